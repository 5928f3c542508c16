// Exercises splitting a ticket into new ones and merging one ticket into another, against a real
// database opened afresh for each test. The tests check the money on both sides, where the lines
// end up, and the traces left in ticket history, outbox, audit and log. Refusals are tested by
// taking a snapshot of the stored rows before the call and comparing it afterwards. The process
// time zone is UTC+3, which makes a late UTC evening fall on the next local day.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { line, lineRows, openTicket, seedFloor, tableRow, ticketEvents } from '../../test/support/restaurantFixture.js';
import {
  mergeOfflineRestaurantTickets,
  splitOfflineRestaurantTicket,
  updateOfflineKitchenItemStatus,
} from './index.js';

let till: Till;
// The floor is seeded after the till is opened, since its tables are stored in that till's
// database.
beforeEach(() => {
  till = openTill();
  seedFloor();
});
afterEach(() => till.dispose());

/**
 * The snapshot for the refusal tests. It includes each line's owner and updated_at, so a line that
 * was moved or merely touched shows up even when the row counts stay equal.
 */
const written = () => ({
  tickets: count('restaurant_tickets'),
  events: count('sync_events'),
  history: count('restaurant_ticket_events'),
  lines: rows('SELECT line_id, ticket_id, updated_at FROM restaurant_ticket_lines ORDER BY line_id'),
});
/**
 * Reads the columns that link split and merged tickets straight from the ticket row.
 */
const splitColumns = (ticketId: string) =>
  one<Record<string, unknown>>(
    `SELECT is_split_payment, split_group_id, split_position, split_count, split_parent_ticket_id, merged_into_ticket_id
     FROM restaurant_tickets WHERE ticket_id = ?`,
    ticketId,
  );

/**
 * The common starting ticket: one line for each of two seats and one without a seat, 9000 in all.
 * The steak is already READY, so a test can see whether a move keeps the kitchen state.
 */
const seated = () =>
  openTicket({ tableId: 'table-1', guestCount: 2, status: 'PREPARING', customerName: 'Table one', taxRate: 10 }, [
    line('Fish', 3000, { lineId: 'l-seat1', seatNumber: 1 }),
    line('Steak', 5000, { lineId: 'l-seat2', seatNumber: 2, status: 'READY' }),
    line('Bread', 1000, { lineId: 'l-shared' }),
  ]);

describe('splitting a ticket', () => {
  it('splits by seats into one group, leaving the shared line on the source', () => {
    const source = seated();
    // This is 01:45 on 15 March in the local zone, yet the new tickets are numbered RT-20260314,
    // so the number follows the UTC date.
    till.setTime('2026-03-14T22:45:00.000Z');
    // The second split mixes a string and a number for seat 2. The number does the matching: a
    // refusal case below shows that a seat given only as a string selects no line.
    const result = splitOfflineRestaurantTicket({
      sourceTicketId: source.ticketId,
      reason: 'separate bills',
      actorStaffId: 'staff-1',
      splits: [
        { seatNumbers: [1], customerName: 'Asha', paymentStatus: ' paid ', amountPaid: 3300, payload: { seat: 1 } },
        { seatNumbers: ['2', 2], ticketId: 'split-b', customerName: null },
      ],
    });
    const [first, second] = result.splitTickets;
    expect(result.splitGroupId).toMatch(/^rest_split_/);
    // The fish alone makes 3000, plus 10% tax of 300, so 3300. The payment status " paid " is
    // trimmed and upper-cased for the ticket.
    expect(first).toMatchObject({
      ticketId: expect.stringMatching(/^rest_ticket_split_/),
      ticketNumber: 'RT-20260314-0002',
      displayNumber: 2,
      tableId: 'table-1',
      status: 'PREPARING',
      customerName: 'Asha',
      paymentStatus: 'PAID',
      amountPaid: 3300,
      subtotal: 3000,
      taxRate: 10,
      taxAmount: 300,
      totalAmount: 3300,
      itemCount: 1,
      payload: { seat: 1 },
    });
    // The given ticket id is kept, and a null customer name falls back to the source's. The steak
    // gives 5000 + 500 = 5500.
    expect(second).toMatchObject({
      ticketId: 'split-b',
      ticketNumber: 'RT-20260314-0003',
      customerName: 'Table one',
      paymentStatus: 'UNPAID',
      subtotal: 5000,
      totalAmount: 5500,
    });
    // The bread has no seat and stays: 1000 + 100 = 1100. The three subtotals, 3000, 5000 and
    // 1000, add up to the original 9000.
    expect(result.sourceTicket).toMatchObject({ subtotal: 1000, taxAmount: 100, totalAmount: 1100, itemCount: 1 });
    // The line is moved rather than copied: it keeps its id and its READY status.
    expect(lineRows('split-b')).toEqual([expect.objectContaining({ line_id: 'l-seat2', status: 'READY' })]);
    // The count of 3 includes the source, which takes position 0; the new tickets follow from 1 in
    // request order.
    expect(splitColumns(source.ticketId)).toMatchObject({ is_split_payment: 1, split_position: 0, split_count: 3 });
    expect(splitColumns('split-b')).toMatchObject({
      is_split_payment: 1,
      split_group_id: result.splitGroupId,
      split_position: 2,
      split_count: 3,
      split_parent_ticket_id: source.ticketId,
    });
    // the source keeps its table
    expect(tableRow('table-1').current_order_id).toBe(source.ticketId);

    // The split is written to the source's history without changing its status, so previous and
    // current status are equal.
    const history = ticketEvents(source.ticketId).at(-1);
    expect(history).toMatchObject({ event_type: 'split', previous_status: 'PREPARING', status: 'PREPARING' });
    expect(history?.payload).toEqual({
      splitGroupId: result.splitGroupId,
      splitTicketIds: [first.ticketId, 'split-b'],
      reason: 'separate bills',
    });
    // The idempotency key ends with the ticket event id, so two separate splits of the same ticket
    // do not share a key.
    const event = outbox().at(-1);
    expect(event).toMatchObject({
      event_type: 'RESTAURANT_TICKET_SPLIT',
      actor_staff_id: 'staff-1',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TICKET_SPLIT:${source.ticketId}:${String(event?.payload.ticketEventId)}`,
    });
    // The event carries the splits as requested: " paid " keeps its spaces and the mixed seat list
    // is not tidied, unlike the values stored on the tickets.
    expect(event?.payload).toMatchObject({
      sourceTicketId: source.ticketId,
      splitTicketIds: [first.ticketId, 'split-b'],
      splits: [
        { seatNumbers: [1], customerName: 'Asha', paymentStatus: ' paid ', amountPaid: 3300, payload: { seat: 1 } },
        { seatNumbers: ['2', 2], ticketId: 'split-b', customerName: null },
      ],
      reason: 'separate bills',
    });
    // An exact comparison, so the audit details hold just these ids; the reason is found in the
    // history and the event.
    expect(auditRows('restaurant.offline_ticket_split')[0].details).toEqual({
      sourceTicketId: source.ticketId,
      splitGroupId: result.splitGroupId,
      splitTicketIds: [first.ticketId, 'split-b'],
    });
    expect(logLines('desktop.offline_restaurant_ticket_split')).toHaveLength(1);
    // a moved line keeps its kitchen state and drives its new ticket
    expect(updateOfflineKitchenItemStatus({ lineId: 'l-seat2', status: 'SERVED' }).ticketId).toBe('split-b');
  });

  it('charges the delivery fee and the tip once, on the source, and shares percentages per ticket', () => {
    const source = openTicket(
      { orderType: 'DELIVERY', deliveryFee: 500, tipAmount: 300, discountPercent: 10, serviceChargePercent: 5 },
      [
        line('Pizza', 2000, { lineId: 'l-a' }),
        line('Wings', 1000, { lineId: 'l-b' }),
        line('Cola', 500, { lineId: 'l-c' }),
      ],
    );
    // The pizza and the wings each go to their own ticket, and the cola for 500 stays on the
    // source.
    const { sourceTicket, splitTickets } = splitOfflineRestaurantTicket({
      sourceTicketId: source.ticketId,
      splits: [{ lineIds: ['l-a'] }, { lineIds: ['l-b'] }],
    });
    // The discount comes off before the service charge is worked out: 2000 less 10% is 1800, and
    // 5% of that is 90; 1000 gives 900 and 45.
    expect(
      splitTickets.map((ticket) => [ticket.deliveryFee, ticket.tipAmount, ticket.discountAmount, ticket.serviceCharge]),
    ).toEqual([
      [0, 0, 200, 90],
      [0, 0, 100, 45],
    ]);
    // 2000 - 200 + 90 = 1890 and 1000 - 100 + 45 = 945, with no delivery fee or tip in either.
    expect(splitTickets.map((ticket) => ticket.grandTotal)).toEqual([1890, 945]);
    // The discount is 50, and 5% of the remaining 450 is 22.5, rounded to 23. The total 500 - 50 +
    // 23 + 500 delivery = 973 leaves out the tip, which enters with the grand total: 973 + 300 =
    // 1273.
    expect(sourceTicket).toMatchObject({
      deliveryFee: 500,
      tipAmount: 300,
      discountAmount: 50,
      serviceCharge: 23,
      totalAmount: 973,
      grandTotal: 1273,
    });
  });

  it('keeps an amount discount on the source, capped at what the source keeps', () => {
    // The discount of 800 fits the original 900. Once the line for 600 has moved, the source keeps
    // 300, so its discount is cut to 300 and its total is 0 rather than negative.
    const source = openTicket({ discountAmount: 800 }, [
      line('A', 600, { lineId: 'l-a' }),
      line('B', 300, { lineId: 'l-b' }),
    ]);
    const { sourceTicket, splitTickets } = splitOfflineRestaurantTicket({
      sourceTicketId: source.ticketId,
      splits: [{ lineIds: ['l-a'] }],
    });
    expect(sourceTicket).toMatchObject({ discountAmount: 300, discountPercent: null, totalAmount: 0 });
    expect(splitTickets[0]).toMatchObject({ discountAmount: 0, discountPercent: null, totalAmount: 600 });
  });

  // A line goes to the first split that claims it, so naming it twice leaves split 2 empty. The
  // last case reuses the source's own ticket number and fails in the database, which shows that an
  // error during the writes also leaves nothing behind.
  it.each([
    [{ sourceTicketId: '' }, 'sourceTicketId is required.'],
    [{ sourceTicketId: 'nope' }, 'Restaurant ticket is not available in the local cache.'],
    [{ splits: [] }, 'At least one split target is required.'],
    [{ splits: { lineIds: ['l-seat1'] } }, 'At least one split target is required.'],
    [{ splits: [{ lineIds: ['l-seat1'] }, { lineIds: ['l-seat1'] }] }, 'Split 2 does not include any ticket lines.'],
    [{ splits: [{ seatNumbers: ['1'] }] }, 'Split 1 does not include any ticket lines.'],
    [
      { splits: [{ seatNumbers: [1], paymentStatus: 'maybe' }] },
      'Unsupported restaurant ticket payment status: MAYBE.',
    ],
    [{ splits: [{ seatNumbers: [1], ticketNumber: 'RT-20260314-0001' }] }, /UNIQUE constraint failed/],
  ])('refuses %j and writes nothing', (request, message) => {
    const source = seated();
    const before = written();
    // The request is spread after the valid source id, so a case can replace that id with its own.
    expect(() => splitOfflineRestaurantTicket({ sourceTicketId: source.ticketId, ...request })).toThrow(message);
    expect(written()).toEqual(before);
    expect(lineRows(source.ticketId)).toHaveLength(3);
  });

  it('refuses a closed source', () => {
    const source = openTicket({ status: 'COMPLETED' });
    // The split names no lines, which would be refused as well; the expected message shows that
    // the closed status is checked first.
    expect(() => splitOfflineRestaurantTicket({ sourceTicketId: source.ticketId, splits: [{ lineIds: [] }] })).toThrow(
      'Closed restaurant tickets cannot be split offline.',
    );
  });
});

describe('merging tickets', () => {
  it('moves every line into the target, cancels the source and frees its own table', () => {
    const target = openTicket({ tableId: 'table-1', taxRate: 10 }, [line('Fish', 3000, { lineId: 'l-t' })]);
    // The source gets its own table, tip, delivery fee and discount, plus a voided line, to show
    // which of these follow the lines to the target.
    const source = openTicket({ tableId: 'table-2', tipAmount: 200, deliveryFee: 100, discountAmount: 50 }, [
      line('Chai', 1500, { lineId: 'l-s1' }),
      line('Soda', 1000, { lineId: 'l-s2', status: 'VOIDED' }),
    ]);
    const { targetTicket, sourceTicket } = mergeOfflineRestaurantTickets({
      targetTicketId: target.ticketId,
      sourceTicketId: source.ticketId,
      reason: 'one bill',
      actorStaffId: 'staff-1',
    });
    // 3000 + 1500 = 4500; the voided soda is not counted. Tax is the target's 10% on the whole,
    // 450, and the source's tip, fee and discount are not taken over.
    expect(targetTicket).toMatchObject({
      subtotal: 4500,
      taxAmount: 450,
      totalAmount: 4950,
      itemCount: 2,
      status: 'DRAFT',
    });
    // With no lines left, the discount falls to 0, but the delivery fee of 100 and the tip of 200
    // stay: total 100, grand total 300.
    expect(sourceTicket).toMatchObject({
      status: 'CANCELLED',
      notes: `Merged into ticket ${target.ticketNumber}`,
      subtotal: 0,
      discountAmount: 0,
      totalAmount: 100,
      grandTotal: 300,
      itemCount: 0,
    });
    expect(splitColumns(source.ticketId).merged_into_ticket_id).toBe(target.ticketId);
    // The voided line moves as well, although it adds nothing to the subtotal or the item count.
    expect(lineRows(target.ticketId).map((row) => row.line_id)).toEqual(['l-s1', 'l-t', 'l-s2']);
    expect(tableRow('table-2')).toMatchObject({ status: 'AVAILABLE', current_order_id: null });
    expect(tableRow('table-1').current_order_id).toBe(target.ticketId);

    // The merge is recorded in the target's history alone; the source's shows just its creation.
    expect(ticketEvents(source.ticketId).map((row) => row.event_type)).toEqual(['created']);
    const history = ticketEvents(target.ticketId).at(-1);
    expect(history).toMatchObject({ event_type: 'merge', previous_status: 'DRAFT', status: 'DRAFT' });
    expect(history?.payload).toEqual({
      sourceTicketId: source.ticketId,
      movedLineIds: ['l-s1', 'l-s2'],
      reason: 'one bill',
    });
    const event = outbox().at(-1);
    // Both ticket ids are in the key, target first, followed by the ticket event id.
    expect(event?.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TICKETS_MERGED:${target.ticketId}:${source.ticketId}:${String(event?.payload.ticketEventId)}`,
    );
    expect(auditRows('restaurant.offline_tickets_merged')[0]).toEqual({
      actor_staff_id: 'staff-1',
      details: { targetTicketId: target.ticketId, sourceTicketId: source.ticketId, movedLineIds: ['l-s1', 'l-s2'] },
    });
    // The log line gives the number of moved lines, and the voided one is included in it.
    expect(logLines('desktop.offline_restaurant_tickets_merged')[0].payload).toMatchObject({ movedLineCount: 2 });
  });

  it('keeps the notes of a source and leaves a shared table as it is', () => {
    const target = openTicket({ tableId: 'table-1' });
    const source = openTicket({ tableId: 'table-1', notes: 'birthday' });
    const { sourceTicket } = mergeOfflineRestaurantTickets({
      targetTicketId: target.ticketId,
      sourceTicketId: source.ticketId,
    });
    // Notes already on the source are kept; the "Merged into ticket" text seen above is written
    // when it has none.
    expect(sourceTicket.notes).toBe('birthday');
    expect(tableRow('table-1')).toMatchObject({ status: 'OCCUPIED', current_order_id: source.ticketId });
  });

  it('refuses bad merges in order and writes nothing', () => {
    const open = openTicket();
    const closed = openTicket({ status: 'COMPLETED' });
    const empty = openTicket();
    updateOfflineKitchenItemStatus({ lineId: lineRows(empty.ticketId)[0].line_id, status: 'PENDING' });
    // This merge cancels its source, which supplies the closed source for the last case in the
    // list. It runs before the snapshot, so its own writes are not mistaken for those of a refused
    // call.
    mergeOfflineRestaurantTickets({ targetTicketId: open.ticketId, sourceTicketId: empty.ticketId });
    const emptied = openTicket();
    const before = written();
    // Each case gets past the checks of the ones before it and stops at the next. The leading
    // space in the self-merge case shows that ids are trimmed before they are compared.
    for (const [request, message] of [
      [{ sourceTicketId: open.ticketId }, 'targetTicketId is required.'],
      [{ targetTicketId: open.ticketId }, 'sourceTicketId is required.'],
      [
        { targetTicketId: open.ticketId, sourceTicketId: ` ${open.ticketId}` },
        'Cannot merge a restaurant ticket into itself.',
      ],
      [
        { targetTicketId: 'nope', sourceTicketId: open.ticketId },
        'Restaurant ticket is not available in the local cache.',
      ],
      [
        { targetTicketId: closed.ticketId, sourceTicketId: open.ticketId },
        'Closed target restaurant tickets cannot receive merges.',
      ],
      [
        { targetTicketId: open.ticketId, sourceTicketId: empty.ticketId },
        'Closed source restaurant tickets cannot be merged.',
      ],
    ] as const) {
      expect(() => mergeOfflineRestaurantTickets(request)).toThrow(message);
    }
    // a source whose lines all went into a split has none left to merge
    splitOfflineRestaurantTicket({
      sourceTicketId: emptied.ticketId,
      splits: [{ lineIds: [lineRows(emptied.ticketId)[0].line_id] }],
    });
    // A second snapshot is needed because the split itself has just written a ticket and moved a
    // line.
    const afterSplit = written();
    // The emptied source is still open, so it passes the closed checks and is refused for having
    // no lines.
    expect(() =>
      mergeOfflineRestaurantTickets({ targetTicketId: open.ticketId, sourceTicketId: emptied.ticketId }),
    ).toThrow('Source restaurant ticket has no lines to merge.');
    expect(written()).toEqual(afterSplit);
    // The one additional ticket comes from the split, so the refused merges in the loop created
    // none.
    expect(afterSplit.tickets).toBe(before.tickets + 1);
  });
});
