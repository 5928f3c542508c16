// Drives a headless terminal through a salon's working day by the same named calls the page makes,
// with the time zone set to Africa/Dar_es_Salaam. Each test gets its own temporary profile folder
// and terminal, so no stored data passes between tests. Time comes from the shared `clock` text,
// which the first test moves forward between steps. That test is one chain, where each step needs
// the rows left by the earlier ones, and the second checks refusals on a terminal without a
// bootstrap. Results are checked through the answers, the recorded platform calls and direct SQL.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock } from '../database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../index.js';

// A salon day through the page bridge, as the page calls it.

let profile: string;
let terminal: HeadlessTerminal;
let clock = '2026-03-15T05:00:00.000Z';
// The terminal is created before the clock is replaced, so its start-up runs on the ordinary
// clock. The function given to setClock reads `clock` on each call, so a test moves time by
// assigning the variable.
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-salon-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  // The first test leaves `clock` at 10:30, so it is set back here for the next one.
  clock = '2026-03-15T05:00:00.000Z';
  setClock(() => new Date(clock));
});
// The terminal is closed before its profile folder is deleted, because its files live in that
// folder.
afterEach(async () => {
  setClock();
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Reads the offline database directly, for facts the page's calls do not answer with, such as
 * stock balances and the order of events.
 */
const all = (sql: string) => getOfflineDatabase().prepare(sql).all() as Array<Record<string, unknown>>;

describe('a salon day through the page bridge', () => {
  it('caches, books, moves, checks out with a product and prints the receipt', async () => {
    // The bootstrap gives the terminal its shop and terminal ids. It has to come first: the second
    // test shows a booking refused without it.
    await terminal.invoke('saveTerminalBootstrap', {
      deviceId: 'device-1',
      terminalId: 'till-01',
      shopId: 'shop-1',
      shopName: 'Urembo Salon',
      terminalName: 'Urembo Salon',
    });
    // No `cachedAt` is sent, so the answer carries the test clock's time. Colour has no buffer or
    // commission rate, and both are stored as 0.
    expect(
      await terminal.invoke('cacheOfflineBeautyServices', {
        services: [
          {
            serviceId: 'svc-cut',
            name: 'Haircut',
            durationMinutes: 30,
            bufferMinutes: 10,
            price: 15000,
            commissionRate: 10,
          },
          { serviceId: 'svc-colour', name: 'Colour', durationMinutes: 45, price: 40000 },
        ],
      }),
    ).toEqual({ saved: 2, cachedAt: '2026-03-15T05:00:00.000Z' });
    await terminal.invoke('cacheOfflineBeautyClients', {
      clients: [{ clientId: 'cl-amina', fullName: 'Amina Juma', phone: '0712 000 111' }],
    });
    await terminal.invoke('upsertOfflineProducts', {
      products: [{ productId: 'p-serum', name: 'Hair serum', sellPrice: 5000, currentStock: 4 }],
    });
    expect(await terminal.invoke('searchOfflineBeautyServices')).toHaveLength(2);
    expect(await terminal.invoke('searchOfflineBeautyClients', { query: 'amina' })).toHaveLength(1);

    const booked = (await terminal.invoke('createOfflineBeautyAppointment', {
      startAt: '2026-03-15T07:00:00Z',
      clientId: 'cl-amina',
      staffId: 'st-neema',
      staffName: 'Neema',
      services: [{ serviceId: 'svc-cut' }, { serviceId: 'svc-colour' }],
    })) as { appointmentId: string; appointmentNumber: string; endAt: string };
    // The end follows from the service copies: 30 + 10 buffer for the haircut and 45 + 0 for the
    // colour make 85 minutes, so 07:00 becomes 08:25.
    expect(booked).toMatchObject({ appointmentNumber: 'BTY-TILL01-20260315-00001', endAt: '2026-03-15T08:25:00.000Z' });

    clock = '2026-03-15T06:00:00.000Z';
    // Moves the booking two hours later and keeps its 85 minutes, 09:00 to 10:25.
    const moved = await terminal.invoke('updateOfflineBeautyAppointment', {
      appointmentId: booked.appointmentId,
      startAt: '2026-03-15T09:00:00Z',
      endAt: '2026-03-15T10:25:00Z',
    });
    expect(moved).toMatchObject({ startAt: '2026-03-15T09:00:00.000Z', endAt: '2026-03-15T10:25:00.000Z' });
    // The bound of 08:00 lies between the old start at 07:00 and the new one at 09:00.
    expect(await terminal.invoke('listOfflineBeautyAppointments', { fromDate: '2026-03-15T08:00:00Z' })).toHaveLength(
      1,
    );

    clock = '2026-03-15T10:30:00.000Z';
    const done = await terminal.invoke('checkoutOfflineBeautyService', {
      appointmentId: booked.appointmentId,
      paymentMethod: 'cash',
      consumedProducts: [{ productId: 'p-serum', quantity: 1 }],
    });
    // The total is 15000 + 40000 for the services plus 1 × 5000 for the serum, which gives 60000.
    expect(done).toMatchObject({
      status: 'COMPLETED',
      totalAmount: 60000,
      paymentStatus: 'PAID',
      receiptNumber: 'BTYR-TILL01-20260315-00001',
    });
    // The serum started at 4 and checkout consumed 1, so 3 remain.
    expect(all('SELECT product_id, quantity FROM inventory_balances_cache')).toEqual([
      { product_id: 'p-serum', quantity: 3 },
    ]);

    // The receipt is named by its appointment alone. Its number must equal the one checkout
    // answered with, and the event list below allows a single BEAUTY_RECEIPT_CREATED, so checkout
    // and print together make one receipt.
    const printed = await terminal.invoke('printOfflineBeautyReceipt', { appointmentId: booked.appointmentId });
    expect(printed).toMatchObject({ printed: true, receiptNumber: 'BTYR-TILL01-20260315-00001' });
    expect(terminal.platform.windowsCreated('print')).toHaveLength(1);
    // Receipts go on the receipt roll: 80 mm wide, as long as the receipt.
    expect(terminal.platform.callsOf('window.print')[0]?.detail).toMatchObject({ paper: { widthMm: 80, marginMm: 2 } });
    // With the job printed, nothing is left in "pending" or "failed", so the default list is empty
    // and a retry attempts nothing.
    expect(await terminal.invoke('listOfflineBeautyReceiptPrintJobs')).toEqual([]);
    expect(await terminal.invoke('retryOfflineBeautyReceiptPrintJobs')).toEqual({
      attempted: 0,
      printed: 0,
      failed: 0,
    });

    const history = (await terminal.invoke('getOfflineBeautyClientHistory', { clientId: 'cl-amina' })) as {
      summary: { completedCount: number; totalSpent: number };
    };
    expect(history.summary).toMatchObject({ completedCount: 1, totalSpent: 60000 });
    // The comparison is exact and in insertion order, so an extra event would fail it. Caching
    // server copies and printing add none.
    expect(all('SELECT event_type FROM sync_events ORDER BY rowid').map((row) => row.event_type)).toEqual([
      'BEAUTY_APPOINTMENT_CREATED',
      'BEAUTY_APPOINTMENT_UPDATED',
      'BEAUTY_SERVICE_CHECKED_OUT',
      'BEAUTY_RECEIPT_CREATED',
    ]);
  });

  it('answers the salon refusals to the page by their message', async () => {
    // This test saves no bootstrap, so the refusal comes from the missing provisioning.
    await expect(terminal.invoke('createOfflineBeautyAppointment', { startAt: '2026-03-15' })).rejects.toThrow(
      'Desktop terminal is not provisioned for offline beauty services.',
    );
    // A limit of 0 is refused, not raised to 1 or replaced by the default.
    await expect(terminal.invoke('retryOfflineBeautyReceiptPrintJobs', 0)).rejects.toThrow();
  });
});
