import { getTerminalContext } from '../terminal/index.js';
import { readsAsFiniteNumber } from './returnValues.js';
import { roundQuantity } from '../common/quantities.js';

// Request checks and terminal context shared by the return, its cancellation
// and the return lists.

export const RETURNS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline returns.';

export interface ReturnsContext {
  terminalId: string;
  shopId: string;
}

/** The terminal and shop of the returns area. */
export function getReturnsContext(): ReturnsContext {
  const context = getTerminalContext(RETURNS_NOT_PROVISIONED);
  return { terminalId: context.terminalId, shopId: context.shopId };
}

/**
 * The value as text with every run of whitespace made one blank and the ends
 * trimmed; "" when absent. A value that is neither text nor a number is
 * refused with a message naming the field.
 */
export function normalizeSpacedText(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'bigint') {
    throw new Error(`${label} must be a text value.`);
  }
  return String(value).replace(/\s+/g, ' ').trim();
}

/** A required text of `min` to `max` characters (UTF-16 code units). */
export function requireBoundedText(value: unknown, label: string, min: number, max: number): string {
  const text = normalizeSpacedText(value, label);
  if (text.length < min || text.length > max) {
    throw new Error(`${label} must contain ${min} to ${max} characters.`);
  }
  return text;
}

/** An optional text of at most `max` characters; null when empty. */
export function optionalBoundedText(value: unknown, label: string, max: number): string | null {
  const text = normalizeSpacedText(value, label);
  if (text.length > max) throw new Error(`${label} cannot exceed ${max} characters.`);
  return text ? text : null;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A version-4 UUID, trimmed and in lower case. */
export function requireUuidV4Key(value: unknown, label: string): string {
  const key = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!UUID_V4.test(key)) throw new Error(`${label} must be a valid UUID v4.`);
  return key;
}

export const MIN_RETURN_QUANTITY = 0.001;
export const MAX_RETURN_QUANTITY = 9_999_999.999;

/** A returned quantity: 0.001 to 9,999,999.999 with at most three decimals. */
export function requireReturnQuantity(value: unknown): number {
  const quantity = readsAsFiniteNumber(value);
  if (
    quantity === null ||
    quantity < MIN_RETURN_QUANTITY ||
    quantity > MAX_RETURN_QUANTITY ||
    Math.abs(quantity - Number(quantity.toFixed(3))) > 1e-9
  ) {
    throw new Error('Return quantity must be greater than zero with at most three decimal places.');
  }
  return roundQuantity(quantity);
}

export const MAX_REFUND_AMOUNT = 9_000_000_000_000;

/** A refund in whole shillings, 0 to 9,000,000,000,000; null or an empty text count as 0, a missing value fails. */
export function requireRefundAmount(value: unknown): number {
  if (value === null || (typeof value === 'string' && value.trim() === '')) return 0;
  const amount = readsAsFiniteNumber(value);
  if (amount === null || !Number.isInteger(amount) || amount < 0 || amount > MAX_REFUND_AMOUNT) {
    throw new Error('Refund amount must be a non-negative whole TSh amount.');
  }
  return amount;
}
