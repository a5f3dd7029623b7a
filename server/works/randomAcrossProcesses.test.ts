// The random public feed with two processes on one PostgreSQL: a caller's pages continue one
// order whichever process each page reaches.
import { afterEach, describe, expect, it } from 'vitest';
import { engines } from '../db/testing/engines.ts';
import { startServicesOnOneDatabase, type ServicesOnOneDatabase } from '../core/oneDatabaseKit.ts';
import { seedOnce } from '../core/lifecycle.ts';
import type { TestService } from '../core/testing.ts';
import { REDRAW_WINDOW_MS } from '../tasks/callerOrder.ts';
import { allModules, call, userWithPoints } from '../tasks/testKit.ts';

interface Page {
  records: { taskId: number }[];
  total: number;
}

let running: ServicesOnOneDatabase | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const WORKS = 12;
const SIZE = 4;

async function two(): Promise<[TestService, TestService]> {
  running = await startServicesOnOneDatabase(2, allModules, { SEED_WORKS: String(WORKS), WRITES_PER_MINUTE: '10000' });
  const [a, b] = running.services as [TestService, TestService];
  await seedOnce(a.ctx, allModules);
  return [a, b];
}

const read = async (service: TestService, bearer: string, current: number) =>
  (await call<Page>(service, 'GET', `/api/ai/taskPublic/page?current=${current}&size=${SIZE}&random=true`, bearer))
    .data;

const taskIds = (page: Page) => page.records.map((r) => r.taskId);

describe.runIf(engines.includes('postgres'))('the random public feed on two processes', () => {
  it('pages one order through A and B together, with no work twice and none missed', async () => {
    const [a, b] = await two();
    const viewer = await userWithPoints(a, 0);
    await read(a, viewer.bearer, 1);
    // A has drawn this caller a second time; B has never drawn for it.
    a.clock.shift(REDRAW_WINDOW_MS + 1);
    const first = await read(a, viewer.bearer, 1);
    const pages = [first, await read(b, viewer.bearer, 2), await read(a, viewer.bearer, 3)];
    const seen = pages.flatMap(taskIds);
    expect(first.total).toBe(WORKS);
    expect(seen).toHaveLength(WORKS);
    expect(new Set(seen).size).toBe(WORKS);
  });

  it('gives one order when page 1 reaches both at the same moment', async () => {
    const [a, b] = await two();
    const viewer = await userWithPoints(a, 0);
    // Only A has drawn for this caller before; both draw again at once after the window.
    await read(a, viewer.bearer, 1);
    for (const service of [a, b]) service.clock.shift(REDRAW_WINDOW_MS + 1);
    const [onA, onB] = await Promise.all([read(a, viewer.bearer, 1), read(b, viewer.bearer, 1)]);
    expect(taskIds(onB)).toEqual(taskIds(onA));
    expect(taskIds(await read(b, viewer.bearer, 2))).toEqual(taskIds(await read(a, viewer.bearer, 2)));
  });
});
