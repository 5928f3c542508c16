/*
 * Creates the outbox and the local tables around it, then adjusts them in later steps. Steps 1 and
 * 2 create tables, 4 and 50 add a column with an index that uses it, and 6 and 50 also rewrite
 * existing rows. Each step stores its number last, after its changes have gone through. They must
 * run in ascending order, since later steps alter tables and columns that earlier ones made.
 */
import type { Database } from 'better-sqlite3';
import { addColumnIfMissing, setUserVersion } from '../schemaTools.js';

// Outbox, trails, terminal identity, staff and settings tables.

export function migrateToVersion1(db: Database): void {
  // CHECK (id = 1) on the primary key limits terminal_identity to a single row, so writers update
  // or replace it. The unique idempotency_key stops the same action from being queued twice under
  // different event ids. A sync failure may have no event, but one that names an event keeps it
  // from being deleted.
  db.exec(`
    CREATE TABLE IF NOT EXISTS local_meta (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS terminal_identity (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      device_id TEXT,
      terminal_id TEXT,
      shop_id TEXT,
      shop_code TEXT,
      terminal_name TEXT,
      provisioned_at TEXT,
      last_bootstrap_at TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sync_cursors (
      scope TEXT PRIMARY KEY,
      cursor TEXT,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sync_events (
      event_id TEXT PRIMARY KEY,
      idempotency_key TEXT NOT NULL UNIQUE,
      shop_id TEXT,
      terminal_id TEXT,
      actor_staff_id TEXT,
      event_type TEXT NOT NULL,
      schema_version INTEGER NOT NULL,
      payload_json TEXT NOT NULL,
      status TEXT NOT NULL,
      retry_count INTEGER NOT NULL DEFAULT 0,
      depends_on_json TEXT NOT NULL DEFAULT '[]',
      local_created_at TEXT NOT NULL,
      last_attempted_at TEXT,
      synced_at TEXT,
      error_message TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_sync_events_status_created ON sync_events (status, local_created_at);
    CREATE TABLE IF NOT EXISTS sync_failures (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_id TEXT REFERENCES sync_events (event_id),
      failure_type TEXT NOT NULL,
      message TEXT NOT NULL,
      details_json TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_name TEXT NOT NULL,
      actor_staff_id TEXT,
      details_json TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL
    );
  `);
  setUserVersion(db, 1);
}

/**
 * Staff refer to roles and the session refers to staff, so rows must be filled in that order, and
 * a staff member named by the session cannot be deleted. offline_auth_attempts.staff_id has no
 * such reference: an attempt can be recorded with no member or an unknown one.
 */
export function migrateToVersion2(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS shops_cache (
      shop_id TEXT PRIMARY KEY,
      shop_code TEXT,
      name TEXT NOT NULL,
      business_type TEXT,
      payload_json TEXT NOT NULL DEFAULT '{}',
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS role_cache (
      role_id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      permissions_json TEXT NOT NULL DEFAULT '[]',
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS staff_cache (
      staff_id TEXT PRIMARY KEY,
      shop_id TEXT,
      display_name TEXT NOT NULL,
      role_id TEXT REFERENCES role_cache (role_id),
      role_name TEXT,
      permissions_json TEXT NOT NULL DEFAULT '[]',
      pin_salt TEXT,
      pin_hash TEXT,
      pin_hash_algorithm TEXT,
      active INTEGER NOT NULL DEFAULT 1,
      cached_at TEXT NOT NULL,
      last_login_at TEXT
    );
    CREATE INDEX IF NOT EXISTS idx_staff_cache_shop_active ON staff_cache (shop_id, active);
    CREATE TABLE IF NOT EXISTS session_cache (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      staff_id TEXT REFERENCES staff_cache (staff_id),
      display_name TEXT,
      role_name TEXT,
      permissions_json TEXT NOT NULL DEFAULT '[]',
      authenticated_at TEXT,
      expires_at TEXT
    );
    CREATE TABLE IF NOT EXISTS terminal_settings (
      key TEXT PRIMARY KEY,
      value_json TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS offline_auth_attempts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      staff_id TEXT,
      success INTEGER NOT NULL,
      reason TEXT,
      created_at TEXT NOT NULL
    );
  `);
  setUserVersion(db, 2);
}

export function migrateToVersion4(db: Database): void {
  // SQLite has no IF NOT EXISTS for adding a column, so the helper is what lets this step repeat.
  // Events already queued get NULL here. The column must exist before the index below can name it.
  addColumnIfMissing(db, 'sync_events', 'next_attempt_at', 'TEXT');
  db.exec('CREATE INDEX IF NOT EXISTS idx_sync_events_due ON sync_events (status, next_attempt_at, local_created_at)');
  setUserVersion(db, 4);
}

/** Returns cash events that older versions held back as "blocked" to the queue. */
export function migrateToVersion6(db: Database): void {
  // Only the three cash event types are released, and only when their message contains the given
  // text; other blocked events stay as they are, including those with no message. Clearing
  // next_attempt_at, a column from step 4, removes any scheduled wait. A second run does not match
  // the released rows, because their status is no longer 'blocked'.
  db.prepare(
    `UPDATE sync_events
        SET status = 'pending', error_message = NULL, next_attempt_at = NULL
      WHERE status = 'blocked'
        AND event_type IN ('CASH_SESSION_OPENED', 'CASH_MOVEMENT_RECORDED', 'CASH_SESSION_CLOSED')
        AND COALESCE(error_message, '') LIKE ?`,
  ).run('%sync mapping is not enabled yet%');
  setUserVersion(db, 6);
}

/**
 * Each PIN sign-in attempt records how it was made: 'staff_id' (a chosen
 * member) or 'shop' (the PIN alone picks the member). Older failures carry
 * their kind in the staff id (none for a sign-in by shop) and get it written
 * out; an older success never said, so its kind stays empty.
 */
export function migrateToVersion50(db: Database): void {
  addColumnIfMissing(db, 'offline_auth_attempts', 'sign_in_by', 'TEXT');
  // A failure without a staff id becomes 'shop' and one for st-cash becomes 'staff_id'; kinds
  // already stored are left alone. The partial index holds only failed shop sign-ins that were not
  // throttled. A NULL reason is left out too, because comparing NULL with 'throttled' is not true.
  // SQLite uses this index only for queries whose conditions imply the same limits, so change both
  // together.
  db.exec(`
    UPDATE offline_auth_attempts
       SET sign_in_by = CASE WHEN staff_id IS NULL THEN 'shop' ELSE 'staff_id' END
     WHERE sign_in_by IS NULL AND success = 0;
    CREATE INDEX IF NOT EXISTS idx_offline_auth_attempts_shop_failures
      ON offline_auth_attempts (id) WHERE sign_in_by = 'shop' AND success = 0 AND reason <> 'throttled';
  `);
  setUserVersion(db, 50);
}
