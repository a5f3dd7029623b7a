// Every setting of the service comes from the environment, each with a default for local use.
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { appSettingDefaults } from '../config/settings.ts';
import type { ServerSettings } from './context.ts';
import { fieldKeyBytes } from './auth/fieldCipher.ts';
import { LOG_LEVELS, logLevelFrom } from './core/logger.ts';
import { readS3Settings } from './media/store/s3Settings.ts';
import { readProviderSettings } from './providers/settings.ts';

export type Env = Record<string, string | undefined>;

/** A setting the service cannot start with; its message names the setting, never its value. */
export class SettingError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || host.startsWith('127.');
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = /^\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < min) throw new SettingError(`${name} must be an integer of at least ${min}`);
  return value;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw))
    throw new SettingError(`${name} must be one of ${allowed.join(', ')}`);
  return raw as T;
}

/** The built app, if it has been built: DIST_DIR, else dist/ at the project root. */
function builtAppDir(env: Env): string | undefined {
  const dir = env.DIST_DIR ? path.resolve(env.DIST_DIR) : path.resolve(import.meta.dirname, '..', 'dist');
  return fs.existsSync(path.join(dir, 'index.html')) ? dir : undefined;
}

/** PostgreSQL when DATABASE_URL names one; otherwise the embedded SQLite file in DATA_DIR. */
function databaseUrl(env: Env): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  // Never echo the value: it carries the database password.
  if (!/^postgres(ql)?:\/\/\S+$/i.test(raw)) throw new SettingError('DATABASE_URL must be a postgres:// address');
  return raw;
}

/** Names this process in the task leases it holds: unique among the processes on one database. */
function instanceId(env: Env): string {
  const raw = env.INSTANCE_ID?.trim();
  if (!raw) return `${os.hostname()}:${process.pid}`;
  if (!/^[\w.:@-]{1,100}$/.test(raw)) throw new Error('INSTANCE_ID must be 1 to 100 letters, digits or . _ : @ -');
  return raw;
}

/** An origin only: scheme, host and port, nothing after. */
function publicOrigin(env: Env): string | undefined {
  const raw = env.PUBLIC_ORIGIN?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== raw.replace(/\/$/, '')) {
    throw new Error('PUBLIC_ORIGIN must be an origin such as https://quorvel.example');
  }
  return url.origin;
}

export function readSettings(env: Env): ServerSettings {
  const host = env.HOST || '127.0.0.1';
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const corsOrigins = (env.CORS_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  const distDir = builtAppDir(env);
  const fieldKey = env.FIELD_KEY || appSettingDefaults.FIELD_KEY;
  fieldKeyBytes(fieldKey);
  const mediaStore = oneOf(env, 'MEDIA_STORE', ['fs', 's3'] as const, 'fs');
  // A folder's files have no address of their own to send a browser to.
  if (mediaStore === 'fs' && env.MEDIA_REDIRECT?.trim() === 'presigned') {
    throw new SettingError('MEDIA_REDIRECT=presigned needs MEDIA_STORE=s3: the fs store serves its files itself');
  }
  return {
    port: int(env, 'PORT', 8787),
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    mediaStore,
    mediaDir: env.MEDIA_DIR?.trim() ? path.resolve(env.MEDIA_DIR.trim()) : path.join(dataDir, 'media'),
    s3: mediaStore === 's3' ? readS3Settings(env) : undefined,
    tmpDir: path.join(dataDir, 'tmp'),
    fieldKey,
    clientCredential: env.CLIENT_CREDENTIAL || appSettingDefaults.CLIENT_CREDENTIAL,
    taskSpeed: oneOf(env, 'TASK_SPEED', ['normal', 'fast', 'manual'] as const, 'normal'),
    review: oneOf(env, 'REVIEW', ['auto', 'manual'] as const, 'auto'),
    worker: oneOf(env, 'WORKER', ['on', 'off'] as const, 'on') === 'on',
    instanceId: instanceId(env),
    taskLeaseMs: int(env, 'TASK_LEASE_MS', 30_000, 1000),
    // Printing codes to the terminal is only for a machine nobody else can reach.
    smsSender: oneOf(env, 'SMS_SENDER', ['console', 'none'] as const, isLoopbackHost(host) ? 'console' : 'none'),
    testHooks: env.TEST_HOOKS === '1',
    randomSeed: int(env, 'RANDOM_SEED', 20250101),
    seedWorks: int(env, 'SEED_WORKS', 60),
    publishReward: int(env, 'PUBLISH_REWARD', 2),
    corsOrigins,
    publicOrigin: publicOrigin(env),
    payment: oneOf(env, 'PAYMENT', ['simulated', 'off'] as const, 'simulated'),
    distDir,
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 3000),
    limits: {
      smsPerNumberPerMinute: int(env, 'SMS_PER_NUMBER_PER_MINUTE', 1, 1),
      smsPerNumberPerHour: int(env, 'SMS_PER_NUMBER_PER_HOUR', 5, 1),
      smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 20, 1),
      smsWrongTries: int(env, 'SMS_WRONG_TRIES', 5, 1),
      smsWrongTriesPerNumberPerHour: int(env, 'SMS_WRONG_TRIES_PER_NUMBER_PER_HOUR', 20, 1),
      writesPerMinute: int(env, 'WRITES_PER_MINUTE', 120, 1),
      unfinishedTasksPerUser: int(env, 'UNFINISHED_TASKS_PER_USER', 10, 1),
      ffmpegConcurrency: int(env, 'FFMPEG_CONCURRENCY', 2, 1),
      chatSocketsPerUser: int(env, 'CHAT_SOCKETS_PER_USER', 3, 1),
      tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
      tokenIdleDays: int(env, 'TOKEN_IDLE_DAYS', 14, 1),
      adminRequestsPerMinute: int(env, 'ADMIN_REQUESTS_PER_MINUTE', 300, 1),
    },
    providers: readProviderSettings(env),
  };
}

/** Warnings worth printing at start, e.g. a console SMS sender on a reachable host. */
export function settingWarnings(settings: ServerSettings, env: Env): string[] {
  const warnings: string[] = [];
  if (settings.smsSender === 'console' && !isLoopbackHost(settings.host)) {
    warnings.push(`SMS codes are printed to this terminal while HOST=${settings.host} is reachable by others`);
  }
  if (settings.smsSender === 'none' && !env.SMS_SENDER) {
    warnings.push('no SMS sender: sign-in codes go nowhere (set SMS_SENDER=console to print them here)');
  }
  if (settings.testHooks && !isLoopbackHost(settings.host)) {
    warnings.push('TEST_HOOKS=1 on a reachable host: the hooks still answer loopback callers only');
  }
  if (env.LOG_LEVEL && logLevelFrom(env.LOG_LEVEL) !== env.LOG_LEVEL) {
    warnings.push(`LOG_LEVEL=${env.LOG_LEVEL} is not one of ${LOG_LEVELS.join(', ')}: logging at info`);
  }
  return warnings;
}
