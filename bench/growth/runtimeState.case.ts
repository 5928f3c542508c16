// Runtime state: `getOfflineRuntimeState` through the page bridge's `invoke`
// (the offline page asks for it after every sale), on a store of 10,000 and
// one of 100,000 sales, against hand-written SQL that reads the same journal
// mode, waiting and failed counts and schema version. The integrity check is
// not redone at every call (it is taken at the opening and at most every ten
// minutes), so the hand-written side reads none.
import { getOfflineDatabaseEncryptionDecision } from '../../src/database/index.js';
import { addProducts, addSales } from './saleStore.js';
import { openBridgeBench, medianPairAsync } from './bridgeBench.js';
import { reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
] as const;

const rows: GrowthRow[] = [];
for (const { size, sales, label } of SIZES) {
  const bench = await openBridgeBench(`runtime-state-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales);

  const waiting = raw.prepare(
    `SELECT COUNT(*) AS n FROM sync_events WHERE status IN ('pending', 'retry', 'in_flight', 'blocked')`,
  );
  const failed = raw.prepare(`SELECT COUNT(*) AS n FROM sync_events WHERE status IN ('conflict', 'dead_letter')`);
  const rawState = async () => ({
    journalMode: raw.pragma('journal_mode', { simple: true }),
    schemaVersion: raw.pragma('user_version', { simple: true }),
    encryption: getOfflineDatabaseEncryptionDecision(),
    pendingEvents: (waiting.get() as { n: number }).n,
    failedEvents: (failed.get() as { n: number }).n,
  });
  const systemState = () => terminal.invoke('getOfflineRuntimeState');
  await systemState();
  await rawState();
  rows.push({ operation: 'runtime state', size, label, ...(await medianPairAsync(systemState, rawState)) });
  await bench.dispose();
}
reportRows(rows);
