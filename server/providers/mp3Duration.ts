// The length of an MP3 from its own frames, read without running anything. The frames are summed
// one by one rather than trusting a Xing/Info header's count: a file cut short still has its header.

const BITRATES_KBPS: Record<string, readonly number[]> = {
  '1-1': [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  /** Where a Xing/Info header would start inside the frame. */
  sideInfoEnd: number;
}

function frameAt(bytes: Buffer, at: number): Frame | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return undefined;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if ((b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const rates = SAMPLE_RATES[version];
  if (!rates || layer === 4) return undefined;
  const mpeg1 = version === 3;
  const bitrate = BITRATES_KBPS[`${mpeg1 ? 1 : 2}-${layer}`]?.[(b2 >> 4) - 1];
  const sampleRate = rates[(b2 >> 2) & 3];
  // Free-format and reserved values have no length to step by.
  if (!bitrate || !sampleRate) return undefined;
  const padding = (b2 >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding;
  const mono = b3 >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples, sampleRate, sideInfoEnd: 4 + sideInfo };
}

/** Bytes of a leading ID3v2 tag, footer included. */
function id3Length(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = [6, 7, 8, 9].reduce((sum, i) => sum * 128 + ((bytes[i] ?? 0) & 0x7f), 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Whether the frame is an encoder's Xing/Info header, which holds no audio. */
function isHeaderFrame(bytes: Buffer, at: number, frame: Frame): boolean {
  const tag = at + frame.sideInfoEnd;
  const name = bytes.toString('latin1', tag, Math.min(tag + 4, at + frame.length));
  return name === 'Xing' || name === 'Info';
}

/** Seconds of audio in an MP3, or undefined when it holds no whole frame. */
export function readMp3Seconds(bytes: Buffer): number | undefined {
  let at = id3Length(bytes);
  const first = frameAt(bytes, at);
  if (!first || at + first.length > bytes.length) return undefined;
  if (isHeaderFrame(bytes, at, first)) at += first.length;
  let frames = 0;
  let seconds = 0;
  for (let frame = frameAt(bytes, at); frame && at + frame.length <= bytes.length; frame = frameAt(bytes, at)) {
    frames++;
    seconds += frame.samples / frame.sampleRate;
    at += frame.length;
  }
  return frames > 0 ? seconds : undefined;
}
