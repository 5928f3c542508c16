// Plain JSON-like records as the page sends them and as payload columns hold them.

/** A plain JSON-like record (not a list). */
export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record given, or an empty one for anything else. */
export function asRecord(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}

/** A stored payload JSON text as a record; empty, invalid or not an object gives {}. */
export function parsePayload(json: unknown): PlainRecord {
  if (typeof json !== 'string' || !json) return {};
  try {
    return asRecord(JSON.parse(json));
  } catch {
    return {};
  }
}
