/*
 * Runs `keepResults` against a real disk store and a real ffmpeg runner in one temporary folder,
 * and judges it by what lies on disk afterwards. Accepted results are read back through the
 * store's own path lookup. Refused ones must raise a `ProviderFailure` and leave the number of
 * files unchanged. The folder is shared by all the tests, so files kept by earlier ones are still
 * there and only differences in the count mean anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { jpegWithExif, pngWithText, SECRET } from '../media/images/imageFixtures.ts';
import { createMediaStore } from '../media/store/diskStore.ts';
import { createFfmpegRunner } from '../media/tools/ffmpeg.ts';
import { toneWav } from './comfyui/testDouble.ts';
import { keepResults, MAX_PICTURE_BYTES } from './keepResults.ts';
import { readMp3Seconds } from './mp3Duration.ts';
import { ProviderFailure, type ResultFile } from './types.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-keep-'));
const media = createMediaStore(dir);
const ffmpeg = createFfmpegRunner(1);
/**
 * Lies inside the store's folder, so one removal clears both.
 */
const workRoot = path.join(dir, 'tmp');
// The runner is closed before the folder it works in is removed.
afterAll(() => {
  ffmpeg.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts paths containing a dot, which leaves out plainly named folders. Working files left under
 * `workRoot` would be counted too, so the failure tests also notice an abandoned conversion.
 */
const storedFiles = () => fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'));

describe('keeping a provider’s results', () => {
  it.each([
    ['a PNG', pngWithText(), 'png'],
    ['a JPEG', jpegWithExif(), 'jpg'],
  ])('stores %s under its own kind without its metadata', async (_name, bytes, suffix) => {
    const kept = await keepResults('image', [{ kind: 'image', bytes }], { media, ffmpeg, workRoot });
    const [file] = kept.outputs;
    expect(file).toMatchObject({ type: 'result', suffix, sort: 1, fileType: 'image' });
    const stored = fs.readFileSync(media.resolve(file?.path ?? '') ?? '');
    // Searches the raw stored bytes, so the text would be found wherever in the file it had
    // survived.
    expect(stored.includes(Buffer.from(SECRET, 'latin1'))).toBe(false);
    expect(kept.responseData).toEqual([{ index: 1, status: 'succeeded', errorMessage: '', errorType: '' }]);
  });

  it.each([
    ['no files', 'image', []],
    ['a page of HTML for a picture', 'image', [{ kind: 'image', bytes: Buffer.from('<!doctype html><p>hi</p>') }]],
    ['a picture where a clip was asked', 'video', [{ kind: 'image', bytes: pngWithText() }]],
    ['a clip that is not one', 'video', [{ kind: 'video', bytes: Buffer.from('not a clip at all, honestly') }]],
    ['a song that is not one', 'music', [{ kind: 'audio', bytes: Buffer.from('RIFF0000WAVEbroken') }]],
    [
      'an MP3 tag with nothing after it',
      'music',
      [{ kind: 'audio', bytes: Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00 no frames') }],
    ],
    ['a song of no audio at all', 'music', [{ kind: 'audio', bytes: toneWav(0) }]],
    ['a song of a tenth of a second', 'music', [{ kind: 'audio', bytes: toneWav(0.1) }]],
    ['an oversized picture', 'image', [{ kind: 'image', bytes: Buffer.alloc(MAX_PICTURE_BYTES + 1) }]],
  ] as [string, 'image' | 'video' | 'music', ResultFile[]][])(
    'fails on %s and stores nothing',
    async (_name, kind, files) => {
      const before = storedFiles().length;
      await expect(keepResults(kind, files, { media, ffmpeg, workRoot })).rejects.toBeInstanceOf(ProviderFailure);
      expect(storedFiles()).toHaveLength(before);
    },
  );

  it('stores a song as an MP3 as long as the song', async () => {
    const kept = await keepResults('music', [{ kind: 'audio', bytes: toneWav(2) }], { media, ffmpeg, workRoot });
    const [file] = kept.outputs;
    expect(file).toMatchObject({ type: 'result', suffix: 'mp3', fileType: 'audio' });
    const seconds = readMp3Seconds(fs.readFileSync(media.resolve(file?.path ?? '') ?? ''));
    // MP3 holds whole frames, 72 ms each at 8 kHz, and the encoder adds some silence, so the
    // result may run slightly over two seconds.
    expect(seconds).toBeGreaterThan(1.95);
    expect(seconds).toBeLessThan(2.2);
  });

  it('removes what it already stored when a later file is bad', async () => {
    const before = storedFiles().length;
    // The good picture comes first, so it is already stored when the second fails; an unchanged
    // count therefore shows that it was removed again.
    const files: ResultFile[] = [
      { kind: 'image', bytes: pngWithText() },
      { kind: 'image', bytes: Buffer.from('GIF89a but not really') },
    ];
    await expect(keepResults('image', files, { media, ffmpeg, workRoot })).rejects.toBeInstanceOf(ProviderFailure);
    expect(storedFiles()).toHaveLength(before);
  });
});
