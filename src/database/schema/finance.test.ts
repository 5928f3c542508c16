/*
 * Exercises the finance tables as they stand after steps 38 to 43, by writing rows with direct SQL
 * and checking which ones SQLite accepts. Before each test a database is taken to version 43 and
 * given the outbox event ev-1, which must exist before other rows can name it. The row helpers fix
 * most columns and leave open those that a uniqueness rule or a reference depends on, so a refused
 * write points to one constraint. The reference tests need foreign key enforcement to be on for
 * the connection.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getUserVersion } from '../schemaTools.js';
import { databaseAtVersion, runStep } from '../../../test/support/stepFixture.js';

const T = '2025-03-01T08:00:00.000Z';
let db: BetterSqlite3.Database;

/**
 * The idempotency key is derived from the id (ev-1 gives key-ev-1), so distinct ids also satisfy
 * the UNIQUE rule on that column.
 */
function event(id: string): void {
  db.prepare(
    `INSERT INTO sync_events (event_id, idempotency_key, event_type, schema_version, payload_json, status, local_created_at)
     VALUES (?, ?, ?, 1, '{}', 'pending', ?)`,
  ).run(id, `key-${id}`, 'FINANCE_EVENT', T);
}

/**
 * Writing the same account id again updates the row instead of failing. The conflict clause names
 * account_id alone, so a clash on shop and code under another id still throws.
 */
function account(id: string, shopId: string, code: string): void {
  db.prepare(
    `INSERT INTO finance_accounts_cache (account_id, shop_id, code, name, account_type, normal_balance, local_created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id) DO UPDATE SET code = excluded.code, name = excluded.name, updated_at = excluded.updated_at`,
  ).run(id, shopId, code, 'Cash on hand', 'ASSET', 'DEBIT', T, T);
}

/**
 * Shop and source type are fixed, so sourceId and kind alone decide whether two entries collide.
 * Passing null for eventId stores NULL; the default applies only when the argument is left out.
 */
function entry(id: string, number: string, sourceId: string, kind: string, eventId: string | null = 'ev-1'): void {
  db.prepare(
    `INSERT INTO finance_ledger_entries
       (ledger_entry_id, shop_id, entry_number, source_type, source_id, module, transaction_kind, posting_date, description,
        local_created_at, sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, 'shop-1', number, 'sale', sourceId, 'pos', kind, '2025-03-01', 'Sale', T, eventId);
}

function ledgerLine(id: string, entryId: string, accountId: string | null): void {
  db.prepare(
    'INSERT INTO finance_ledger_lines (line_id, ledger_entry_id, shop_id, account_id, debit, local_created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, entryId, 'shop-1', accountId, 1000, T);
}

function close(id: string, date: string, terminalId: string): void {
  db.prepare(
    `INSERT INTO finance_daily_closes (daily_close_id, shop_id, terminal_id, business_date, local_created_at, sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, 'shop-1', terminalId, date, T, 'ev-1');
}

function paymentAccount(id: string, eventId: string | null, linkedAccountId: string | null = null): void {
  db.prepare(
    `INSERT INTO finance_payment_accounts
       (payment_account_id, shop_id, account_type, name, linked_finance_account_id, local_created_at, updated_at, sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, 'shop-1', 'mobile_money', 'M-Pesa till', linkedAccountId, T, T, eventId);
}

/**
 * Only eventId is checked against another table. The ledger entry and daily close ids are stored
 * as plain text and may name rows that do not exist.
 */
function conflict(id: string, eventId: string | null, ledgerEntryId: string | null, dailyCloseId: string | null): void {
  db.prepare(
    `INSERT INTO finance_sync_conflicts (conflict_id, event_id, ledger_entry_id, daily_close_id, conflict_type, summary, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, eventId, ledgerEntryId, dailyCloseId, 'unbalanced_entry', 'Debits and credits differ', T);
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; pass fixed names
 * only.
 */
function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

beforeEach(() => {
  db = databaseAtVersion(43);
  event('ev-1');
});
afterEach(() => {
  db.close();
});

describe('finance migrations', () => {
  it('run again on a database that has them without error', () => {
    // The row is written before the steps repeat, so a step that dropped or rebuilt the table
    // would show up in the count below.
    entry('le-1', 'LE-1', 'sale-1', 'SALE');
    for (let version = 38; version <= 43; version += 1) runStep(db, version);
    expect(getUserVersion(db)).toBe(43);
    expect(count('finance_ledger_entries')).toBe(1);
  });
});

describe('finance uniqueness', () => {
  it('keeps an account code unique within a shop only', () => {
    account('acc-1', 'shop-1', '1000');
    account('acc-2', 'shop-2', '1000');
    // This hits the existing acc-1 and becomes an update, which is why two rows, not three, are
    // counted at the end.
    account('acc-1', 'shop-1', '1000');
    expect(() => account('acc-3', 'shop-1', '1000')).toThrow(
      /UNIQUE constraint failed: finance_accounts_cache.shop_id, finance_accounts_cache.code/,
    );
    expect(count('finance_accounts_cache')).toBe(2);
  });

  it('allows one ledger entry per source and transaction kind, whatever the entry number', () => {
    entry('le-1', 'LE-1', 'sale-1', 'SALE');
    // The number LE-1 is reused on purpose: only the kind differs, and that is enough. The next
    // write has a fresh number but repeats shop, source and kind, so it is refused.
    entry('le-2', 'LE-1', 'sale-1', 'COGS');
    expect(() => entry('le-3', 'LE-3', 'sale-1', 'SALE')).toThrow(/UNIQUE constraint failed: finance_ledger_entries/);
  });

  it('allows one daily close per shop and date, whatever the terminal', () => {
    close('dc-1', '2025-03-01', 'till-1');
    close('dc-2', '2025-03-02', 'till-1');
    expect(() => close('dc-3', '2025-03-01', 'till-2')).toThrow(/UNIQUE constraint failed: finance_daily_closes/);
  });
});

describe('finance references', () => {
  // Each write is wrapped in a function because this table is built while tests are being
  // collected, before beforeEach has assigned db. Each case breaks a single reference and keeps
  // the others valid or null.
  it.each([
    ['a ledger entry before its outbox event', () => entry('le-9', 'LE-9', 'sale-9', 'SALE', 'ev-missing')],
    ['a payment account before its outbox event', () => paymentAccount('pa-9', 'ev-missing')],
    ['a payment account linked to no finance account', () => paymentAccount('pa-9', 'ev-1', 'acc-missing')],
    ['a conflict row naming no outbox event', () => conflict('c-9', 'ev-missing', null, null)],
  ])('refuses %s', (_name, write) => {
    expect(write).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('requires the outbox event of a conflict row but not of a cached payment account', () => {
    expect(() => conflict('c-9', null, null, null)).toThrow(
      /NOT NULL constraint failed: finance_sync_conflicts.event_id/,
    );
    paymentAccount('pa-1', null);
    expect(count('finance_payment_accounts')).toBe(1);
  });

  it('deletes the lines of a ledger entry and a daily close with them, leaving event and conflicts', () => {
    account('acc-1', 'shop-1', '1000');
    paymentAccount('pa-1', 'ev-1', 'acc-1');
    entry('le-1', 'LE-1', 'sale-1', 'SALE');
    ledgerLine('ll-1', 'le-1', 'acc-1');
    ledgerLine('ll-2', 'le-1', null);
    close('dc-1', '2025-03-01', 'till-1');
    db.prepare(
      `INSERT INTO finance_daily_close_lines (line_id, daily_close_id, shop_id, payment_account_id, account_type, account_name, local_created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run('dl-1', 'dc-1', 'shop-1', 'pa-1', 'mobile_money', 'M-Pesa till', T);
    // The conflict names both records about to be deleted. It neither blocks the deletes nor goes
    // with them, because those columns carry no reference.
    conflict('c-1', 'ev-1', 'le-1', 'dc-1');

    db.prepare('DELETE FROM finance_ledger_entries WHERE ledger_entry_id = ?').run('le-1');
    db.prepare('DELETE FROM finance_daily_closes WHERE daily_close_id = ?').run('dc-1');

    expect([count('finance_ledger_lines'), count('finance_daily_close_lines')]).toEqual([0, 0]);
    expect([count('sync_events'), count('finance_sync_conflicts'), count('finance_payment_accounts')]).toEqual([
      1, 1, 1,
    ]);
  });

  it('keeps a finance account that a ledger line names', () => {
    account('acc-1', 'shop-1', '1000');
    entry('le-1', 'LE-1', 'sale-1', 'SALE');
    ledgerLine('ll-1', 'le-1', 'acc-1');
    // The reference from ledger lines to accounts has no delete action, so SQLite refuses the
    // delete rather than clearing or removing the line.
    expect(() => db.prepare('DELETE FROM finance_accounts_cache WHERE account_id = ?').run('acc-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
  });
});
