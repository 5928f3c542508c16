/*
 * Pins how the shared input helpers treat missing, blank, falsy and malformed values, mostly by
 * running one value through several helpers to show where they differ.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeStringArray,
  optionalText,
  optionalTrimmedString,
  parsePayload,
  parsePermissions,
  requireNonEmptyString,
} from './inputRules.js';

describe('terminal input rules', () => {
  it.each([undefined, null, false, 0, '', '   '])('requireNonEmptyString refuses %j', (value) => {
    expect(() => requireNonEmptyString(value, 'shopId')).toThrow(/^shopId is required\.$/);
  });

  // A null in the last column marks a value that requireNonEmptyString refuses; those are left to
  // the test above. The rows for 0 and false show the difference between the two optional readers:
  // one drops only null and undefined, the other drops falsy values too.
  it.each([
    [' a ', 'a', 'a', 'a'],
    [undefined, null, null, null],
    [null, null, null, null],
    ['  ', null, null, null],
    [0, '0', null, null],
    [false, 'false', null, null],
    [42, '42', '42', '42'],
  ])('%j reads as optionalTrimmedString %j, optional text %j, required %j', (value, trimmed, optional, required) => {
    expect(optionalTrimmedString(value)).toBe(trimmed);
    expect(optionalText(value)).toBe(optional);
    if (required !== null) expect(requireNonEmptyString(value, 'x')).toBe(required);
  });

  it('normalises text lists, stored permissions and stored payloads', () => {
    // Falsy members and blanks go, 7 becomes text, and the repeated a stays.
    expect(normalizeStringArray([' a ', null, 0, false, '', 'a', 7, ' b'])).toEqual(['a', 'a', '7', 'b']);
    expect(normalizeStringArray('a,b')).toEqual([]);
    expect(parsePermissions('["pos:sell"," x ",""]')).toEqual(['pos:sell', 'x']);
    expect(parsePermissions('')).toEqual([]);
    expect(parsePermissions('not json')).toEqual([]);
    expect(parsePermissions('{"a":1}')).toEqual([]);
    expect(parsePayload('{"slug":"s"}')).toEqual({ slug: 's' });
    // Valid JSON that is not an object, such as a list or a bare text, also reads as an empty
    // payload.
    expect(parsePayload('[1,2]')).toEqual({});
    expect(parsePayload('"text"')).toEqual({});
    expect(parsePayload('{bad')).toEqual({});
    expect(parsePayload('')).toEqual({});
  });
});
