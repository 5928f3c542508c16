// Substring lookups (the returnable lines by product name or receipt number,
// the product copies by name, SKU or barcode at the till and in the stock
// list) answer through the search
// indexes exactly as the scan answers: the same rows in the same order up to
// the same limit, for a table of queries with wildcards, case, letters beyond
// ASCII, a backslash and queries too short for the index.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getOfflineDatabase,
  indexBuildsSettled,
  initializeOfflineDatabase,
  resetOfflineDatabaseForTests,
  searchIndexed,
} from '../../src/database/index.js';
import { openTill, SHOP_ID, type Till } from '../support/tillFixture.js';
import { listOfflineInventoryItems } from '../../src/inventory/index.js';
import { listOfflineEligibleSaleReturns, searchOfflineProducts } from '../../src/pos/index.js';

const NAMES = [
  'Rice 1kg',
  'RICE BAG 5KG',
  'École pens',
  'ÉCOLE crayons',
  '50% off soap',
  'a_b tape',
  'back\\slash hooks',
  'Straße map',
  'Sugar',
  'Brown sugar 2kg',
  'Pipe 2" elbow',
];

const QUERIES = [
  'rice',
  'RICE',
  'ice 1',
  'r_ce',
  'ri%kg',
  '%kg',
  '50%',
  '0% o',
  'a_b',
  'a\\_b',
  'k\\sl',
  '2" e',
  'pipe%"',
  'école',
  'ÉCOLE',
  'cole',
  'straße',
  'strasse',
  'rcp-00',
  'rcp-0001',
  'RCP-2026%07',
  '_00',
  '%%%',
  '___',
  'sku-',
  '5012',
  '0000',
  'zzz',
  'ri',
  'x',
  '%',
  '_',
  '',
];

/** Product copies, sales of every product in two shops (the other shop's must not show) and a pharmacy sale. */
function fill(): void {
  const db = getOfflineDatabase();
  const product = db.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sku, barcode, sell_price, active,
      updated_at) VALUES (?, ?, ?, ?, ?, 10, ?, '2026-03-01T00:00:00.000Z')`);
  const sale = db.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, sale_type, payment_status, subtotal,
      total, amount_paid, local_created_at, business_date) VALUES (?, ?, ?, ?, 'paid', 20, 20, 20, ?, '2026-03-14')`);
  const line = db.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price,
      line_total) VALUES (?, ?, ?, ?, 2, 10, 20)`);
  db.transaction(() => {
    NAMES.forEach((name, i) => {
      const sku = i % 3 === 0 ? null : `SKU-${name.slice(0, 4).toUpperCase()}-${i}`;
      product.run(
        `p-${i}`,
        SHOP_ID,
        name,
        sku,
        i % 4 === 0 ? null : `501234567${String(i).padStart(4, '0')}`,
        i % 5 ? 1 : 0,
      );
    });
    for (let n = 0; n < 60; n += 1) {
      const shop = n % 7 === 6 ? 'other-shop' : SHOP_ID;
      const at = new Date(Date.parse('2026-03-14T08:00:00.000Z') + (n % 20) * 60_000).toISOString();
      const type = n === 13 ? 'pharmacy' : 'retail';
      sale.run(`s-${n}`, `RCP-2026031${n % 3}-${String(n).padStart(5, '0')}`, shop, type, at);
      for (let k = 0; k < 3; k += 1) {
        const i = (n + k * 4) % NAMES.length;
        line.run(`l-${n}-${k}`, `s-${n}`, `p-${i}`, NAMES[i]);
      }
    }
  })();
}

function answers() {
  return QUERIES.map((query) => ({
    query,
    returnable: listOfflineEligibleSaleReturns({ query, limit: 25 }).map((line) => line.saleLineId),
    products: searchOfflineProducts({ query, limit: 4 }).map((copy) => copy.productId),
    allProducts: searchOfflineProducts({ query, limit: 200, includeInactive: true }).map((copy) => copy.productId),
    stockList: listOfflineInventoryItems({ query, limit: 3 }).map((item) => item.productId),
    allStock: listOfflineInventoryItems({ query, limit: 200, includeInactive: true }).map((item) => item.productId),
  }));
}

describe('substring lookups', () => {
  let till: Till;
  beforeEach(() => {
    till = openTill();
    fill();
  });
  afterEach(() => till.dispose());

  it('answer through the search indexes exactly as the scan does', async () => {
    // the store without its search indexes, as an older build left it: the lookups scan
    getOfflineDatabase().exec(`DROP TABLE sale_receipt_search; DROP TABLE sale_line_search; DROP TABLE product_search;
      DROP TRIGGER sale_receipt_search_insert; DROP TRIGGER sale_line_search_insert; DROP TRIGGER product_search_insert`);
    resetOfflineDatabaseForTests();
    initializeOfflineDatabase({ buildIndexesLater: true });
    expect(searchIndexed('rice', ['sale_line_search'])).toBe(false);
    const scanned = answers();

    await indexBuildsSettled();
    expect(searchIndexed('rice', ['sale_line_search', 'sale_receipt_search', 'product_search'])).toBe(true);
    expect(answers()).toEqual(scanned);
    // the table finds something for most queries, and leaves the short ones to the scan
    expect(scanned.filter((entry) => entry.returnable.length > 0).length).toBeGreaterThan(QUERIES.length / 2);
    expect(scanned.filter((entry) => entry.allProducts.length > 0).length).toBeGreaterThan(QUERIES.length / 3);
    expect(searchIndexed('ri', ['sale_line_search'])).toBe(false);
    expect(searchIndexed('r%ce', ['sale_line_search'])).toBe(false);
  });

  it('stay exact as rows are written, changed and deleted after the indexes were made', () => {
    const db = getOfflineDatabase();
    db.prepare(`UPDATE products_cache SET name = 'Basmati rice', sku = 'SKU-BAS' WHERE product_id = 'p-8'`).run();
    db.prepare(`UPDATE sale_lines SET product_name = 'Jasmine rice' WHERE line_id = 'l-1-0'`).run();
    db.prepare(`UPDATE sales SET receipt_number = 'MANUAL-777' WHERE sale_id = 's-2'`).run();
    db.prepare(`DELETE FROM sales WHERE sale_id = 's-3'`).run();
    const indexed = answers();
    const returnable = (query: string) => indexed.find((entry) => entry.query === query)!.returnable;
    expect(indexed.find((entry) => entry.query === 'rice')!.allProducts).toContain('p-8');
    expect(listOfflineEligibleSaleReturns({ query: 'jasmine' }).map((line) => line.saleLineId)).toEqual(['l-1-0']);
    expect(listOfflineEligibleSaleReturns({ query: 'manual-7' }).map((line) => line.saleId)).toEqual([
      's-2',
      's-2',
      's-2',
    ]);
    expect(returnable('rcp-0001').some((id) => id.startsWith('l-3-'))).toBe(false);

    // the same answers from the scan
    db.exec(`DROP TABLE sale_receipt_search; DROP TABLE sale_line_search; DROP TABLE product_search`);
    resetOfflineDatabaseForTests();
    initializeOfflineDatabase({ buildIndexesLater: true });
    expect(answers()).toEqual(indexed);
  });
});
