// The public page and the picture submit served by one service process and by three on one
// PostgreSQL: real `npm run server` processes sharing a media folder, each with its own data
// folder, the requests spread round-robin over them by as many client processes as there are
// services. The same three processes serve both rows (one of them alone, then all three) and
// the rounds alternate, so that both see the same data and the same machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killGroup, startServiceProcess, type ServiceProcess } from '../core/serviceProcess.ts';
import { median, startLoadTeam, type Load, type Result } from './load.ts';

export const PROCESSES = 3;
const REQUESTS_PER_PROCESS = 4000;
const SUBMITS_PER_PROCESS = 1000;

export interface ScalingLoads {
  /** The public page, with the client credential. */
  publicPage: Omit<Load, 'requests'>;
  /** A picture submit, by callers taken in turn. */
  submit: Omit<Load, 'requests'>;
}

export interface Scaling {
  one: Result[];
  several: Result[];
}

async function startProcesses(databaseUrl: string, root: string): Promise<ServiceProcess[]> {
  const mediaDir = path.join(root, 'media');
  const started: ServiceProcess[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) {
      started.push(
        await startServiceProcess({
          DATABASE_URL: databaseUrl,
          DATA_DIR: path.join(root, `process-${i}`),
          MEDIA_DIR: mediaDir,
          DIST_DIR: path.join(root, 'no-dist'),
          INSTANCE_ID: `bench-${i}`,
          // Serving is measured: the submits stay queued, as with the in-process rows' manual speed.
          WORKER: 'off',
          TASK_SPEED: 'manual',
          TEST_HOOKS: '0',
          LOG_LEVEL: 'warn',
          WRITES_PER_MINUTE: '100000000',
          UNFINISHED_TASKS_PER_USER: '100000000',
        }),
      );
    }
  } catch (error) {
    started.forEach(killGroup);
    throw error;
  }
  return started;
}

const portOf = (service: ServiceProcess): number => Number(new URL(service.url).port);

async function stopAll(services: ServiceProcess[]): Promise<void> {
  for (const service of services) {
    service.child.kill('SIGTERM');
    await service.exited;
  }
}

/** One unmeasured round of each, then the median of `rounds` that alternate one and all. */
export async function measureScaling(databaseUrl: string, loads: ScalingLoads, rounds: number): Promise<Scaling> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scaling-'));
  const alone = startLoadTeam(1);
  const together = startLoadTeam(PROCESSES);
  let services: ServiceProcess[] = [];
  try {
    services = await startProcesses(databaseUrl, root);
    const ports = services.map(portOf);
    const rows = [
      { name: 'public page', load: loads.publicPage, requests: REQUESTS_PER_PROCESS },
      { name: 'picture submit', load: loads.submit, requests: SUBMITS_PER_PROCESS },
    ];
    const run = async (count: 1 | typeof PROCESSES) => {
      const team = count === 1 ? alone : together;
      const results: Result[] = [];
      for (const row of rows) {
        const label = `${row.name}, ${count} process${count === 1 ? '' : 'es'}`;
        results.push(await team.measure(label, ports.slice(0, count), { ...row.load, requests: row.requests * count }));
      }
      return results;
    };
    await run(1);
    await run(PROCESSES);
    const one: Result[][] = [];
    const several: Result[][] = [];
    for (let round = 0; round < rounds; round++) {
      one.push(await run(1));
      several.push(await run(PROCESSES));
    }
    const medians = (of: Result[][]) => rows.map((_, i) => median(of.map((results) => results[i] as Result)));
    return { one: medians(one), several: medians(several) };
  } finally {
    alone.close();
    together.close();
    await stopAll(services);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
