// A transfer of one product between two locations of the shop: the transfer
// row, a movement without a quantity change (both stock figures stay), the
// STOCK_TRANSFER_RECORDED event and its audit row. The page may name its own
// transfer id; a repeat with the same facts writes nothing.

import { appendAuditRow, appendSyncEvent, inTransaction, nowIso, statement } from '../database/index.js';
import { writeDesktopLogQuietly } from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord } from '../common/records.js';
import { balanceQuantity, MOVEMENT_TYPES, recordInventoryMovement } from '../common/stockLedger.js';
import { roundQuantity } from '../common/quantities.js';
import {
  businessDate,
  inventoryScope,
  numberValue,
  optionalRawText,
  optionalTrimmedText,
  payloadOf,
  requireText,
} from './stockInputs.js';
import { ensureProduct, type StockOperationResult } from './stockOperations.js';

/**
 * Serves both as the event's type and as a part of its idempotency key, so changing the text
 * changes the keys of later events too.
 */
export const STOCK_TRANSFER_RECORDED = 'STOCK_TRANSFER_RECORDED';

/**
 * Every field is unknown because the values arrive unchecked; the recorder converts or refuses
 * each one before it uses it.
 */
export interface StockTransferRequest {
  shopId?: unknown;
  productId?: unknown;
  quantity?: unknown;
  locationFrom?: unknown;
  locationTo?: unknown;
  reason?: unknown;
  /**
   * Lets a caller send the same transfer again without a second row. Without it each call gets a
   * new id and is recorded as a new transfer.
   */
  transferId?: unknown;
  businessDate?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

/**
 * Searches by transfer id alone, so an id used under another shop is found as well; the shop is
 * compared afterwards.
 */
const storedTransfer = `SELECT shop_id, product_id, quantity, location_from, location_to, reason, sync_event_id,
    local_created_at
  FROM stock_transfers WHERE transfer_id = ?`;

/**
 * The status is fixed in the text, which leaves twelve placeholders for thirteen columns. The
 * values in run must follow this order.
 */
const insertTransfer = `INSERT INTO stock_transfers (
    transfer_id, shop_id, terminal_id, actor_staff_id, product_id, quantity, location_from, location_to,
    status, reason, local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`;

interface StoredTransfer {
  shop_id: string;
  product_id: string;
  quantity: number;
  location_from: string | null;
  location_to: string | null;
  reason: string | null;
  sync_event_id: string | null;
  local_created_at: string;
}

/** Records one stock transfer; neither stock figure changes. */
export function recordOfflineStockTransfer(request: StockTransferRequest): StockOperationResult {
  const input = asRecord(request);
  // Comes before the field checks, so an unprovisioned terminal is reported first, whatever else
  // the request lacks.
  const { shopId, terminalId } = inventoryScope(input);
  const productId = requireText(input.productId, 'productId');
  // Rounding before the check means that a quantity which rounds to 0 is refused too.
  const quantity = roundQuantity(numberValue(input.quantity));
  if (quantity <= 0) throw new Error('quantity must be greater than zero.');
  // Runs before the search for an earlier transfer, so even a repeat fails once the shop no longer
  // holds the product.
  ensureProduct(productId, shopId);
  const timestamp = nowIso();
  const date = businessDate(input.businessDate);
  const transferId = optionalTrimmedText(input.transferId, 'transferId') ?? localId('transfer');
  // Locations and reason keep their spaces, and the comparison below sees them: 'Front shelf' does
  // not repeat 'Front shelf '.
  const locationFrom = optionalRawText(input.locationFrom, 'locationFrom');
  const locationTo = optionalRawText(input.locationTo, 'locationTo');
  const reason = optionalRawText(input.reason, 'reason');
  const actorStaffId = optionalTrimmedText(input.actorStaffId, 'actorStaffId');

  const earlier = statement(storedTransfer).get(transferId) as StoredTransfer | undefined;
  if (earlier) {
    // These six facts decide whether a request is a repeat. Business date, staff member and
    // payload may differ unnoticed. The quantity is rounded again so that both sides have the same
    // precision.
    const same =
      earlier.shop_id === shopId &&
      earlier.product_id === productId &&
      roundQuantity(Number(earlier.quantity)) === quantity &&
      (earlier.location_from ?? '') === (locationFrom ?? '') &&
      (earlier.location_to ?? '') === (locationTo ?? '') &&
      (earlier.reason ?? '') === (reason ?? '');
    if (!same) throw new Error('transferId was already used with different transfer details.');
    // The transfer row holds no stock figure, so a repeat reports the present one: 8, say, if 3
    // were added since the first answer of 5.
    const stock = balanceQuantity(productId, shopId);
    return {
      id: transferId,
      syncEventId: earlier.sync_event_id ?? '',
      productId,
      quantityBefore: stock,
      quantityAfter: stock,
      localCreatedAt: earlier.local_created_at,
    };
  }

  // Created ahead of the writes because the transfer row, the movement and the event all carry it.
  const eventId = localId('evt');
  const stock = balanceQuantity(productId, shopId);
  const payload = payloadOf(input);

  // The four writes stand or fall together; a failure in one must not leave a transfer without its
  // movement, event or audit row.
  inTransaction(() => {
    statement(insertTransfer).run(
      transferId,
      shopId,
      terminalId,
      actorStaffId,
      productId,
      quantity,
      locationFrom,
      locationTo,
      reason,
      timestamp,
      eventId,
      JSON.stringify(payload),
    );
    // Keeps the transfer visible in the product's movement history. The delta of 0 goes with one
    // stock reading used as both before and after.
    recordInventoryMovement({
      movementId: localId('move'),
      shopId,
      productId,
      movementType: MOVEMENT_TYPES.transfer,
      quantityDelta: 0,
      stockBefore: stock,
      stockAfter: stock,
      reason: reason ?? 'Stock transfer',
      businessDate: date,
      localCreatedAt: timestamp,
      syncEventId: eventId,
      locationFrom,
      locationTo,
    });
    // The key is built on the transfer id, not on the random event id, so it stays the same for
    // the same transfer.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, STOCK_TRANSFER_RECORDED, transferId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: STOCK_TRANSFER_RECORDED,
      payload: {
        transferId,
        productId,
        quantity,
        businessDate: date,
        locationFrom,
        locationTo,
        reason,
        localCreatedAt: timestamp,
        payload,
      },
      timestamp,
    });
    appendAuditRow(
      'inventory.offline_stock_transfer_recorded',
      actorStaffId,
      { transferId, productId, quantity },
      timestamp,
    );
  });

  // Placed after the transaction, so a transfer that failed to be written leaves no such line; a
  // repeat has returned long before.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_stock_transfer_recorded',
    payload: { transferId, productId, quantity },
  });
  return {
    id: transferId,
    syncEventId: eventId,
    productId,
    quantityBefore: stock,
    quantityAfter: stock,
    localCreatedAt: timestamp,
  };
}
