import type { Database, Statement } from 'better-sqlite3';

// Prepared statements kept per connection, so a hot path such as the sale
// prepares each SQL text once. A new connection (tests, a reopened file)
// gets a fresh cache.
const caches = new WeakMap<Database, Map<string, Statement>>();

/** The prepared statement of a fixed SQL text on the given connection. */
export function preparedOn(db: Database, sql: string): Statement {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}
