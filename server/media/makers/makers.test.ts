/*
 * Exercises the seeded makers from request to finished bytes: pictures are decoded again and
 * checked pixel by pixel, and clips and songs are encoded by a real ffmpeg, then inspected through
 * their file headers. The clip and song tests share one scratch root and expect it to be empty
 * after a run, whether the run succeeded or failed. Further tests drive the ffmpeg runner alone,
 * for its cap on parallel children and its shutdown, and check that shuffles repeat for a given
 * seed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { clipSize, makeClip } from './clip.ts';
import { createFfmpegRunner } from '../tools/ffmpeg.ts';
import { drawPicture } from './picture.ts';
import { hashText, seededRandom, shuffled } from './seeded.ts';
import { makeSong, songTitle, writeLyrics } from './song.ts';

/** Top-level MP4 boxes in file order. */
function boxes(mp4: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 8 <= mp4.length;) {
    const size = mp4.readUInt32BE(at);
    names.push(mp4.toString('ascii', at + 4, at + 8));
    // A box's size counts its own 8-byte header, so adding it lands on the next box. A smaller
    // value cannot do that, and 0 would keep the loop at the same offset for ever, so the walk
    // ends with this name already noted.
    if (size < 8) break;
    at += size;
  }
  return names;
}

describe('pictures', () => {
  it('draws the asked size, the same bytes for the same seed and prompt, others otherwise', () => {
    const picture = drawPicture({ prompt: '月光下的猫', width: 72, height: 128, seed: 1 });
    const png = PNG.sync.read(picture);
    expect([png.width, png.height]).toEqual([72, 128]);
    expect(drawPicture({ prompt: '月光下的猫', width: 72, height: 128, seed: 1 }).equals(picture)).toBe(true);
    expect(drawPicture({ prompt: '月光下的狗', width: 72, height: 128, seed: 1 }).equals(picture)).toBe(false);
    expect(drawPicture({ prompt: '月光下的猫', width: 72, height: 128, seed: 2 }).equals(picture)).toBe(false);
  });

  it.each([
    ['a short prompt', '猫'],
    ['a long prompt', '夏夜的海边和一群老朋友，在篝火旁唱着歌，天上满是星星，远处有一座灯塔'],
    ['Latin letters', 'A quiet street at dawn, wet cobblestones'],
  ])('draws %s as a smooth scene, with no caption-like marks of hard edges', (_name, prompt) => {
    const png = PNG.sync.read(drawPicture({ prompt, width: 360, height: 480, seed: 7 }));
    let steepest = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 1; x < png.width; x++) {
        const i = (y * png.width + x) * 4;
        // Each colour channel is compared with the pixel to the left, four bytes back in RGBA;
        // that is why x starts at 1.
        for (let c = 0; c < 3; c++) steepest = Math.max(steepest, Math.abs(png.data[i + c]! - png.data[i - 4 + c]!));
      }
    }
    // One blob alone stays well below this. Its falloff changes by at most about 1.54/r per pixel,
    // and with r at least 0.12 × 360 = 43.2 and alpha below 0.75 that is under 7 levels. The rest
    // leaves room for overlapping blobs.
    expect(steepest).toBeLessThan(16);
  });

  it.each([
    [0, 100],
    [100, 5000],
    [Number.NaN, 10],
  ])('refuses a size of %s × %s', (width, height) => {
    expect(() => drawPicture({ prompt: 'x', width, height, seed: 1 })).toThrow(RangeError);
  });
});

describe('clips and songs', () => {
  const workRoot = path.join(os.tmpdir(), `qv-work-${process.pid}`);
  // readdirSync throws on a folder that does not exist, so a root not yet created counts as empty.
  const leftInWorkRoot = () => (fs.existsSync(workRoot) ? fs.readdirSync(workRoot) : []);
  afterAll(() => fs.rmSync(workRoot, { recursive: true, force: true }));

  // The short side stays at 360 and the other follows the ratio: 360 × 16 / 9 = 640. Sides must be
  // even because yuv420p stores colour at half the width and height.
  it.each([
    [9, 16, { width: 360, height: 640 }],
    [16, 9, { width: 640, height: 360 }],
    [1, 1, { width: 360, height: 360 }],
  ])('sizes a %s:%s clip with even sides', (w, h, size) => {
    expect(clipSize(w, h)).toEqual(size);
  });

  it("makes an H.264 clip with its index first and a cover of the clip's size", async () => {
    const ffmpeg = createFfmpegRunner(1);
    const clip = await makeClip(
      ffmpeg,
      {
        prompt: '灯塔',
        ratioWidth: 16,
        ratioHeight: 9,
        seconds: 2,
        withSound: true,
        seed: 3,
      },
      workRoot,
    );
    expect(leftInWorkRoot()).toEqual([]);
    const order = boxes(clip.video);
    expect(order[0]).toBe('ftyp');
    // moov holds the index and mdat the encoded frames. A browser can start before the whole file
    // has arrived only when moov comes first.
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    expect(clip.video.includes(Buffer.from('avc1'))).toBe(true);
    const cover = PNG.sync.read(clip.cover);
    expect([cover.width, cover.height]).toEqual([640, 360]);
    ffmpeg.close();
  });

  it('makes an MP3 song, a title and lyrics that carry the theme', async () => {
    const ffmpeg = createFfmpegRunner(1);
    const song = await makeSong(ffmpeg, { prompt: '夏天', seconds: 2, seed: 3 }, workRoot);
    expect(leftInWorkRoot()).toEqual([]);
    // An MPEG audio frame opens with eleven set bits: all of the first byte and the top three of
    // the second. The file may open with an ID3 tag instead.
    const frameSync = song[0] === 0xff && ((song[1] ?? 0) & 0xe0) === 0xe0;
    expect(frameSync || song.toString('ascii', 0, 3) === 'ID3').toBe(true);
    ffmpeg.close();
    expect(songTitle('夏天的海边，我们一起看日落', 1)).toBe('夏天的海边');
    expect(songTitle('，，', 1)).toMatch(/之歌$/);
    expect(writeLyrics('夏天', 1)).toContain('夏天');
    expect(writeLyrics('夏天', 1)).toBe(writeLyrics('夏天', 1));
  });

  it('removes its scratch folder when ffmpeg fails', async () => {
    // Node refuses ffmpeg's options and exits non-zero: a run that fails at once.
    const failing = createFfmpegRunner(1, process.execPath);
    // One object serves both makers: it has every field a clip needs, and a song reads only
    // prompt, seconds and seed.
    const request = { prompt: '灯塔', ratioWidth: 1, ratioHeight: 1, seconds: 1, withSound: true, seed: 1 };
    await expect(makeClip(failing, request, workRoot)).rejects.toThrow(/ffmpeg failed/);
    await expect(makeSong(failing, request, workRoot)).rejects.toThrow(/ffmpeg failed/);
    expect(leftInWorkRoot()).toEqual([]);
  });

  it('never runs more children at once than its cap', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cap-'));
    const journal = path.join(dir, 'journal');
    // A stand-in binary that notes when each run starts and ends.
    const binary = path.join(dir, 'fake-ffmpeg');
    // The sleep keeps each run alive long enough for others to overlap it, and appending lets all
    // the runs share one journal.
    fs.writeFileSync(binary, `#!/bin/sh\necho start >> "${journal}"\nsleep 0.2\necho end >> "${journal}"\n`, {
      mode: 0o755,
    });
    const ffmpeg = createFfmpegRunner(2, binary);
    await Promise.all(Array.from({ length: 5 }, () => ffmpeg.run([])));
    let running = 0;
    let most = 0;
    for (const line of fs.readFileSync(journal, 'utf8').trim().split('\n')) {
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    // Five runs compete for two slots. Exactly 2 shows that the cap holds and also that both slots
    // are used.
    expect(most).toBe(2);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('kills a running ffmpeg on close and refuses new runs', async () => {
    const ffmpeg = createFfmpegRunner(1);
    const long = ffmpeg.run(['-f', 'lavfi', '-i', 'anullsrc', '-t', '600', '-f', 'null', '-']);
    // With a cap of one this run has to wait behind the first, so close meets both a started run
    // and a queued one.
    const queued = ffmpeg.run(['-f', 'lavfi', '-i', 'anullsrc', '-t', '1', '-f', 'null', '-']);
    ffmpeg.close();
    await expect(long).rejects.toThrow();
    await expect(queued).rejects.toThrow(/closed/);
    await expect(ffmpeg.run(['-version'])).rejects.toThrow(/closed/);
  });
});

describe('seeded randomness', () => {
  it('shuffles the same way for the same seed and keeps every item', () => {
    const items = Array.from({ length: 20 }, (_, i) => i);
    // A generator moves on with each draw, so every shuffle needs a fresh one from the same seed
    // to be comparable.
    const a = shuffled(items, seededRandom(hashText(7, 'caller')));
    expect(shuffled(items, seededRandom(hashText(7, 'caller')))).toEqual(a);
    expect(shuffled(items, seededRandom(hashText(8, 'caller')))).not.toEqual(a);
    // The comparator matters, since the default sort compares as text and would put 10 before 2.
    expect([...a].sort((x, y) => x - y)).toEqual(items);
  });
});
