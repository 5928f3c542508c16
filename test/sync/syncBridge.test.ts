// A new counter computer through the page bridge, as the page calls it:
// provisioned from the owner's sign-in, a sale, a push, and the status,
// readiness and connectivity the page shows.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { startFakeService, type FakeService } from '../support/fakeService.js';

let profile: string;
let terminal: HeadlessTerminal;
let service: FakeService;
beforeEach(async () => {
  // A new folder for each test, so no device, shop or sale carries over.
  profile = mkdtempSync(join(tmpdir(), 'korvane-sync-bridge-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  // Set once the terminal is open. The moment is already 01:30 on 15 March in Dar es Salaam while
  // UTC still has 14 March.
  setClock(() => new Date('2026-03-14T22:30:00.000Z'));
  service = await startFakeService();
});
afterEach(async () => {
  setClock();
  await service.close();
  await terminal.close();
  // Removed last, after the terminal that keeps its data there has closed.
  rmSync(profile, { recursive: true, force: true });
});

describe('sync through the page bridge', () => {
  it('provisions, sells, pushes and reports', async () => {
    service.route('POST /auth/login', { body: { access_token: 'tok-1', user: { id: 3, name: 'Owner' } } });
    service.route('GET /shops/current', { body: { id: 'shop-9', name: 'Duka', code: 'D9' } });
    service.route('GET /products/pos', { body: [{ id: 101, name: 'Rice', sellPrice: 3500, stock: 20 }] });
    service.route('GET /customers?type=retail', { body: [] });
    // One sale id, matching the single line of the sale made below.
    service.route('POST /sales/batch', { status: 201, body: { sales: [{ id: 700 }] } });
    service.route('GET /health', { status: 200 });
    service.route('GET /auth/me', { status: 200 });

    const provisioned = await terminal.invoke('provisionOfflineTerminalFromProduction', {
      apiBaseUrl: service.url,
      ownerPhone: '0712',
      password: 'secret',
      offlinePin: '2468',
    });
    // The shop id comes from the scripted answer of the current shop; the page passes none.
    expect(provisioned).toMatchObject({ provisioned: true, shopId: 'shop-9', productsPulled: 1 });
    expect(await terminal.invoke('getOfflineReadinessStatus')).toMatchObject({ ready: true, missing: [] });

    // The page names the product by the text "101", while the service sent the number 101.
    await terminal.invoke('createOfflineSale', {
      lines: [{ productId: '101', productName: 'Rice', quantity: 1, unitPrice: 3500 }],
      payments: [{ method: 'cash', amount: 3500 }],
    });
    expect(await terminal.invoke('getOfflineSyncStatus', 'shop-9')).toMatchObject({
      pendingEvents: 1,
      pendingSales: 1,
    });
    const push = { apiBaseUrl: service.url, authToken: 'tok-1', shopId: 'shop-9' };
    // Exactly one event is attempted, so provisioning has left nothing of its own to push and the
    // sale makes a single event.
    expect(await terminal.invoke('pushOfflineSyncEvents', push)).toMatchObject({ attempted: 1, synced: 1 });
    expect(await terminal.invoke('getOfflineSyncStatus')).toMatchObject({ syncedEvents: 1, pendingSales: 0 });
    // The status above still counts one synced event, so the list called without arguments leaves
    // synced events out.
    expect(await terminal.invoke('listOfflineSyncEvents')).toEqual([]);
    expect(
      await terminal.invoke('checkOfflineConnectivity', { apiBaseUrl: service.url, authToken: 'tok-1' }),
    ).toMatchObject({
      online: true,
      authenticated: true,
    });
    // An unknown id is counted as skipped and raises no error, so requeued and skipped add up to
    // requested.
    expect(await terminal.invoke('requeueOfflineSyncEvents', { eventIds: ['nope'] })).toEqual({
      requested: 1,
      requeued: 0,
      skipped: 1,
    });
    expect(await terminal.invoke('setAsideOfflineSyncEvents', { eventIds: [] })).toEqual({
      requested: 0,
      setAside: 0,
      skipped: 0,
    });
  });

  // No route is scripted, because the missing password is what must stop the call. The expected
  // text holds both the channel name and the message, so a change to either one fails here.
  it('a refused request reaches the page as its error, behind the operation channel', async () => {
    await expect(
      terminal.invoke('provisionOfflineTerminalFromProduction', { apiBaseUrl: service.url, ownerPhone: '0712' }),
    ).rejects.toThrow("'korvane:provision-offline-terminal-from-production': Error: password is required.");
  });
});
