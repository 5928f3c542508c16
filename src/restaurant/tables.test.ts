// Drives the floor plan through its public functions and compares the returned tables with the
// stored rows, outbox events, audit rows and log lines. Each test gets a fresh till from the outer
// hook, and the nested blocks seed their tables on it afterwards. The clock stands at SALE_TIME
// until a test moves it, which lets the checks tell kept times from rewritten ones. The process
// time zone is fixed, while the times set by the tests are written in UTC.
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
import { tableRow } from '../../test/support/restaurantFixture.js';
import {
  listOfflineRestaurantTables,
  updateOfflineRestaurantTableStatus,
  upsertOfflineRestaurantTable,
} from './index.js';

/**
 * Shared by the hooks and tests; one test replaces it with a till of its own.
 */
let till: Till;
// Outer hooks run before nested ones, so the seeding hooks further down find an open till.
beforeEach(() => {
  till = openTill();
});
// Reads the variable when the test ends, so a till swapped in during the test is the one disposed
// of.
afterEach(() => till.dispose());

describe('floor tables', () => {
  it('creates a table with its defaults and writes its event, audit row and log line', () => {
    // The request mixes values that are cleaned, raised and replaced: the number is trimmed, a
    // blank name is kept as given, width 5 rises to 20, floor 0 to 1, and the unknown section
    // "garden" becomes "INDOOR".
    const table = upsertOfflineRestaurantTable({
      tableNumber: ' 4 ',
      tableName: '  ',
      section: 'garden',
      shape: ' round ',
      capacity: null,
      width: 5,
      floor: 0,
      isAccessible: 'false',
      actorStaffId: 'staff-1',
      payload: { colour: 'blue' },
    });
    // A null capacity ends as 1, not as the default 4, which applies when the field is absent.
    expect(table).toMatchObject({
      tableId: expect.stringMatching(/^rest_table_/),
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      tableNumber: '4',
      tableName: '  ',
      capacity: 1,
      minCapacity: 1,
      section: 'INDOOR',
      shape: 'ROUND',
      status: 'AVAILABLE',
      width: 20,
      height: 100,
      floor: 1,
      isCombinable: true,
      isAccessible: false,
      combinedWith: [],
      syncStatus: 'pending',
      payload: { colour: 'blue' },
      localCreatedAt: SALE_TIME,
    });
    // The key ends in the event's own id, so two edits of the same table do not share a key.
    const [event] = outbox();
    expect(event).toMatchObject({
      event_type: 'RESTAURANT_TABLE_UPSERTED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TABLE_UPSERTED:${table.tableId}:${event.event_id}`,
      actor_staff_id: 'staff-1',
      payload: {
        tableId: table.tableId,
        tableNumber: '4',
        tableName: '  ',
        capacity: 1,
        minCapacity: 1,
        section: 'INDOOR',
        status: 'AVAILABLE',
        shape: 'ROUND',
        floor: 1,
        localCreatedAt: SALE_TIME,
        payload: { colour: 'blue' },
      },
    });
    expect(auditRows('restaurant.offline_table_upserted')).toEqual([
      { actor_staff_id: 'staff-1', details: { tableId: table.tableId, tableNumber: '4', status: 'AVAILABLE' } },
    ]);
    expect(logLines('desktop.offline_restaurant_table_upserted')).toHaveLength(1);
  });

  it('overwrites a table from the server copy as synced, without event or audit row, keeping its occupancy', () => {
    upsertOfflineRestaurantTable({ tableId: 't-1', tableNumber: '1', capacity: 6 });
    // Gives the table an order and a start time, which the server copy must then leave in place.
    updateOfflineRestaurantTableStatus({ tableId: 't-1', status: 'OCCUPIED', currentOrderId: 'ticket-9' });
    till.setTime('2026-03-15T08:00:00.000Z');
    // The copy omits capacity and status, so they fall back to 4 and "AVAILABLE" instead of
    // keeping 6 and "OCCUPIED". The order and the start of occupancy are not part of an upsert and
    // survive.
    const copy = upsertOfflineRestaurantTable({ tableId: 't-1', tableNumber: '1A', fromServer: true });
    expect(copy).toMatchObject({
      tableNumber: '1A',
      capacity: 4,
      status: 'AVAILABLE',
      currentGuestCount: 0,
      currentOrderId: 'ticket-9',
      occupiedSince: SALE_TIME,
      localCreatedAt: SALE_TIME,
      syncStatus: 'synced',
    });
    // Both events come from the local calls. The log has two upsert lines because server copies
    // are logged too.
    expect(outbox().map((event) => event.event_type)).toEqual([
      'RESTAURANT_TABLE_UPSERTED',
      'RESTAURANT_TABLE_STATUS_UPDATED',
    ]);
    expect(auditRows('restaurant.offline_table_upserted')).toHaveLength(1);
    expect(logLines('desktop.offline_restaurant_table_upserted')).toHaveLength(2);
    // "true" as text is a local edit
    expect(upsertOfflineRestaurantTable({ tableId: 't-1', tableNumber: '1A', fromServer: 'true' }).syncStatus).toBe(
      'pending',
    );
  });

  it('refuses bad requests and a second table of the same number, writing nothing', () => {
    upsertOfflineRestaurantTable({ tableId: 't-1', tableNumber: '1' });
    const before = { tables: count('restaurant_tables_cache'), events: count('sync_events') };
    // The number 0 counts as missing here.
    expect(() => upsertOfflineRestaurantTable({ tableNumber: 0 })).toThrow('tableNumber is required.');
    expect(() => upsertOfflineRestaurantTable({ tableNumber: '2', status: 'busy' })).toThrow(
      'Unsupported restaurant table status: BUSY.',
    );
    // The upsert resolves conflicts on the table id alone, so a new id with a used number reaches
    // the database's unique constraint.
    expect(() => upsertOfflineRestaurantTable({ tableId: 't-2', tableNumber: '1', fromServer: true })).toThrow(
      /UNIQUE constraint failed/,
    );
    expect(() => updateOfflineRestaurantTableStatus({ tableId: ' ' })).toThrow('tableId is required.');
    // The table does not exist either, but the status is checked first and decides the message.
    // The next call, with no status, gets as far as the lookup.
    expect(() => updateOfflineRestaurantTableStatus({ tableId: 'nope', status: 'weird' })).toThrow(
      'Unsupported restaurant table status: WEIRD.',
    );
    expect(() => updateOfflineRestaurantTableStatus({ tableId: 'nope' })).toThrow(
      'Restaurant table is not available in the local cache.',
    );
    expect({ tables: count('restaurant_tables_cache'), events: count('sync_events') }).toEqual(before);
  });

  it('refuses every operation on a terminal without a shop', () => {
    // The till from the hook is closed by hand, because the variable is about to point to the
    // unprovisioned one.
    till.dispose();
    till = openTill({ provision: false });
    for (const call of [
      () => upsertOfflineRestaurantTable({ tableNumber: '1' }),
      () => listOfflineRestaurantTables(),
    ]) {
      expect(call).toThrow('Desktop terminal is not provisioned for offline restaurant tables.');
    }
  });
});

describe('table status changes', () => {
  beforeEach(() => {
    upsertOfflineRestaurantTable({ tableId: 't-1', tableNumber: '1', notes: 'by the window' });
  });

  // Each case starts from a table occupied by three guests with order-0, and lists the request,
  // then the expected status, guests and order. An absent guest count gives 1 when occupied, while
  // an explicit null gives 0.
  it.each([
    ['occupied without guests seats one', { status: 'OCCUPIED' }, 'OCCUPIED', 1, 'order-0'],
    ['occupied with null guests seats none', { status: 'occupied', guestCount: null }, 'OCCUPIED', 0, 'order-0'],
    ['reserved keeps the current order', { status: 'RESERVED' }, 'RESERVED', 0, 'order-0'],
    [
      'a new current order replaces it',
      { status: 'OUT_OF_SERVICE', currentOrderId: 'o-2' },
      'OUT_OF_SERVICE',
      0,
      'o-2',
    ],
    ['cleaning clears it', { status: 'CLEANING', currentOrderId: 'o-2' }, 'CLEANING', 0, null],
    ['no status sets the table available', {}, 'AVAILABLE', 0, null],
  ])('%s', (_name, request, status, guests, order) => {
    updateOfflineRestaurantTableStatus({
      tableId: 't-1',
      status: 'OCCUPIED',
      guestCount: 3,
      currentOrderId: 'order-0',
    });
    // Moving the clock separates the two times: a table that stays occupied keeps SALE_TIME as its
    // start, while updatedAt takes the new time.
    till.setTime('2026-03-15T09:00:00.000Z');
    const table = updateOfflineRestaurantTableStatus({ tableId: 't-1', ...request });
    expect(table).toMatchObject({
      status,
      currentGuestCount: guests,
      currentOrderId: order,
      occupiedSince: status === 'OCCUPIED' ? SALE_TIME : null,
      notes: 'by the window',
      updatedAt: '2026-03-15T09:00:00.000Z',
    });
  });

  it('keeps each change in the history with its event and audit row', () => {
    const table = updateOfflineRestaurantTableStatus({
      tableId: 't-1',
      status: 'reserved',
      currentOrderId: 'o-7',
      notes: 'party of 8',
      actorStaffId: 'staff-2',
      payload: { by: 'phone' },
    });
    expect(table.notes).toBe('party of 8');
    const history = one<Record<string, unknown>>('SELECT * FROM restaurant_table_events');
    // Index 0 holds the upsert event from the seeding hook, so the status change is at index 1.
    const event = outbox()[1];
    // The history row and the event refer to each other: the row stores the event id, and the
    // event's key ends in the row's id.
    expect(history).toMatchObject({
      table_id: 't-1',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-2',
      event_type: 'status_updated',
      previous_status: 'AVAILABLE',
      status: 'RESERVED',
      guest_count: 0,
      current_order_id: 'o-7',
      notes: 'party of 8',
      sync_event_id: event.event_id,
      payload_json: '{"by":"phone"}',
    });
    expect(event).toMatchObject({
      event_type: 'RESTAURANT_TABLE_STATUS_UPDATED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TABLE_STATUS_UPDATED:t-1:${String(history.table_event_id)}`,
      payload: {
        tableEventId: history.table_event_id,
        tableId: 't-1',
        tableNumber: '1',
        previousStatus: 'AVAILABLE',
        status: 'RESERVED',
        guestCount: 0,
        currentOrderId: 'o-7',
        notes: 'party of 8',
        localCreatedAt: SALE_TIME,
        payload: { by: 'phone' },
      },
    });
    expect(auditRows('restaurant.offline_table_status_updated')).toEqual([
      { actor_staff_id: 'staff-2', details: { tableId: 't-1', previousStatus: 'AVAILABLE', status: 'RESERVED' } },
    ]);
    expect(tableRow('t-1').status).toBe('RESERVED');
  });
});

describe('listing tables', () => {
  beforeEach(() => {
    // The numbers 2, 10 and 1 expose text ordering, B1 sits on another floor, and X is inactive.
    for (const [tableNumber, extra] of [
      ['2', {}],
      ['10', {}],
      ['1', {}],
      ['B1', { floor: 2, section: 'patio' }],
      ['X', { isActive: false }],
    ] as const) {
      upsertOfflineRestaurantTable({ tableId: `t-${tableNumber}`, tableNumber, ...extra });
    }
    updateOfflineRestaurantTableStatus({ tableId: 't-2', status: 'OCCUPIED' });
  });

  const numbers = (request?: unknown) => listOfflineRestaurantTables(request).map((table) => table.tableNumber);

  // As text, "10" sorts before "2". X comes before B1 because floor 1 precedes floor 2, whatever
  // the numbers.
  it.each([
    ['by floor, then number as text', undefined, ['1', '10', '2', 'B1']],
    ['with inactive tables when asked exactly', { includeInactive: true }, ['1', '10', '2', 'X', 'B1']],
    ['by status, unknown entries dropped', { statuses: [' occupied ', 'nope'] }, ['2']],
    ['only unknown statuses filter nothing', { statuses: ['nope', null] }, ['1', '10', '2', 'B1']],
    ['by section', { sections: ['PATIO'] }, ['B1']],
    ['a limit of 0 gives one', { limit: 0 }, ['1']],
    ['a fractional limit is cut', { limit: 2.9 }, ['1', '10']],
  ])('%s', (_name, request, expected) => {
    expect(numbers(request)).toEqual(expected);
  });

  it('refuses a filter that is not a list', () => {
    // A bare text is refused even though it names a valid status.
    expect(() => listOfflineRestaurantTables({ statuses: 'OCCUPIED' })).toThrow('statuses must be a list.');
  });
});
