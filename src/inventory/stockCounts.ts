// A physical stock count of up to 1,000 products: the count with its lines,
// one movement and the counted stock for each line that differs from the
// expected stock, the STOCK_COUNT_RECORDED event and its audit row.

import { appendAuditRow, appendSyncEvent, inTransaction, nowIso, statement } from '../database/index.js';
import { writeDesktopLogQuietly } from '../database/index.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asRecord, type PlainRecord } from '../common/records.js';
import { applyStockMovement, balanceQuantity, MOVEMENT_TYPES } from '../common/stockLedger.js';
import { quantityAfter } from '../common/quantities.js';
import {
  businessDate,
  inventoryScope,
  optionalRawText,
  optionalTrimmedText,
  payloadOf,
  requireText,
  stockCountQuantity,
} from './stockInputs.js';
import { ensureProduct, type StockOperationResult } from './stockOperations.js';

export const STOCK_COUNT_RECORDED = 'STOCK_COUNT_RECORDED';
/**
 * The limit is inclusive, and its number is repeated in the error text of readLines.
 */
const MAX_COUNT_LINES = 1000;

export interface StockCountRequest {
  shopId?: unknown;
  lines?: unknown;
  countId?: unknown;
  notes?: unknown;
  businessDate?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

const insertCount = `INSERT INTO stock_counts (
    count_id, shop_id, terminal_id, actor_staff_id, status, notes, local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?)`;

const insertLine = `INSERT INTO stock_count_lines (
    line_id, count_id, product_id, expected_quantity, counted_quantity, variance_quantity, reason
  ) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/**
 * A line as the request gives it, checked but without stock figures; those are read later, inside
 * the transaction.
 */
interface CountLineInput {
  lineId: string;
  productId: string;
  countedQuantity: number;
  reason: string | null;
}

/**
 * The input line completed with the stock found at writing time. The event and the answer are
 * built from these, so they match the stored lines.
 */
interface CountedLine {
  lineId: string;
  productId: string;
  expectedQuantity: number;
  countedQuantity: number;
  varianceQuantity: number;
  reason: string | null;
}

/**
 * Checks the whole list before the transaction opens, so one bad line refuses the count before a
 * row is written.
 */
function readLines(shopId: string, value: unknown): CountLineInput[] {
  const lines = Array.isArray(value) ? (value as unknown[]) : [];
  if (lines.length < 1) throw new Error('At least one stock count line is required.');
  if (lines.length > MAX_COUNT_LINES) throw new Error('A stock count cannot contain more than 1,000 products.');
  const read = lines.map((item) => {
    const line = asRecord(item);
    const productId = requireText(line.productId, 'line.productId');
    ensureProduct(productId, shopId);
    // A counted 0 is a valid result, but a line that lacks the field is refused, so a forgotten
    // figure cannot set the stock to 0.
    const countedQuantity = stockCountQuantity(line.countedQuantity);
    return {
      lineId: optionalTrimmedText(line.lineId, 'line.lineId') ?? localId('count_line'),
      productId,
      countedQuantity,
      reason: optionalRawText(line.reason, 'line.reason'),
    };
  });
  // A second line for the same product would find the stock already moved by the first and record
  // a variance against that figure.
  if (new Set(read.map((line) => line.productId)).size !== read.length) {
    throw new Error('Each product can appear only once in a stock count.');
  }
  return read;
}

/** Records one stock count; the answer describes its first line. */
export function recordOfflineStockCount(request: StockCountRequest): StockOperationResult {
  const input = asRecord(request);
  const { shopId, terminalId } = inventoryScope(input);
  const lines = readLines(shopId, input.lines);
  // One timestamp serves the count, its movements, the event and the audit row, so they can be
  // matched by time.
  const timestamp = nowIso();
  const date = businessDate(input.businessDate);
  const countId = optionalTrimmedText(input.countId, 'countId') ?? localId('count');
  const eventId = localId('evt');
  const notes = optionalRawText(input.notes, 'notes');
  const actorStaffId = optionalTrimmedText(input.actorStaffId, 'actorStaffId');
  const payload: PlainRecord = payloadOf(input);

  // Returns the completed lines, because the log and the answer below need the expected stock that
  // is known only in here.
  const counted: CountedLine[] = inTransaction(() => {
    // Missing notes are stored as an empty text here, while the event keeps them as null.
    statement(insertCount).run(
      countId,
      shopId,
      terminalId,
      actorStaffId,
      notes ?? '',
      timestamp,
      eventId,
      JSON.stringify(payload),
    );
    const written = lines.map((line) => {
      // Read inside the transaction just before the line is written, so the stored expectation and
      // the movement start from the same figure.
      const expectedQuantity = balanceQuantity(line.productId, shopId);
      // The variance is counted minus expected: with 12 expected and 9.5 counted it is -2.5, and
      // applying it to 12 gives the counted 9.5.
      const varianceQuantity = quantityAfter(line.countedQuantity, -expectedQuantity);
      statement(insertLine).run(
        line.lineId,
        countId,
        line.productId,
        expectedQuantity,
        line.countedQuantity,
        varianceQuantity,
        line.reason,
      );
      // A line that matches the expected stock is still stored with a variance of 0, but it makes
      // no movement.
      if (varianceQuantity !== 0) {
        // The reason is the line's own, else the count's notes, else the fixed text. All movements
        // of the count share its event id.
        applyStockMovement({
          shopId,
          productId: line.productId,
          movementType: MOVEMENT_TYPES.stockCount,
          quantityDelta: varianceQuantity,
          stockBefore: expectedQuantity,
          stockAfter: line.countedQuantity,
          reason: line.reason ?? notes ?? 'Physical stock count',
          businessDate: date,
          localCreatedAt: timestamp,
          syncEventId: eventId,
        });
      }
      return { ...line, expectedQuantity, varianceQuantity };
    });
    // One event covers the whole count, including the lines without a variance. Its key ends in
    // the countId, so it is tied to the count and not to single movements.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, terminalId, STOCK_COUNT_RECORDED, countId),
      shopId,
      terminalId,
      actorStaffId,
      eventType: STOCK_COUNT_RECORDED,
      payload: {
        countId,
        notes,
        businessDate: date,
        localCreatedAt: timestamp,
        lines: written.map((line) => ({
          lineId: line.lineId,
          productId: line.productId,
          expectedQuantity: line.expectedQuantity,
          countedQuantity: line.countedQuantity,
          varianceQuantity: line.varianceQuantity,
          reason: line.reason,
        })),
        payload,
      },
      timestamp,
    });
    // The audit row keeps the number of lines; the lines themselves are in the event and in
    // stock_count_lines.
    appendAuditRow(
      'inventory.offline_stock_count_recorded',
      actorStaffId,
      { countId, lineCount: written.length },
      timestamp,
    );
    return written;
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_stock_count_recorded',
    payload: { countId, lineCount: counted.length },
  });
  // readLines refuses an empty list, so a first line exists. For a count of several products, the
  // answer's quantities describe that line alone, and id is the count's id.
  const first = counted[0];
  return {
    id: countId,
    syncEventId: eventId,
    productId: first.productId,
    quantityBefore: first.expectedQuantity,
    quantityAfter: first.countedQuantity,
    localCreatedAt: timestamp,
  };
}
