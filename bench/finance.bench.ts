// Prints the time of the accounting ledger export of 20,000 ledger lines
// (10,000 two-line entries, CSV and JSON) against the same rows read raw with
// better-sqlite3 from a copy of the database (one plain SELECT of the lines
// and their entries), and the ratio of the two.
//
//   npx tsx bench/finance.bench.ts        (BENCH_ROUNDS=20, BENCH_ENTRIES=10000)
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { getOfflineDatabase, getOfflineDatabasePath, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { exportOfflineFinanceAccountingLedger, seedDefaultOfflineFinanceAccounts } from '../src/finance/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
/**
 * Each entry has two lines and the reads below stop at 20,000 lines, so a count above 10,000
 * lengthens the seeding but adds no rows to the reads.
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const SHOP = 'shop-bench';
const TERMINAL = 'desktop_bench-terminal';

const root = mkdtempSync(join(tmpdir(), 'korvane-finance-bench-'));
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
resetOfflineDatabaseForTests();

saveTerminalBootstrap({ deviceId: 'device-bench', terminalId: TERMINAL, shopId: SHOP, shopName: 'Bench' });
seedDefaultOfflineFinanceAccounts();

/**
 * Writes straight into the tables, one waiting event, one entry and two lines for each `i`, so the
 * seeding does not go through the finance operations.
 */
function seed(): void {
  const db = getOfflineDatabase();
  const event = db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at)
    VALUES (?, ?, ?, ?, 'FINANCE_LEDGER_ENTRY_RECORDED', 1, '{}', 'pending', ?)`);
  const entry = db.prepare(`INSERT INTO finance_ledger_entries (ledger_entry_id, shop_id, terminal_id, entry_number,
      source_type, source_id, module, transaction_kind, posting_date, description, payment_method, total_debit,
      total_credit, local_created_at, sync_status, sync_event_id, payload_json)
    VALUES (?, ?, ?, ?, 'invoice', ?, 'finance', 'income_payment_received', ?, ?, 'cash', ?, ?, ?, 'pending', ?, ?)`);
  const line =
    db.prepare(`INSERT INTO finance_ledger_lines (line_id, ledger_entry_id, shop_id, account_id, account_code,
      account_role, debit, credit, memo, local_created_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}')`);
  const start = Date.parse('2025-01-01T06:00:00.000Z');
  // The whole seed is one transaction, so the 40,000 inserts of the default size share a single
  // commit.
  db.transaction(() => {
    for (let i = 0; i < ENTRIES; i += 1) {
      // Entries lie ten minutes apart from 06:00 UTC: entry 108 falls on 2025-01-02 at 00:00, and
      // 10,000 entries span about 69 days.
      const at = new Date(start + i * 600_000).toISOString();
      const date = at.slice(0, 10);
      const id = `ledger_seed_${i}`;
      // Amounts cycle from 1000 to 2200 in steps of 12.5: entry 3 has 1037.5, and entry 97 starts
      // again at 1000.
      const amount = 1000 + (i % 97) * 12.5;
      // Every tenth description holds a comma and double quotes, which a CSV field has to escape,
      // so the export is also timed on text that needs quoting.
      const description = i % 10 === 0 ? `Payment, "invoice" ${i}` : `Payment for invoice ${i}`;
      // The event goes in first because the entry names its id in `sync_event_id`.
      event.run(`evt_seed_${i}`, `${SHOP}:${TERMINAL}:FINANCE_LEDGER_ENTRY_RECORDED:${id}`, SHOP, TERMINAL, at);
      entry.run(
        id,
        SHOP,
        TERMINAL,
        `FIN-RMINAL-${date.replace(/-/g, '')}-${String(i).padStart(6, '0')}`,
        `inv-${i}`,
        date,
        description,
        amount,
        amount,
        at,
        `evt_seed_${i}`,
        `{"ref":"R-${i}"}`,
      );
      // The debit line carries the same amount as the credit line after it, so the entry balances
      // and agrees with its two totals.
      line.run(
        `line_seed_${i}_d`,
        id,
        SHOP,
        `finance_account_${SHOP}_1000`,
        '1000',
        'cash_on_hand',
        amount,
        0,
        description,
        at,
      );
      line.run(
        `line_seed_${i}_c`,
        id,
        SHOP,
        `finance_account_${SHOP}_4000`,
        '4000',
        'revenue',
        0,
        amount,
        description,
        at,
      );
    }
  }).immediate();
  // Moves the write-ahead log into the main database file. The copy below takes that file alone,
  // so rows still in the log would be missing from the raw side.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

const seedStart = performance.now();
seed();
const seedMs = performance.now() - seedStart;

const rawPath = join(root, 'raw.sqlite');
copyFileSync(getOfflineDatabasePath(), rawPath);
const raw = new BetterSqlite3(rawPath, { readonly: true });
/**
 * `rowid` as the last sort key keeps an entry's debit line ahead of its credit line, as inserted.
 * The left join keeps a line whose account is not in the cache.
 */
const rawRows = raw.prepare(`SELECT e.*, l.*, a.name AS account_name, a.account_type AS account_type
  FROM finance_ledger_entries e
  JOIN finance_ledger_lines l ON l.ledger_entry_id = e.ledger_entry_id
  LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
  WHERE e.shop_id = ?
  ORDER BY e.posting_date, e.local_created_at, e.entry_number, l.rowid
  LIMIT 20000`);

/**
 * Gives the mean time of a round, after one run that is not counted. `rows` is the count from the
 * last round, printed so that the sides can be compared.
 */
function time(run: () => number): { ms: number; rows: number } {
  run(); // warm the statement caches
  let rows = 0;
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) rows = run();
  return { ms: (performance.now() - started) / ROUNDS, rows };
}

/**
 * `all` builds a JavaScript object for each row, so the raw time includes that work as well as the
 * query.
 */
const rawTime = time(() => rawRows.all(SHOP).length);
const csvTime = time(() => exportOfflineFinanceAccountingLedger({ limit: 20_000 }).rowCount);
const jsonTime = time(() => exportOfflineFinanceAccountingLedger({ limit: 20_000, format: 'json' }).rowCount);

const figure = (ms: number) => `${ms.toFixed(1)} ms`;
console.log(`seeded ${ENTRIES} entries (${ENTRIES * 2} lines) in ${figure(seedMs)}`);
console.log(`raw read        ${figure(rawTime.ms)} for ${rawTime.rows} rows`);
console.log(
  `export as CSV   ${figure(csvTime.ms)} for ${csvTime.rows} rows, ratio ${(csvTime.ms / rawTime.ms).toFixed(2)}`,
);
console.log(
  `export as JSON  ${figure(jsonTime.ms)} for ${jsonTime.rows} rows, ratio ${(jsonTime.ms / rawTime.ms).toFixed(2)}`,
);

raw.close();
resetOfflineDatabaseForTests();
rmSync(root, { recursive: true, force: true });
