// Drives a headless terminal through the same invoke calls the page makes, then reads the offline
// database and the log file directly to see what was really stored. Each test gets its own profile
// directory and must send the terminal bootstrap before it sells. The clock is fixed and the time
// zone pinned, because receipt numbers and business dates follow the local day. One test follows a
// sale on account, one a refusal, and one a return with its cancellation.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogFilePath, getOfflineDatabase, setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// The road of one retail sale, through the page bridge as the page calls it.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-till-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  // 22:30 UTC on 14 March is 01:30 on 15 March in Dar es Salaam, so a business date taken from the
  // UTC day would fail the expectations below.
  setClock(() => new Date('2026-03-14T22:30:00.000Z'));
});
// The terminal is closed before its profile directory is deleted, so that its files are not
// removed while in use.
afterEach(async () => {
  setClock();
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Reads tables without going through the bridge, so a wrong row cannot hide behind a right answer.
 */
const all = (sql: string, ...params: unknown[]) =>
  getOfflineDatabase()
    .prepare(sql)
    .all(...params) as Array<Record<string, unknown>>;

describe('a retail sale through the page bridge', () => {
  it('sells two products on account with discounts and a partial cash payment', async () => {
    // The shop code and terminal id come back in the receipt number, as DAR01 and AB12CD.
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'device-1',
      terminalId: 'desktop_ab12-cd34',
      shopId: 'shop-1',
      shopName: 'Duka',
      shopCode: 'dar-01',
      terminalName: 'Till 1',
    });
    expect(
      await terminal.invoke('upsertOfflineProducts', {
        products: [
          { productId: 'p-rice', name: 'Rice 1kg', sellPrice: 3500, currentStock: 40 },
          { productId: 'p-oil', name: 'Cooking oil', sellPrice: 8000, currentStock: 12 },
        ],
      }),
    ).toEqual({ saved: 2 });
    // The opening balance of 1000 lets the test tell adding to a balance from overwriting it.
    const customer = (await terminal.invoke('createOfflineCustomer', {
      name: 'Asha',
      phone: '0712 000 111',
      balance: 1000,
    })) as { customerId: string };

    // Rice comes to 2 × 3500 − 200 = 6800 and oil to 8000, together 14800. The sale discount of
    // 500 leaves 14300, and 10000 in cash leaves 4300 owed.
    const sale = (await terminal.invoke('createOfflineSale', {
      customerId: customer.customerId,
      actorStaffId: 'staff-1',
      discountTotal: 500,
      lines: [
        { productId: 'p-rice', productName: 'Rice 1kg', quantity: 2, unitPrice: 3500, discountTotal: 200 },
        { productId: 'p-oil', productName: 'Cooking oil', quantity: 1, unitPrice: 8000 },
      ],
      payments: [{ method: 'cash', amount: 10000 }],
    })) as Record<string, unknown>;
    expect(sale).toMatchObject({
      receiptNumber: 'DAR01-AB12CD-20260315-000001',
      total: 14300,
      amountPaid: 10000,
      outstandingAmount: 4300,
      paymentStatus: 'partial',
    });
    const saleId = sale.saleId;

    // The subtotal already has the line discount taken off; discount_total holds just the 500
    // given on the whole sale.
    expect(all('SELECT customer_id, subtotal, discount_total, total, business_date FROM sales')).toEqual([
      {
        customer_id: customer.customerId,
        subtotal: 14800,
        discount_total: 500,
        total: 14300,
        business_date: '2026-03-15',
      },
    ]);
    // The sale discount is not spread over the lines, which still add up to 14800.
    expect(all('SELECT product_id, line_total FROM sale_lines ORDER BY rowid')).toEqual([
      { product_id: 'p-rice', line_total: 6800 },
      { product_id: 'p-oil', line_total: 8000 },
    ]);
    expect(all('SELECT method, amount FROM sale_payments')).toEqual([{ method: 'cash', amount: 10000 }]);
    expect(
      all(
        'SELECT product_id, stock_before, stock_after FROM inventory_movements WHERE movement_type = ? ORDER BY rowid',
        'sale',
      ),
    ).toEqual([
      { product_id: 'p-rice', stock_before: 40, stock_after: 38 },
      { product_id: 'p-oil', stock_before: 12, stock_after: 11 },
    ]);
    // Stock is kept in two tables that must agree. The inner join would also drop a product
    // without a balance row and so fail the test.
    expect(
      all(
        'SELECT p.product_id, p.current_stock, b.quantity FROM products_cache p JOIN inventory_balances_cache b USING (product_id) ORDER BY p.product_id',
      ),
    ).toEqual([
      { product_id: 'p-oil', current_stock: 11, quantity: 11 },
      { product_id: 'p-rice', current_stock: 38, quantity: 38 },
    ]);
    // The opening 1000 plus the unpaid 4300.
    expect(all('SELECT balance FROM customers_cache')).toEqual([{ balance: 5300 }]);
    // A single entry is expected, so the opening balance leaves none of its own.
    expect(all('SELECT entry_type, amount, balance_after FROM customer_account_entries')).toEqual([
      { entry_type: 'sale_on_account', amount: 4300, balance_after: 5300 },
    ]);
    expect(
      all(
        'SELECT r.receipt_number, r.status, j.status AS job FROM receipts r JOIN receipt_print_jobs j USING (receipt_id)',
      ),
    ).toEqual([{ receipt_number: 'DAR01-AB12CD-20260315-000001', status: 'pending_print', job: 'pending' }]);

    // Creating the customer wrote an event too, which is left out here.
    const events = all(
      "SELECT event_type, idempotency_key, payload_json FROM sync_events WHERE event_type <> 'CUSTOMER_UPSERTED' ORDER BY rowid",
    );
    // The order matters: the account event is stored ahead of the sale it refers to.
    expect(events.map((event) => event.event_type)).toEqual(['CUSTOMER_ACCOUNT_SALE_LINKED', 'SALE_CREATED']);
    // Built from shop, terminal, event type and sale id, so it is the same whenever it is formed
    // for this sale.
    expect(events[1].idempotency_key).toBe(`shop-1:desktop_ab12-cd34:SALE_CREATED:${saleId}`);
    expect(JSON.parse(events[0].payload_json as string)).toMatchObject({
      saleId,
      customerId: customer.customerId,
      amount: 4300,
    });
    expect(JSON.parse(events[1].payload_json as string)).toMatchObject({
      saleId,
      amountPaid: 10000,
      outstandingAmount: 4300,
    });
    expect(all("SELECT actor_staff_id FROM audit_log WHERE event_name = 'pos.offline_sale_created'")).toEqual([
      { actor_staff_id: 'staff-1' },
    ]);
    expect(readFileSync(getLogFilePath(), 'utf8')).toContain('"event":"desktop.offline_sale_created"');

    // The sale's print job waits in the receipt queue.
    expect(await terminal.invoke('listOfflineReceiptPrintJobs')).toHaveLength(1);
  });

  it('rejects a refused sale with its sentence', async () => {
    await terminal.invoke('saveTerminalBootstrap', { deviceId: 'd', terminalId: 't', shopId: 's', shopName: 'S' });
    await expect(terminal.invoke('createOfflineSale', { lines: [] })).rejects.toThrow(
      'At least one sale line is required.',
    );
  });

  // Stock of the product runs 10, then 8 after the sale, 9 after the return and 8 again after the
  // cancellation.
  it('returns a line and cancels the return, each repeat answering the stored record', async () => {
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'd',
      terminalId: 'till-9',
      shopId: 'shop-9',
      shopName: 'S',
    });
    await terminal.invoke('upsertOfflineProducts', {
      products: [{ productId: 'p1', name: 'Soap', sellPrice: 1500, currentStock: 10 }],
    });
    // Paid in full by mobile money and without a customer, so the whole 1500 refund is paid back
    // with no cash part. That is why the return works although no cash register was opened.
    const sale = (await terminal.invoke('createOfflineSale', {
      lines: [{ productId: 'p1', productName: 'Soap', quantity: 2, unitPrice: 1500 }],
      payments: [{ method: 'mobile_money', amount: 3000 }],
    })) as { saleId: string };
    const [line] = (await terminal.invoke('listOfflineEligibleSaleReturns', {})) as Array<{ saleLineId: string }>;
    const ask = {
      idempotencyKey: '8d0f7a52-64c5-4b5e-9d7b-2a1c3e4f5a6b',
      saleId: sale.saleId,
      saleLineId: line.saleLineId,
      quantity: 1,
      refundAmount: 1500,
      reason: 'Damaged bar',
    };
    const made = (await terminal.invoke('createOfflineSaleReturn', ask)) as { returnId: string };
    // The same key and facts answer the stored return; a second booking would have raised the
    // stock to 10.
    expect(await terminal.invoke('createOfflineSaleReturn', ask)).toEqual(made);
    expect(all("SELECT current_stock FROM products_cache WHERE product_id = 'p1'")).toEqual([{ current_stock: 9 }]);
    // The quantity alone differs under the used key, which is enough to refuse the request.
    await expect(terminal.invoke('createOfflineSaleReturn', { ...ask, quantity: 2 })).rejects.toThrow(
      'This return request reference was already used with different material facts.',
    );
    // A cancellation carries a key of its own, separate from that of the return.
    await terminal.invoke('cancelOfflineSaleReturn', {
      returnId: made.returnId,
      idempotencyKey: '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d',
      reason: 'Wrong line',
    });
    expect(all("SELECT current_stock FROM products_cache WHERE product_id = 'p1'")).toEqual([{ current_stock: 8 }]);
    // One event for the return and one for its cancellation; neither the repeat nor the refused
    // request added another.
    expect(
      all("SELECT event_type FROM sync_events WHERE event_type LIKE 'SALE_RETURN%' ORDER BY rowid").map(
        (r) => r.event_type,
      ),
    ).toHaveLength(2);
  });
});
