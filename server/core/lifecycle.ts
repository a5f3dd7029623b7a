// First-start seeding and the start of background work, shared by main.ts and the seed command.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext, ServerModule } from '../context.ts';
import { SERVICE_LOCKS, whileHoldingLock } from '../db/heldLock.ts';

const SEEDED_KEY = 'seeded_at';

export async function isSeeded(ctx: ServerContext): Promise<boolean> {
  const row = await ctx.data.db
    .selectFrom('service_meta')
    .select('value')
    .where('key', '=', SEEDED_KEY)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Runs every module's seed once per database: processes starting together on one PostgreSQL
 * seed in turn, and the later ones find it done. Returns whether it seeded now.
 */
export function seedOnce(ctx: ServerContext, modules: ServerModule[]): Promise<boolean> {
  return whileHoldingLock(ctx.data, SERVICE_LOCKS.seed, () => seedUnlessSeeded(ctx, modules));
}

async function seedUnlessSeeded(ctx: ServerContext, modules: ServerModule[]): Promise<boolean> {
  if (await isSeeded(ctx)) return false;
  for (const mod of modules) {
    if (mod.seed) await mod.seed(ctx);
  }
  const value = String(ctx.clock.now());
  await ctx.data.db
    .insertInto('service_meta')
    .values({ key: SEEDED_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
  return true;
}

export function startModules(ctx: ServerContext, modules: ServerModule[]): void {
  for (const mod of modules) mod.start?.(ctx);
}

/** Only the files the service itself writes in DATA_DIR besides its database and its media;
 * anything else there is left alone. The database is emptied by server/db, on either engine, and
 * the media by server/media, in whichever store. */
export function wipeServiceFiles(dataDir: string): void {
  fs.rmSync(path.join(dataDir, 'payment-secret'), { force: true });
  fs.rmSync(path.join(dataDir, 'tmp'), { recursive: true, force: true });
}
