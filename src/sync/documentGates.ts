// Orders, invoices, quotes and the customer-account links of sales reach the
// service through the inbox under "orders", each behind the gate of its
// type: an update waits for its creation, a link for its sale.

import { statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parsePayload, stringOrNull } from './conventions.js';
import { isSaleSynced } from './cashRegisterPush.js';
import { hasSyncedEvent, pushDesktopSyncInboxEvent } from './desktopInbox.js';
import { waitForDependency, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * Each of these four texts is returned by heldBy and handed to waitForDependency as the reason the
 * event is not sent yet.
 */
export const ORDER_UPDATE_WAIT = 'Order update is waiting for its create event to sync first.';
export const INVOICE_UPDATE_WAIT = 'Invoice status update is waiting for its create event to sync first.';
export const QUOTE_UPDATE_WAIT = 'Quote status update is waiting for its create event to sync first.';
export const ACCOUNT_LINK_WAIT = 'Customer account link is waiting for its sale to sync first.';

const commercialDocumentTypes = [
  'ORDER_CREATED',
  'ORDER_STATUS_UPDATED',
  'ORDER_FULFILLMENT_UPDATED',
  'INVOICE_CREATED',
  'QUOTE_CREATED',
  'INVOICE_STATUS_UPDATED',
  'QUOTE_STATUS_UPDATED',
  'CUSTOMER_ACCOUNT_SALE_LINKED',
];

export function isCommercialDocumentEvent(eventType: string): boolean {
  return commercialDocumentTypes.includes(eventType);
}

const markOrderSynced = `UPDATE orders SET sync_status = 'synced' WHERE order_id = ?`;
const markInvoiceSynced = `UPDATE invoices SET sync_status = 'synced' WHERE invoice_id = ?`;

/**
 * Runs as the write-back inside the acceptance transaction, so the event's status and the
 * document's row change together. The type's prefix picks the table. Quotes share the invoices
 * table and are found by invoiceId, while CUSTOMER_ACCOUNT_SALE_LINKED matches no prefix and
 * changes no row.
 */
export function markCommercialDocumentEventSynced(eventType: string, payload: PlainRecord): void {
  const orderId = stringOrNull(payload.orderId);
  const invoiceId = stringOrNull(payload.invoiceId);
  // A payload without the id runs no statement, and the event still counts as synced.
  if (eventType.startsWith('ORDER_') && orderId) statement(markOrderSynced).run(orderId);
  if ((eventType.startsWith('INVOICE_') || eventType.startsWith('QUOTE_')) && invoiceId) {
    statement(markInvoiceSynced).run(invoiceId);
  }
}

/** The gate of a type: the wait message and its details when it holds, else null. */
function heldBy(eventType: string, payload: PlainRecord): { message: string; details: PlainRecord } | null {
  // A null id does not open a gate: hasSyncedEvent answers false for it, so an update that names
  // no document is held.
  const orderId = stringOrNull(payload.orderId);
  const invoiceId = stringOrNull(payload.invoiceId);
  switch (eventType) {
    case 'ORDER_STATUS_UPDATED':
    case 'ORDER_FULFILLMENT_UPDATED':
      return hasSyncedEvent('ORDER_CREATED', orderId, 'orderId')
        ? null
        : { message: ORDER_UPDATE_WAIT, details: { orderId } };
    case 'INVOICE_STATUS_UPDATED':
      return hasSyncedEvent('INVOICE_CREATED', invoiceId, 'invoiceId')
        ? null
        : { message: INVOICE_UPDATE_WAIT, details: { invoiceId } };
    // Quotes and invoices both carry invoiceId, so the creation type keeps them apart: an accepted
    // INVOICE_CREATED with the same id does not release a quote update.
    case 'QUOTE_STATUS_UPDATED':
      return hasSyncedEvent('QUOTE_CREATED', invoiceId, 'invoiceId')
        ? null
        : { message: QUOTE_UPDATE_WAIT, details: { invoiceId } };
    // The link depends on a sale, whose acceptance isSaleSynced answers, not on an inbox event
    // looked up by type.
    case 'CUSTOMER_ACCOUNT_SALE_LINKED':
      return isSaleSynced(payload.saleId)
        ? null
        : {
            message: ACCOUNT_LINK_WAIT,
            details: { saleId: stringOrNull(payload.saleId), customerId: stringOrNull(payload.customerId) },
          };
    // The three creation types end here: they depend on nothing and go out at once.
    default:
      return null;
  }
}

export async function handleCommercialDocumentEvent(
  event: SyncEventRow,
  request: SyncPushRequest,
): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  // The gate is asked before any request is made, so a held event costs no call to the service and
  // is asked again when a later run takes it up.
  const gate = heldBy(event.event_type, payload);
  if (gate) return waitForDependency(event, gate.message, gate.details);
  return pushDesktopSyncInboxEvent(event, request, 'orders', markCommercialDocumentEventSynced);
}
