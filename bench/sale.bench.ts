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
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { getOfflineDatabase, getOfflineDatabasePath, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { createOfflineSale, upsertOfflineProducts } from '../src/pos/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';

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
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const seedStart = performance.now();
seed();
const seedMs = performance.now() - seedStart;

// The raw side works on a byte copy of the seeded database.
const rawPath = join(root, 'raw.sqlite');
resetOfflineDatabaseForTests();
copyFileSync(getOfflineDatabasePath(), rawPath);

const request = () => ({
  lines: PRODUCTS.map((productId, i) => ({
    productId,
    productName: `Product ${i + 1}`,
    quantity: 1,
    unitPrice: 1000,
    discountTotal: 0,
  })),
  payments: [{ method: 'cash', amount: 3000 }],
  payload: { terminalMode: 'bench' },
});

const raw = new BetterSqlite3(rawPath);
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.pragma('foreign_keys = ON');
raw.pragma('busy_timeout = 5000');
const counter = {
  read: raw.prepare('SELECT value FROM local_meta WHERE key = ?'),
  store: raw.prepare(`INSERT INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
};
const s = {
  sale: raw.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id, sale_type,
      payment_status, subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at, business_date,
      sync_status, payload_json) VALUES (?, ?, ?, ?, NULL, NULL, 'retail', 'paid', 3000, 0, 0, 3000, 3000, 0, ?, ?, 'pending', ?)`),
  stock: raw.prepare(`SELECT p.current_stock, b.quantity, b.shop_id FROM products_cache p
      LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id WHERE p.product_id = ? AND p.shop_id = ?`),
  line: raw.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price, discount_total,
      line_total, payload_json) VALUES (?, ?, ?, ?, 1, 1000, 0, 1000, '{}')`),
  movement: raw.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id, movement_type,
      quantity_delta, unit_cost, reason, business_date, local_created_at, sync_event_id, stock_before, stock_after,
      location_from, location_to, sale_return_id) VALUES (?, ?, ?, ?, 'sale', -1, NULL, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL)`),
  copy: raw.prepare('UPDATE products_cache SET current_stock = ?, updated_at = ? WHERE product_id = ? AND shop_id = ?'),
  balance:
    raw.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (product_id) DO UPDATE SET shop_id = excluded.shop_id, quantity = excluded.quantity, updated_at = excluded.updated_at`),
  payment:
    raw.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, reference, status, local_created_at,
      payload_json) VALUES (?, ?, 'cash', 3000, NULL, 'recorded', ?, '{}')`),
  receipt: raw.prepare(`INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, html, local_created_at)
      VALUES (?, ?, ?, 'pending_print', NULL, ?)`),
  job: raw.prepare(`INSERT INTO receipt_print_jobs (job_id, receipt_id, printer_name, status, attempts, created_at, updated_at)
      VALUES (?, ?, NULL, 'pending', 0, ?, ?)`),
  event:
    raw.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, actor_staff_id, event_type,
      schema_version, payload_json, status, local_created_at) VALUES (?, ?, ?, ?, NULL, 'SALE_CREATED', 1, ?, 'pending', ?)`),
  audit: raw.prepare(
    'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, NULL, ?, ?)',
  ),
};
const rawSale = raw.transaction((at: string, date: string, number: string) => {
  const saleId = `sale_${randomUUID()}`;
  const eventId = `evt_${randomUUID()}`;
  const lines = request().lines;
  s.sale.run(saleId, number, SHOP, TERMINAL, at, date, '{"terminalMode":"bench"}');
  for (const line of lines) {
    const row = s.stock.get(line.productId, SHOP) as {
      current_stock: number | null;
      quantity: number | null;
      shop_id: string | null;
    };
    const before = row.quantity !== null && row.shop_id === SHOP ? row.quantity : (row.current_stock ?? 0);
    s.line.run(`line_${randomUUID()}`, saleId, line.productId, line.productName);
    s.movement.run(
      `move_${randomUUID()}`,
      SHOP,
      line.productId,
      saleId,
      `Offline sale ${number}`,
      date,
      at,
      eventId,
      before,
      before - 1,
    );
    s.copy.run(before - 1, at, line.productId, SHOP);
    s.balance.run(line.productId, SHOP, before - 1, at);
  }
  s.payment.run(`pay_${randomUUID()}`, saleId, at);
  const receiptId = `receipt_${randomUUID()}`;
  s.receipt.run(receiptId, saleId, number, at);
  s.job.run(`print_${randomUUID()}`, receiptId, at, at);
  s.event.run(
    eventId,
    `${SHOP}:${TERMINAL}:SALE_CREATED:${saleId}`,
    SHOP,
    TERMINAL,
    JSON.stringify({ saleId, receiptNumber: number, lines }),
    at,
  );
  s.audit.run('pos.offline_sale_created', JSON.stringify({ saleId, receiptNumber: number }), at);
});

function rawRound(): void {
  const at = new Date().toISOString();
  const now = new Date();
  const date = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;
  const key = `raw-receipt:${date}:BENCHT`;
  const stored = counter.read.get(key) as { value: string } | undefined;
  const next = (stored ? Number(stored.value) : 0) + 1;
  counter.store.run(key, String(next), at);
  rawSale(at, date, `RAW-BENCHT-${date}-${String(next).padStart(6, '0')}`);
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
