// A signed stock adjustment of one product: one movement, the new stock on
// both figures, the INVENTORY_ADJUSTED event and its audit row. The page may
// name its own movement id; a repeat with the same facts writes nothing.

import { appendAuditRow, appendSyncEvent, inTransaction, nowIso, statement } from '../database/index.js';
import { writeDesktopLogQuietly } from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord } from '../common/records.js';
import { applyStockMovement, balanceQuantity, MOVEMENT_TYPES } from '../common/stockLedger.js';
import { quantityAfter, roundQuantity } from '../common/quantities.js';
import {
  businessDate,
  inventoryScope,
  numberValue,
  optionalTrimmedText,
  payloadOf,
  requireText,
} from './stockInputs.js';
import { storedNumber } from '../common/storedValues.js';
import { ensureProduct, type StockOperationResult } from './stockOperations.js';

export const INVENTORY_ADJUSTED = 'INVENTORY_ADJUSTED';

/**
 * quantityDelta is signed: positive adds stock and negative removes it. Sending the same
 * movementId again is what lets a repeated request be recognised.
 */
export interface InventoryAdjustmentRequest {
  shopId?: unknown;
  productId?: unknown;
  quantityDelta?: unknown;
  reason?: unknown;
  adjustmentType?: unknown;
  businessDate?: unknown;
  movementId?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

/**
 * Reads the facts that decide whether a request is a repeat, together with the figures needed to
 * answer it.
 */
const storedMovement = `SELECT shop_id, product_id, movement_type, quantity_delta, reason, sync_event_id,
    stock_before, stock_after, local_created_at
  FROM inventory_movements WHERE movement_id = ?`;

interface StoredMovement {
  shop_id: string;
  product_id: string;
  movement_type: string;
  quantity_delta: number;
  reason: string | null;
  sync_event_id: string | null;
  stock_before: number | null;
  stock_after: number | null;
  local_created_at: string;
}

/** Records one stock adjustment, its change at three decimals; stock may go below 0. */
export function recordOfflineInventoryAdjustment(request: InventoryAdjustmentRequest): StockOperationResult {
  const input = asRecord(request);
  const { shopId, terminalId } = inventoryScope(input);
  const productId = requireText(input.productId, 'productId');
  const reason = requireText(input.reason, 'reason');
  // Rounding comes before the zero test, so a change of 0.0004 becomes 0 and is refused. Missing
  // or non-numeric input also becomes 0 and ends in the same error.
  const quantityDelta = roundQuantity(numberValue(input.quantityDelta));
  if (quantityDelta === 0) throw new Error('quantityDelta cannot be zero.');
  ensureProduct(productId, shopId);
  const timestamp = nowIso();
  const date = businessDate(input.businessDate);
  // This text is stored as the movement type and compared on a repeat, so a repeat must send the
  // same type or leave it out again.
  const adjustmentType = optionalTrimmedText(input.adjustmentType, 'adjustmentType') ?? MOVEMENT_TYPES.adjustment;
  // Without a movementId each call gets a new id, so a second identical request is recorded as a
  // second adjustment.
  const movementId = optionalTrimmedText(input.movementId, 'movementId') ?? localId('move');
  const actorStaffId = optionalTrimmedText(input.actorStaffId, 'actorStaffId');

  const earlier = statement(storedMovement).get(movementId) as StoredMovement | undefined;
  if (earlier) {
    // The stored change is rounded like the requested one before the comparison, so a tiny binary
    // remainder does not turn a repeat into a conflict. The business date, staff id and payload
    // are not compared.
    const same =
      earlier.shop_id === shopId &&
      earlier.product_id === productId &&
      roundQuantity(Number(earlier.quantity_delta)) === quantityDelta &&
      earlier.movement_type === adjustmentType &&
      (earlier.reason ?? '') === reason;
    if (!same) throw new Error('movementId was already used with different adjustment details.');
    // Answers with the figures of the first recording, not today's stock. If -3 once took the
    // stock from 10 to 7 and it now stands at 20, the repeat still answers 10 and 7.
    return {
      id: movementId,
      syncEventId: earlier.sync_event_id ?? '',
      productId,
      quantityBefore: storedNumber(earlier.stock_before),
      quantityAfter: storedNumber(earlier.stock_after),
      localCreatedAt: earlier.local_created_at,
    };
  }

  const eventId = localId('evt');
  const stockBefore = balanceQuantity(productId, shopId);
  // A stock of 2 with a change of -5 gives -3, which is recorded as it is.
  const stockAfter = quantityAfter(stockBefore, quantityDelta);
  // The event, the audit row and the log all take these same values, so the three cannot disagree
  // about the movement.
  const facts = { movementId, productId, quantityDelta, stockBefore, stockAfter };

  // The movement names the event through syncEventId, so both must be written together, or the
  // movement would point to an event that does not exist.
  inTransaction(() => {
    applyStockMovement({
      movementId,
      shopId,
      productId,
      movementType: adjustmentType,
      quantityDelta,
      stockBefore,
      stockAfter,
      reason,
      businessDate: date,
      localCreatedAt: timestamp,
      syncEventId: eventId,
    });
    // The key ends in the movementId rather than the eventId, so it stays tied to the movement the
    // page named.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, INVENTORY_ADJUSTED, movementId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: INVENTORY_ADJUSTED,
      payload: {
        ...facts,
        reason,
        adjustmentType,
        businessDate: date,
        localCreatedAt: timestamp,
        payload: payloadOf(input),
      },
      timestamp,
    });
    appendAuditRow('inventory.offline_adjustment_recorded', actorStaffId, facts, timestamp);
  });

  writeDesktopLogQuietly({ level: 'info', event: 'desktop.offline_inventory_adjusted', payload: facts });
  return {
    id: movementId,
    syncEventId: eventId,
    productId,
    quantityBefore: stockBefore,
    quantityAfter: stockAfter,
    localCreatedAt: timestamp,
  };
}
