import { describe, expect, it } from 'vitest';
import { startTestService } from './testing.ts';
import { probeWrites, WRITE_PROBE_URL, writeProbe } from './writeProbe.ts';

describe('write limits', () => {
  it('answers code 429 past the write budget, in an envelope, and leaves reads alone', async () => {
    const service = await startTestService([writeProbe], { WRITES_PER_MINUTE: '3' });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await service.app.inject({ method: 'POST', url: WRITE_PROBE_URL });
        expect(res.statusCode).toBe(200);
        codes.push(res.json().code);
      }
      expect(codes).toEqual([200, 200, 200, 429]);
      expect(await probeWrites(service.ctx)).toBe(3);
      const read = await service.app.inject({ method: 'GET', url: '/api/nothing' });
      expect(read.json().code).toBe(404);
    } finally {
      await service.close();
    }
  });
});
