// A small melody synthesiser: notes from a pentatonic scale chosen by the seed, written as a
// mono 16-bit WAV that ffmpeg then encodes (MP3 for songs, AAC for clip sound).
import { hashText, pick, seededRandom } from './seeded.ts';

export interface MelodyRequest {
  seed: number;
  text: string;
  seconds: number;
  sampleRate?: number;
}

/**
 * Offsets in semitones above the root; 12 is one octave, which doubles the frequency.
 */
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16];
const ROOTS = [196, 220, 246.94, 261.63, 293.66];

export function synthMelody(req: MelodyRequest): Buffer {
  const rate = req.sampleRate ?? 22050;
  const total = Math.max(1, Math.round(req.seconds * rate));
  const rand = seededRandom(hashText(req.seed, req.text, 'melody'));
  const root = pick(rand, ROOTS);
  const beat = 0.25 + rand() * 0.2;
  const samples = new Int16Array(total);
  let start = 0;
  while (start < total) {
    const steps = pick(rand, [1, 1, 2, 2, 3, 4]);
    // The last note is cut to the samples left, so the loop ends exactly at total and never writes
    // past the array.
    const length = Math.min(total - start, Math.round(steps * beat * rate));
    const freq = root * Math.pow(2, pick(rand, SCALE) / 12);
    const bass = root / 2;
    for (let i = 0; i < length; i++) {
      const t = i / rate;
      // Each note rises over 20 ms to avoid a click, then decays to about 0.11 of its level by its
      // end.
      const env = Math.min(1, i / (rate * 0.02)) * Math.exp((-2.2 * i) / length);
      const lead = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      // Timed from the start of the melody, not of the note, so the bass wave runs on unbroken
      // across notes.
      const low = 0.4 * Math.sin(2 * Math.PI * bass * ((start + i) / rate));
      // The sum stays below 1.5, so the peak is under 13500 and fits in 16 bits.
      samples[start + i] = Math.round(9000 * (env * lead + low * 0.5));
    }
    start += length;
  }
  return wav(samples, rate);
}

/** 16-bit mono WAV of `samples` at `rate`. */
export function wav(samples: Int16Array, rate: number): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(44 + dataBytes);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the 44-byte header: 44100 data bytes give 44136.
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i] ?? 0, 44 + i * 2);
  return out;
}
