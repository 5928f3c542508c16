// How the finance and report operations read their requests: numbers, money,
// dates, flags and list limits. Texts and rounding come from the shared
// readers; what is finance's own is here, written once.

import { isPlainRecord, readNumber, roundMoney, type PlainRecord } from '../common/index.js';

const decimalText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * A number: a finite number, or a text holding a decimal number (blanks
 * around it allowed); an empty text and null read as 0; anything else
 * (missing, "1,500", "0x10", infinite) takes the fallback.
 */
export function financeNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'string' && value.trim() && !decimalText.test(value)) return fallback;
  return readNumber(value, fallback);
}

/** An amount read as a number and rounded to 2 decimals, halves away from zero. */
export function financeMoney(value: unknown, fallback = 0): number {
  return roundMoney(financeNumber(value, fallback));
}

/**
 * Sums amounts each rounded to the cent and rounds the sum again. The sum is
 * kept in whole cents, so thousands of lines add up without binary residue
 * and two sums of the same amounts are exactly equal.
 */
export function sumMoney(amounts: Iterable<number>): number {
  let cents = 0;
  for (const amount of amounts) cents += Math.round(roundMoney(amount) * 100);
  return roundMoney(cents / 100);
}

/** A flag that counts only when exactly true (`isSystem`, `isDefault`, `includeInactive`, `includeSynced`). */
export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** A flag that is off only when exactly false (`isActive`). */
export function notExactlyFalse(value: unknown): boolean {
  return value !== false;
}

/** `includePayload`: on when present and not false, 0, an empty text or null. */
export function presentFlag(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== '' && value !== null;
}

/**
 * A list limit to bind: the request's limit when present and neither 0 nor
 * empty, else the default; cut to its whole part and held within 1 and the
 * maximum. A limit that is not a number is bound as its text, so the
 * database refuses the listing with its own error.
 */
export function listLimit(value: unknown, fallback: number, max: number): number | string {
  if (value === undefined || value === null || value === 0 || value === '') return fallback;
  const limit = financeNumber(value, Number.NaN);
  if (!Number.isFinite(limit)) return String(value);
  if (limit === 0) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(limit)));
}

/** The items of a request list (anything but a list counts as none); an item that is not a record fails the call. */
export function recordItems(value: unknown, field: string): PlainRecord[] {
  if (!Array.isArray(value)) return [];
  return value.map((item, index) => {
    if (!isPlainRecord(item)) throw new Error(`${field}[${index}] must be a record.`);
    return item;
  });
}

const plainDate = /^(\d{4})-(\d{2})-(\d{2})$/;
const dateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

function validDay(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/**
 * A date text as its UTC calendar date "YYYY-MM-DD": a plain date is that
 * day; a date and time with "Z" or an offset is taken to UTC; one without an
 * offset is read in the terminal's local time zone. Null when the text is
 * not such a date.
 */
export function utcDateOf(text: string): string | null {
  const plain = plainDate.exec(text);
  if (plain) return validDay(Number(plain[1]), Number(plain[2]), Number(plain[3])) ? text : null;
  const match = dateTime.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone] = match;
  if (!validDay(Number(year), Number(month), Number(day))) return null;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  const millis = fraction ? fraction.slice(0, 4).padEnd(4, '0') : '.000';
  let iso = `${year}-${month}-${day}T${hour}:${minute}:${second}${millis}`;
  if (zone)
    iso += zone.toUpperCase() === 'Z' ? 'Z' : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? null : moment.toISOString().slice(0, 10);
}

function dateInput(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${field} must be a valid date.`);
  const text = value.trim();
  if (!text) return null;
  const date = utcDateOf(text);
  if (date === null) throw new Error(`${field} must be a valid date.`);
  return date;
}

/** A required date (posting, expense and close dates): missing or empty gives today's UTC date. */
export function requiredDate(value: unknown, field: string, today: string): string {
  return dateInput(value, field) ?? today;
}

/** An optional date filter: missing or empty gives null (the filter is not applied). */
export function optionalDate(value: unknown, field: string): string | null {
  return dateInput(value, field);
}

/** A stored JSON column read back as a record; empty, unreadable or not an object gives {}. */
export { parsePayload as storedRecord } from '../common/index.js';
