// Helpers for service tests: a service on its own temporary data directory, and signed-in users.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Logger, ServerModule } from '../context.ts';
import { createServer, type Service, type ServiceOptions } from '../app.ts';
import { readSettings, type Env } from '../settings.ts';
import { encryptField } from '../auth/fieldCipher.ts';
import { createLogger } from './logger.ts';
import { BUDGET_WINDOW_MS } from './writeBudget.ts';
import type { Engine } from '../db/engine.ts';

export interface TestService extends Service {
  dataDir: string;
  engine: Engine;
  basic: string;
  /** Closes the service; with `keepData` the directory stays for a restart. */
  close(keepData?: boolean): Promise<void>;
  /** A fresh service on the same data directory, as after a restart. */
  restart(): Promise<TestService>;
}

/** The engine of the service tests: SQLite, or PostgreSQL when the run says TEST_ENGINE=postgres. */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

// Loaded only for PostgreSQL runs: it reads the run's server from the test runner.
async function freshPostgresDatabase(): Promise<TestDatabase> {
  const { postgresDatabase } = await import('../db/testing/engines.ts');
  return postgresDatabase();
}

export async function startTestService(
  modules: ServerModule[],
  env: Env = {},
  dataDir?: string,
  log: Logger = createLogger('silent'),
  options: Omit<ServiceOptions, 'log'> = {},
): Promise<TestService> {
  return startOn(modules, env, dataDir, { ...options, log }, await databaseFor(env, dataDir));
}

// On PostgreSQL the database belongs with the data folder: a service started again on a folder
// (a restart) finds the rows it left, and the folder's removal drops them.
const databasesOfFolders = new Map<string, TestDatabase>();

async function databaseFor(env: Env, dataDir: string | undefined): Promise<TestDatabase | undefined> {
  if (testEngine !== 'postgres' || env.DATABASE_URL) return undefined;
  const kept = dataDir === undefined ? undefined : databasesOfFolders.get(dataDir);
  return kept ?? (await freshPostgresDatabase());
}

async function startOn(
  modules: ServerModule[],
  env: Env,
  dataDir: string | undefined,
  options: ServiceOptions,
  database: TestDatabase | undefined,
): Promise<TestService> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
  const serviceEnv: Env = database ? { ...env, DATABASE_URL: database.url } : env;
  const fullEnv: Env = {
    PORT: '0',
    DATA_DIR: dir,
    DIST_DIR: path.join(dir, 'no-dist'),
    TASK_SPEED: 'manual',
    TEST_HOOKS: '1',
    SMS_SENDER: 'none',
    ...serviceEnv,
  };
  const settings = readSettings(fullEnv);
  const service = await createServer(settings, modules, options);
  await service.app.ready();
  if (database) databasesOfFolders.set(dir, database);
  const close = async (keepData = false): Promise<void> => {
    await service.app.close();
    if (keepData) return;
    fs.rmSync(dir, { recursive: true, force: true });
    databasesOfFolders.delete(dir);
    await database?.drop();
  };
  return {
    ...service,
    dataDir: dir,
    engine: testEngine,
    basic: `Basic ${settings.clientCredential}`,
    close,
    restart: async () => {
      await close(true);
      return startOn(modules, env, dir, options, database);
    },
  };
}

/** Moves the services' clocks a second into the next write-budget minute, so a few writes share one. */
export function intoNextMinute(...services: Service[]): void {
  const shift = BUDGET_WINDOW_MS - (Date.now() % BUDGET_WINDOW_MS) + 1000;
  for (const service of services) service.clock.shift(shift);
}

let nextPhone = 13800000000;

/** A new mainland number for each call, so tests never share an account by accident. */
export function freshPhone(): string {
  nextPhone += 1;
  return String(nextPhone);
}

export interface SignedIn {
  token: string;
  id: number;
  phone: string;
  bearer: string;
}

/** Signs in through the real endpoints, reading the code through the test hook. */
export async function signIn(app: FastifyInstance, phone = freshPhone(), fieldKey?: string): Promise<SignedIn> {
  const basic = `Basic ${readSettings({}).clientCredential}`;
  const key = fieldKey ?? readSettings({}).fieldKey;
  const sent = await app.inject({
    method: 'POST',
    url: '/api/auth/getSmsCode',
    headers: { authorization: basic },
    payload: { phone },
  });
  if (sent.json().code !== 200) throw new Error(`getSmsCode refused: ${sent.body}`);
  const code = (await app.inject({ method: 'GET', url: `/api/__test/smsCode?phone=${phone}` })).json().data as string;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/token',
    headers: { authorization: basic, 'content-type': 'application/json' },
    payload: {
      phone: encryptField(phone, key),
      smsCode: code,
      isBody: true,
      grantType: encryptField('phone_sms', key),
    },
  });
  const body = res.json() as { code: number; data: { token: string; id: number } };
  if (body.code !== 200) throw new Error(`sign-in refused: ${res.body}`);
  return { token: body.data.token, id: body.data.id, phone, bearer: `Bearer ${body.data.token}` };
}

export interface FormPart {
  name: string;
  content: Buffer | string;
  filename?: string;
  contentType?: string;
}

/** A multipart body for app.inject. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quorvel${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`;
    const type = part.filename ? `\r\nContent-Type: ${part.contentType ?? 'application/octet-stream'}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
