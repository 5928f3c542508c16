// Sync status (the outbox pill): `getOfflineSyncStatus` of the shop, the area
// function that the page bridge answers with, on a store of 10,000 and one of 100,000 sales
// (each with its outbox event, all but the newest synced) and on that larger
// store with a history of 900,000 further synced events (a million events),
// against hand-written SQL that reads the same kept counts and the same times
// by the shop's indexes (naming the sales' sync status index where SQLite
// would take another). The page polls it: its own time must stay flat. A call
// takes a fraction of a millisecond, less than the bridge's own passage, so
// the area function is timed, each side's time the median over rounds of the
// mean of 100 calls.
import { performanceIndexName } from '../../src/database/index.js';
import { addProducts, addSales, addSyncedHistory } from './saleStore.js';
import { openBridgeBench, SHOP } from './bridgeBench.js';
import { getOfflineSyncStatus } from '../../src/sync/index.js';
import { medianPair, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
  { size: 'huge', sales: 100_000, history: 900_000, label: '1,000,000 events' },
] as const;

const rows: GrowthRow[] = [];
for (const sized of SIZES) {
  const { size, sales, label } = sized;
  const bench = await openBridgeBench(`sync-status-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  if ('history' in sized) addSyncedHistory(raw, sized.history);
  addSales(raw, 0, sales);

  const byStatus = raw.prepare('SELECT status, n FROM sync_event_counts WHERE shop_id = ? AND n > 0');
  const lastPending = raw.prepare(`SELECT MAX(local_created_at) AS at FROM sync_events
    WHERE shop_id = ? AND status IN ('pending', 'retry', 'in_flight', 'blocked')`);
  const lastSynced = raw.prepare(`SELECT synced_at AS at FROM sync_events
    WHERE shop_id = ? AND status = 'synced' AND synced_at IS NOT NULL ORDER BY synced_at DESC LIMIT 1`);
  const unsyncedSales = (side: '<' | '>') =>
    raw.prepare(`SELECT COUNT(*) AS n FROM sales INDEXED BY ${performanceIndexName('perf_sales_sync_status_shop')}
      WHERE sync_status ${side} 'synced' AND shop_id = ?`);
  const salesBefore = unsyncedSales('<');
  const salesAfter = unsyncedSales('>');
  const duePending = raw.prepare(`SELECT COUNT(*) AS n FROM sync_events WHERE shop_id = ? AND status = 'pending'`);
  const dueRetries = raw.prepare(`SELECT COUNT(*) AS n FROM sync_events WHERE shop_id = ? AND status = 'retry'
    AND (next_attempt_at IS NULL OR next_attempt_at <= ?)`);
  const earliestRetry = raw.prepare(`SELECT MIN(next_attempt_at) AS at FROM sync_events
    WHERE shop_id = ? AND status = 'retry' AND next_attempt_at > ?`);
  const rawStatus = () => {
    const at = new Date().toISOString();
    const counts = Object.fromEntries(
      (byStatus.all(SHOP) as Array<{ status: string; n: number }>).map((row) => [row.status, row.n]),
    );
    return {
      checkedAt: at,
      counts,
      pendingSales: (salesBefore.get(SHOP) as { n: number }).n + (salesAfter.get(SHOP) as { n: number }).n,
      dueEvents: (duePending.get(SHOP) as { n: number }).n + (dueRetries.get(SHOP, at) as { n: number }).n,
      lastPendingAt: (lastPending.get(SHOP) as { at: string | null }).at,
      lastSyncedAt: (lastSynced.get(SHOP) as { at: string } | undefined)?.at ?? null,
      nextRetryAt: (earliestRetry.get(SHOP, at) as { at: string | null }).at,
    };
  };
  const CALLS = 100;
  const repeat = (read: () => unknown) => () => {
    for (let i = 0; i < CALLS; i += 1) read();
  };
  // the terminal answers the bridge from the opened store
  await terminal.invoke('getOfflineSyncStatus', SHOP);
  const systemStatus = () => getOfflineSyncStatus(SHOP);
  repeat(systemStatus)();
  repeat(rawStatus)();
  const pair = medianPair(repeat(systemStatus), repeat(rawStatus));
  rows.push({
    operation: 'sync status',
    size,
    label,
    polled: true,
    systemMs: pair.systemMs / CALLS,
    rawMs: pair.rawMs / CALLS,
  });
  await bench.dispose();
}
reportRows(rows);
