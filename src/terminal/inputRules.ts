// Input rules shared by the terminal's bootstrap, sign-in and staff operations.

export { nowIso } from '../database/index.js';
import { asRecord, isPlainRecord, parsePayload, type PlainRecord } from '../common/records.js';

export { asRecord, isPlainRecord, parsePayload, type PlainRecord };

/**
 * The value's text, trimmed. Absent, null, false, 0 or a text that is blank
 * fails with "<field> is required.".
 */
export function requireNonEmptyString(value: unknown, field: string): string {
  const text = value ? String(value).trim() : '';
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** The value's text, trimmed; null when absent or empty. */
export function optionalTrimmedString(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text ? text : null;
}

/** Optional bootstrap and staff fields: the trimmed text when given (not absent, null, false, 0 or empty), else null. */
export function optionalText(value: unknown): string | null {
  if (!value) return null;
  const text = String(value).trim();
  return text ? text : null;
}

/** Each member's trimmed text, empty ones dropped, order and repeats kept; anything but a list gives []. */
export function normalizeStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const member of value) {
    const text = member ? String(member).trim() : '';
    if (text) out.push(text);
  }
  return out;
}

/** A stored permissions JSON text as a normalised list; empty or invalid gives []. */
export function parsePermissions(json: unknown): string[] {
  if (typeof json !== 'string' || !json) return [];
  try {
    return normalizeStringArray(JSON.parse(json));
  } catch {
    return [];
  }
}
