// Sync status (the outbox pill): `getOfflineSyncStatus` of the shop, the area
// function that the page bridge answers with, on a store of 10,000 and one of
// 100,000 sales (each with its outbox event, all but the newest synced) and on
// that larger store with a history of 900,000 further synced events (a million
// events); and with a backlog (a week offline): 1,000 and 50,000 waiting
// events, each with its unsynced sale. Against hand-written SQL that reads the
// same kept counts (by status, of unsynced sales), the newest event of each
// waiting status and the retries still waiting through the due index. The page
// polls it: its own time must stay flat. A call takes a fraction of a
// millisecond, less than the bridge's own passage, so the area function is
// timed, each side's time the median over rounds of the mean of 100 calls.
import { addProducts, addSales, addSyncedHistory } from './saleStore.js';
import { openBridgeBench, SHOP } from './bridgeBench.js';
import { getOfflineSyncStatus } from '../../src/sync/index.js';
import { medianPair, reportRows, type GrowthRow } from './timing.js';

const HISTORY = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
  { size: 'huge', sales: 100_000, history: 900_000, label: '1,000,000 events' },
] as const;
const BACKLOG = [
  { size: 'small', sales: 10_000, waiting: 1_000, label: '1,000 waiting' },
  { size: 'large', sales: 60_000, waiting: 50_000, label: '50,000 waiting' },
] as const;

const WAITING_STATUSES = ['pending', 'retry', 'in_flight', 'blocked'];

const rows: GrowthRow[] = [];
const cases = [
  ...HISTORY.map((sized) => ({ operation: 'sync status', ...sized })),
  ...BACKLOG.map((sized) => ({ operation: 'sync status, waiting backlog', ...sized })),
];
for (const sized of cases) {
  const { operation, size, sales, label } = sized;
  const bench = await openBridgeBench(`sync-status-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  if ('history' in sized) addSyncedHistory(raw, sized.history);
  addSales(raw, 0, sales, 'waiting' in sized ? sized.waiting : undefined);

  const byStatus = raw.prepare('SELECT status, n FROM sync_event_counts WHERE shop_id = ? AND n > 0');
  const unsyncedSales = raw.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM unsynced_sale_counts WHERE shop_id = ?');
  const newest = WAITING_STATUSES.map((status) =>
    raw.prepare(`SELECT MAX(local_created_at) AS at FROM sync_events WHERE shop_id = ? AND status = '${status}'`),
  );
  const lastSynced = raw.prepare(`SELECT synced_at AS at FROM sync_events
    WHERE shop_id = ? AND status = 'synced' AND synced_at IS NOT NULL ORDER BY synced_at DESC LIMIT 1`);
  const waitingRetries = raw.prepare(`SELECT COUNT(*) AS n, MIN(next_attempt_at) AS at
    FROM sync_events INDEXED BY idx_sync_events_due
    WHERE status = 'retry' AND next_attempt_at > ? AND next_attempt_at <= ? AND shop_id = ?`);
  const rawStatus = () => {
    const now = new Date();
    const at = now.toISOString();
    const horizon = new Date(now.getTime() + 15 * 60_000).toISOString();
    const counts = Object.fromEntries(
      (byStatus.all(SHOP) as Array<{ status: string; n: number }>).map((row) => [row.status, row.n]),
    );
    const retries = waitingRetries.get(at, horizon, SHOP) as { n: number; at: string | null };
    const times = newest.map((read) => (read.get(SHOP) as { at: string | null }).at).filter((time) => time !== null);
    return {
      checkedAt: at,
      counts,
      pendingSales: (unsyncedSales.get(SHOP) as { n: number }).n,
      dueEvents: (counts.pending ?? 0) + (counts.retry ?? 0) - retries.n,
      lastPendingAt: times.sort().at(-1) ?? null,
      lastSyncedAt: (lastSynced.get(SHOP) as { at: string } | undefined)?.at ?? null,
      nextRetryAt: retries.at,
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
