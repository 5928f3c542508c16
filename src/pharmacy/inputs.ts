// How the pharmacy reads the fields of a page request, on top of the shared
// readers: flags stored as 0/1, ids used exactly as sent, and list limits.

import { boundedLimit, isPlainRecord, readNumber, type PlainRecord } from '../common/readers.js';

/** 0 when missing or null; otherwise 0 for false, 0, NaN and the empty text, else 1. */
export function boolInt(value: unknown): 0 | 1 {
  if (value === undefined || value === null) return 0;
  if (value === false || value === 0 || value === '' || Number.isNaN(value)) return 0;
  return 1;
}

/** 1 unless the value is exactly false. */
export function activeFlag(value: unknown): 0 | 1 {
  return value === false ? 0 : 1;
}

/** The number by the shared input rule, held at or above a floor. */
export function atLeast(floor: number, value: unknown, fallback: number): number {
  return Math.max(floor, readNumber(value, fallback));
}

/** null when missing or null, else the number (0 when not numeric). */
export function nullableNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return readNumber(value, 0);
}

/**
 * An id sent by the page, used exactly as sent (not trimmed); null when
 * absent or empty. Anything but a text or a number is refused by name.
 */
export function idText(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new Error(`${field} must be a text value.`);
}

/** A list limit: the whole part of the number (else the fallback), held within min and max. */
export function listLimit(value: unknown, fallback: number, min: number, max: number): number {
  return boundedLimit(value, fallback, min, max);
}

/** The request's `payload` when it is a record, else an empty one. */
export function payloadOf(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}
