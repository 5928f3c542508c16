// The push run: one shop's due outbox events, in the order they were stored,
// each through the handler of its family, one request at a time, none before
// what it follows. A service that asks to wait ends the run. Runs queue on one
// chain so no event is ever sent by two runs at once.

import { indexedBy, now, retryDueSql, retryDueTimes, statement, writeDesktopLogQuietly } from '../database/index.js';
import { hasOnlineSyncSession, normalizeApiBaseUrl, ONLINE_SESSION_REQUIRED } from './conventions.js';
import {
  pushCashMovementRecordedEvent,
  pushCashSessionClosedEvent,
  pushCashSessionOpenedEvent,
} from './cashRegisterPush.js';
import { pushCustomerUpsertedEvent } from './customerPush.js';
import { handlePrivilegedAdminEvent, isPrivilegedAdminEvent } from './desktopInbox.js';
import { handleCommercialDocumentEvent, isCommercialDocumentEvent } from './documentGates.js';
import { handleFinanceEvent, isFinanceEvent } from './financeGates.js';
import { handleRestaurantEvent, isRestaurantEvent } from './restaurantGates.js';
import { handlePharmacyEvent, isPharmacyEvent } from './pharmacyGates.js';
import { handleBeautyEvent, isBeautyEvent } from './beautyGates.js';
import { handleInventoryEvent, isInventoryEvent } from './inventoryProjections.js';
import { handleSupplierPurchasingEvent, isSupplierPurchasingEvent } from './procurementProjections.js';
import { supplierPurchasingEventTypes } from './procurementRules.js';
import { handleSaleReturnEvent, isSaleReturnEvent } from './saleReturnPush.js';
import { pushSaleCreatedEvent } from './salePush.js';
import {
  applyExceptionRule,
  markEventStatus,
  waitForDependency,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import { runPrecedence, statusOf, type EventRecordRule, type ListedEvent, type RecordRef } from './pushOrder.js';
import { serviceWaitLeftMs } from './serviceWait.js';
import type { SyncPushRequest, SyncPushResult } from './pushTypes.js';

export type { SyncPushRequest, SyncPushResult } from './pushTypes.js';

export const SESSION_REJECTED_REASON =
  'The server rejected the current sync session. Sign in online again before retrying.';

type PushHandler = (event: SyncEventRow, request: SyncPushRequest) => Promise<PushOutcome>;

interface EventFamily {
  name: string;
  test: (eventType: string) => boolean;
  handler: PushHandler;
}

const isType =
  (...types: string[]) =>
  (eventType: string) =>
    types.includes(eventType);

/**
 * The dispatch table, in the order a run tests an event's type. Families
 * whose areas have no handler here yet are left out: their events are
 * counted as skipped and stay "pending".
 */
const eventFamilies: readonly EventFamily[] = [
  { name: 'sale', test: isType('SALE_CREATED'), handler: pushSaleCreatedEvent },
  { name: 'sale returns', test: isSaleReturnEvent, handler: handleSaleReturnEvent },
  { name: 'customers', test: isType('CUSTOMER_UPSERTED'), handler: pushCustomerUpsertedEvent },
  { name: 'cash session opened', test: isType('CASH_SESSION_OPENED'), handler: pushCashSessionOpenedEvent },
  { name: 'cash movement', test: isType('CASH_MOVEMENT_RECORDED'), handler: pushCashMovementRecordedEvent },
  { name: 'cash session closed', test: isType('CASH_SESSION_CLOSED'), handler: pushCashSessionClosedEvent },
  { name: 'staff and settings', test: isPrivilegedAdminEvent, handler: handlePrivilegedAdminEvent },
  { name: 'orders and documents', test: isCommercialDocumentEvent, handler: handleCommercialDocumentEvent },
  { name: 'finance', test: isFinanceEvent, handler: handleFinanceEvent },
  { name: 'restaurant', test: isRestaurantEvent, handler: handleRestaurantEvent },
  { name: 'pharmacy', test: isPharmacyEvent, handler: handlePharmacyEvent },
  { name: 'salon', test: isBeautyEvent, handler: handleBeautyEvent },
  { name: 'inventory', test: isInventoryEvent, handler: handleInventoryEvent },
  { name: 'suppliers and purchasing', test: isSupplierPurchasingEvent, handler: handleSupplierPurchasingEvent },
];

/** A cash-in or cash-out movement belongs to its session; a cash-sale movement, settled with its sale, to itself. */
const cashMovementRecord = (payload: Record<string, unknown>): RecordRef =>
  payload.movementType === 'cash_sale' ? ['cash_movement', 'movementId'] : ['cash_session', 'sessionId'];

const saleCreations = ['SALE_CREATED', 'PHARMACY_SALE_CREATED'];
const order = (gatedBy: string[]): EventRecordRule => ({ record: ['order', 'orderId'], gatedBy });
const invoice = (gatedBy: string[]): EventRecordRule => ({ record: ['invoice', 'invoiceId'], gatedBy });
const ticket: EventRecordRule = { record: ['restaurant_ticket', 'ticketId'], gatedBy: ['RESTAURANT_TICKET_CREATED'] };
const appointment: EventRecordRule = {
  record: ['appointment', 'appointmentId'],
  gatedBy: ['BEAUTY_APPOINTMENT_CREATED', 'BEAUTY_SERVICE_CHECKED_OUT'],
};
const purchaseOrder: EventRecordRule = {
  record: ['purchase_order', 'orderId'],
  names: [['supplier', 'supplierId']],
  gatedBy: supplierPurchasingEventTypes,
};
const productGate = ['PRODUCT_UPSERTED'];
const staffMember: EventRecordRule = { record: ['staff', 'staffId'] };

/**
 * The record each event type belongs to and the records it names, by the
 * payload keys of their ids. An event is not sent while an earlier event of
 * its record waits, or while an event of a record it names waits (pushOrder).
 */
const eventRecords: Readonly<Record<string, EventRecordRule>> = {
  SALE_CREATED: { record: ['sale', 'saleId'], names: [['customer', 'customerId']] },
  SALE_RETURN_CREATED: { record: ['sale_return', 'returnId'], names: [['sale', 'saleId']], gatedBy: saleCreations },
  SALE_RETURN_CANCELLED: { record: ['sale_return', 'returnId'], gatedBy: ['SALE_RETURN_CREATED'] },
  CUSTOMER_UPSERTED: { record: ['customer', 'customerId'] },
  CASH_SESSION_OPENED: { record: ['cash_session', 'sessionId'] },
  CASH_MOVEMENT_RECORDED: { record: cashMovementRecord, names: [['sale', 'saleId']], gatedBy: saleCreations },
  CASH_SESSION_CLOSED: { record: ['cash_session', 'sessionId'] },
  STAFF_STATUS_CHANGED: staffMember,
  STAFF_PIN_ROTATED: staffMember,
  TERMINAL_SETTINGS_UPDATED: { record: ['terminal_settings', null] },
  RECEIPT_PRINTER_SETTINGS_UPDATED: { record: ['receipt_printer_settings', null] },
  ORDER_CREATED: order([]),
  ORDER_STATUS_UPDATED: order(['ORDER_CREATED']),
  ORDER_FULFILLMENT_UPDATED: order(['ORDER_CREATED']),
  INVOICE_CREATED: invoice([]),
  QUOTE_CREATED: invoice([]),
  INVOICE_STATUS_UPDATED: invoice(['INVOICE_CREATED']),
  QUOTE_STATUS_UPDATED: invoice(['QUOTE_CREATED']),
  CUSTOMER_ACCOUNT_SALE_LINKED: {
    record: ['account_entry', 'accountEntryId'],
    names: [
      ['sale', 'saleId', 'SALE_CREATED'],
      ['customer', 'customerId'],
    ],
    gatedBy: ['SALE_CREATED'],
  },
  EXPENSE_RECORDED: { record: ['expense', 'expenseId'] },
  FINANCE_LEDGER_ENTRY_RECORDED: { record: ['ledger_entry', 'ledgerEntryId'] },
  FINANCE_PAYMENT_ACCOUNT_UPSERTED: { record: ['payment_account', 'paymentAccountId'] },
  FINANCE_DAILY_CLOSE_RECORDED: { record: ['daily_close', 'dailyCloseId'] },
  RESTAURANT_TABLE_UPSERTED: { record: ['restaurant_table', 'tableId'] },
  RESTAURANT_TABLE_STATUS_UPDATED: { record: ['restaurant_table', 'tableId'], gatedBy: ['RESTAURANT_TABLE_UPSERTED'] },
  RESTAURANT_TICKET_CREATED: ticket,
  RESTAURANT_TICKET_UPDATED: ticket,
  RESTAURANT_TICKET_SENT_TO_KITCHEN: ticket,
  RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED: ticket,
  RESTAURANT_TICKET_CHARGES_RECALCULATED: ticket,
  RESTAURANT_RECEIPT_CREATED: ticket,
  RESTAURANT_TICKET_SPLIT: { record: ['restaurant_ticket', 'sourceTicketId'], gatedBy: ['RESTAURANT_TICKET_CREATED'] },
  RESTAURANT_TICKETS_MERGED: {
    record: ['restaurant_ticket', 'targetTicketId'],
    names: [['restaurant_ticket', 'sourceTicketId']],
    gatedBy: ['RESTAURANT_TICKET_CREATED'],
  },
  PHARMACY_MEDICINE_UPSERTED: { record: ['medicine', 'medicineId'] },
  PHARMACY_BATCH_UPSERTED: {
    record: ['medicine_batch', 'batchId'],
    names: [['medicine', 'medicineId']],
    gatedBy: ['PHARMACY_MEDICINE_UPSERTED'],
  },
  PHARMACY_SALE_CREATED: {
    record: ['sale', 'saleId'],
    names: [
      ['medicine', 'lines[].medicineId'],
      ['medicine_batch', 'lines[].batchId'],
    ],
    gatedBy: ['PHARMACY_MEDICINE_UPSERTED', 'PHARMACY_BATCH_UPSERTED'],
  },
  PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED: {
    record: ['controlled_audit', 'auditId'],
    names: [['sale', 'saleId']],
    gatedBy: ['PHARMACY_SALE_CREATED'],
  },
  PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED: {
    record: ['controlled_audit', 'auditId'],
    gatedBy: ['PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED'],
  },
  BEAUTY_SERVICE_UPSERTED: { record: ['salon_service', 'serviceId'] },
  BEAUTY_APPOINTMENT_CREATED: {
    record: ['appointment', 'appointmentId'],
    names: [['salon_service', 'services[].serviceId']],
    gatedBy: ['BEAUTY_SERVICE_UPSERTED'],
  },
  BEAUTY_APPOINTMENT_UPDATED: appointment,
  BEAUTY_APPOINTMENT_CANCELLED: appointment,
  BEAUTY_STAFF_ASSIGNED: appointment,
  BEAUTY_SERVICE_CHECKED_OUT: appointment,
  BEAUTY_RECEIPT_CREATED: appointment,
  PRODUCT_UPSERTED: { record: ['product', 'productId'], gatedBy: productGate },
  INVENTORY_ADJUSTED: {
    record: ['stock_adjustment', 'movementId'],
    names: [['product', 'productId']],
    gatedBy: productGate,
  },
  STOCK_COUNT_RECORDED: {
    record: ['stock_count', 'countId'],
    names: [['product', 'lines[].productId']],
    gatedBy: productGate,
  },
  STOCK_TRANSFER_RECORDED: {
    record: ['stock_transfer', 'transferId'],
    names: [['product', 'productId']],
    gatedBy: productGate,
  },
  SUPPLIER_UPSERTED: { record: ['supplier', 'supplierId'], gatedBy: supplierPurchasingEventTypes },
  PURCHASE_ORDER_CREATED: purchaseOrder,
  PURCHASE_ORDER_UPDATED: purchaseOrder,
  PURCHASE_ORDER_STATUS_UPDATED: purchaseOrder,
  PURCHASE_ORDER_RECEIVED: purchaseOrder,
  SUPPLIER_PAYMENT_REFERENCED: {
    record: ['supplier_payment', 'paymentId'],
    names: [
      ['supplier', 'supplierId'],
      ['purchase_order', 'orderId'],
    ],
    gatedBy: supplierPurchasingEventTypes,
  },
};

export function handlerForEventType(eventType: string): PushHandler | null {
  return eventFamilies.find((family) => family.test(eventType))?.handler ?? null;
}

/** The event types the records table describes. */
export function eventTypesWithRecords(): string[] {
  return Object.keys(eventRecords);
}

/** Most events of one run: 10 unless the page names a finite number; rounded down; 1 to 50. */
export function pushLimit(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  const limit = Number.isFinite(number) && number !== 0 ? Math.floor(number) : 10;
  return Math.min(50, Math.max(1, limit));
}

// The due events are the shop's "pending" ones and its "retry" ones now due,
// each read in outbox order from the shop's status index; the two lists are
// merged in outbox order. Walking the whole shop's outbox instead would step
// over every synced event older than the first due.
const selectDue = () => `SELECT rowid AS outbox_order, * FROM sync_events
  WHERE rowid IN (
    SELECT rowid FROM (
      SELECT rowid FROM sync_events ${indexedBy('perf_sync_events_shop_status')}
       WHERE shop_id = @shop AND status = 'pending'
       ORDER BY rowid ASC LIMIT @limit)
    UNION ALL
    SELECT rowid FROM (
      SELECT rowid FROM sync_events ${indexedBy('perf_sync_events_shop_status')}
       WHERE shop_id = @shop AND status = 'retry' AND (@force = 1 OR ${retryDueSql('@at', '@horizon')})
       ORDER BY rowid ASC LIMIT @limit))
  ORDER BY rowid ASC
  LIMIT @limit`;

function emptyResult(): SyncPushResult {
  return { attempted: 0, synced: 0, retried: 0, failed: 0, skipped: 0, blocked: false };
}

/** The origin of the request's service; null when its address fails the URL rule (each handler then fails). */
function serviceOrigin(apiBaseUrl: unknown): string | null {
  try {
    return new URL(normalizeApiBaseUrl(apiBaseUrl)).origin;
  } catch {
    return null;
  }
}

function logRun(result: SyncPushResult): SyncPushResult {
  // the run's write-backs are committed: the answer is theirs, whatever the log
  writeDesktopLogQuietly({
    level: result.failed > 0 || result.blocked ? 'warn' : 'info',
    event: 'desktop.offline_sync_push_completed',
    payload: { ...result },
  });
  return result;
}

/** The run itself, without the chain. */
export async function pushOfflineSyncEventsNow(request: SyncPushRequest): Promise<SyncPushResult> {
  const input = request ?? {};
  if (!hasOnlineSyncSession(input)) {
    return { ...emptyResult(), blocked: true, reason: ONLINE_SESSION_REQUIRED };
  }
  const result = emptyResult();
  // The service asked to wait: nothing is sent to it until the wait has passed.
  const origin = serviceOrigin(input.apiBaseUrl);
  if (origin !== null && serviceWaitLeftMs(origin) > 0) return logRun(result);

  const limit = pushLimit(input.limit);
  const force = input.force === true ? 1 : 0;
  const shopId = typeof input.shopId === 'string' ? input.shopId : String(input.shopId ?? '');
  const { at, horizon } = retryDueTimes(now());
  const queue = statement(selectDue()).all({ shop: shopId, limit, force, at, horizon }) as ListedEvent[];
  const dueRetry = statement(
    `SELECT 1 AS due FROM sync_events WHERE event_id = @id AND (@force = 1 OR ${retryDueSql('@at', '@horizon')})`,
  );
  const isDue = (event: ListedEvent) =>
    event.status === 'pending' ||
    (event.status === 'retry' && dueRetry.get({ id: event.event_id, force, at, horizon }) !== undefined);
  const precedence = runPrecedence(eventRecords, isDue, shopId, queue);
  const deferrals = new Map<string, number>();

  for (let position = 0; position < queue.length; position += 1) {
    const event = queue[position];
    const handler = handlerForEventType(event.event_type);
    if (!handler) {
      result.skipped += 1;
      continue;
    }
    const status = statusOf(event.event_id);
    if (status !== 'pending' && status !== 'retry') continue;

    // What it follows goes first: later in this run when it is due here, else the event waits.
    let hold = precedence.holdOf(event, queue, position);
    const moved = deferrals.get(event.event_id) ?? 0;
    if (hold && hold.kind !== 'wait' && moved > queue.length) {
      hold = { kind: 'wait', message: 'Waiting for the events it follows to sync first.', details: {} };
    }
    if (hold?.kind === 'bring') {
      precedence.include(hold.blocker);
      queue.splice(position, 0, hold.blocker);
      deferrals.set(event.event_id, moved + 1);
      position -= 1;
      continue;
    }
    if (hold?.kind === 'after') {
      queue.splice(position, 1);
      queue.splice(queue.indexOf(hold.blocker) + 1, 0, event);
      deferrals.set(event.event_id, moved + 1);
      position -= 1;
      continue;
    }

    result.attempted += 1;
    markEventStatus(event.event_id, 'in_flight');
    if (hold?.kind === 'wait') {
      waitForDependency(event, hold.message, hold.details);
      result.retried += 1;
      continue;
    }
    let outcome: PushOutcome;
    try {
      outcome = await handler(event, input);
    } catch (error) {
      applyExceptionRule(event, error instanceof Error ? error.message : String(error));
      result.retried += 1;
      continue;
    }
    if (outcome === 'synced') result.synced += 1;
    else if (outcome === 'failed') result.failed += 1;
    else result.retried += 1;
    if (outcome === 'blocked') {
      result.blocked = true;
      result.reason = SESSION_REJECTED_REASON;
      break;
    }
    // The service asked to wait: no further request in this run.
    if (outcome === 'wait') break;
  }

  return logRun(result);
}

let pushChain: Promise<unknown> = Promise.resolve();

/** Queues a run behind the last one; a failed run never stops a later one. */
export function pushOfflineSyncEvents(request: SyncPushRequest): Promise<SyncPushResult> {
  const run = pushChain.then(() => pushOfflineSyncEventsNow(request));
  pushChain = run.catch(() => undefined);
  return run;
}
