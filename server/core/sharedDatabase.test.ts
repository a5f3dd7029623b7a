import { afterEach, describe, expect, it } from 'vitest';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { runToEnd } from './serviceProcess.ts';
import type { TestService } from './testing.ts';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const textToImage = {
  isBody: true,
  count: 1,
  prompt: '月光下的猫',
  aiFunction: 'text_to_image',
  aspectRatio: '竖屏',
  model: 'quorvel-image-pro',
};

describe('another process writing the same database', () => {
  it('makes racing submits wait for it rather than fail, and still never overspends', async () => {
    service = await startGenerationService({ SMS_PER_ADDRESS_PER_HOUR: '100000' });
    const running = service;
    // The seed command fills the folder through its own connection; test services hold no lock.
    const seeding = runToEnd('seedCli.ts', { DATA_DIR: running.dataDir, SEED_WORKS: '60' });
    let seeded = false;
    void seeding.then(() => (seeded = true));

    // Each submit costs the default picture's price: 50 points pay for six, never a seventh.
    const price = 8;
    const rounds: { accepted: number; refusals: string[] }[] = [];
    while (!seeded || rounds.length < 3) {
      const user = await userWithPoints(running, 50);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(running, 'POST', '/api/ai/image/textToImage/v2', user.bearer, textToImage),
        ),
      );
      rounds.push({
        accepted: replies.filter((r) => r.code === 200).length,
        refusals: [...new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))],
      });
      expect(await running.ctx.ledger.balance(running.ctx.data.db, user.id)).toBe(50 - 6 * price);
    }
    const seed = await seeding;
    expect(seed.output).toContain('Demo content created');
    expect(seed.code).toBe(0);
    for (const round of rounds) expect(round).toEqual({ accepted: 6, refusals: ['积分不足，请先充值'] });
    // Acknowledged writes (a payment above all) are on disk before the reply goes out.
    expect(running.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
  }, 120_000);
});
