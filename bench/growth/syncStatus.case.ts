// Sync status (the outbox pill): `getOfflineSyncStatus` of the shop through
// the page bridge's `invoke`, on a store of 10,000 and one of 100,000 sales
// (each with its outbox event, all but the newest synced), against
// hand-written SQL that reads the same counts and times by the shop's indexes
// (naming the sales' sync status index where SQLite would take another).
import { performanceIndexName } from '../../src/database/index.js';
import { addProducts, addSales } from './saleStore.js';
import { openBridgeBench, SHOP } from './bridgeBench.js';
import { medianPairAsync, reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
] as const;

const rows: GrowthRow[] = [];
for (const { size, sales, label } of SIZES) {
  const bench = await openBridgeBench(`sync-status-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales);

  const byStatus = raw.prepare('SELECT status, COUNT(*) AS n FROM sync_events WHERE shop_id = ? GROUP BY status');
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
  const rawStatus = async () => {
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
  const systemStatus = () => terminal.invoke('getOfflineSyncStatus', SHOP);
  await systemStatus();
  await rawStatus();
  rows.push({ operation: 'sync status', size, label, ...(await medianPairAsync(systemStatus, rawStatus)) });
  await bench.dispose();
}
reportRows(rows);
