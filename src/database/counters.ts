import { nowIso } from './clock.js';
import { statement } from './statements.js';

const readCounter = 'SELECT value FROM local_meta WHERE key = ?';
const storeCounter = `INSERT INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`;

/**
 * Draws the next number of a document counter and stores it at once; a
 * number once drawn is never given back.
 */
export function nextLocalSequence(key: string): number {
  const row = statement(readCounter).get(key) as { value: string | null } | undefined;
  const stored = row && row.value ? Number(row.value) : 0;
  const next = (Number.isFinite(stored) ? Math.trunc(stored) : 0) + 1;
  statement(storeCounter).run(key, String(next), nowIso());
  return next;
}
