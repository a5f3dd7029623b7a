import { describe, expect, it } from 'vitest';
import { createCallerOrders } from './callerOrder.ts';

const ids = Array.from({ length: 30 }, (_, i) => i + 1);

describe('caller orders', () => {
  it("keeps a caller's order within the window and redraws it at page 1 only after it", () => {
    const orders = createCallerOrders(1, 'test', 1000);
    let draws = 0;
    const draw = () => {
      draws++;
      return ids;
    };
    const first = orders.orderFor('u:1', 1, 0, draw);
    expect(orders.orderFor('u:1', 1, 999, draw)).toBe(first);
    expect(orders.orderFor('u:1', 3, 5000, draw)).toBe(first);
    const redrawn = orders.orderFor('u:1', 1, 5000, draw);
    expect(draws).toBe(2);
    expect(redrawn).not.toEqual(first);
    expect([...redrawn].sort((a, b) => a - b)).toEqual(ids);
  });

  it('gives callers their own orders, the same on another run with the same seed', () => {
    const a = createCallerOrders(1, 'test');
    const b = createCallerOrders(1, 'test');
    expect(a.orderFor('u:1', 1, 0, () => ids)).not.toEqual(a.orderFor('u:2', 1, 0, () => ids));
    expect(b.orderFor('u:1', 1, 0, () => ids)).toEqual(a.orderFor('u:1', 1, 0, () => ids));
  });
});
