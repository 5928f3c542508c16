// A stock count of the outbox as the service's offline stocktake command
// (sent as POST "/erp/inventory/stocktakes/offline-post"): created and posted
// at once, so it carries a key for each step. Pure.

import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { canonicalUuidPattern } from './conventions.js';
import {
  commandNumber,
  compactRecord,
  deterministicInventorySyncUuid,
  foldSpaces,
  hasAtMostDecimals,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
} from './commandContract.js';

const MAX_COUNT_LINES = 1_000;
const MAX_COUNT_QUANTITY = 9_999_999.999;

/** Count text: white space folded and trimmed; left out when absent or empty; cut to the maximum. */
export function boundedText(value: unknown, maximum: number): string | undefined {
  if (isMissing(value)) return undefined;
  const text = foldSpaces(textForm(value));
  return text ? text.slice(0, maximum) : undefined;
}

function countQuantity(value: unknown): number | null {
  const number = commandNumber(value);
  const valid = Number.isFinite(number) && number >= 0 && number <= MAX_COUNT_QUANTITY && hasAtMostDecimals(number, 3);
  return valid ? number : null;
}

/** The page's key when it is a UUID of versions 1 to 5 (sent in lower case), else one derived from the seed. */
function countKey(given: unknown, seed: string): string {
  const text = isMissing(given) ? '' : textForm(given).trim();
  return canonicalUuidPattern.test(text) ? text.toLowerCase() : deterministicInventorySyncUuid(seed);
}

/**
 * The stocktake body, or null when the count cannot be expressed: no lines
 * or more than 1,000, a line without its server product, a quantity out of
 * range, or two lines on the same server product.
 */
export function buildCanonicalOfflineStockCountRequest(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  mappedRemoteProductIds: ReadonlyArray<number | null>,
): PlainRecord | null {
  const lines: unknown[] = Array.isArray(payload.lines) ? payload.lines : [];
  if (lines.length < 1 || lines.length > MAX_COUNT_LINES || mappedRemoteProductIds.length !== lines.length) return null;
  const entries: PlainRecord[] = [];
  const seen = new Set<number>();
  for (const [index, value] of lines.entries()) {
    const line = isPlainRecord(value) ? value : {};
    const productId = commandNumber(mappedRemoteProductIds[index]);
    const expectedQuantity = countQuantity(line.expectedQuantity);
    const countedQuantity = countQuantity(line.countedQuantity);
    if (!isPositiveWhole(productId) || expectedQuantity === null || countedQuantity === null) return null;
    if (seen.has(productId)) return null;
    seen.add(productId);
    entries.push(
      compactRecord([
        ['productId', productId],
        ['expectedQuantity', expectedQuantity],
        ['countedQuantity', countedQuantity],
        ['unitCode', boundedText(line.unitCode, 40)],
        ['reason', boundedText(line.reason, 1_000)],
      ]),
    );
  }
  const nested = nestedPayload(payload);
  const label = boundedText(payload.countId, 72) ?? 'offline-count';
  const notes = boundedText(isMissing(payload.notes) ? nested.notes : payload.notes, 2_000);
  const lineReasons = entries
    .map((entry) => entry.reason)
    .filter((reason): reason is string => typeof reason === 'string' && reason !== '')
    .join('; ');
  const givenVariance = isMissing(nested.varianceReason) ? '' : textForm(nested.varianceReason);
  const variance = givenVariance || lineReasons || notes || `Desktop offline stock count ${label}`;
  return compactRecord([
    ['lines', entries],
    ['reference', boundedText(nested.reference, 80) ?? `Desktop ${label}`.slice(0, 80)],
    ['varianceReason', boundedText(variance, 1_000)],
    ['idempotencyKey', countKey(nested.idempotencyKey, `${eventIdempotencyKey}:create`)],
    ['postIdempotencyKey', countKey(nested.postIdempotencyKey, `${eventIdempotencyKey}:post`)],
    ['notes', notes],
  ]);
}
