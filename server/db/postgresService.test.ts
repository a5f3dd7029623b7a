// `DATABASE_URL=postgres://… npm run server`: the real service process, kept on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptField } from '../auth/fieldCipher.ts';
import { killGroup, runToEnd, startServiceProcess, type ServiceProcess } from '../core/serviceProcess.ts';
import { readSettings } from '../settings.ts';
import { freePort, startCluster, type Cluster } from './testing/postgresCluster.ts';
import { postgresDatabase } from './testing/engines.ts';

const settings = readSettings({});
const BASIC = `Basic ${settings.clientCredential}`;

let service: ServiceProcess | undefined;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  killGroup(service);
  service = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-service-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function ask<T>(url: string, auth: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(new URL(url, service?.url), {
    method: init.method ?? 'GET',
    headers: { authorization: auth, ...(init.body ? { 'content-type': 'application/json' } : {}) },
    ...(init.body ? { body: JSON.stringify(init.body) } : {}),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 200) throw new Error(`${url}: ${reply.code} ${reply.msg}`);
  return reply.data;
}

async function signIn(phone: string): Promise<string> {
  await ask('/api/auth/getSmsCode', BASIC, { method: 'POST', body: { phone } });
  const code = await ask<string>(`/api/__test/smsCode?phone=${phone}`, BASIC);
  const { token } = await ask<{ token: string }>('/api/auth/token', BASIC, {
    method: 'POST',
    body: {
      phone: encryptField(phone, settings.fieldKey),
      smsCode: code,
      isBody: true,
      grantType: encryptField('phone_sms', settings.fieldKey),
    },
  });
  return `Bearer ${token}`;
}

interface Task {
  taskStatus: string;
  resultUrl: string;
}

async function finished(bearer: string, id: number): Promise<Task> {
  for (let wait = 0; wait < 300; wait++) {
    const task = await ask<Task>(`/api/ai/task/detail?id=${id}`, bearer);
    if (!['QUEUED', 'RUNNING', 'RENDERING'].includes(task.taskStatus)) return task;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`task ${id} did not finish`);
}

async function stop(running: ServiceProcess): Promise<number | null> {
  process.kill(running.pid, 'SIGTERM');
  return running.exited;
}

describe('the service process on PostgreSQL', () => {
  it('keeps accounts, points, tasks and their files across a stop and a start', async () => {
    const database = await postgresDatabase();
    cleanups.push(() => database.drop());
    const env = { DATA_DIR: freshDataDir(), DATABASE_URL: database.url };

    service = await startServiceProcess(env);
    const bearer = await signIn('13900000001');
    const id = await ask<number>('/api/ai/image/textToImage/v2', bearer, {
      method: 'POST',
      body: {
        isBody: true,
        count: 1,
        prompt: '月光下的猫',
        aiFunction: 'text_to_image',
        aspectRatio: '竖屏',
        model: 'quorvel-image-pro',
      },
    });
    const made = await finished(bearer, id);
    expect(made.taskStatus).toBe('SUCCEEDED');
    const points = await ask<unknown>('/api/sys/user/getUserPoint', bearer);
    expect(await stop(service)).toBe(0);
    // The rows are in PostgreSQL, not in a file beside the media.
    expect(fs.existsSync(path.join(env.DATA_DIR, 'quorvel.db'))).toBe(false);

    service = await startServiceProcess(env);
    expect(service.output()).not.toContain('demo content created');
    expect(await ask<Task>(`/api/ai/task/detail?id=${id}`, bearer)).toEqual(made);
    expect(await ask<unknown>('/api/sys/user/getUserPoint', bearer)).toEqual(points);
    const picture = await fetch(new URL(made.resultUrl, service.url));
    expect(picture.status).toBe(200);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);
    expect(await stop(service)).toBe(0);
  });

  it('empties the database on `npm run seed -- --reset` and seeds it afresh', async () => {
    const database = await postgresDatabase();
    cleanups.push(() => database.drop());
    const env = { DATA_DIR: freshDataDir(), DATABASE_URL: database.url };
    const users = async (): Promise<number> => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return Number((await client.query('SELECT count(*) AS n FROM users')).rows[0].n);
      } finally {
        await client.end();
      }
    };

    expect((await runToEnd('seedCli.ts', env)).output).toContain('Demo content created');
    const seeded = await users();
    service = await startServiceProcess(env);
    await signIn('13900000002');
    expect(await stop(service)).toBe(0);
    expect(await users()).toBe(seeded + 1);
    expect((await runToEnd('seedCli.ts', env)).output).toContain('already holds the demo content');

    const reset = await runToEnd('seedCli.ts', env, ['--reset']);
    expect(reset.code).toBe(0);
    expect(reset.output).toContain('Demo content created');
    expect(await users()).toBe(seeded);
  });
});

describe('a wrong DATABASE_URL', () => {
  const PASSWORD = 'hunter2-secret';
  // Its own cluster, asking for passwords: the run's trusts every connection from the machine.
  let guarded: Cluster;
  beforeAll(async () => {
    guarded = await startCluster({ password: PASSWORD });
  });
  afterAll(() => guarded?.stop());

  const withPassword = (password: string, database = 'postgres'): string => {
    const url = new URL(guarded.url);
    url.password = password;
    url.pathname = `/${database}`;
    return url.href;
  };

  it.each([
    [
      'a refused connection',
      async () => `postgres://quorvel:${PASSWORD}@127.0.0.1:${await freePort()}/quorvel`,
      /refused the connection/,
    ],
    ['a wrong password', async () => withPassword(`${PASSWORD}-not`), /refused the user name or password/],
    ['a database not made yet', async () => withPassword(PASSWORD, 'no_such_db'), /does not exist: create it first/],
    [
      'an address of another kind',
      async () => `mysql://quorvel:${PASSWORD}@127.0.0.1/quorvel`,
      /DATABASE_URL must be a postgres:\/\/ address/,
    ],
  ])('stops the start on %s with one line that keeps the password', async (_, address, told) => {
    const { code, output } = await runToEnd('main.ts', { DATA_DIR: freshDataDir(), DATABASE_URL: await address() });
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(told);
    expect(output).not.toContain('hunter2');
  });

  it('stops `npm run seed -- --reset` on an address of another kind with the same line', async () => {
    const env = { DATA_DIR: freshDataDir(), DATABASE_URL: `mysql://quorvel:${PASSWORD}@127.0.0.1/quorvel` };
    const { code, output } = await runToEnd('seedCli.ts', env, ['--reset']);
    expect(code).toBe(1);
    expect(output.trim()).toBe('DATABASE_URL must be a postgres:// address');
  });

  it('starts with the right password on that cluster', async () => {
    service = await startServiceProcess({ DATA_DIR: freshDataDir(), DATABASE_URL: withPassword(PASSWORD) });
    expect(await stop(service)).toBe(0);
  });
});
