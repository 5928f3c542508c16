/*
 * Drives the recording and listing of supplier payments through the module index against a till
 * opened anew for each test, then checks the stored rows, the outbox, the audit log and the
 * desktop log. Two suppliers are seeded each time, one in the till's shop and one in shop-2, so
 * that a wrong choice of shop shows up. The refusal tests count what was written and reread the
 * supplier's figures to show that a failed call leaves no trace. Expected times lean on the
 * fixture's `SALE_TIME`, which stands for the current time in these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOfflineSupplierPaymentReferences, recordOfflineSupplierPaymentReference } from './index.js';
import { getOfflineDatabase } from '../database/index.js';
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
import { seedSuppliers } from '../../test/support/purchasingFixture.js';

/**
 * Reassignable because the unprovisioned test swaps in another till; `afterEach` then disposes
 * whichever one is current.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
  // The first supplier names no shop and lands in the till's own, as the first test's `SHOP_ID`
  // shows. The starting figures 1000, 50 and 10 are the base for the sums expected below.
  seedSuppliers(
    { supplierId: 'sup-1', name: 'Jumla Ltd', balanceOwed: 1000, totalSpent: 50 },
    { supplierId: 'sup-far', name: 'Far Away', shopId: 'shop-2', balanceOwed: 10 },
  );
});
afterEach(() => till.dispose());

const supplierFigures = (supplierId: string) =>
  one(
    'SELECT balance_owed, total_spent, sync_status, updated_at FROM suppliers_cache WHERE supplier_id = ?',
    supplierId,
  );

/**
 * Adds the counts of payments, events and supplier audit rows. No count can be negative, so a sum
 * of 0 proves that all three are empty.
 */
const nothingWritten = () =>
  count('supplier_payment_references') + count('sync_events') + count("audit_log WHERE event_name LIKE 'supplier.%'");

describe('recordOfflineSupplierPaymentReference', () => {
  it('records the payment, lowers the balance owed, raises the total spent and queues its event', () => {
    // The padded supplier id and reference must come back trimmed, and the foreign `shopId` must
    // lose to the shop of the supplier's row.
    const payment = recordOfflineSupplierPaymentReference({
      supplierId: ' sup-1 ',
      amount: 150.75,
      paymentReference: ' MPESA-123 ',
      paidByStaffId: 'staff-9',
      payload: { syncMode: 'api_replay' },
      shopId: 'shop-elsewhere',
    });

    // 1000 - 150.75 leaves 849.25 owed and 50 + 150.75 makes 200.75 spent. The request gives no
    // method and no date, so 'cash' and the current time are filled in.
    expect(payment).toMatchObject({
      supplierId: 'sup-1',
      orderId: null,
      receivingId: null,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      paymentReference: 'MPESA-123',
      paymentMethod: 'cash',
      amount: 150.75,
      paidAt: SALE_TIME,
      paidByStaffId: 'staff-9',
      localCreatedAt: SALE_TIME,
      payload: { syncMode: 'api_replay' },
      supplier: { supplierId: 'sup-1', balanceOwed: 849.25, totalSpent: 200.75, syncStatus: 'pending' },
    });
    expect(payment.paymentId).toMatch(/^supplier_payment_[0-9a-f-]{36}$/);
    expect(supplierFigures('sup-1')).toEqual({
      balance_owed: 849.25,
      total_spent: 200.75,
      sync_status: 'pending',
      updated_at: SALE_TIME,
    });

    const [event] = outbox();
    expect(event).toMatchObject({
      event_id: payment.syncEventId,
      event_type: 'SUPPLIER_PAYMENT_REFERENCED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:SUPPLIER_PAYMENT_REFERENCED:sup-1:${payment.paymentId}`,
      actor_staff_id: 'staff-9',
      shop_id: SHOP_ID,
    });
    // The event carries the request as sent, hence the reference still with its spaces, but the
    // resolved supplier, shop, amount and times replace what the caller gave.
    expect(event.payload).toEqual({
      supplierId: 'sup-1',
      amount: 150.75,
      paymentReference: ' MPESA-123 ',
      paidByStaffId: 'staff-9',
      payload: { syncMode: 'api_replay' },
      shopId: SHOP_ID,
      paymentId: payment.paymentId,
      paidAt: SALE_TIME,
      localCreatedAt: SALE_TIME,
    });
    // Only `paidByStaffId` was sent, so the payer also stands as the actor here and in the event.
    expect(auditRows('supplier.offline_payment_referenced')).toEqual([
      {
        actor_staff_id: 'staff-9',
        details: {
          paymentId: payment.paymentId,
          supplierId: 'sup-1',
          orderId: null,
          receivingId: null,
          amount: 150.75,
          paymentMethod: 'cash',
        },
      },
    ]);
    expect(logLines('desktop.offline_supplier_payment_referenced')[0].payload).toEqual({
      paymentId: payment.paymentId,
      supplierId: 'sup-1',
      amount: 150.75,
    });
  });

  it('never takes the balance owed below 0 and still adds the whole amount to the total spent', () => {
    // The amount is numeric text on purpose of the conversion: 1000 - 1200 stops at 0, while the
    // spend takes the full 1200 and reaches 1250.
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: '1200' });
    expect(supplierFigures('sup-1')).toMatchObject({ balance_owed: 0, total_spent: 1250 });
  });

  it('records a supplier of another shop under its own shop, and leaves a conflict row in conflict', () => {
    getOfflineDatabase()
      .prepare(`UPDATE suppliers_cache SET sync_status = 'conflict' WHERE supplier_id = 'sup-far'`)
      .run();
    // The till belongs to another shop, yet payment and event go under shop-2. The balance drops
    // from 10 to 6 although the row is in conflict.
    const payment = recordOfflineSupplierPaymentReference({ supplierId: 'sup-far', amount: 4 });
    expect(payment.shopId).toBe('shop-2');
    expect(outbox()[0].shop_id).toBe('shop-2');
    expect(supplierFigures('sup-far')).toMatchObject({ balance_owed: 6, sync_status: 'conflict' });
  });

  // A date alone means midnight UTC. A time without an offset is read three hours ahead of UTC, so
  // 09:00 becomes 06:00Z, while an explicit +01:00 gives 08:00Z. Blank and null fall back to the
  // current time.
  it.each([
    ['2026-03-10', '2026-03-10T00:00:00.000Z'],
    ['2026-03-10T09:00', '2026-03-10T06:00:00.000Z'],
    ['2026-03-10T09:00:00+01:00', '2026-03-10T08:00:00.000Z'],
    ['', SALE_TIME],
    [null, SALE_TIME],
  ])('reads paidAt %j as %s', (paidAt, stored) => {
    expect(recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 1, paidAt }).paidAt).toBe(stored);
  });

  // The case with both an unknown supplier and amount 0 pins the order of the checks: the supplier
  // is reported first. 2026 is no leap year, so 29 February is refused rather than rolled over to
  // March.
  it.each([
    [{ amount: 5 }, 'supplierId is required.'],
    [{ supplierId: 'sup-none', amount: 5 }, 'Offline supplier was not found.'],
    [{ supplierId: 'sup-1', amount: 0 }, 'Supplier payment amount must be greater than zero.'],
    [{ supplierId: 'sup-1', amount: -20 }, 'Supplier payment amount must be greater than zero.'],
    [{ supplierId: 'sup-1', amount: 'ten' }, 'Supplier payment amount must be greater than zero.'],
    [{ supplierId: 'sup-1', amount: null }, 'Supplier payment amount must be greater than zero.'],
    [{ supplierId: 'sup-none', amount: 0 }, 'Offline supplier was not found.'],
    [{ supplierId: 'sup-1', amount: 5, paidAt: 'last week' }, 'paidAt must be a valid date.'],
    [{ supplierId: 'sup-1', amount: 5, paidAt: '2026-02-29' }, 'paidAt must be a valid date.'],
    [{ supplierId: 'sup-1', amount: 5, orderId: 'po_missing' }, 'FOREIGN KEY constraint failed'],
    [{ supplierId: 'sup-1', amount: 5, receivingId: 'po_recv_missing' }, 'FOREIGN KEY constraint failed'],
  ])('refuses %j and writes nothing', (request, message) => {
    expect(() => recordOfflineSupplierPaymentReference(request)).toThrow(message);
    // The two foreign key cases fail at the payment insert, after the event was already appended,
    // so a count of 0 there shows that the transaction rolled back.
    expect(nothingWritten()).toBe(0);
    expect(supplierFigures('sup-1')).toMatchObject({ balance_owed: 1000, total_spent: 50, sync_status: 'synced' });
  });

  it('refuses a payment id used before with the database error and changes nothing', () => {
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 100, paymentId: 'pay-1' });
    expect(() =>
      recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 100, paymentId: 'pay-1' }),
    ).toThrow('UNIQUE constraint failed');
    // Another supplier and shop give this call a different idempotency key, so the clash is over
    // the payment id itself.
    expect(() =>
      recordOfflineSupplierPaymentReference({ supplierId: 'sup-far', amount: 1, paymentId: 'pay-1' }),
    ).toThrow('UNIQUE constraint failed');
    // Only the first call counts: 1000 - 100 leaves 900 and 50 + 100 makes 150.
    expect(count('supplier_payment_references')).toBe(1);
    expect(supplierFigures('sup-1')).toMatchObject({ balance_owed: 900, total_spent: 150 });
    expect(supplierFigures('sup-far')).toMatchObject({ balance_owed: 10 });
  });

  it('fails without a provisioned shop', () => {
    // The provisioned till from `beforeEach` has to be disposed by hand, since `afterEach` will
    // only see its replacement.
    till.dispose();
    till = openTill({ provision: false });
    expect(() => recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 1 })).toThrow(
      'Desktop terminal is not provisioned for offline purchasing.',
    );
    expect(() => listOfflineSupplierPaymentReferences()).toThrow('not provisioned for offline purchasing');
  });
});

describe('listOfflineSupplierPaymentReferences', () => {
  it('lists the shop latest paid first, then latest recorded, with the supplier as it stands now', () => {
    // 'first' and 'second' share a paid date and a recording time, so only the order of insertion
    // can put 'second' ahead.
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 1, paymentId: 'early', paidAt: '2026-03-01' });
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-1', amount: 2, paymentId: 'first', paidAt: '2026-03-05' });
    recordOfflineSupplierPaymentReference({
      supplierId: 'sup-1',
      amount: 3,
      paymentId: 'second',
      paidAt: '2026-03-05',
    });
    recordOfflineSupplierPaymentReference({ supplierId: 'sup-far', amount: 1, paymentId: 'far' });

    const ids = (request?: Parameters<typeof listOfflineSupplierPaymentReferences>[0]) =>
      listOfflineSupplierPaymentReferences(request).map((payment) => payment.paymentId);
    expect(ids()).toEqual(['second', 'first', 'early']);
    expect(ids({ shopId: 'shop-2' })).toEqual(['far']);
    // The payment to sup-far is stored under shop-2, so asking by supplier alone searches the
    // till's shop and finds nothing.
    expect(ids({ supplierId: 'sup-far' })).toEqual([]);
    // Limits of 0 and null are both raised to 1 instead of falling back to the default.
    expect(ids({ limit: 0 })).toEqual(['second']);
    expect(ids({ limit: null })).toEqual(['second']);
    // 1000 - 1 - 2 - 3 = 994: the supplier is read at listing time, not frozen when the payment
    // was made.
    expect(listOfflineSupplierPaymentReferences()[0].supplier?.balanceOwed).toBe(994);
  });
});
