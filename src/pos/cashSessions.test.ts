// Drives the cash session functions against an offline database from a till fixture, then checks
// their answers, the rows they leave, the outbox events and the log lines. One long scenario
// follows a drawer from opening through movements and a cash return to its close; shorter ones
// cover cent rounding, a repeated close, a session without a terminal, and refused requests. The
// clock stands at 22:30 UTC on 14 March until a test moves it. In the UTC+3 zone set here that is
// already 01:30 on 15 March, so a local date cannot pass for a UTC one.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import {
  closeOfflineCashSession,
  createOfflineSale,
  getCurrentOfflineCashSession,
  openOfflineCashSession,
  recalculateExpectedCash,
  recordOfflineCashMovement,
  upsertOfflineProducts,
} from './index.js';
import {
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

/**
 * Reassigned by the test that needs an unprovisioned till; the cleanup disposes whichever till is
 * held at the end.
 */
let till: Till;
// A new till per test lets the tests reuse fixed ids such as cash-1 and count rows from zero.
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * Gives the movements a real sale to name, since a sale id with no row behind it fails the foreign
 * key. The caller picks the date so that it can differ from the session's.
 */
function sellRice(businessDate: string): string {
  upsertOfflineProducts({ products: [{ productId: 'p-rice', name: 'Rice', currentStock: 10 }] });
  return createOfflineSale({
    businessDate,
    lines: [{ productId: 'p-rice', productName: 'Rice', quantity: 1, unitPrice: 300 }],
  }).saleId;
}

/** An active return that paid cash out of the session. */
function refundInCash(saleId: string, sessionId: string, amount: number): string {
  // sellRice creates a single line, so the sale id is enough to find the line the return row
  // names.
  const line = one<{ line_id: string }>('SELECT line_id FROM sale_lines WHERE sale_id = ?', saleId);
  // Written straight to the table, so the session's stored expected cash stays as it was until the
  // next recalculation. No status is given: the row takes the column's default, which the 301
  // expected later shows to be 'active'. The amount fills both refund columns, but only
  // cash_refund_amount enters the expected cash.
  getOfflineDatabase()
    .prepare(
      `INSERT INTO sale_returns (return_id, idempotency_key, shop_id, sale_id, sale_line_id, product_id, product_name,
         quantity, refund_amount, cash_refund_amount, cash_session_id, reason, created_at, create_sync_event_id)
       VALUES ('ret-1', 'key-1', ?, ?, ?, 'p-rice', 'Rice', 1, ?, ?, ?, 'damaged', '2026-03-14T22:40:00.000Z', 'evt-r')`,
    )
    .run(SHOP_ID, saleId, line.line_id, amount, amount, sessionId);
  return 'ret-1';
}

describe('cash sessions', () => {
  it('opens once, records each movement type, keeps the expected cash and closes with its discrepancy', () => {
    expect(getCurrentOfflineCashSession()).toBeNull();
    // Opening cash arrives as text and the notes with outer spaces; the session answers with the
    // number 100 and the trimmed text.
    const opened = openOfflineCashSession({
      sessionId: 'cash-1',
      openingCash: '100',
      notes: ' float ',
      actorStaffId: 'staff-1',
      payload: { drawer: 1 },
    });
    expect(opened).toEqual({
      sessionId: 'cash-1',
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      actorStaffId: 'staff-1',
      status: 'open',
      openingCash: 100,
      expectedCash: 100,
      actualCash: null,
      discrepancy: null,
      // Cash sessions take today's UTC date, unlike the sale's local date.
      businessDate: '2026-03-14',
      openedAt: '2026-03-14T22:30:00.000Z',
      closedAt: null,
      notes: 'float',
      syncStatus: 'pending',
    });
    // An open session answers itself; the request (even a malformed date) is ignored.
    expect(openOfflineCashSession({ openingCash: 5, businessDate: 'soon' })).toEqual(opened);

    // Dated a day before the session, so a movement's date shows which of the two it was taken
    // from.
    const saleId = sellRice('2026-03-13');
    recordOfflineCashMovement({ movementType: 'cash_in', amount: 50, reason: 'change' });
    // The sale is worth 300, the movement 200: the amount is taken as given and not compared with
    // the sale's total.
    recordOfflineCashMovement({ movementType: 'cash_sale', amount: 200, saleId });
    recordOfflineCashMovement({ movementType: 'cash_out', amount: 30 });
    // 'refund' is not a known movement type, so it is recorded as cash_in and adds its 1: 100 + 50
    // + 200 − 30 + 1 = 321. The supplied movementId is kept instead of a generated one.
    const refund = recordOfflineCashMovement({ movementType: 'refund', amount: 1, movementId: 'move-x' });
    expect(refund).toEqual({ movementId: 'move-x', sessionId: 'cash-1', expectedCash: 321 });

    expect(
      rows('SELECT movement_type, amount, reason, sale_id, business_date, shop_id FROM cash_movements ORDER BY rowid'),
    ).toEqual([
      {
        movement_type: 'cash_in',
        amount: 50,
        reason: 'change',
        sale_id: null,
        business_date: '2026-03-14',
        shop_id: SHOP_ID,
      },
      // A cash sale carries its sale's business date and links the sale to the session.
      {
        movement_type: 'cash_sale',
        amount: 200,
        reason: null,
        sale_id: saleId,
        business_date: '2026-03-13',
        shop_id: SHOP_ID,
      },
      {
        movement_type: 'cash_out',
        amount: 30,
        reason: null,
        sale_id: null,
        business_date: '2026-03-14',
        shop_id: SHOP_ID,
      },
      {
        movement_type: 'cash_in',
        amount: 1,
        reason: null,
        sale_id: null,
        business_date: '2026-03-14',
        shop_id: SHOP_ID,
      },
    ]);
    expect(one('SELECT cash_session_id FROM sales')).toEqual({ cash_session_id: 'cash-1' });

    // float 100 + in 51 + cash sale 200 − out 30 − an active return's cash refund 20 = 301; cancelled, 321.
    refundInCash(saleId, 'cash-1', 20);
    // Reading the current session recalculates first, which is how the directly inserted return
    // comes to count.
    expect(getCurrentOfflineCashSession()?.expectedCash).toBe(301);
    // Touches the return row only; the session goes back to 321 through the explicit recalculation
    // that follows.
    getOfflineDatabase().prepare("UPDATE sale_returns SET status = 'cancelled'").run();
    expect(recalculateExpectedCash('cash-1')).toBe(321);
    expect(recalculateExpectedCash('cash-unknown')).toBe(0);

    // Moves to the next UTC day, so that closedAt and the date passed to the close both differ
    // from the opening's.
    till.setTime('2026-03-15T06:00:00.000Z');
    // No staff member is named here, so the close event further down carries the opener's staff-1.
    const closed = closeOfflineCashSession({ actualCash: 300, notes: 'short', businessDate: '2026-03-15' });
    // 300 counted against 321 expected gives −21: a negative discrepancy means cash is missing.
    // The closing note replaces 'float'.
    expect(closed).toMatchObject({
      status: 'closed',
      expectedCash: 321,
      actualCash: 300,
      discrepancy: -21,
      closedAt: '2026-03-15T06:00:00.000Z',
      notes: 'short',
      businessDate: '2026-03-14',
    });
    expect(getCurrentOfflineCashSession()).toBeNull();

    const events = outbox().filter((event) => event.event_type.startsWith('CASH_'));
    // The repeated open adds no event, and neither do the recalculations or the return written by
    // SQL.
    expect(events.map((event) => event.event_type)).toEqual([
      'CASH_SESSION_OPENED',
      'CASH_MOVEMENT_RECORDED',
      'CASH_MOVEMENT_RECORDED',
      'CASH_MOVEMENT_RECORDED',
      'CASH_MOVEMENT_RECORDED',
      'CASH_SESSION_CLOSED',
    ]);
    expect(events[0]).toMatchObject({
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:CASH_SESSION_OPENED:cash-1`,
      actor_staff_id: 'staff-1',
      payload: {
        sessionId: 'cash-1',
        openingCash: 100,
        businessDate: '2026-03-14',
        openedAt: '2026-03-14T22:30:00.000Z',
        notes: 'float',
        payload: { drawer: 1 },
      },
    });
    // The second movement, the cash sale. The whole payload is compared, so a field added to the
    // event has to be added here too; the generated id can only be matched by its prefix.
    expect(events[2].payload).toEqual({
      movementId: expect.stringMatching(/^cashmove_/),
      sessionId: 'cash-1',
      movementType: 'cash_sale',
      amount: 200,
      businessDate: '2026-03-13',
      reason: null,
      saleId,
      recordedAt: '2026-03-14T22:30:00.000Z',
    });
    expect(events[4].idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:CASH_MOVEMENT_RECORDED:move-x`);
    // The row keeps the session's own date; the event carries the date given at the close.
    expect(events[5]).toMatchObject({
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:CASH_SESSION_CLOSED:cash-1`,
      actor_staff_id: 'staff-1',
      payload: {
        sessionId: 'cash-1',
        expectedCash: 321,
        actualCash: 300,
        discrepancy: -21,
        businessDate: '2026-03-15',
        closedAt: '2026-03-15T06:00:00.000Z',
        notes: 'short',
      },
    });
    expect(logLines('desktop.offline_cash_session_closed').map((line) => line.payload)).toEqual([
      { sessionId: 'cash-1', expectedCash: 321, actualCash: 300, discrepancy: -21 },
    ]);
    // Cash sessions write no audit rows: only the bootstrap's and the sale's are there.
    expect(rows('SELECT event_name FROM audit_log ORDER BY id')).toEqual([
      { event_name: 'terminal.bootstrap_saved' },
      { event_name: 'pos.offline_sale_created' },
    ]);
  });

  it('counts cash in cents: decimal amounts that add up exactly close without a discrepancy', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in binary floating point. Without rounding, a count of 0.3
    // would leave a discrepancy of about −5.6e−17 instead of 0.
    openOfflineCashSession({ sessionId: 'cash-1', openingCash: 0.1 });
    recordOfflineCashMovement({ sessionId: 'cash-1', movementType: 'cash_in', amount: 0.2 });
    const closed = closeOfflineCashSession({ sessionId: 'cash-1', actualCash: 0.3 });
    expect(closed).toMatchObject({ expectedCash: 0.3, discrepancy: 0 });
    // The stored row is checked as well, because the rounding has to reach the database and not
    // just the answer.
    expect(one('SELECT expected_cash, discrepancy FROM cash_sessions')).toEqual({ expected_cash: 0.3, discrepancy: 0 });
  });

  it('refuses a second close by its outbox key and keeps the first close', () => {
    openOfflineCashSession({ sessionId: 'cash-1', openingCash: 40 });
    closeOfflineCashSession({ sessionId: 'cash-1', actualCash: 40 });
    recordOfflineCashMovement({ sessionId: 'cash-1', amount: 10 }); // a closed session named by id still takes movements
    // Counted after the late movement has added its own event, so the comparison at the end
    // concerns the refused close alone.
    const eventsBefore = count('sync_events');

    till.setTime('2026-03-15T08:00:00.000Z');
    // This close works out 999 − 50 = 949 and updates the row before it appends its event. The
    // first close's event already holds the key, so the append throws and the transaction undoes
    // the update.
    expect(() => closeOfflineCashSession({ sessionId: 'cash-1', actualCash: 999, notes: 'again' })).toThrow(
      /UNIQUE constraint failed: sync_events.idempotency_key/,
    );
    // Expected cash is 50 because the late movement recalculated the closed session. The
    // discrepancy stays 0, since it is written by a close and not by a movement.
    expect(one('SELECT actual_cash, discrepancy, closed_at, notes, expected_cash FROM cash_sessions')).toEqual({
      actual_cash: 40,
      discrepancy: 0,
      closed_at: '2026-03-14T22:30:00.000Z',
      notes: null,
      expected_cash: 50,
    });
    expect(count('sync_events')).toBe(eventsBefore);
  });

  it('closes a session without a terminal under "local-terminal" and counts missing cash as 0', () => {
    // Inserted by SQL because opening a session through the function would fill in the till's own
    // shop and terminal. Terminal, staff and business date are left out on purpose: these are the
    // gaps the close has to handle.
    getOfflineDatabase()
      .prepare(
        `INSERT INTO cash_sessions (session_id, shop_id, status, opening_cash, expected_cash, opened_at)
                VALUES ('cash-old', 'shop-2', 'open', 75, 75, '2026-03-10T08:00:00.000Z')`,
      )
      .run();
    // The id alone selects the session, although it belongs to shop-2. Without a count the
    // discrepancy is 0 − 75 = −75, and with no date in the request or the row, today's UTC date is
    // stored.
    const closed = closeOfflineCashSession({ sessionId: 'cash-old' });
    expect(closed).toMatchObject({
      shopId: 'shop-2',
      terminalId: null,
      actualCash: 0,
      discrepancy: -75,
      businessDate: '2026-03-14',
    });
    // The substitute terminal name appears in the key alone; the event's terminal_id stays null.
    expect(outbox().at(-1)).toMatchObject({
      event_type: 'CASH_SESSION_CLOSED',
      shop_id: 'shop-2',
      terminal_id: null,
      actor_staff_id: null,
      idempotency_key: 'shop-2:local-terminal:CASH_SESSION_CLOSED:cash-old',
    });
  });

  // Each case holds a label, a call and the expected error. The calls are wrapped in functions so
  // that they run inside the assertion, after beforeEach has opened the till.
  it.each<[string, () => unknown, string | RegExp]>([
    [
      'a malformed opening date',
      () => openOfflineCashSession({ businessDate: '14/03/2026' }),
      'businessDate must be YYYY-MM-DD.',
    ],
    [
      'an object as opening date',
      () => openOfflineCashSession({ businessDate: { day: 14 } }),
      'businessDate must be YYYY-MM-DD.',
    ],
    [
      'a movement with no session open',
      () => recordOfflineCashMovement({ amount: 10 }),
      'Open an offline cash session before recording cash movements.',
    ],
    [
      'a movement on an unknown session',
      () => recordOfflineCashMovement({ sessionId: 'cash-x', amount: 10 }),
      'Open an offline cash session before recording cash movements.',
    ],
    ['a close with no session open', () => closeOfflineCashSession({}), 'No open offline cash session was found.'],
    [
      'a close of an unknown session',
      () => closeOfflineCashSession({ sessionId: 'cash-x' }),
      'No open offline cash session was found.',
    ],
    ['an object as notes', () => openOfflineCashSession({ notes: ['a'] }), 'notes must be a text value.'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
    // Counts cannot be negative, so a sum of 0 proves both tables empty.
    expect(count('cash_sessions') + count('cash_movements')).toBe(0);
  });

  // The first three are refused while the request is read, before the transaction starts; −5 is
  // raised to 0 and meets the same check as a missing amount. The unknown sale gets as far as the
  // movement insert, where the database rejects it.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['a missing amount', {}, 'Cash movement amount must be greater than zero.'],
    ['a negative amount', { amount: -5 }, 'Cash movement amount must be greater than zero.'],
    ['a malformed date', { amount: 5, businessDate: '2026-3-1' }, 'businessDate must be YYYY-MM-DD.'],
    ['an unknown sale', { amount: 5, saleId: 'sale-x' }, /FOREIGN KEY constraint failed/],
  ])('refuses a movement with %s and writes nothing', (_name, request, message) => {
    openOfflineCashSession({ openingCash: 10 });
    // Counted after the opening, which writes an event of its own.
    const eventsBefore = count('sync_events');
    expect(() => recordOfflineCashMovement(request)).toThrow(message);
    expect(count('cash_movements')).toBe(0);
    expect(count('sync_events')).toBe(eventsBefore);
  });

  it('refuses every operation but a close by id on a terminal without a shop', () => {
    // Disposed by hand because the next line drops the only reference to it, and afterEach sees
    // just the replacement.
    till.dispose();
    till = openTill({ provision: false });
    const message = 'Desktop terminal is not provisioned for offline cash sessions.';
    expect(() => getCurrentOfflineCashSession()).toThrow(message);
    expect(() => openOfflineCashSession({})).toThrow(message);
    expect(() => recordOfflineCashMovement({ amount: 1 })).toThrow(message);
    expect(() => closeOfflineCashSession({})).toThrow(message);
    // A close by id does not ask for the till's shop, so it gets past the provisioning check and
    // fails on the missing session instead.
    expect(() => closeOfflineCashSession({ sessionId: 'cash-x' })).toThrow('No open offline cash session was found.');
  });
});
