// First-start seeding and the start of background work, shared by main.ts and the seed command.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext, ServerModule } from '../context.ts';
import { readMeta, writeMeta } from './db.ts';

const SEEDED_KEY = 'seeded_at';

export function isSeeded(ctx: ServerContext): boolean {
  return readMeta(ctx.db, SEEDED_KEY) !== undefined;
}

/** Runs every module's seed once per data directory. Returns whether it seeded now. */
export async function seedOnce(ctx: ServerContext, modules: ServerModule[]): Promise<boolean> {
  if (isSeeded(ctx)) return false;
  for (const mod of modules) {
    if (mod.seed) await mod.seed(ctx);
  }
  writeMeta(ctx.db, SEEDED_KEY, String(ctx.clock.now()));
  return true;
}

export function startModules(ctx: ServerContext, modules: ServerModule[]): void {
  for (const mod of modules) mod.start?.(ctx);
}

/** Only what the service itself writes in DATA_DIR; anything else there is left alone. */
export function wipeServiceData(dataDir: string, mediaDir: string): void {
  for (const name of ['quorvel.db', 'quorvel.db-wal', 'quorvel.db-shm', 'payment-secret']) {
    fs.rmSync(path.join(dataDir, name), { force: true });
  }
  fs.rmSync(mediaDir, { recursive: true, force: true });
  fs.rmSync(path.join(dataDir, 'tmp'), { recursive: true, force: true });
}
