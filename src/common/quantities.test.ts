/*
 * Checks that rounding to three decimals removes floating-point residue from single quantities and
 * from a stock plus its change.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, quantityAfter, roundQuantity } from './quantities.js';

describe('the stock quantity rule', () => {
  it.each([
    [0.3 - 0.1, 0.2, '0.2'],
    [0.2 - (0.3 - 0.1), 0, '0'],
    [-2.7755575615628914e-17, 0, '0'],
    [-0.0004, 0, '0'],
    [0.0005, 0.001, '0.001'],
    [0.1 + 0.2, 0.3, '0.3'],
    [10, 10, '10'],
    [-1.25, -1.25, '-1.25'],
  ])('%s is kept as %s and written "%s"', (value, rounded, written) => {
    // Object.is tells 0 from -0: -0.0004 becomes "-0.000" and then -0, so its row passes only once
    // the sign is dropped.
    expect(Object.is(roundQuantity(value), rounded)).toBe(true);
    expect(formatQuantity(value)).toBe(written);
  });

  it.each([
    [0.3, -0.1, 0.2],
    [0.19999999999999998, -0.2, 0],
    [2.8e-17, 1, 1],
    [0.1, 0.2, 0.3],
    [0.2, -0.19999999999999998, 0],
  ])('%s changed by %s is %s', (before, change, after) => {
    expect(Object.is(quantityAfter(before, change), after)).toBe(true);
  });
});
