// Fills a database with a year of a busy shop (100,000 sales with 250,000
// lines, returns, cash sessions and movements, 10,000 products, 5,000
// customers, 150,000 outbox events, finance records) and prints, for each
// report, its time against hand-written SQL, with the ratio of the two. The
// hand-written SQL computes every figure and list the report returns
// (`bench/reports/handWritten.ts`) and the benchmark checks that both give the
// same answer. A ratio above 2 fails the benchmark. It also checks the query plans of the report queries for a
// correlated scan of a large table.
//
//   npx tsx bench/reports.bench.ts     (BENCH_RUNS=5, BENCH_ROOT=<folder>, BENCH_REPORTS=<names>)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';
import * as reports from '../src/finance/reports/index.js';
import {
  cashSessionFigures,
  customerBalanceFigures,
  dashboardFigures,
  financeFigures,
  inventoryFigures,
  rebuildAuditFigures,
  salesFigures,
  syncIndicatorFigures,
} from './reports/handWritten.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SHOP = 'shop-bench';
const SALES = 100_000;
const PRODUCTS = 10_000;
const CUSTOMERS = 5_000;

// BENCH_ROOT keeps the filled database in that folder between runs.
const keep = process.env.BENCH_ROOT;
/**
 * Without BENCH_ROOT a run fills a new temporary folder and the last line removes it. A kept
 * folder stays in place, and its database is reused as long as it holds at least one sale.
 */
const root = keep ?? mkdtempSync(join(tmpdir(), 'korvane-reports-bench-'));
// Both XDG folders are pointed under the bench root before the first getOfflineDatabase call
// below.
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
resetOfflineDatabaseForTests();
const seeded = (getOfflineDatabase().prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n > 0;
// A reused database was given its terminal setup by the run that filled it. SHOP has to stay the
// same between such runs, since the hand-written figures look the rows up by it.
if (!seeded)
  saveTerminalBootstrap({
    deviceId: 'device-bench',
    terminalId: 'desktop_bench',
    shopId: SHOP,
    shopName: 'Bench',
    shopCode: 'B',
  });

const db = getOfflineDatabase();
const start = Date.UTC(2025, 0, 1);
/**
 * Spreads `count` rows evenly over the 365 days of 2025, in index order. Row 50,000 of 100,000
 * falls on day 182, 2 July, and the last row on day 364, 31 December, which is the day the
 * dashboard is asked for.
 */
const dayOf = (i: number, count: number) => new Date(start + Math.floor((i / count) * 365) * 86_400_000);
const iso = (moment: Date, minute: number) => new Date(moment.getTime() + minute * 60_000).toISOString();

/**
 * Writes the year's rows straight into the tables. Each value is derived from the loop index, with
 * nothing random, so two seedings hold the same figures and their timings can be compared.
 */
function seed(): void {
  const product = db.prepare(`INSERT INTO products_cache (product_id, shop_id, name, sku, sell_price, buy_price,
      current_stock, track_stock, active, payload_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)`);
  const stock = db.prepare(
    'INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at) VALUES (?, ?, ?, ?)',
  );
  for (let i = 0; i < PRODUCTS; i += 1) {
    product.run(
      `p-${i}`,
      SHOP,
      `Product ${i}`,
      `SKU${i}`,
      1000 + (i % 50),
      700,
      i % 40,
      `{"reorderLevel":${i % 9}}`,
      iso(dayOf(0, 1), 0),
    );
    // The balance is two below the product's own current_stock, so reading the wrong one of the
    // two shows up in the figures. It also makes 500 products negative (-2 and -1) and 250 exactly
    // zero.
    stock.run(`p-${i}`, SHOP, (i % 40) - 2, iso(dayOf(0, 1), 0));
  }
  const customer = db.prepare(`INSERT INTO customers_cache (customer_id, shop_id, name, phone, balance, updated_at,
      sync_status) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  for (let i = 0; i < CUSTOMERS; i += 1) {
    customer.run(
      `c-${i}`,
      SHOP,
      `Customer ${i}`,
      `07${i}`,
      i % 7 === 0 ? 500 : 0,
      iso(dayOf(i, CUSTOMERS), 0),
      i % 3 ? 'synced' : 'pending',
    );
  }
  const event = db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at, synced_at) VALUES (?, ?, ?, 't', ?, 1, ?, ?, ?, ?)`);
  const sale = db.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, customer_id, sale_type, payment_status,
      subtotal, total, amount_paid, local_created_at, business_date, sync_status) VALUES (?, ?, ?, ?, 'retail', 'paid',
      ?, ?, ?, ?, ?, ?)`);
  const line = db.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price,
      line_total) VALUES (?, ?, ?, ?, ?, 1000, ?)`);
  const payment = db.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, status, local_created_at)
      VALUES (?, ?, ?, ?, 'recorded', ?)`);
  const movement = db.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id,
      movement_type, quantity_delta, stock_before, stock_after, business_date, local_created_at, sync_event_id)
      VALUES (?, ?, ?, ?, 'sale', ?, 0, 0, ?, ?, ?)`);
  const saleReturn = db.prepare(`INSERT INTO sale_returns (return_id, idempotency_key, shop_id, sale_id, sale_line_id,
      product_id, product_name, quantity, refund_amount, paid_refund_amount, receivable_reduction, reason, status,
      created_at, create_sync_event_id) VALUES (?, ?, ?, ?, ?, ?, 'x', 1, 1000, 1000, 0, 'r', 'active', ?, ?)`);
  const entry = db.prepare(`INSERT INTO customer_account_entries (account_entry_id, customer_id, sale_id, shop_id,
      entry_type, amount, balance_after, local_created_at, sync_event_id)
      VALUES (?, ?, ?, ?, 'sale_on_account', ?, ?, ?, ?)`);
  const session = db.prepare(`INSERT INTO cash_sessions (session_id, shop_id, status, opening_cash, expected_cash,
      actual_cash, discrepancy, business_date, opened_at, closed_at, sync_status)
      VALUES (?, ?, 'closed', 10000, 500000, 499000, -1000, ?, ?, ?, 'synced')`);
  const cash = db.prepare(`INSERT INTO cash_movements (movement_id, session_id, shop_id, movement_type, amount, sale_id,
      business_date, local_created_at, sync_status) VALUES (?, ?, ?, 'cash_sale', ?, ?, ?, ?, ?)`);
  // One closed session for each day, open from 06:00 to 20:00 UTC. The sales fall between 06:00
  // and 17:39, inside those hours.
  for (let d = 0; d < 365; d += 1) {
    const day = new Date(start + d * 86_400_000);
    session.run(`s-${d}`, SHOP, day.toISOString().slice(0, 10), iso(day, 360), iso(day, 1200));
  }
  let lines = 0;
  for (let i = 0; i < SALES; i += 1) {
    const day = dayOf(i, SALES);
    const date = day.toISOString().slice(0, 10);
    const at = iso(day, 360 + (i % 700));
    // Even sales have three lines and odd ones two, which makes 250,000 lines. A fifth of the
    // sales leave 1,000 on the customer's account: sale 0 totals 3,000 with 2,000 paid.
    const count = i % 2 === 0 ? 3 : 2;
    const total = count * 1000;
    const onAccount = i % 5 === 0;
    const paid = onAccount ? total - 1000 : total;
    const eventId = `e-sale-${i}`;
    // The first 90,000 sales are marked synced and the last 10,000 pending, so the unsent work
    // sits at the end of the year. The sale, its event and its cash movement share this flag.
    const synced = i < SALES * 0.9;
    event.run(
      eventId,
      eventId,
      SHOP,
      'SALE_CREATED',
      `{"saleId":"sale-${i}","subtotal":${total},"total":${total},"amountPaid":${paid}}`,
      synced ? 'synced' : 'pending',
      at,
      synced ? at : null,
    );
    sale.run(
      `sale-${i}`,
      `R-${i}`,
      SHOP,
      onAccount ? `c-${i % CUSTOMERS}` : null,
      total,
      total,
      paid,
      at,
      date,
      synced ? 'synced' : 'pending',
    );
    for (let l = 0; l < count; l += 1) {
      const productId = `p-${(i * 7 + l) % PRODUCTS}`;
      line.run(`l-${i}-${l}`, `sale-${i}`, productId, `Product ${(i * 7 + l) % PRODUCTS}`, 1, 1000);
      movement.run(`m-${i}-${l}`, SHOP, productId, `sale-${i}`, -1, date, at, eventId);
      lines += 1;
    }
    payment.run(`pay-${i}`, `sale-${i}`, i % 4 === 0 ? 'mobile_money' : 'cash', paid, at);
    // The session number uses the same formula as dayOf, so a cash movement belongs to the session
    // of its sale's day.
    if (i % 5 === 1)
      cash.run(
        `cm-${i}`,
        `s-${Math.floor((i / SALES) * 365)}`,
        SHOP,
        paid,
        `sale-${i}`,
        date,
        at,
        synced ? 'synced' : 'pending',
      );
    if (onAccount) entry.run(`acc-${i}`, `c-${i % CUSTOMERS}`, `sale-${i}`, SHOP, 1000, 1000, at, eventId);
    // Gives 2,000 returns of one unit from the first line of a two-line sale. These indexes are
    // never multiples of five, so the sale was paid in full and the whole 1,000 refund comes out
    // of the paid amount.
    if (i % 50 === 3)
      saleReturn.run(
        `ret-${i}`,
        `ret-${i}`,
        SHOP,
        `sale-${i}`,
        `l-${i}-0`,
        `p-${(i * 7) % PRODUCTS}`,
        at,
        `e-ret-${i}`,
      );
  }
  // the rest of a year's outbox: cash, customer and stock events
  for (let i = 0; i < 50_000; i += 1) {
    const at = iso(dayOf(i, 50_000), 400);
    // Every tenth event waits for a retry. Those indexes are even, so the retries are all customer
    // events.
    event.run(
      `e-other-${i}`,
      `e-other-${i}`,
      SHOP,
      i % 2 ? 'CASH_MOVEMENT_RECORDED' : 'CUSTOMER_UPSERTED',
      '{"amount":1}',
      i % 10 ? 'synced' : 'retry',
      at,
      null,
    );
  }
  const ledger = db.prepare(`INSERT INTO finance_ledger_entries (ledger_entry_id, shop_id, entry_number, source_type,
      source_id, module, transaction_kind, posting_date, description, payment_method, total_debit, total_credit,
      local_created_at) VALUES (?, ?, ?, 'manual', ?, 'retail', 'journal', ?, 'd', 'cash', 500, 500, ?)`);
  const ledgerLine = db.prepare(`INSERT INTO finance_ledger_lines (line_id, ledger_entry_id, shop_id, account_code,
      account_role, debit, credit, local_created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const expense = db.prepare(`INSERT INTO finance_expenses (expense_id, shop_id, category, amount, description,
      expense_date, local_created_at, updated_at) VALUES (?, ?, ?, 100, 'e', ?, ?, ?)`);
  for (let i = 0; i < 5_000; i += 1) {
    const day = dayOf(i, 5_000);
    ledger.run(`le-${i}`, SHOP, `FLE-${i}`, `src-${i}`, day.toISOString().slice(0, 10), iso(day, 600));
    // Each entry balances, 500 on either side. The lines name no account id, so the finance
    // queries can tell revenue from the rest only by the account role.
    ledgerLine.run(`ll-${i}-a`, `le-${i}`, SHOP, '1000', 'cash', 500, 0, iso(day, 600));
    ledgerLine.run(`ll-${i}-b`, `le-${i}`, SHOP, '4000', 'sales_revenue', 0, 500, iso(day, 600));
    if (i % 2 === 0)
      expense.run(`ex-${i}`, SHOP, `cat-${i % 12}`, day.toISOString().slice(0, 10), iso(day, 600), iso(day, 600));
  }
  console.log(`seeded ${SALES} sales with ${lines} lines`);
}

if (!seeded) {
  // One transaction makes the seeding all or nothing: a failed run leaves no sales behind, so the
  // next run on a kept folder finds none and seeds again.
  db.transaction(seed).immediate();
  db.pragma('optimize');
}

// Note the text of every statement the reports prepare, for the plan check below.
const statementTexts = new Set<string>();
/**
 * The bound copy still reaches the real method once db.prepare is replaced. The plan check uses it
 * too, so its EXPLAIN statements are not noted.
 */
const prepare = db.prepare.bind(db);
// Notes what is prepared through this connection object from here on, the hand-written figures
// built below included. The set keeps one copy of a text that is prepared repeatedly.
db.prepare = (sql: string) => {
  statementTexts.add(sql);
  return prepare(sql);
};

/**
 * Returns the middle of RUNS timings, so one slow run does not move the result. With five runs it
 * is the third fastest; with an even number it is the upper of the two middle ones.
 */
function median(run: () => unknown): number {
  const times: number[] = [];
  run(); // warm the statement caches
  for (let i = 0; i < RUNS; i += 1) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/**
 * The keys here name the reports for BENCH_REPORTS and the printed rows, and each needs its
 * counterpart in everyFigure.
 */
const runs: Record<string, () => unknown> = {
  dashboard: () => reports.getOfflineDashboardReadModel({ businessDate: '2025-12-31' }),
  syncIndicators: () => reports.getOfflineReportSyncIndicators(),
  sales: () => reports.getOfflineSalesReport(),
  inventory: () => reports.getOfflineInventoryReport(),
  cashSession: () => reports.getOfflineCashSessionReport(),
  customerBalance: () => reports.getOfflineCustomerBalanceReport(),
  finance: () => reports.getOfflineFinanceReport(),
  rebuildAudit: () => reports.getOfflineReportRebuildAudit(),
};

// Hand-written SQL of every figure, with the report fields it stands for.
const everyFigure: Record<keyof typeof runs, () => Record<string, unknown>> = {
  sales: salesFigures(db, SHOP),
  inventory: inventoryFigures(db, SHOP),
  dashboard: dashboardFigures(db, SHOP, '2025-12-31'),
  syncIndicators: syncIndicatorFigures(db, SHOP),
  rebuildAudit: rebuildAuditFigures(db, SHOP),
  cashSession: cashSessionFigures(db, SHOP),
  customerBalance: customerBalanceFigures(db, SHOP),
  finance: financeFigures(db, SHOP),
};
const MAX_RATIO = 2;

console.log('report            report ms   query ms   ratio   compared');
// BENCH_REPORTS=sales,finance runs only those reports.
const only = process.env.BENCH_REPORTS?.split(',');
// A name in BENCH_REPORTS has to match a key exactly, with no spaces around the commas; one that
// matches nothing adds no row.
for (const name of Object.keys(runs).filter((report) => !only || only.includes(report))) {
  const full = everyFigure[name];
  // The fields taken out here are the report's own time stamps and scope, which the hand-written
  // side does not return. What is left in `answer` is compared whole.
  const { generatedAt, checkedAt, shopId, terminalId, fromDate, toDate, ...answer } = runs[name]() as Record<
    string,
    unknown
  >;
  void [generatedAt, checkedAt, shopId, terminalId, fromDate, toDate];
  const expected = JSON.stringify(full());
  // Comparing the JSON text makes the order of keys and list items count as well as the values, so
  // the hand-written objects must list their keys in the report's order.
  const equal = JSON.stringify(answer) === expected;
  if (!equal) {
    console.error(`${name}: the report and the hand-written SQL disagree`);
    console.error(`  report: ${JSON.stringify(answer).slice(0, 2000)}`);
    console.error(`  SQL:    ${expected.slice(0, 2000)}`);
    process.exitCode = 1;
  }
  const baseline = median(full);
  const report = median(runs[name]);
  const ratio = report / baseline;
  // Setting the exit code and not exiting lets the remaining reports run and the temporary folder
  // be removed. A report of 30 ms against a query of 12 ms gives 2.50 and fails; exactly 2.00
  // still passes.
  if (ratio > MAX_RATIO) process.exitCode = 1;
  console.log(
    `${name.padEnd(16)} ${report.toFixed(1).padStart(10)} ${baseline.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(7)}   every figure, ${equal ? 'equal' : 'DIFFERENT'}`,
  );
}

// Every statement the reports prepared, checked for a correlated scan of a large table.
const large = [
  'sales',
  'sale_lines',
  'sale_payments',
  'sync_events',
  'inventory_movements',
  'customer_account_entries',
];
let flagged = 0;
for (const sql of capturedStatements()) {
  // better-sqlite3 wants a value for each placeholder even when the statement is only explained,
  // so every mark is bound to a dummy text.
  const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...new Array(countMarks(sql)).fill('x')) as {
    detail: string;
  }[];
  for (const step of plan) {
    if (/CORRELATED/.test(step.detail) && large.some((table) => step.detail.includes(table))) {
      flagged += 1;
      console.log(`correlated: ${step.detail}`);
    }
  }
}
console.log(flagged ? `${flagged} correlated scans found` : 'no correlated scan of a large table in any report query');

function countMarks(sql: string): number {
  return (sql.match(/\?/g) ?? []).length;
}

function capturedStatements(): string[] {
  return [...statementTexts].filter((sql) => /^\s*(WITH|SELECT)/i.test(sql));
}

if (!keep) rmSync(root, { recursive: true, force: true });
