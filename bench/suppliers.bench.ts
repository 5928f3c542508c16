// Prints the time of getOfflineSupplierBalanceSummary on a shop with 500
// suppliers, 20,000 purchase orders, 20,000 goods receipts and 20,000
// supplier payments, against one hand-written grouped query giving the same
// figures on a raw better-sqlite3 connection to a copy of that database, and
// the ratio of the two. The figures of both sides are compared first.
//
//   npm run bench:suppliers        (BENCH_ROUNDS=50, BENCH_SEED_ROWS=20000)
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deepStrictEqual } from 'node:assert';
import BetterSqlite3 from 'better-sqlite3';
import { getOfflineDatabase, getOfflineDatabasePath, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { getOfflineSupplierBalanceSummary } from '../src/inventory/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
/**
 * One index drives all three tables, so this is the number of orders, of receipts and of payments,
 * 60,000 rows in all at the default.
 */
const SEED_ROWS = Number(process.env.BENCH_SEED_ROWS ?? 20_000);
/**
 * Equal to the limit of 500 on both sides of the comparison, so no supplier of the shop is cut
 * off. Raise the limits along with it.
 */
const SUPPLIERS = 500;
const SHOP = 'shop-bench';
/**
 * Orders take these in turn by index. The hand-written query treats only received and cancelled as
 * finished; the other seven, closed included, count as open.
 */
const STATUSES = ['draft', 'pending', 'approved', 'sent', 'ordered', 'partial', 'received', 'cancelled', 'closed'];

const root = mkdtempSync(join(tmpdir(), 'korvane-suppliers-bench-'));
// Set before this script's first database call, so that the store is created under the temporary
// root.
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
resetOfflineDatabaseForTests();

// The summary call names no shop, so the shop saved here has to be the one the seeded rows and the
// hand-written query use.
saveTerminalBootstrap({
  deviceId: 'device-bench',
  terminalId: 'desktop_bench-terminal',
  shopId: SHOP,
  shopName: 'Bench',
  shopCode: 'BENCH',
});

// A year of purchasing: orders in every status, receipts against them and
// payments of odd amounts, spread over the suppliers; a second shop's rows
// that the summary must leave out.
function seed(): void {
  const db = getOfflineDatabase();
  const supplier = db.prepare(`INSERT INTO suppliers_cache (supplier_id, shop_id, name, phone, balance_owed,
      total_spent, total_orders, is_active, local_created_at, updated_at)
    VALUES (?, ?, ?, '0712345678', ?, ?, ?, ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`);
  const order = db.prepare(`INSERT INTO purchase_orders (order_id, order_number, shop_id, supplier_id, title, status,
      estimated_total, actual_total, due_date, local_created_at, updated_at)
    VALUES (?, ?, ?, ?, 'Restock', ?, ?, ?, ?, ?, ?)`);
  const receipt = db.prepare(`INSERT INTO purchase_receiving_events (receiving_id, order_id, shop_id, supplier_id,
      received_at, total_cost, local_created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const payment = db.prepare(`INSERT INTO supplier_payment_references (payment_id, supplier_id, shop_id, amount,
      paid_at, local_created_at) VALUES (?, ?, ?, ?, ?, ?)`);
  const start = Date.parse('2025-01-01T06:00:00.000Z');
  // A single transaction gives one commit for the whole seed instead of one per row.
  db.transaction(() => {
    for (let s = 0; s < SUPPLIERS; s += 1) {
      // 37 shares no factor with 5000, so the 500 balances all differ and the sort by balance has
      // no ties. Every 17th supplier is inactive, 30 in all.
      supplier.run(`sup-${s}`, SHOP, `Supplier ${s}`, (s * 37) % 5000, s * 11.5, s % 40, s % 17 === 0 ? 0 : 1);
    }
    supplier.run('sup-far', 'shop-far', 'Far', 1, 1, 1, 1);
    for (let i = 0; i < SEED_ROWS; i += 1) {
      // Rows are 25 minutes apart, so 20,000 of them span about 347 days. ISO text sorts in time
      // order, which lets MIN and MAX work on the strings.
      const at = new Date(start + i * 1_500_000).toISOString();
      // 7 and 500 share no factor, so each run of 500 rows reaches every supplier once: 40 rows
      // each at the default.
      const supplierId = `sup-${(i * 7) % SUPPLIERS}`;
      // Multiples of 50 always land on sup-0, sup-50 and so on up to sup-450. Those ten suppliers
      // therefore have no rows in the measured shop, and their figures come out as zeros and
      // nulls.
      const shop = i % 50 === 0 ? 'shop-far' : SHOP;
      // The moduli mix the cases the query must tell apart: no supplier, no estimate, no due date.
      // Order 30 is sent with estimate 0 and actual 120, so it adds 120 to the pending total;
      // order 31 adds its estimate of 1031.
      order.run(
        `po-${i}`,
        `PO-${i}`,
        shop,
        i % 97 === 0 ? null : supplierId,
        STATUSES[i % STATUSES.length],
        i % 5 === 0 ? 0 : 1000 + (i % 300),
        i % 3 === 0 ? 120 : 0,
        i % 4 === 0 ? null : at,
        at,
        at,
      );
      // Receipt and payment amounts are multiples of an eighth, which binary floating point holds
      // exactly, so the sums do not depend on the order in which rows are added.
      receipt.run(`recv-${i}`, `po-${i}`, shop, supplierId, at, 500 + (i % 250) + 0.125, at);
      payment.run(`pay-${i}`, supplierId, shop, 100 + (i % 900) / 8, at, at);
    }
  }).immediate();
  // Moves everything from the write-ahead log into the main file. The copy below takes that file
  // alone and would otherwise miss rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const seedStart = performance.now();
seed();
const seedMs = performance.now() - seedStart;

const rawPath = join(root, 'raw.sqlite');
copyFileSync(getOfflineDatabasePath(), rawPath);
const raw = new BetterSqlite3(rawPath, { readonly: true });

// The same figures by hand: one grouped pass over each table, joined once.
const handWritten = raw.prepare(`
  WITH o AS (
    SELECT supplier_id,
      SUM(status NOT IN ('received', 'cancelled')) AS open_count,
      SUM(status = 'received') AS received_count,
      SUM(CASE WHEN status IN ('received', 'cancelled') THEN 0
               WHEN estimated_total > 0 THEN estimated_total ELSE actual_total END) AS pending_total,
      MIN(CASE WHEN status NOT IN ('received', 'cancelled') THEN NULLIF(due_date, '') END) AS next_due
    FROM purchase_orders WHERE shop_id = @shop AND supplier_id IS NOT NULL GROUP BY supplier_id
  ), r AS (
    SELECT supplier_id, SUM(total_cost) AS received_total, MAX(received_at) AS last_received
    FROM purchase_receiving_events WHERE shop_id = @shop AND supplier_id IS NOT NULL GROUP BY supplier_id
  ), p AS (
    SELECT supplier_id, SUM(amount) AS payment_total, MAX(paid_at) AS last_paid
    FROM supplier_payment_references WHERE shop_id = @shop GROUP BY supplier_id
  )
  SELECT s.supplier_id, s.name, s.balance_owed, s.is_active,
    COALESCE(o.open_count, 0) AS open_count, COALESCE(o.received_count, 0) AS received_count,
    COALESCE(o.pending_total, 0) AS pending_total, o.next_due,
    COALESCE(r.received_total, 0) AS received_total, r.last_received,
    COALESCE(p.payment_total, 0) AS payment_total, p.last_paid
  FROM suppliers_cache s
  LEFT JOIN o ON o.supplier_id = s.supplier_id
  LEFT JOIN r ON r.supplier_id = s.supplier_id
  LEFT JOIN p ON p.supplier_id = s.supplier_id
  WHERE s.shop_id = @shop
  ORDER BY s.balance_owed DESC, COALESCE(o.pending_total, 0) DESC, s.name
  LIMIT 500`);

/**
 * The nullable fields come from the left joins without COALESCE and are null for a supplier with
 * no matching rows.
 */
interface HandRow {
  supplier_id: string;
  balance_owed: number;
  open_count: number;
  received_count: number;
  pending_total: number;
  next_due: string | null;
  received_total: number;
  last_received: string | null;
  payment_total: number;
  last_paid: string | null;
}

/**
 * Rounds to two decimals, for example 500.125 to 500.13.
 */
const cents = (value: number) => Number(value.toFixed(2));
function handRound() {
  return (handWritten.all({ shop: SHOP }) as HandRow[]).map((row) => {
    // Both totals are rounded before the subtraction, and the difference again, since subtracting
    // decimals can leave a tiny remainder. Payments above receipts give 0, not a negative figure.
    const received = cents(row.received_total);
    const paid = cents(row.payment_total);
    return {
      supplierId: row.supplier_id,
      balanceOwed: cents(row.balance_owed),
      openOrderCount: row.open_count,
      receivedOrderCount: row.received_count,
      pendingOrderTotal: cents(row.pending_total),
      receivedTotal: received,
      paymentTotal: paid,
      unpaidReceivedTotal: cents(Math.max(0, received - paid)),
      nextDueDate: row.next_due,
      lastReceivedAt: row.last_received,
      lastPaymentAt: row.last_paid,
    };
  });
}

/**
 * Inactive suppliers are asked for because the hand-written query does not filter on is_active.
 */
const systemRound = () => getOfflineSupplierBalanceSummary({ includeInactive: true, limit: 500 });

// Both sides answer the same figures before either is timed.
const summary = systemRound();
// Row order counts as well as values, and null differs from undefined. A mismatch throws, so no
// timing is printed. This pass also runs each side once before the clock starts.
deepStrictEqual(
  summary.rows.map((row) => ({
    supplierId: row.supplierId,
    balanceOwed: row.balanceOwed,
    openOrderCount: row.openOrderCount,
    receivedOrderCount: row.receivedOrderCount,
    pendingOrderTotal: row.pendingOrderTotal,
    receivedTotal: row.receivedTotal,
    paymentTotal: row.paymentTotal,
    unpaidReceivedTotal: row.unpaidReceivedTotal,
    nextDueDate: row.nextDueDate,
    lastReceivedAt: row.lastReceivedAt,
    lastPaymentAt: row.lastPaymentAt,
  })),
  handRound(),
);

// Alternating blocks, so a change of pace during the run weighs on both alike.
const BLOCKS = 5;
let systemMs = 0;
let handMs = 0;
/**
 * Rounds up to whole blocks, at least one round each: 50 gives 10 per block, 12 gives 3 and so 15
 * in total.
 */
const perBlock = Math.max(1, Math.ceil(ROUNDS / BLOCKS));
for (let block = 0; block < BLOCKS; block += 1) {
  let start = performance.now();
  for (let i = 0; i < perBlock; i += 1) systemRound();
  systemMs += performance.now() - start;
  start = performance.now();
  for (let i = 0; i < perBlock; i += 1) handRound();
  handMs += performance.now() - start;
}
resetOfflineDatabaseForTests();
raw.close();

/**
 * The rounds really run, which can exceed ROUNDS, so the averages divide by this.
 */
const measured = perBlock * BLOCKS;
console.log(
  `seeded ${SUPPLIERS} suppliers with ${SEED_ROWS} orders, receipts and payments each in ${(seedMs / 1000).toFixed(1)} s`,
);
console.log(`getOfflineSupplierBalanceSummary: ${(systemMs / measured).toFixed(1)} ms per summary`);
console.log(`hand-written grouped query:       ${(handMs / measured).toFixed(1)} ms per summary`);
// Both sides ran the same number of rounds, so the totals compare directly; above 1 means the
// summary is slower.
console.log(`ratio (summary / hand-written):   ${(systemMs / handMs).toFixed(2)}`);

rmSync(root, { recursive: true, force: true });
