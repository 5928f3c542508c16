// Checks which local records each conflict recorder marks and which it leaves alone. The recorders
// are called directly on appended events, without a push or a service, and the sync status of the
// named records is read back afterwards. The last case also requeues the event and lets it meet a
// conflict a second time. Each test works on a new till holding one product, supplier, purchase
// order, ledger entry and payment account.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordFinanceConflict, recordInventoryConflict, recordSupplierPurchasingConflict } from './conflicts.js';
import { requeueOfflineSyncEvents } from './index.js';
import type { SyncEventRow } from './statusMachine.js';
import { getOfflineDatabase } from '../database/index.js';
import { upsertOfflineProducts } from '../pos/index.js';
import { one, openTill, rows, type Till } from '../../test/support/tillFixture.js';
import { appendEvent } from '../../test/support/syncFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
  upsertOfflineProducts({ products: [{ productId: 'p1', name: 'Rice', sellPrice: 1 }] });
  // These rows are inserted directly, so no recording function adds events of its own for them.
  // They start out "pending", unlike the product, which starts out "synced".
  const db = getOfflineDatabase();
  db.exec(`INSERT INTO suppliers_cache (supplier_id, shop_id, name, phone, local_created_at, updated_at, sync_status)
      VALUES ('sup-1', 'shop-1', 'Mali', '07', 'x', 'x', 'pending');
    INSERT INTO purchase_orders (order_id, order_number, shop_id, supplier_id, title, local_created_at, updated_at)
      VALUES ('po-1', 'PO-1', 'shop-1', 'sup-1', 'Rice', 'x', 'x');
    INSERT INTO finance_ledger_entries (ledger_entry_id, shop_id, entry_number, source_type, source_id, module,
      transaction_kind, posting_date, description, local_created_at)
      VALUES ('le-1', 'shop-1', 'LE-1', 'manual', 's', 'finance', 'journal', '2026-03-15', 'd', 'x');
    INSERT INTO finance_payment_accounts (payment_account_id, shop_id, account_type, name, local_created_at, updated_at)
      VALUES ('pa-1', 'shop-1', 'cash', 'Till', 'x', 'x');`);
});
afterEach(() => till.dispose());

/**
 * Table and column names cannot be bound as parameters, so they are put into the text, while the
 * id is bound. A missing row makes this throw instead of returning a status.
 */
const statusOf = (table: string, key: string, id: string) =>
  (getOfflineDatabase().prepare(`SELECT sync_status FROM ${table} WHERE ${key} = ?`).get(id) as { sync_status: string })
    .sync_status;
/**
 * The recorders take the stored event row, not just its id, so it is read back after appending.
 */
const eventOf = (eventId: string) =>
  getOfflineDatabase().prepare('SELECT * FROM sync_events WHERE event_id = ?').get(eventId) as SyncEventRow;

describe('conflict recorders', () => {
  it('an adjustment marks no record; a product upsert marks its copy', () => {
    const adjusted = appendEvent('INVENTORY_ADJUSTED', { productId: 'p1' });
    // The payload names p1, yet the product stays "synced": the event type decides what is marked,
    // not the ids alone.
    recordInventoryConflict(eventOf(adjusted), { productId: 'p1' }, 'inventory_adjustment_server_rejected', 'No');
    expect(statusOf('products_cache', 'product_id', 'p1')).toBe('synced');
    const upserted = appendEvent('PRODUCT_UPSERTED', { productId: 'p1' });
    recordInventoryConflict(eventOf(upserted), { productId: 'p1' }, 'inventory_product_server_rejected', 'No');
    expect(statusOf('products_cache', 'product_id', 'p1')).toBe('conflict');
  });

  it('a payment reference marks neither supplier nor order; an order event marks its order only', () => {
    const payment = appendEvent('SUPPLIER_PAYMENT_REFERENCED', {
      supplierId: 'sup-1',
      orderId: 'po-1',
      paymentId: 'pay-1',
    });
    // Both ids are passed on purpose, to show that naming a supplier and an order is not enough to
    // mark them.
    recordSupplierPurchasingConflict(
      eventOf(payment),
      { supplierId: 'sup-1', orderId: 'po-1', paymentId: 'pay-1' },
      'supplier_payment_requires_payable_mapping',
      'Needs mapping',
    );
    expect([
      statusOf('suppliers_cache', 'supplier_id', 'sup-1'),
      statusOf('purchase_orders', 'order_id', 'po-1'),
    ]).toEqual(['pending', 'pending']);
    // The conflict id is built from the event id with the prefix "supplier_". The row still keeps
    // the payment and order ids, although neither record was marked.
    expect(one('SELECT conflict_id, payment_id, order_id FROM supplier_sync_conflicts')).toEqual({
      conflict_id: `supplier_${payment}`,
      payment_id: 'pay-1',
      order_id: 'po-1',
    });
    const order = appendEvent('PURCHASE_ORDER_UPDATED', { supplierId: 'sup-1', orderId: 'po-1' });
    recordSupplierPurchasingConflict(
      eventOf(order),
      { supplierId: 'sup-1', orderId: 'po-1' },
      'purchase_plan_update_server_rejected',
      'No',
    );
    // The supplier is named in this payload too but keeps its status; only the order changes.
    expect([
      statusOf('suppliers_cache', 'supplier_id', 'sup-1'),
      statusOf('purchase_orders', 'order_id', 'po-1'),
    ]).toEqual(['pending', 'conflict']);
  });

  it('a finance event naming a ledger entry and a payment account marks both; a requeue returns them', () => {
    const event = appendEvent('FINANCE_LEDGER_ENTRY_RECORDED', { ledgerEntryId: 'le-1', paymentAccountId: 'pa-1' });
    // The recorder is called on its own here, so the test puts the event itself into "conflict"
    // before requeueing it.
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'conflict' WHERE event_id = ?`).run(event);
    recordFinanceConflict(
      eventOf(event),
      { ledgerEntryId: 'le-1', paymentAccountId: 'pa-1' },
      'ledger_not_balanced',
      'Unbalanced',
    );
    expect([
      statusOf('finance_ledger_entries', 'ledger_entry_id', 'le-1'),
      statusOf('finance_payment_accounts', 'payment_account_id', 'pa-1'),
    ]).toEqual(['conflict', 'conflict']);
    // The requeue is given only the event id, yet both marked records go back to "pending".
    requeueOfflineSyncEvents({ eventIds: [event] });
    expect([
      statusOf('finance_ledger_entries', 'ledger_entry_id', 'le-1'),
      statusOf('finance_payment_accounts', 'payment_account_id', 'pa-1'),
    ]).toEqual(['pending', 'pending']);
    // The conflict row is kept and closed rather than deleted. Its time is in UTC: 22:30 here is
    // 01:30 the next day in the test's time zone.
    expect(one('SELECT status, resolved_at FROM finance_sync_conflicts')).toEqual({
      status: 'requeued',
      resolved_at: '2026-03-14T22:30:00.000Z',
    });

    // the same event meeting a conflict again re-opens its row, created time kept
    till.setTime('2026-03-15T08:00:00.000Z');
    // This payload leaves out the payment account. The expected null below shows that the row
    // takes the new payload's ids and does not keep the old ones.
    recordFinanceConflict(eventOf(event), { ledgerEntryId: 'le-1' }, 'ledger_not_balanced', 'Still unbalanced');
    // Listing all rows proves that the second conflict reused the first one's row. The clock has
    // moved on, but created_at has not, and resolved_at is cleared again.
    expect(
      rows('SELECT status, summary, created_at, resolved_at, payment_account_id FROM finance_sync_conflicts'),
    ).toEqual([
      {
        status: 'open',
        summary: 'Still unbalanced',
        created_at: '2026-03-14T22:30:00.000Z',
        resolved_at: null,
        payment_account_id: null,
      },
    ]);
  });
});
