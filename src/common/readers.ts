// How recording operations read the fields of a page request. The database
// driver binds only numbers, strings, bigints, buffers and null, so a text
// field holding anything else (an object, a list, a boolean) is refused here
// with a message naming the field instead of failing inside the driver.

import { asRecord, isPlainRecord, parsePayload, type PlainRecord } from './records.js';

export { asRecord, isPlainRecord, parsePayload, type PlainRecord };

/** The field's text, unchanged; null when absent or null. Numbers become their text. */
function textOf(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value);
  throw new Error(`${field} must be a text value.`);
}

/** A required text, trimmed; absent, null or blank fails with "<field> is required.". */
export function requiredText(value: unknown, field: string): string {
  const text = textOf(value, field)?.trim() ?? '';
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** An optional text, trimmed; null when absent or empty. */
export function optionalText(value: unknown, field: string): string | null {
  const text = textOf(value, field)?.trim() ?? '';
  return text ? text : null;
}

/** An optional text stored as given (not trimmed); null when absent or empty. */
export function unchangedText(value: unknown, field: string): string | null {
  const text = textOf(value, field);
  return text ? text : null;
}

/**
 * A number by the shared input rule: numeric text counts as its number; a
 * missing or non-finite value takes the fallback; an explicit null or empty
 * text counts as 0.
 */
export function readNumber(value: unknown, fallback: number): number;
export function readNumber(value: unknown, fallback: number | null): number | null;
export function readNumber(value: unknown, fallback: number | null): number | null {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    if (!value.trim()) return 0;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** A number that may be left out: null when absent or null, else the number (null when not numeric). */
export function optionalNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return readNumber(value, null);
}

/** A list limit: the number (else the fallback), rounded down and held within min and max. */
export function boundedLimit(value: unknown, fallback: number, min: number, max: number): number {
  const limit = Math.floor(readNumber(value, fallback));
  return Math.min(max, Math.max(min, limit));
}

/** The list given, or an empty one for anything else. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Whether the request carries the field at all (an explicit null counts as given). */
export function isGiven(request: PlainRecord, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(request, field) && request[field] !== undefined;
}

/** A stored JSON record as text for a `_json` column: the record given, else an empty one. */
export function recordJson(value: unknown): string {
  return JSON.stringify(asRecord(value));
}
