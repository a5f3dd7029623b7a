/*
 * Feeds the parser well-formed, partial and broken replies and checks that it answers with a list
 * and a number for them instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { _parseCreativityList } from './parseCreativityList';

const a = { id: 1 };
const b = { id: 2 };

describe('_parseCreativityList', () => {
  // The two numbers are records kept and total. A total of 0, absent or given as text gives way to
  // the record count, while a total of 5 stands even when no records could be read.
  it.each<[string, unknown, number, number]>([
    ['no reply', undefined, 0, 0],
    ['a plain list', [a, b], 2, 2],
    ['data a list', { code: 200, data: [a, b, 'x'] }, 2, 2],
    ['a page with total', { code: 200, data: { records: [a, b], total: 20 } }, 2, 20],
    ['a page with total 0', { code: 200, data: { records: [a, b], total: 0 } }, 2, 2],
    ['a page without total', { code: 200, data: { records: [a] } }, 1, 1],
    ['a page with a text total', { code: 200, data: { records: [a], total: '20' } }, 1, 1],
    ['records not a list', { code: 200, data: { records: 'x', total: 5 } }, 0, 5],
    ['an error envelope', { code: 500, msg: 'x', data: null }, 0, 0],
    ['a text', 'oops', 0, 0],
  ])('%s', (_case, reply, count, total) => {
    const parsed = _parseCreativityList(reply);
    expect(parsed.records).toHaveLength(count);
    expect(parsed.total).toBe(total);
  });
});
