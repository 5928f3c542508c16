// The sale push: one retail sale to the service's batch sales endpoint, which
// books one server sale per line; the server's identities and amounts are
// kept on the matching local lines and the sale.

import { inTransaction, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  normalizeApiBaseUrl,
  numberValue,
  numericId,
  parsePayload,
  parseRecordPayload,
  readJsonBody,
  stringOrNull,
  syncHeaders,
} from './conventions.js';
import { errorText } from './storedText.js';
import { recordInventoryConflict } from './conflicts.js';
import { sendSyncRequest } from './http.js';
import {
  auditPush,
  deadLetter,
  markEventStatus,
  recordSyncFailure,
  refuseSession,
  retryRefusal,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * Thrown while the body is being built, before any request goes out.
 */
export const INVALID_SALE_LINES = 'Offline sale payload has invalid sale lines.';
/**
 * Raised after the service has already said yes, so the sale may be booked there although nothing
 * was stored here.
 */
export const INCOMPLETE_LINE_MAPPING =
  'The server accepted the sale but did not return a complete line identity mapping.';
export const LINE_LEDGER_MISMATCH = 'The local sale line ledger no longer matches the server sale response.';

/**
 * Turns a missing or malformed list into an empty one, so the length checks of the callers refuse
 * it instead of failing on its type.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The first positive payment's method ("mobile_money_reference" travels as "mpesa"); "cash" when none. */
export function paymentMethodFromPayload(payload: PlainRecord): string {
  // The order of the payments decides, not their size: card 2000 followed by cash 8000 travels as
  // card.
  const payment = listOf(payload.payments)
    .map((entry) => (isPlainRecord(entry) ? entry : {}))
    .find((entry) => numberValue(entry.amount) > 0);
  const method = payment ? stringOrNull(payment.method) : null;
  if (!method) return 'cash';
  return method === 'mobile_money_reference' ? 'mpesa' : method;
}

/** The request body of the batch sales endpoint; fails before sending when a line cannot be sent. */
export function toBatchSaleBody(event: SyncEventRow, payload: PlainRecord): PlainRecord {
  // A product id that is not numeric is left out, and the line is then known to the service by its
  // name only.
  const items = listOf(payload.lines).map((entry) => {
    const line = isPlainRecord(entry) ? entry : {};
    const productId = numericId(line.productId);
    return {
      ...(productId !== null ? { productId } : {}),
      productName: line.productName,
      quantity: numberValue(line.quantity),
    };
  });
  // Written as !(quantity > 0) so that NaN is refused as well, which a test for <= 0 would let
  // through.
  const invalid = items.some(
    (item) => typeof item.productName !== 'string' || item.productName.trim() === '' || !(item.quantity > 0),
  );
  if (items.length === 0 || invalid) throw new Error(INVALID_SALE_LINES);

  // Customer phone and terminal mode are read from the record nested inside the payload, not from
  // its top level.
  const nested = isPlainRecord(payload.payload) ? payload.payload : {};
  const discountTotal = numberValue(payload.discountTotal);
  const customerId = numericId(payload.customerId);
  const staffId = numericId(event.actor_staff_id);
  const paymentStatus = stringOrNull(payload.paymentStatus) ? payload.paymentStatus : 'paid';
  const saleType = stringOrNull(payload.saleType) ? payload.saleType : 'retail';
  // Optional fields are spread in so that they are absent when unknown, not sent as null;
  // discountType is the exception and is always present. A discount of 300 sends 'fixed' with
  // discountValue 300, and one of 0 sends null and no value.
  return {
    items,
    channel: 'desktop-offline-sync',
    ...(typeof nested.customerPhone === 'string' ? { customerPhone: nested.customerPhone } : {}),
    discountType: discountTotal > 0 ? 'fixed' : null,
    ...(discountTotal > 0 ? { discountValue: discountTotal } : {}),
    paymentStatus,
    ...(customerId !== null ? { customerId } : {}),
    amountPaid: numberValue(payload.amountPaid),
    paymentMethod: paymentMethodFromPayload(payload),
    salesDate: payload.localCreatedAt ?? payload.businessDate,
    saleType,
    ...(staffId !== null ? { staffId } : {}),
    ...(typeof nested.terminalMode === 'string' ? { terminalMode: nested.terminalMode } : {}),
    idempotencyKey: event.idempotency_key,
    transactionRef: payload.receiptNumber,
  };
}

/** The conflict a 400 names by its words; null for every other refusal. */
export function classifySaleConflict(status: number, text: string): string | null {
  if (status !== 400) return null;
  const lower = text.toLowerCase();
  // Shortage words are tested before the not-found words, so a text holding both, like 'stock not
  // found', is a shortage.
  if (['hesabu haitoshi', 'stock', 'inayopatikana', 'insufficient'].some((word) => lower.includes(word))) {
    return 'inventory_stock_shortage';
  }
  if (['haijapatikana', 'not found'].some((word) => lower.includes(word))) return 'inventory_product_missing';
  return null;
}

/**
 * Lines are paired by position, so this order must agree with the order of payload.lines.
 */
const readSaleLines = 'SELECT line_id, payload_json FROM sale_lines WHERE sale_id = ? ORDER BY rowid';
const storeLinePayload = 'UPDATE sale_lines SET payload_json = ? WHERE line_id = ?';
const readSalePayload = 'SELECT payload_json FROM sales WHERE sale_id = ?';
/**
 * Stores the payload and marks the sale synced in one statement, so neither is seen without the
 * other.
 */
const storeSale = `UPDATE sales SET payload_json = ?, sync_status = 'synced' WHERE sale_id = ?`;

/**
 * Keeps each server sale's identity and amounts on its line, paired by
 * position, and the checkout on the sale. Nothing is written unless the
 * answer names one durable id per line and the stored lines still match.
 */
export function persistRemoteSaleIdentity(payload: PlainRecord, answer: unknown): void {
  const body = isPlainRecord(answer) ? answer : {};
  const serverSales = listOf(body.sales);
  const lines = listOf(payload.lines);
  const saleId = stringOrNull(payload.saleId);
  if (!saleId || serverSales.length === 0 || serverSales.length !== lines.length) {
    throw new Error(INCOMPLETE_LINE_MAPPING);
  }
  const remote = serverSales.map((entry, index) => {
    const sale = isPlainRecord(entry) ? entry : {};
    // saleId is used only when id is absent; { id: 0, saleId: 6 } is refused.
    const id = numericId(sale.id !== undefined ? sale.id : sale.saleId);
    if (id === null) {
      throw new Error(`The server accepted the sale but line ${index + 1} has no durable sale identity.`);
    }
    return { sale, id };
  });
  const stored = statement(readSaleLines).all(saleId) as Array<{ line_id: string; payload_json: string }>;
  // Guards the pairing by position: with a line added or removed locally, identities would land on
  // the wrong rows.
  if (stored.length !== remote.length) throw new Error(LINE_LEDGER_MISMATCH);

  const checkoutRef = stringOrNull(body.checkoutRef);
  stored.forEach((row, index) => {
    const { sale, id } = remote[index];
    const line = isPlainRecord(lines[index]) ? lines[index] : {};
    // Starts from the stored payload, so the local fields of the line are kept and only the remote
    // ones are replaced.
    const merged: PlainRecord = { ...parseRecordPayload(row.payload_json) };
    merged.remoteSaleId = id;
    // When the answer names no product, a remoteProductId from an earlier push is removed, not
    // left to go stale.
    const productId = numericId(sale.productId);
    if (productId !== null) merged.remoteProductId = productId;
    else delete merged.remoteProductId;
    merged.remoteTotalAmount = numberValue(sale.totalAmount);
    merged.remoteAmountPaid = numberValue(sale.amountPaid);
    // Takes the server's quantity, else the one in the event's payload, else 0.
    merged.remoteQuantity = numberValue(sale.quantity ?? line.quantity ?? 0);
    // A server sale's own checkout reference goes before the one given for the whole answer.
    merged.remoteCheckoutRef = stringOrNull(sale.checkoutRef ?? body.checkoutRef);
    statement(storeLinePayload).run(JSON.stringify(merged), row.line_id);
  });
  const saleRow = statement(readSalePayload).get(saleId) as { payload_json: string } | undefined;
  const salePayload: PlainRecord = { ...parseRecordPayload(saleRow?.payload_json) };
  salePayload.remoteCheckoutRef = checkoutRef;
  salePayload.remoteSaleIds = remote.map((entry) => entry.id);
  statement(storeSale).run(JSON.stringify(salePayload), saleId);
}

/**
 * Answers the outcome for refusals it understands. Errors from reading the payload, building the
 * body, sending or storing are not caught here and reach the caller; the tests show an unreachable
 * service and an incomplete mapping both ending as a retry of type 'exception'.
 */
export async function pushSaleCreatedEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const body = toBatchSaleBody(event, payload);
  // The key is stored on the event, so a repeated attempt carries the same one in both header and
  // body.
  const answer = await sendSyncRequest(`${baseUrl}/sales/batch`, {
    method: 'POST',
    headers: { ...syncHeaders(request), 'Idempotency-Key': event.idempotency_key },
    body,
  });

  if (isSuccessStatus(answer.status)) {
    const parsed = readJsonBody(answer.text, null);
    // Identities, status and audit row share one transaction. persistRemoteSaleIdentity runs
    // first, and when it throws the event is not marked synced.
    inTransaction(() => {
      persistRemoteSaleIdentity(payload, parsed);
      markEventStatus(event.event_id, 'synced');
      auditPush(event, 'sync.sale_pushed', {
        eventId: event.event_id,
        saleId: payload.saleId,
        receiptNumber: payload.receiptNumber,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }

  // An empty answer still gives a text, such as 'HTTP 403', so the failure row has a message.
  const text = errorText(answer.status, answer.text);
  const details = { status: answer.status };
  // Session refusals and repeatable statuses are settled before the words are read, so only a
  // lasting refusal can become a conflict.
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `Auth rejected during sync: HTTP ${answer.status}`, text, details);
  }
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, details);
  const conflictType = classifySaleConflict(answer.status, text);
  if (conflictType) {
    // The event, the conflict row and the failure are written together, so an event in conflict is
    // not left without the row explaining it.
    inTransaction(() => {
      markEventStatus(event.event_id, 'conflict', text);
      recordInventoryConflict(event, payload, conflictType, text, {
        status: answer.status,
        receiptNumber: payload.receiptNumber,
        lines: Array.isArray(payload.lines) ? payload.lines : [],
      });
      recordSyncFailure(event.event_id, conflictType, text, details);
    });
    return 'failed';
  }
  // Reached by what is left: a 400 without known words, or another lasting refusal such as 422.
  return deadLetter(event, text, details);
}
