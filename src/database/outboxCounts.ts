// The outbox's events counted by shop and status, kept up to date by
// triggers on `sync_events`, so every write or status change of an event
// changes its count in the same transaction. The page polls these numbers
// (the sync status, the runtime state) while the outbox, which nothing
// purges, grows for the life of the shop: reading the counts costs the same
// at ten thousand events as at a million.
//
// Like the report indexes, the table and its triggers stand apart from the
// schema's steps and its version: they are made at the opening, filled from
// the events already stored, and made again (and refilled) whenever one of
// them is missing (see keptTables.ts). Events without a shop are counted under the empty shop
// id, which no shop-scoped reader asks for (a blank shop means every shop).

import type { Database } from 'better-sqlite3';
import { ensureKeptTable, type KeptTable } from './keptTables.js';
import { preparedOn } from './preparedStatements.js';

const COUNTS_TABLE = 'sync_event_counts';

const triggers = {
  sync_event_counts_insert: `CREATE TRIGGER IF NOT EXISTS sync_event_counts_insert AFTER INSERT ON sync_events
    BEGIN
      INSERT INTO sync_event_counts (shop_id, status, n) VALUES (COALESCE(NEW.shop_id, ''), NEW.status, 1)
        ON CONFLICT (shop_id, status) DO UPDATE SET n = n + 1;
    END`,
  sync_event_counts_update: `CREATE TRIGGER IF NOT EXISTS sync_event_counts_update AFTER UPDATE OF status, shop_id ON sync_events
    WHEN OLD.status IS NOT NEW.status OR OLD.shop_id IS NOT NEW.shop_id
    BEGIN
      UPDATE sync_event_counts SET n = n - 1 WHERE shop_id = COALESCE(OLD.shop_id, '') AND status = OLD.status;
      INSERT INTO sync_event_counts (shop_id, status, n) VALUES (COALESCE(NEW.shop_id, ''), NEW.status, 1)
        ON CONFLICT (shop_id, status) DO UPDATE SET n = n + 1;
    END`,
  sync_event_counts_delete: `CREATE TRIGGER IF NOT EXISTS sync_event_counts_delete AFTER DELETE ON sync_events
    BEGIN
      UPDATE sync_event_counts SET n = n - 1 WHERE shop_id = COALESCE(OLD.shop_id, '') AND status = OLD.status;
    END`,
} as const;

const outboxCounts: KeptTable = {
  table: COUNTS_TABLE,
  create: `CREATE TABLE IF NOT EXISTS sync_event_counts (
    shop_id TEXT NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (shop_id, status)
  ) WITHOUT ROWID`,
  triggers,
  fill: [
    'DELETE FROM sync_event_counts',
    `INSERT INTO sync_event_counts (shop_id, status, n)
      SELECT COALESCE(shop_id, ''), status, COUNT(*) FROM sync_events GROUP BY 1, 2`,
  ],
};

// The connections whose kept counts stand (made or found whole at their opening).
const keptOn = new WeakSet<Database>();

/**
 * Makes the kept counts when any part of them is missing, filling them from
 * the stored events in the same transaction. A failure (a full disk) is
 * passed on and leaves the readers of this connection counting the outbox
 * itself, until an opening that manages it.
 */
export function ensureOutboxCounts(db: Database): void {
  keptOn.delete(db);
  ensureKeptTable(db, outboxCounts);
  keptOn.add(db);
}

/** Where the counts of `countOutboxByStatus` come from: the kept table, or the outbox itself when it is missing. */
function countingStatement(kept: boolean, forShop: boolean): string {
  if (kept) {
    return forShop
      ? 'SELECT status, n FROM sync_event_counts WHERE shop_id = @shop AND n > 0'
      : 'SELECT status, SUM(n) AS n FROM sync_event_counts GROUP BY status HAVING SUM(n) > 0';
  }
  return forShop
    ? 'SELECT status, COUNT(*) AS n FROM sync_events WHERE shop_id = @shop GROUP BY status'
    : 'SELECT status, COUNT(*) AS n FROM sync_events GROUP BY status';
}

/**
 * The outbox's events per status, of one shop or (null) of every shop; a
 * status without events is absent.
 */
export function countOutboxByStatus(db: Database, shopId: string | null): Record<string, number> {
  const sql = countingStatement(keptOn.has(db), shopId !== null);
  const counts: Record<string, number> = {};
  const rows = preparedOn(db, sql).all(shopId === null ? {} : { shop: shopId }) as { status: string; n: number }[];
  for (const row of rows) counts[row.status] = row.n;
  return counts;
}
