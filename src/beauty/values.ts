// How the salon reads the page's requests and its own stored rows: texts,
// numbers, flags, JSON objects and dates, each by one rule used everywhere
// in the salon.

import { now } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';

export type { PlainRecord };

/** The current time as ISO-8601 UTC text with milliseconds. */
export function nowIso(): string {
  return now().toISOString();
}

/**
 * A field's text, trimmed. Absent, null, false and 0 read as empty; numbers
 * read as their text. Anything else (an object, a list, true) cannot be bound
 * to a text column and is refused with a message naming the field.
 */
function textOf(value: unknown, field: string): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value);
  throw new Error(`${field} must be a text value.`);
}

/** A required text, trimmed; an empty one fails with "<field> is required.". */
export function requireText(value: unknown, field: string): string {
  const text = textOf(value, field);
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** An optional text, trimmed; null when empty. */
export function stringOrNull(value: unknown, field: string): string | null {
  const text = textOf(value, field);
  return text ? text : null;
}

/**
 * A number: a finite number or numeric text reads as its number; null, false
 * and an empty text read as 0; anything else takes the fallback.
 */
export function numberValue(value: unknown, fallback = 0): number {
  if (value === null || value === false) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    if (!value.trim()) return 0;
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** Whether the value is a finite number or a numeric text (so it overrides a stored figure). */
export function isFiniteNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') return value.trim() !== '' && Number.isFinite(Number(value));
  return false;
}

/** 1 for true or any other non-empty, non-zero value; 0 for absent, null, false, zero or empty. */
export function boolInt(value: unknown): 0 | 1 {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return 0;
  return 1;
}

/** The value when it is a plain object, else an empty one. */
export function objectValue(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** A stored JSON text read as an object; empty, unreadable, a list or not an object gives {}. */
export function parseJsonObject(text: unknown): PlainRecord {
  if (typeof text !== 'string' || !text) return {};
  try {
    return objectValue(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Whether the request carries the field at all (an explicit null counts). */
export function hasField(request: PlainRecord, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(request, field) && request[field] !== undefined;
}

/** The whole minutes of a number, at least `min`. */
export function wholeAtLeast(value: number, min: number): number {
  return Math.max(min, Math.floor(value));
}

/** A list limit: the number given (else the fallback), cut to its whole part and held within min..max. */
export function listLimit(value: unknown, fallback: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(numberValue(value, fallback))));
}

// ISO-8601 date, optionally with a time (after "T" or a blank) and an offset.
const isoForm = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * A required date as an instant in ISO-8601 UTC text with milliseconds. A
 * date alone is midnight UTC; a date and time without an offset is the
 * terminal's local time. A text that is not an ISO-8601 date, or names a
 * day or time that does not exist (31 February, 25:00), fails with
 * "<field> must be a valid ISO date.".
 */
export function parseIsoDate(value: unknown, field: string): string {
  const text = requireText(value, field);
  const invalid = new Error(`${field} must be a valid ISO date.`);
  const match = isoForm.exec(text);
  if (!match) throw invalid;
  const [, y, mo, d, h, mi, s] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid;
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || (s !== undefined && Number(s) > 59))) throw invalid;
  const instant = new Date(text.replace(' ', 'T'));
  if (Number.isNaN(instant.getTime())) throw invalid;
  return instant.toISOString();
}

/** An optional date: null when the field is empty, else as `parseIsoDate`. */
export function optionalIsoDate(value: unknown, field: string): string | null {
  return textOf(value, field) ? parseIsoDate(value, field) : null;
}

/**
 * A record's own id as the request gives it, unchanged (a number reads as its
 * text); null when absent or blank, so that a new id is made.
 */
export function givenId(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  if (typeof value === 'string') return value.trim() ? value : null;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint') return String(value);
  throw new Error(`${field} must be a text value.`);
}
