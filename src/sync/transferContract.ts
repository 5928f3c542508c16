// A stock transfer of the outbox as the service's canonical transfer command
// (sent as POST "/transfers"). Pure.

import type { PlainRecord } from '../common/records.js';
import { canonicalUuidPattern } from './conventions.js';
import {
  type Checked,
  commandNumber,
  compactRecord,
  deterministicInventorySyncUuid,
  firstGiven,
  hasAtMostDecimals,
  INVALID,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
} from './commandContract.js';

const MIN_TRANSFER_QUANTITY = 0.000001;
const MAX_TRANSFER_QUANTITY = 9_999_999.999;

/** Transfer text: left out when absent or empty once trimmed; refused when longer than the maximum. */
function transferText(value: unknown, maximum: number): Checked<string | undefined> {
  if (isMissing(value)) return undefined;
  const text = textForm(value).trim();
  if (!text) return undefined;
  return text.length > maximum ? INVALID : text;
}

/** The page's key when it is 8 to 160 units once trimmed (sent as trimmed), else one derived from the event's. */
function transferKey(given: unknown, eventIdempotencyKey: string): string {
  const text = isMissing(given) ? '' : textForm(given).trim();
  return text.length >= 8 && text.length <= 160 ? text : deterministicInventorySyncUuid(eventIdempotencyKey);
}

/**
 * The transfer body, or null when the transfer cannot be expressed: a
 * medicine, no server product, a quantity out of range or finer than 6
 * decimals, a text too long, no destination, or a destination shop that is
 * not a UUID.
 */
export function buildCanonicalTransferCreateRequest(
  payload: PlainRecord,
  eventIdempotencyKey: string,
  mappedRemoteProductId: number | null,
): PlainRecord | null {
  const nested = nestedPayload(payload);
  if (!isMissing(nested.medicineId) && textForm(nested.medicineId).trim() !== '') return null;
  const productId = commandNumber(firstGiven(mappedRemoteProductId, payload.remoteProductId, payload.productId));
  const quantity = commandNumber(payload.quantity);
  if (!isPositiveWhole(productId)) return null;
  if (!Number.isFinite(quantity) || quantity < MIN_TRANSFER_QUANTITY || quantity > MAX_TRANSFER_QUANTITY) return null;
  if (!hasAtMostDecimals(quantity, 6)) return null;
  const unitCode = transferText(nested.unitCode, 40);
  const fromStore = transferText(payload.locationFrom, 255);
  const toStore = transferText(payload.locationTo, 255);
  const destinationShopId = transferText(nested.destinationShopId, 64);
  if ([unitCode, fromStore, toStore, destinationShopId].includes(INVALID)) return null;
  if (destinationShopId === undefined && toStore === undefined) return null;
  if (typeof destinationShopId === 'string' && !canonicalUuidPattern.test(destinationShopId)) return null;
  return compactRecord([
    ['productId', productId],
    ['quantity', quantity],
    ['idempotencyKey', transferKey(nested.idempotencyKey, eventIdempotencyKey)],
    ['unitCode', unitCode],
    ['fromStore', fromStore],
    ['toStore', toStore],
    ['destinationShopId', destinationShopId],
  ]);
}
