/*
 * Takes snapshots of a real five-second clip: query text becomes a whole second, the clip's header
 * gives its length, and the maker answers from the store, from memory or through an ffmpeg run.
 * One temporary folder, clip and store are made before the tests and shared by them, so tests that
 * remove a clip or make its store fail save a copy of their own first. How much work a request
 * costs is judged by counting runs, with runners that count, remove the clip after the run or hold
 * runs until released.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMediaStore, type DiskMediaStore } from '../store/diskStore.ts';
import { createFfmpegRunner, type FfmpegRunner } from '../tools/ffmpeg.ts';
import { readMp4Seconds } from './mp4Duration.ts';
import { createSnapshotMaker, parseSnapshotQuery, type SnapshotMaker } from './snapshot.ts';
import { createSnapshotCache } from './snapshotCache.ts';

describe('parseSnapshotQuery', () => {
  // Times round down to whole seconds, so 1500 ms is second 1 and 999 ms is second 0. A t that is
  // not one to nine digits is skipped and leaves the default 0 instead of refusing the query,
  // while a value that is no string, such as an array, gives undefined.
  it.each([
    ['video/snapshot,t_0,f_jpg,w_0,h_0', { second: 0 }],
    ['video/snapshot,t_1500,f_jpg', { second: 1 }],
    ['video/snapshot,t_999', { second: 0 }],
    ['video/snapshot,t_-1;rm -rf', { second: 0 }],
    ['image/resize,w_100', undefined],
    [['video/snapshot,t_0', 'x'], undefined],
    [undefined, undefined],
  ])('reads %j', (value, expected) => {
    expect(parseSnapshotQuery(value)).toEqual(expected);
  });
});

describe('snapshot cache', () => {
  const picture = (n: number) => Buffer.alloc(10, n);
  // Looking is itself a use: each hit moves its entry to the end of the drop order, so a call
  // between two puts affects what is dropped next.
  const kept = (cache: ReturnType<typeof createSnapshotCache>, clip: string, seconds: number[]) =>
    seconds.filter((s) => cache.get(clip, s) !== undefined);

  it('keeps a few per clip and a bounded number in all, dropping the least recently used', () => {
    const cache = createSnapshotCache({ perClip: 2, total: 3, maxBytes: 100 });
    cache.put('a', 1, picture(1));
    cache.put('a', 2, picture(2));
    // This read puts second 1 behind second 2 in the drop order. With two allowed per clip, the
    // next put therefore drops second 2.
    expect(cache.get('a', 1)).toEqual(picture(1));
    cache.put('a', 3, picture(3));
    expect(kept(cache, 'a', [1, 2, 3])).toEqual([1, 3]);
    // Clip a holds seconds 1 and 3 here, so b takes the third and last place. Putting c then drops
    // second 1 of a, the entry used longest ago, and three remain.
    cache.put('b', 1, picture(4));
    cache.put('c', 1, picture(5));
    expect(kept(cache, 'a', [1, 2, 3]).length + kept(cache, 'b', [1]).length + kept(cache, 'c', [1]).length).toBe(3);
    // One byte over maxBytes makes put return before it touches the entries, so nothing is dropped
    // for it either.
    cache.put('d', 1, Buffer.alloc(101));
    expect(cache.get('d', 1)).toBeUndefined();
  });
});

let dir: string;
let clip: string;
let media: DiskMediaStore;
/** The stored clip's address. */
let clipAddress: string;
/**
 * A function, because dir has no value until beforeAll has run.
 */
const workRoot = () => path.join(dir, 'work');

/** What the store keeps of a stored file: the file and the copies named after it. */
function keptOf(address: string): string[] {
  // Only the part after the file's own name is returned, so the file itself shows as an empty
  // string and its first frame as ".t0.jpg".
  const file = media.resolve(address) ?? '';
  return fs
    .readdirSync(path.dirname(file))
    .filter((name) => name.startsWith(path.basename(file)))
    .map((name) => name.slice(path.basename(file).length))
    .sort();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-snapshot-'));
  clip = path.join(dir, 'clip.mp4');
  // Ten frames a second for five seconds, kept to 64x48 so that encoding is quick. The tests below
  // rely on a length of 5: second 4 exists and second 5 does not.
  execFileSync(ffmpegInstaller.path, [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=5'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', clip],
  ]);
  media = createMediaStore(path.join(dir, 'media'));
  clipAddress = (await media.save(fs.readFileSync(clip), 'mp4')).path;
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real runner, counting the ffmpeg runs it is asked for. */
function countingRunner(): { runner: FfmpegRunner; runs: () => number } {
  const real = createFfmpegRunner(2);
  let runs = 0;
  return {
    runner: {
      run: (args) => {
        // Counted before the run starts, so a run that fails counts too.
        runs++;
        return real.run(args);
      },
      close: () => real.close(),
    },
    runs: () => runs,
  };
}

function makerWith(runner: FfmpegRunner, queueLimit = 16): SnapshotMaker {
  return createSnapshotMaker({ media, ffmpeg: runner, workRoot: workRoot(), queueLimit });
}

describe('readMp4Seconds', () => {
  it('reads the length of a clip and nothing from other files', () => {
    // One decimal place accepts a difference below 0.05 seconds.
    expect(readMp4Seconds(clip)).toBeCloseTo(5, 1);
    const other = path.join(dir, 'other.mp4');
    // Three ways to hold no header: the first four letters of the text read as a box size far
    // beyond its 17 bytes, 40 bytes are too few for a whole movie header, and an empty file ends
    // the box search before any read.
    for (const bytes of [Buffer.from('not a clip at all'), fs.readFileSync(clip).subarray(0, 40), Buffer.alloc(0)]) {
      fs.writeFileSync(other, bytes);
      expect(readMp4Seconds(other)).toBeUndefined();
    }
    expect(readMp4Seconds(path.join(dir, 'missing.mp4'))).toBeUndefined();
  });
});

describe('snapshot maker', () => {
  it('answers 300 distinct times with a handful of ffmpeg runs and one kept file', async () => {
    const { runner, runs } = countingRunner();
    const maker = makerWith(runner);
    // The extra i milliseconds make each time uneven without moving it to another second: i = 299
    // asks for 299299 ms, which is second 299. All 300 requests thus have different seconds.
    const times = Array.from({ length: 300 }, (_, i) => `video/snapshot,t_${i * 1000 + i}`);
    const answers = await Promise.all(
      times.map((t) => maker.snapshot(clipAddress, parseSnapshotQuery(t) ?? { second: 0 })),
    );
    // Seconds 0 to 4 exist in a five-second clip; the rest are past its end.
    expect(answers.filter((a) => a.kind === 'missing')).toHaveLength(295);
    expect(runs()).toBeLessThanOrEqual(5);
    const first = answers[0];
    expect(first?.kind).toBe('stored');
    const second = answers[1];
    // A JPEG begins with the bytes ff d8, so this shows that a picture came back and not just a
    // non-empty buffer.
    expect(second?.kind === 'bytes' && second.bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8]))).toBe(true);
    // Seconds 1 to 4 leave no file beside the clip; only second 0 goes through keepCopy.
    expect(keptOf(clipAddress)).toEqual(['', '.t0.jpg']);
    expect(fs.readdirSync(workRoot())).toEqual([]);

    // Asked again, the first frame comes from its file and a recent time from memory.
    const before = runs();
    await maker.snapshot(clipAddress, { second: 0 });
    expect(runs()).toBe(before);
    // The maker remembers three pictures per clip, but seconds 1 to 4 were made, and which one was
    // dropped depends on the order the runs ended. This first request may therefore run ffmpeg
    // again; only the one after it must not.
    await maker.snapshot(clipAddress, { second: 3 });
    const afterOne = runs();
    await maker.snapshot(clipAddress, { second: 3 });
    expect(runs()).toBe(afterOne);
    maker.stop();
  });

  it('reads a clip again after its store failed to hand it over once', async () => {
    const address = (await media.save(fs.readFileSync(clip), 'mp4')).path;
    // Taken before spyOn replaces the method; taken later, it would be the spy itself and call
    // itself without end.
    const real = media.withLocalFile.bind(media);
    const spy = vi.spyOn(media, 'withLocalFile').mockRejectedValueOnce(new Error('store out of reach'));
    const maker = makerWith(createFfmpegRunner(1));
    await expect(maker.snapshot(address, { second: 1 })).rejects.toThrow('store out of reach');
    spy.mockImplementation(real);
    // The maker remembers the promise of a clip's length. Had the rejected one stayed in its map,
    // this second request would fail as well.
    expect((await maker.snapshot(address, { second: 1 })).kind).toBe('bytes');
    spy.mockRestore();
    maker.stop();
  });

  const noClip = async () => (await media.save(Buffer.from('not a clip'), 'mp4')).path;
  // Addresses are given as functions because the table is built before beforeAll has saved the
  // clip. The end itself is already past: with a length of 5, second 5 meets second >= seconds.
  // Second 0 skips that comparison but still needs a readable length.
  it.each([
    ['the clip end', () => clipAddress, 5],
    ['far past the end', () => clipAddress, 299_999],
    ['a file that is no clip', noClip, 1],
    ['the start of a file that is no clip', noClip, 0],
    ['an address the store does not hold', () => `/media/00/${'0'.repeat(32)}.mp4`, 0],
  ])('answers a time at %s as missing without running ffmpeg', async (_name, address, second) => {
    const { runner, runs } = countingRunner();
    const maker = makerWith(runner);
    expect(await maker.snapshot(await address(), { second })).toEqual({ kind: 'missing' });
    expect(runs()).toBe(0);
    maker.stop();
  });

  it('keeps no first frame of a clip removed while the frame was being made', async () => {
    const address = (await media.save(fs.readFileSync(clip), 'mp4')).path;
    // Resolved now, since resolve answers undefined once the clip is gone.
    const file = media.resolve(address) ?? '';
    const real = createFfmpegRunner(1);
    const removing: FfmpegRunner = {
      run: async (args) => {
        await real.run(args);
        // The frame is already written to the work folder at this point, so the maker gets its
        // bytes and only keepCopy, finding no clip, turns the answer into missing.
        await media.remove(address);
      },
      close: () => real.close(),
    };
    const maker = makerWith(removing);
    expect(await maker.snapshot(address, { second: 0 })).toEqual({ kind: 'missing' });
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(path.basename(file)))).toEqual([]);
    maker.stop();
  });

  it('answers busy at once when the queue is full, and shares a snapshot already being made', async () => {
    const release: (() => void)[] = [];
    const held: FfmpegRunner = {
      // Each run waits until its resolver in release is called, which keeps its place in the queue
      // taken for as long as the test needs.
      run: () => new Promise<void>((resolve) => release.push(resolve)),
      close: () => {},
    };
    const maker = makerWith(held, 2);
    const runsAsked = (n: number) =>
      vi.waitFor(() => expect(release).toHaveLength(n), { timeout: 10_000, interval: 10 });
    const one = maker.snapshot(clipAddress, { second: 1 });
    const two = maker.snapshot(clipAddress, { second: 2 });
    // Same address and second as the first request, so it joins that pending job and takes no
    // place. The limit of 2 is reached by seconds 1 and 2, and second 3 is refused.
    const again = maker.snapshot(clipAddress, { second: 1 });
    expect(await maker.snapshot(clipAddress, { second: 3 })).toEqual({ kind: 'busy' });
    await runsAsked(2);
    for (const done of release) done();
    // The stand-in writes no picture: both end as missing, the shared request with them.
    expect(await Promise.all([one, two, again])).toEqual([
      { kind: 'missing' },
      { kind: 'missing' },
      { kind: 'missing' },
    ]);
    // With room again, the refused time is made.
    const three = maker.snapshot(clipAddress, { second: 3 });
    // A third run, not a fourth: the shared request and the refused one never reached the runner.
    await runsAsked(3);
    release[2]?.();
    expect(await three).toEqual({ kind: 'missing' });
  });
});
