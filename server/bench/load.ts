// Bounded loops of HTTP requests on loopback, sent from a process of their own so that the
// client's parsing and sockets do not share the measured service's event loop; throughput,
// p99 latency, medians of rounds, and the tables they print.
import { fork, type ChildProcess } from 'node:child_process';

export const WARM_UP = 300;
export const CONCURRENCY = 16;

export interface Result {
  name: string;
  rps: number;
  p99: number;
}

export interface Load {
  /** The request's path; `{page}` stands for a page from 1 to 50, turning with each request. */
  path: string;
  /** One caller, or several taken in turn, request by request. */
  authorization: string | readonly string[];
  /** A JSON body sent with POST; GET without it. */
  body?: string;
  requests: number;
  /** Requests sent first and not measured. */
  warmUp?: number;
}

export interface LoadOrder extends Load {
  /** The services' ports, taken in turn, request by request. */
  ports: readonly number[];
  concurrency: number;
}

export interface LoadClient {
  /** The load sent to one service, or spread round-robin over several. */
  measure(name: string, ports: number | readonly number[], load: Load): Promise<Result>;
  close(): void;
}

/** One client process for the whole run; its loads run one at a time. */
export function startLoadClient(): LoadClient {
  const child: ChildProcess = fork(new URL('./loadClient.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
  });
  let queue: Promise<unknown> = Promise.resolve();
  const ask = (order: LoadOrder) =>
    new Promise<{ rps: number; p99: number }>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the load client ended (${code})`));
      child.once('exit', onExit);
      child.once('message', (answer: { rps: number; p99: number } | { error: string }) => {
        child.off('exit', onExit);
        if ('error' in answer) reject(new Error(answer.error));
        else resolve(answer);
      });
      child.send(order);
    });
  return {
    measure(name, ports, load) {
      const order = { ...load, ports: typeof ports === 'number' ? [ports] : ports, concurrency: CONCURRENCY };
      const result = queue.then(() => ask(order)).then(({ rps, p99 }) => ({ name, rps, p99 }));
      queue = result.catch(() => undefined);
      return result;
    },
    close: () => child.kill(),
  };
}

/**
 * Several client processes sending one load together, each its share of the requests with
 * CONCURRENCY in flight, so that the client is never what limits several services.
 */
export function startLoadTeam(size: number): LoadClient {
  const clients = Array.from({ length: size }, () => startLoadClient());
  return {
    async measure(name, ports, load) {
      const all = typeof ports === 'number' ? [ports] : ports;
      const share = Math.ceil(load.requests / size);
      // Each client begins at another service, so that no service gets every first request.
      const results = await Promise.all(
        clients.map((client, i) =>
          client.measure(name, [...all.slice(i % all.length), ...all.slice(0, i % all.length)], {
            ...load,
            requests: share,
          }),
        ),
      );
      // They run over the same span: their rates add up; the slowest tail is the team's.
      return {
        name,
        rps: results.reduce((sum, r) => sum + r.rps, 0),
        p99: Math.max(...results.map((r) => r.p99)),
      };
    },
    close: () => clients.forEach((client) => client.close()),
  };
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
  console.log('route'.padEnd(48), 'req/s'.padStart(9), 'p99 ms'.padStart(9), ratioName.padStart(12));
  results.forEach((r, i) => {
    const base = against(r, i);
    const ratio = base ? (r.rps / base.rps).toFixed(2) : '';
    console.log(r.name.padEnd(48), r.rps.toFixed(0).padStart(9), r.p99.toFixed(2).padStart(9), ratio.padStart(12));
  });
}
