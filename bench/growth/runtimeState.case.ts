// Runtime state: `getOfflineDatabaseState`, the area function that the page
// bridge's `getOfflineRuntimeState` answers with unchanged (the offline page
// asks for it after every sale), on a store of 10,000 and one of 100,000
// sales, and with a backlog of 1,000 and of 50,000 waiting events, against hand-written SQL that reads the same journal mode, kept
// waiting and failed counts and schema version. The page polls it: its own
// time must stay flat. The integrity check is not redone at
// every call (it is taken at the opening and at most every ten minutes), so
// the hand-written side reads none. A call takes a tenth of a millisecond, less
// than the bridge's own passage, so the area function is timed, and each side's
// time is the median over rounds of the mean of 1,000 calls.
import { getOfflineDatabaseEncryptionDecision, getOfflineDatabaseState } from '../../src/database/index.js';
import { addProducts, addSales } from './saleStore.js';
import { openBridgeBench } from './bridgeBench.js';
import { medianPair, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { operation: 'runtime state', size: 'small', sales: 10_000, label: '10,000 sales' },
  { operation: 'runtime state', size: 'large', sales: 100_000, label: '100,000 sales' },
  { operation: 'runtime state, waiting backlog', size: 'small', sales: 10_000, waiting: 1_000, label: '1,000 waiting' },
  {
    operation: 'runtime state, waiting backlog',
    size: 'large',
    sales: 60_000,
    waiting: 50_000,
    label: '50,000 waiting',
  },
] as const;

const rows: GrowthRow[] = [];
for (const sized of SIZES) {
  const { operation, size, sales, label } = sized;
  const bench = await openBridgeBench(`runtime-state-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales, 'waiting' in sized ? sized.waiting : undefined);

  const waiting = raw.prepare(
    `SELECT TOTAL(n) AS n FROM sync_event_counts WHERE status IN ('pending', 'retry', 'in_flight', 'blocked')`,
  );
  const failed = raw.prepare(`SELECT TOTAL(n) AS n FROM sync_event_counts WHERE status IN ('conflict', 'dead_letter')`);
  const rawState = () => ({
    journalMode: raw.pragma('journal_mode', { simple: true }),
    schemaVersion: raw.pragma('user_version', { simple: true }),
    encryption: getOfflineDatabaseEncryptionDecision(),
    pendingEvents: (waiting.get() as { n: number }).n,
    failedEvents: (failed.get() as { n: number }).n,
  });
  const CALLS = 1000;
  const repeat = (read: () => unknown) => () => {
    for (let i = 0; i < CALLS; i += 1) read();
  };
  // the terminal answers the bridge from the opened store
  await terminal.invoke('getOfflineRuntimeState');
  repeat(getOfflineDatabaseState)();
  repeat(rawState)();
  const pair = medianPair(repeat(getOfflineDatabaseState), repeat(rawState));
  rows.push({
    operation,
    size,
    label,
    polled: true,
    systemMs: pair.systemMs / CALLS,
    rawMs: pair.rawMs / CALLS,
  });
  await bench.dispose();
}
reportRows(rows);
