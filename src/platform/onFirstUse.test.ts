/*
 * Checks when the wrapped kind calls its loader, by counting calls to a mocked load around calls
 * to the kind's methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse } from './onFirstUse';

interface Kind {
  pay(order: string): Promise<string>;
  refund(order: string): Promise<string>;
}

describe('onFirstUse', () => {
  it('loads the implementation once, on the first call, and forwards every call to it', async () => {
    const impl: Kind = {
      pay: (order) => Promise.resolve(`paid ${order}`),
      refund: (order) => Promise.resolve(`refunded ${order}`),
    };
    const load = vi.fn(() => Promise.resolve(impl));
    const kind = onFirstUse(load, ['pay', 'refund']);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load has settled, so they must share one pending promise; a
    // loader that remembered just the finished result would run twice.
    await expect(Promise.all([kind.pay('a'), kind.refund('b')])).resolves.toEqual(['paid a', 'refunded b']);
    await kind.pay('c');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The rejection clears the remembered promise. If it were kept, the second call would fail with
  // the same old error.
  it('rejects the call when the load fails, and loads again on the next one', async () => {
    const load = vi
      .fn<() => Promise<Kind>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue({ pay: () => Promise.resolve('ok'), refund: () => Promise.resolve('ok') });
    const kind = onFirstUse(load, ['pay']);
    await expect(kind.pay('a')).rejects.toThrow('chunk missing');
    await expect(kind.pay('a')).resolves.toBe('ok');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
