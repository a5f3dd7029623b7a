// MP3 songs: a seeded melody under lyrics written from the theme (or the lyrics given).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FfmpegRunner } from '../tools/ffmpeg.ts';
import { hashText, pick, seededRandom } from './seeded.ts';
import { synthMelody } from './synth.ts';
import { withWorkDir } from '../tools/workDir.ts';

export interface SongRequest {
  prompt: string;
  seconds: number;
  seed: number;
}

/** Makes the song in a scratch folder under `workRoot`. */
export async function makeSong(ffmpeg: FfmpegRunner, req: SongRequest, workRoot: string): Promise<Buffer> {
  return withWorkDir(workRoot, 'qv-song-', async (dir) => {
    const wavPath = join(dir, 'song.wav');
    const mp3Path = join(dir, 'song.mp3');
    await writeFile(wavPath, synthMelody({ seed: req.seed, text: req.prompt, seconds: req.seconds }));
    await ffmpeg.run(['-i', wavPath, '-c:a', 'libmp3lame', '-b:a', '64k', '-ac', '1', mp3Path]);
    return await readFile(mp3Path);
  });
}

const IMAGES = ['晚风', '星光', '街灯', '海浪', '山岗', '旧照片', '雨巷', '远方', '月色', '列车'];
const FEELINGS = [
  '轻轻地想起你',
  '心里开出一朵花',
  '把梦唱给天空听',
  '走过漫长的四季',
  '我们不说再见',
  '灯火温柔地亮起',
];

/** A song title from the theme: its first words, or a seeded phrase when it has none. */
export function songTitle(theme: string, seed: number): string {
  const first = theme.split(/[，,。.!！?？、；;：:\s]+/).find((part) => part !== '');
  if (first) return Array.from(first).slice(0, 8).join('');
  return pick(seededRandom(hashText(seed, 'title')), IMAGES) + '之歌';
}

/** Lyrics for a theme: two verses and a chorus that carry the theme's own words. */
export function writeLyrics(theme: string, seed: number): string {
  const rand = seededRandom(hashText(seed, theme, 'lyrics'));
  const core = songTitle(theme, seed);
  const line = () => `${pick(rand, IMAGES)}里${pick(rand, FEELINGS)}`;
  return [
    '[主歌]',
    line(),
    line(),
    `${core}，${pick(rand, FEELINGS)}`,
    '',
    '[副歌]',
    `啊 ${core}`,
    line(),
    line(),
    '',
    '[主歌]',
    line(),
    `${core}，${pick(rand, FEELINGS)}`,
  ].join('\n');
}
