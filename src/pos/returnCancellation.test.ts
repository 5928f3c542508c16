// Checks how cancelling a sale return reverses what the return did to stock, customer credit and
// drawer cash, and which records it leaves. Each test starts from a new till with stocked products
// and one example sale; returnOf then returns some of its rice, and cancel undoes that return.
// Assertions read the tables directly, so a cancellation that is refused can be shown to have
// written nothing. The time zone is fixed because business dates follow local time.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import {
  cancelOfflineSaleReturn,
  closeOfflineCashSession,
  createOfflineSaleReturn,
  saleLineFinancials,
  type SaleReturnCancelRequest,
} from './index.js';
import { remainingQuantity } from './returnFigures.js';
import {
  balanceOf,
  expectedCashOf,
  openDrawer,
  sellExample,
  stockOf,
  stockProducts,
  uuid,
  type SoldExample,
} from '../../test/support/returnFixture.js';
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

let till: Till;
let sale: SoldExample;
// The order matters: the products need the opened till, and the example sale needs the stocked
// products.
beforeEach(() => {
  till = openTill();
  stockProducts();
  sale = sellExample();
});
afterEach(() => till.dispose());

/**
 * Returns one unit without a refund unless told otherwise. Each return in a test needs its own
 * key, and a time passed in at stays in force for the calls that follow.
 */
function returnOf(over: { key: number; quantity?: number; refundAmount?: number; at?: string }): string {
  if (over.at) till.setTime(over.at);
  return createOfflineSaleReturn({
    idempotencyKey: uuid(over.key),
    saleId: sale.saleId,
    saleLineId: sale.riceLineId,
    quantity: over.quantity ?? 1,
    refundAmount: over.refundAmount ?? 0,
    reason: 'Torn bag',
  }).returnId;
}

/**
 * The default key is the same on every call, so a test that cancels a second return must pass
 * another one.
 */
const cancel = (returnId: string, over: Partial<SaleReturnCancelRequest> = {}) =>
  cancelOfflineSaleReturn({ returnId, reason: 'Entered by mistake', idempotencyKey: uuid(100), ...over });

/**
 * These are the tables a cancellation adds rows to; equal counts before and after show that it
 * added none.
 */
const writtenCounts = () => ['inventory_movements', 'customer_account_entries', 'sync_events', 'audit_log'].map(count);

describe('cancelOfflineSaleReturn', () => {
  it('brings back stock, credit and cash, also on a session closed since, with its event, audit and log', () => {
    const sessionId = openDrawer(1000);
    // The refund of 25 is split: 15 lowers what the customer owes, from 30 to 15, and the other 10
    // leaves the drawer, taking expected cash from 1000 to 990.
    const returnId = returnOf({ key: 1, refundAmount: 25 });
    expect(balanceOf(sale.customerId as string)).toBe(15);
    expect(expectedCashOf(sessionId)).toBe(990);
    // The session is closed before the cancellation, so the cash has to be put back on a session
    // that is no longer open.
    closeOfflineCashSession({ actualCash: 990 });
    till.setTime('2026-03-15T08:00:00.000Z');

    // The reason arrives with stray blanks and a tab and the key in capitals; the rows below must
    // hold the reason with single blanks and the key in its usual form.
    const result = cancel(returnId, {
      reason: '  Entered \t by mistake ',
      idempotencyKey: uuid(100).toUpperCase(),
      actorStaffId: 'staff-2',
    });

    expect(result).toMatchObject({
      returnId,
      status: 'cancelled',
      cancelledAt: '2026-03-15T08:00:00.000Z',
      cancellationReason: 'Entered by mistake',
      syncStatus: 'pending',
      receivableReduction: 15,
      paidRefundAmount: 10,
    });
    // The outbox also holds the event of the return itself, so it is filtered by type; the id
    // found here must then appear on the return, the stock movement and the account entry.
    const [event] = outbox().filter((row) => row.event_type === 'SALE_RETURN_CANCELLED');
    expect(
      one('SELECT cancel_idempotency_key, cancel_sync_event_id, cash_refund_amount, cash_session_id FROM sale_returns'),
    ).toEqual({
      cancel_idempotency_key: uuid(100),
      cancel_sync_event_id: event.event_id,
      cash_refund_amount: 10,
      cash_session_id: sessionId,
    });
    // The sale left 38 and the return made it 39, so taking the unit back gives 38 again, in both
    // places where stock is kept.
    expect(stockOf('p-rice')).toEqual({ copy: 38, balance: 38 });
    expect(
      one(
        "SELECT shop_id, sale_id, sale_return_id, quantity_delta, stock_before, stock_after, reason, business_date, sync_event_id FROM inventory_movements WHERE movement_type = 'sale_return_cancelled'",
      ),
    ).toEqual({
      shop_id: SHOP_ID,
      sale_id: 'sale-1',
      sale_return_id: returnId,
      quantity_delta: -1,
      stock_before: 39,
      stock_after: 38,
      reason: 'Return cancellation: Entered by mistake',
      business_date: '2026-03-15',
      sync_event_id: event.event_id,
    });
    // The 15 taken off by the return is owed again: 15 + 15 = 30.
    expect(balanceOf(sale.customerId as string)).toBe(30);
    const entry = one<Record<string, unknown>>(
      "SELECT * FROM customer_account_entries WHERE entry_type = 'sale_return_cancelled'",
    );
    expect(entry).toMatchObject({
      customer_id: sale.customerId,
      sale_id: 'sale-1',
      actor_staff_id: 'staff-2',
      amount: 15,
      balance_after: 30,
      reference: sale.receiptNumber,
      notes: `Credit restored after cancelling offline return ${returnId}`,
      sync_event_id: event.event_id,
    });
    expect(JSON.parse(String(entry.payload_json))).toEqual({ returnId, reason: 'Entered by mistake' });

    const session = one<Record<string, number>>(
      'SELECT expected_cash, discrepancy FROM cash_sessions WHERE session_id = ?',
      sessionId,
    );
    // The refunded 10 counts as drawer cash again, so the expected amount goes from 990 back to
    // 1000.
    expect(session).toEqual({ expected_cash: 1000, discrepancy: 0 });

    expect(event).toMatchObject({
      idempotency_key: uuid(100),
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-2',
    });
    // The event carries the full split of the refund, 15 + 10 = 25, and its reason is that of the
    // cancellation, not the "Torn bag" of the return.
    expect(event.payload).toEqual({
      returnId,
      saleId: 'sale-1',
      saleLineId: 'sale-1-rice',
      productId: 'p-rice',
      quantity: 1,
      refundAmount: 25,
      receivableReduction: 15,
      paidRefundAmount: 10,
      cashRefundAmount: 10,
      reason: 'Entered by mistake',
      remoteReturnId: null,
      cancelledAt: '2026-03-15T08:00:00.000Z',
    });
    expect(auditRows('pos.offline_sale_return_cancelled')).toEqual([
      {
        actor_staff_id: 'staff-2',
        details: { returnId, reason: 'Entered by mistake', stockBefore: 39, stockAfter: 38 },
      },
    ]);
    expect(logLines('desktop.offline_sale_return_cancelled')).toMatchObject([
      { level: 'info', payload: { returnId, stockBefore: 39, stockAfter: 38 } },
    ]);
  });

  it('undoes the returns of a line newest first, and the line can be returned again', () => {
    const older = returnOf({ key: 1, at: '2026-03-15T08:00:00.000Z' });
    const newer = returnOf({ key: 2, quantity: 0.5, at: '2026-03-15T09:00:00.000Z' });
    const left = () => remainingQuantity(saleLineFinancials(sale.saleId, sale.riceLineId, SHOP_ID));
    // Two units were sold and 1 + 0.5 returned, so 0.5 can still be returned.
    expect(left()).toBe(0.5);
    // Refused while a later return of the sale is active; once the newer one is cancelled, the
    // same return goes through.
    expect(() => cancel(older)).toThrow(
      'Cancel the newest return for this sale first so stock and refund allocation remain auditable.',
    );
    cancel(newer);
    expect(left()).toBe(1);
    // The default key was used up by the newer return, so this command needs its own.
    cancel(older, { idempotencyKey: uuid(101) });
    expect(left()).toBe(2);
    expect(stockOf('p-rice').copy).toBe(38);
  });

  it('refuses to take stock below what the return brought back', () => {
    const returnId = returnOf({ key: 1, quantity: 1 });
    // Cancelling must take one whole unit out again, and 0.999 is short of it by more than
    // rounding, so the command is refused without a trace.
    getOfflineDatabase()
      .prepare("UPDATE inventory_balances_cache SET quantity = 0.999 WHERE product_id = 'p-rice'")
      .run();
    const before = writtenCounts();
    expect(() => cancel(returnId)).toThrow(
      'Available stock is lower than the returned quantity, so cancellation would make inventory negative.',
    );
    expect(writtenCounts()).toEqual(before);
    // This shortfall is only 0.0000005, which passes as rounding noise, and the balance then ends
    // at exactly 0 instead of slightly below.
    getOfflineDatabase()
      .prepare("UPDATE inventory_balances_cache SET quantity = 0.9999995 WHERE product_id = 'p-rice'")
      .run();
    cancel(returnId);
    expect(stockOf('p-rice').balance).toBe(0);
  });

  it('answers a repeat with the same key and reason and writes nothing; another key or reason fails', () => {
    const returnId = returnOf({ key: 1 });
    const first = cancel(returnId);
    const before = writtenCounts();
    // Reasons are compared after blanks are collapsed, so the double blank still counts as the
    // same command and gets the first answer back.
    expect(cancel(returnId, { reason: 'Entered  by mistake' })).toEqual(first);
    expect(writtenCounts()).toEqual(before);
    // Key and reason are varied one at a time, which shows that either difference alone is enough
    // to refuse.
    for (const other of [{ reason: 'Another reason' }, { idempotencyKey: uuid(101) }]) {
      expect(() => cancel(returnId, other)).toThrow('This return was already cancelled with different command facts.');
    }
  });

  it('writes no account entry when the return reduced nothing', () => {
    // With nothing refunded there is no credit to restore, so the balance stays at 30 and no entry
    // of zero is written.
    const returnId = returnOf({ key: 1, refundAmount: 0 });
    const entries = count('customer_account_entries');
    cancel(returnId);
    expect(count('customer_account_entries')).toBe(entries);
    expect(balanceOf(sale.customerId as string)).toBe(30);
  });

  it('leaves a cancellation key held by the return creation to the database and changes nothing', () => {
    const returnId = returnOf({ key: 1 });
    // The creation of the return already stored this key with its own event, so inserting the
    // cancellation's event breaks the unique constraint.
    expect(() => cancel(returnId, { idempotencyKey: uuid(1) })).toThrow(
      /UNIQUE constraint failed: sync_events.idempotency_key/,
    );
    // The failure undoes the whole command: the return is still active, stock still counts the
    // returned unit as 39, and no movement remains.
    expect(one('SELECT status FROM sale_returns')).toEqual({ status: 'active' });
    expect(stockOf('p-rice').copy).toBe(39);
    expect(rows("SELECT 1 FROM inventory_movements WHERE movement_type = 'sale_return_cancelled'")).toHaveLength(0);
  });

  it.each([
    ['no return id', { returnId: ' ' }, 'returnId must contain 1 to 255 characters.'],
    ['a short reason', { reason: 'no' }, 'Cancellation reason must contain 5 to 2000 characters.'],
    ['a long reason', { reason: 'r'.repeat(2001) }, 'Cancellation reason must contain 5 to 2000 characters.'],
    ['a bad key', { idempotencyKey: 'not-a-uuid' }, 'Return cancellation idempotency key must be a valid UUID v4.'],
    ['an unknown return', { returnId: 'sret_missing' }, 'Offline sales return was not found.'],
  ])('refuses %s', (_name, over, message) => {
    returnOf({ key: 1 });
    // The default id "x" matches no return, so the rows with a bad reason or key get their own
    // message only because those checks come before the lookup.
    expect(() =>
      cancelOfflineSaleReturn({ returnId: 'x', reason: 'Entered by mistake', idempotencyKey: uuid(100), ...over }),
    ).toThrow(message);
  });

  it('checks the texts before the key, and refuses a return of another location', () => {
    // Every field is wrong here and all but the id in the next call, so the message that comes
    // back reveals the order: id, then reason, then key.
    expect(() => cancelOfflineSaleReturn({ returnId: '', reason: 'no', idempotencyKey: 'bad' })).toThrow(
      'returnId must contain',
    );
    expect(() => cancelOfflineSaleReturn({ returnId: 'x', reason: 'no', idempotencyKey: 'bad' })).toThrow(
      'Cancellation reason',
    );
    const returnId = returnOf({ key: 1 });
    // The shop is changed directly in the table, so the return is found by its id but no longer
    // belongs to this till's location.
    getOfflineDatabase().prepare("UPDATE sale_returns SET shop_id = 'shop-2'").run();
    expect(() => cancel(returnId)).toThrow('Offline return belongs to another location.');
  });
});
