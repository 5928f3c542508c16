// Reshaping open tickets: a split moves chosen lines (by id or by seat) into
// new tickets of one split group; a merge moves every line of a source into
// a target and cancels the source. Every ticket changed is re-priced from the
// lines it then holds.

import { localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord, type PlainRecord } from '../common/records.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { getRestaurantContext } from './context.js';
import { appendRestaurantEvent, auditRestaurant, logRestaurant, readActor } from './recording.js';
import { freeTableOf } from './tables.js';
import {
  displayNumberOf,
  insertTicketHistory,
  nextTicketNumber,
  readTicket,
  readTicketLines,
  recalculateTicketTotals,
  type RestaurantTicket,
} from './ticketModel.js';
import { normalizeFromSet, numberValue, requireText, textAsGiven } from './values.js';
import { FIELD_TICKET_PAYMENT_STATUS, isClosedStatus, ticketPaymentStatuses } from './vocabularies.js';

/**
 * The messages from here to NOTHING_TO_MERGE belong to refusals thrown before a transaction opens,
 * so such a refusal leaves the tickets untouched. The two constants after them are event types
 * handed to appendRestaurantEvent.
 */
export const CLOSED_NOT_SPLIT = 'Closed restaurant tickets cannot be split offline.';
export const SPLIT_TARGETS_REQUIRED = 'At least one split target is required.';
export const MERGE_INTO_ITSELF = 'Cannot merge a restaurant ticket into itself.';
export const CLOSED_TARGET = 'Closed target restaurant tickets cannot receive merges.';
export const CLOSED_SOURCE = 'Closed source restaurant tickets cannot be merged.';
export const NOTHING_TO_MERGE = 'Source restaurant ticket has no lines to merge.';
export const TICKET_SPLIT = 'RESTAURANT_TICKET_SPLIT';
export const TICKETS_MERGED = 'RESTAURANT_TICKETS_MERGED';

/**
 * Both parts are read back after the transaction, so they show the re-priced tickets. splitTickets
 * follows the order of the targets in the request.
 */
export interface SplitResult {
  sourceTicket: RestaurantTicket;
  splitTickets: RestaurantTicket[];
  splitGroupId: string;
}

export interface MergeResult {
  targetTicket: RestaurantTicket;
  sourceTicket: RestaurantTicket;
}

// A ticket made by a split starts from its source. It carries no tip and no
// delivery fee: both stay on the source alone, so one delivery is charged once.
const insertSplitTicket = `INSERT INTO restaurant_tickets (
    ticket_id, shop_id, terminal_id, ticket_number, display_number, table_id, waiter_id, cashier_id,
    customer_id, customer_name, customer_phone, order_type, guest_count, status, priority,
    kitchen_notes, notes, internal_notes, tax_rate, subtotal, tax_amount, service_charge, discount_amount,
    total_amount, grand_total, item_count, tip_amount, change_amount, payment_status, payment_method, amount_paid,
    delivery_address, delivery_phone, delivery_notes, delivery_fee, local_created_at, updated_at, sync_status,
    payload_json, is_split_payment, split_group_id, split_position, split_count, split_parent_ticket_id
  )
  SELECT @ticketId, shop_id, terminal_id, @ticketNumber, @displayNumber, table_id, waiter_id, cashier_id,
    COALESCE(@customerId, customer_id), COALESCE(@customerName, customer_name), COALESCE(@customerPhone, customer_phone),
    order_type, guest_count, status, priority, kitchen_notes, notes, internal_notes, tax_rate, 0, 0, 0, 0,
    0, 0, 0, 0, 0, COALESCE(@paymentStatus, payment_status), COALESCE(@paymentMethod, payment_method), @amountPaid,
    delivery_address, delivery_phone, delivery_notes, 0, @timestamp, @timestamp, 'pending',
    @payloadJson, 1, @splitGroupId, @position, @splitCount, ticket_id
  FROM restaurant_tickets WHERE ticket_id = @sourceTicketId`;
/**
 * Runs after the insert, because it updates the row the insert made, and before the totals are
 * worked out. The insert sets the service charge and discount amounts to 0, so what passes from
 * the source is the percentages and the reason.
 */
const copySourceDiscount = `UPDATE restaurant_tickets SET
    service_charge_percent = (SELECT service_charge_percent FROM restaurant_tickets WHERE ticket_id = @sourceTicketId),
    discount_percent = (SELECT discount_percent FROM restaurant_tickets WHERE ticket_id = @sourceTicketId),
    discount_reason = (SELECT discount_reason FROM restaurant_tickets WHERE ticket_id = @sourceTicketId)
  WHERE ticket_id = @ticketId`;
/**
 * Changes the owner of a line and keeps its id. It does not check which ticket held the line, so
 * callers must pass ids they read from the source ticket.
 */
const moveLine = 'UPDATE restaurant_ticket_lines SET ticket_id = ?, updated_at = ? WHERE line_id = ?';
/**
 * The source takes position 0 of the group, and the new tickets take 1 upwards.
 */
const markSource = `UPDATE restaurant_tickets SET is_split_payment = 1, split_group_id = ?, split_position = 0,
    split_count = ?, updated_at = ?, sync_status = 'pending'
  WHERE ticket_id = ?`;

/** A target's text that replaces the source's: given and not null, as given. */
function targetText(target: PlainRecord, field: string): string | null {
  // Null hands the choice to COALESCE in the insert, which then keeps the source's value.
  return textAsGiven(target[field], `split.${field}`);
}

/** Splits an open ticket into new tickets, one per target, taking lines by id or by seat. */
export function splitOfflineRestaurantTicket(request: unknown): SplitResult {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const sourceTicketId = requireText(input.sourceTicketId, 'sourceTicketId');
  const source = readTicket(sourceTicketId);
  if (isClosedStatus(source.status)) throw new Error(CLOSED_NOT_SPLIT);
  if (!Array.isArray(input.splits) || input.splits.length === 0) throw new Error(SPLIT_TARGETS_REQUIRED);
  const splits: unknown[] = input.splits;
  // Read once, before any line moves. The rows in this array do not change as targets take them,
  // which is why the loop below keeps its own set of taken ids.
  const lines = readTicketLines(source.ticketId);
  const splitGroupId = localId('rest_split');
  // Both ids are made up front because two records point at each other: the history row stores
  // eventId, and the event carries ticketEventId in its key and payload.
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  const actorStaffId = readActor(input.actorStaffId);
  const reason = textAsGiven(input.reason, 'reason');
  // Counts the source as well: two targets give 3, with the source at position 0 and the new
  // tickets at 1 and 2.
  const splitCount = splits.length + 1;
  const splitTicketIds: string[] = [];

  // A later target can be refused after earlier tickets were inserted, so all targets, the source
  // and the records share one transaction.
  inTransaction(() => {
    // Lines go to the first target that asks for them. If target 1 names seat 2 and target 2 names
    // the id of a line on seat 2, that line stays with target 1; a target 2 that asked for nothing
    // else is then refused.
    const taken = new Set<string>();
    splits.forEach((entry, index) => {
      const position = index + 1;
      const target = asRecord(entry);
      // Anything other than an array counts as an empty list, so a malformed selection ends in the
      // refusal below unless the other list finds lines.
      const lineIds = Array.isArray(target.lineIds) ? (target.lineIds as unknown[]) : [];
      const seats = Array.isArray(target.seatNumbers) ? (target.seatNumbers as unknown[]) : [];
      // A line qualifies by id or by seat, so a target may mix both. Seats compare as numbers: the
      // text "2" does not match seat 2. A line without a seat can be taken by id alone.
      const selected = lines.filter(
        (line) =>
          !taken.has(line.line_id) &&
          (lineIds.includes(line.line_id) ||
            (line.seat_number !== null && seats.some((seat) => typeof seat === 'number' && seat === line.seat_number))),
      );
      if (selected.length === 0) throw new Error(`Split ${position} does not include any ticket lines.`);
      for (const line of selected) taken.add(line.line_id);

      // A caller may bring its own id and number. Because of the ??, nextTicketNumber is not
      // called for a target that has a number.
      const ticketId = textAsGiven(target.ticketId, 'split.ticketId') ?? localId('rest_ticket_split');
      const ticketNumber = textAsGiven(target.ticketNumber, 'split.ticketNumber') ?? nextTicketNumber(context);
      // The blank cases are caught first so that null reaches the insert and the source's payment
      // status is kept. Other values must belong to the ticket payment statuses.
      const paymentStatus =
        target.paymentStatus === undefined || target.paymentStatus === null || target.paymentStatus === ''
          ? null
          : normalizeFromSet(target.paymentStatus, '', ticketPaymentStatuses, FIELD_TICKET_PAYMENT_STATUS);
      // The row is selected from the source, so fields without a parameter are copied from it or
      // set to fixed values. The amount paid comes from the target, not the source, and a negative
      // one becomes 0.
      statement(insertSplitTicket).run({
        ticketId,
        ticketNumber,
        displayNumber: displayNumberOf(ticketNumber),
        customerId: targetText(target, 'customerId'),
        customerName: targetText(target, 'customerName'),
        customerPhone: targetText(target, 'customerPhone'),
        paymentStatus,
        paymentMethod: targetText(target, 'paymentMethod'),
        amountPaid: Math.max(0, numberValue(target.amountPaid, 0)),
        timestamp,
        payloadJson: JSON.stringify(isPlainRecord(target.payload) ? target.payload : {}),
        splitGroupId,
        position,
        splitCount,
        sourceTicketId: source.ticketId,
      });
      statement(copySourceDiscount).run({ ticketId, sourceTicketId: source.ticketId });
      // The lines must move before the totals are worked out; otherwise the new ticket would be
      // priced without them.
      for (const line of selected) statement(moveLine).run(ticketId, timestamp, line.line_id);
      recalculateTicketTotals(ticketId, timestamp);
      splitTicketIds.push(ticketId);
    });

    // Waits until the loop has ended, since the source can be priced correctly once every target
    // has taken its lines.
    statement(markSource).run(splitGroupId, splitCount, timestamp, source.ticketId);
    recalculateTicketTotals(source.ticketId, timestamp);
    // A split leaves the source's status as it was, so both status fields hold the same value. The
    // new tickets are listed in the payload.
    insertTicketHistory({
      ticketEventId,
      ticketId: source.ticketId,
      context,
      actorStaffId,
      eventType: 'split',
      previousStatus: source.status,
      status: source.status,
      timestamp,
      syncEventId: eventId,
      payload: { splitGroupId, splitTicketIds, reason },
    });
    // Carries the targets as the request gave them, next to the ids actually used, which may have
    // been generated here.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKET_SPLIT,
      keyParts: [source.ticketId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: {
        ticketEventId,
        sourceTicketId: source.ticketId,
        splitGroupId,
        splitTicketIds,
        splits,
        reason,
        localCreatedAt: timestamp,
      },
    });
    auditRestaurant(
      'ticket_split',
      actorStaffId,
      { sourceTicketId: source.ticketId, splitGroupId, splitTicketIds },
      timestamp,
    );
  });
  // Reached after the transaction has returned, so a split that throws writes no such log line.
  logRestaurant('desktop.offline_restaurant_ticket_split', {
    sourceTicketId: source.ticketId,
    splitGroupId,
    splitTicketIds,
  });
  return {
    sourceTicket: readTicket(source.ticketId),
    splitTickets: splitTicketIds.map((id) => readTicket(id)),
    splitGroupId,
  };
}

/**
 * The merge note fills in where the source has no note of its own; an existing note stays. The
 * link to the target is written in both cases.
 */
const cancelSource = `UPDATE restaurant_tickets SET status = 'CANCELLED', notes = COALESCE(NULLIF(notes, ''), ?),
    merged_into_ticket_id = ?, updated_at = ?, sync_status = 'pending'
  WHERE ticket_id = ?`;

/** Moves every line of the source into the target and cancels the source. */
export function mergeOfflineRestaurantTickets(request: unknown): MergeResult {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const targetTicketId = requireText(input.targetTicketId, 'targetTicketId');
  const sourceTicketId = requireText(input.sourceTicketId, 'sourceTicketId');
  // Without this, a ticket would receive its own lines and then be cancelled.
  if (targetTicketId === sourceTicketId) throw new Error(MERGE_INTO_ITSELF);
  const target = readTicket(targetTicketId);
  const source = readTicket(sourceTicketId);
  // The target is tested first, so when both tickets are closed the message names the target.
  if (isClosedStatus(target.status)) throw new Error(CLOSED_TARGET);
  if (isClosedStatus(source.status)) throw new Error(CLOSED_SOURCE);
  const eventId = localId('evt');
  const ticketEventId = localId('rest_ticket_event');
  // The ids are kept because they serve three times: for the moves, in the history and event
  // payloads, and as the count in the log. A source without lines is refused rather than
  // cancelled.
  const movedLineIds = readTicketLines(source.ticketId).map((line) => line.line_id);
  if (movedLineIds.length === 0) throw new Error(NOTHING_TO_MERGE);
  const actorStaffId = readActor(input.actorStaffId);
  const reason = textAsGiven(input.reason, 'reason');

  inTransaction(() => {
    for (const lineId of movedLineIds) statement(moveLine).run(target.ticketId, timestamp, lineId);
    statement(cancelSource).run(
      `Merged into ticket ${target.ticketNumber}`,
      target.ticketId,
      timestamp,
      source.ticketId,
    );
    // Both totals follow the move: the target now includes the moved lines, and the source is
    // priced without them.
    recalculateTicketTotals(target.ticketId, timestamp);
    recalculateTicketTotals(source.ticketId, timestamp);
    // A table shared by both tickets stays taken, since the target still sits there. With the
    // source on t-1 and the target on t-2, t-1 is freed, provided the source is still its current
    // order.
    if (source.tableId && source.tableId !== target.tableId) freeTableOf(source.tableId, source.ticketId, timestamp);
    // The history row belongs to the target, whose status the merge does not change; the source
    // appears in the payload.
    insertTicketHistory({
      ticketEventId,
      ticketId: target.ticketId,
      context,
      actorStaffId,
      eventType: 'merge',
      previousStatus: target.status,
      status: target.status,
      timestamp,
      syncEventId: eventId,
      payload: { sourceTicketId: source.ticketId, movedLineIds, reason },
    });
    // The key names both tickets and the history row, which ties the event to this particular
    // merge.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TICKETS_MERGED,
      keyParts: [target.ticketId, source.ticketId, ticketEventId],
      actorStaffId,
      timestamp,
      payload: {
        ticketEventId,
        targetTicketId: target.ticketId,
        sourceTicketId: source.ticketId,
        movedLineIds,
        reason,
        localCreatedAt: timestamp,
      },
    });
    auditRestaurant(
      'tickets_merged',
      actorStaffId,
      { targetTicketId: target.ticketId, sourceTicketId: source.ticketId, movedLineIds },
      timestamp,
    );
  });
  logRestaurant('desktop.offline_restaurant_tickets_merged', {
    targetTicketId: target.ticketId,
    sourceTicketId: source.ticketId,
    movedLineCount: movedLineIds.length,
  });
  return { targetTicket: readTicket(target.ticketId), sourceTicket: readTicket(source.ticketId) };
}
