/*
 * Tests the pharmacy tables directly in SQL on a database at version 27: the steps can be
 * repeated, the column defaults are stored, and the unique and foreign keys accept or refuse the
 * right rows. Small insert helpers fill in the columns that have no default and write through one
 * shared `db`, which is set before each test and closed after it. Several helpers name fixed
 * parents such as 'prod-1' and 'med-1', so rows go in parent first: product, medicine, batch,
 * sale, line. Refusals are recognised by SQLite's error text.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeSchema } from '../../../test/support/schemaDescription.js';
import { databaseAtVersion, runStep } from '../../../test/support/stepFixture.js';
import { getUserVersion } from '../schemaTools.js';

const T = '2025-03-01T08:00:00.000Z';
let db: Database;

function product(id: string): void {
  db.prepare('INSERT INTO products_cache (product_id, shop_id, name, updated_at) VALUES (?, ?, ?, ?)').run(
    id,
    'shop-1',
    'Amoxil 500mg',
    T,
  );
}

/**
 * The default product id only works after product('prod-1') has run, because the foreign key is
 * checked on insert. Passing null skips that check.
 */
function medicine(id: string, productId: string | null = 'prod-1'): void {
  db.prepare(
    `INSERT INTO pharmacy_medicines_cache (medicine_id, product_id, shop_id, name, local_created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(id, productId, 'shop-1', 'Amoxicillin', T, T);
}

function batch(id: string, medicineId: string, batchNumber: string): void {
  db.prepare(
    `INSERT INTO pharmacy_batches_cache (batch_id, medicine_id, product_id, shop_id, batch_number, expiry_date, local_created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, medicineId, 'prod-1', 'shop-1', batchNumber, '2026-12-31', T, T);
}

function pharmacySale(id: string, receiptNumber: string): void {
  db.prepare(
    'INSERT INTO pharmacy_sales (sale_id, receipt_number, shop_id, local_created_at, business_date) VALUES (?, ?, ?, ?, ?)',
  ).run(id, receiptNumber, 'shop-1', T, '2025-03-01');
}

/**
 * The amounts are literals that agree with each other, 2 × 150 = 300. The table has no check that
 * ties line_total to quantity and price.
 */
function saleLine(id: string, saleId: string, batchId: string | null): void {
  db.prepare(
    `INSERT INTO pharmacy_sale_lines (line_id, sale_id, medicine_id, product_id, batch_id, medicine_name, quantity, unit_price, line_total)
     VALUES (?, ?, ?, ?, ?, ?, 2, 150, 300)`,
  ).run(id, saleId, 'med-1', 'prod-1', batchId, 'Amoxicillin');
}

/**
 * Sale and batch may be null, but the medicine is fixed, so 'med-1' must exist first. The stock
 * figures fit the quantity: 10 before, 2 taken, 8 after.
 */
function registerEntry(id: string, saleId: string | null, batchId: string | null): void {
  db.prepare(
    `INSERT INTO pharmacy_controlled_stock_audits
       (audit_id, shop_id, medicine_id, batch_id, sale_id, prescription_number, patient_name, doctor_name,
        doctor_license, pharmacist_license, quantity, stock_before, stock_after, local_created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, 10, 8, ?)`,
  ).run(id, 'shop-1', 'med-1', batchId, saleId, 'RX-1', 'Asha M.', 'Dr. Otieno', 'MD-77', 'PH-12', T);
}

/**
 * A column name cannot be a bound parameter, so it is spliced into the SQL, and the union type
 * limits it to the four record columns. The id follows from it, for example 'c-sale_id'.
 */
function conflict(column: 'medicine_id' | 'batch_id' | 'sale_id' | 'audit_id', value: string): void {
  db.prepare(
    `INSERT INTO pharmacy_sync_conflicts (conflict_id, ${column}, conflict_type, summary, created_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(`c-${column}`, value, 'rejected', 'Server refused the record', T);
}

function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** A medicine with two batches and one pharmacy sale of one line drawing on the first batch. */
function soldMedicine(): void {
  // The order follows the foreign keys. 'bat-2' stays off the sale line, so a test can tie some
  // other row to a batch that has not been sold.
  product('prod-1');
  medicine('med-1');
  batch('bat-1', 'med-1', 'B-001');
  batch('bat-2', 'med-1', 'B-002');
  pharmacySale('ps-1', 'PH-0001');
  saleLine('line-1', 'ps-1', 'bat-1');
}

beforeEach(() => {
  // The tests insert the same ids again and again, so they need a database without rows left from
  // the test before.
  db = databaseAtVersion(27);
});
afterEach(() => {
  db.close();
});

describe('pharmacy migrations', () => {
  it('run again on a database that has them without changing it', () => {
    soldMedicine();
    const before = describeSchema(db);
    // Every step ends by setting its own version number, so the loop has to run upwards and finish
    // at 27 for the next check to hold. The sale line counted at the end shows that existing rows
    // survive.
    for (let version = 23; version <= 27; version += 1) runStep(db, version);
    expect(getUserVersion(db)).toBe(27);
    expect(describeSchema(db)).toBe(before);
    expect(count('pharmacy_sale_lines')).toBe(1);
  });

  it('store the defaults of the schema for a bare medicine and sale', () => {
    product('prod-1');
    medicine('med-1');
    pharmacySale('ps-1', 'PH-0001');
    expect(
      db.prepare('SELECT sync_status, pack_size, active, payload_json FROM pharmacy_medicines_cache').get(),
    ).toEqual({
      sync_status: 'synced',
      pack_size: 1,
      active: 1,
      payload_json: '{}',
    });
    expect(db.prepare('SELECT sale_type, payment_status, sync_status FROM pharmacy_sales').get()).toEqual({
      sale_type: 'pharmacy',
      payment_status: 'paid',
      sync_status: 'pending',
    });
  });
});

describe('pharmacy constraints', () => {
  it('keep a batch number unique within its medicine only', () => {
    soldMedicine();
    medicine('med-2');
    batch('bat-3', 'med-2', 'B-001');
    // 'B-001' was just accepted under 'med-2', so the number alone does not clash. 'bat-4' is a
    // new id, which leaves the pair of medicine and batch number as the cause of the failure.
    expect(() => batch('bat-4', 'med-1', 'B-001')).toThrow(
      /UNIQUE constraint failed: pharmacy_batches_cache.medicine_id, pharmacy_batches_cache.batch_number/,
    );
  });

  it('refuse a second pharmacy receipt number', () => {
    soldMedicine();
    expect(() => pharmacySale('ps-2', 'PH-0001')).toThrow(/UNIQUE constraint failed: pharmacy_sales.receipt_number/);
  });

  it('accept a register entry without sale or batch and refuse one naming a retail sale without pharmacy header', () => {
    soldMedicine();
    registerEntry('aud-1', null, null);
    // This row exists in `sales` but not in `pharmacy_sales`. The register's key points at the
    // latter, so 'retail-1' is refused below although a sale with that id exists.
    db.prepare(
      `INSERT INTO sales (sale_id, receipt_number, shop_id, sale_type, payment_status, subtotal, total, local_created_at, business_date)
       VALUES (?, ?, ?, ?, ?, 0, 0, ?, ?)`,
    ).run('retail-1', 'R-0001', 'shop-1', 'retail', 'paid', T, '2025-03-01');
    expect(() => registerEntry('aud-2', 'retail-1', null)).toThrow(/FOREIGN KEY constraint failed/);
    expect(() => registerEntry('aud-3', null, 'bat-missing')).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('delete a pharmacy sale with its lines, leaving its retail rows alone', () => {
    soldMedicine();
    db.prepare('DELETE FROM pharmacy_sales WHERE sale_id = ?').run('ps-1');
    expect(count('pharmacy_sale_lines')).toBe(0);
    // The key runs from the line to the batch, so deleting the line takes no batch with it, and
    // both remain.
    expect(count('pharmacy_batches_cache')).toBe(2);
  });

  // The writes are wrapped in functions because this table is built before `beforeEach` has opened
  // `db`.
  it.each([
    ['a register entry', () => registerEntry('aud-1', 'ps-1', null)],
    ['a conflict row', () => conflict('sale_id', 'ps-1')],
  ])('refuse to delete a pharmacy sale that %s names', (_name, write) => {
    soldMedicine();
    write();
    expect(() => db.prepare('DELETE FROM pharmacy_sales WHERE sale_id = ?').run('ps-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    // The delete would cascade to the line, but a failed statement is undone as a whole, so the
    // line is still there.
    expect(count('pharmacy_sale_lines')).toBe(1);
  });

  it('delete a medicine with its batches when nothing else names them', () => {
    product('prod-1');
    medicine('med-1');
    batch('bat-1', 'med-1', 'B-001');
    batch('bat-2', 'med-1', 'B-002');
    db.prepare('DELETE FROM pharmacy_medicines_cache WHERE medicine_id = ?').run('med-1');
    expect(count('pharmacy_batches_cache')).toBe(0);
  });

  it.each([
    ['a sale line names one of its batches', () => undefined],
    [
      'a register entry names it',
      () => {
        // Deleting the sale cascades to its line. That leaves the register entry as the one row
        // that can block the delete.
        db.prepare('DELETE FROM pharmacy_sales').run();
        registerEntry('aud-1', null, null);
      },
    ],
    [
      'a conflict row names one of its batches',
      () => {
        db.prepare('DELETE FROM pharmacy_sales').run();
        // The conflict names a batch and not the medicine, so the refusal arises from the cascade:
        // deleting 'med-1' would delete 'bat-2', which is still referenced.
        conflict('batch_id', 'bat-2');
      },
    ],
  ])('refuse to delete a medicine while %s', (_name, write) => {
    soldMedicine();
    write();
    expect(() => db.prepare('DELETE FROM pharmacy_medicines_cache WHERE medicine_id = ?').run('med-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    expect(count('pharmacy_batches_cache')).toBe(2);
  });

  it('refuse a medicine naming an uncached product copy', () => {
    expect(() => medicine('med-1', 'prod-missing')).toThrow(/FOREIGN KEY constraint failed/);
  });
});
