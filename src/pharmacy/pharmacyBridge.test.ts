// Drives one pharmacy day end to end on a headless terminal with a temporary profile, each step
// being a `terminal.invoke` by method name. The steps depend on their order: the bootstrap opens
// the pharmacy calls, the medicine and its two batches give the stock, the sale draws on it, and
// the alerts, receipt, audit and report read what the sale left. The clock stands at 22:30 UTC and
// the zone set here is three hours ahead, so the sale falls on the next local day.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// A pharmacy's day through the page bridge, as the page calls it.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  // The random suffix that `mkdtempSync` adds gives each run its own profile, so no stock or
  // receipt numbers carry over.
  profile = mkdtempSync(join(tmpdir(), 'korvane-pharmacy-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  setClock(() => new Date('2026-03-14T22:30:00.000Z'));
});
afterEach(async () => {
  setClock();
  // The terminal closes before its profile is deleted, since it works on files in that directory.
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Rowid order is the order of insertion here, so the list shows the events as the day produced
 * them.
 */
const eventTypes = () =>
  (
    getOfflineDatabase().prepare('SELECT event_type FROM sync_events ORDER BY rowid').all() as Array<{
      event_type: string;
    }>
  ).map((row) => row.event_type);

describe('the pharmacy through the page bridge', () => {
  it('stocks a medicine, sells it by batch, prints its receipt, reports it and registers the dispense', async () => {
    await expect(terminal.invoke('listOfflinePharmacyBatches')).rejects.toThrow(
      'Desktop terminal is not provisioned for offline pharmacy.',
    );
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'device-1',
      terminalId: 'desk-01',
      shopId: 'shop-1',
      shopName: 'Dawa Bora',
      shopCode: 'Main Shop',
      terminalName: 'Counter 1',
    });
    await terminal.invoke('upsertOfflinePharmacyMedicine', {
      medicineId: 'morph',
      name: 'Morphine 10mg',
      drugClass: 'narcotic',
      sellPrice: 2000,
      reorderLevel: 20,
    });
    await terminal.invoke('upsertOfflinePharmacyBatch', {
      medicineId: 'morph',
      batchId: 'b-1',
      batchNumber: 'M1',
      expiryDate: '2026-03-20',
      quantity: 4,
    });
    await terminal.invoke('upsertOfflinePharmacyBatch', {
      medicineId: 'morph',
      batchId: 'b-2',
      batchNumber: 'M2',
      expiryDate: '2026-12-31',
      quantity: 20,
    });

    // `toMatchObject` also compares the array length, so batch b-2, good until December, must be
    // absent.
    expect(await terminal.invoke('listOfflinePharmacyExpiryAlerts')).toMatchObject([
      { batchId: 'b-1', daysUntilExpiry: 6, severity: 'critical' },
    ]);
    expect(await terminal.invoke('searchOfflinePharmacyMedicines', null)).toMatchObject([{ currentStock: 24 }]);

    // Six units need both batches: the 4 of b-1, which expires first, then 2 of the 20 in b-2. At
    // 2000 each that is 12000, paid exactly in cash.
    const sale = (await terminal.invoke('createOfflinePharmacySale', {
      prescriptionNumber: 'RX-5',
      lines: [{ medicineId: 'morph', quantity: 6 }],
      payments: [{ method: 'cash', amount: 12000 }],
    })) as { saleId: string; receiptNumber: string; lines: unknown[] };
    expect(sale.receiptNumber).toBe('PHARM-MAINSHOP-DESK01-20260315-000001');
    expect(sale.lines).toEqual([
      { lineId: expect.any(String), medicineId: 'morph', batchId: 'b-1', quantity: 4, stockBefore: 4, stockAfter: 0 },
      {
        lineId: expect.stringMatching(/_2$/),
        medicineId: 'morph',
        batchId: 'b-2',
        quantity: 2,
        stockBefore: 20,
        stockAfter: 18,
      },
    ]);
    // The 18 left are under the reorder level of 20, and the two pending movements are the two
    // batch shares of the sale.
    expect(await terminal.invoke('listOfflinePharmacyLowStockAlerts')).toMatchObject([
      { medicineId: 'morph', currentStock: 18, severity: 'low', pendingMovementCount: 2 },
    ]);

    const receipt = (await terminal.invoke('createOfflinePharmacyReceipt', { saleId: sale.saleId })) as {
      printJobId: string;
    };
    expect(await terminal.invoke('printOfflineReceipt', { printJobId: receipt.printJobId })).toEqual({
      printed: true,
      receiptNumber: sale.receiptNumber,
      printJobId: receipt.printJobId,
    });

    // The audit repeats the b-2 share of the sale and answers that share's stock, 20 before and 18
    // after, although the batch already stands at 18.
    const audit = (await terminal.invoke('recordOfflinePharmacyControlledStockAudit', {
      medicineId: 'morph',
      batchId: 'b-2',
      saleId: sale.saleId,
      quantity: 2,
      prescriptionNumber: 'RX-5',
      patientName: 'Juma',
      doctorName: 'Dr. Mushi',
      doctorLicense: 'MCT-1',
      pharmacistLicense: 'PC-2',
    })) as { auditId: string; stockBefore: number; stockAfter: number };
    expect([audit.stockBefore, audit.stockAfter]).toEqual([20, 18]);
    await terminal.invoke('verifyOfflinePharmacyControlledStockAudit', { auditId: audit.auditId, verifiedBy: 'Said' });
    // A verified audit leaves this list, yet the report below still counts it.
    expect(await terminal.invoke('listOfflinePharmacyControlledStockAudits')).toEqual([]);

    expect(await terminal.invoke('getOfflinePharmacySalesReport')).toMatchObject({
      saleCount: 1,
      netSales: 12000,
      controlledAuditCount: 1,
      prescriptionSaleCount: 1,
    });
    // Making and printing the receipt add no event of their own.
    expect(eventTypes()).toEqual([
      'PHARMACY_MEDICINE_UPSERTED',
      'PHARMACY_BATCH_UPSERTED',
      'PHARMACY_BATCH_UPSERTED',
      'PHARMACY_SALE_CREATED',
      'PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED',
      'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED',
    ]);
    await expect(
      terminal.invoke('createOfflinePharmacySale', { lines: [{ medicineId: 'morph', quantity: 19 }] }),
    ).rejects.toThrow('Insufficient non-expired batch stock for Morphine 10mg. Available: 18, requested: 19.');
    await expect(terminal.invoke('createOfflinePharmacyReceipt')).rejects.toThrow();
  });
});
