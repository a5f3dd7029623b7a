/*
 * Seeds demo works into a freshly started service and checks them as the public page lists them.
 * One test seeds twice, and then once more in a second service, to show that seeding neither
 * repeats itself nor varies between runs. The other sends the content of a seeded lyric song
 * through the real music route and expects the same record back. Each test keeps its service in
 * the shared variable, which is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestService } from '../core/testing.ts';
import { call, startGenerationService, userWithPoints } from '../tasks/testKit.ts';
import { seedWorks } from './generationWorks.ts';
import { mediaFile } from '../media/store/testing/mediaFile.ts';

let service: TestService | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its service started.
  await service?.close();
  service = undefined;
});

interface Work {
  taskId: number;
  aiFunction: string;
  description: string;
  title: string;
  param: string;
  prompt: string;
  resultType: string;
  fileList: { type: string; suffix: string; path: string }[];
  userName: string;
}

// Each seeding encodes every clip and song with ffmpeg: on a busy machine that takes a while.
describe('seeded works', { timeout: 90_000 }, () => {
  it('publishes a deterministic mix of pictures, clips and songs by several authors, once', async () => {
    service = await startGenerationService({ SEED_WORKS: '10' });
    await seedWorks(service.ctx);
    // The second run must add nothing: seedWorks returns early once a demo author has tasks. The
    // total of 10 below would otherwise be 20.
    await seedWorks(service.ctx);
    const page = await call<{ records: Work[]; total: number }>(
      service,
      'GET',
      '/api/ai/taskPublic/page?current=1&size=50',
      service.basic,
    );
    expect(page.data.total).toBe(10);
    // Ten works are exactly one round of the kind pattern, five pictures, three clips and two
    // songs, so all three suffixes must turn up.
    const kinds = new Set(page.data.records.flatMap((w) => w.fileList.map((f) => f.suffix)));
    expect([...kinds].sort()).toEqual(['mp3', 'mp4', 'png']);
    const tasks = await service.ctx.data.db.selectFrom('gen_task').select('user_id').execute();
    const authors = { n: new Set(tasks.map((task) => task.user_id)).size };
    expect(authors.n).toBeGreaterThan(3);
    // Demo authors have no account, yet each work names one.
    expect(new Set(page.data.records.map((w) => w.userName)).size).toBe(authors.n);
    expect(page.data.records.every((w) => w.userName.trim() !== '')).toBe(true);
    expect(page.data.records.every((w) => w.fileList.every((f) => mediaFile(service!.ctx, f.path)))).toBe(true);

    const prompts = page.data.records.map((w) => w.prompt);
    // This second service is not in the shared variable, so afterEach does not know it and the
    // test closes it itself.
    const again = await startGenerationService({ SEED_WORKS: '10' });
    await seedWorks(again.ctx);
    const second = await call<{ records: Work[] }>(
      again,
      'GET',
      '/api/ai/taskPublic/page?current=1&size=50',
      again.basic,
    );
    await again.close();
    expect(second.data.records.map((w) => w.prompt)).toEqual(prompts);
  });

  it('writes some songs from lyrics, recorded as the music screen records a song from lyrics', async () => {
    service = await startGenerationService({ SEED_WORKS: '20' });
    await seedWorks(service.ctx);
    const page = await call<{ records: Work[] }>(
      service,
      'GET',
      '/api/ai/taskPublic/page?current=1&size=50',
      service.basic,
    );
    const songs = page.data.records.filter((w) => w.aiFunction === 'music');
    const fromLyrics = songs.filter((w) => w.description === '歌词写歌');
    // Twenty works make two rounds of ten with songs at places 3 and 9 of each. Works 9 and 19 are
    // written from lyrics, 3 and 13 from a theme.
    expect(fromLyrics).toHaveLength(2);
    expect(songs.length - fromLyrics.length).toBe(2);

    const seeded = fromLyrics[0]!;
    const { lyrics, gender, songStyle, emotionStyle, toneStyle } = JSON.parse(seeded.param) as Record<string, string>;
    const user = await userWithPoints(service, 100);
    const made = await call<number>(service, 'POST', '/api/ai/audio/generateMusic', user.bearer, {
      mode: 'lyric',
      prompt: lyrics,
      gender,
      songStyle,
      emotionStyle,
      toneStyle,
      model: 'quorvel-song-v2',
      isBody: true,
    });
    expect(made.code).toBe(200);
    const detail = await call<Work>(service, 'GET', `/api/ai/task/detail?id=${made.data}`, user.bearer);
    // Keeps only what both ways of making a song must share; ids, users and files differ. The
    // param text is parsed so that the order of its keys does not matter.
    const shape = (w: Work) => ({
      aiFunction: w.aiFunction,
      description: w.description,
      prompt: w.prompt,
      title: w.title,
      param: JSON.parse(w.param) as unknown,
    });
    expect(shape(seeded)).toEqual(shape(detail.data));
    expect(seeded.prompt.startsWith(`${seeded.title}\n`)).toBe(true);
  });
});
