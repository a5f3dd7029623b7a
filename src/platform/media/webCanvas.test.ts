/*
 * Exercises the web canvas module through fake dependencies, so no real decoding or drawing takes
 * place. `setup` turns a table of picture sizes into those dependencies and hands back the arrays
 * they write to: surface and context calls in order, decode arguments, and the bitmaps given out.
 * Tests ask for image information or an export, then check the answer, the arrays or both. The
 * fake blob carries its address as its text, which is how the fake decoder finds the picture's
 * size again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebCanvas, type CanvasSurface, type WebCanvasDeps } from './webCanvas';

interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

/**
 * Closing sets both sides to 0, so code that reads or draws a bitmap after its release shows up as
 * a wrong number in an assertion.
 */
function bitmap(width: number, height: number): FakeBitmap {
  return {
    width,
    height,
    closed: false,
    // Like a real bitmap: a closed one reports no size.
    close() {
      this.closed = true;
      this.width = 0;
      this.height = 0;
    },
  };
}

/** Pictures by address, each with its decoded (EXIF-upright) size; unknown addresses cannot be read. */
function setup(pictures: Record<string, [number, number]>) {
  const drawn: unknown[][] = [];
  const decodes: { source: unknown; options: ImageBitmapOptions }[] = [];
  const made: FakeBitmap[] = [];
  const deps: WebCanvasDeps = {
    loadBlob: vi.fn(async (src: string) => {
      // The table is consulted at call time, so an address added after `setup` becomes readable on
      // the next load.
      if (!(src in pictures)) throw new Error('gone');
      return new Blob([src], { type: 'image/jpeg' });
    }),
    decode: async (source, options) => {
      decodes.push({ source, options });
      let size: [number, number];
      // A blob is the first decode and takes its size from the table. A bitmap source is the
      // scaling pass, whose result has just the size asked for in the options.
      if (source instanceof Blob) size = pictures[await source.text()] ?? [0, 0];
      else size = [options.resizeWidth ?? 0, options.resizeHeight ?? 0];
      const b = bitmap(...size);
      made.push(b);
      return b as unknown as ImageBitmap;
    },
    createSurface(width, height): CanvasSurface {
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void drawn.push([name, ...args]);
      // Logged in the same list as the context calls, so one comparison covers their order too.
      drawn.push(['surface', width, height]);
      return {
        context: {
          clearRect: record('clearRect'),
          save: record('save'),
          restore: record('restore'),
          beginPath: record('beginPath'),
          arc: record('arc'),
          closePath: record('closePath'),
          clip: record('clip'),
          scale: record('scale'),
          // Keeps the width as it is at the moment of the call, not the bitmap, so an already
          // closed picture would be logged as 0.
          drawImage: (image: unknown, x: unknown, y: unknown) =>
            void drawn.push(['drawImage', (image as FakeBitmap).width, x, y]),
        } as unknown as CanvasSurface['context'],
        toPng: async () => new Blob(['png'], { type: 'image/png' }),
      };
    },
    objectUrl: () => 'blob:out',
  };
  return { canvas: createWebCanvas(deps), deps, drawn, decodes, made };
}

describe('image information', () => {
  // The factor is 4096 / longer side, used only above 4096. For 6000 × 4000 it is about 0.6827,
  // and 4000 × 0.6827 rounds to 2731; for 1000 × 8192 it is 0.5, giving 500 × 4096.
  it.each([
    ['a small picture as decoded', [3000, 4000], { width: 3000, height: 4000 }],
    ['a 6000 × 4000 photo scaled to a longer side of 4096', [6000, 4000], { width: 4096, height: 2731 }],
    ['a tall panorama', [1000, 8192], { width: 500, height: 4096 }],
  ] as const)('%s', async (_name, size, expected) => {
    const { canvas, made } = setup({ 'blob:a': [size[0], size[1]] });
    expect(await canvas.imageInfo('blob:a')).toEqual({ ...expected, type: 'image/jpeg' });
    // The full-size decode is released once scaled.
    expect(made.filter((b) => !b.closed)).toHaveLength(1);
  });

  it('decodes a picture once, with its EXIF orientation, for information and export', async () => {
    const { canvas, deps, decodes } = setup({ 'blob:a': [900, 1600] });
    await canvas.imageInfo('blob:a');
    await canvas.imageInfo('blob:a');
    await canvas.exportCanvas({
      source: 'blob:a',
      crop: { x: 0, y: 0, width: 900, height: 900 },
      outWidth: 800,
      outHeight: 800,
    });
    expect(deps.loadBlob).toHaveBeenCalledTimes(1);
    // A single entry also shows that 900 × 1600, being under the limit, gets no scaling pass.
    expect(decodes.map((d) => d.options)).toEqual([{ imageOrientation: 'from-image' }]);
  });

  it('keeps only the latest picture decoded, without spoiling an answer under way', async () => {
    const { canvas, made } = setup({ 'blob:a': [300, 200], 'blob:b': [100, 400] });
    // Both calls start before either decode ends, and the second pushes the first out of the map.
    // The eviction closes the bitmap in a callback queued behind the first caller's own await, so
    // that caller still reads 300 × 200 and not 0 × 0.
    const [a, b] = await Promise.all([canvas.imageInfo('blob:a'), canvas.imageInfo('blob:b')]);
    expect([a.width, a.height, b.width, b.height]).toEqual([300, 200, 100, 400]);
    expect(made.map((m) => m.closed)).toEqual([true, false]);
  });

  it('a picture that cannot be read fails, and a later call tries again', async () => {
    const pictures: Record<string, [number, number]> = {};
    const { canvas, deps } = setup(pictures);
    await expect(canvas.imageInfo('blob:late')).rejects.toThrow('gone');
    // Works only because the rejected promise was dropped from the map; a kept one would fail
    // again without a second load.
    pictures['blob:late'] = [10, 10];
    await expect(canvas.imageInfo('blob:late')).resolves.toMatchObject({ width: 10 });
    expect(deps.loadBlob).toHaveBeenCalledTimes(2);
  });
});

describe('canvas export', () => {
  it('clips a circle of radius 400, scales by 800 / side and draws at (−x, −y)', async () => {
    const { canvas, drawn } = setup({ 'blob:a': [1600, 900] });
    const file = await canvas.exportCanvas({
      source: 'blob:a',
      crop: { x: 350, y: 10, width: 450, height: 450 },
      outWidth: 800,
      outHeight: 800,
      circle: true,
    });
    // The circle is laid out in output pixels, so it must come before `scale`; the draw offsets
    // are in picture pixels and must come after it. The clip has to precede `drawImage` to have an
    // effect.
    expect(drawn).toEqual([
      ['surface', 800, 800],
      ['clearRect', 0, 0, 800, 800],
      ['save'],
      ['beginPath'],
      ['arc', 400, 400, 400, 0, Math.PI * 2],
      ['closePath'],
      ['clip'],
      ['scale', 800 / 450, 800 / 450],
      ['drawImage', 1600, -350, -10],
      ['restore'],
    ]);
    expect(file).toMatchObject({ type: 'image/png', name: 'avatar.png', previewUrl: 'blob:out' });
  });

  it('crops in the coordinates of the scaled-down picture it reported', async () => {
    const { canvas, drawn } = setup({ 'blob:big': [8192, 6144] });
    const info = await canvas.imageInfo('blob:big');
    await canvas.exportCanvas({
      source: 'blob:big',
      crop: { x: 0, y: 0, width: info.height, height: info.height },
      outWidth: 800,
      outHeight: 800,
    });
    // 8192 × 6144 is halved to 4096 × 3072, hence the logged width. The offsets are written as -0
    // because the code negates a crop origin of 0 and this matcher tells -0 from 0.
    expect(drawn).toContainEqual(['drawImage', 4096, -0, -0]);
    expect(drawn.some((call) => call[0] === 'clip')).toBe(false);
  });

  it.each([
    ['no area', { x: 0, y: 0, width: 0, height: 0 }],
    ['a negative side', { x: 0, y: 0, width: -5, height: -5 }],
  ])('refuses a crop with %s', async (_name, crop) => {
    const { canvas } = setup({ 'blob:a': [100, 100] });
    await expect(canvas.exportCanvas({ source: 'blob:a', crop, outWidth: 800, outHeight: 800 })).rejects.toThrow();
  });
});
