// The sales not yet synced, counted by shop and kept up to date by triggers
// on `sales`, so a sale's writing and every change of its sync status change
// the count in the same transaction. The sync status that the page polls
// reads it: a week of sales kept offline costs it no more than a day's.
// Made at the opening like the kept outbox counts (see keptTables.ts).

import type { Database } from 'better-sqlite3';
import { ensureKeptTable, type KeptTable } from './keptTables.js';
import { preparedOn } from './preparedStatements.js';

// A sale counts while its sync status is set and is not "synced".
const unsyncedSales: KeptTable = {
  table: 'unsynced_sale_counts',
  create: `CREATE TABLE IF NOT EXISTS unsynced_sale_counts (
    shop_id TEXT NOT NULL PRIMARY KEY,
    n INTEGER NOT NULL
  ) WITHOUT ROWID`,
  triggers: {
    unsynced_sale_counts_insert: `CREATE TRIGGER IF NOT EXISTS unsynced_sale_counts_insert AFTER INSERT ON sales
      WHEN NEW.sync_status <> 'synced'
      BEGIN
        INSERT INTO unsynced_sale_counts (shop_id, n) VALUES (COALESCE(NEW.shop_id, ''), 1)
          ON CONFLICT (shop_id) DO UPDATE SET n = n + 1;
      END`,
    unsynced_sale_counts_update: `CREATE TRIGGER IF NOT EXISTS unsynced_sale_counts_update
      AFTER UPDATE OF sync_status, shop_id ON sales
      WHEN (OLD.sync_status <> 'synced') IS NOT (NEW.sync_status <> 'synced') OR OLD.shop_id IS NOT NEW.shop_id
      BEGIN
        UPDATE unsynced_sale_counts SET n = n - 1
          WHERE shop_id = COALESCE(OLD.shop_id, '') AND OLD.sync_status <> 'synced';
        INSERT INTO unsynced_sale_counts (shop_id, n) SELECT COALESCE(NEW.shop_id, ''), 1
          WHERE NEW.sync_status <> 'synced'
          ON CONFLICT (shop_id) DO UPDATE SET n = n + 1;
      END`,
    unsynced_sale_counts_delete: `CREATE TRIGGER IF NOT EXISTS unsynced_sale_counts_delete AFTER DELETE ON sales
      WHEN OLD.sync_status <> 'synced'
      BEGIN
        UPDATE unsynced_sale_counts SET n = n - 1 WHERE shop_id = COALESCE(OLD.shop_id, '');
      END`,
  },
  fill: [
    'DELETE FROM unsynced_sale_counts',
    `INSERT INTO unsynced_sale_counts (shop_id, n)
      SELECT COALESCE(shop_id, ''), COUNT(*) FROM sales WHERE sync_status <> 'synced' GROUP BY 1`,
  ],
};

// The connections whose kept count stands (made or found whole at their opening).
const keptOn = new WeakSet<Database>();

/**
 * Makes the kept count when any part of it is missing, filled from the stored
 * sales in the same transaction. A failure (a full disk) is passed on and
 * leaves the readers of this connection counting the sales themselves.
 */
export function ensureUnsyncedSaleCounts(db: Database): void {
  keptOn.delete(db);
  ensureKeptTable(db, unsyncedSales);
  keptOn.add(db);
}

// Counting the sales themselves: sync_status <> 'synced' as the two ranges
// either side of it, read from the sales' sync status index (the + keeps the
// shop's date index out of it).
const countedStatement = (forShop: boolean) => {
  const shop = forShop ? ' AND +shop_id = @shop' : '';
  return `SELECT (SELECT COUNT(*) FROM sales WHERE sync_status < 'synced'${shop})
    + (SELECT COUNT(*) FROM sales WHERE sync_status > 'synced'${shop}) AS n`;
};

function countingStatement(kept: boolean, forShop: boolean): string {
  if (!kept) return countedStatement(forShop);
  return forShop
    ? 'SELECT COALESCE(SUM(n), 0) AS n FROM unsynced_sale_counts WHERE shop_id = @shop'
    : 'SELECT COALESCE(SUM(n), 0) AS n FROM unsynced_sale_counts';
}

/** The sales whose sync status is not "synced", of one shop or (null) of every shop. */
export function countUnsyncedSalesOn(db: Database, shopId: string | null): number {
  const sql = countingStatement(keptOn.has(db), shopId !== null);
  return (preparedOn(db, sql).get(shopId === null ? {} : { shop: shopId }) as { n: number }).n;
}
