// Reading ids out of the lists a payload carries (a sale's lines, the
// services an appointment books).

import { isPlainRecord } from '../common/records.js';
import { stringOrNull } from './conventions.js';

/**
 * The distinct non-empty values of one key over the records of a list, in
 * order of first appearance; none when the value is not a list. Elements
 * that are not records are passed over.
 */
export function listedIds(list: unknown, key: string): string[] {
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const element of list) {
    if (!isPlainRecord(element)) continue;
    const id = stringOrNull(element[key]);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
