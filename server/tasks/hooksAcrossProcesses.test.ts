// The manual test hook moves a task on through whichever process it reaches, one step per call
// even when two processes are asked at the same moment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServicesOnOneDatabase, type ServicesOnOneDatabase } from '../core/oneDatabaseKit.ts';
import type { TestService } from '../core/testing.ts';
import { engines } from '../db/testing/engines.ts';
import { allModules, call, userWithPoints } from './testKit.ts';

let running: ServicesOnOneDatabase | undefined;
let media = '';
afterEach(async () => {
  await running?.close();
  running = undefined;
  fs.rmSync(media, { recursive: true, force: true });
});

const advance = async (service: TestService, id: number) =>
  (await call<{ taskStatus: string }>(service, 'POST', '/api/__test/task/advance', undefined, { id })).data.taskStatus;

describe.runIf(engines.includes('postgres'))('the task hook on two processes at manual speed', () => {
  it('takes one step per call, whichever process is asked, also when both are asked at once', async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-hook-media-'));
    running = await startServicesOnOneDatabase(2, allModules, {
      WRITES_PER_MINUTE: '10000',
      SEED_WORKS: '0',
      MEDIA_DIR: media,
    });
    const [a, b] = running.services as [TestService, TestService];
    const user = await userWithPoints(a, 100);
    const reply = await call<number>(a, 'POST', '/api/ai/image/textToImage/v2', user.bearer, {
      isBody: true,
      count: 1,
      prompt: '窗台上的猫',
      aiFunction: 'text_to_image',
      aspectRatio: '竖屏',
      model: 'quorvel-image-pro',
    });
    const id = reply.data;
    const status = async () =>
      (await a.ctx.data.db.selectFrom('gen_task').select('task_status').where('id', '=', id).executeTakeFirstOrThrow())
        .task_status;

    // Both asked at once: one of them takes the step, the other waits for it and answers after it.
    expect(await Promise.all([advance(a, id), advance(b, id)])).toEqual(['RUNNING', 'RUNNING']);
    expect(await status()).toBe('RUNNING');
    expect(await advance(b, id)).toBe('RENDERING');
    expect(await Promise.all([advance(b, id), advance(a, id)])).toEqual(['SUCCEEDED', 'SUCCEEDED']);

    // Made through B, served through A; charged once, never refunded.
    const detail = await call<{ fileList: { type: string; path: string }[] }>(
      a,
      'GET',
      `/api/ai/task/detail?id=${id}`,
      user.bearer,
    );
    const result = detail.data.fileList.find((file) => file.type === 'result')?.path ?? '';
    expect((await a.app.inject({ method: 'GET', url: result })).statusCode).toBe(200);
    const history = await a.ctx.data.db
      .selectFrom('points_history')
      .select(['type', 'points'])
      .where('user_id', '=', user.id)
      .where('type', 'in', ['expense', 'income'])
      .where('description', 'not like', 'test%')
      .execute();
    expect(history).toEqual([{ type: 'expense', points: -8 }]);
  }, 60_000);
});
