// Runs retail and pharmacy sales through one till database and checks which of their lines the
// return functions list and accept. Every test starts from a new till with stocked products, a
// medicine in two batches and an opened drawer, and then makes the sales it needs. The refusal
// cases compare a snapshot of all tables from before the attempt with one from after it, so a
// partial write anywhere shows up. The last test makes a retail return straight after a refusal.
// The time zone is fixed so that local dates do not depend on the machine.
process.env.TZ = 'Africa/Dar_es_Salaam';

// The till takes back no line of a pharmacy sale: the pharmacy mirrors its
// sales into the shared sales tables, but their stock lives on batches and
// they reach the service through their own event.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineSaleReturn, listOfflineEligibleSaleReturns } from './index.js';
import { createOfflinePharmacySale } from '../pharmacy/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { openDrawer, sellExample, stockProducts, uuid } from '../../test/support/returnFixture.js';
import { logLines, openTill, stockMedicine, type Till } from '../../test/support/pharmacyFixture.js';

/**
 * Replaced before each test and disposed of after it, so no sale or return carries over to the
 * next one.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
  stockProducts();
  stockMedicine({ medicineId: 'amox', name: 'Amoxicillin 500mg', sellPrice: 500 }, [
    ['A', '2026-04-01', 3],
    ['B', '2026-09-01', 10],
  ]);
  openDrawer();
});
afterEach(() => till.dispose());

/**
 * Sells 5 at 500, paid in full with 2500. Batch A holds 3, so the other 2 come from batch B, and
 * the one requested line is recorded as two: "pl-1" and "pl-1_2".
 */
function sellMedicine(): void {
  createOfflinePharmacySale({
    saleId: 'pharm-sale-1',
    lines: [{ lineId: 'pl-1', medicineId: 'amox', quantity: 5 }],
    payments: [{ method: 'cash', amount: 2500 }],
  });
}

/** Every row of every table, in storage order: what a refused request must leave as it was. */
function everyRow(): Record<string, unknown[]> {
  const db = getOfflineDatabase();
  // The names come from the schema, so a table added later is compared too. SQLite's own tables
  // are left out.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string }>;
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all()]),
  );
}

describe('returns of pharmacy sales at the till', () => {
  it('lists no line of a pharmacy sale, but every line of a retail sale beside it', () => {
    const retail = sellExample({ saleId: 'retail-1' });
    sellMedicine();
    // The limit is well above the lines sold here, so a pharmacy line could not be missing merely
    // because the list was cut off.
    const listed = listOfflineEligibleSaleReturns({ limit: 100 });
    expect(listed.map((line) => [line.saleId, line.saleLineId])).toEqual([
      [retail.saleId, retail.oilLineId],
      [retail.saleId, retail.riceLineId],
    ]);
    expect(listOfflineEligibleSaleReturns({ query: 'amox' })).toEqual([]);
  });

  it.each([
    ['the line of its first batch', 'pl-1'],
    ['the line of its second batch', 'pl-1_2'],
  ])('refuses %s and writes nothing', (_name, saleLineId) => {
    sellMedicine();
    // Taken after the sale and before the attempt, so any difference comes from the refused return
    // alone.
    const before = everyRow();
    expect(() =>
      createOfflineSaleReturn({
        idempotencyKey: uuid(7),
        saleId: 'pharm-sale-1',
        saleLineId,
        quantity: 1,
        refundAmount: 500,
        reason: 'Wrong strength',
      }),
    ).toThrow('Pharmacy sales are not returned at the till.');
    expect(everyRow()).toEqual(before);
    expect(logLines('desktop.offline_sale_return_created')).toEqual([]);
  });

  it('still takes back a retail sale line after refusing a pharmacy one', () => {
    const retail = sellExample({ saleId: 'retail-1' });
    sellMedicine();
    // Both attempts share this idempotency key, so the test also covers that a refusal does not
    // use the key up for the return that follows.
    const refused = { idempotencyKey: uuid(8), quantity: 1, refundAmount: 25, reason: 'Torn bag' };
    expect(() => createOfflineSaleReturn({ ...refused, saleId: 'pharm-sale-1', saleLineId: 'pl-1' })).toThrow(
      'Pharmacy sales are not returned at the till.',
    );
    expect(createOfflineSaleReturn({ ...refused, saleId: retail.saleId, saleLineId: retail.riceLineId })).toMatchObject(
      { saleId: retail.saleId, quantity: 1, refundAmount: 25 },
    );
  });
});
