import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, describe, expect, it } from 'vitest';
import { readMp3Seconds } from './mp3Duration.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mp3-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A tone of `seconds` encoded with the given output options. */
function mp3(name: string, seconds: number, rate: number, options: string[]): Buffer {
  const file = path.join(dir, `${name}.mp3`);
  execFileSync(ffmpegInstaller.path, [
    ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`],
    ...['-c:a', 'libmp3lame', ...options, file],
  ]);
  return fs.readFileSync(file);
}

const vbrWithoutHeader = mp3('vbr', 2, 22050, ['-q:a', '4', '-write_xing', '0']);
const withHeader = mp3('cbr', 3, 44100, ['-b:a', '128k']);

describe('the length of an MP3', () => {
  it.each([
    ['constant bit rate with an Info header', withHeader, 3],
    ['variable bit rate, counted frame by frame', vbrWithoutHeader, 2],
    ['variable bit rate with a Xing header', mp3('xing', 5, 48000, ['-q:a', '2']), 5],
    ['low-rate mono', mp3('low', 1.5, 8000, ['-b:a', '16k', '-ac', '1']), 1.5],
    ['cut off half-way', vbrWithoutHeader.subarray(0, Math.floor(vbrWithoutHeader.length / 2)), 1],
    // Its header still counts the frames of the whole file.
    ['cut off half-way with its header', withHeader.subarray(0, Math.floor(withHeader.length / 2)), 1.5],
  ])('reads %s', (_name, bytes, seconds) => {
    // The frames hold the whole tone plus the encoder's lead-in and the last frame's padding.
    const read = readMp3Seconds(bytes) ?? 0;
    expect(read).toBeGreaterThan(seconds - 0.05);
    expect(read).toBeLessThan(seconds + 0.2);
  });

  it.each([
    ['no bytes', Buffer.alloc(0)],
    ['a tag with nothing after it', Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00 no frames', 'latin1')],
    ['a tag that claims more than there is', Buffer.from('ID3\x04\x00\x00\x7f\x7f\x7f\x7f', 'latin1')],
    ['a first frame cut short', vbrWithoutHeader.subarray(0, 60)],
    // Its tag and its header frame of 417 bytes, and a part of the first audio frame.
    ['only its header frame', withHeader.subarray(0, 600)],
    ['text', Buffer.from('\xff\xfb not really an MP3 at all', 'latin1')],
  ])('answers nothing for %s', (_name, bytes) => {
    expect(readMp3Seconds(bytes)).toBeUndefined();
  });
});
