/*
 * Pins the accepted ranges and the refusals of the quantity and refund readers, including how each
 * treats empty input.
 */
import { describe, expect, it } from 'vitest';
import { requireRefundAmount, requireReturnQuantity } from './returnInputs.js';

describe('return inputs', () => {
  // The last value is within 1e-9 of three decimals, so it passes and is rounded.
  it.each([
    [0.001, 0.001],
    [9_999_999.999, 9_999_999.999],
    ['2.5', 2.5],
    [1.2300000000001, 1.23],
  ])('accepts the quantity %s as %s', (value, quantity) => {
    expect(requireReturnQuantity(value)).toBe(quantity);
  });
  // 1.2345 lies 0.0005 from any three-decimal value, far beyond that tolerance.
  it.each([[0.0005], [1.2345], [10_000_000], [0], [-1], [''], [null], [undefined], ['two'], [Number.NaN]])(
    'refuses the quantity %s',
    (value) => {
      expect(() => requireReturnQuantity(value)).toThrow('Return quantity must be greater than zero');
    },
  );
  it.each([
    ['12', 12],
    [null, 0],
    ['', 0],
    [0, 0],
    [9_000_000_000_000, 9_000_000_000_000],
  ])('reads the refund %s as %s', (value, expected) => {
    expect(requireRefundAmount(value)).toBe(expected);
  });
  // Undefined fails although null counts as 0, so a forgotten field is not taken for a zero
  // refund.
  it.each([[12.5], [-1], [undefined], ['12.5'], [9_000_000_000_001], [true]])('refuses the refund %s', (value) => {
    expect(() => requireRefundAmount(value)).toThrow('Refund amount must be a non-negative whole TSh amount.');
  });
});
