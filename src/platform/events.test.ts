/*
 * Checks the event channel: arguments reach the listeners in order, one listener's failure or
 * removal does not disturb the others, and `off` works for one function or a whole event.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventChannel } from './events';

describe('event channel', () => {
  it('delivers arguments to every listener, even when one stops listening or throws meanwhile', () => {
    const events = createEventChannel();
    const seen: string[] = [];
    const once = () => {
      seen.push('once');
      // Removes itself during the emit, which goes on over its own copy of the list, so the two
      // listeners after it still run.
      events.off('user:login', once);
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    events.on('user:login', once);
    events.on('user:login', () => {
      throw new Error('listener broke');
    });
    events.on('user:login', (...args) => seen.push(`last ${args.join(',')}`));
    events.emit('user:login', 1, 2);
    events.emit('user:login', 3);
    expect(seen).toEqual(['once', 'last 1,2', 'last 3']);
  });

  it('stops one listener, or all of an event', () => {
    const events = createEventChannel();
    const a = vi.fn();
    const b = vi.fn();
    events.on('x', a);
    events.on('x', b);
    events.off('x', a);
    events.emit('x');
    // Without a function, `off` drops what is left of the event, here `b`, whose single call came
    // from the first emit.
    events.off('x');
    events.emit('x');
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });
});
