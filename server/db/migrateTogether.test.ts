import { describe, expect, it } from 'vitest';
import { openDataLayer, type DataLayer } from './engine.ts';
import { migrateToLatest } from './migrate.ts';
import { schemaSteps } from './migrations/index.ts';
import type { SchemaStep } from './migrations/kit.ts';
import { engines, postgresDatabase } from './testing/engines.ts';

const PROCESSES = 4;

/** Layers of their own on one fresh database, as two processes starting at once have. */
async function layersOnOneDatabase(): Promise<{ layers: DataLayer[]; drop(): Promise<void> }> {
  const database = await postgresDatabase();
  const layers = Array.from({ length: PROCESSES }, () => openDataLayer({ postgresUrl: database.url }));
  return {
    layers,
    drop: async () => {
      for (const layer of layers) await layer.close();
      await database.drop();
    },
  };
}

// SQLite serves one process per data folder (the folder's lock); PostgreSQL may have many.
describe.runIf(engines.includes('postgres'))('processes migrating one fresh PostgreSQL database at once', () => {
  it.each([1, 2, 3])('all start, and every step ran once (round %i)', async () => {
    const runs = new Map<string, number>();
    const counted: SchemaStep[] = schemaSteps.map((step) => ({
      ...step,
      up: async (db, on) => {
        runs.set(step.name, (runs.get(step.name) ?? 0) + 1);
        await step.up(db, on);
      },
    }));
    const { layers, drop } = await layersOnOneDatabase();
    try {
      const ran = await Promise.all(layers.map((layer) => migrateToLatest(layer, counted)));
      expect([...runs.values()].every((n) => n === 1)).toBe(true);
      expect(runs.size).toBe(schemaSteps.length);
      // One of them ran every step; the others found nothing left to do.
      expect(ran.map((names) => names.length).sort((a, b) => b - a)).toEqual([
        schemaSteps.length,
        ...Array<number>(PROCESSES - 1).fill(0),
      ]);
    } finally {
      await drop();
    }
  });
});
