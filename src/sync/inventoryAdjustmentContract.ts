// A stock adjustment of the outbox as the service's canonical adjustment
// command (sent as POST "/adjustments"). Pure: payload in, body or nothing out.

import type { PlainRecord } from '../common/records.js';
import {
  commandNumber,
  deterministicInventorySyncUuid,
  hasAtMostDecimals,
  isMissing,
  isPositiveWhole,
  nestedPayload,
  textForm,
  version4UuidPattern,
} from './commandContract.js';

export const DEFAULT_ADJUSTMENT_REASON = 'Desktop offline stock adjustment';
const MAX_ADJUSTMENT_QUANTITY = 9_999_999.999;
const MAX_REASON_LENGTH = 2_000;

const reasonCodes = {
  add: ['count_correction', 'found', 'other'],
  remove: ['count_correction', 'damage', 'loss', 'expiry', 'other'],
} as const;

export interface CanonicalAdjustmentBody extends PlainRecord {
  productId: number;
  type: 'add' | 'remove';
  quantity: number;
  reason: string;
  reasonCode: string;
  idempotencyKey: string;
}

function adjustmentReasonCode(payload: PlainRecord, nested: PlainRecord, type: 'add' | 'remove'): string {
  const given = payload.adjustmentType;
  const candidate = isMissing(given) || given === '' ? nested.reasonCode : given;
  const code = isMissing(candidate) ? '' : textForm(candidate).trim().toLowerCase();
  return (reasonCodes[type] as readonly string[]).includes(code) ? code : 'other';
}

/** The page's key when it is a version-4 UUID (sent in lower case), else one derived from the event's key. */
function adjustmentKey(nested: PlainRecord, eventIdempotencyKey: string): string {
  const given = isMissing(nested.idempotencyKey) ? '' : textForm(nested.idempotencyKey).trim().toLowerCase();
  return version4UuidPattern.test(given) ? given : deterministicInventorySyncUuid(eventIdempotencyKey);
}

/**
 * The adjustment body, or null when the payload cannot be expressed: no
 * server product, or a delta that is 0, out of range or finer than 3 decimals.
 * The caller has already put the server product id in place of `productId`.
 */
export function buildCanonicalInventoryAdjustmentRequest(
  payload: PlainRecord,
  eventIdempotencyKey: string,
): CanonicalAdjustmentBody | null {
  const productId = commandNumber(payload.productId);
  const delta = commandNumber(payload.quantityDelta);
  if (!isPositiveWhole(productId)) return null;
  if (!Number.isFinite(delta) || delta === 0 || Math.abs(delta) > MAX_ADJUSTMENT_QUANTITY) return null;
  if (!hasAtMostDecimals(delta, 3)) return null;
  const nested = nestedPayload(payload);
  const type = delta > 0 ? 'add' : 'remove';
  const givenReason = isMissing(payload.reason) ? '' : textForm(payload.reason).trim();
  const reason = givenReason.length >= 3 ? givenReason.slice(0, MAX_REASON_LENGTH) : DEFAULT_ADJUSTMENT_REASON;
  return {
    productId,
    type,
    quantity: Math.abs(delta),
    reason,
    reasonCode: adjustmentReasonCode(payload, nested, type),
    idempotencyKey: adjustmentKey(nested, eventIdempotencyKey),
  };
}
