/*
 * Runs one long scenario against a headless terminal, naming each operation by text and passing
 * plain request objects, so the operations are tested together with the bridge that carries them.
 * The steps build on what earlier ones stored, and the ids answered for the order and the receipt
 * are handed to later calls, so their order matters. The hooks supply a temporary profile and a
 * fixed clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// A purchase through the page bridge as the page calls it: a supplier, an
// order through its approval, the delivery into stock, the payment and the
// supplier's balance.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-purchase-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  // The day becomes part of the order number checked below, so the clock must be fixed before the
  // order is created.
  setClock(() => new Date('2026-03-14T09:00:00.000Z'));
});
afterEach(async () => {
  setClock();
  // The terminal closes before its profile folder is deleted, as it may still hold files open
  // there.
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('purchasing through the page bridge', () => {
  it('orders from a supplier, receives into stock, pays and shows the balance', async () => {
    // This comes first because supplier and purchasing operations fail while the terminal has no
    // shop.
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'device-1',
      terminalId: 'desktop_ab12-cd34',
      shopId: 'shop-1',
      shopName: 'Duka',
      shopCode: 'dar-01',
    });
    await terminal.invoke('upsertOfflineProductCatalog', {
      productId: 'p-rice',
      name: 'Rice 1kg',
      sellPrice: 1500,
      currentStock: 3,
    });
    await terminal.invoke('cacheOfflineSuppliers', {
      suppliers: [{ remoteSupplierId: 42, name: 'Jumla Ltd', phone: '0755000000', balanceOwed: 20000 }],
    });
    // A bare text in place of the request object must be refused, not read as a name.
    await expect(terminal.invoke('upsertOfflineSupplier', 'Jumla')).rejects.toThrow();

    const order = (await terminal.invoke('createOfflinePurchaseOrder', {
      title: 'Rice restock',
      supplierId: 'supplier_42',
      lines: [{ productId: 'p-rice', orderedQuantity: 20, unitCost: 1200 }],
    })) as { orderId: string; orderNumber: string; estimatedTotal: number };
    expect(order).toMatchObject({ orderNumber: 'PO-AB12CD-20260314-00001', estimatedTotal: 24000 });
    for (const status of ['pending', 'approved', 'ordered']) {
      await terminal.invoke('updateOfflinePurchaseOrderStatus', { orderId: order.orderId, status });
    }
    const receipt = (await terminal.invoke('receiveOfflinePurchaseOrder', {
      orderId: order.orderId,
      lines: [{ productId: 'p-rice', receivedQuantity: 20 }],
    })) as { receivingId: string; order: { status: string } };
    expect(receipt.order.status).toBe('received');
    // The 3 in stock plus the 20 received make 23.
    expect(await terminal.invoke('listOfflineInventoryItems', { query: 'rice' })).toMatchObject([{ currentStock: 23 }]);

    await terminal.invoke('recordOfflineSupplierPaymentReference', {
      supplierId: 'supplier_42',
      amount: 15000,
      receivingId: receipt.receivingId,
    });
    const summary = await terminal.invoke('getOfflineSupplierBalanceSummary');
    // The balance is the 20000 owed at the start less the 15000 paid, so the delivery itself adds
    // nothing to it; the unpaid received value is counted apart, 24000 - 15000 = 9000.
    expect(summary).toMatchObject({
      totalSuppliers: 1,
      totalBalanceOwed: 5000,
      totalReceivedValue: 24000,
      totalPaymentValue: 15000,
      totalUnpaidReceivedValue: 9000,
      rows: [{ supplierId: 'supplier_42', openOrderCount: 0, receivedOrderCount: 1, syncStatus: 'pending' }],
    });
    expect(await terminal.invoke('listOfflinePurchaseOrderReceivings')).toHaveLength(1);
    expect(await terminal.invoke('searchOfflineSuppliers', { query: 'jumla' })).toHaveLength(1);
  });
});
