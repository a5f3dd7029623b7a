// Bounded loops of HTTP requests on loopback: throughput, p99 latency, and the tables they print.
import http from 'node:http';

export const WARM_UP = 300;
export const CONCURRENCY = 16;

export interface Result {
  name: string;
  rps: number;
  p99: number;
}

export interface Load {
  paths: (i: number) => string;
  authorization: string;
  /** A JSON body sent with POST; GET without it. */
  body?: string;
  requests: number;
}

export async function measure(name: string, port: number, load: Load): Promise<Result> {
  const { paths, authorization, body, requests } = load;
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const headers = body ? { authorization, 'content-type': 'application/json' } : { authorization };
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: url, agent, headers, method: body ? 'POST' : 'GET' },
        (res) => {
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
  const run = async (count: number, latencies?: number[]) => {
    let next = 0;
    const worker = async () => {
      while (next < count) {
        const i = next++;
        const started = performance.now();
        await get(paths(i));
        latencies?.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  };
  await run(WARM_UP);
  const latencies: number[] = [];
  const started = performance.now();
  await run(requests, latencies);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { name, rps: requests / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 };
}

export function median(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.rps - b.rps);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (!middle) throw new Error('no results');
  return middle;
}

/** Each row beside the first (or beside the row `against` answers for it). */
export function printTable(
  heading: string,
  results: Result[],
  ratioName: string,
  against: (row: Result, index: number) => Result | undefined = () => results[0],
): void {
  console.log(`\n${heading}\n`);
  console.log('route'.padEnd(44), 'req/s'.padStart(9), 'p99 ms'.padStart(9), ratioName.padStart(12));
  results.forEach((r, i) => {
    const base = against(r, i);
    const ratio = base ? (r.rps / base.rps).toFixed(2) : '';
    console.log(r.name.padEnd(44), r.rps.toFixed(0).padStart(9), r.p99.toFixed(2).padStart(9), ratio.padStart(12));
  });
}
