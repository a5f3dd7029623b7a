/*
 * Drives the write budget through real HTTP requests to the probe route, with the limit set low
 * enough to pass in a few writes. The probe's own table shows which writes reached the route, and
 * the test clock moves the service from one counting minute to the next.
 */
import { describe, expect, it } from 'vitest';
import { intoNextMinute, startTestService } from './testing.ts';
import { BUDGET_WINDOW_MS } from './writeBudget.ts';
import { probeWrites, WRITE_PROBE_URL, writeProbe } from './writeProbe.ts';

describe('write limits', () => {
  it('answers code 429 past the write budget, in an envelope, and leaves reads alone', async () => {
    const service = await startTestService([writeProbe], { WRITES_PER_MINUTE: '3' });
    // Counts belong to a clock minute, so writes on both sides of a boundary would be split over
    // two counts.
    intoNextMinute(service);
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await service.app.inject({ method: 'POST', url: WRITE_PROBE_URL });
        expect(res.statusCode).toBe(200);
        codes.push(res.json().code);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      // The fourth write was refused before the route ran, so it stored no row.
      expect(await probeWrites(service.ctx)).toBe(3);
      const read = await service.app.inject({ method: 'GET', url: '/api/nothing' });
      expect(read.json().code).toBe(404);
    } finally {
      await service.close();
    }
  });

  it('counts afresh in the next minute, and clears the minutes that ended', async () => {
    const service = await startTestService([writeProbe], { WRITES_PER_MINUTE: '2' });
    intoNextMinute(service);
    try {
      const write = async () => (await service.app.inject({ method: 'POST', url: WRITE_PROBE_URL })).json().code;
      const minutes: number[][] = [];
      for (let minute = 0; minute < 3; minute += 1) {
        // The awaits run left to right, giving counts 1, 2 and 3 against a budget of 2.
        minutes.push([await write(), await write(), await write()]);
        service.clock.shift(BUDGET_WINDOW_MS);
      }
      expect(minutes).toEqual(Array(3).fill([200, 200, 429]));
      await write();
      const windows = () => service.ctx.data.db.selectFrom('write_windows').select('window_start').execute();
      // The counter does not wait for its delete, so the old rows may outlive the reply for a
      // moment.
      await expect.poll(async () => (await windows()).length).toBe(1);
    } finally {
      await service.close();
    }
  });
});
