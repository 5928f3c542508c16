/*
 * Checks the retail migration steps on real SQLite databases opened at a chosen version. Tests of
 * data steps open the version just before the step, insert rows in the old shape, run the step and
 * read one column back through valueOf. Constraint and repeat tests open version 49 instead, and
 * expect writes to be refused or the schema to stay the same. The insert helpers share fixed ids
 * such as s1, p1, sale1 and cs1, so parent rows must go in before the rows that name them.
 */
import type { Database } from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { describeSchema } from '../../../test/support/schemaDescription.js';
import { hasColumn } from '../schemaTools.js';
import { insertProduct, runStep, useStepDatabases } from '../../../test/support/stepFixture.js';

/**
 * The number given to open is the last step already applied: open(7) yields a database that step 8
 * hasn't touched.
 */
const open = useStepDatabases();

/**
 * A fixed time keeps results independent of the clock. Its UTC day is also the default business
 * date of insertSale.
 */
const T = '2024-05-01T08:00:00.000Z';

/**
 * Leaves customer_id out, so no customer row is needed. Passing an empty businessDate makes a sale
 * without a day, which differs from having no sale at all.
 */
function insertSale(d: Database, saleId: string, receiptNumber: string, businessDate = '2024-05-01'): void {
  d.prepare(
    `INSERT INTO sales (sale_id, receipt_number, shop_id, sale_type, payment_status, subtotal, total, local_created_at, business_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(saleId, receiptNumber, 's1', 'retail', 'paid', 10, 10, T, businessDate);
}

function insertSaleLine(d: Database, lineId: string, saleId: string, productId = 'p1'): void {
  d.prepare(
    `INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price, line_total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(lineId, saleId, productId, 'Soap', 1, 10, 10);
}

/**
 * Needs sale1 and line1 to exist. The event id follows the return id (ret1 gives ev-ret1), so two
 * returns with different ids share no id except an idempotency key the test repeats on purpose.
 */
function insertReturn(d: Database, returnId: string, idempotencyKey: string, productId = 'p1'): void {
  d.prepare(
    `INSERT INTO sale_returns (return_id, idempotency_key, shop_id, sale_id, sale_line_id, product_id, product_name,
                               quantity, refund_amount, reason, created_at, create_sync_event_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(returnId, idempotencyKey, 's1', 'sale1', 'line1', productId, 'Soap', 1, 10, 'damaged', T, `ev-${returnId}`);
}

function insertSession(d: Database, sessionId: string, openedAt: string, businessDate: string | null): void {
  d.prepare(
    'INSERT INTO cash_sessions (session_id, shop_id, status, opened_at, business_date) VALUES (?, ?, ?, ?, ?)',
  ).run(sessionId, 's1', 'open', openedAt, businessDate);
}

/**
 * The session is fixed to cs1. Tests that expect success insert it first; the unknown-session case
 * relies on its absence.
 */
function insertCashMovement(
  d: Database,
  id: string,
  saleId: string | null,
  createdAt: string,
  businessDate: string | null,
): void {
  d.prepare(
    `INSERT INTO cash_movements (movement_id, session_id, shop_id, movement_type, amount, sale_id, local_created_at, business_date)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, 'cs1', 's1', 'sale', 10, saleId, createdAt, businessDate);
}

/**
 * The SQL must alias its column as v. NULL comes back as null, distinct from an empty string, and
 * a vanished row makes the read throw instead of passing for null.
 */
function valueOf(d: Database, sql: string, id: string): unknown {
  return (d.prepare(sql).get(id) as { v: unknown }).v;
}

describe('step 8: customer phone key', () => {
  // The expected keys drop spaces, brackets and hyphens and lower-case letters, but keep a plus
  // sign and a tab: "07\t12 34" loses only its space. A pattern that strips all whitespace would
  // therefore fail here. An empty key counts as missing and is filled, while an empty phone gives
  // no key.
  const cases: { phone: string | null; key: string | null; expected: string | null }[] = [
    { phone: '(0712) 345-678', key: null, expected: '0712345678' },
    { phone: '+254 712-345', key: null, expected: '+254712345' },
    { phone: 'AB 12', key: null, expected: 'ab12' },
    { phone: '07\t12 34', key: null, expected: '07\t1234' },
    { phone: '0712 888', key: '', expected: '0712888' },
    { phone: '0712 999', key: 'kept-as-is', expected: 'kept-as-is' },
    { phone: '', key: null, expected: null },
    { phone: null, key: null, expected: null },
  ];

  it('fills the key of customers that have a phone but no key, and only those', () => {
    const d = open(7);
    // Confirms the starting point, since adding the column by hand below only makes sense if
    // version 7 lacks it.
    expect(hasColumn(d, 'customers_cache', 'phone_key')).toBe(false);
    // Older files may already carry the column with some keys set.
    d.exec('ALTER TABLE customers_cache ADD COLUMN phone_key TEXT');
    const insert = d.prepare(
      'INSERT INTO customers_cache (customer_id, name, phone, phone_key, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Ids come from the position in the list (c0, c1 and so on), so the keys read back later line
    // up with their cases.
    cases.forEach((c, i) => insert.run(`c${i}`, 'Amina', c.phone, c.key, T));

    runStep(d, 8);

    const keys = cases.map((_, i) =>
      valueOf(d, 'SELECT phone_key AS v FROM customers_cache WHERE customer_id = ?', `c${i}`),
    );
    expect(keys).toEqual(cases.map((c) => c.expected));
  });

  // The test above adds the column itself, so only this one shows that step 8 creates it when
  // absent.
  it('adds the key column to a table without it', () => {
    const d = open(7);
    d.prepare('INSERT INTO customers_cache (customer_id, name, phone, updated_at) VALUES (?, ?, ?, ?)').run(
      'c1',
      'Amina',
      '(0712) 345-678',
      T,
    );
    runStep(d, 8);
    expect(valueOf(d, 'SELECT phone_key AS v FROM customers_cache WHERE customer_id = ?', 'c1')).toBe('0712345678');
  });
});

describe('step 45: movement business dates', () => {
  // The day is the UTC day of creation. 01:30 on 2 March at +03:00 is 22:30 UTC on 1 March, so
  // copying the first ten characters would give the wrong day. An empty date is filled like NULL,
  // an existing one is kept, and an unreadable time leaves NULL without failing the step.
  it.each([
    { createdAt: '2024-03-01T23:30:00.000Z', businessDate: null, expected: '2024-03-01' },
    { createdAt: '2024-03-02T01:30:00+03:00', businessDate: '', expected: '2024-03-01' },
    { createdAt: '2024-03-01T10:00:00.000Z', businessDate: '2024-02-28', expected: '2024-02-28' },
    { createdAt: 'not a time', businessDate: null, expected: null },
  ])('created $createdAt with date $businessDate gives $expected', ({ createdAt, businessDate, expected }) => {
    const d = open(44);
    // The movement below refers to product p1, and foreign keys are enforced.
    insertProduct(d);
    d.prepare(
      `INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta, local_created_at, business_date)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run('m1', 's1', 'p1', 'sale', -1, createdAt, businessDate);

    runStep(d, 45);

    expect(valueOf(d, 'SELECT business_date AS v FROM inventory_movements WHERE movement_id = ?', 'm1')).toBe(expected);
  });
});

describe('step 46: cash business dates', () => {
  // 22:00 UTC is already 2 May in a zone three hours ahead, so a conversion to local time would
  // show up there as a wrong day.
  it.each([
    { openedAt: '2024-05-01T22:00:00.000Z', businessDate: null, expected: '2024-05-01' },
    { openedAt: '2024-05-01T22:00:00.000Z', businessDate: '', expected: '2024-05-01' },
    { openedAt: '2024-05-01T22:00:00.000Z', businessDate: '2024-04-01', expected: '2024-04-01' },
    { openedAt: 'garbage', businessDate: null, expected: null },
  ])('session opened $openedAt with date $businessDate gives $expected', ({ openedAt, businessDate, expected }) => {
    const d = open(45);
    insertSession(d, 'cs1', openedAt, businessDate);
    runStep(d, 46);
    expect(valueOf(d, 'SELECT business_date AS v FROM cash_sessions WHERE session_id = ?', 'cs1')).toBe(expected);
  });

  // The order of preference is the movement's own date, then the day of its sale, then its UTC
  // creation day. An empty string counts as absent at both of the first two stages.
  it.each([
    {
      name: 'a sale movement takes the sale day',
      sale: '2024-04-30',
      createdAt: '2024-05-01T08:00:00.000Z',
      own: null,
      expected: '2024-04-30',
    },
    {
      name: 'a movement without sale takes its UTC creation day',
      sale: undefined,
      createdAt: '2024-05-01T23:59:00.000Z',
      own: '',
      expected: '2024-05-01',
    },
    {
      name: 'a sale without a day falls back to the creation day',
      sale: '',
      createdAt: '2024-05-02T08:00:00.000Z',
      own: null,
      expected: '2024-05-02',
    },
    {
      name: 'a movement with a date keeps it',
      sale: '2024-04-30',
      createdAt: '2024-05-01T08:00:00.000Z',
      own: '2024-01-01',
      expected: '2024-01-01',
    },
  ])('$name', ({ sale, createdAt, own, expected }) => {
    const d = open(45);
    // The session's day is 1 May, yet the case with an empty sale day expects 2 May, which shows
    // that the fallback is the creation time and not the session.
    insertSession(d, 'cs1', T, '2024-05-01');
    // Compares with undefined because an empty string is a case of its own: the sale exists but
    // has no day.
    if (sale !== undefined) insertSale(d, 'sale1', 'R-1', sale);
    insertCashMovement(d, 'cm1', sale === undefined ? null : 'sale1', createdAt, own);

    runStep(d, 46);

    expect(valueOf(d, 'SELECT business_date AS v FROM cash_movements WHERE movement_id = ?', 'cm1')).toBe(expected);
  });
});

describe('business-date columns missing from an older file', () => {
  it('steps 45 and 46 add them at the end of their tables and fill them', () => {
    const d = open(44);
    // SQLite refuses to drop a column that an index uses, so indexing business_date in a step up
    // to 44 would break this loop.
    for (const table of ['inventory_movements', 'cash_sessions', 'cash_movements']) {
      d.exec(`ALTER TABLE ${table} DROP COLUMN business_date`);
    }
    insertProduct(d);
    // Plain inserts are used from here on because insertSession and insertCashMovement name the
    // business_date column just dropped.
    d.prepare(
      `INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta, local_created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run('m1', 's1', 'p1', 'sale', -1, '2024-03-01T23:30:00.000Z');
    d.prepare('INSERT INTO cash_sessions (session_id, shop_id, status, opened_at) VALUES (?, ?, ?, ?)').run(
      'cs1',
      's1',
      'open',
      '2024-05-01T22:00:00.000Z',
    );
    d.prepare(
      'INSERT INTO cash_movements (movement_id, session_id, shop_id, movement_type, amount, local_created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('cm1', 'cs1', 's1', 'float', 5, '2024-05-02T06:00:00.000Z');

    runStep(d, 45);
    runStep(d, 46);

    // ADD COLUMN appends, so the highest cid is the newest column.
    const lastColumn = (table: string) =>
      (d.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid DESC LIMIT 1').get(table) as { name: string })
        .name;
    expect(lastColumn('cash_sessions')).toBe('business_date');
    expect(lastColumn('cash_movements')).toBe('business_date');
    expect(valueOf(d, 'SELECT business_date AS v FROM inventory_movements WHERE movement_id = ?', 'm1')).toBe(
      '2024-03-01',
    );
    expect(valueOf(d, 'SELECT business_date AS v FROM cash_sessions WHERE session_id = ?', 'cs1')).toBe('2024-05-01');
    expect(valueOf(d, 'SELECT business_date AS v FROM cash_movements WHERE movement_id = ?', 'cm1')).toBe('2024-05-02');
  });
});

describe('retail constraints', () => {
  // Inserts parents first, as the foreign keys demand: product, sale, line and payment, then the
  // receipt and its print job. The refusal tests build on its ids and on receipt number R-1.
  function saleWithChildren(d: Database): void {
    insertProduct(d);
    insertSale(d, 'sale1', 'R-1');
    insertSaleLine(d, 'line1', 'sale1');
    d.prepare(
      'INSERT INTO sale_payments (payment_id, sale_id, method, amount, status, local_created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run('pay1', 'sale1', 'cash', 10, 'captured', T);
    d.prepare(
      'INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, local_created_at) VALUES (?, ?, ?, ?, ?)',
    ).run('rc1', 'sale1', 'R-1', 'issued', T);
    d.prepare(
      'INSERT INTO receipt_print_jobs (job_id, receipt_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run('job1', 'rc1', 'queued', T, T);
  }

  it('deleting a sale removes its lines, payments, receipts and their print jobs', () => {
    const d = open(49);
    saleWithChildren(d);
    d.prepare('DELETE FROM sales WHERE sale_id = ?').run('sale1');
    // A table name can't be a bound parameter, hence the interpolation; the names come from the
    // literal list below.
    const count = (table: string) => (d.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Print jobs refer to the receipt, not the sale, so their zero shows that the delete travels
    // two levels.
    expect(['sale_lines', 'sale_payments', 'receipts', 'receipt_print_jobs'].map(count)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    { name: 'a sale with a used receipt number', write: (d: Database) => insertSale(d, 'sale2', 'R-1') },
    {
      name: 'a receipt with a used receipt number',
      // New receipt id, existing sale: the repeated number is all that can collide.
      write: (d: Database) =>
        d
          .prepare(
            'INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, local_created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run('rc2', 'sale1', 'R-1', 'issued', T),
    },
    { name: 'a return with a used idempotency key', write: (d: Database) => insertReturn(d, 'ret2', 'key-1') },
  ])('refuses $name', ({ write }) => {
    const d = open(49);
    saleWithChildren(d);
    insertReturn(d, 'ret1', 'key-1');
    // Matching the message keeps a write that fails for another reason, such as a missing NOT NULL
    // value, from passing as a duplicate.
    expect(() => write(d)).toThrow(/UNIQUE constraint failed/);
  });

  it.each([
    { name: 'a sale line of an unknown product', write: (d: Database) => insertSaleLine(d, 'line2', 'sale1', 'nope') },
    {
      name: 'a stock balance of an unknown product',
      write: (d: Database) =>
        d.prepare('INSERT INTO inventory_balances_cache (product_id, updated_at) VALUES (?, ?)').run('nope', T),
    },
    {
      name: 'a movement of an unknown product',
      write: (d: Database) =>
        d
          .prepare(
            'INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta, local_created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run('m1', 's1', 'nope', 'sale', -1, T),
    },
    { name: 'a return of an unknown product', write: (d: Database) => insertReturn(d, 'ret1', 'key-1', 'nope') },
    {
      name: 'a sale of an unknown customer',
      // sale2 and R-2 are unused, so the unknown customer is the sole cause of refusal.
      write: (d: Database) =>
        d
          .prepare(
            `INSERT INTO sales (sale_id, receipt_number, shop_id, customer_id, sale_type, payment_status, subtotal, total, local_created_at, business_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run('sale2', 'R-2', 's1', 'nobody', 'retail', 'credit', 10, 10, T, '2024-05-01'),
    },
    {
      name: 'an account entry of an unknown customer',
      write: (d: Database) =>
        d
          .prepare(
            `INSERT INTO customer_account_entries (account_entry_id, customer_id, shop_id, entry_type, amount, balance_after, local_created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run('ae1', 'nobody', 's1', 'sale', 10, 10, T),
    },
    {
      name: 'a cash movement of an unknown session',
      // No session exists in this test, so the helper's cs1 is unknown. The null sale keeps the
      // sale reference out of play.
      write: (d: Database) => insertCashMovement(d, 'cm1', null, T, null),
    },
  ])('refuses $name', ({ write }) => {
    const d = open(49);
    saleWithChildren(d);
    expect(() => write(d)).toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe('retail steps are repeatable', () => {
  // The database holds no inserted rows, so this covers the schema alone, not what a second run
  // does to data.
  it.each([3, 5, 14, 45, 46, 49])('running step %i again on a current database changes nothing', (version) => {
    const d = open(49);
    const before = describeSchema(d);
    runStep(d, version);
    expect(describeSchema(d)).toBe(before);
  });
});
