import type { Database, Statement } from 'better-sqlite3';
import { getOfflineDatabase } from '../database/index.js';

// The identity row is read before every domain operation: its statement is
// prepared once per connection.
const identityStatements = new WeakMap<Database, Statement>();

/** The terminal and shop a domain operation works in, read from the identity row. */
export interface TerminalContext {
  terminalId: string;
  shopId: string;
  shopCode: string;
  terminalName: string;
}

/** The identity row as the settings operations read it: they also work without a shop. */
export interface OptionalTerminalContext {
  terminalId: string;
  shopId: string | null;
}

export interface TerminalIdentityRow {
  device_id: string | null;
  terminal_id: string | null;
  shop_id: string | null;
  shop_code: string | null;
  terminal_name: string | null;
  provisioned_at: string | null;
  last_bootstrap_at: string | null;
  updated_at: string;
}

export const LOCAL_TERMINAL_ID = 'local-terminal';
export const STAFF_ACTIONS_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline staff actions.';

/** The single identity row (id 1), or null before the first bootstrap. */
export function readTerminalIdentityRow(): TerminalIdentityRow | null {
  const db = getOfflineDatabase();
  let read = identityStatements.get(db);
  if (!read) {
    read = db.prepare('SELECT * FROM terminal_identity WHERE id = 1');
    identityStatements.set(db, read);
  }
  const row = read.get() as TerminalIdentityRow | undefined;
  return row ?? null;
}

/**
 * The `TerminalContext` of a domain operation. Without a shop it fails with
 * the calling area's own message (for example "Desktop terminal is not
 * provisioned for offline POS."); the staff actions' message is the default.
 * A missing terminal id reads as "local-terminal", a missing shop code as
 * "SHOP" and a missing terminal name as "Desktop".
 */
export function getTerminalContext(notProvisionedMessage: string = STAFF_ACTIONS_NOT_PROVISIONED): TerminalContext {
  const row = readTerminalIdentityRow();
  if (!row || !row.shop_id) throw new Error(notProvisionedMessage);
  return {
    terminalId: row.terminal_id || LOCAL_TERMINAL_ID,
    shopId: row.shop_id,
    shopCode: row.shop_code || 'SHOP',
    terminalName: row.terminal_name || 'Desktop',
  };
}

/** The identity row read without failing: "local-terminal" and no shop when missing. */
export function readOptionalTerminalContext(): OptionalTerminalContext {
  const row = readTerminalIdentityRow();
  return { terminalId: row?.terminal_id || LOCAL_TERMINAL_ID, shopId: row?.shop_id || null };
}
