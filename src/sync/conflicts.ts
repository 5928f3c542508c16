// Conflict records: one row per event in its domain's conflict table, opened
// or re-opened inside the transaction of the conflict rule, and the domain
// rows concerned marked "conflict". The summary (often the service's text)
// is masked as the service's text; the details, which the terminal built
// (a sale's lines, ids), by credential member names only.

import { nowIso, statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { stringOrNull } from './conventions.js';
import type { SyncEventRow } from './statusMachine.js';
import { storedServiceText, storedTerminalDetails } from './storedText.js';

/**
 * Re-opening keeps what the first insert wrote: on a repeated conflict_id only the type, summary,
 * details, status and resolved_at change, so event_id, sale_id, shop_id and created_at stay as
 * they were. The ten columns take eight bound values, because status and resolved_at are literals.
 */
const upsertInventoryConflict = `INSERT INTO inventory_conflicts (
    conflict_id, event_id, sale_id, shop_id, conflict_type, summary, details_json, status, created_at, resolved_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, NULL)
  ON CONFLICT (conflict_id) DO UPDATE SET
    conflict_type = excluded.conflict_type,
    summary = excluded.summary,
    details_json = excluded.details_json,
    status = 'open',
    resolved_at = NULL`;

/**
 * Each of these marks is a plain UPDATE by id. If the terminal holds no such row, it changes
 * nothing and raises no error, so the conflict row is still recorded.
 */
const markSaleConflict = `UPDATE sales SET sync_status = 'conflict' WHERE sale_id = ?`;
const markProductConflict = `UPDATE products_cache SET sync_status = 'conflict' WHERE product_id = ?`;
const markCountConflict = `UPDATE stock_counts SET sync_status = 'conflict' WHERE count_id = ?`;
const markTransferConflict = `UPDATE stock_transfers SET sync_status = 'conflict' WHERE transfer_id = ?`;
const markReturnConflict = `UPDATE sale_returns SET sync_status = 'conflict' WHERE return_id = ?`;

/**
 * Shared by the inventory and the sale return recorders. The caller builds the conflict id, and
 * that id alone decides whether a new row is inserted or an earlier one re-opened.
 */
function writeInventoryRow(
  conflictId: string,
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord,
): void {
  // The arguments are bound by position and must follow the column list of the upsert. A payload
  // without a usable sale id stores NULL in sale_id.
  statement(upsertInventoryConflict).run(
    conflictId,
    event.event_id,
    stringOrNull(payload.saleId),
    event.shop_id,
    conflictType,
    storedServiceText(summary),
    JSON.stringify(storedTerminalDetails(details)),
    nowIso(),
  );
}

/**
 * Writes the row first, then marks the domain rows the payload names. An event e1 of type
 * STOCK_COUNT_RECORDED with countId c1 gives row conflict_e1 and marks count c1. The same event
 * failing again re-opens that row instead of adding a second.
 */
export function recordInventoryConflict(
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
): void {
  writeInventoryRow(`conflict_${event.event_id}`, event, payload, conflictType, summary, details);
  const saleId = stringOrNull(payload.saleId);
  // The sale is marked whatever the event type, so any event recorded here whose payload names a
  // sale puts that sale in conflict.
  if (saleId) statement(markSaleConflict).run(saleId);
  const productId = stringOrNull(payload.productId);
  // Products, counts and transfers are marked only by the event type that carries them. A product
  // id in the payload of another event type leaves the product row alone.
  if (productId && event.event_type === 'PRODUCT_UPSERTED') statement(markProductConflict).run(productId);
  const countId = stringOrNull(payload.countId);
  if (countId && event.event_type === 'STOCK_COUNT_RECORDED') statement(markCountConflict).run(countId);
  const transferId = stringOrNull(payload.transferId);
  if (transferId && event.event_type === 'STOCK_TRANSFER_RECORDED') statement(markTransferConflict).run(transferId);
}

export function recordSaleReturnConflict(
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
): void {
  // The separate prefix keeps this row apart from an inventory conflict of the same event: for e1
  // the ids are return_conflict_e1 and conflict_e1, both in inventory_conflicts. A saleId in the
  // payload is stored in the row, but here only the return is marked.
  writeInventoryRow(`return_conflict_${event.event_id}`, event, payload, conflictType, summary, details);
  const returnId = stringOrNull(payload.returnId);
  if (returnId) statement(markReturnConflict).run(returnId);
}

/**
 * Opens, or re-opens, a conflict row keyed by its conflict id, with the
 * table's record columns between the event id and the shop. Table and column
 * names come from the fixed calls below.
 */
function openConflictUpsert(table: string, recordColumns: readonly string[]): string {
  // The bound order is conflict id, event id, the record columns, shop, type, summary, details and
  // creation time. Four record columns therefore need 2 + 4 + 5 = 11 values. Unlike the inventory
  // upsert, re-opening also refreshes the record columns. The list must hold at least one column,
  // or a bare comma is left and the SQL does not parse.
  return `INSERT INTO ${table} (
    conflict_id, event_id, ${recordColumns.join(', ')}, shop_id,
    conflict_type, summary, details_json, status, created_at, resolved_at
  ) VALUES (?, ?, ${recordColumns.map(() => '?').join(', ')}, ?, ?, ?, ?, 'open', ?, NULL)
  ON CONFLICT (conflict_id) DO UPDATE SET
    ${recordColumns.map((column) => `${column} = excluded.${column}`).join(',\n    ')},
    conflict_type = excluded.conflict_type,
    summary = excluded.summary,
    details_json = excluded.details_json,
    status = 'open',
    resolved_at = NULL`;
}

/**
 * The order of these columns is the order in which recordSupplierPurchasingConflict binds its ids.
 * Changing one without the other would store ids in the wrong columns.
 */
const upsertSupplierConflict = openConflictUpsert('supplier_sync_conflicts', [
  'supplier_id',
  'order_id',
  'receiving_id',
  'payment_id',
]);

/**
 * Stores all four ids but marks only suppliers and purchase orders. A conflict about a receiving
 * or a payment shows in the conflict table alone.
 */
export function recordSupplierPurchasingConflict(
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
): void {
  const supplierId = stringOrNull(payload.supplierId);
  const orderId = stringOrNull(payload.orderId);
  statement(upsertSupplierConflict).run(
    `supplier_${event.event_id}`,
    event.event_id,
    supplierId,
    orderId,
    stringOrNull(payload.receivingId),
    stringOrNull(payload.paymentId),
    event.shop_id,
    conflictType,
    storedServiceText(summary),
    JSON.stringify(storedTerminalDetails(details)),
    nowIso(),
  );
  if (supplierId && event.event_type === 'SUPPLIER_UPSERTED') {
    statement(`UPDATE suppliers_cache SET sync_status = 'conflict' WHERE supplier_id = ?`).run(supplierId);
  }
  // The prefix test takes in each event type that starts with PURCHASE_ORDER_. Other events that
  // merely refer to an order do not mark it.
  if (orderId && event.event_type.startsWith('PURCHASE_ORDER_')) {
    statement(`UPDATE purchase_orders SET sync_status = 'conflict' WHERE order_id = ?`).run(orderId);
  }
}

/**
 * These columns must stay in the order of financeRecords below, because the ids read from that
 * list are spread straight into the insert.
 */
const upsertFinanceConflict = openConflictUpsert('finance_sync_conflicts', [
  'ledger_entry_id',
  'expense_id',
  'payment_account_id',
  'daily_close_id',
]);

/** The finance records a conflict marks: payload key, then the fixed statement of its table. */
const financeRecords: ReadonlyArray<readonly [string, string]> = [
  ['ledgerEntryId', `UPDATE finance_ledger_entries SET sync_status = 'conflict' WHERE ledger_entry_id = ?`],
  ['expenseId', `UPDATE finance_expenses SET sync_status = 'conflict' WHERE expense_id = ?`],
  ['paymentAccountId', `UPDATE finance_payment_accounts SET sync_status = 'conflict' WHERE payment_account_id = ?`],
  ['dailyCloseId', `UPDATE finance_daily_closes SET sync_status = 'conflict' WHERE daily_close_id = ?`],
];

export function recordFinanceConflict(
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
): void {
  // One entry per finance record, null where the payload lacks the id. Nulls are kept so that each
  // id stays at its column's position and at the index of its own statement.
  const ids = financeRecords.map(([key]) => stringOrNull(payload[key]));
  statement(upsertFinanceConflict).run(
    `finance_${event.event_id}`,
    event.event_id,
    ...ids,
    event.shop_id,
    conflictType,
    storedServiceText(summary),
    JSON.stringify(storedTerminalDetails(details)),
    nowIso(),
  );
  // No event type is checked here: each id present marks its record. A payload with expenseId and
  // paymentAccountId gives ids [null, x, y, null], so the second and third statements run.
  financeRecords.forEach(([, sql], index) => {
    const id = ids[index];
    if (id) statement(sql).run(id);
  });
}

/**
 * Status and resolved_at come from the caller here, unlike in the other upserts. On a repeated
 * conflict id the remote customer, summary, details, status and resolved_at are replaced, while
 * the local customer, the type and created_at keep their first values.
 */
const upsertCustomerConflict = `INSERT INTO customer_conflicts (
    conflict_id, event_id, local_customer_id, remote_customer_id, shop_id,
    conflict_type, summary, details_json, status, created_at, resolved_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (conflict_id) DO UPDATE SET
    remote_customer_id = excluded.remote_customer_id,
    summary = excluded.summary,
    details_json = excluded.details_json,
    status = excluded.status,
    resolved_at = excluded.resolved_at`;

/** Records a customer merge that has already happened; marks no record itself. */
export function recordCustomerConflict(
  conflictId: string,
  eventId: string | null,
  localCustomerId: string,
  remoteCustomerId: string,
  shopId: string | null,
  conflictType: string,
  summary: string,
  details: PlainRecord = {},
  status = 'resolved',
): void {
  // One reading serves both times, so a merge inserted as resolved has equal created_at and
  // resolved_at.
  const at = nowIso();
  // An empty event id is stored as NULL. resolved_at is filled only for the status 'resolved', so
  // passing another status on a repeated id clears an earlier resolution time.
  statement(upsertCustomerConflict).run(
    conflictId,
    eventId || null,
    localCustomerId,
    remoteCustomerId,
    shopId,
    conflictType,
    storedServiceText(summary),
    JSON.stringify(storedTerminalDetails(details)),
    status,
    at,
    status === 'resolved' ? at : null,
  );
}
