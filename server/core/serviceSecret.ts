// Secrets the service hashes and signs with. On SQLite each lives in a file of the data folder, as
// the database does. Processes on one PostgreSQL have folders of their own, yet a code sent through
// one must check through another and an order signed by one must verify on another: there the
// first process to start makes the secret in the database and every other one reads it.
import crypto from 'node:crypto';
import type { DataLayer } from '../db/engine.ts';

const SECRET_BYTES = 32;

export async function serviceSecret(data: DataLayer, name: string, inFolder: () => Buffer): Promise<Buffer> {
  if (data.engine === 'sqlite') return inFolder();
  const key = `secret:${name}`;
  await data.db
    .insertInto('service_meta')
    .values({ key, value: crypto.randomBytes(SECRET_BYTES).toString('hex') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await data.db.selectFrom('service_meta').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'hex');
}
