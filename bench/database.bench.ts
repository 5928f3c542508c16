// Prints: the time to create a fresh database through every migration step,
// and the throughput of one outbox append plus one counter draw per
// transaction against a raw insert transaction with the same pragmas.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import {
  appendSyncEvent,
  getOfflineDatabase,
  initializeOfflineDatabase,
  nextLocalSequence,
  resetOfflineDatabaseForTests,
} from '../src/database/index.js';

const root = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
process.env.XDG_CONFIG_HOME = join(root, 'config');

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const createMs: number[] = [];
for (let i = 0; i < 5; i += 1) {
  // Each pass gets a config folder of its own, set before the reset, so none starts from a folder
  // that an earlier pass filled.
  process.env.XDG_CONFIG_HOME = join(root, `create-${i}`);
  resetOfflineDatabaseForTests();
  createMs.push(time(() => initializeOfflineDatabase()));
}
// Sorted as numbers, so that of the five times index 2 is the median and index 0 the fastest.
createMs.sort((a, b) => a - b);

process.env.XDG_CONFIG_HOME = join(root, 'throughput');
resetOfflineDatabaseForTests();
const db = getOfflineDatabase();
/**
 * One transaction draws a receipt number and appends the event that carries it, so both commit or
 * neither does. `i` keeps the event id and the idempotency key distinct from round to round.
 */
const record = db.transaction((i: number) => {
  const n = nextLocalSequence('receipt:20260101:BENCH');
  appendSyncEvent({
    eventId: `evt_${i}`,
    idempotencyKey: `shop:term:SALE_CREATED:${i}`,
    shopId: 'shop',
    terminalId: 'term',
    eventType: 'SALE_CREATED',
    payload: { saleId: `sale_${i}`, receiptNumber: n, total: 1000 },
    timestamp: new Date().toISOString(),
  });
});
const systemMs = time(() => {
  // `immediate` takes the write lock when the transaction begins, and each round commits by
  // itself, so the figure includes one commit per event.
  for (let i = 0; i < ROUNDS; i += 1) record.immediate(i);
});

const raw = new BetterSqlite3(join(root, 'raw.sqlite'));
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.pragma('foreign_keys = ON');
raw.pragma('busy_timeout = 5000');
// With two text keys, each raw insert also maintains two unique indexes.
raw.exec('CREATE TABLE t (id TEXT PRIMARY KEY, k TEXT NOT NULL UNIQUE, payload TEXT NOT NULL)');
const insert = raw.prepare('INSERT INTO t (id, k, payload) VALUES (?, ?, ?)');
const rawTx = raw.transaction((i: number) => insert.run(`evt_${i}`, `k_${i}`, '{"total":1000}'));
const rawMs = time(() => {
  for (let i = 0; i < ROUNDS; i += 1) rawTx.immediate(i);
});

/**
 * Rounds per second: 2000 rounds in 500 ms give 4000/s.
 */
const systemRate = (ROUNDS / systemMs) * 1000;
const rawRate = (ROUNDS / rawMs) * 1000;
console.log(`fresh database through all steps: median ${createMs[2].toFixed(1)} ms (min ${createMs[0].toFixed(1)} ms)`);
console.log(`append + counter transactions: ${systemRate.toFixed(0)}/s`);
console.log(`raw insert transactions:       ${rawRate.toFixed(0)}/s`);
// A ratio of rates, not of times: 1500/s against 3000/s prints 0.50, and a higher figure is
// better.
console.log(`ratio (append + counter / raw): ${(systemRate / rawRate).toFixed(2)}`);

raw.close();
resetOfflineDatabaseForTests();
rmSync(root, { recursive: true, force: true });
