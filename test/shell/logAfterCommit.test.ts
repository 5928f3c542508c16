// Work that is done stays done when the desktop log cannot take its line: a
// push that synced, a pull that stored its copies, a provisioned terminal, a
// drawer that opened answer their own outcome (the repair's own file has its
// case), and the lost line is reported on standard error.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { getLogFilePath, writeDesktopLog } from '../../src/database/index.js';
import { openCashDrawer } from '../../src/shell/cashDrawer.js';
import { pullOfflineReferenceData, pushOfflineSyncEvents } from '../../src/sync/index.js';
import { provisionOfflineTerminalFromProduction } from '../../src/sync/index.js';
import { saveDesktopSettings } from '../../src/terminal/desktopSettings.js';
import { appendEvent, eventRow, openSyncBed, type SyncBed } from '../support/syncFixture.js';
import { rows } from '../support/tillFixture.js';

let bed: SyncBed;
let stderr: MockInstance<typeof process.stderr.write>;
beforeEach(async () => {
  bed = await openSyncBed();
  // Captures what is written and reports success, so lost log lines can be read from the mock and
  // do not clutter the test output.
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  stderr.mockRestore();
  await bed.dispose();
});

/** A folder where the log file should be: every later line fails to append. */
function breakLog(): void {
  // Appending to a path that is a folder fails with EISDIR. The file has to go first, because
  // mkdir fails on an existing path.
  const path = getLogFilePath();
  rmSync(path, { force: true });
  mkdirSync(path);
  // Proves that the log is really broken and that the writer itself throws. Without this probe,
  // the tests below could pass with a working log.
  expect(() => writeDesktopLog({ level: 'info', event: 'test.probe' })).toThrow(/EISDIR/);
}

/**
 * All captured writes are joined, so an event name is found whichever write carried it.
 */
const reportedLines = () => stderr.mock.calls.map((call) => String(call[0])).join('');

async function drawerPrinter(): Promise<Server> {
  // Stands in for a printer: it accepts the connection and ends it once the first bytes arrive,
  // without looking at them.
  const server = createServer((socket) => socket.on('data', () => socket.end()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

describe('a log line that fails after the work is done', () => {
  it('leaves a push that synced answering synced', async () => {
    const eventId = appendEvent('CUSTOMER_UPSERTED', { phone: '0700000001' });
    bed.service.route('POST /customers?type=retail', { status: 200, body: {} });
    // Broken after the event is stored and the route is set, so the preparation still has a
    // working log and the push is what meets the failure.
    breakLog();
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, synced: 1, blocked: false });
    // The answer alone could claim success, so the stored row is read too. An event left unsynced
    // would be sent again by a later push.
    expect(eventRow(eventId).status).toBe('synced');
    expect(reportedLines()).toContain('desktop.offline_sync_push_completed');
  });

  it('leaves a pull that stored its copies answering pulled', async () => {
    bed.service.route('GET /products/pos', { body: [{ id: 7, name: 'Salt', sellPrice: 500, stock: 3 }] });
    bed.service.route('GET /customers?type=retail', { body: [] });
    breakLog();
    expect(await pullOfflineReferenceData(bed.request({ force: true }))).toMatchObject({ pulled: true, products: 1 });
    // Reads the cache table to show that the copies stayed stored although the log line written
    // afterwards was lost.
    expect(rows(`SELECT product_id FROM products_cache WHERE name = 'Salt'`)).toHaveLength(1);
    expect(reportedLines()).toContain('desktop.offline_reference_data_pulled');
  });

  it('leaves a provisioned terminal answering provisioned', async () => {
    // Login, shop, products and customers are given answers before the log breaks, so no refused
    // request can be mistaken for an effect of the lost line.
    bed.service.route('POST /auth/login', {
      body: { access_token: 'tok-1', user: { id: 42, name: 'Mama Asha', role: 'owner' } },
    });
    bed.service.route('GET /shops/current', { body: { id: 'shop-77', name: 'Duka la Asha', code: 'DLA' } });
    bed.service.route('GET /products/pos', { body: [] });
    bed.service.route('GET /customers?type=retail', { body: [] });
    breakLog();
    const result = await provisionOfflineTerminalFromProduction({
      apiBaseUrl: bed.service.url,
      ownerPhone: '0712345678',
      password: 'secret',
      offlinePin: '2468',
    });
    expect(result).toMatchObject({ provisioned: true, shopId: 'shop-77' });
    expect(reportedLines()).toContain('desktop.offline_terminal_provisioned_from_production');
  });

  it('leaves a drawer that opened answering printed, and one that failed answering its own reason', async () => {
    const printer = await drawerPrinter();
    const port = (printer.address() as AddressInfo).port;
    try {
      // Saved while the log still works. The first openCashDrawer call takes no arguments and
      // finds the host and port in these settings.
      saveDesktopSettings({ cashDrawerEnabled: true, cashDrawerHost: '127.0.0.1', cashDrawerPort: port });
      breakLog();
      expect(await openCashDrawer()).toEqual({ printed: true });
      expect(reportedLines()).toContain('desktop.cash_drawer_opened');
    } finally {
      // Awaited so that the port has stopped listening before the second attempt, which reuses the
      // same number to provoke a refusal.
      await new Promise((resolve) => printer.close(resolve));
    }
    // the printer is gone: the port refuses
    const refused = await openCashDrawer({ host: '127.0.0.1', port });
    // The reason must be the connection's ECONNREFUSED. An EISDIR here would mean that the failing
    // log had replaced the drawer's own error.
    expect(refused).toMatchObject({ printed: false, reason: expect.stringMatching(/ECONNREFUSED/) });
    expect(reportedLines()).toContain('desktop.cash_drawer_failed');
  });
});
