// Pictures drawn from a prompt: a gradient sky and soft shapes whose colours and places come
// from the prompt. No text: marks standing in for it read as garbled captions. Same seed,
// prompt and size → the same bytes.
import { PNG } from 'pngjs';
import { hashText, seededRandom, type Random } from './seeded.ts';

export interface PictureRequest {
  prompt: string;
  width: number;
  height: number;
  /** RANDOM_SEED mixed with whatever makes this picture distinct (task id, sort). */
  seed: number;
}

type Rgb = [number, number, number];

const MAX_SIDE = 4096;

/**
 * Takes the hue in degrees and the other two from 0 to 1, and returns channels from 0 to 255. For
 * h = 0, s = 1, l = 0.5, a is 0.5: f(0) gives 255, f(8) and f(4) give 0, which is pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

interface Blob {
  x: number;
  y: number;
  r: number;
  color: Rgb;
  alpha: number;
}

/**
 * Draws from the caller's generator in a fixed order, so adding or moving a rand() call changes
 * every picture. It yields 4 to 7 blobs with radii from 12% to 42% of the shorter side.
 */
function makeBlobs(rand: Random, width: number, height: number, hue: number): Blob[] {
  const blobs: Blob[] = [];
  const count = 4 + Math.floor(rand() * 4);
  const side = Math.min(width, height);
  for (let i = 0; i < count; i++) {
    blobs.push({
      x: rand() * width,
      y: rand() * height,
      r: side * (0.12 + rand() * 0.3),
      color: hsl((hue + 40 + rand() * 200) % 360, 0.6 + rand() * 0.3, 0.45 + rand() * 0.25),
      alpha: 0.35 + rand() * 0.4,
    });
  }
  return blobs;
}

export function drawPicture(req: PictureRequest): Buffer {
  const width = Math.round(req.width);
  const height = Math.round(req.height);
  // Written as a negated range so that NaN, which fails every comparison, is refused too.
  if (!(width >= 1 && height >= 1 && width <= MAX_SIDE && height <= MAX_SIDE)) {
    throw new RangeError(`picture size out of range: ${req.width}×${req.height}`);
  }
  // The rounded size is part of the hash, so the same prompt at another size gives a different
  // scene, not a scaled one.
  const rand = seededRandom(hashText(req.seed, req.prompt, width, height));
  const hue = rand() * 360;
  const top = hsl(hue, 0.55, 0.22 + rand() * 0.15);
  const bottom = hsl((hue + 60 + rand() * 90) % 360, 0.6, 0.45 + rand() * 0.2);
  const blobs = makeBlobs(rand, width, height, hue);
  const png = new PNG({ width, height, colorType: 2 });
  const data = png.data;
  for (let y = 0; y < height; y++) {
    // The floor of 1 avoids dividing 0 by 0 when the picture is a single row.
    const t = y / Math.max(1, height - 1);
    const r = top[0] + (bottom[0] - top[0]) * t;
    const g = top[1] + (bottom[1] - top[1]) * t;
    const b = top[2] + (bottom[2] - top[2]) * t;
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  // Each blob only touches the square around it.
  for (const blob of blobs) {
    const x0 = Math.max(0, Math.floor(blob.x - blob.r));
    const x1 = Math.min(width, Math.ceil(blob.x + blob.r));
    const y0 = Math.max(0, Math.floor(blob.y - blob.r));
    const y1 = Math.min(height, Math.ceil(blob.y + blob.r));
    const r2 = blob.r * blob.r;
    for (let y = y0; y < y1; y++) {
      const dy = y - blob.y;
      for (let x = x0; x < x1; x++) {
        const dx = x - blob.x;
        const d2 = (dx * dx + dy * dy) / r2;
        if (d2 >= 1) continue;
        // Squaring makes the blob fade to nothing at its rim without a visible edge. With alpha
        // 0.6 and d2 = 0.25 the weight is 0.6 × 0.5625 = 0.3375.
        const a = blob.alpha * (1 - d2) * (1 - d2);
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) {
          const v = data[i + c] ?? 0;
          // Blends over what is already there, so later blobs lie on top of earlier ones.
          data[i + c] = v + (blob.color[c]! - v) * a;
        }
      }
    }
  }
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6, filterType: 1 });
}
