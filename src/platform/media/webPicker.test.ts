/*
 * Drives the web picker with real DOM elements but without a native dialog or image decoding.
 * `harness` collects the inputs and images the picker asks for, and the tests then play the
 * browser's part by firing the change, cancel, load or error events. Object URLs are numbered in
 * order of creation, which makes it visible which file got which address and when it was revoked.
 */
import { describe, expect, it } from 'vitest';
import { createWebPicker } from './webPicker';

function harness() {
  const inputs: HTMLInputElement[] = [];
  const images: HTMLImageElement[] = [];
  const revoked: string[] = [];
  let serial = 0;
  const picker = createWebPicker({
    createInput: () => {
      const input = document.createElement('input');
      input.click = () => undefined;
      // Attached to the page so that `isConnected` can show whether the picker removed the input
      // once the pick ended.
      document.body.appendChild(input);
      inputs.push(input);
      return input;
    },
    createImage: () => {
      const image = document.createElement('img');
      images.push(image);
      return image;
    },
    objectUrl: () => `blob:test/${++serial}`,
    revokeObjectUrl: (url) => revoked.push(url),
  });
  return { picker, inputs, images, revoked };
}

function choose(input: HTMLInputElement | undefined, files: File[]): void {
  if (!input) throw new Error('no file input was opened');
  // `files` cannot be filled with a plain array by assignment, so an own property on this element
  // hides the built-in one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const png = (name: string) => new File([new Uint8Array(8)], name, { type: 'image/png' });

describe('the web image picker', () => {
  it('opens an image file input and keeps only the first files up to the count', async () => {
    const { picker, inputs } = harness();
    const pending = picker.pickImages({ count: 2, source: ['album', 'camera'] });
    const input = inputs[0];
    expect([input?.type, input?.accept, input?.multiple, input?.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      false,
    ]);
    // The text file is dropped before the cut to two, so it takes up no place: a, notes, b, c
    // becomes a, b, c and then a, b. Cutting first would leave only a.
    choose(input, [png('a.png'), new File(['x'], 'notes.txt', { type: 'text/plain' }), png('b.png'), png('c.png')]);
    const files = await pending;
    expect(files.map((f) => [f.name, f.previewUrl])).toEqual([
      ['a.png', 'blob:test/1'],
      ['b.png', 'blob:test/2'],
    ]);
    expect(files[0]?.blob).toBeInstanceOf(Blob);
    expect(input?.isConnected).toBe(false);
  });

  // `multiple` follows from a count above 1, and `capture` is set only when the camera is asked
  // for without the album.
  it.each([
    [1, ['camera'] as const, false, 'environment'],
    [3, ['album'] as const, true, null],
  ])('a pick of %i from %j', async (count, source, multiple, capture) => {
    const { picker, inputs } = harness();
    // No event is fired, so this promise stays pending; the input is already configured when the
    // call returns.
    void picker.pickImages({ count, source: [...source] });
    expect(inputs[0]?.multiple).toBe(multiple);
    expect(inputs[0]?.getAttribute('capture')).toBe(capture);
  });

  it('a cancelled pick gives nothing', async () => {
    const { picker, inputs } = harness();
    const pending = picker.pickImages({ count: 5 });
    inputs[0]?.dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toEqual([]);
    expect(inputs[0]?.isConnected).toBe(false);
  });

  it('releases the addresses of a pick when the next one starts', async () => {
    const { picker, inputs, revoked } = harness();
    const first = picker.pickImages({ count: 2 });
    choose(inputs[0], [png('a.png'), png('b.png')]);
    await first;
    expect(revoked).toEqual([]);
    void picker.pickImages({ count: 1 });
    // Revoking happens synchronously at the start of the next pick, before its input is created,
    // so there is nothing to await.
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
  });

  it('reads the size of a decoded image and refuses one that cannot be decoded', async () => {
    const { picker, inputs, images } = harness();
    const pick = picker.pickImages({ count: 1 });
    choose(inputs[0], [png('a.png')]);
    const [file] = await pick;
    const info = picker.imageInfo(file?.previewUrl ?? '');
    const image = images[0];
    // The load handler reads the natural sizes when it runs, so they have to be in place before
    // `onload` is called.
    Object.defineProperty(image, 'naturalWidth', { value: 640 });
    Object.defineProperty(image, 'naturalHeight', { value: 480 });
    image?.onload?.(new Event('load'));
    // The type comes from what the picker remembered for this preview URL during the pick, not
    // from the image element.
    await expect(info).resolves.toEqual({ width: 640, height: 480, type: 'image/png' });

    const broken = picker.imageInfo('blob:test/none');
    images[1]?.onerror?.(new Event('error'));
    await expect(broken).rejects.toThrow();
  });
});
