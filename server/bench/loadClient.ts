// The load client's process: runs each load it is sent and answers its throughput and p99.
import http from 'node:http';
import { WARM_UP, type LoadOrder } from './load.ts';

async function run(order: LoadOrder): Promise<{ rps: number; p99: number }> {
  const { ports, path, body, requests, concurrency } = order;
  // A single caller becomes a list of one, so the rotation below needs no special case.
  const callers = typeof order.authorization === 'string' ? [order.authorization] : order.authorization;
  // The agent's cap counts per service; the workers bound what is in flight in all.
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const get = (url: string, i: number) =>
    new Promise<void>((resolve, reject) => {
      // The request index picks both caller and port: with 24 callers and 3 ports, request 25 goes
      // out as caller 1 to port 1.
      const authorization = callers[i % callers.length] ?? '';
      const headers = body ? { authorization, 'content-type': 'application/json' } : { authorization };
      const port = ports[i % ports.length];
      const req = http.request(
        { host: '127.0.0.1', port, path: url, agent, headers, method: body ? 'POST' : 'GET' },
        (res) => {
          // The body is read to its end, so a latency covers the full reply and the kept-alive
          // socket can be reused.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const code = (JSON.parse(Buffer.concat(chunks).toString()) as { code?: number }).code;
            if (res.statusCode === 200 && code === 200) resolve();
            else reject(new Error(`${url}: HTTP ${res.statusCode}, code ${code}`));
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const loop = async (count: number, latencies?: number[]) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        // No await stands between the test and the increment, so two workers cannot take the same
        // index.
        const i = next++;
        const started = performance.now();
        // Indexes 0 to 49 give pages 1 to 50, and index 50 starts again at 1.
        await get(path.replace('{page}', String((i % 50) + 1)), i);
        latencies?.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };
  await loop(order.warmUp ?? WARM_UP);
  const latencies: number[] = [];
  const started = performance.now();
  await loop(requests, latencies);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // For 4000 requests the p99 is the sorted entry at index 3960. The rate divides by the elapsed
  // time of the whole loop, not by summed latencies.
  return { rps: requests / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

// Each order gets one answer, and a failure travels as an object with an error key, by which the
// parent tells the two apart.
process.on('message', (order: LoadOrder) => {
  run(order).then(
    (answer) => process.send?.(answer),
    (err: unknown) => process.send?.({ error: err instanceof Error ? err.message : String(err) }),
  );
});
