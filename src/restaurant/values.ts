// How the restaurant reads request values and stored JSON columns. Pure:
// no database. Texts that reach a column are always strings, so a request
// value the driver cannot bind never gets that far.

import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { now } from '../database/index.js';

/** Whether a value counts as empty: missing, null, false, the number 0 or the empty text. */
function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** A request value as text; a record or a list is refused, naming the field. */
function asText(value: unknown, field: string): string {
  if (typeof value === 'object' && value !== null) throw new Error(`${field} must be a text value.`);
  return String(value);
}

/** The value as trimmed text; empty fails with "<field> is required.". */
export function requireText(value: unknown, field: string): string {
  const text = isEmptyValue(value) ? '' : asText(value, field).trim();
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** The value as trimmed text, or null when that is empty. */
export function stringOrNull(value: unknown, field = 'value'): string | null {
  if (isEmptyValue(value)) return null;
  const text = asText(value, field).trim();
  return text ? text : null;
}

/** The value as given (not trimmed), or null when missing, null, false or empty. */
export function textAsGiven(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === false || value === '') return null;
  return asText(value, field);
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number as it is; a decimal text as its number; null, false and a blank
 * text as 0, true as 1; a missing value, a text that is no number and a value
 * that is not finite take the fallback.
 */
export function numberValue(value: unknown, fallback = 0): number {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return 0;
    if (!decimalText.test(text)) return fallback;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** `numberValue` with the fraction dropped toward zero. */
export function integerValue(value: unknown, fallback = 0): number {
  const whole = Math.trunc(numberValue(value, fallback));
  return Object.is(whole, -0) ? 0 : whole;
}

/**
 * A flag as 1 or 0. Missing or null gives the fallback; false, 0, NaN, the
 * empty text and a text saying "false" or "0" (any case, blanks around) give
 * 0; every other value 1.
 */
export function boolInt(value: unknown, fallback = false): 0 | 1 {
  if (value === undefined || value === null) return fallback ? 1 : 0;
  if (value === false || value === 0 || Number.isNaN(value)) return 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === '' || text === 'false' || text === '0') return 0;
  }
  return 1;
}

/** Whether a request flag is on (a missing or null flag is off). */
export function isOn(value: unknown): boolean {
  return boolInt(value, false) === 1;
}

/** A percentage held within 0 to 100. */
export function boundedPercent(value: unknown): number {
  return Math.min(100, Math.max(0, numberValue(value)));
}

/**
 * A vocabulary value: the value, or the default when it is empty, as trimmed
 * upper-case text; outside the allowed set it fails with
 * "Unsupported <field>: <VALUE>.".
 */
export function normalizeFromSet(value: unknown, fallback: string, allowed: readonly string[], field: string): string {
  const chosen = isEmptyValue(value) ? fallback : value;
  const text = (typeof chosen === 'object' && chosen !== null ? JSON.stringify(chosen) : String(chosen))
    .trim()
    .toUpperCase();
  if (allowed.includes(text)) return text;
  throw new Error(`Unsupported ${field}: ${text}.`);
}

/** The first non-empty of the record's values under the keys, trimmed; null when none. */
export function recordId(record: PlainRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const id = stringOrNull(record[key], key);
    if (id !== null) return id;
  }
  return null;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The list a stored JSON text holds; anything else gives an empty list. */
export function parseJsonArray(text: unknown): unknown[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed : [];
}

/** The record a stored JSON text holds; anything else gives an empty record. */
export function parseJsonObject(text: unknown): PlainRecord {
  const parsed = parseJson(text);
  return isPlainRecord(parsed) ? parsed : {};
}

/** Whole minutes from a stored time to now (halves up, never below 0); the fallback for no readable time. */
export function elapsedMinutesSince(value: unknown, fallback = 0): number {
  if (typeof value !== 'string' || !value) return fallback;
  const then = Date.parse(value);
  if (Number.isNaN(then)) return fallback;
  return Math.max(0, Math.round((now().getTime() - then) / 60000));
}

/** Whether the request carries the field at all (an explicit null counts as carried). */
export function has(record: PlainRecord, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

/** A stored text, or null when empty. */
export function storedText(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** A stored figure as a number; the fallback when it is not one. */
export function storedNumber(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A stored whole number; the fallback when it is not a number. */
export function storedInteger(value: unknown, fallback = 0): number {
  return Math.trunc(storedNumber(value, fallback));
}

/** A stored flag: true unless it is stored as 0. */
export function storedFlag(value: unknown): boolean {
  return Number(value) !== 0;
}
