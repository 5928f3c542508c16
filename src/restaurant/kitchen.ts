// The kitchen: firing a ticket, the queue a kitchen display reads, and one
// line's move through its kitchen states with the ticket following its lines.

import { localId } from '../common/identifiers.js';
import { asRecord } from '../common/records.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { modifierNames } from './charges.js';
import { getRestaurantContext } from './context.js';
import { appendRestaurantEvent, auditRestaurant, logRestaurant, readActor } from './recording.js';
import { listingLimit } from './tables.js';
import {
  insertTicketHistory,
  readTicket,
  recomputeTicketKitchenStatus,
  writeTicketStatus,
  type RestaurantTicket,
} from './ticketModel.js';
import {
  elapsedMinutesSince,
  normalizeFromSet,
  requireText,
  storedFlag,
  storedInteger,
  storedNumber,
  storedText,
  textAsGiven,
} from './values.js';
import {
  FIELD_KITCHEN_ITEM_STATUS,
  activeKitchenTicketStatuses,
  historyKitchenTicketStatuses,
  inactiveKitchenLineStatuses,
  ticketLineStatuses,
} from './vocabularies.js';

/**
 * Raised when no line has the given id. The lookup does not filter by status, so a line the active
 * queue hides can still be moved.
 */
export const KITCHEN_ITEM_NOT_FOUND = 'Kitchen item is not available in the local queue.';
/**
 * Both event types are also part of the idempotency key of their outbox events, so renaming one
 * changes the keys as well.
 */
export const TICKET_SENT_TO_KITCHEN = 'RESTAURANT_TICKET_SENT_TO_KITCHEN';
export const KITCHEN_ITEM_STATUS_UPDATED = 'RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED';

export interface KitchenQueueItem {
  lineId: string;
  itemName: string;
  variantName: string | null;
  quantity: number;
  modifiers: string[];
  specialInstructions: string | null;
  kitchenNotes: string | null;
  /**
   * Falls back to 1 when the line stores no course.
   */
  courseNumber: number;
  courseName: string | null;
  /**
   * Null when no seat is stored, so a missing seat is not mistaken for seat 0.
   */
  seatNumber: number | null;
  status: string;
  stationId: string | null;
  /**
   * Counted from the first firing of the line, or from its creation while it has not been fired. A
   * refire does not restart it, because the first sent time is kept.
   */
  elapsedMinutes: number;
  isRush: boolean;
  /**
   * Stays set after the first refire; no status change clears it.
   */
  isRefire: boolean;
  refireCount: number;
}

export interface KitchenQueueTicket {
  ticketId: string;
  ticketNumber: string;
  displayNumber: number;
  tableId: string | null;
  tableNumber: string | null;
  guestCount: number;
  priority: string;
  orderType: string;
  orderTime: string;
  /**
   * Counted from the opening of the ticket, so it can exceed the minutes of its items.
   */
  elapsedMinutes: number;
  waiterId: string | null;
  customerName: string | null;
  status: string;
  /**
   * Holds only the lines the query returned: the station filter, the line statuses and the limit
   * can all leave some out.
   */
  items: KitchenQueueItem[];
}

export interface KitchenItemStatusResult {
  lineId: string;
  ticketId: string;
  status: string;
  ticketStatus: string;
  updatedAt: string;
}

/**
 * Only PENDING lines change status; other active lines keep theirs but get a sent time if it is
 * null or empty. A line first fired at 22:45 and fired again at 23:00 keeps 22:45, while
 * updated_at moves. The excluded statuses arrive as one JSON array, so a single placeholder serves
 * a list of any length.
 */
const fireLines = `UPDATE restaurant_ticket_lines
  SET status = CASE WHEN status = 'PENDING' THEN 'SENT_TO_KITCHEN' ELSE status END,
    sent_to_kitchen_at = COALESCE(NULLIF(sent_to_kitchen_at, ''), ?), updated_at = ?
  WHERE ticket_id = ? AND status NOT IN (SELECT value FROM json_each(?))`;

/** Fires a ticket: its waiting lines go to the kitchen and the ticket becomes "SENT_TO_KITCHEN". */
export function sendOfflineRestaurantTicketToKitchen(request: unknown): RestaurantTicket {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const ticketId = requireText(input.ticketId, 'ticketId');
  // Read before the transaction: an unknown ticket stops here with nothing written, and the status
  // held now becomes the previousStatus of the history, the event and the audit.
  const ticket = readTicket(ticketId);
  const timestamp = nowIso();
  // Created up front because the history row stores the id of an outbox event that is appended
  // only after it.
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const actorStaffId = readActor(input.actorStaffId);
  const status = 'SENT_TO_KITCHEN';

  // Lines, ticket, history, outbox event and audit row belong together; written apart, a failure
  // halfway could leave a fired ticket with no event to report it.
  inTransaction(() => {
    // The timestamp is bound twice, first as the sent time and then as updated_at.
    statement(fireLines).run(timestamp, timestamp, ticket.ticketId, JSON.stringify(inactiveKitchenLineStatuses));
    // Set without looking at the current status, so a cancelled or partly ready ticket becomes
    // SENT_TO_KITCHEN too.
    writeTicketStatus(ticket.ticketId, status, timestamp);
    insertTicketHistory({
      ticketEventId,
      ticketId: ticket.ticketId,
      context,
      actorStaffId,
      eventType: 'sent_to_kitchen',
      previousStatus: ticket.status,
      status,
      timestamp,
      syncEventId: eventId,
      payload: {},
    });
    // The ticket event id in the key is new on each call, so firing the same ticket twice gives
    // two separate events.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKET_SENT_TO_KITCHEN,
      keyParts: [ticket.ticketId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: {
        ticketEventId,
        ticketId: ticket.ticketId,
        previousStatus: ticket.status,
        status,
        sentToKitchenAt: timestamp,
        localCreatedAt: timestamp,
      },
    });
    auditRestaurant(
      'ticket_sent_to_kitchen',
      actorStaffId,
      { ticketId: ticket.ticketId, previousStatus: ticket.status },
      timestamp,
    );
  });
  logRestaurant('desktop.offline_restaurant_ticket_sent_to_kitchen', {
    ticketId: ticket.ticketId,
    previousStatus: ticket.status,
  });
  // Read again because the ticket loaded at the start still holds the old status.
  return readTicket(ticket.ticketId);
}

// One row per line; the priority weight and the view's order come first.
const queueRows = (newestFirst: boolean) => `SELECT t.ticket_id AS ticketId, t.ticket_number AS ticketNumber,
    t.display_number AS displayNumber, t.table_id AS tableId, tb.table_number AS tableNumber,
    t.guest_count AS guestCount, t.priority AS priority, t.order_type AS orderType,
    t.local_created_at AS orderTime, t.waiter_id AS waiterId, t.customer_name AS customerName,
    t.status AS ticketStatus, l.*
  FROM restaurant_tickets t
  JOIN restaurant_ticket_lines l ON l.ticket_id = t.ticket_id
  LEFT JOIN restaurant_tables_cache tb ON tb.table_id = t.table_id
  WHERE t.shop_id = ?
    AND t.status IN (SELECT value FROM json_each(?))
    AND l.status NOT IN (SELECT value FROM json_each(?))
    AND (? IS NULL OR l.kitchen_station_id = ?)
  ORDER BY CASE t.priority WHEN 'VIP' THEN 4 WHEN 'RUSH' THEN 3 WHEN 'NORMAL' THEN 2 WHEN 'LOW' THEN 1 ELSE 0 END DESC,
    t.local_created_at ${newestFirst ? 'DESC' : 'ASC'}, l.course_number ASC, l.display_order ASC
  LIMIT ?`;
/**
 * Oldest tickets first, so that within one priority the longest wait is on top; the history view
 * below turns this round.
 */
const activeQueue = queueRows(false);
const historyQueue = queueRows(true);

/**
 * Line columns come from l.* in snake_case, while ticket columns carry camelCase aliases. That
 * keeps the two statuses apart: row.status is the line's and row.ticketStatus the ticket's.
 */
function queueItem(row: Record<string, unknown>): KitchenQueueItem {
  const seat = row.seat_number;
  return {
    lineId: String(row.line_id),
    itemName: String(row.item_name),
    variantName: storedText(row.variant_name),
    quantity: storedNumber(row.quantity),
    modifiers: modifierNames(row.selected_modifiers_json),
    specialInstructions: storedText(row.special_instructions),
    kitchenNotes: storedText(row.kitchen_notes),
    courseNumber: storedInteger(row.course_number, 1),
    courseName: storedText(row.course_name),
    seatNumber: seat === null || seat === undefined || seat === '' ? null : storedInteger(seat),
    status: storedText(row.status) ?? 'PENDING',
    stationId: storedText(row.kitchen_station_id),
    elapsedMinutes: elapsedMinutesSince(storedText(row.sent_to_kitchen_at) ?? row.local_created_at),
    isRush: storedFlag(row.is_rush),
    isRefire: storedFlag(row.is_refire),
    refireCount: storedInteger(row.refire_count, 0),
  };
}

/** The lines to cook (or cooked, in the history view), grouped per ticket; the limit counts lines. */
export function listOfflineKitchenQueue(request?: unknown): KitchenQueueTicket[] {
  const context = getRestaurantContext();
  const input = asRecord(request);
  // Any other value, including different capitals, gives the active queue.
  const history = input.viewMode === 'history';
  const limit = listingLimit(input.limit, history ? 50 : 100, 300);
  const stationId = textAsGiven(input.stationId, 'stationId');
  // The values must follow the order of the placeholders. The station is bound twice, once for the
  // null test that switches the filter off and once for the comparison. History passes an empty
  // list of excluded statuses, so lines of every status come through. The limit cuts the sorted
  // rows, so the last ticket may lose items.
  const found = statement(history ? historyQueue : activeQueue).all(
    context.shopId,
    JSON.stringify(history ? historyKitchenTicketStatuses : activeKitchenTicketStatuses),
    JSON.stringify(history ? [] : inactiveKitchenLineStatuses),
    stationId,
    stationId,
    limit,
  ) as Array<Record<string, unknown>>;

  // A Map keeps insertion order, so tickets come out in the order of their first row. It also
  // gathers the lines of one ticket when two tickets of equal priority and creation time have
  // their rows interleaved.
  const tickets = new Map<string, KitchenQueueTicket>();
  for (const row of found) {
    const id = String(row.ticketId);
    let ticket = tickets.get(id);
    if (!ticket) {
      // The ticket columns repeat on each of its rows, so the first row is enough to fill the
      // head.
      ticket = {
        ticketId: id,
        ticketNumber: String(row.ticketNumber),
        displayNumber: storedInteger(row.displayNumber, 0),
        tableId: storedText(row.tableId),
        tableNumber: storedText(row.tableNumber),
        guestCount: storedInteger(row.guestCount, 1),
        priority: storedText(row.priority) ?? 'NORMAL',
        orderType: storedText(row.orderType) ?? 'DINE_IN',
        orderTime: String(row.orderTime),
        elapsedMinutes: elapsedMinutesSince(row.orderTime),
        waiterId: storedText(row.waiterId),
        customerName: storedText(row.customerName),
        status: storedText(row.ticketStatus) ?? 'PENDING',
        items: [],
      };
      tickets.set(id, ticket);
    }
    ticket.items.push(queueItem(row));
  }
  return [...tickets.values()];
}

/**
 * Fetches the line's status together with its ticket's, since a move records both as they were
 * before it.
 */
const selectLine = `SELECT l.line_id AS lineId, l.ticket_id AS ticketId, l.status AS status, t.status AS ticketStatus
  FROM restaurant_ticket_lines l JOIN restaurant_tickets t ON t.ticket_id = l.ticket_id
  WHERE l.line_id = ?`;
/**
 * Sent and start times keep their first value; ready and served times take the latest. Going back
 * to the kitchen clears ready_at but leaves served_at. For a READY line with one earlier refire, a
 * return sets ready_at to null and raises refire_count from 1 to 2. The reason depends on the new
 * status, not on the refire flag, and a null reason keeps the stored one.
 */
const moveLine = `UPDATE restaurant_ticket_lines SET
    status = @status,
    sent_to_kitchen_at = CASE WHEN @status = 'SENT_TO_KITCHEN' THEN COALESCE(NULLIF(sent_to_kitchen_at, ''), @timestamp)
      ELSE sent_to_kitchen_at END,
    started_at = CASE WHEN @status = 'PREPARING' THEN COALESCE(NULLIF(started_at, ''), @timestamp) ELSE started_at END,
    ready_at = CASE WHEN @status = 'READY' THEN @timestamp WHEN @status = 'SENT_TO_KITCHEN' THEN NULL ELSE ready_at END,
    served_at = CASE WHEN @status = 'SERVED' THEN @timestamp ELSE served_at END,
    is_refire = CASE WHEN @refire = 1 THEN 1 ELSE is_refire END,
    refire_count = CASE WHEN @refire = 1 THEN refire_count + 1 ELSE refire_count END,
    refire_reason = CASE WHEN @status = 'SENT_TO_KITCHEN' THEN COALESCE(@reason, refire_reason) ELSE refire_reason END,
    updated_at = @timestamp
  WHERE line_id = @lineId`;

interface LineState {
  lineId: string;
  ticketId: string;
  status: string;
  ticketStatus: string;
}

/** Moves one line to a kitchen status; the ticket takes the status its lines now imply. */
export function updateOfflineKitchenItemStatus(request: unknown): KitchenItemStatusResult {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const lineId = requireText(input.lineId, 'lineId');
  // A missing or empty status means PENDING and case does not matter; a status outside the set
  // throws before the line is looked up.
  const status = normalizeFromSet(input.status, 'PENDING', ticketLineStatuses, FIELD_KITCHEN_ITEM_STATUS);
  const timestamp = nowIso();
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const line = statement(selectLine).get(lineId) as LineState | undefined;
  if (!line) throw new Error(KITCHEN_ITEM_NOT_FOUND);
  const actorStaffId = readActor(input.actorStaffId);
  const reason = textAsGiven(input.reason, 'reason');
  // Judged by the status the line had before the update. PENDING or PREPARING back to
  // SENT_TO_KITCHEN is not a refire, since the dish had not been finished.
  const refire = status === 'SENT_TO_KITCHEN' && (line.status === 'READY' || line.status === 'SERVED');

  let ticketStatus = line.ticketStatus;
  inTransaction(() => {
    statement(moveLine).run({ status, timestamp, refire: refire ? 1 : 0, reason, lineId: line.lineId });
    // Has to run after the line update because it derives the status from the stored lines. One
    // READY and one PENDING line give PARTIALLY_READY. When the lines imply nothing, as with only
    // PENDING and SERVED ones, the result is null and the ticket keeps its status.
    ticketStatus = recomputeTicketKitchenStatus(line.ticketId) ?? line.ticketStatus;
    // Written even when the status is unchanged, with the same timestamp as the line.
    writeTicketStatus(line.ticketId, ticketStatus, timestamp);
    // The row's own status fields describe the ticket; the line's move is found only in the
    // payload.
    insertTicketHistory({
      ticketEventId,
      ticketId: line.ticketId,
      context,
      actorStaffId,
      eventType: 'kitchen_item_status_updated',
      previousStatus: line.ticketStatus,
      status: ticketStatus,
      timestamp,
      syncEventId: eventId,
      payload: { lineId: line.lineId, previousLineStatus: line.status, status, reason },
    });
    // Keyed by line and ticket event, so repeating the same status for a line still produces an
    // event of its own.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: KITCHEN_ITEM_STATUS_UPDATED,
      keyParts: [line.lineId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: {
        ticketEventId,
        ticketId: line.ticketId,
        lineId: line.lineId,
        previousLineStatus: line.status,
        status,
        previousTicketStatus: line.ticketStatus,
        ticketStatus,
        reason,
        localCreatedAt: timestamp,
      },
    });
    auditRestaurant(
      'kitchen_item_status_updated',
      actorStaffId,
      { ticketId: line.ticketId, lineId: line.lineId, previousStatus: line.status, status, ticketStatus },
      timestamp,
    );
  });

  // Line and ticket are read back after the transaction, so the log and the result report what was
  // stored and not what was asked for.
  const after = statement(selectLine).get(line.lineId) as LineState;
  const ticket = readTicket(after.ticketId);
  logRestaurant('desktop.offline_kitchen_item_status_updated', {
    ticketId: ticket.ticketId,
    lineId: after.lineId,
    status: after.status,
    ticketStatus: ticket.status,
  });
  return {
    lineId: after.lineId,
    ticketId: ticket.ticketId,
    status: after.status,
    ticketStatus: ticket.status,
    updatedAt: timestamp,
  };
}
