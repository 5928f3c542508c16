/*
 * Checks which Retry-After values become a wait and which statuses ask for one.
 */
import { describe, expect, it } from 'vitest';
import { asksToWait, retryAfterMs } from './serviceWait.js';

/**
 * A fixed clock makes the dates exact: 22:30:30 is 30 s away, while 23:30:00 is an hour away and
 * is cut to 15 minutes.
 */
const NOW = new Date('2026-03-14T22:30:00.000Z');

describe('the wait a Retry-After names', () => {
  it.each([
    ['1', 1000],
    ['0', 0],
    [' 120 ', 120_000],
    ['3600', 900_000],
    ['Sat, 14 Mar 2026 22:30:30 GMT', 30_000],
    ['Sat, 14 Mar 2026 23:30:00 GMT', 900_000],
    ['Sat, 14 Mar 2026 22:00:00 GMT', 0],
    ['Saturday, 14-Mar-26 22:30:05 GMT', 5000],
    ['1.5', null],
    ['-3', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j waits %j ms', (value, expected) => {
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });

  it('is asked for by 429 and 503 alone', () => {
    expect([408, 429, 500, 502, 503, 504].filter(asksToWait)).toEqual([429, 503]);
  });
});
