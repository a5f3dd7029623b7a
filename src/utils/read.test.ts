/*
 * Pins what the readers answer for values of the wrong type or shape: an empty record, text or
 * list, or undefined for numbers. Most groups pair a table of accepted and near-miss inputs with
 * the shared odd list, whose entries must read as missing for both the text and the number
 * readers.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, jsonListOf, listOf, recordOf, stringOf, text, toInt, toNumber, trimmed } from './read';

// Values a reply, a stored entry or a query can carry where a field was expected.
const odd: Array<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['a list', [1]],
  ['an object', { a: 1 }],
  ['NaN', NaN],
  ['Infinity', Infinity],
];

describe('isRecord and recordOf', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['a list', [{ a: 1 }], false],
    ['text', '{"a":1}', false],
    ['a number', 1, false],
    ['undefined', undefined, false],
  ])('%s is a record: %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
    expect(recordOf(value)).toEqual(expected ? value : {});
  });

  // Writing into the result therefore changes the source, unlike with listOf, which copies.
  it('recordOf hands back the same object, not a copy', () => {
    const value = { a: 1 };
    expect(recordOf(value)).toBe(value);
  });
});

describe('text, stringOf and trimmed', () => {
  // Numbers separate the readers: text gives their digits, while stringOf and trimmed treat them
  // as missing.
  it.each<[unknown, string, string, string]>([
    ['abc', 'abc', 'abc', 'abc'],
    ['  a b  ', '  a b  ', '  a b  ', 'a b'],
    ['', '', '', ''],
    [7, '7', '', ''],
    [0, '0', '', ''],
    [-1.5, '-1.5', '', ''],
  ])('%j reads as %j, as text only %j, trimmed %j', (value, asText, asString, asTrimmed) => {
    expect(text(value)).toBe(asText);
    expect(stringOf(value)).toBe(asString);
    expect(trimmed(value)).toBe(asTrimmed);
  });

  // NaN and Infinity are of type number, so a typeof check alone would let text print them.
  it.each(odd)('%s reads as no text', (_name, value) => {
    expect(text(value)).toBe('');
    expect(stringOf(value)).toBe('');
    expect(trimmed(value)).toBe('');
  });
});

describe('toNumber and toInt', () => {
  // The whole text must be a number: "12px" gives undefined, where parseInt would give 12. Blank
  // text needs its own check because Number('') is 0. Cutting goes towards 0, so -2.9 becomes -2,
  // not -3.
  it.each<[unknown, number | undefined, number | undefined]>([
    [3, 3, 3],
    [2.9, 2.9, 2],
    [-2.9, -2.9, -2],
    [-0.5, -0.5, 0],
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['1.5', 1.5, 1],
    ['1e2', 100, 100],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['3 条', undefined, undefined],
    ['12px', undefined, undefined],
  ])('%j reads as %j, whole %j', (value, asNumber, asInt) => {
    expect(toNumber(value)).toBe(asNumber);
    expect(toInt(value)).toBe(asInt);
  });

  // Number(true) and Number([1]) are both 1, so only text may be converted.
  it.each(odd)('%s is no number', (_name, value) => {
    expect(toNumber(value)).toBeUndefined();
    expect(toInt(value)).toBeUndefined();
  });

  // Math.trunc(-0.5) is -0; adding 0 turns it into 0. toBe tells the two apart as well.
  it('a whole number read from a small negative is 0, not -0', () => {
    expect(Object.is(toInt(-0.5), 0)).toBe(true);
  });
});

describe('listOf', () => {
  it.each<[string, unknown, unknown[]]>([
    ['a list', [1, 'a', null], [1, 'a', null]],
    ['an empty list', [], []],
    ['an object', { 0: 'a', length: 1 }, []],
    ['text', 'abc', []],
    ['null', null, []],
    ['undefined', undefined, []],
  ])('reads %s', (_name, value, items) => {
    expect(listOf(value)).toEqual(items);
  });

  it('keeps only the items the check accepts, in their order', () => {
    const value = [{ id: 1 }, null, [2], 'x', { id: 3 }];
    expect(listOf(value, isRecord)).toEqual([{ id: 1 }, { id: 3 }]);
  });

  // The copy is shallow: pushing leaves the source alone, but the items themselves are shared.
  it('hands back a list of its own, so the caller cannot change the source', () => {
    const value = [1, 2];
    const items = listOf(value);
    items.push(3);
    expect(value).toEqual([1, 2]);
  });
});

describe('jsonListOf', () => {
  // Text is parsed once. JSON of JSON therefore yields a string, which is not a list and gives [],
  // just as text that fails to parse does.
  it.each<[string, unknown, unknown[]]>([
    ['a list', [{ a: 1 }, 2], [{ a: 1 }]],
    ['the JSON of a list', '[{"a":1},2,null]', [{ a: 1 }]],
    ['the JSON of a list in white space', ' [{"a":1}] ', [{ a: 1 }]],
    ['the JSON of an object', '{"a":1}', []],
    ['the JSON of the JSON of a list', '"[{\\"a\\":1}]"', []],
    ['broken JSON', '[{"a":1}', []],
    ['blank text', '  ', []],
    ['a number', 3, []],
    ['null', null, []],
  ])('reads %s', (_name, value, records) => {
    expect(jsonListOf(value, isRecord)).toEqual(records);
  });

  it('without a check keeps every item', () => {
    expect(jsonListOf('[1,"a",null]')).toEqual([1, 'a', null]);
  });
});
