// `npm run seed -- --reset` where the media are shared: it removes the service's own files in the
// folder or the bucket and nothing else there, and on PostgreSQL it refuses while service
// processes still run on the database, unless forced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killGroup, runToEnd, startServiceProcess, type ServiceProcess } from '../core/serviceProcess.ts';
import { excludeServices, holdPresence } from '../db/presence.ts';
import { engines, postgresDatabase } from '../db/testing/engines.ts';
import { OWN_ENTRY } from '../media/store/names.ts';
import { startLocalS3, type LocalS3 } from '../media/store/testing/localS3.ts';
import type { Env } from '../settings.ts';

/**
 * Undo steps, run last in first out, because later resources use earlier ones: the S3 client is
 * destroyed before its server closes. Taking them all out of the list first keeps a failed cleanup
 * from running again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-reset-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Looks like a stored picture, a two-letter folder and 32 hex digits with .png, but carries one
 * more suffix. A reset that matched only the beginning of names would delete it.
 */
const FOREIGN_NAME = `ab/${'ab'.repeat(16)}.png.backup`;

/** The files of a media folder, by their names in it. */
function filesIn(dir: string): string[] {
  // A folder not created yet counts as empty.
  if (!fs.existsSync(dir)) return [];
  // The recursive listing includes directories, hence the filter. Separators become slashes so
  // that names match OWN_ENTRY and the expected lists on every platform.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

/**
 * Hides whether the media are in a folder or a bucket, so that one test body serves both. env is
 * what points a seed or service process at the place.
 */
interface SharedMedia {
  env: Env;
  /** Everything in the folder or the bucket. */
  entries(): string[];
  /** Puts something of another program where the media are. */
  addForeign(name: string): Promise<void>;
  /** The service's own entries among `entries()`. */
  own(): string[];
}

async function sharedFolder(): Promise<SharedMedia> {
  const mediaDir = freshDir();
  return {
    env: { MEDIA_DIR: mediaDir },
    entries: () => filesIn(mediaDir),
    async addForeign(name) {
      // Foreign names may hold a folder, as in cd/readme.md, which has to exist before the write.
      fs.mkdirSync(path.dirname(path.join(mediaDir, name)), { recursive: true });
      fs.writeFileSync(path.join(mediaDir, name), 'not the service’s');
    },
    own: () => filesIn(mediaDir).filter((name) => OWN_ENTRY.test(name)),
  };
}

async function sharedBucket(): Promise<SharedMedia> {
  const s3: LocalS3 = await startLocalS3();
  cleanups.push(() => s3.close());
  // Keys outside this prefix belong to others, even when the rest of the key has the shape of a
  // service file, as under other-deployment/. own therefore checks the prefix and matches only
  // what follows it.
  const prefix = 'quorvel/';
  // A client of the test's own, so foreign objects arrive without the service's storage code. Path
  // style puts the bucket in the path, so the local endpoint needs no host name per bucket.
  const client = new S3Client({
    endpoint: s3.env.S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID ?? '', secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY ?? '' },
  });
  cleanups.push(() => client.destroy());
  return {
    env: { ...s3.env, S3_PREFIX: prefix },
    entries: () => s3.keys(),
    async addForeign(name) {
      await client.send(new PutObjectCommand({ Bucket: s3.env.S3_BUCKET, Key: name, Body: 'not the service’s' }));
    },
    own: () => s3.keys().filter((key) => key.startsWith(prefix) && OWN_ENTRY.test(key.slice(prefix.length))),
  };
}

/**
 * Runs the seed command as a process of its own. With SEED_WORKS at 0 the demo works are skipped,
 * which saves their encoding; env comes last, so a caller may override it.
 */
const seed = (env: Env, args: string[] = []) => runToEnd('seedCli.ts', { SEED_WORKS: '0', ...env }, args);

describe.runIf(engines.includes('sqlite'))('a reset of media other things share', () => {
  it.each([
    ['a shared media folder', sharedFolder, ['notes.txt', FOREIGN_NAME, 'cd/readme.md']],
    [
      'a shared bucket',
      sharedBucket,
      ['backups/db.sql', `other-deployment/${'ab/'}${'ab'.repeat(16)}.png`, `quorvel/${FOREIGN_NAME}`],
    ],
  ])(
    'removes the service’s own media from %s and leaves the rest',
    async (_place, open, foreign) => {
      const media = await open();
      const env = { ...media.env, DATA_DIR: freshDir() };
      expect((await seed(env)).code).toBe(0);
      const before = media.own();
      // Without this, a seeding that stored nothing would let the checks after the reset pass on
      // empty lists.
      expect(before.length).toBeGreaterThan(0);
      for (const name of foreign) await media.addForeign(name);

      const reset = await seed(env, ['--reset']);
      expect(reset.code).toBe(0);
      expect(reset.output).toContain(`Removed ${before.length} media files of the service.`);
      const after = media.own();
      // Seeded afresh under new names: nothing of before is left.
      expect(after.length).toBe(before.length);
      expect(after.filter((name) => before.includes(name))).toEqual([]);
      // Everything that is not the service's must be exactly the foreign set, so a lost foreign
      // file fails the test just as a stray new one does.
      expect(media.entries().filter((name) => !after.includes(name))).toEqual([...foreign].sort());
    },
    60_000,
  );
});

/**
 * Asks over a connection of its own. count(*) is a bigint, which pg returns as text, hence the
 * Number.
 */
const usersIn = async (url: string): Promise<number> => {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query('SELECT count(*) AS n FROM users')).rows[0].n);
  } finally {
    await client.end();
  }
};

/** Service processes holding their mark on the database, asked as a reset would. */
const runningOn = async (url: string): Promise<number> => {
  // Released straight away, since a service starting meanwhile would have to wait for it. The
  // count was taken when the exclusion was acquired and is still readable afterwards.
  const exclusion = await excludeServices(url);
  await exclusion.release();
  return exclusion.running;
};

describe.runIf(engines.includes('postgres'))('a reset of a database service processes run on', () => {
  it('refuses, in one line, while any runs, counts one killed as gone, and goes ahead once they stop', async () => {
    const database = await postgresDatabase();
    cleanups.push(() => database.drop());
    const media = await sharedFolder();
    const root = freshDir();
    // All processes share the database and the media, but each has its own data folder and
    // instance id, like separate deployments of one service.
    const env = (name: string): Env => ({
      ...media.env,
      DATABASE_URL: database.url,
      DATA_DIR: path.join(root, name),
      INSTANCE_ID: name,
      SEED_WORKS: '0',
    });
    const running: ServiceProcess[] = [];
    // Registered before the first start and read only at cleanup, so if the second process fails
    // to start, the first is still killed.
    cleanups.push(() => running.forEach(killGroup));
    for (const name of ['a', 'b']) running.push(await startServiceProcess(env(name)));
    const [a, b] = running as [ServiceProcess, ServiceProcess];
    await media.addForeign('notes.txt');
    // Taken once both services are up, and with the foreign file included; each refusal must leave
    // exactly this behind.
    const files = media.entries();
    const users = await usersIn(database.url);

    // Expects exit code 1, a single exact line, and files and users untouched. The argument
    // carries its verb, because the message changes between "processes are" and "process is".
    const refusedBy = async (count: string) => {
      const refused = await seed(env('reset'), ['--reset']);
      expect(refused.code).toBe(1);
      expect(refused.output.trim()).toBe(
        `Not reset: ${count} still running on the database at DATABASE_URL; stop them first, or add --force if they are gone.`,
      );
      expect(media.entries()).toEqual(files);
      expect(await usersIn(database.url)).toBe(users);
    };
    await refusedBy('2 service processes are');

    // A killed process's mark goes with its connection.
    process.kill(-a.pid, 'SIGKILL');
    await a.exited;
    // Polled, because the database may notice the broken connection only some time after the
    // process has exited.
    await vi.waitFor(async () => expect(await runningOn(database.url)).toBe(1), { timeout: 10_000 });
    await refusedBy('1 service process is');

    process.kill(b.pid, 'SIGTERM');
    // Exit code 0 shows that the service stopped in an orderly way on SIGTERM, unlike the killed
    // one above.
    expect(await b.exited).toBe(0);
    const reset = await seed(env('reset'), ['--reset']);
    expect(reset.code).toBe(0);
    expect(reset.output).toContain('Demo content created');
    expect(media.entries()).toContain('notes.txt');
    // No earlier file of the service may survive, while the foreign file checked above must.
    expect(media.own().filter((name) => files.includes(name))).toEqual([]);
  }, 120_000);

  it('goes ahead under a running process when forced', async () => {
    const database = await postgresDatabase();
    cleanups.push(() => database.drop());
    const media = await sharedFolder();
    const root = freshDir();
    const env = (name: string): Env => ({ ...media.env, DATABASE_URL: database.url, DATA_DIR: path.join(root, name) });
    const service = await startServiceProcess(env('a'));
    cleanups.push(() => killGroup(service));
    const files = media.own();
    // The service started above keeps running throughout. --force turns the refusal into a notice
    // that still states how many processes were seen.
    const forced = await seed(env('reset'), ['--reset', '--force']);
    expect(forced.code).toBe(0);
    expect(forced.output).toContain('Resetting although 1 service process is seen running on the database (--force).');
    expect(media.own().filter((name) => files.includes(name))).toEqual([]);
  }, 60_000);

  it('makes a service that starts during a reset wait for its end', async () => {
    const database = await postgresDatabase();
    cleanups.push(() => database.drop());
    // The test itself holds the exclusion here, in the place of a reset under way.
    const exclusion = await excludeServices(database.url);
    expect(exclusion.running).toBe(0);
    // marked turns true only when the presence is granted, and told counts how often the waiting
    // service was notified.
    let marked = false;
    let told = 0;
    const events = { onWait: () => (told += 1), onLost: () => undefined };
    // Not awaited here: it resolves only after the exclusion is released further down, so awaiting
    // it now would hang the test.
    const presence = holdPresence(database.url, events).then((held) => {
      marked = true;
      return held;
    });
    const waiting = async () => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // An advisory lock not yet granted means that somebody is queued for it. The cast to int
        // makes pg return a number, which toBe(1) needs.
        const sql = "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted";
        return (await client.query<{ n: number }>(sql)).rows[0]?.n;
      } finally {
        await client.end();
      }
    };
    // Wait until the lock request is really queued. Otherwise marked could be false merely because
    // holdPresence had not got that far.
    await vi.waitFor(async () => expect(await waiting()).toBe(1), { timeout: 10_000 });
    expect(marked).toBe(false);
    expect(told).toBe(1);
    await exclusion.release();
    const held = await presence;
    // Once the exclusion is gone the presence is granted, and a reset asking now would count this
    // one holder.
    expect(await runningOn(database.url)).toBe(1);
    await held.release();
    await vi.waitFor(async () => expect(await runningOn(database.url)).toBe(0), { timeout: 10_000 });
  });
});
