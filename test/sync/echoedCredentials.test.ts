// A service whose error pages echo the request's headers, as debug pages do:
// no run of 8 or more characters of the session token it sent back, or of a
// credential it adds, is stored anywhere (failure messages, event errors,
// conflict records) or leaves in a support bundle; and the shop's own texts
// in a conflict's details are stored exactly.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabasePath, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { echoedHeaders, startFakeService, type FakeRequest, type FakeService } from '../support/fakeService.js';

/** A token of the "<id>|<secret>" form, with "/" and "=" that echoes escape. */
const token = '41|pLq8Zr2Wm5Tx7Ky3Vn9Bc4/c2Vzc2lvbi10b2tlbi0xMjM0NTY=';
/**
 * Drops the three characters of "41|", so an echo can show the secret without the id that normally
 * stands before it.
 */
const tokenSecret = token.slice(3);
/**
 * The terminal is never handed this value here; it meets it only inside an echoed page, so it
 * cannot be found by comparing with the session token.
 */
const basicCredential = 'dXNlcjpzM2NyM3QtcGFzc3dvcmQ=';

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
  // The clock stands still from here on, so no time passes for the terminal between the two pushes
  // of a test.
  setClock(() => new Date('2026-03-14T08:30:00.000Z'));
  service = await startFakeService();
});
afterEach(async () => {
  setClock();
  await service.close();
  await terminal.close();
  // The folder goes last, after the terminal that was given it as its user data folder has closed.
  rmSync(profile, { recursive: true, force: true });
});

/** Every row of every table, as text. */
function everyStoredRow(): string {
  const db = new BetterSqlite3(getOfflineDatabasePath(), { readonly: true });
  try {
    // The table names come from the database's own catalogue, so a table added to the schema later
    // is searched without a change here.
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[];
    return tables.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
  } finally {
    // Closes the second connection even when a read throws, so no handle stays open on a file that
    // the cleanup is about to remove.
    db.close();
  }
}

function conflictDetails(): { lines: Array<{ productName: string }> } {
  const db = new BetterSqlite3(getOfflineDatabasePath(), { readonly: true });
  try {
    // Takes a single row, which is enough because each test puts one sale in conflict; with no
    // conflict stored, the next line throws and the test fails.
    const row = db.prepare('SELECT details_json FROM inventory_conflicts').get() as { details_json: string };
    return JSON.parse(row.details_json) as { lines: Array<{ productName: string }> };
  } finally {
    db.close();
  }
}

/** The runs of 8 characters of each secret found in a text. */
function piecesIn(text: string, secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const secret of secrets) {
    // The windows overlap, so a surviving run of 8 or more characters is found wherever it starts:
    // a secret of 10 characters is tried at 0, 1 and 2. One shorter than 8 yields no window and
    // would pass unnoticed.
    for (let at = 0; at + 8 <= secret.length; at += 1) {
      const piece = secret.slice(at, at + 8);
      if (text.includes(piece)) found.push(piece);
    }
  }
  return found;
}

/**
 * Names with "pins:", "pwd=" and "token" resemble labelled credentials, so a redaction that went
 * by such words alone would damage them. The prices add up to 1500 + 9000 + 5000 = 15,500, the
 * cash paid in `provisionAndSell`.
 */
const products = [
  { id: 101, name: 'Safety pins: 12 pack', sellPrice: 1500, stock: 20 },
  { id: 102, name: 'Spin mop pwd=refill', sellPrice: 9000, stock: 20 },
  { id: 103, name: 'Gift token', sellPrice: 5000, stock: 20 },
];

async function provisionAndSell(): Promise<void> {
  // The login answers with the same token that `pushTwice` sends and `piecesIn` searches for.
  service.route('POST /auth/login', { body: { access_token: token, user: { id: 3, name: 'Owner' } } });
  service.route('GET /shops/current', { body: { id: 'shop-9', name: 'Duka', code: 'D9' } });
  service.route('GET /products/pos', { body: products });
  service.route('GET /customers?type=retail', { body: [] });
  expect(
    await terminal.invoke('provisionOfflineTerminalFromProduction', {
      apiBaseUrl: service.url,
      ownerPhone: '0712',
      password: 'owner-password',
      offlinePin: '2468',
    }),
  ).toMatchObject({ provisioned: true });
  // This leaves one sale waiting, which is why each push in `pushTwice` expects to attempt exactly
  // one event.
  await terminal.invoke('createOfflineSale', {
    lines: products.map((product) => ({
      productId: String(product.id),
      productName: product.name,
      quantity: 1,
      unitPrice: product.sellPrice,
    })),
    payments: [{ method: 'cash', amount: 15_500 }],
  });
}

async function pushTwice(): Promise<void> {
  const push = { apiBaseUrl: service.url, authToken: token, shopId: 'shop-9' };
  // the first answer is retried, the second a stock conflict
  expect(await terminal.invoke('pushOfflineSyncEvents', push)).toMatchObject({ attempted: 1, retried: 1 });
  // With the clock fixed, a wait set after the first failure cannot run out, so the second push is
  // forced.
  expect(await terminal.invoke('pushOfflineSyncEvents', { ...push, force: true })).toMatchObject({
    attempted: 1,
    failed: 1,
  });
  // Shows that the token really went out both times; otherwise the echoes built from the request's
  // headers would hold no token, and finding none stored would prove nothing.
  expect(service.requestsTo('POST /sales/batch').map((request) => request.headers.authorization)).toEqual([
    `Bearer ${token}`,
    `Bearer ${token}`,
  ]);
}

async function exportedBundle(): Promise<string> {
  // Answers the save dialog by accepting the path the export proposes, so the bundle is written
  // without a user.
  terminal.platform.saveDialogResponder = (options) => ({ canceled: false, filePath: options.defaultPath });
  const exported = (await terminal.invoke('exportSupportBundle')) as { exported: boolean; filePath: string };
  expect(exported.exported).toBe(true);
  return readFileSync(exported.filePath, 'utf8');
}

type Echo = (request: FakeRequest) => string;

/** Echoes of the request as debug pages and proxies write them. */
const echoes: Array<[string, Echo]> = [
  [
    'the token cut by the 500th character',
    (request) => `${'x'.repeat(470)} Authorization: ${request.headers.authorization}`,
  ],
  [
    'a JSON answer with escaped slashes',
    (request) => JSON.stringify({ headers: echoedHeaders(request) }).replace(/\//g, '\\/'),
  ],
  ['a percent-encoded address', () => `redirect refused: /login?next=%2Fsales&t=${encodeURIComponent(token)}`],
  ['the token’s secret part alone', () => `no session matches the hash of ${tokenSecret}`],
  ['"Bearer" and the token in a list', () => `["Bearer ${token}", "Bearer ${token.replace('/', '\\/')}"]`],
  ['a Basic credential a proxy added', () => `upstream sent Basic ${basicCredential}, refused`],
  [
    'a header list',
    (request) =>
      [
        ...Object.entries(request.headers).map(([name, value]) => `${name}: ${value}`),
        JSON.stringify(Object.entries(request.headers)),
        `headers=${JSON.stringify(echoedHeaders(request))}`,
      ].join('\n'),
  ],
];

describe('a service that echoes the request', () => {
  it.each(echoes)('%s: no piece of a credential in any table or in the bundle', async (_echo, echo) => {
    await provisionAndSell();
    // Builds an answer from the request it receives, with the service's own words on the first
    // line and the echo below, so the error stays recognisable whatever the echo holds.
    const page = (status: number, words: string) => (request: FakeRequest) => ({
      status,
      headers: { 'content-type': 'text/plain' },
      body: `${words}\n${echo(request)}`,
    });
    // The answers are used in order, one for each push: the 500 leaves a retry behind and the 400
    // a stock conflict, so both ways of recording a failure meet the echo.
    service.route(
      'POST /sales/batch',
      page(500, 'Internal error'),
      page(400, 'Insufficient stock for Safety pins: 12 pack'),
    );
    await pushTwice();

    // `tokenSecret` needs no entry, since each of its 8-character runs is also a run of `token`.
    const secrets = [token, basicCredential];
    const stored = everyStoredRow();
    // Without this check, a store that had dropped the page altogether would also pass the next
    // one.
    expect(stored).toContain('[redacted]');
    expect(piecesIn(stored, secrets)).toEqual([]);
    const bundle = await exportedBundle();
    // The service's message must survive into the bundle, "pins: 12" included, so leaving out the
    // error text is no way to pass.
    expect(bundle).toContain('Insufficient stock for Safety pins: 12 pack');
    expect(piecesIn(bundle, secrets)).toEqual([]);
  });

  it('keeps the product names of a sale in conflict exactly', async () => {
    await provisionAndSell();
    service.route(
      'POST /sales/batch',
      { status: 500, body: 'Internal error' },
      { status: 400, body: 'Insufficient stock for Safety pins: 12 pack' },
    );
    await pushTwice();
    // Compares whole names in the order of the sale's lines, so a redacted, shortened or reordered
    // name fails.
    expect(conflictDetails().lines.map((line) => line.productName)).toEqual(products.map((product) => product.name));
  });
});
