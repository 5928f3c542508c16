// A service whose error pages echo the request's headers, as debug pages do:
// the session token it sent back is stored nowhere (failure messages, event
// errors, conflict records) and leaves in no support bundle.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabasePath, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { startFakeService, type FakeRequest, type FakeService } from '../support/fakeService.js';

const token = 'eyJhbGciOiJIUzI1NiJ9.c2hvcC05.q1w2e3r4t5y6';

/** A debug error page listing the request's headers, in the shapes such pages use. */
function debugPage(status: number, words: string) {
  return (request: FakeRequest) => ({
    status,
    headers: { 'content-type': 'text/plain' },
    body: [
      `${words}`,
      ...Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`),
      `session token=${token}`,
      JSON.stringify({ headers: Object.entries(request.headers).map(([name, value]) => ({ name, value })) }),
    ].join('\n'),
  });
}

let profile: string;
let terminal: HeadlessTerminal;
let service: FakeService;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-echo-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
    platform: { documentsDir: join(profile, 'Documents') },
  });
  setClock(() => new Date('2026-03-14T08:30:00.000Z'));
  service = await startFakeService();
});
afterEach(async () => {
  setClock();
  await service.close();
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Every row of every table, as text. */
function everyStoredRow(): string {
  const db = new BetterSqlite3(getOfflineDatabasePath(), { readonly: true });
  try {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
    return tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
  } finally {
    db.close();
  }
}

describe('a service that echoes the request', () => {
  it('leaves its token in no table and in no support bundle', async () => {
    service.route('POST /auth/login', { body: { access_token: token, user: { id: 3, name: 'Owner' } } });
    service.route('GET /shops/current', { body: { id: 'shop-9', name: 'Duka', code: 'D9' } });
    service.route('GET /products/pos', { body: [{ id: 101, name: 'Rice', sellPrice: 3500, stock: 20 }] });
    service.route('GET /customers?type=retail', { body: [] });
    service.route('POST /sales/batch', debugPage(500, 'Internal error'), debugPage(400, 'Insufficient stock for Rice'));
    expect(
      await terminal.invoke('provisionOfflineTerminalFromProduction', {
        apiBaseUrl: service.url,
        ownerPhone: '0712',
        password: 'owner-password',
        offlinePin: '2468',
      }),
    ).toMatchObject({ provisioned: true });
    const sale = {
      lines: [{ productId: '101', productName: 'Rice', quantity: 1, unitPrice: 3500 }],
      payments: [{ method: 'cash', amount: 3500 }],
    };
    await terminal.invoke('createOfflineSale', sale);
    const push = { apiBaseUrl: service.url, authToken: token, shopId: 'shop-9' };
    // the first answer is retried, the second a stock conflict
    expect(await terminal.invoke('pushOfflineSyncEvents', push)).toMatchObject({ attempted: 1, retried: 1 });
    expect(await terminal.invoke('pushOfflineSyncEvents', { ...push, force: true })).toMatchObject({
      attempted: 1,
      failed: 1,
    });
    expect(service.requestsTo('POST /sales/batch').map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);

    const stored = everyStoredRow();
    expect(stored).toContain('Insufficient stock for Rice');
    expect(stored).toContain('[redacted]');
    expect(stored).not.toContain(token);

    terminal.platform.saveDialogResponder = (options) => ({ canceled: false, filePath: options.defaultPath });
    const exported = (await terminal.invoke('exportSupportBundle')) as { exported: boolean; filePath: string };
    expect(exported.exported).toBe(true);
    const bundle = readFileSync(exported.filePath, 'utf8');
    expect(bundle).toContain('Insufficient stock for Rice');
    expect(bundle).not.toContain(token);
  });
});
