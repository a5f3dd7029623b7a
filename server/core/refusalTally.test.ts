/*
 * Sends a fixed mix of refused and accepted requests to a running service and reads the log lines
 * it collects. Time for the report interval moves only when the test advances it, so the number of
 * reports depends on the periods passed and not on how fast the requests ran.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { coreModules } from '../modules.ts';
import { createLogger } from './logger.ts';
import { intoNextMinute, startTestService, type TestService } from './testing.ts';

let service: TestService | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
});

it('logs refusals by envelope code once per period, not once per request', async () => {
  const lines: string[] = [];
  const log = createLogger('info', (_level, line) => lines.push(line));
  // The period is the test's to end: on a busy machine the requests alone may take longer than it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The fake interval has to be in place before this start, which is where the reporting timer is
  // created.
  service = await startTestService(coreModules, { WRITES_PER_MINUTE: '2' }, undefined, log, { refusalReportMs: 300 });
  intoNextMinute(service);
  const basic = service.basic;
  // With two writes allowed per minute, two of the four bad phone numbers get 400 and the other
  // two 429. The three calls without a token and the forged one make four 401s; the version query
  // succeeds and is not counted.
  const requests = [
    ...Array.from({ length: 3 }, () => ({ method: 'GET' as const, url: '/api/sys/user/getUserPoint' })),
    ...Array.from({ length: 4 }, () => ({
      method: 'POST' as const,
      url: '/api/auth/getSmsCode',
      headers: { authorization: basic },
      payload: { phone: '123' },
    })),
    { method: 'GET' as const, url: '/api/sys/user/detail', headers: { authorization: 'Bearer forged' } },
    { method: 'GET' as const, url: '/api/sys/version/getMaxVersionByType?type=1', headers: { authorization: basic } },
  ];
  for (const request of requests) await service.app.inject(request);
  const reports = () => lines.filter((line) => line.includes('"domain":"refusals"'));
  expect(reports()).toEqual([]);
  vi.advanceTimersByTime(300);
  expect(reports()).toHaveLength(1);
  expect(JSON.parse(reports()[0] ?? '')).toMatchObject({
    level: 'info',
    msg: expect.stringMatching(/ 400=2 401=4 429=2$/),
  });
  // A quiet period writes nothing.
  vi.advanceTimersByTime(700);
  // The 700 ms pass the ticks at 600 and 900 ms, but the first report emptied the counts.
  expect(reports()).toHaveLength(1);
});
