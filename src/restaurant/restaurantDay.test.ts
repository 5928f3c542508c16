// Plays one evening in a restaurant as a single long scenario, sending each page operation through
// the headless terminal's invoke. Later steps use the results of earlier ones: menu prices feed
// the ticket, the ticket feeds the kitchen and the split, and the split tickets are paid and
// printed. The test moves a shared clock forward between stages and at the end reads the database
// directly for receipts and outbox events. The process time zone is set to UTC+3, while the clock
// values are written in UTC.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';
import type { KitchenQueueTicket, RestaurantTable, RestaurantTicket, SplitResult } from './index.js';

// A restaurant's evening through the page bridge, as the page calls it.

let profile: string;
let terminal: HeadlessTerminal;
/**
 * The clock function given to setClock reads this variable at call time, so a plain assignment
 * inside the test moves the time for the operations that follow.
 */
let clock = '2026-03-14T16:00:00.000Z';
beforeEach(async () => {
  // A new profile directory for each run keeps stored tickets out of the next one; the expected
  // numbers start at 0001 and depend on that.
  profile = mkdtempSync(join(tmpdir(), 'korvane-restaurant-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  setClock(() => new Date(clock));
});
afterEach(async () => {
  setClock();
  // The terminal is closed before its profile is removed, because the directory holds the files it
  // works with.
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Reads the tables directly for what the test does not get through the bridge, such as receipt
 * html and event types.
 */
const all = (sql: string) => getOfflineDatabase().prepare(sql).all() as Array<Record<string, unknown>>;

describe('a restaurant day through the page bridge', () => {
  it('seats a table, fires its order, splits the bill in two and prints each paid receipt', async () => {
    // The type argument is a cast and nothing checks it at run time; the expectations do the
    // checking.
    const call = <T>(operation: string, arg?: unknown) => terminal.invoke(operation, arg) as Promise<T>;
    // Comes before the restaurant operations because they need the shop and terminal. The terminal
    // id ends in "cd34", which returns as CD34 in the receipt numbers.
    await call('saveTerminalBootstrap', {
      deviceId: 'device-1',
      terminalId: 'desktop_ab12-cd34',
      shopId: 'shop-1',
      shopName: 'Mgahawa',
      terminalName: 'Mgahawa wa Pwani',
    });

    // The floor and the menu come down from the page.
    await call('upsertOfflineRestaurantTable', { tableId: 'srv-t5', tableNumber: '5', capacity: 4, fromServer: true });
    await call('upsertOfflineRestaurantTable', { tableNumber: '6', section: 'terrace' });
    expect((await call<RestaurantTable[]>('listOfflineRestaurantTables')).map((table) => table.tableNumber)).toEqual([
      '5',
      '6',
    ]);
    expect(
      await call('cacheOfflineRestaurantMenu', {
        categories: [{ id: 'c-main', name: 'Mains' }],
        stockLocations: [{ id: 'l-kitchen', name: 'Kitchen', isSellable: true }],
        items: [
          { id: 'i-pilau', name: 'Pilau', categoryId: 'c-main', basePrice: 9000, stockLocationId: 'l-kitchen' },
          { id: 'i-samaki', name: 'Samaki wa kupaka', basePrice: 15000 },
          { id: 'i-juice', name: 'Passion juice', basePrice: 3000 },
        ],
      }),
    ).toMatchObject({ categories: 1, items: 3, stockLocations: 1 });
    // The letter "a" occurs in all three item names, so this one search fetches the whole menu for
    // the price lookup.
    const menu = await call<Array<{ itemId: string; name: string; basePrice: number }>>(
      'searchOfflineRestaurantMenuItems',
      {
        query: 'a',
        limit: 5000,
      },
    );
    // A missing item would be priced 0 and show up as a wrong subtotal below.
    const price = (itemId: string) => menu.find((item) => item.itemId === itemId)?.basePrice ?? 0;

    // Two guests at table 5 order; the ticket goes to the kitchen.
    clock = '2026-03-14T16:30:00.000Z';
    const order = (itemId: string, seatNumber: number) => ({
      menuItemId: itemId,
      itemName: menu.find((item) => item.itemId === itemId)?.name,
      quantity: 1,
      unitPrice: price(itemId),
      seatNumber,
    });
    // Seat 1 takes pilau and juice, 9000 + 3000 = 12000, and seat 2 takes samaki for 15000, which
    // makes the subtotal of 27000.
    const ticket = await call<RestaurantTicket>('createOfflineRestaurantTicket', {
      tableId: 'srv-t5',
      guestCount: 2,
      status: 'CONFIRMED',
      taxRate: 18,
      serviceChargePercent: 5,
      waiterId: 'staff-waiter',
      actorStaffId: 'staff-waiter',
      lines: [order('i-pilau', 1), order('i-juice', 1), order('i-samaki', 2)],
    });
    expect(ticket).toMatchObject({ ticketNumber: 'RT-20260314-0001', orderType: 'DINE_IN', subtotal: 27000 });
    expect((await call<RestaurantTable[]>('listOfflineRestaurantTables', { statuses: ['OCCUPIED'] }))[0]).toMatchObject(
      {
        tableNumber: '5',
        currentOrderId: ticket.ticketId,
        currentGuestCount: 2,
      },
    );
    // Sent at 16:30; the queue is read at 16:50, hence the 20 elapsed minutes expected there.
    await call('sendOfflineRestaurantTicketToKitchen', { ticketId: ticket.ticketId, actorStaffId: 'staff-waiter' });

    // The kitchen cooks and sets every item ready.
    clock = '2026-03-14T16:50:00.000Z';
    const [queued] = await call<KitchenQueueTicket[]>('listOfflineKitchenQueue');
    expect(queued).toMatchObject({ ticketId: ticket.ticketId, tableNumber: '5', elapsedMinutes: 20 });
    let ticketStatus = '';
    // Three items pass through two statuses each, which gives the six kitchen events counted at
    // the end. The variable keeps the ticket status after the last item, when all are ready.
    for (const item of queued.items) {
      await call('updateOfflineKitchenItemStatus', { lineId: item.lineId, status: 'PREPARING' });
      ticketStatus = (
        await call<{ ticketStatus: string }>('updateOfflineKitchenItemStatus', { lineId: item.lineId, status: 'READY' })
      ).ticketStatus;
    }
    expect(ticketStatus).toBe('READY');

    // Each guest pays their own seat's bill.
    clock = '2026-03-14T17:30:00.000Z';
    const split = await call<SplitResult>('splitOfflineRestaurantTicket', {
      sourceTicketId: ticket.ticketId,
      reason: 'separate bills',
      splits: [{ seatNumbers: [1] }, { seatNumbers: [2], customerName: 'Juma' }],
    });
    // Tax of 18% and service of 5% are both taken on the subtotal: 12000 + 2160 + 600 = 14760, and
    // 15000 + 2700 + 750 = 18450.
    expect(split.splitTickets.map((part) => [part.ticketNumber, part.subtotal, part.totalAmount])).toEqual([
      ['RT-20260314-0002', 12000, 14760],
      ['RT-20260314-0003', 15000, 18450],
    ]);
    // Both seats were split off and no line was without a seat, so nothing is left on the source
    // to charge.
    expect(split.sourceTicket).toMatchObject({ subtotal: 0, totalAmount: 0, itemCount: 0 });

    const printed: string[] = [];
    for (const part of split.splitTickets) {
      await call('updateOfflineRestaurantTicket', {
        ticketId: part.ticketId,
        status: 'COMPLETED',
        paymentStatus: 'PAID',
        paymentMethod: 'cash',
        amountPaid: part.grandTotal,
      });
      // The request names just the ticket, so the queue creates the receipt first and then prints
      // it.
      const result = await call<{ printed: boolean; receiptNumber: string }>('printOfflineRestaurantReceipt', {
        ticketId: part.ticketId,
      });
      expect(result.printed).toBe(true);
      printed.push(result.receiptNumber);
    }
    // The first receipt counts from zero stored numbers and the second from one, so the order of
    // printing sets the order of the numbers.
    expect(printed).toEqual(['REST-20260314-CD34-0001', 'REST-20260314-CD34-0002']);
    // The split left the table with the source ticket, so the source has to be closed too before
    // the table is expected to be free.
    await call('updateOfflineRestaurantTicket', { ticketId: ticket.ticketId, status: 'COMPLETED' });

    // The floor is free again and nothing waits to print; the outbox holds the evening.
    expect((await call<RestaurantTable[]>('listOfflineRestaurantTables'))[0]).toMatchObject({
      tableNumber: '5',
      status: 'AVAILABLE',
      currentOrderId: null,
    });
    // By default this lists pending and failed jobs; both jobs have printed, so the list is empty
    // and the retry finds nothing to attempt.
    expect(await call('listOfflineRestaurantReceiptPrintJobs')).toEqual([]);
    expect(await call('retryOfflineRestaurantReceiptPrintJobs')).toEqual({ attempted: 0, printed: 0, failed: 0 });
    expect(await call<RestaurantTicket[]>('listOfflineRestaurantTickets')).toEqual([]);
    // Sorting by number puts the second guest's receipt at index 1, where the html is checked.
    const receipts = all('SELECT receipt_number, status, html FROM restaurant_receipts ORDER BY receipt_number');
    expect(receipts.map((row) => row.status)).toEqual(['printed', 'printed']);
    expect(String(receipts[1].html)).toContain('Customer: Juma');
    // The split ticket covers one seat but still carries the guest count of 2 from the source.
    expect(String(receipts[1].html)).toContain('DINE_IN | Table 5 | 2 guests');
    expect(terminal.platform.calls.filter((entry) => entry.action === 'window.print')).toHaveLength(2);
    const types = all('SELECT event_type FROM sync_events ORDER BY rowid').map((row) => String(row.event_type));
    expect(types[0]).toBe('RESTAURANT_TABLE_UPSERTED');
    expect(types.filter((type) => type === 'RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED')).toHaveLength(6);
    // One split, then an update and a receipt for each of the two bills, then the closing of the
    // source. Printing adds no outbox event of its own.
    expect(types.slice(-6)).toEqual([
      'RESTAURANT_TICKET_SPLIT',
      'RESTAURANT_TICKET_UPDATED',
      'RESTAURANT_RECEIPT_CREATED',
      'RESTAURANT_TICKET_UPDATED',
      'RESTAURANT_RECEIPT_CREATED',
      'RESTAURANT_TICKET_UPDATED',
    ]);
  });
});
