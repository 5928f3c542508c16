// Restaurant events reach the service through the inbox under "restaurant":
// a table's status change waits for the table's upsert, a ticket's later
// events for its creation, a split for its source ticket and a merge for
// both tickets. An accepted event marks its table or ticket "synced".

import { statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parsePayload, stringOrNull } from './conventions.js';
import { hasUnsyncedEvent, pushDesktopSyncInboxEvent } from './desktopInbox.js';
import { waitForDependency, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export const TABLE_STATUS_WAIT = 'Restaurant table status update is waiting for its table upsert event to sync first.';
export const TICKET_EVENT_WAIT = 'Restaurant ticket event is waiting for its ticket create event to sync first.';
export const TICKET_SPLIT_WAIT = 'Restaurant ticket split is waiting for its source ticket create event to sync first.';
export const TICKET_MERGE_WAIT = 'Restaurant ticket merge is waiting for local ticket create events to sync first.';

const TABLE_UPSERTED = 'RESTAURANT_TABLE_UPSERTED';
const TABLE_STATUS_UPDATED = 'RESTAURANT_TABLE_STATUS_UPDATED';
const TICKET_CREATED = 'RESTAURANT_TICKET_CREATED';
const TICKET_SPLIT = 'RESTAURANT_TICKET_SPLIT';
const TICKETS_MERGED = 'RESTAURANT_TICKETS_MERGED';
const KITCHEN_ITEM_STATUS_UPDATED = 'RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED';
const RECEIPT_CREATED = 'RESTAURANT_RECEIPT_CREATED';

/** The ticket's later events, each held until the ticket's creation is synced. */
const ticketFollowUps = [
  'RESTAURANT_TICKET_UPDATED',
  'RESTAURANT_TICKET_SENT_TO_KITCHEN',
  KITCHEN_ITEM_STATUS_UPDATED,
  'RESTAURANT_TICKET_CHARGES_RECALCULATED',
  RECEIPT_CREATED,
];
const restaurantTypes = [
  TABLE_UPSERTED,
  TABLE_STATUS_UPDATED,
  TICKET_CREATED,
  TICKET_SPLIT,
  TICKETS_MERGED,
  ...ticketFollowUps,
];

export function isRestaurantEvent(eventType: string): boolean {
  return restaurantTypes.includes(eventType);
}

/** An id as stored: a non-empty text or a number; anything else is none. */
function storedId(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The ticket an event is about: a split's source, a merge's target, else the first id present. */
export function restaurantTicketId(eventType: string, payload: PlainRecord): string | null {
  if (eventType === TICKET_SPLIT) return storedId(payload.sourceTicketId) ?? storedId(payload.ticketId);
  if (eventType === TICKETS_MERGED) return storedId(payload.targetTicketId) ?? storedId(payload.ticketId);
  return storedId(payload.ticketId) ?? storedId(payload.sourceTicketId) ?? storedId(payload.targetTicketId);
}

const ticketCreationUnsynced = (ticketId: unknown) => hasUnsyncedEvent(TICKET_CREATED, ticketId, 'ticketId');

function heldBy(eventType: string, payload: PlainRecord): { message: string; details: PlainRecord } | null {
  if (eventType === TABLE_STATUS_UPDATED) {
    const tableId = stringOrNull(payload.tableId);
    return hasUnsyncedEvent(TABLE_UPSERTED, tableId, 'tableId')
      ? { message: TABLE_STATUS_WAIT, details: { tableId } }
      : null;
  }
  if (ticketFollowUps.includes(eventType)) {
    const ticketId = restaurantTicketId(eventType, payload);
    return ticketCreationUnsynced(ticketId) ? { message: TICKET_EVENT_WAIT, details: { ticketId, eventType } } : null;
  }
  if (eventType === TICKET_SPLIT) {
    const sourceTicketId = stringOrNull(payload.sourceTicketId);
    return ticketCreationUnsynced(sourceTicketId) ? { message: TICKET_SPLIT_WAIT, details: { sourceTicketId } } : null;
  }
  if (eventType === TICKETS_MERGED) {
    const targetTicketId = stringOrNull(payload.targetTicketId);
    const sourceTicketId = stringOrNull(payload.sourceTicketId);
    return ticketCreationUnsynced(targetTicketId) || ticketCreationUnsynced(sourceTicketId)
      ? { message: TICKET_MERGE_WAIT, details: { targetTicketId, sourceTicketId } }
      : null;
  }
  return null;
}

const markTableSynced = `UPDATE restaurant_tables_cache SET sync_status = 'synced' WHERE table_id = ?`;
const markTicketSynced = `UPDATE restaurant_tickets SET sync_status = 'synced' WHERE ticket_id = ?`;

/**
 * The "restaurant" write-back: a table event marks its table; a ticket,
 * kitchen-item or receipt event marks its ticket (a split its source, a
 * merge its target). A ticket event naming a table marks only the ticket.
 */
export function markRestaurantEventSynced(eventType: string, payload: PlainRecord): void {
  if (eventType.startsWith('RESTAURANT_TABLE_')) {
    const tableId = stringOrNull(payload.tableId);
    if (tableId) statement(markTableSynced).run(tableId);
    return;
  }
  const aboutTicket =
    eventType.startsWith('RESTAURANT_TICKET_') ||
    eventType === TICKETS_MERGED ||
    eventType === KITCHEN_ITEM_STATUS_UPDATED ||
    eventType === RECEIPT_CREATED;
  const ticketId = aboutTicket ? restaurantTicketId(eventType, payload) : null;
  if (ticketId) statement(markTicketSynced).run(ticketId);
}

export async function handleRestaurantEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const gate = heldBy(event.event_type, payload);
  if (gate) return waitForDependency(event, gate.message, gate.details);
  return pushDesktopSyncInboxEvent(event, request, 'restaurant', markRestaurantEventSynced);
}
