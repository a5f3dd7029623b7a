/*
 * Drives the tap lock on fake timers, so both conditions for freeing it, the minimum time and the
 * settled action, can be met separately and in either order. The async timer calls matter, because
 * they also let pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTapLock } from './tapLock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('createTapLock', () => {
  it('runs the first tap at once and drops the burst after it until the time is up', async () => {
    const lock = createTapLock(300);
    const action = vi.fn();
    expect(lock.run(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    expect(lock.run(action)).toBe(false);
    // One millisecond short of 300 the lock must still hold; the next step fires its timer.
    await vi.advanceTimersByTimeAsync(299);
    expect(lock.run(action)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.locked()).toBe(false);
    expect(lock.run(action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['opens', (settle: { resolve(): void; reject(): void }) => settle.resolve()],
    ['fails', (settle: { resolve(): void; reject(): void }) => settle.reject()],
  ])('holds past its time while the page it started is opening, then frees when it %s', async (_, end) => {
    const lock = createTapLock(300);
    let settle!: { resolve(): void; reject(): void };
    lock.run(
      () =>
        new Promise<void>((resolve, reject) => {
          // The lock calls the action synchronously, so settle is assigned before run returns.
          settle = { resolve, reject: () => reject(new Error('no page')) };
        }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(lock.locked()).toBe(true);
    end(settle);
    // Moves no time; it only lets the settling promise reach the lock, which swallows a rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(lock.locked()).toBe(false);
  });

  it('frees on release, and an earlier tap settling late does not free a later one', async () => {
    const lock = createTapLock(300);
    let first!: () => void;
    lock.run(() => new Promise<void>((resolve) => (first = resolve)));
    lock.release();
    expect(lock.locked()).toBe(false);
    lock.run(() => new Promise<void>(() => undefined));
    // The first tap ran as generation 1; release and the second tap raised it to 3, so this late
    // settling no longer matches.
    first();
    await vi.advanceTimersByTimeAsync(1000);
    expect(lock.locked()).toBe(true);
  });

  it('lets a throwing action throw and still frees when the time is up', async () => {
    const lock = createTapLock(300);
    expect(() =>
      lock.run(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    // A throw counts as settled, but the minimum time still applies.
    expect(lock.locked()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(lock.locked()).toBe(false);
  });
});
