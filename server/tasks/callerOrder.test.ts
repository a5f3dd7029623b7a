import { describe, expect, it } from 'vitest';
import { createCallerOrders } from './callerOrder.ts';

const ids = Array.from({ length: 30 }, (_, i) => i + 1);

describe('caller orders', () => {
  it("keeps a caller's order within the window and redraws it at page 1 only after it", async () => {
    const orders = createCallerOrders(1, 'test', 1000);
    let draws = 0;
    const draw = async () => {
      draws++;
      return ids;
    };
    const first = await orders.orderFor('u:1', 1, 0, draw);
    expect(await orders.orderFor('u:1', 1, 999, draw)).toBe(first);
    expect(await orders.orderFor('u:1', 3, 5000, draw)).toBe(first);
    const redrawn = await orders.orderFor('u:1', 1, 5000, draw);
    expect(draws).toBe(2);
    expect(redrawn).not.toEqual(first);
    expect([...redrawn].sort((a, b) => a - b)).toEqual(ids);
  });

  it('gives callers their own orders, the same on another run with the same seed', async () => {
    const a = createCallerOrders(1, 'test');
    const b = createCallerOrders(1, 'test');
    const list = async () => ids;
    expect(await a.orderFor('u:1', 1, 0, list)).not.toEqual(await a.orderFor('u:2', 1, 0, list));
    expect(await b.orderFor('u:1', 1, 0, list)).toEqual(await a.orderFor('u:1', 1, 0, list));
  });

  it('lists once for requests that arrive together, and again after a failed listing', async () => {
    const orders = createCallerOrders(1, 'test');
    let draws = 0;
    let fail = true;
    const draw = async () => {
      draws++;
      if (fail) throw new Error('database gone');
      return ids;
    };
    await expect(orders.orderFor('u:1', 1, 0, draw)).rejects.toThrow('database gone');
    fail = false;
    const [one, two] = await Promise.all([orders.orderFor('u:1', 1, 1, draw), orders.orderFor('u:1', 2, 1, draw)]);
    expect(one).toBe(two);
    expect(draws).toBe(2);
  });
});
