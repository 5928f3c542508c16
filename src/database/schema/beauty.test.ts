/*
 * Checks the salon migrations 28 to 32 on real SQLite databases: that they can be repeated, and
 * which rows the finished constraints accept, refuse or delete. The insert helpers all write
 * through the shared variable `db`, so a test assigns it with `databaseAtVersion` before it calls
 * any of them, and `afterEach` closes it. Parent rows have to go in before the rows that name
 * them, because foreign keys are enforced. `checkedOutAppointment` builds the complete chain that
 * the delete and refusal tests start from.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeSchema } from '../../../test/support/schemaDescription.js';
import { databaseAtVersion, runStep } from '../../../test/support/stepFixture.js';
import { getUserVersion, hasColumn } from '../schemaTools.js';

/**
 * One fixed time serves all timestamp columns, since these tests check constraints and not the
 * order of times.
 */
const T = '2025-03-01T08:00:00.000Z';
let db: Database;

function client(id: string): void {
  db.prepare(
    'INSERT INTO beauty_clients_cache (client_id, shop_id, full_name, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, 'shop-1', 'Wanjiru K.', T, T);
}

function service(id: string): void {
  db.prepare(
    'INSERT INTO beauty_services_cache (service_id, shop_id, name, local_created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, 'shop-1', 'Braiding', T, T);
}

/**
 * The number is built from the id, apt-1 giving APT-apt-1, so different ids also satisfy the
 * unique appointment number. The default client cl-1 must already exist, while the staff id may
 * name nobody.
 */
function appointment(id: string, shopId = 'shop-1', staffId: string | null = null, clientId = 'cl-1'): void {
  db.prepare(
    `INSERT INTO beauty_appointments (appointment_id, appointment_number, shop_id, client_id, staff_id, start_at, end_at, local_created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, `APT-${id}`, shopId, clientId, staffId, T, T, T, T);
}

function bookedService(id: string, appointmentId: string, serviceId: string, staffId: string | null = null): void {
  db.prepare(
    'INSERT INTO beauty_appointment_services (line_id, appointment_id, service_id, service_name, staff_id) VALUES (?, ?, ?, ?, ?)',
  ).run(id, appointmentId, serviceId, 'Braiding', staffId);
}

/**
 * Null takes the number away again and puts the row outside the partial unique index.
 */
function setReceiptNumber(appointmentId: string, receiptNumber: string | null): void {
  db.prepare('UPDATE beauty_appointments SET receipt_number = ? WHERE appointment_id = ?').run(
    receiptNumber,
    appointmentId,
  );
}

function receipt(id: string, appointmentId: string, receiptNumber: string, shopId = 'shop-1'): void {
  db.prepare(
    'INSERT INTO beauty_receipts (receipt_id, appointment_id, shop_id, receipt_number, local_created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, appointmentId, shopId, receiptNumber, T);
}

/**
 * A null status does not bind NULL but leaves the column out of the INSERT. That shows the column
 * has no default: with one, the insert would succeed.
 */
function printJob(id: string, receiptId: string, status: string | null = 'pending'): void {
  if (status === null) {
    db.prepare(
      'INSERT INTO beauty_receipt_print_jobs (job_id, receipt_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
    ).run(id, receiptId, T, T);
    return;
  }
  db.prepare(
    'INSERT INTO beauty_receipt_print_jobs (job_id, receipt_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, receiptId, status, T, T);
}

/**
 * The quantity is fixed at 1, matching the movement of -1 in `checkedOutAppointment`. A null
 * movement is accepted, because a null foreign key is not checked.
 */
function consumption(id: string, appointmentId: string, movementId: string | null, productId = 'prod-1'): void {
  db.prepare(
    `INSERT INTO beauty_product_consumptions (consumption_id, appointment_id, product_id, product_name, quantity, movement_id, local_created_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  ).run(id, appointmentId, productId, 'Hair oil', movementId, T);
}

/**
 * A table name cannot be a bound parameter in SQLite, so it is put into the text; callers pass
 * literal names.
 */
function count(table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** A checked-out appointment: one booked service, one product used with its stock movement, one receipt with a print job. */
function checkedOutAppointment(): void {
  client('cl-1');
  service('svc-1');
  appointment('apt-1');
  bookedService('line-1', 'apt-1', 'svc-1');
  // The product and then the movement go in before the consumption, which references both; in the
  // other order the consumption would fail its foreign key check.
  db.prepare('INSERT INTO products_cache (product_id, shop_id, name, updated_at) VALUES (?, ?, ?, ?)').run(
    'prod-1',
    'shop-1',
    'Hair oil',
    T,
  );
  db.prepare(
    `INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta, local_created_at)
     VALUES (?, ?, ?, ?, -1, ?)`,
  ).run('mv-1', 'shop-1', 'prod-1', 'beauty_consumption', T);
  consumption('con-1', 'apt-1', 'mv-1');
  receipt('rc-1', 'apt-1', 'BR-0001');
  printJob('job-1', 'rc-1');
}

// Runs after failed tests too, so a database is not left open when the next test replaces `db`.
afterEach(() => {
  db.close();
});

describe('beauty migrations', () => {
  it('give appointments of a version-29 database a null receipt number, and run step 30 again without change', () => {
    // Version 29 has the appointments table but not yet the receipt number, so these two rows
    // stand for data from before step 30.
    db = databaseAtVersion(29);
    client('cl-1');
    appointment('apt-1');
    appointment('apt-2');
    expect(hasColumn(db, 'beauty_appointments', 'receipt_number')).toBe(false);

    runStep(db, 30);
    const after30 = describeSchema(db);
    // The second run finds the column, index and table already there; an unguarded ALTER TABLE
    // would throw a duplicate column error here.
    runStep(db, 30);

    expect(getUserVersion(db)).toBe(30);
    expect(describeSchema(db)).toBe(after30);
    expect(
      db.prepare('SELECT appointment_id, receipt_number FROM beauty_appointments ORDER BY appointment_id').all(),
    ).toEqual([
      { appointment_id: 'apt-1', receipt_number: null },
      { appointment_id: 'apt-2', receipt_number: null },
    ]);
  });

  it('run again on a database that has them without changing it', () => {
    db = databaseAtVersion(32);
    checkedOutAppointment();
    const before = describeSchema(db);
    // Each step writes its own number at the end, so the version drops to 28 and climbs back to 32
    // during the loop. The rows stay in place, which the print job count confirms.
    for (let version = 28; version <= 32; version += 1) runStep(db, version);
    expect(getUserVersion(db)).toBe(32);
    expect(describeSchema(db)).toBe(before);
    expect(count('beauty_receipt_print_jobs')).toBe(1);
  });
});

describe('beauty constraints', () => {
  it('keep an appointment receipt number unique within a shop only where set', () => {
    db = databaseAtVersion(32);
    client('cl-1');
    // Three rows of shop-1 with no number stand side by side here, which is the "only where set"
    // part of the rule.
    for (const id of ['apt-1', 'apt-2', 'apt-3']) appointment(id);
    // This appointment of shop-2 uses the client stored under shop-1; the foreign key compares the
    // client id alone and not the shop.
    appointment('apt-4', 'shop-2');
    setReceiptNumber('apt-1', 'BR-0001');
    // The same number passes here because the index key is the pair of shop and number: (shop-2,
    // BR-0001) differs from (shop-1, BR-0001).
    setReceiptNumber('apt-4', 'BR-0001');
    expect(() => setReceiptNumber('apt-2', 'BR-0001')).toThrow(
      /UNIQUE constraint failed: beauty_appointments.shop_id, beauty_appointments.receipt_number/,
    );
    expect(count('beauty_appointments')).toBe(4);
  });

  it('keep a salon receipt number unique across shops', () => {
    db = databaseAtVersion(32);
    client('cl-1');
    appointment('apt-1');
    appointment('apt-2', 'shop-2');
    receipt('rc-1', 'apt-1', 'BR-0001');
    // Unlike the number kept on the appointment, the one in `beauty_receipts` is unique over the
    // whole table, so another shop does not help.
    expect(() => receipt('rc-2', 'apt-2', 'BR-0001', 'shop-2')).toThrow(
      /UNIQUE constraint failed: beauty_receipts.receipt_number/,
    );
  });

  it('refuse a booked service of an uncached service but accept an uncached staff member', () => {
    db = databaseAtVersion(32);
    client('cl-1');
    service('svc-1');
    // The staff id is plain text without a reference on both the appointment and the booked
    // service, so neither insert needs a staff row.
    appointment('apt-1', 'shop-1', 'staff-uncached');
    bookedService('line-1', 'apt-1', 'svc-1', 'staff-uncached');
    expect(() => bookedService('line-2', 'apt-1', 'svc-missing')).toThrow(/FOREIGN KEY constraint failed/);
  });

  // The writes are wrapped in functions because this table is built while tests are collected,
  // before `db` has a value. Each one breaks a single reference and keeps the others valid, so the
  // error can come from nowhere else.
  it.each([
    ['an appointment whose client copy is missing', () => appointment('apt-2', 'shop-1', null, 'cl-missing')],
    ['a consumption whose product copy is missing', () => consumption('con-2', 'apt-1', null, 'prod-missing')],
    ['a consumption whose stock movement is missing', () => consumption('con-2', 'apt-1', 'mv-missing')],
  ])('refuse %s', (_name, write) => {
    db = databaseAtVersion(32);
    checkedOutAppointment();
    expect(write).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('refuse a print job without status', () => {
    db = databaseAtVersion(32);
    checkedOutAppointment();
    expect(() => printJob('job-2', 'rc-1', null)).toThrow(
      /NOT NULL constraint failed: beauty_receipt_print_jobs.status/,
    );
  });

  it('delete an appointment with its booked services, consumptions, receipts and print jobs', () => {
    db = databaseAtVersion(32);
    checkedOutAppointment();
    // The delete runs through two levels: the appointment takes its receipt with it, and the
    // receipt takes its print job.
    db.prepare('DELETE FROM beauty_appointments WHERE appointment_id = ?').run('apt-1');
    const children = [
      'beauty_appointment_services',
      'beauty_product_consumptions',
      'beauty_receipts',
      'beauty_receipt_print_jobs',
    ];
    expect(children.map(count)).toEqual([0, 0, 0, 0]);
    // Rows that the deleted ones pointed to remain. In particular the stock movement survives, so
    // deleting an appointment does not undo the stock change.
    expect([count('inventory_movements'), count('beauty_services_cache'), count('beauty_clients_cache')]).toEqual([
      1, 1, 1,
    ]);
  });

  it.each([
    ['appointment_id', 'apt-1'],
    ['receipt_id', 'rc-1'],
  ])('refuse to delete an appointment while a conflict row names its %s', (column, value) => {
    db = databaseAtVersion(32);
    checkedOutAppointment();
    // Just one reference is filled per case; the other record columns and the event id stay null,
    // which this table allows.
    db.prepare(
      `INSERT INTO beauty_sync_conflicts (conflict_id, ${column}, conflict_type, summary, created_at) VALUES (?, ?, ?, ?, ?)`,
    ).run('c-1', value, 'rejected', 'Server refused the appointment', T);
    // With `receipt_id` the appointment itself is not named. The cascade would delete rc-1, which
    // the conflict row still references, and that makes the whole statement fail.
    expect(() => db.prepare('DELETE FROM beauty_appointments WHERE appointment_id = ?').run('apt-1')).toThrow(
      /FOREIGN KEY constraint failed/,
    );
    // A failed statement is undone as a whole, so the print job at the far end of the cascade is
    // still there.
    expect(count('beauty_receipt_print_jobs')).toBe(1);
  });
});
