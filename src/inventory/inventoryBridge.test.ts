/*
 * Runs one stock story end to end through `invoke` on a real headless terminal, checking results
 * by their returned values alone. Each run gets its own temporary profile directory and a pinned
 * clock. The steps form a chain: every quantity expected before a step is what the previous step
 * left, so reordering or removing one changes the figures after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// A stock day through the page bridge as the page calls it: a product made in
// the catalog, sold, adjusted, counted and moved, then the two stock views.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-stock-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  setClock(() => new Date('2026-03-14T09:00:00.000Z'));
});
// The terminal closes before its profile directory is deleted, since it may still hold files open
// there.
afterEach(async () => {
  setClock();
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('stock through the page bridge', () => {
  it('keeps one stock figure across the catalog, the till and the stock operations', async () => {
    // This has to run before the bootstrap call below, which is what provisions the terminal.
    await expect(terminal.invoke('getOfflineInventorySummary')).rejects.toThrow(
      'Desktop terminal is not provisioned for offline inventory.',
    );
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
      sellPrice: 3500,
      currentStock: 12,
      reorderLevel: 10,
    });
    await terminal.invoke('createOfflineSale', {
      lines: [{ productId: 'p-rice', productName: 'Rice 1kg', quantity: 2, unitPrice: 3500 }],
      payments: [{ method: 'cash', amount: 7000 }],
    });
    // The opening stock of 12 less the 2 sold gives the 10 expected here.
    expect(
      await terminal.invoke('recordOfflineInventoryAdjustment', {
        productId: 'p-rice',
        quantityDelta: -1,
        reason: 'Torn bag',
      }),
    ).toMatchObject({ quantityBefore: 10, quantityAfter: 9 });
    // A count replaces the figure instead of adding to it: 9 becomes 4.
    expect(
      await terminal.invoke('recordOfflineStockCount', { lines: [{ productId: 'p-rice', countedQuantity: 4 }] }),
    ).toMatchObject({ quantityBefore: 9, quantityAfter: 4 });
    // A transfer moves goods within the shop, so the total stays at 4.
    expect(
      await terminal.invoke('recordOfflineStockTransfer', { productId: 'p-rice', quantity: 1, locationTo: 'Shelf' }),
    ).toMatchObject({ quantityBefore: 4, quantityAfter: 4 });

    // Four pending movements match the four operations that followed the catalog upsert.
    expect(await terminal.invoke('listOfflineInventoryItems')).toEqual([
      expect.objectContaining({ productId: 'p-rice', currentStock: 4, pendingMovementCount: 4, lowStockThreshold: 10 }),
    ]);
    // Stock 4 is below half of the threshold 10, hence critical.
    expect(await terminal.invoke('getOfflineInventorySummary', { limit: 5 })).toMatchObject({
      totalProducts: 1,
      lowStockCount: 1,
      pendingMovementCount: 4,
      alerts: [expect.objectContaining({ productId: 'p-rice', severity: 'critical' })],
      reconciliation: [expect.objectContaining({ productId: 'p-rice', lastMovementType: 'transfer' })],
    });
    await expect(terminal.invoke('recordOfflineStockTransfer', 'p-rice')).rejects.toThrow();
  });
});
