// Uploaded pictures: the kind is decided by the bytes, never by the name or the declared type,
// and everything beside the picture itself (EXIF with a photo's location, XMP, comments, text
// chunks) is removed before a file is stored, since inputs can become public with a work.
import { cleanGif } from './cleanGif.ts';
import { cleanJpeg } from './cleanJpeg.ts';
import { cleanPng, PNG_SIGNATURE } from './cleanPng.ts';
import { cleanWebp } from './cleanWebp.ts';
import { refuse } from '../../core/envelope.ts';
import { Broken, TooLarge, type CleanedPicture } from './imageFormat.ts';
import { checkInflatedSize } from './inflatedSize.ts';
import { UPLOAD_MAX_PIXELS } from '../../core/uploadLimits.ts';

export type ImageKind = 'png' | 'jpg' | 'webp' | 'gif';

export interface CleanImage {
  kind: ImageKind;
  mime: string;
  width: number;
  height: number;
  bytes: Buffer;
}

const mimeOf: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

export function detectImageKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  const gif = bytes.toString('latin1', 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  return undefined;
}

const cleaners: Record<ImageKind, (bytes: Buffer) => CleanedPicture> = {
  png: cleanPng,
  jpg: cleanJpeg,
  webp: cleanWebp,
  gif: cleanGif,
};

const BROKEN = '图片文件已损坏，无法识别';
const TOO_LARGE = '图片尺寸过大，请换一张较小的图片';

/** The picture with its metadata removed, or a refusal that says what is wrong with it. */
export async function cleanImage(bytes: Buffer): Promise<CleanImage> {
  const kind = detectImageKind(bytes);
  if (!kind) refuse('只支持 PNG、JPEG、WebP、GIF 格式的图片', 400);
  let clean: CleanedPicture;
  try {
    clean = cleaners[kind](bytes);
  } catch (error) {
    if (error instanceof TooLarge) refuse(TOO_LARGE, 400);
    if (error instanceof Broken || error instanceof RangeError) refuse(BROKEN, 400);
    throw error;
  }
  if (clean.width <= 0 || clean.height <= 0) refuse(BROKEN, 400);
  if (clean.width * clean.height > UPLOAD_MAX_PIXELS) refuse(TOO_LARGE, 400);
  for (const { data, expected } of clean.inflates ?? []) {
    // More data than the header allows is a decompression bomb; less is a damaged file.
    if ((await checkInflatedSize(data, expected)) !== 'exact') refuse(BROKEN, 400);
  }
  return { kind, mime: mimeOf[kind], width: clean.width, height: clean.height, bytes: clean.bytes };
}
