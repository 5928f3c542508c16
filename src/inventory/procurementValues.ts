// Value rules of suppliers, purchase orders, goods receipts and supplier
// payments: texts, purchasing quantities (six decimals), whole-shilling
// costs and ISO-8601 dates. Each failure names the field it judged.

import type { PlainRecord } from '../common/records.js';

export const MAX_PURCHASE_QUANTITY = 9_999_999.999999;
export const MAX_WHOLE_SHILLINGS = 10_000_000_000_000;
const QUANTITY_TOLERANCE = 0.000000001;
const SMALLEST_QUANTITY = 0.000001;

/** Whether the request carries the key (an explicit null counts). */
export function hasKey(request: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(request, key) && request[key] !== undefined;
}

/** A request value as text: '' when absent or null; numbers become their text; anything else is refused. */
export function textValue(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value);
  throw new Error(`${label} must be a text value.`);
}

/** Every run of white space turned into one space, then trimmed. */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A required text whose collapsed length must lie within min..max ("<label> must contain min to max characters."). */
export function boundedSupplierText(value: unknown, label: string, min: number, max: number): string {
  const text = collapseSpaces(textValue(value, label));
  if (text.length < min || text.length > max) throw new Error(`${label} must contain ${min} to ${max} characters.`);
  return text;
}

/** An optional text: trimmed, empty is none, runs of white space become one space; longer than max fails. */
export function boundedOptionalText(value: unknown, label: string, max: number): string | null {
  const text = collapseSpaces(textValue(value, label));
  if (!text) return null;
  if (text.length > max) throw new Error(`${label} cannot exceed ${max} characters.`);
  return text;
}

/** A required text, trimmed; empty fails with "<label> is required.". */
export function requireText(value: unknown, label: string): string {
  const text = textValue(value, label).trim();
  if (!text) throw new Error(`${label} is required.`);
  return text;
}

/** A required text with white-space runs collapsed and a maximum length. */
export function boundedRequiredText(value: unknown, label: string, max: number): string {
  const text = collapseSpaces(requireText(value, label));
  if (text.length > max) throw new Error(`${label} cannot exceed ${max} characters.`);
  return text;
}

/** An optional id or name: trimmed, empty is none. */
export function stringOrNull(value: unknown, label: string): string | null {
  const text = textValue(value, label).trim();
  return text ? text : null;
}

/**
 * A number under the purchasing rules: an explicit null or empty text is 0,
 * numeric text its number; a missing value, a non-numeric text or anything
 * else reads as NaN.
 */
export function ruleNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() ? Number(value) : 0;
  return Number.NaN;
}

/** A list limit by the area's number rule, cut to its whole part and held to min..max. */
export function listLimit(value: unknown, fallback: number, min: number, max: number): number {
  const given = value === undefined ? Number.NaN : ruleNumber(value);
  const limit = Math.trunc(Number.isFinite(given) ? given : fallback);
  return Math.min(max, Math.max(min, limit));
}

/** A figure rounded to the six decimals purchasing quantities carry. */
export function roundPurchaseQuantity(value: number): number {
  const rounded = Number(value.toFixed(6));
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Whether a number has at most six decimals. */
function hasSixDecimalsAtMost(value: number): boolean {
  return Math.abs(value - roundPurchaseQuantity(value)) <= QUANTITY_TOLERANCE;
}

/**
 * A purchasing quantity: finite, 0 (or, where zero is refused, 0.000001) to
 * 9,999,999.999999, at most six decimals. A missing value fails.
 */
export function purchaseQuantity(value: unknown, label: string, allowZero: boolean): number {
  const quantity = ruleNumber(value);
  const lowest = allowZero ? 0 : SMALLEST_QUANTITY;
  if (
    !Number.isFinite(quantity) ||
    quantity < lowest ||
    quantity > MAX_PURCHASE_QUANTITY ||
    !hasSixDecimalsAtMost(quantity)
  ) {
    throw new Error(
      `${label} must be ${allowZero ? 'zero or ' : ''}greater than zero with at most six decimal places.`,
    );
  }
  return Object.is(quantity, -0) ? 0 : quantity;
}

/** A whole-shilling amount from 0 to 10,000,000,000,000. A missing value fails. */
export function purchaseMoney(value: unknown, label: string): number {
  const amount = ruleNumber(value);
  if (!Number.isInteger(amount) || amount < 0 || amount > MAX_WHOLE_SHILLINGS) {
    throw new Error(`${label} must be a non-negative whole TSh amount.`);
  }
  return Object.is(amount, -0) ? 0 : amount;
}

/**
 * A quantity (six decimals at most) times a whole-shilling cost, rounded to
 * the nearest shilling with halves going up. Worked in exact integers:
 * 0.145 × 100 is 14.499999… in floating point.
 */
export function wholeShillingTotal(quantity: number, unitCost: number): number {
  const micro = BigInt(Math.round(quantity * 1_000_000));
  const product = micro * BigInt(unitCost);
  const total = (product + 500_000n) / 1_000_000n;
  return Number(total);
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An optional date in ISO-8601 form, answered as UTC text with milliseconds:
 * a date alone is that day's midnight UTC, a date and time without an offset
 * is read in the terminal's time zone. Missing, null or empty is none; any
 * other value that is no valid date fails with "<label> must be a valid date.".
 */
export function parseIsoDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${label} must be a valid date.`);
  const text = value.trim();
  if (!text) return null;
  const parts = isoDateTime.exec(text);
  const invalid = new Error(`${label} must be a valid date.`);
  if (!parts) throw invalid;
  const year = Number(parts[1]);
  const month = Number(parts[2]);
  const day = Number(parts[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid;
  if (parts[4] !== undefined && (Number(parts[4]) > 23 || Number(parts[5]) > 59 || Number(parts[6] ?? 0) > 59)) {
    throw invalid;
  }
  const time = Date.parse(text.replace(' ', 'T'));
  if (!Number.isFinite(time)) throw invalid;
  return new Date(time).toISOString();
}
