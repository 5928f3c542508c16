// Runs the ticket operations against a newly opened till, seeded with a floor and a menu, and
// checks both the returned ticket and the rows left in the database. The tests follow a ticket
// through opening, editing, listing and charging, with the clock moved by hand where dates or
// order matter. Refusals compare row counts before and after, so a request that fails halfway
// would show. The process runs three hours ahead of UTC, so the local and UTC dates differ from
// 21:00 UTC until midnight, which matters for the UTC date in ticket numbers.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SALE_TIME,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import {
  line,
  lineRows,
  openTicket,
  seedFloor,
  seedMenu,
  tableRow,
  ticketEvents,
} from '../../test/support/restaurantFixture.js';
import {
  applyOfflineRestaurantTicketCharges,
  calculateOfflineRestaurantCharges,
  createOfflineRestaurantTicket,
  listOfflineRestaurantTickets,
  updateOfflineRestaurantTableStatus,
  updateOfflineRestaurantTicket,
} from './index.js';

/**
 * Held outside the hooks because one test closes its till and opens another; afterEach then
 * disposes whichever is current.
 */
let till: Till;
beforeEach(() => {
  // The till has to be open before the floor and menu are seeded, since they are stored in it.
  till = openTill();
  seedFloor();
  seedMenu();
});
afterEach(() => till.dispose());

/**
 * Counts rows only, so an update that changes a row in place would not show here. That is why the
 * refusal test for new tickets also looks at the table's status.
 */
const written = () => ({
  tickets: count('restaurant_tickets'),
  lines: count('restaurant_ticket_lines'),
  events: count('sync_events'),
  history: count('restaurant_ticket_events'),
});

describe('opening a ticket', () => {
  it('stores the ticket and its lines, occupies its table and writes history, event, audit and log', () => {
    // The three lines cover a normal price, a voided line and a discount larger than the line. The
    // odd spacing and the fractional guest count show what is tidied: the table id is trimmed and
    // 3.7 guests become 3, but the waiter id keeps its spaces.
    const ticket = createOfflineRestaurantTicket({
      tableId: ' table-1 ',
      guestCount: 3.7,
      waiterId: ' w-1 ',
      stockLocationId: 'loc-kitchen',
      taxRate: 18,
      serviceChargePercent: 5,
      discountPercent: 10,
      tipAmount: 1000,
      actorStaffId: 'staff-1',
      payload: { device: 'tablet' },
      lines: [
        line('Pilau', 8000, {
          menuItemId: 'item-pilau',
          variantId: 'var-large',
          variantName: 'Large',
          quantity: '2',
          modifiersPrice: 500,
          selectedModifiers: [{ modifierName: 'Extra kachumbari' }],
          seatNumber: 0,
          courseNumber: 0,
        }),
        line('Chai', 1500, { menuItemId: 'item-unknown', status: ' voided ', stockLocationId: 'loc-bar' }),
        line('Soda', 1000, { discountAmount: 5000, seatNumber: null, isRush: 'yes' }),
      ],
    });
    // 10% of 17000 takes off 1700 and leaves 15300. Tax at 18% is 2754 and service at 5% is 765,
    // so the total is 15300 + 2754 + 765 = 18819. The tip of 1000 enters only the grand total.
    // itemCount is 3 because the voided line is included.
    expect(ticket).toMatchObject({
      ticketId: expect.stringMatching(/^rest_ticket_/),
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      ticketNumber: 'RT-20260314-0001',
      displayNumber: 1,
      tableId: 'table-1',
      orderType: 'DINE_IN',
      guestCount: 3,
      status: 'DRAFT',
      priority: 'NORMAL',
      waiterId: ' w-1 ',
      stockLocationId: 'loc-kitchen',
      stockLocationName: 'Main kitchen',
      // 2 × (8000 + 500); the voided chai does not count, the soda's discount leaves 0
      subtotal: 17000,
      discountPercent: 10,
      discountAmount: 1700,
      taxAmount: 2754,
      serviceCharge: 765,
      totalAmount: 18819,
      tipAmount: 1000,
      grandTotal: 19819,
      paymentStatus: 'UNPAID',
      amountPaid: 0,
      receiptNumber: null,
      itemCount: 3,
      localCreatedAt: SALE_TIME,
      syncStatus: 'pending',
      payload: { device: 'tablet' },
    });
    const lines = lineRows(ticket.ticketId);
    // The voided chai keeps its own 1500 although the subtotal leaves it out. Its menu item id is
    // not in the seeded menu and is stored as null, and the line is still accepted.
    expect(lines.map((row) => [row.item_name, row.menu_item_id, row.variant_id, row.total_price, row.status])).toEqual([
      ['Pilau', 'item-pilau', 'var-large', 17000, 'PENDING'],
      ['Chai', null, null, 1500, 'VOIDED'],
      ['Soda', null, null, 0, 'PENDING'],
    ]);
    // Seat 0 and course 0 are raised to 1, while a seat that is absent or null stays null. The
    // display order comes from the position in the request, and 'yes' is stored as 1.
    expect(lines.map((row) => [row.seat_number, row.course_number, row.display_order, row.is_rush])).toEqual([
      [1, 1, 0, 0],
      [null, 1, 1, 0],
      [null, 1, 2, 1],
    ]);
    // A location without a known name keeps its id and gets a null name.
    expect(lines[1]).toMatchObject({ stock_location_id: 'loc-bar', stock_location_name: null });
    expect(tableRow('table-1')).toEqual({
      status: 'OCCUPIED',
      current_order_id: ticket.ticketId,
      current_guest_count: 3,
      occupied_since: SALE_TIME,
    });

    const [history] = ticketEvents(ticket.ticketId);
    const event = outbox().find((row) => row.event_type === 'RESTAURANT_TICKET_CREATED');
    expect(history).toMatchObject({ event_type: 'created', previous_status: null, status: 'DRAFT' });
    // The history row and the outbox event must point to the same change, so the ids are compared
    // directly.
    expect(history.sync_event_id).toBe(event?.event_id);
    expect((history.payload.lines as unknown[]).length).toBe(3);
    // The key ends in the ticket id, so one ticket has a single creation key per shop and
    // terminal. The lines in the event must equal those in the history payload.
    expect(event).toMatchObject({
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TICKET_CREATED:${ticket.ticketId}`,
      actor_staff_id: 'staff-1',
      payload: {
        ticketId: ticket.ticketId,
        ticketNumber: 'RT-20260314-0001',
        tableId: 'table-1',
        discountAmount: 1700,
        grandTotal: 19819,
        lines: history.payload.lines,
        localCreatedAt: SALE_TIME,
        payload: { device: 'tablet' },
      },
    });
    // The audit row carries the total before the tip, 18819, and not the grand total.
    expect(auditRows('restaurant.offline_ticket_created')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: {
          ticketId: ticket.ticketId,
          ticketNumber: 'RT-20260314-0001',
          status: 'DRAFT',
          totalAmount: 18819,
          lineCount: 3,
        },
      },
    ]);
    expect(logLines('desktop.offline_restaurant_ticket_created')).toHaveLength(1);
  });

  it('counts ticket numbers per UTC day from the stored tickets, the page’s own numbers included', () => {
    // The display number comes from the trailing digits, and a lower-case prefix is accepted.
    expect(openTicket({ ticketNumber: 'rt-20260314-0001' }).displayNumber).toBe(1);
    // A display number of 0 counts as not given, so the 7 is taken from BAR-7.
    expect(openTicket({ ticketNumber: 'BAR-7', displayNumber: 0 }).displayNumber).toBe(7);
    // The first ticket counts towards the day and BAR-7 does not, having another prefix, so the
    // next number is 2 and not 3.
    expect(openTicket().ticketNumber).toBe('RT-20260314-0002');
    // 00:10 UTC is already the next UTC day (and 03:10 local)
    till.setTime('2026-03-15T00:10:00.000Z');
    // A display number from the page is kept as given and has no influence on the counted ticket
    // number.
    expect(openTicket({ displayNumber: 42 })).toMatchObject({ ticketNumber: 'RT-20260315-0001', displayNumber: 42 });
    // a page's number of the same form counts and holds the counted number: the count moves past it
    openTicket({ ticketNumber: 'RT-20260315-0003' });
    // Two numbers are stored, 0001 and 0003, so the count proposes 0003, finds it held and gives
    // 0004. The next call counts three, proposes 0004 and moves on to 0005.
    expect([openTicket().ticketNumber, openTicket().ticketNumber]).toEqual(['RT-20260315-0004', 'RT-20260315-0005']);
    // Moving past a held number applies to counted numbers only. A number the page sends is kept,
    // and the table's unique constraint refuses the duplicate.
    expect(() => openTicket({ ticketNumber: 'RT-20260315-0005' })).toThrow(
      /UNIQUE constraint failed: restaurant_tickets.shop_id, restaurant_tickets.ticket_number/,
    );
  });

  // Each case spoils one part of an otherwise valid request. The messages quote the value after
  // trimming and upper-casing, so ' open ' is reported as OPEN.
  it.each([
    ['no lines', { lines: [] }, 'At least one restaurant ticket line is required.'],
    ['lines that are no list', { lines: 'x' }, 'At least one restaurant ticket line is required.'],
    ['a line without name', { lines: [{ quantity: 1 }] }, 'line.itemName is required.'],
    [
      'an empty quantity',
      { lines: [line('Chai', 1, { quantity: '' })] },
      'Quantity must be greater than zero for Chai.',
    ],
    ['a negative price', { lines: [line(' Chai ', -1)] }, 'Unit price cannot be negative for Chai.'],
    [
      'an unknown line status',
      { lines: [line('Chai', 1, { status: 'lost' })] },
      'Unsupported restaurant ticket line status: LOST.',
    ],
    ['an unknown order type', { orderType: 'picnic' }, 'Unsupported restaurant ticket order type: PICNIC.'],
    ['an unknown status', { status: ' open ' }, 'Unsupported restaurant ticket status: OPEN.'],
    ['an unknown priority', { priority: 'asap' }, 'Unsupported restaurant ticket priority: ASAP.'],
  ])('refuses %s and writes nothing', (_name, request, message) => {
    const before = written();
    // The case is spread last so that it can replace the valid lines. The table is named to show
    // that a refused ticket does not occupy it.
    expect(() =>
      createOfflineRestaurantTicket({ lines: [line('Chai', 1500)], tableId: 'table-1', ...request }),
    ).toThrow(message);
    expect(written()).toEqual(before);
    expect(tableRow('table-1').status).toBe('AVAILABLE');
    // A refused request uses up no number: the next valid ticket still gets 0001.
    expect(openTicket().ticketNumber).toBe('RT-20260314-0001');
  });

  it('occupies the table only while the new ticket is open and lets a new ticket take a held table', () => {
    // A table that is not in the floor plan is dropped instead of refused, and without a table the
    // order type defaults to TAKEAWAY.
    const unknown = openTicket({ tableId: 'table-9' });
    expect(unknown).toMatchObject({ tableId: null, orderType: 'TAKEAWAY' });
    // A ticket that starts out closed leaves its table free.
    openTicket({ tableId: 'table-2', status: 'cancelled' });
    expect(tableRow('table-2').status).toBe('AVAILABLE');
    const first = openTicket({ tableId: 'table-1' });
    till.setTime('2026-03-14T23:00:00.000Z');
    const second = openTicket({ tableId: 'table-1', guestCount: 2 });
    // The newer ticket becomes the holder and sets the guest count, but occupied_since keeps the
    // first ticket's time although the second was opened later.
    expect(tableRow('table-1')).toEqual({
      status: 'OCCUPIED',
      current_order_id: second.ticketId,
      current_guest_count: 2,
      occupied_since: SALE_TIME,
    });
    expect(first.ticketId).not.toBe(second.ticketId);
  });

  // 10% of 995 is 99.5, which is rounded up to 100. With a null percentage the amount of 500 is
  // used as it is.
  it.each([
    ['a percentage rounds to whole shillings', { discountPercent: 10 }, { discountAmount: 100, discountPercent: 10 }],
    [
      'a null percentage takes the amount',
      { discountPercent: null, discountAmount: 500 },
      { discountAmount: 500, discountPercent: null },
    ],
  ])('discount: %s', (_name, request, expected) => {
    expect(openTicket(request, [line('Fish', 995)])).toMatchObject(expected);
  });
});

describe('editing a ticket', () => {
  it('moves the ticket to another table, freeing the old one only while it holds it', () => {
    const ticket = openTicket({ tableId: 'table-1' });
    const moved = updateOfflineRestaurantTicket({ ticketId: ticket.ticketId, tableId: 'table-2', guestCount: 4 });
    expect(moved.tableId).toBe('table-2');
    // The first ticket still held table 1, so moving away frees it and clears its ticket and guest
    // count.
    expect(tableRow('table-1')).toMatchObject({ status: 'AVAILABLE', current_order_id: null, current_guest_count: 0 });
    expect(tableRow('table-2')).toMatchObject({
      status: 'OCCUPIED',
      current_order_id: ticket.ticketId,
      current_guest_count: 4,
    });

    // another ticket takes table 2; moving the first away leaves table 2 with its new holder
    const other = openTicket({ tableId: 'table-2' });
    updateOfflineRestaurantTicket({ ticketId: ticket.ticketId, tableId: null });
    expect(tableRow('table-2')).toMatchObject({ status: 'OCCUPIED', current_order_id: other.ticketId });
    // Closing the ticket that holds the table frees it as well, without a change of table id.
    updateOfflineRestaurantTicket({ ticketId: other.ticketId, status: 'completed' });
    expect(tableRow('table-2')).toMatchObject({ status: 'AVAILABLE', current_order_id: null });
    // a status change of the table leaves the ticket naming it
    updateOfflineRestaurantTableStatus({ tableId: 'table-2', status: 'CLEANING' });
    // An update with nothing but the id keeps the stored table id, even though the table no longer
    // points back to the ticket.
    expect(updateOfflineRestaurantTicket({ ticketId: other.ticketId }).tableId).toBe('table-2');
  });

  it('keeps what the request leaves out, replaces lines whole and reprices from the stored rates', () => {
    const ticket = openTicket(
      { waiterId: 'w-1', taxRate: 10, taxAmount: 5, tipAmount: 200, deliveryFee: 300, discountAmount: 100 },
      [line('Fish', 1000, { lineId: 'l-1' })],
    );
    // The given tax amount of 5 wins over the 10% rate at opening: 1000 − 100 + 5 + 300 delivery =
    // 1205, and the tip of 200 makes 1405.
    expect(ticket).toMatchObject({ taxAmount: 5, totalAmount: 1205, grandTotal: 1405 });
    // Sets a status other than the default, so that the empty status in the next update can be
    // seen to keep it.
    updateOfflineRestaurantTicket({ ticketId: ticket.ticketId, status: 'PREPARING' });
    // Empty text for waiter and status counts as not given. The amount of 999 is sent without a
    // discountPercent of null and therefore has no effect. The negative payment is raised to 0.
    const updated = updateOfflineRestaurantTicket({
      ticketId: ticket.ticketId,
      waiterId: '',
      discountAmount: 999,
      paymentStatus: 'partial',
      amountPaid: -5,
      status: '',
      lines: [line('Fish', 1000, { lineId: 'l-1' }), line('Rice', 500)],
    });
    // The tax is now worked out from the stored rate and the earlier 5 is gone: 1500 − 100 = 1400,
    // 10% of it is 140, and with 300 delivery the total is 1840. The tip brings the grand total to
    // 2040.
    expect(updated).toMatchObject({
      waiterId: 'w-1',
      status: 'PREPARING',
      paymentStatus: 'PARTIAL',
      amountPaid: 0,
      subtotal: 1500,
      discountAmount: 100,
      discountPercent: null,
      taxRate: 10,
      taxAmount: 140,
      tipAmount: 200,
      deliveryFee: 300,
      totalAmount: 1840,
      grandTotal: 2040,
      itemCount: 2,
    });
    // Two rows and not three: the new list takes the place of the old lines, and the id l-1 can be
    // sent again.
    expect(lineRows(ticket.ticketId).map((row) => row.item_name)).toEqual(['Fish', 'Rice']);
    // An explicit null percentage is what makes an update use the amount. The 5000 asked for is
    // limited to the subtotal of 1500.
    const amount = updateOfflineRestaurantTicket({
      ticketId: ticket.ticketId,
      discountPercent: null,
      discountAmount: 5000,
    });
    expect(amount).toMatchObject({ discountAmount: 1500, discountPercent: null });
    // Naming a percentage switches back to percent mode, and 10% of 1500 gives 150.
    const percent = updateOfflineRestaurantTicket({ ticketId: ticket.ticketId, discountPercent: 10 });
    expect(percent).toMatchObject({ discountAmount: 150, discountPercent: 10 });
  });

  it('writes history, event and audit row of the update and lets a closed ticket reopen', () => {
    const ticket = openTicket({ status: 'COMPLETED' });
    const request = { ticketId: ticket.ticketId, status: 'preparing', receiptNumber: 'R-1', actorStaffId: 'staff-3' };
    updateOfflineRestaurantTicket(request);
    // Index 0 is the row written when the ticket was opened.
    const history = ticketEvents(ticket.ticketId)[1];
    expect(history).toMatchObject({ event_type: 'updated', previous_status: 'COMPLETED', status: 'PREPARING' });
    // The history payload is the request as it was sent, with the status still in lower case.
    expect(history.payload).toEqual(request);
    const event = outbox().find((row) => row.event_type === 'RESTAURANT_TICKET_UPDATED');
    // The key ends in the id of the history row, so repeated updates of one ticket have different
    // keys, unlike the creation event with its ticket id alone.
    expect(event?.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TICKET_UPDATED:${ticket.ticketId}:${String(
        one<{ id: string }>("SELECT ticket_event_id AS id FROM restaurant_ticket_events WHERE event_type = 'updated'")
          .id,
      )}`,
    );
    expect(event?.payload).toMatchObject({ previousStatus: 'COMPLETED', status: 'PREPARING', receiptNumber: 'R-1' });
    // The event mentions lines only when the request replaces them, so a reader can tell
    // "unchanged" from "replaced".
    expect(event?.payload).not.toHaveProperty('lines');
    expect(auditRows('restaurant.offline_ticket_updated')[0]).toEqual({
      actor_staff_id: 'staff-3',
      details: {
        ticketId: ticket.ticketId,
        previousStatus: 'COMPLETED',
        status: 'PREPARING',
        totalAmount: 1500,
        lineCount: 1,
      },
    });
  });

  // The spread comes after the valid ticket id, so the first two cases can replace it.
  it.each([
    [{ ticketId: ' ' }, 'ticketId is required.'],
    [{ ticketId: 'nope' }, 'Restaurant ticket is not available in the local cache.'],
    [{ lines: [] }, 'At least one restaurant ticket line is required.'],
    [{ paymentStatus: 'owing' }, 'Unsupported restaurant ticket payment status: OWING.'],
  ])('refuses %j and writes nothing', (request, message) => {
    const ticket = openTicket();
    // Counted after the ticket is opened, so that only what the refused update might write would
    // make a difference.
    const before = written();
    expect(() => updateOfflineRestaurantTicket({ ticketId: ticket.ticketId, ...request })).toThrow(message);
    expect(written()).toEqual(before);
  });
});

describe('listing tickets', () => {
  it('lists open tickets latest change first, filtered by status, order type and table', () => {
    // Three tickets are opened at three different times, so the order by latest change has a
    // single right answer.
    const first = openTicket({ tableId: 'table-1' });
    till.setTime('2026-03-14T22:40:00.000Z');
    const done = openTicket({ status: 'COMPLETED', orderType: 'delivery' });
    till.setTime('2026-03-14T22:50:00.000Z');
    const last = openTicket({ orderType: 'BAR_TAB' });
    const ids = (request?: unknown) => listOfflineRestaurantTickets(request).map((ticket) => ticket.ticketId);
    expect(ids()).toEqual([last.ticketId, first.ticketId]);
    expect(ids({ includeClosed: true })).toEqual([last.ticketId, done.ticketId, first.ticketId]);
    // Naming a closed status finds the ticket without includeClosed, and the unknown status beside
    // it is ignored.
    expect(ids({ statuses: [' completed ', 'bogus'] })).toEqual([done.ticketId]);
    // When no known status is left, the filter falls away and the open tickets are listed as
    // usual.
    expect(ids({ statuses: ['bogus'] })).toEqual([last.ticketId, first.ticketId]);
    expect(ids({ orderTypes: ['bar_tab'] })).toEqual([last.ticketId]);
    expect(ids({ tableId: 'table-1' })).toEqual([first.ticketId]);
    // A limit of 0 is raised to 1, so the newest ticket is still returned.
    expect(ids({ limit: 0 })).toEqual([last.ticketId]);
    expect(listOfflineRestaurantTickets()[1].itemCount).toBe(1);
    expect(() => listOfflineRestaurantTickets({ orderTypes: 'DINE_IN' })).toThrow('orderTypes must be a list.');
  });
});

describe('applying and previewing charges', () => {
  it('reprices an open ticket, keeping absent inputs, and records what it was before', () => {
    const ticket = openTicket({ taxRate: 18, discountPercent: 10 }, [line('Nyama', 500)]);
    const applied = applyOfflineRestaurantTicketCharges({
      ticketId: ticket.ticketId,
      serviceChargePercent: 5,
      deliveryFee: 30,
      tipAmount: 20,
      subtotal: 500,
      discountReason: 'regular',
      actorStaffId: 'staff-1',
    });
    // 10% of 500 leaves 450, taxed at 18% to 81. Service at 5% is 22.5 and rounds to 23. With 30
    // delivery the total is 450 + 81 + 23 + 30 = 584, and the tip of 20 makes 604. The discount
    // and tax rate come from the ticket, as the request names neither.
    expect(applied).toMatchObject({
      discountAmount: 50,
      taxAmount: 81,
      serviceCharge: 23,
      totalAmount: 584,
      grandTotal: 604,
      discountReason: 'regular',
      status: 'DRAFT',
    });
    const history = ticketEvents(ticket.ticketId)[1];
    expect(history).toMatchObject({ event_type: 'charges_recalculated', previous_status: 'DRAFT', status: 'DRAFT' });
    // The total before was 450 + 81 = 531, without service or delivery. Keeping it beside the new
    // charges shows what the change did.
    expect(history.payload).toMatchObject({ previous: { totalAmount: 531 }, charges: { grandTotal: 604 } });
    const event = outbox().find((row) => row.event_type === 'RESTAURANT_TICKET_CHARGES_RECALCULATED');
    expect(event?.payload).toMatchObject({
      ticketId: ticket.ticketId,
      previous: { subtotal: 500, taxAmount: 81, totalAmount: 531, discountPercent: 10 },
      charges: { taxableAmount: 450, grandTotal: 604 },
      discountReason: 'regular',
    });
    expect(event?.payload).not.toHaveProperty('payload');
    expect(auditRows('restaurant.offline_ticket_charges_recalculated')[0].details).toMatchObject({
      ticketId: ticket.ticketId,
      charges: { totalAmount: 584 },
    });
  });

  it('refuses a closed ticket and writes nothing', () => {
    // An update may reopen a closed ticket, but repricing one is refused, so this operation needs
    // the ticket to be open first.
    const ticket = openTicket({ status: 'COMPLETED' });
    const before = written();
    expect(() => applyOfflineRestaurantTicketCharges({ ticketId: ticket.ticketId, tipAmount: 5 })).toThrow(
      'Closed restaurant tickets cannot be recalculated offline.',
    );
    expect(written()).toEqual(before);
  });

  it('previews charges without writing, with or without a ticket, also on a terminal without a shop', () => {
    const ticket = openTicket({ discountPercent: 10 }, [line('Nyama', 1000)]);
    const before = written();
    // The rate of 18 comes from the request and the 10% discount from the ticket: 1000 − 100 =
    // 900, taxed to 162.
    expect(calculateOfflineRestaurantCharges({ ticketId: ticket.ticketId, taxRate: 18 })).toMatchObject({
      subtotal: 1000,
      discountAmount: 100,
      taxAmount: 162,
    });
    expect(written()).toEqual(before);
    expect(() => calculateOfflineRestaurantCharges({ ticketId: 'nope' })).toThrow(
      'Restaurant ticket is not available in the local cache.',
    );
    // The first till is closed here before its variable is overwritten, since afterEach can then
    // reach only the second one.
    till.dispose();
    till = openTill({ provision: false });
    // Without a ticket to take values from, the discount percentage comes back as 0 and not as
    // null.
    expect(calculateOfflineRestaurantCharges({ subtotal: 100 })).toMatchObject({
      discountPercent: 0,
      discountAmount: 0,
    });
  });
});
