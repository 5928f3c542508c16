// Runs the kitchen functions against a till opened before each test and disposed after it, then
// reads back what they wrote: ticket lines, ticket history, outbox events and audit rows. The
// clock is moved by hand, so stored times and elapsed minutes can be compared exactly. Three
// groups cover firing a whole ticket, listing the queue, and moving one line, where the ticket
// status has to follow its lines.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auditRows,
  count,
  one,
  openTill,
  outbox,
  SALE_TIME,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { line, lineRows, openTicket, seedFloor, tableRow, ticketEvents } from '../../test/support/restaurantFixture.js';
import {
  listOfflineKitchenQueue,
  sendOfflineRestaurantTicketToKitchen,
  updateOfflineKitchenItemStatus,
} from './index.js';

let till: Till;
// seedFloor takes no till argument and relies on the one just opened, so the order matters.
beforeEach(() => {
  till = openTill();
  seedFloor();
});
afterEach(() => till.dispose());

const LATER = '2026-03-14T22:45:00.000Z';
/**
 * Reads the raw row, so assertions use the snake_case column names and see stored nulls as they
 * are.
 */
const lineOf = (lineId: string) =>
  one<Record<string, unknown>>('SELECT * FROM restaurant_ticket_lines WHERE line_id = ?', lineId);
/**
 * Without a reason the call passes undefined, which ends up as null in the history payload.
 */
const setLine = (lineId: string, status: string, reason?: string) =>
  updateOfflineKitchenItemStatus({ lineId, status, reason });

describe('sending a ticket to the kitchen', () => {
  it('fires waiting lines, keeps the others, and marks the ticket whatever its state', () => {
    // One line for each way firing can treat it: waiting, already further on, and inactive. The
    // cancelled ticket shows that its own status does not stop the firing.
    const ticket = openTicket({ tableId: 'table-1', status: 'CANCELLED' }, [
      line('Pilau', 8000, { lineId: 'l-pending' }),
      line('Chai', 1500, { lineId: 'l-ready', status: 'READY' }),
      line('Soda', 1000, { lineId: 'l-void', status: 'VOIDED' }),
    ]);
    till.setTime(LATER);
    const sent = sendOfflineRestaurantTicketToKitchen({ ticketId: ` ${ticket.ticketId} `, actorStaffId: 'staff-1' });
    expect(sent).toMatchObject({ status: 'SENT_TO_KITCHEN', updatedAt: LATER, syncStatus: 'pending' });
    // The ready line keeps its status but still gains a sent time, because it had none. The voided
    // line is left out of the update altogether.
    expect(lineRows(ticket.ticketId).map((row) => [row.line_id, row.status, row.sent_to_kitchen_at])).toEqual([
      ['l-pending', 'SENT_TO_KITCHEN', LATER],
      ['l-ready', 'READY', LATER],
      ['l-void', 'VOIDED', null],
    ]);
    // Firing a cancelled ticket does not make its table occupied.
    expect(tableRow('table-1').status).toBe('AVAILABLE');

    till.setTime('2026-03-14T23:00:00.000Z');
    // A second firing fifteen minutes later must not overwrite the first sent time.
    sendOfflineRestaurantTicketToKitchen({ ticketId: ticket.ticketId });
    expect(lineOf('l-pending').sent_to_kitchen_at).toBe(LATER);
    // Each firing adds its own history row, even the second one, where the ticket status does not
    // change.
    expect(ticketEvents(ticket.ticketId).map((row) => [row.event_type, row.previous_status, row.status])).toEqual([
      ['created', null, 'CANCELLED'],
      ['sent_to_kitchen', 'CANCELLED', 'SENT_TO_KITCHEN'],
      ['sent_to_kitchen', 'SENT_TO_KITCHEN', 'SENT_TO_KITCHEN'],
    ]);
    const events = outbox().filter((row) => row.event_type === 'RESTAURANT_TICKET_SENT_TO_KITCHEN');
    expect(events).toHaveLength(2);
    // The payload repeats the status from before the firing, so it has to be read before the
    // ticket is updated.
    expect(events[0].payload).toEqual({
      ticketEventId: expect.stringMatching(/^rest_ticket_event_/),
      ticketId: ticket.ticketId,
      previousStatus: 'CANCELLED',
      status: 'SENT_TO_KITCHEN',
      sentToKitchenAt: LATER,
      localCreatedAt: LATER,
    });
    // The key ends in the ticket event id, which differs per firing; with the ticket id alone both
    // firings would share one key.
    expect(events[0].idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_TICKET_SENT_TO_KITCHEN:${ticket.ticketId}:${String(events[0].payload.ticketEventId)}`,
    );
    expect(auditRows('restaurant.offline_ticket_sent_to_kitchen')[0]).toEqual({
      actor_staff_id: 'staff-1',
      details: { ticketId: ticket.ticketId, previousStatus: 'CANCELLED' },
    });
  });

  it('refuses a missing or unknown ticket', () => {
    expect(() => sendOfflineRestaurantTicketToKitchen({})).toThrow('ticketId is required.');
    expect(() => sendOfflineRestaurantTicketToKitchen({ ticketId: 'nope' })).toThrow(
      'Restaurant ticket is not available in the local cache.',
    );
    // Both refusals come before anything is written, so the two events counted here are those of
    // the setup.
    expect(count('sync_events')).toBe(2);
  });
});

describe('the kitchen queue', () => {
  it('orders by priority, then age per view, then course and display order, and groups per ticket', () => {
    // Dessert is entered first but belongs to course 2, so Soup, in course 1, has to come out
    // ahead of it. The served line must not show in the active queue.
    const normalOld = openTicket({ status: 'PENDING', tableId: 'table-1', customerName: 'Asha' }, [
      line('Dessert', 1, { lineId: 'n1-dessert', courseNumber: 2 }),
      line('Soup', 1, { lineId: 'n1-soup', selectedModifiers: [{ name: 'No salt' }], kitchenStationId: 'hot' }),
      line('Served', 1, { lineId: 'n1-served', status: 'SERVED' }),
    ]);
    till.setTime('2026-03-14T22:40:00.000Z');
    const normalNew = openTicket({ status: 'READY' }, [line('Chips', 1, { lineId: 'n2-chips', status: 'READY' })]);
    till.setTime('2026-03-14T22:50:00.000Z');
    // The priority is given in lower case, yet the query ranks only the exact text VIP, so this
    // ticket leads only if it was stored in capitals.
    const vip = openTicket({ status: 'CONFIRMED', priority: 'vip' }, [line('Lobster', 1, { lineId: 'v-lobster' })]);
    // A draft ticket belongs to neither view, although its line is still waiting.
    openTicket({ status: 'DRAFT' }, [line('Hidden', 1)]);
    const served = openTicket({ status: 'SERVED' }, [line('Old', 1, { lineId: 's-old', status: 'SERVED' })]);
    till.setTime('2026-03-14T23:00:00.000Z');

    const active = listOfflineKitchenQueue();
    // The VIP ticket leads although it is the newest; the two normal tickets follow, oldest first.
    expect(active.map((ticket) => [ticket.ticketId, ticket.items.map((item) => item.lineId)])).toEqual([
      [vip.ticketId, ['v-lobster']],
      [normalOld.ticketId, ['n1-soup', 'n1-dessert']],
      [normalNew.ticketId, ['n2-chips']],
    ]);
    expect(active[1]).toMatchObject({
      tableId: 'table-1',
      tableNumber: 'T1',
      customerName: 'Asha',
      priority: 'NORMAL',
      status: 'PENDING',
      orderTime: SALE_TIME,
      elapsedMinutes: 30,
    });
    // The soup was never sent to the kitchen, so its 30 minutes count from the creation of the
    // line.
    expect(active[1].items[0]).toMatchObject({
      itemName: 'Soup',
      modifiers: ['No salt'],
      stationId: 'hot',
      courseNumber: 1,
      elapsedMinutes: 30,
      isRush: false,
      isRefire: false,
      refireCount: 0,
    });

    const history = listOfflineKitchenQueue({ viewMode: 'history' });
    // The history view drops the filter on line status; otherwise this ticket, whose only line is
    // served, would not appear.
    expect(history.map((ticket) => ticket.ticketId)).toEqual([served.ticketId]);
    // Only the soup has a station. Lines without one are left out once a station is asked for, and
    // tickets with no matching line disappear.
    expect(listOfflineKitchenQueue({ stationId: 'hot' }).map((ticket) => ticket.items.length)).toEqual([1]);
    // the limit counts lines: the last ticket may show fewer items than it has
    expect(listOfflineKitchenQueue({ limit: 2 }).map((ticket) => ticket.items.length)).toEqual([1, 1]);
    // The view name is compared exactly, so capitals select the active queue with its three
    // tickets.
    expect(listOfflineKitchenQueue({ viewMode: 'HISTORY' })).toHaveLength(3);
  });
});

describe('a kitchen item status change', () => {
  let ticketId: string;
  beforeEach(() => {
    // Two open lines let the ticket status show mixtures; the voided third must not hold the
    // ticket back from READY or SERVED.
    ticketId = openTicket({ status: 'CONFIRMED' }, [
      line('Pilau', 1, { lineId: 'l-1' }),
      line('Chai', 1, { lineId: 'l-2' }),
      line('Soda', 1, { lineId: 'l-3', status: 'VOIDED' }),
    ]).ticketId;
  });

  it('keeps the kitchen times and derives the ticket status from its lines', () => {
    till.setTime('2026-03-14T22:35:00.000Z');
    // The other open line is still PENDING, yet one line in preparation is enough to move the
    // ticket.
    expect(setLine('l-1', 'preparing')).toEqual({
      lineId: 'l-1',
      ticketId,
      status: 'PREPARING',
      ticketStatus: 'PREPARING',
      updatedAt: '2026-03-14T22:35:00.000Z',
    });
    till.setTime('2026-03-14T22:40:00.000Z');
    // One ready line beside a pending one makes the ticket only partly ready.
    expect(setLine('l-1', 'READY').ticketStatus).toBe('PARTIALLY_READY');
    till.setTime('2026-03-14T22:41:00.000Z');
    setLine('l-1', 'READY');
    // Marking a line ready again moves ready_at from 22:40 to 22:41, while started_at stays at the
    // start of preparation.
    expect(lineOf('l-1')).toMatchObject({
      started_at: '2026-03-14T22:35:00.000Z',
      ready_at: '2026-03-14T22:41:00.000Z',
    });
    // A served line does not count against readiness: one READY and one SERVED line give READY,
    // and two SERVED lines give SERVED.
    expect(setLine('l-2', 'SERVED').ticketStatus).toBe('READY');
    expect(setLine('l-1', 'SERVED').ticketStatus).toBe('SERVED');
    // only PENDING and SERVED lines imply nothing: the ticket keeps its status
    expect(setLine('l-1', '').ticketStatus).toBe('SERVED');
    // An empty status is read as PENDING and not refused.
    expect(lineOf('l-1').status).toBe('PENDING');

    const history = ticketEvents(ticketId).at(-1);
    expect(history).toMatchObject({
      event_type: 'kitchen_item_status_updated',
      previous_status: 'SERVED',
      status: 'SERVED',
    });
    expect(history?.payload).toEqual({ lineId: 'l-1', previousLineStatus: 'SERVED', status: 'PENDING', reason: null });
    const event = outbox().at(-1);
    expect(event?.event_type).toBe('RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED');
    expect(event?.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED:l-1:${String(event?.payload.ticketEventId)}`,
    );
    expect(event?.payload).toMatchObject({ ticketId, previousTicketStatus: 'SERVED', ticketStatus: 'SERVED' });
    expect(auditRows('restaurant.offline_kitchen_item_status_updated').at(-1)?.details).toEqual({
      ticketId,
      lineId: 'l-1',
      previousStatus: 'SERVED',
      status: 'PENDING',
      ticketStatus: 'SERVED',
    });
  });

  it('counts a return to the kitchen from ready or served as a refire', () => {
    // Coming from PENDING this is a first firing, so it must not raise the refire count.
    setLine('l-1', 'SENT_TO_KITCHEN');
    const firstSent = lineOf('l-1').sent_to_kitchen_at;
    till.setTime('2026-03-14T22:50:00.000Z');
    setLine('l-1', 'SERVED');
    setLine('l-1', 'SENT_TO_KITCHEN', 'Cold');
    // The refire keeps the first sent time and the time of the earlier serving.
    expect(lineOf('l-1')).toMatchObject({
      is_refire: 1,
      refire_count: 1,
      refire_reason: 'Cold',
      ready_at: null,
      served_at: '2026-03-14T22:50:00.000Z',
      sent_to_kitchen_at: firstSent,
    });
    setLine('l-1', 'READY');
    setLine('l-1', 'SENT_TO_KITCHEN');
    // The second refire gives no reason, so the stored one stays.
    expect(lineOf('l-1')).toMatchObject({ refire_count: 2, refire_reason: 'Cold' });
    setLine('l-1', 'PREPARING');
    setLine('l-1', 'SENT_TO_KITCHEN', 'Wrong side');
    // From PREPARING the return is no refire and the count stays at 2, but a given reason still
    // replaces the old one.
    expect(lineOf('l-1')).toMatchObject({ refire_count: 2, refire_reason: 'Wrong side' });
  });

  it('refuses a missing line id, an unknown status or line, writing nothing', () => {
    // Opening the ticket in the setup may write events too, so the count is compared with itself
    // instead of a fixed number.
    const before = count('sync_events');
    expect(() => updateOfflineKitchenItemStatus({ status: 'READY' })).toThrow('lineId is required.');
    // The message shows the status in capitals because it is normalised before the check.
    expect(() => setLine('l-1', 'burnt')).toThrow('Unsupported restaurant kitchen item status: BURNT.');
    expect(() => setLine('nope', 'READY')).toThrow('Kitchen item is not available in the local queue.');
    expect(count('sync_events')).toBe(before);
  });
});
