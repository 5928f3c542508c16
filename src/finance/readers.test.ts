// Checks how request values are read as numbers, money, dates, list limits and flags, mostly
// through tables of input and expected result. The time zone is fixed at UTC+3 because date texts
// without an offset are read in local time, and those cases would give other days elsewhere.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { describe, expect, it } from 'vitest';
import {
  financeMoney,
  financeNumber,
  listLimit,
  presentFlag,
  requiredDate,
  optionalDate,
  sumMoney,
} from './readers.js';

describe('finance request readers', () => {
  // 0.125 is exact in binary, so it is a true half and moves away from zero to 0.13. 1.005 and
  // 2.675 are held slightly below the half and therefore go down.
  it.each([
    [12.345, 12.35],
    [0.125, 0.13],
    [1.005, 1],
    [-0.125, -0.13],
    [2.675, 2.67],
    [' 1500 ', 1500],
    ['1,500', 0],
    ['0x10', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('money %j reads as %j', (value, expected) => {
    expect(financeMoney(value)).toBe(expected);
  });

  it('takes the stated default only for missing or unreadable numbers, never for null or empty text', () => {
    expect(financeNumber(undefined, 7)).toBe(7);
    expect(financeNumber('abc', 7)).toBe(7);
    expect(financeNumber(null, 7)).toBe(0);
    expect(financeNumber('  ', 7)).toBe(0);
  });

  it('sums in cents so that many small amounts add up exactly', () => {
    expect(sumMoney(Array.from({ length: 10 }, () => 0.1))).toBe(1);
    // Each amount is rounded before adding, so this is 0.13 + 0.13 and not 0.25.
    expect(sumMoney([0.125, 0.125])).toBe(0.26);
  });

  it.each([
    ['2024-03-05', '2024-03-05'],
    ['2024-03-05T23:30:00+03:00', '2024-03-05'],
    ['2024-03-05T01:00:00+03:00', '2024-03-04'],
    ['2024-03-05T21:30:00Z', '2024-03-05'],
    // without an offset the terminal's local time (UTC+3 here) decides
    ['2024-03-05T01:00:00', '2024-03-04'],
    ['2024-03-05 12:00', '2024-03-05'],
  ])('the date %s is the UTC day %s', (text, expected) => {
    expect(requiredDate(text, 'postingDate', '2000-01-01')).toBe(expected);
  });

  it('gives today for a missing required date, nothing for a missing filter, and refuses what is not a date', () => {
    expect(requiredDate(undefined, 'postingDate', '2026-03-14')).toBe('2026-03-14');
    expect(requiredDate('  ', 'postingDate', '2026-03-14')).toBe('2026-03-14');
    expect(optionalDate('', 'fromDate')).toBeNull();
    // 2024-02-30 has the right shape but is no real day, and 20240305 is refused for being a
    // number rather than a text.
    for (const bad of ['2024-02-30', '05/03/2024', 'yesterday', 20240305, '2024-03-05T25:00:00Z']) {
      expect(() => requiredDate(bad, 'expenseDate', '2026-03-14')).toThrow('expenseDate must be a valid date.');
    }
  });

  it.each([
    [undefined, 100],
    [0, 100],
    ['', 100],
    [7.9, 7],
    ['12', 12],
    [-3, 1],
    [9999, 500],
    ['many', 'many'],
  ])('limit %j binds %j', (value, expected) => {
    expect(listLimit(value, 100, 500)).toBe(expected);
  });

  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [true, true],
    ['yes', true],
    [1, true],
  ])('includePayload %j is %j', (value, expected) => {
    expect(presentFlag(value)).toBe(expected);
  });
});
