// Prints the throughput of createOfflineSale (three lines, one payment) on a
// database that already holds 100,000 sales, against the same statements run
// as one raw better-sqlite3 transaction per sale with the same pragmas on a
// copy of that database, and the ratio of the two.
//
//   npx tsx bench/sale.bench.ts        (BENCH_ROUNDS=2000, BENCH_SEED_SALES=100000)
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { getOfflineDatabase, getOfflineDatabasePath, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { createOfflineSale, upsertOfflineProducts } from '../src/pos/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';
import { benchSaleRequest, prepareRawSale } from './rawSale.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const SEED_SALES = Number(process.env.BENCH_SEED_SALES ?? 100_000);
const SHOP = 'shop-bench';
const TERMINAL = 'desktop_bench-terminal';
const PRODUCTS = ['p-1', 'p-2', 'p-3'];

const root = mkdtempSync(join(tmpdir(), 'korvane-sale-bench-'));
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
resetOfflineDatabaseForTests();

saveTerminalBootstrap({
  deviceId: 'device-bench',
  terminalId: TERMINAL,
  shopId: SHOP,
  shopName: 'Bench',
  shopCode: 'BENCH',
});
upsertOfflineProducts({
  products: PRODUCTS.map((productId, i) => ({
    productId,
    name: `Product ${i + 1}`,
    sellPrice: 1000,
    currentStock: 1e9,
  })),
});

// Seed the sales a busy terminal holds after a year: each with three lines,
// three movements, a payment, a receipt with its job and its outbox event.
function seed(): void {
  const db = getOfflineDatabase();
  const sale = db.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, sale_type, payment_status,
      subtotal, total, amount_paid, local_created_at, business_date, payload_json)
    VALUES (?, ?, ?, ?, 'retail', 'paid', 3000, 3000, 3000, ?, ?, '{}')`);
  const line =
    db.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price, line_total)
    VALUES (?, ?, ?, 'Seed', 1, 1000, 1000)`);
  const movement =
    db.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id, movement_type,
      quantity_delta, stock_before, stock_after, business_date, local_created_at, sync_event_id)
    VALUES (?, ?, ?, ?, 'sale', -1, 0, -1, ?, ?, ?)`);
  const payment = db.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, status, local_created_at)
    VALUES (?, ?, 'cash', 3000, 'recorded', ?)`);
  const receipt = db.prepare(`INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, local_created_at)
    VALUES (?, ?, ?, 'printed', ?)`);
  const job = db.prepare(`INSERT INTO receipt_print_jobs (job_id, receipt_id, status, attempts, created_at, updated_at)
    VALUES (?, ?, 'printed', 1, ?, ?)`);
  const event = db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at)
    VALUES (?, ?, ?, ?, 'SALE_CREATED', 1, ?, 'synced', ?)`);
  const start = Date.parse('2025-01-01T06:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < SEED_SALES; i += 1) {
      const at = new Date(start + i * 300_000).toISOString();
      const date = at.slice(0, 10);
      const saleId = `sale_seed_${i}`;
      const eventId = `evt_seed_${i}`;
      sale.run(saleId, `SEED-${i}`, SHOP, TERMINAL, at, date);
      for (const productId of PRODUCTS) {
        line.run(`line_seed_${i}_${productId}`, saleId, productId);
        movement.run(`move_seed_${i}_${productId}`, SHOP, productId, saleId, date, at, eventId);
      }
      payment.run(`pay_seed_${i}`, saleId, at);
      receipt.run(`receipt_seed_${i}`, saleId, `SEED-${i}`, at);
      job.run(`print_seed_${i}`, `receipt_seed_${i}`, at, at);
      event.run(
        eventId,
        `${SHOP}:${TERMINAL}:SALE_CREATED:${saleId}`,
        SHOP,
        TERMINAL,
        `{"saleId":"${saleId}","total":3000}`,
        at,
      );
    }
  }).immediate();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const seedStart = performance.now();
seed();
const seedMs = performance.now() - seedStart;

// The raw side works on a byte copy of the seeded database.
const rawPath = join(root, 'raw.sqlite');
resetOfflineDatabaseForTests();
copyFileSync(getOfflineDatabasePath(), rawPath);

const request = () => benchSaleRequest(PRODUCTS);

const raw = new BetterSqlite3(rawPath);
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.pragma('foreign_keys = ON');
raw.pragma('busy_timeout = 5000');
const rawSale = prepareRawSale(raw, { shop: SHOP, terminal: TERMINAL, products: PRODUCTS });

function rawRound(): void {
  const at = new Date().toISOString();
  const now = new Date();
  const date = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  rawSale(at, date, `raw-receipt:${date}:BENCHT`, `RAW-BENCHT-${date}-`);
}

// One sale on each side before the clock starts: the system's first sale
// opens the database again (migrations check, interrupted-event recovery,
// runtime state), which the raw side did outside the clock.
createOfflineSale(request());
rawRound();

// The two sides run in alternating blocks, so a change in the disk's pace
// during the run weighs on both alike.
const BLOCKS = 10;
let systemMs = 0;
let rawMs = 0;
for (let block = 0; block < BLOCKS; block += 1) {
  const rounds = Math.ceil(ROUNDS / BLOCKS);
  let start = performance.now();
  for (let i = 0; i < rounds; i += 1) createOfflineSale(request());
  systemMs += performance.now() - start;
  start = performance.now();
  for (let i = 0; i < rounds; i += 1) rawRound();
  rawMs += performance.now() - start;
}
resetOfflineDatabaseForTests();
raw.close();

const measured = Math.ceil(ROUNDS / BLOCKS) * BLOCKS;
const systemRate = (measured / systemMs) * 1000;
const rawRate = (measured / rawMs) * 1000;
console.log(`seeded ${SEED_SALES} sales in ${(seedMs / 1000).toFixed(1)} s`);
console.log(`createOfflineSale (3 lines):   ${systemRate.toFixed(0)}/s`);
console.log(`raw sale transactions:          ${rawRate.toFixed(0)}/s`);
console.log(`ratio (createOfflineSale / raw): ${(systemRate / rawRate).toFixed(2)}`);

rmSync(root, { recursive: true, force: true });
