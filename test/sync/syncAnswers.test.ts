// The pull, the push run and the sync status on one fixture, compared with
// the answers recorded in test/fixtures/sync-answers.json. The fixture holds
// the awkward cases of each look-up (copies matched by product id or by the
// stored server id as text, copies under no shop or another shop, damaged
// payloads, retries due, not yet due and set a month ahead, events of the same time, other
// shops), so a faster look-up that answers differently shows here.
//
//   KORVANE_RECORD_ANSWERS=1 npx vitest run test/sync/syncAnswers.test.ts   (rewrites the file)

process.env.TZ = 'Africa/Dar_es_Salaam';

import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineSyncStatus, pullOfflineReferenceData, pushOfflineSyncEvents } from '../../src/sync/index.js';
import { createOfflineCustomer } from '../../src/pos/index.js';
import { getOfflineDatabase } from '../../src/database/index.js';
import { recordedAnswers } from '../support/recordedAnswers.js';
import { rows } from '../support/tillFixture.js';
import { appendEvent, openSyncBed, sellTwoLines, type SyncBed } from '../support/syncFixture.js';

/**
 * Resolved against this module's own address, so the working directory of the run does not matter.
 */
const answersFile = fileURLToPath(new URL('../fixtures/sync-answers.json', import.meta.url));

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * Writes a product copy straight into the cache table, past the pull, so the payload can be text
 * that no pull would store. The price and the update time are constants, which keeps untouched
 * rows identical from run to run.
 */
function storeCopy(productId: string, shopId: string | null, payload: string, stock = 5): void {
  getOfflineDatabase()
    .prepare(
      `INSERT INTO products_cache (product_id, shop_id, name, sell_price, current_stock, payload_json, updated_at)
       VALUES (?, ?, ?, 1, ?, ?, '2026-01-01T00:00:00.000Z')`,
    )
    .run(productId, shopId, `Stored ${productId}`, stock, payload);
}

/** Replaces the random part of generated ids by their order of first appearance. */
function normalised(value: unknown): unknown {
  // One map serves the whole value, so an id that turns up in several rows gets the same
  // replacement and the links between rows are still compared. The number counts on across
  // prefixes: if the first id found begins with sale_ and the next with line_, they become sale_#1
  // and line_#2. Fixed ids such as evt_hold_sugar lack the UUID shape and stay as they are.
  const seen = new Map<string, string>();
  const text = JSON.stringify(value, null, 2).replace(
    /(?<![a-z0-9])([a-z]+)_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?![0-9a-f])/g,
    (id, kind: string) => {
      if (!seen.has(id)) seen.set(id, `${kind}_#${seen.size + 1}`);
      return seen.get(id)!;
    },
  );
  // The trip through JSON also drops undefined properties and turns undefined array items into
  // null, so the answers have the form a JSON file can hold.
  return JSON.parse(text) as unknown;
}

/**
 * Sets up the local rows, then pulls twice and reads the tables back. The tables are read in rowid
 * order, so moving or inserting a row here changes the recorded answers.
 */
async function pullAnswers() {
  storeCopy('p-sugar', 'shop-1', JSON.stringify({ remoteProductId: 55, shelf: 'A' }));
  storeCopy('p-loose', null, JSON.stringify({ remoteProductId: 'abc' }));
  storeCopy('p-damaged', 'shop-1', 'not json');
  storeCopy('p-empty', 'shop-1', '');
  storeCopy('p-elsewhere', 'shop-2', JSON.stringify({ remoteProductId: 77 }));
  // The twins claim the same server id, one as a number and one as text, so incoming product 88
  // can fit either row and the recording pins the outcome.
  storeCopy('p-twin-a', 'shop-1', JSON.stringify({ remoteProductId: 88 }));
  storeCopy('p-twin-b', 'shop-1', JSON.stringify({ remoteProductId: '88' }));
  // Incoming id 200 fits this row by its product id and the next row by its stored server id.
  storeCopy('200', 'shop-1', JSON.stringify({}));
  storeCopy('p-claims-200', 'shop-1', JSON.stringify({ remoteProductId: 200 }));
  // This value and the next two read differently by route. SQLite's json_extract gives 1 for true
  // and the text [9] for the list, while String in JavaScript gives "true" and "9". The incoming
  // ids "1.5", 1 and "[9]" show which reading a look-up uses.
  storeCopy('p-fraction', 'shop-1', JSON.stringify({ remoteProductId: 1.5 }));
  storeCopy('p-flag', 'shop-1', JSON.stringify({ remoteProductId: true }));
  storeCopy('p-list', 'shop-1', JSON.stringify({ remoteProductId: [9] }));
  // Claims as its server id the product id of another stored row, p-damaged, which the service
  // also sends.
  storeCopy('p-other-id', 'shop-1', JSON.stringify({ remoteProductId: 'p-damaged' }));
  appendEvent('INVENTORY_ADJUSTED', { productId: 'p-sugar' }, { eventId: 'evt_hold_sugar' });
  appendEvent('STOCK_COUNT_RECORDED', { lines: [{ productId: '88' }] }, { eventId: 'evt_hold_88' });

  // The phone has the same digits as c-9 below but other punctuation. The sale is tied to this
  // customer before the pull, so saleCustomers shows which customer id the sale carries
  // afterwards.
  const local = createOfflineCustomer({ name: 'Asha', phone: '0712 000 111' });
  sellTwoLines({ customerId: local.customerId });
  createOfflineCustomer({ name: 'Juma', phone: '0799' });

  const products = [
    { id: 101, name: 'Rice', stock: 9 },
    { id: 55, name: 'Sugar', stock: 70 },
    { id: 'abc', name: 'Loose', stock: 1 },
    { id: 'p-damaged', name: 'Damaged', stock: 2 },
    { id: 'p-empty', name: 'Empty', stock: 3 },
    { id: 77, name: 'Elsewhere', stock: 4 },
    { id: 88, name: 'Twin', stock: 6 },
    { id: 200, name: 'Two hundred', stock: 7 },
    { id: '1.5', name: 'Fraction', stock: 8 },
    { id: 1, name: 'One', stock: 10 },
    { id: '[9]', name: 'List', stock: 11 },
    { productId: 'fresh-1', name: 'Fresh', currentStock: 12, buyPrice: 3 },
    { inventoryItemId: 'fresh-2', name: ' Fresh two ', stock: 'x', isActive: false },
    { id: 'fresh-1', name: 'Fresh again', stock: 13 },
    { name: 'no id' },
  ];
  const customers = [
    { id: 'c-9', name: 'Asha S', phoneNumber: '0712-000-111', creditBalance: 5 },
    { id: 'c-10', name: 'Juma K', phone: '0799', balance: 20 },
    { id: 'c-11', name: 'Neema', phone: '0700 1' },
    { id: 'c-11', name: 'Neema again', phone: '0700 1' },
  ];
  // Two product answers are scripted: the bare list, then its first eight entries wrapped in items
  // and reversed, running from 200 back to 101.
  bed.service.route('GET /products/pos', { body: products }, { body: { items: products.slice(0, 8).reverse() } });
  bed.service.route('GET /customers?type=retail', { body: customers });
  const first = await pullOfflineReferenceData(bed.request());
  bed.till.setTime('2026-03-14T22:31:00.000Z');
  const again = await pullOfflineReferenceData(bed.request({ force: true }));
  return {
    first,
    again,
    products: rows(
      `SELECT p.*, b.quantity AS balance, b.shop_id AS balance_shop FROM products_cache p
         LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id ORDER BY p.rowid`,
    ),
    customers: rows('SELECT * FROM customers_cache ORDER BY rowid'),
    saleCustomers: rows('SELECT customer_id FROM sales ORDER BY rowid'),
    conflicts: rows('SELECT conflict_id, status, summary FROM customer_conflicts ORDER BY rowid'),
  };
}

/**
 * Runs on the bed that pullAnswers leaves behind, so the outbox already holds that function's
 * events and the clock stands at 22:31.
 */
async function pushAnswers() {
  const db = getOfflineDatabase();
  // The phone carries the event id, which lets the order of sending be read from the request
  // bodies: e-late has six characters and becomes 076e-late.
  const event = (id: string, at: string, options: { shopId?: string; type?: string } = {}) =>
    appendEvent(options.type ?? 'CUSTOMER_UPSERTED', { phone: `07${id.length}${id}` }, { at, eventId: id, ...options });
  const setStatus = (id: string, status: string, next: string | null = null) =>
    db.prepare('UPDATE sync_events SET status = ?, next_attempt_at = ? WHERE event_id = ?').run(status, next, id);
  event('e-late', '2026-03-14T21:00:00.000Z');
  event('e-same-1', '2026-03-14T20:00:00.000Z');
  event('e-same-2', '2026-03-14T20:00:00.000Z');
  event('e-synced', '2026-03-14T19:00:00.000Z');
  setStatus('e-synced', 'synced');
  event('e-retry-now', '2026-03-14T19:30:00.000Z');
  // One minute before the clock, so due. The retry at 22:44 is thirteen minutes ahead and
  // e-retry-far a month ahead.
  setStatus('e-retry-now', 'retry', '2026-03-14T22:30:00.000Z');
  event('e-retry-later', '2026-03-14T19:10:00.000Z');
  setStatus('e-retry-later', 'retry', '2026-03-14T22:44:00.000Z');
  event('e-retry-far', '2026-03-14T19:05:00.000Z');
  setStatus('e-retry-far', 'retry', '2026-04-14T22:30:00.000Z');
  event('e-retry-empty', '2026-03-14T20:30:00.000Z');
  setStatus('e-retry-empty', 'retry', '');
  event('e-retry-null', '2026-03-14T20:10:00.000Z');
  setStatus('e-retry-null', 'retry');
  event('e-conflict', '2026-03-14T18:00:00.000Z');
  setStatus('e-conflict', 'conflict');
  event('e-blocked', '2026-03-14T18:10:00.000Z');
  setStatus('e-blocked', 'blocked');
  event('e-unknown', '2026-03-14T19:20:00.000Z', { type: 'SOMETHING_NEWER' });
  event('e-other-shop', '2026-03-14T17:00:00.000Z', { shopId: 'shop-2' });
  bed.service.route('POST /customers?type=retail', { status: 200, body: {} });

  const statusBefore = [getOfflineSyncStatus('shop-1'), getOfflineSyncStatus(null), getOfflineSyncStatus('shop-2')];
  const runs = [];
  // Each run starts from what the one before left in the outbox, so the order of these three is
  // part of the recorded answer.
  for (const extra of [{ limit: 3 }, { limit: 50 }, { limit: 50, force: true }]) {
    // The count before the run marks where its own requests begin in the service's list.
    const sent = bed.service.requests.length;
    const result = await pushOfflineSyncEvents(bed.request(extra));
    const order = bed.service.requests.slice(sent).map((request) => (request.json as { phone?: string }).phone);
    runs.push({ result, order });
  }
  // One minute past the 22:44 set for e-retry-later, so the closing statuses are read with that
  // time behind them.
  bed.till.setTime('2026-03-14T22:45:00.000Z');
  return {
    statusBefore,
    runs,
    events: rows('SELECT event_id, status, retry_count, next_attempt_at FROM sync_events ORDER BY rowid'),
    statusAfter: [
      getOfflineSyncStatus('shop-1'),
      getOfflineSyncStatus(' shop-2 '),
      getOfflineSyncStatus(''),
      getOfflineSyncStatus('nobody'),
    ],
  };
}

describe('the answers of the pull, the push run and the sync status', () => {
  it('stay those recorded on the fixture', async () => {
    // The pull is awaited before the push starts, and both go through one call of normalised so
    // that ids shared by the two parts keep one number.
    const answers = normalised({ pull: await pullAnswers(), push: await pushAnswers() });
    expect(answers).toEqual(recordedAnswers(answersFile, answers, import.meta.url));
  });
});
