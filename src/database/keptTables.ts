// Tables kept up to date by triggers on the rows they describe (counts, search
// indexes), so every write changes them in the same transaction. They stand
// apart from the schema's steps and its version, like the report indexes: each
// is made when any part of it is missing, and filled from the rows already
// stored in the same transaction as its triggers, so no row written meanwhile
// is missed.

import type { Database } from 'better-sqlite3';

export interface KeptTable {
  /** The table's name (a fixed name in code). */
  table: string;
  /** Makes the table when missing. */
  create: string;
  /** The triggers by name, each made when missing. */
  triggers: Readonly<Record<string, string>>;
  /** Fills the table from the stored rows, replacing what it held. */
  fill: readonly string[];
}

/** Whether the table and every trigger of it stand. */
export function keptTableStands(db: Database, kept: KeptTable): boolean {
  const names = new Set(
    (
      db
        .prepare(`SELECT name FROM sqlite_master WHERE (type = 'table' AND name = ?) OR type = 'trigger'`)
        .all(kept.table) as { name: string }[]
    ).map((row) => row.name),
  );
  return names.has(kept.table) && Object.keys(kept.triggers).every((name) => names.has(name));
}

/**
 * Makes the table and its triggers and fills it, in one transaction, when any
 * part is missing; answers whether it had to. A failure (a full disk) is
 * passed on and leaves nothing of the making behind.
 */
export function ensureKeptTable(db: Database, kept: KeptTable): boolean {
  if (keptTableStands(db, kept)) return false;
  db.transaction(() => {
    db.exec(kept.create);
    for (const sql of Object.values(kept.triggers)) db.exec(sql);
    for (const sql of kept.fill) db.exec(sql);
  }).immediate();
  return true;
}
