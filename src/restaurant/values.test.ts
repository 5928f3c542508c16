/*
 * Pins down how the request value readers treat input that is missing, blank, oddly typed or
 * malformed, where the outcome may be a fallback, a zero, a null or an error. The tests call the
 * readers directly with literal values, so they share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  boolInt,
  integerValue,
  normalizeFromSet,
  numberValue,
  parseJsonArray,
  parseJsonObject,
  requireText,
  stringOrNull,
} from './values.js';

describe('request value readers', () => {
  // The fallback 7 shows which branch answered: null and blanks read as 0, while undefined and
  // unreadable texts take 7. '0x10' takes it too, although Number() alone would read 16.
  it.each([
    [undefined, 7, 7],
    [null, 7, 0],
    ['', 7, 0],
    ['  ', 7, 0],
    [false, 7, 0],
    [true, 7, 1],
    [' 2.5 ', 7, 2.5],
    ['12abc', 7, 7],
    ['0x10', 7, 7],
    [Infinity, 7, 7],
    [{}, 7, 7],
  ])('numberValue(%j, %j) is %j', (value, fallback, expected) => {
    expect(numberValue(value, fallback)).toBe(expected);
  });

  it('integerValue drops the fraction toward zero', () => {
    expect([integerValue(2.9), integerValue(-2.9), integerValue('7.7'), integerValue(undefined, 4)]).toEqual([
      2, -2, 7, 4,
    ]);
  });

  // Each fallback is the opposite of the expected flag wherever the value itself decides, so a
  // reader that wrongly fell back would fail. 'no' is 1 because blank, "false" and "0" are the
  // only texts that turn a flag off.
  it.each([
    [undefined, true, 1],
    [null, false, 0],
    [false, true, 0],
    [0, true, 0],
    ['', true, 0],
    [NaN, true, 0],
    ['false', true, 0],
    [' FALSE ', true, 0],
    ['0', true, 0],
    ['true', false, 1],
    ['no', false, 1],
    [2, false, 1],
  ])('boolInt(%j, %j) is %j', (value, fallback, expected) => {
    expect(boolInt(value, fallback)).toBe(expected);
  });

  it('requireText trims and refuses empty values, the number 0 included', () => {
    expect(requireText(' T1 ', 'tableNumber')).toBe('T1');
    expect(requireText(12, 'tableNumber')).toBe('12');
    for (const empty of [undefined, null, false, 0, '', '   ']) {
      expect(() => requireText(empty, 'tableNumber')).toThrow('tableNumber is required.');
    }
    expect(() => requireText({ a: 1 }, 'tableNumber')).toThrow('tableNumber must be a text value.');
    expect([stringOrNull('  '), stringOrNull(0), stringOrNull(' a ')]).toEqual([null, null, 'a']);
  });

  it('normalizeFromSet upper-cases, defaults empty values and names the field of an unknown one', () => {
    const allowed = ['LOW', 'NORMAL'];
    expect(normalizeFromSet(' low ', 'NORMAL', allowed, 'restaurant ticket priority')).toBe('LOW');
    expect(normalizeFromSet(0, 'NORMAL', allowed, 'restaurant ticket priority')).toBe('NORMAL');
    expect(() => normalizeFromSet('urgent', 'NORMAL', allowed, 'restaurant ticket priority')).toThrow(
      'Unsupported restaurant ticket priority: URGENT.',
    );
    // Blanks are not empty before trimming, so NORMAL is not used; the trimmed text '' is looked
    // up and refused.
    expect(() => normalizeFromSet('   ', 'NORMAL', allowed, 'restaurant ticket priority')).toThrow(
      'Unsupported restaurant ticket priority: .',
    );
  });

  it('stored JSON reads as an empty list or record when broken or of the other kind', () => {
    expect([parseJsonArray('[1'), parseJsonArray('{}'), parseJsonArray('[1]')]).toEqual([[], [], [1]]);
    expect([parseJsonObject(''), parseJsonObject('[1]'), parseJsonObject('{"a":1}')]).toEqual([{}, {}, { a: 1 }]);
  });
});
