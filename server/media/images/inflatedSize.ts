// Inflates zlib data only to count its bytes, a chunk at a time off the main thread, and stops
// as soon as it passes what is expected: a decompression bomb costs a few milliseconds.
import zlib from 'node:zlib';

export type InflateCheck = 'exact' | 'over' | 'under' | 'broken';

export function checkInflatedSize(data: Buffer, expected: number): Promise<InflateCheck> {
  return new Promise((resolve) => {
    const inflate = zlib.createInflate();
    let total = 0;
    let settled = false;
    const finish = (result: InflateCheck): void => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(result);
    };
    inflate.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > expected) finish('over');
    });
    inflate.on('end', () => finish(total === expected ? 'exact' : 'under'));
    inflate.on('error', () => finish('broken'));
    inflate.end(data);
  });
}
