// Runs the reference pull against a fake service and reads the outcome straight from the local
// database. The cases follow a pull from its guards (online session, address, shop, time since the
// last pull) through the two list requests to the cached products and customers and the stored
// cursor. Each test opens its own bed with a settable clock and two products already cached, so
// counts and times start from the same point. The last two cases check the local copy search and
// the list reader on their own.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pullOfflineReferenceData } from './index.js';
import { asArrayResponse, findLocalCopy } from './referencePull.js';
import { createOfflineCustomer, upsertOfflineProducts } from '../pos/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { count, logLines, one, rows } from '../../test/support/tillFixture.js';
import { appendEvent, openSyncBed, sellTwoLines, TOKEN, type SyncBed } from '../../test/support/syncFixture.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * The helpers read stock from two tables: the product row carries current_stock and the balance
 * row carries quantity, and a held stock has to stay the same in both.
 */
const product = (id: string) =>
  one<Record<string, unknown> & { payload_json: string }>('SELECT * FROM products_cache WHERE product_id = ?', id);
const balance = (id: string) =>
  one<{ quantity: number }>('SELECT quantity FROM inventory_balances_cache WHERE product_id = ?', id).quantity;

describe('the reference pull', () => {
  // Seven rows are served and four stored. The identity may come as id, productId or
  // inventoryItemId; the row without an id, the one without a name and the bare string are dropped
  // without failing the pull.
  it('stores products by their identity and the stock rule, and answers the counts', async () => {
    upsertOfflineProducts({
      products: [
        {
          productId: 'p-sugar',
          name: 'Sugar',
          sellPrice: 1,
          currentStock: 4,
          payload: { remoteProductId: 55, shelf: 'A' },
        },
      ],
    });
    // The event names the product as the string '101' while the server sends the number 101; the
    // two must still match for the stock to be held.
    appendEvent('INVENTORY_ADJUSTED', { productId: '101' });
    appendEvent('STOCK_COUNT_RECORDED', { lines: [{ productId: 'p-sugar' }] });
    appendEvent('PRODUCT_UPSERTED', { productId: 'p-oil' }, { shopId: 'shop-2' });
    const accepted = appendEvent('STOCK_TRANSFER_RECORDED', { productId: 'p-oil' });
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'synced' WHERE event_id = ?`).run(accepted);
    bed.service.route('GET /products/pos', {
      body: {
        items: [
          { id: 101, name: ' Rice 1kg ', stock: 999, sellPrice: 3600, buyPrice: 3000, unitType: 'bag' },
          { productId: '55', name: 'Sugar 2', currentStock: 70, sku: '  ', wholesalePrice: 'x' },
          { inventoryItemId: 'p-oil', name: 'Oil', stock: 'lots', isActive: false },
          { id: 'new-1', name: 'Salt', stock: 3, costPrice: 100 },
          { name: 'no id' },
          { id: 'no-name' },
          'junk',
        ],
      },
    });
    bed.service.route('GET /customers?type=retail', { body: [] });

    // The module is trimmed and lowercased before use: ' Retail ' becomes retail in both the
    // x-module header and the customers query.
    const result = await pullOfflineReferenceData(bed.request({ module: ' Retail ' }));
    expect(result).toEqual({
      pulled: true,
      products: 4,
      customers: 0,
      skipped: false,
      pulledAt: '2026-03-14T22:30:00.000Z',
    });
    const [productsRequest] = bed.service.requestsTo('GET /products/pos');
    expect(productsRequest.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-module': 'retail',
      'x-shop-id': 'shop-1',
    });

    // an unsynced adjustment keeps the local stock; the server's other figures still land
    expect(product('101')).toMatchObject({
      name: 'Rice 1kg',
      current_stock: 40,
      sell_price: 3600,
      buy_price: 3000,
      unit: 'bag',
    });
    expect(balance('101')).toBe(40);
    // matched by remoteProductId, a count line holds its stock; the payload keeps local members
    expect(product('p-sugar')).toMatchObject({ name: 'Sugar 2', current_stock: 4, sku: null, wholesale_price: 0 });
    expect(JSON.parse(product('p-sugar').payload_json)).toMatchObject({
      shelf: 'A',
      remoteProductId: 55,
      productId: '55',
    });
    // neither another shop's event nor an accepted one holds anything: the server stock is written (0 when not a number)
    expect(product('p-oil')).toMatchObject({ current_stock: 0, active: 0 });
    // No local copy exists for this one, so it is inserted under the server's id with the server's
    // stock, and costPrice fills buy_price because the row has no buyPrice.
    expect(product('new-1')).toMatchObject({
      current_stock: 3,
      buy_price: 100,
      sync_status: 'synced',
      shop_id: 'shop-1',
    });
    expect(JSON.parse(product('new-1').payload_json).remoteProductId).toBe('new-1');
    // The pulled stock replaces the figure without writing a movement, and the four outbox events
    // are the ones appended above: a pull queues nothing to be sent back.
    expect(count('inventory_movements')).toBe(0);
    expect(count('sync_events')).toBe(4);
    expect(logLines('desktop.offline_reference_data_pulled')[0].payload).toEqual({
      shopId: 'shop-1',
      module: 'retail',
      products: 4,
      customers: 0,
    });
  });

  // Two ways of matching are covered. Asha's local row has another id than c-9 but the same phone
  // once spaces and dashes are removed, so it is merged; Juma's row comes back under its own id,
  // so it is updated in place.
  it('merges a pending local customer into the pulled one of the same phone and keeps pending rows pending', async () => {
    const local = createOfflineCustomer({ name: 'Asha', phone: '0712 000 111' });
    const sale = sellTwoLines({ customerId: local.customerId });
    const waiting = createOfflineCustomer({ name: 'Juma', phone: '0799' });
    bed.service.route('GET /products/pos', { body: [] });
    bed.service.route('GET /customers?type=retail', {
      body: {
        customers: [
          { id: 'c-9', name: '', phoneNumber: '0712-000-111', creditBalance: 'x' },
          { customerId: waiting.customerId, name: 'Juma K', phone: '0799', balance: 20 },
          { id: 'c-10' },
        ],
      },
    });
    // c-10 has neither a name nor a phone and is not counted.
    expect((await pullOfflineReferenceData(bed.request())).customers).toBe(2);

    expect(
      one('SELECT name, phone, balance, phone_key, sync_status FROM customers_cache WHERE customer_id = ?', 'c-9'),
    ).toEqual({
      name: '0712-000-111',
      phone: '0712-000-111',
      balance: 0,
      phone_key: '0712000111',
      sync_status: 'synced',
    });
    // The local row is kept and marked merged rather than deleted, and its sale is moved to c-9.
    // The name Asha is not carried over: c-9 came with an empty name and shows its phone instead.
    expect(one('SELECT sync_status, name FROM customers_cache WHERE customer_id = ?', local.customerId)).toEqual({
      sync_status: 'merged',
      name: 'Asha',
    });
    expect(one('SELECT customer_id FROM sales WHERE sale_id = ?', sale.saleId)).toEqual({ customer_id: 'c-9' });
    // The server's name and balance land, but the status stays pending because the customer's own
    // event has not been sent yet.
    expect(
      one('SELECT name, balance, sync_status FROM customers_cache WHERE customer_id = ?', waiting.customerId),
    ).toEqual({
      name: 'Juma K',
      balance: 20,
      sync_status: 'pending',
    });
    expect(rows('SELECT conflict_id, event_id, status, summary FROM customer_conflicts')).toEqual([
      {
        conflict_id: `customer_pull_merge_${local.customerId}_c-9`,
        event_id: null,
        status: 'resolved',
        summary: 'Merged pending offline customer 0712-000-111 into pulled server customer c-9.',
      },
    ]);
  });

  // The first pull is at 22:30:00.000, so 22:34:59.999 is one millisecond inside the five minutes.
  // RETAIL falls in the same scope as the first pull because case is ignored.
  it('skips within five minutes of the last pull unless forced; another module is its own scope', async () => {
    bed.service.route('GET /products/pos', { body: [] });
    bed.service.route('GET /customers?type=retail', { body: [] });
    bed.service.route('GET /restaurant/customers', { body: [{ id: 'r1', name: 'Neema' }] });
    await pullOfflineReferenceData(bed.request());
    bed.till.setTime('2026-03-14T22:34:59.999Z');
    // On a skip, pulledAt is the time of this call, not that of the earlier pull.
    expect(await pullOfflineReferenceData(bed.request({ module: 'RETAIL' }))).toEqual({
      pulled: false,
      products: 0,
      customers: 0,
      skipped: true,
      reason: 'Reference data was pulled recently.',
      pulledAt: '2026-03-14T22:34:59.999Z',
    });
    expect(await pullOfflineReferenceData(bed.request({ module: 'restaurant' }))).toMatchObject({
      pulled: true,
      products: 0,
      customers: 1,
    });
    expect(bed.service.requests.map((request) => request.path)).toEqual([
      '/products/pos',
      '/customers?type=retail',
      '/restaurant/customers',
    ]);
    expect((await pullOfflineReferenceData(bed.request({ force: true }))).pulled).toBe(true);
    // This is five minutes and one millisecond after the forced pull, so the run is due even when
    // counted from that one.
    bed.till.setTime('2026-03-14T22:40:00.000Z');
    expect((await pullOfflineReferenceData(bed.request())).pulled).toBe(true);
  });

  // A cursor written under a fast clock lies in the future once the clock is set right. The time
  // since that pull is then negative, for example minus one minute, which a bare "less than five
  // minutes" test would take as recent and skip, in the first case for a month.
  it.each([
    ['a month ahead', '2026-04-13T22:30:00.000Z'],
    ['a minute ahead', '2026-03-14T22:31:00.000Z'],
  ])('after a pull with the clock %s, the next unforced pull under the right clock runs', async (_name, ahead) => {
    bed.service.route('GET /products/pos', { body: [] });
    bed.service.route('GET /customers?type=retail', { body: [] });
    bed.till.setTime(ahead);
    expect((await pullOfflineReferenceData(bed.request())).pulled).toBe(true);
    bed.till.setTime('2026-03-14T22:30:00.000Z');
    expect(await pullOfflineReferenceData(bed.request())).toMatchObject({ pulled: true, skipped: false });
    // The second pull moves the cursor back to the right time, so the ordinary five-minute skip
    // works again one minute later.
    expect(one('SELECT cursor FROM sync_cursors')).toEqual({ cursor: '2026-03-14T22:30:00.000Z' });
    bed.till.setTime('2026-03-14T22:31:00.000Z');
    expect((await pullOfflineReferenceData(bed.request())).reason).toBe('Reference data was pulled recently.');
  });

  // The error carries the answer's text, or the HTTP status when the body is empty; a 200 that is
  // not JSON fails too.
  it.each([
    [{ status: 401, body: 'Token expired' }, '/products/pos pull failed: Token expired'],
    [{ status: 500, body: '' }, '/products/pos pull failed: HTTP 500'],
    [{ status: 200, body: '<html>' }, /JSON/],
  ])('a products answer %j fails the pull and stores nothing', async (answer, message) => {
    bed.service.route('GET /products/pos', answer);
    await expect(pullOfflineReferenceData(bed.request())).rejects.toThrow(message);
    // With no cursor stored, the failed pull does not hold back the next one.
    expect(rows('SELECT * FROM sync_cursors')).toEqual([]);
    expect(count('products_cache')).toBe(2);
  });

  // The ftp address would be refused if it were read, so a skip instead of an error shows that the
  // session is checked first. With a session, the bad address and the blank shopId each reject
  // before a request goes out.
  it('without an online session it is skipped before the address is read', async () => {
    expect(
      await pullOfflineReferenceData({ apiBaseUrl: 'ftp://x', authToken: 'offline-desktop:1', shopId: 'shop-1' }),
    ).toMatchObject({
      skipped: true,
      reason: 'A valid online session is required before desktop sync can run.',
    });
    await expect(pullOfflineReferenceData({ ...bed.request(), apiBaseUrl: 'ftp://x' })).rejects.toThrow(
      'Sync API URL must use http or https.',
    );
    await expect(pullOfflineReferenceData({ ...bed.request(), shopId: ' ' })).rejects.toThrow('shopId is required.');
    expect(bed.service.requests).toEqual([]);
  });

  // SQLite's plan says SCAN for a table read row by row and SEARCH for an index lookup. The
  // pattern covers both the alias p and the bare table name.
  it('finds a local copy by index searches, not by reading every copy of the shop', () => {
    const plan = (
      getOfflineDatabase().prepare(`EXPLAIN QUERY PLAN ${findLocalCopy}`).all('shop-1', '5', '5', '5') as Array<{
        detail: string;
      }>
    ).map((row) => row.detail);
    expect(plan.join('\n')).toMatch(/perf_products_cache_remote_id/);
    expect(plan.filter((detail) => /^SCAN (p|products_cache)\b/.test(detail))).toEqual([]);
  });

  // data is taken before items, a member that is not an array is passed over for the next one, and
  // a value with no known list gives an empty array instead of an error.
  it.each([
    [[1], [1]],
    [{ data: [2], items: [3] }, [2]],
    [{ data: 'x', products: [4] }, [4]],
    [{ nothing: [] }, []],
    ['text', []],
  ])('takes the list of %j', (value, expected) => {
    expect(asArrayResponse(value)).toEqual(expected);
  });
});
