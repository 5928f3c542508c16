// What the canonical command builders share: the command record, the key
// made from a seed text, and the value readers that turn an outbox payload's
// members into the service's terms. Pure functions without state.

import { createHash } from 'node:crypto';
import { isPlainRecord, type PlainRecord } from '../common/records.js';

/** A server command built from one outbox payload. */
export interface CanonicalMutation {
  method: 'PUT' | 'POST';
  /** Below the base address, beginning with "/". */
  path: string;
  body: PlainRecord;
  /** The server product of a product update; null for a create; unset for other commands. */
  remoteProductId?: number | null;
}

/**
 * A command key from a seed: the first 16 bytes of the SHA-256 of the seed's
 * UTF-8 bytes, laid out as a version-4 UUID. The same seed always gives the
 * same key, so every attempt of one event sends the same keys.
 */
export function deterministicInventorySyncUuid(seed: string): string {
  const bytes = createHash('sha256').update(seed, 'utf8').digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

export const version4UuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The page's nested record: the payload's `payload` member when it is a record, else empty. */
export function nestedPayload(payload: PlainRecord): PlainRecord {
  return isPlainRecord(payload.payload) ? payload.payload : {};
}

/** Whether a member is given at all (a present null counts). */
export function hasMember(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Absent or null. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * A member as a number: a number unchanged; a text as the number it spells
 * once trimmed (blank is 0, anything else not a number is NaN); null and false
 * are 0, true is 1; absent and every other value are NaN.
 */
export function commandNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? 0 : Number(text);
  }
  return NaN;
}

/** A value's text form: texts as they stand, records and lists as JSON, others by String. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export function foldSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Whether a number differs by no more than 1e-9 from itself rounded to `places` decimals. */
export function hasAtMostDecimals(value: number, places: number): boolean {
  const factor = 10 ** places;
  return Math.abs(value - Math.round(value * factor) / factor) <= 1e-9;
}

export function isPositiveWhole(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

/** The first member that is present and not null, else undefined. */
export function firstGiven(...values: unknown[]): unknown {
  return values.find((value) => !isMissing(value));
}

/** The builders' verdict on a value that breaks the contract. */
export const INVALID: unique symbol = Symbol('invalid');
export type Checked<T> = T | typeof INVALID;

/** Sets each given member in order, leaving out the undefined ones. */
export function compactRecord(entries: ReadonlyArray<readonly [string, unknown]>): PlainRecord {
  const record: PlainRecord = {};
  for (const [key, value] of entries) if (value !== undefined) record[key] = value;
  return record;
}
