// Reference pull: `pullOfflineReferenceData` (forced) through the page
// bridge's `invoke`, pulling 1,000 and then 10,000 products (and a tenth as
// many customers) from a loopback service, as a first pull into an empty
// catalogue and as a re-pull over the copies the first one stored. The
// hand-written side fetches the same two lists from the same service, reads
// the shop's copies and waiting stock events once, and writes the same copy,
// balance, customer and cursor rows in one transaction, with its log line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openBridgeBench, rawLogLine, SHOP } from './bridgeBench.js';
import { medianPairAsync, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', products: 1_000, label: '1,000 products' },
  { size: 'large', products: 10_000, label: '10,000 products' },
] as const;

/**
 * Both sizes run on this one store, so the loop has to empty the catalogue between them; otherwise
 * the 10,000-product first pull would find the copies left by the 1,000-product one.
 */
const bench = await openBridgeBench('pull');
const { raw, terminal } = bench;
// A loopback service answering the two lists; its connections stay open
// between pulls however long a side holds the event thread.
const answers = new Map<string, string>();
/**
 * The lookup uses the raw request URL, query string included, so a list must be stored under
 * exactly the path a side asks for, such as `/customers?type=retail`. The body is looked up when
 * the request arrives, which lets the loop swap in larger lists without restarting the server.
 */
const server = createServer((incoming, response) => {
  const body = answers.get(incoming.url ?? '');
  response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
  response.end(body ?? 'No route');
});
server.keepAliveTimeout = 3_600_000;
// Port 0 lets the system pick a free port. `address()` knows that port only once the server
// listens, so this wait must come before the URL is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const service = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
const request = { apiBaseUrl: service.url, authToken: 'growth-token', shopId: SHOP, force: true };

/**
 * The values depend on `n` alone, so a re-pull brings the same records. For `n` = 8 the id is
 * 10008, the sell price 1008 and the stock 101. The id is a number here but text in the store,
 * hence the `String()` calls in `storePull`.
 */
function serverProducts(count: number) {
  return Array.from({ length: count }, (_, n) => ({
    id: 10_000 + n,
    name: `Product ${n}`,
    sku: `SKU-${n}`,
    barcode: `600${String(n).padStart(9, '0')}`,
    category: `Shelf ${n % 40}`,
    unitType: 'pcs',
    buyPrice: 800 + (n % 50),
    sellPrice: 1000 + (n % 50),
    wholesalePrice: 900,
    stock: 100 + (n % 7),
    isActive: true,
  }));
}

function serverCustomers(count: number) {
  return Array.from({ length: count }, (_, n) => ({
    id: `cust-server-${n}`,
    name: `Customer ${n}`,
    phoneNumber: `0712 ${String(n).padStart(6, '0')}`,
    email: `c${n}@example.test`,
    creditBalance: n % 3,
  }));
}

// The hand-written side.
const waitingStock = raw.prepare(`SELECT event_type, payload_json FROM sync_events
  WHERE shop_id = ? AND status IN ('pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter')
    AND event_type IN ('PRODUCT_UPSERTED', 'INVENTORY_ADJUSTED', 'STOCK_TRANSFER_RECORDED', 'STOCK_COUNT_RECORDED')`);
/**
 * The left join keeps copies that have no balance row and gives them a null `balance`. The rowid
 * order decides which copy wins when two carry the same remote id.
 */
const copies = raw.prepare(`SELECT p.product_id, p.payload_json, p.current_stock, b.quantity AS balance
  FROM products_cache p LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  WHERE p.shop_id = ? OR p.shop_id IS NULL ORDER BY p.rowid`);
/**
 * A conflict updates the stored row in place, so the copy keeps its rowid. A null buy price from
 * the service leaves the stored one standing; the other listed columns take the new value.
 */
const upsertCopy = raw.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sku, barcode, category, unit,
    buy_price, sell_price, wholesale_price, current_stock, track_stock, active, payload_json, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
  ON CONFLICT (product_id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name, sku = excluded.sku,
    barcode = excluded.barcode, category = excluded.category, unit = excluded.unit,
    buy_price = COALESCE(excluded.buy_price, buy_price), sell_price = excluded.sell_price,
    wholesale_price = excluded.wholesale_price, current_stock = excluded.current_stock, track_stock = 1,
    active = excluded.active, payload_json = excluded.payload_json, updated_at = excluded.updated_at`);
const upsertBalance = raw.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
  VALUES (?, ?, ?, ?) ON CONFLICT (product_id) DO UPDATE SET shop_id = excluded.shop_id, quantity = excluded.quantity,
    updated_at = excluded.updated_at`);
const duplicate = raw.prepare(`SELECT customer_id FROM customers_cache
  WHERE shop_id = ? AND phone_key = ? AND customer_id <> ? AND sync_status IN ('pending', 'retry')
  ORDER BY updated_at DESC LIMIT 1`);
/**
 * A customer whose own change is still pending stays `pending` after the pull, so storing the
 * server's record does not mark that change as sent.
 */
const upsertCustomer = raw.prepare(`INSERT INTO customers_cache (customer_id, shop_id, name, phone, email, balance,
    phone_key, payload_json, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced')
  ON CONFLICT (customer_id) DO UPDATE SET shop_id = excluded.shop_id, name = excluded.name, phone = excluded.phone,
    email = excluded.email, balance = excluded.balance, phone_key = excluded.phone_key,
    payload_json = excluded.payload_json, updated_at = excluded.updated_at,
    sync_status = CASE WHEN customers_cache.sync_status = 'pending' THEN 'pending' ELSE 'synced' END`);
const cursor = raw.prepare(`INSERT INTO sync_cursors (scope, cursor, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (scope) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at`);

type Copy = { product_id: string; payload_json: string; current_stock: number | null; balance: number | null };
type Product = ReturnType<typeof serverProducts>[number];
type Customer = ReturnType<typeof serverCustomers>[number];

/**
 * Everything is read into memory first and written afterwards, in one synchronous transaction: if
 * a record throws, no row of the pull remains.
 */
const storePull = raw.transaction((products: Product[], customers: Customer[], at: string) => {
  const held = new Set<string>();
  for (const row of waitingStock.all(SHOP) as Array<{ payload_json: string }>) {
    // The payload names the product by its local id. Turning it into text lets a numeric id match
    // the `product_id` it is compared with below.
    const id = (JSON.parse(row.payload_json) as { productId?: unknown }).productId;
    if (id !== undefined && id !== null) held.add(String(id));
  }
  const byProduct = new Map<string, Copy>();
  const byServer = new Map<string, Copy>();
  for (const copy of copies.all(SHOP) as Copy[]) {
    byProduct.set(copy.product_id, copy);
    const remote = (JSON.parse(copy.payload_json) as { remoteProductId?: unknown }).remoteProductId;
    // The first copy in rowid order keeps the remote id; a later copy with the same one can still
    // be found by its own `product_id`.
    if (remote !== undefined && remote !== null && !byServer.has(String(remote))) byServer.set(String(remote), copy);
  }
  for (const record of products) {
    const serverId = String(record.id);
    // The remote link goes before an equal `product_id`, and a record with neither becomes a new
    // copy under its server id. On an empty catalogue record 10008 is stored as "10008" with
    // `remoteProductId` 10008; the re-pull then finds it through `byServer`.
    const local = byServer.get(serverId) ?? byProduct.get(serverId);
    const productId = local ? local.product_id : serverId;
    // The spread order matters: fields that only the local payload has survive, the service's
    // fields replace the rest, and the remote link comes last so neither side can override it.
    const payload = {
      ...(local ? (JSON.parse(local.payload_json) as object) : {}),
      ...record,
      remoteProductId: record.id,
    };
    // A product with a waiting stock event keeps its local quantity, since the service's figure
    // would wipe out the unsent change. With 98 in the balance row and 101 from the service, 98 is
    // stored if an event waits and 101 if none does. Without a balance the copy's own stock
    // counts, then 0. The same number goes into both tables.
    const stock = local && held.has(productId) ? (local.balance ?? local.current_stock ?? 0) : record.stock;
    upsertCopy.run(
      productId,
      SHOP,
      record.name,
      record.sku,
      record.barcode,
      record.category,
      record.unitType,
      record.buyPrice,
      record.sellPrice,
      record.wholesalePrice,
      stock,
      record.isActive ? 1 : 0,
      JSON.stringify(payload),
      at,
    );
    upsertBalance.run(productId, SHOP, stock, at);
  }
  for (const record of customers) {
    // Spaces, hyphens and parentheses are dropped so that differently typed numbers compare equal:
    // `0712 000005` becomes `0712000005`.
    const key = record.phoneNumber.replace(/[\s\-()]/g, '').toLowerCase();
    // The result is not used; the call puts one duplicate check per customer into the hand-written
    // time.
    duplicate.get(SHOP, key, record.id);
    upsertCustomer.run(
      record.id,
      SHOP,
      record.name,
      record.phoneNumber,
      record.email,
      record.creditBalance,
      key,
      JSON.stringify(record),
      at,
    );
  }
  cursor.run(`reference:${SHOP}:retail`, at, at);
});

async function fetchList(path: string): Promise<unknown> {
  const response = await fetch(`${service.url}${path}`, {
    headers: { Authorization: 'Bearer growth-token', 'x-shop-id': SHOP, 'x-module': 'retail' },
  });
  if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/**
 * Both lists are fetched before the transaction starts, because a better-sqlite3 transaction is
 * synchronous and cannot stay open across an `await`. `at` is taken before the first request, so
 * the cursor does not claim a time later than the data.
 */
async function rawPull(): Promise<void> {
  const at = new Date().toISOString();
  const products = (await fetchList('/products/pos')) as Product[];
  const customers = (await fetchList('/customers?type=retail')) as Customer[];
  // `immediate` takes the write lock at the start, so the transaction does not have to upgrade
  // from reading to writing halfway through.
  storePull.immediate(products, customers, at);
  rawLogLine(bench.rawLogPath, 'desktop.offline_reference_data_pulled', {
    shopId: SHOP,
    module: 'retail',
    products: products.length,
    customers: customers.length,
  });
}

/**
 * The loop sets this before it pulls. `systemPull` compares its count with it, so a pull that
 * stored too little stops the bench instead of passing as a fast one.
 */
let expected = 0;
async function systemPull(): Promise<void> {
  const result = (await terminal.invoke('pullOfflineReferenceData', request)) as { products: number };
  if (result.products !== expected) throw new Error(`The pull stored ${JSON.stringify(result)}`);
}

/**
 * The cursor rows stay; what makes the next pull a first one here is that no product, balance or
 * customer copy is left.
 */
const emptyCatalogue = (): void => {
  raw.exec('DELETE FROM inventory_balances_cache; DELETE FROM products_cache; DELETE FROM customers_cache');
};

const rows: GrowthRow[] = [];
for (const { size, products, label } of SIZES) {
  expected = products;
  answers.set('/products/pos', JSON.stringify(serverProducts(products)));
  answers.set('/customers?type=retail', JSON.stringify(serverCustomers(products / 10)));
  emptyCatalogue();
  await systemPull();
  await rawPull();
  const first = await medianPairAsync(systemPull, rawPull, { prepare: emptyCatalogue });
  rows.push({ operation: 'reference first pull', size, label, ...first });
  // Fills the catalogue before the re-pull is measured, so both sides meet stored copies whatever
  // state the first-pull rounds ended in.
  await systemPull();
  const again = await medianPairAsync(systemPull, rawPull);
  rows.push({ operation: 'reference re-pull', size, label, ...again });
}

// `close` calls back once the connections have ended, and those kept alive for an hour could hold
// it up, so they are cut first.
server.closeAllConnections();
await new Promise((resolve) => server.close(resolve));
await bench.dispose();
reportRows(rows);
