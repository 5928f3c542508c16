// Prints the time of the stock summary and of the low-stock list on a shop of
// 10,000 products with 250,000 stock movements (their outbox events in every
// status), each against one hand-written grouped query that gives the same
// figures on the same connection, and the ratio of the two rates.
//
//   npx tsx bench/inventory.bench.ts   (BENCH_PRODUCTS=10000, BENCH_MOVEMENTS=250000, BENCH_ROUNDS=21)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { getOfflineInventorySummary, listOfflineInventoryItems } from '../src/inventory/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 10_000);
const MOVEMENTS = Number(process.env.BENCH_MOVEMENTS ?? 250_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const SHOP = 'shop-bench';
/**
 * Repetition sets the weights: six of the twelve entries are synced, and four (two pending, one
 * retry, one conflict) are statuses the queries below count as unsynced. The dead_letter and
 * in_flight events are there to be left out of that count.
 */
const STATUSES = [
  'synced',
  'synced',
  'synced',
  'synced',
  'synced',
  'synced',
  'pending',
  'pending',
  'retry',
  'conflict',
  'dead_letter',
  'in_flight',
];

const root = mkdtempSync(join(tmpdir(), 'korvane-inventory-bench-'));
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
// The reset comes after both folder variables and before the first write, so the bootstrap below
// opens its store in the temporary folder.
resetOfflineDatabaseForTests();
saveTerminalBootstrap({ deviceId: 'device-bench', terminalId: 'desktop_bench', shopId: SHOP, shopName: 'Bench' });

// A shop's catalog after a few years: most products with a balance row, some
// with only a copy figure, a few untracked or inactive, thresholds in the
// payload under the keys the page and the server use; movements spread over
// the products, five per outbox event.
function seed(): void {
  const db = getOfflineDatabase();
  const product = db.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sku, sell_price, current_stock,
      track_stock, active, payload_json, updated_at) VALUES (?, ?, ?, ?, 1000, ?, ?, ?, ?, '2026-01-01T00:00:00.000Z')`);
  const balance = db.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
      VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')`);
  const event = db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at) VALUES (?, ?, ?, 'desktop_bench', 'INVENTORY_ADJUSTED', 1, '{}', ?, ?)`);
  const movement = db.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type,
      quantity_delta, reason, business_date, local_created_at, sync_event_id, stock_before, stock_after)
      VALUES (?, ?, ?, ?, -1, 'Bench', ?, ?, ?, 5, 4)`);
  const start = Date.parse('2024-01-01T06:00:00.000Z');
  // One transaction covers about 319,000 inserts at the default sizes (10,000 products, 9,000
  // balances, 50,000 events, 250,000 movements), which spares a commit for each row.
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i += 1) {
      const id = `p-${i}`;
      // Stock cycles from -3 to 36, so each forty products hold three negative figures, one zero
      // and 36 positive ones.
      const stock = (i % 40) - 3;
      const payload = i % 7 === 0 ? { minStock: 20 } : i % 5 === 0 ? { reorderLevel: i % 3 === 0 ? 0 : 10 } : {};
      // The copy figure is one above the balance, so reading the wrong column shifts the counts.
      // The padded number makes text order follow numeric order (Product 00002 before Product
      // 00010), which the list comparison relies on.
      product.run(
        id,
        SHOP,
        `Product ${String(i).padStart(5, '0')}`,
        `SKU-${i}`,
        stock + 1,
        i % 50 === 0 ? 0 : 1,
        i % 97 === 0 ? 0 : 1,
        JSON.stringify(payload),
      );
      // Every tenth product gets no balance row and falls back to its copy: product 10 counts as
      // 8, while product 11 has a copy of 9 but counts as its balance, 8.
      if (i % 10 !== 0) balance.run(id, SHOP, stock);
    }
    for (let i = 0; i < MOVEMENTS; i += 1) {
      const at = new Date(start + i * 60_000).toISOString();
      const eventId = `evt-${Math.floor(i / 5)}`;
      // The event is written with the first of its five movements, before any row that names it.
      // Movement 30 opens evt-6, whose status is STATUSES[6], pending.
      if (i % 5 === 0) event.run(eventId, `key-${eventId}`, SHOP, STATUSES[Math.floor(i / 5) % STATUSES.length], at);
      movement.run(
        `move-${i}`,
        SHOP,
        `p-${(i * 7919) % PRODUCTS}`,
        i % 3 === 0 ? 'sale' : 'adjustment',
        at.slice(0, 10),
        at,
        eventId,
      );
    }
  }).immediate();
  // Moves the seeded pages from the write-ahead log into the database file and empties the log, so
  // the timed reads do not go through a large log.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const seedStart = performance.now();
seed();
const seedMs = performance.now() - seedStart;

const db = getOfflineDatabase();
/**
 * SQLite keeps the written order of a CROSS JOIN, so this starts from the events in the wanted
 * statuses and then finds their movements, rather than walking all movements first.
 */
const unsynced = `SELECT m.product_id, COUNT(*) AS n FROM sync_events e
  CROSS JOIN inventory_movements m ON m.sync_event_id = e.event_id
  WHERE m.shop_id = @shop AND e.status IN ('pending', 'retry', 'blocked', 'conflict') GROUP BY m.product_id`;
const stock = 'COALESCE(b.quantity, p.current_stock, 0)';
const threshold = `COALESCE(CASE WHEN json_valid(p.payload_json) THEN json_extract(p.payload_json, '$.reorderLevel') END, 5)`;
/**
 * Stock at or below zero is out of stock, not low, and a threshold of 0 turns the warning off. The
 * expression yields 1 or 0, so the summary can add it up while the list uses it as a condition.
 */
const low = `(${stock} > 0 AND ${threshold} > 0 AND ${stock} <= ${threshold})`;

// The summary's figures in one grouped query.
const summaryQuery = db.prepare(`SELECT COUNT(*) AS total,
    SUM(p.track_stock <> 0 AND ${stock} <= 0) AS out_of_stock,
    SUM(p.track_stock <> 0 AND ${low}) AS low_stock,
    SUM(p.track_stock <> 0 AND ${stock} < 0) AS negative,
    SUM(COALESCE(u.n, 0)) AS pending
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  LEFT JOIN (${unsynced}) u ON u.product_id = p.product_id
  WHERE p.shop_id = @shop AND p.active <> 0`);

// The low-stock list in one grouped query.
const lowListQuery = db.prepare(`SELECT p.product_id, p.name, ${stock} AS stock, COALESCE(u.n, 0) AS pending
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
  LEFT JOIN (SELECT m.product_id, COUNT(*) AS n FROM sync_events e
    CROSS JOIN inventory_movements m ON m.sync_event_id = e.event_id
    WHERE e.status IN ('pending', 'retry', 'blocked', 'conflict') GROUP BY m.product_id) u ON u.product_id = p.product_id
  WHERE p.shop_id = @shop AND p.active <> 0 AND p.track_stock <> 0 AND ${low}
  ORDER BY p.name LIMIT 200`);

// The two sides run in turn, round by round, and each gives its median time,
// so a change in the machine's load during the run weighs on both alike.
function medians(a: () => unknown, b: () => unknown): [number, number] {
  // One untimed run of each side first, so neither pays for cold caches in its first round.
  a();
  b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i += 1) {
    [a, b].forEach((run, side) => {
      const start = performance.now();
      run();
      times[side].push(performance.now() - start);
    });
  }
  // With 21 rounds this is the eleventh smallest time; an even number of rounds gives the upper of
  // the two middle ones.
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
  return [median(times[0]), median(times[1])];
}

const summary = getOfflineInventorySummary({ limit: 100 });
const hand = summaryQuery.get({ shop: SHOP }) as Record<string, number>;
/**
 * The figures are compared before any timing. A mismatch is printed as false and does not stop the
 * run, so the ratios mean something only when both checks print true.
 */
const same =
  summary.totalProducts === hand.total &&
  summary.outOfStockCount === hand.out_of_stock &&
  summary.lowStockCount === hand.low_stock &&
  summary.negativeStockCount === hand.negative &&
  summary.pendingMovementCount === hand.pending;
const list = listOfflineInventoryItems({ lowStockOnly: true, limit: 200 });
const handList = lowListQuery.all({ shop: SHOP }) as Array<{ product_id: string; pending: number }>;
/**
 * The length test comes first because every would accept a list that is merely a prefix of the
 * other. Rows are then matched by position, so order counts as well as content.
 */
const sameList =
  list.length === handList.length &&
  list.every(
    (item, i) => item.productId === handList[i].product_id && item.pendingMovementCount === handList[i].pending,
  );

const [summaryMs, summaryHandMs] = medians(
  () => getOfflineInventorySummary({ limit: 100 }),
  () => summaryQuery.get({ shop: SHOP }),
);
const [listMs, listHandMs] = medians(
  () => listOfflineInventoryItems({ lowStockOnly: true, limit: 200 }),
  () => lowListQuery.all({ shop: SHOP }),
);
// Comes after the last query, since the prepared statements belong to this connection, and before
// the folder is removed.
resetOfflineDatabaseForTests();

console.log(`seeded ${PRODUCTS} products and ${MOVEMENTS} movements in ${(seedMs / 1000).toFixed(1)} s`);
console.log(`figures agree: summary ${same}, low-stock list ${sameList}`);
console.log(`getOfflineInventorySummary (100 alerts, 100 to reconcile): ${summaryMs.toFixed(1)} ms`);
console.log(`one grouped summary query:                          ${summaryHandMs.toFixed(1)} ms`);
// Rate is the inverse of time, so the hand-written time goes on top: 10 ms by hand against 20 ms
// gives 0.50, and a figure above 1 means the function is the faster side.
console.log(`ratio (summary / grouped query, by rate):           ${(summaryHandMs / summaryMs).toFixed(2)}`);
console.log(`listOfflineInventoryItems (low stock, 200):          ${listMs.toFixed(1)} ms`);
console.log(`one grouped low-stock query:                         ${listHandMs.toFixed(1)} ms`);
console.log(`ratio (list / grouped query, by rate):               ${(listHandMs / listMs).toFixed(2)}`);

rmSync(root, { recursive: true, force: true });
