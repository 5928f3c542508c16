// Product search by SKU and by barcode: `searchOfflineProducts` with the code
// a cashier types or scans, the area function that the page bridge answers
// with, on a catalogue of 1,000 and one of 10,000 product copies, against
// hand-written SQL that reads the same: the copies whose name, SKU or barcode
// holds the query, found through the copies' trigram index, with their
// balance rows. The cashier waits on it: its own time must stay flat. Each
// side's time is the median over rounds of the mean of 300 searches, each
// for another product.
import type { Database } from 'better-sqlite3';
import { searchOfflineProducts } from '../../src/pos/index.js';
import { openBridgeBench, SHOP } from './bridgeBench.js';
import { flatLookupRow, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', products: 1_000, label: '1,000 products' },
  { size: 'large', products: 10_000, label: '10,000 products' },
] as const;
const CALLS = 300;

// Codes as a shop's catalogue holds them: a barcode is an EAN-13 of the
// country's prefix, a maker's and an item's number and its check digit; a SKU
// is a shelf code and a number. The numbers come from a fixed pseudo-random
// sequence, so both sizes hold the same first thousand products.
const digitsOf = (i: number, count: number, salt: number) => {
  let x = ((i + 1) * 7919 + salt) % 2147483647;
  let text = '';
  for (let k = 0; k < count; k += 1) {
    x = (x * 48271) % 2147483647;
    text += String(x % 10);
  }
  return text;
};
const SHELVES = ['GRC', 'BEV', 'HSH', 'PCR', 'STN', 'HRD'];
const skuOf = (i: number) => `${SHELVES[i % SHELVES.length]}-${digitsOf(i, 6, 7)}`;
function barcodeOf(i: number): string {
  const body = `620${digitsOf(i, 9, 13)}`;
  const sum = [...body].reduce((total, digit, k) => total + Number(digit) * (k % 2 ? 3 : 1), 0);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

function addCatalogue(raw: Database, count: number): void {
  const copy = raw.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sku, barcode, sell_price,
      current_stock, updated_at) VALUES (?, ?, ?, ?, ?, 1000, 50, '2025-01-01T00:00:00.000Z')`);
  const balance = raw.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
    VALUES (?, ?, 50, '2025-01-01T00:00:00.000Z')`);
  raw
    .transaction(() => {
      for (let i = 0; i < count; i += 1) {
        copy.run(`p-${i}`, SHOP, `Product ${i} of the shelf`, skuOf(i), barcodeOf(i));
        balance.run(`p-${i}`, SHOP);
      }
    })
    .immediate();
  raw.pragma('wal_checkpoint(TRUNCATE)');
}

const rows: GrowthRow[] = [];
for (const { size, products, label } of SIZES) {
  const bench = await openBridgeBench(`product-search-${size}`);
  const { raw, terminal } = bench;
  addCatalogue(raw, products);
  // products spread over the catalogue, each searched by its code as the cashier types it
  const picked = Array.from({ length: CALLS }, (_, i) => Math.floor((i * products) / CALLS));

  const found = raw.prepare(`SELECT p.*, b.quantity AS balance_quantity
    FROM (SELECT rowid FROM product_search WHERE product_search MATCH '"' || @q || '"') m
    CROSS JOIN products_cache p ON p.rowid = m.rowid
    LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
    WHERE p.shop_id = @shop AND p.active <> 0
      AND (lower(p.name) LIKE '%' || lower(@q) || '%' OR lower(p.sku) LIKE '%' || lower(@q) || '%'
        OR lower(p.barcode) LIKE '%' || lower(@q) || '%')
    ORDER BY p.name LIMIT 50`);
  for (const [by, code] of [
    ['SKU', skuOf],
    ['barcode', barcodeOf],
  ] as const) {
    const queries = picked.map((i) => code(i));
    const rawSearches = () => {
      for (const q of queries) found.all({ q, shop: SHOP });
    };
    const systemSearches = () => {
      queries.forEach((query, k) => {
        const found = searchOfflineProducts({ query });
        if (!found.some((copy) => copy.productId === `p-${picked[k]}`)) throw new Error(`${query} was not found`);
      });
    };
    // the terminal answers the bridge from the opened store
    await terminal.invoke('searchOfflineProducts', { query: queries[0] });
    rows.push(flatLookupRow({ operation: `product search by ${by}`, size, label }, CALLS, systemSearches, rawSearches));
  }
  await bench.dispose();
}
reportRows(rows);
