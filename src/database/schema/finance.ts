/*
 * Builds the finance part of the local database in steps 38 to 43, each of which creates its
 * tables and indexes and then records its number as the user version. The number is written last,
 * so a statement that throws leaves it unchanged. Order matters: accounts come first because
 * expenses, ledger lines and payment accounts refer to them, and payment accounts precede the
 * daily close lines that name them. Rows also refer to sync_events, which must already exist.
 * Everything is created only when missing, so editing a column here does not alter a table that a
 * database already has.
 */
import type { Database } from 'better-sqlite3';
import { setUserVersion } from '../schemaTools.js';
import { conflictTableDdl } from './conflictTable.js';

// Finance tables: chart of accounts, expenses, ledger entries with their
// lines, payment accounts, daily closes with their lines and the finance
// conflict table.

export function migrateToVersion38(db: Database): void {
  // An account code is unique within its shop, so shop-1 and shop-2 can both have code 1000.
  // parent_account_id carries no reference, so a child account can be stored before its parent.
  // Rows count as 'synced' unless the writer says otherwise, unlike the other finance tables with
  // a sync_status, which start as 'pending'.
  db.exec(`
    CREATE TABLE IF NOT EXISTS finance_accounts_cache (
      account_id TEXT PRIMARY KEY,
      remote_account_id TEXT,
      shop_id TEXT NOT NULL,
      code TEXT NOT NULL,
      name TEXT NOT NULL,
      account_type TEXT NOT NULL,
      parent_account_id TEXT,
      normal_balance TEXT NOT NULL,
      roles_json TEXT NOT NULL DEFAULT '[]',
      is_system INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'synced',
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE UNIQUE INDEX IF NOT EXISTS idx_finance_accounts_shop_code ON finance_accounts_cache (shop_id, code);
    CREATE INDEX IF NOT EXISTS idx_finance_accounts_shop_type ON finance_accounts_cache (shop_id, account_type, is_active);
    CREATE INDEX IF NOT EXISTS idx_finance_accounts_roles ON finance_accounts_cache (shop_id, roles_json);
  `);
  setUserVersion(db, 38);
}

/**
 * An expense may leave out its paying account and its outbox event, but when it names them, both
 * rows must exist first. Only expense_id is unique: two expenses with the same shop, date and
 * amount are both kept. Dates are text, so the shop and date index gives calendar order only while
 * they share one year-first format such as 2025-03-01.
 */
export function migrateToVersion39(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS finance_expenses (
      expense_id TEXT PRIMARY KEY,
      remote_expense_id TEXT,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      category TEXT NOT NULL,
      amount REAL NOT NULL,
      description TEXT NOT NULL,
      expense_date TEXT NOT NULL,
      context TEXT NOT NULL DEFAULT 'retail',
      payment_method TEXT,
      payment_reference TEXT,
      paid_from_account_id TEXT REFERENCES finance_accounts_cache (account_id),
      actor_staff_id TEXT,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_finance_expenses_shop_date ON finance_expenses (shop_id, expense_date, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_finance_expenses_category ON finance_expenses (shop_id, category);
    CREATE INDEX IF NOT EXISTS idx_finance_expenses_sync ON finance_expenses (sync_status, local_created_at);
  `);
  setUserVersion(db, 39);
}

/**
 * The four-column UNIQUE rule stops one source from being posted twice for the same kind: sale-1
 * can have one SALE and one COGS entry, but a second SALE fails. entry_number is outside the rule
 * and may repeat. Lines are removed with their entry through the cascade, which SQLite performs
 * only while foreign keys are enforced. The totals on the entry are stored values that the
 * database does not compare with the lines, so whoever writes an entry must keep them in step.
 */
export function migrateToVersion40(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS finance_ledger_entries (
      ledger_entry_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      entry_number TEXT NOT NULL,
      source_type TEXT NOT NULL,
      source_id TEXT NOT NULL,
      module TEXT NOT NULL,
      transaction_kind TEXT NOT NULL,
      posting_date TEXT NOT NULL,
      description TEXT NOT NULL,
      payment_method TEXT,
      total_debit REAL NOT NULL DEFAULT 0,
      total_credit REAL NOT NULL DEFAULT 0,
      local_created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}',
      UNIQUE (shop_id, source_type, source_id, transaction_kind)
    );
    CREATE TABLE IF NOT EXISTS finance_ledger_lines (
      line_id TEXT PRIMARY KEY,
      ledger_entry_id TEXT NOT NULL REFERENCES finance_ledger_entries (ledger_entry_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      account_id TEXT REFERENCES finance_accounts_cache (account_id),
      account_code TEXT,
      account_role TEXT,
      debit REAL NOT NULL DEFAULT 0,
      credit REAL NOT NULL DEFAULT 0,
      memo TEXT,
      counterparty_type TEXT,
      counterparty_id TEXT,
      local_created_at TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_entries_shop_date
      ON finance_ledger_entries (shop_id, posting_date, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_entries_source ON finance_ledger_entries (shop_id, source_type, source_id);
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_entries_sync ON finance_ledger_entries (sync_status, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_lines_entry ON finance_ledger_lines (ledger_entry_id);
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_lines_account_code ON finance_ledger_lines (shop_id, account_code);
    CREATE INDEX IF NOT EXISTS idx_finance_ledger_lines_role ON finance_ledger_lines (shop_id, account_role);
  `);
  setUserVersion(db, 40);
}

/**
 * The finance account link is optional, but once set it keeps that account from being deleted. The
 * two balances are independent columns: a row inserted with opening_balance 500 and no
 * current_balance starts with a current balance of 0, so a writer has to set both. A row written
 * without a currency gets 'TZS'.
 */
export function migrateToVersion41(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS finance_payment_accounts (
      payment_account_id TEXT PRIMARY KEY,
      remote_payment_account_id TEXT,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      account_type TEXT NOT NULL,
      name TEXT NOT NULL,
      provider TEXT,
      account_number TEXT,
      currency TEXT NOT NULL DEFAULT 'TZS',
      linked_finance_account_id TEXT REFERENCES finance_accounts_cache (account_id),
      opening_balance REAL NOT NULL DEFAULT 0,
      current_balance REAL NOT NULL DEFAULT 0,
      is_default INTEGER NOT NULL DEFAULT 0,
      is_active INTEGER NOT NULL DEFAULT 1,
      local_created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_finance_payment_accounts_shop_type
      ON finance_payment_accounts (shop_id, account_type, is_active);
    CREATE INDEX IF NOT EXISTS idx_finance_payment_accounts_provider
      ON finance_payment_accounts (shop_id, provider, account_number);
    CREATE INDEX IF NOT EXISTS idx_finance_payment_accounts_linked_account
      ON finance_payment_accounts (linked_finance_account_id);
    CREATE INDEX IF NOT EXISTS idx_finance_payment_accounts_sync ON finance_payment_accounts (sync_status, local_created_at);
  `);
  setUserVersion(db, 41);
}

/**
 * A shop has at most one close per business date. terminal_id is left out of the UNIQUE rule, so a
 * second till closing the same day is refused. A row without a status counts as 'closed' from the
 * moment it is inserted. Lines go with their close, and each stores its own account type and name,
 * so renaming a payment account does not change earlier closes. A payment account that a line
 * names cannot be deleted.
 */
export function migrateToVersion42(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS finance_daily_closes (
      daily_close_id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL,
      terminal_id TEXT,
      business_date TEXT NOT NULL,
      actor_staff_id TEXT,
      status TEXT NOT NULL DEFAULT 'closed',
      ledger_income_total REAL NOT NULL DEFAULT 0,
      ledger_expense_total REAL NOT NULL DEFAULT 0,
      cash_expected REAL NOT NULL DEFAULT 0,
      bank_expected REAL NOT NULL DEFAULT 0,
      mobile_money_expected REAL NOT NULL DEFAULT 0,
      total_expected REAL NOT NULL DEFAULT 0,
      total_declared REAL NOT NULL DEFAULT 0,
      total_variance REAL NOT NULL DEFAULT 0,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      sync_status TEXT NOT NULL DEFAULT 'pending',
      sync_event_id TEXT REFERENCES sync_events (event_id),
      payload_json TEXT NOT NULL DEFAULT '{}',
      UNIQUE (shop_id, business_date)
    );
    CREATE TABLE IF NOT EXISTS finance_daily_close_lines (
      line_id TEXT PRIMARY KEY,
      daily_close_id TEXT NOT NULL REFERENCES finance_daily_closes (daily_close_id) ON DELETE CASCADE,
      shop_id TEXT NOT NULL,
      payment_account_id TEXT REFERENCES finance_payment_accounts (payment_account_id),
      account_type TEXT NOT NULL,
      account_name TEXT NOT NULL,
      provider TEXT,
      expected_amount REAL NOT NULL DEFAULT 0,
      declared_amount REAL NOT NULL DEFAULT 0,
      variance_amount REAL NOT NULL DEFAULT 0,
      ledger_net_amount REAL NOT NULL DEFAULT 0,
      cash_session_amount REAL NOT NULL DEFAULT 0,
      notes TEXT,
      local_created_at TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}'
    );
    CREATE INDEX IF NOT EXISTS idx_finance_daily_closes_shop_date ON finance_daily_closes (shop_id, business_date);
    CREATE INDEX IF NOT EXISTS idx_finance_daily_closes_sync ON finance_daily_closes (sync_status, local_created_at);
    CREATE INDEX IF NOT EXISTS idx_finance_daily_close_lines_close ON finance_daily_close_lines (daily_close_id);
    CREATE INDEX IF NOT EXISTS idx_finance_daily_close_lines_account_type ON finance_daily_close_lines (shop_id, account_type);
  `);
  setUserVersion(db, 42);
}

/**
 * Every finance conflict must name an existing outbox event, which in turn cannot be deleted while
 * the conflict refers to it. The record columns are bare TEXT without references, so a conflict
 * outlives the entry or close it describes. Four indexes join the two shared ones; the suffix
 * 'ledger', for example, becomes idx_finance_sync_conflicts_ledger on (ledger_entry_id, status).
 */
export function migrateToVersion43(db: Database): void {
  db.exec(
    conflictTableDdl({
      name: 'finance_sync_conflicts',
      eventRequired: true,
      recordColumns: [
        ['ledger_entry_id', 'TEXT'],
        ['expense_id', 'TEXT'],
        ['payment_account_id', 'TEXT'],
        ['daily_close_id', 'TEXT'],
      ],
      indexes: [
        ['ledger', 'ledger_entry_id, status'],
        ['expense', 'expense_id, status'],
        ['payment_account', 'payment_account_id, status'],
        ['daily_close', 'daily_close_id, status'],
      ],
    }),
  );
  setUserVersion(db, 43);
}
