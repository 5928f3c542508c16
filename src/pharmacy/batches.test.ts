// Runs the batch writes, the bulk caching, the batch list and both kinds of alert against a fresh
// till for each test, then reads the stock tables, outbox, audit rows and log back to check what
// was written. Two medicines are stored before each test, because a batch is refused when its
// medicine is not cached. The clock stands at 22:30 UTC on 14 March while the local zone is
// already on the 15th, so a day count taken from the local date would come out one short.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflinePharmacyBatches,
  listOfflinePharmacyBatches,
  listOfflinePharmacyExpiryAlerts,
  listOfflinePharmacyLowStockAlerts,
  upsertOfflinePharmacyBatch,
  upsertOfflinePharmacyMedicine,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
import { daysUntil, expiryStatus, lowStockSeverity } from './expiry.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SALE_TIME,
  SHOP_ID,
  stockMedicine,
  stockTables,
  TERMINAL_ID,
  type Till,
} from '../../test/support/pharmacyFixture.js';

/**
 * Replaced before and disposed after each test, so rows, events and log lines do not carry over
 * from one test to the next.
 */
let till: Till;
beforeEach(() => {
  // 22:30 UTC on 14 March: the UTC date is the 14th (already the 15th in Dar es Salaam).
  till = openTill();
  // The two differ on purpose in reorder level: m-1 has 10, while m-2 has none and so counts as 0
  // until the low stock test gives it one.
  upsertOfflinePharmacyMedicine({ medicineId: 'm-1', name: 'Amoxicillin', reorderLevel: 10 });
  upsertOfflinePharmacyMedicine({ medicineId: 'm-2', name: 'Paracetamol' });
});
afterEach(() => till.dispose());

describe('upsertOfflinePharmacyBatch', () => {
  it('puts the received quantity on hand and rolls the stock up into the medicine, product and balance', () => {
    // No currentQuantity is sent, so the 40 received also become the 40 on hand. The spaces around
    // the medicine id and the batch number are there to be trimmed.
    const batch = upsertOfflinePharmacyBatch({
      batchId: 'b-1',
      medicineId: ' m-1 ',
      batchNumber: ' LOT-7 ',
      expiryDate: '2026-04-13',
      quantity: 40,
      purchasePrice: 120,
      supplierName: 'Medisel',
      actorStaffId: 'staff-2',
      payload: { carton: 3 },
    });
    // From 14 March to 13 April is 17 + 13 = 30 days, the last day that still counts as 'warning'.
    expect(batch).toEqual({
      batchId: 'b-1',
      medicineId: 'm-1',
      productId: 'm-1',
      shopId: SHOP_ID,
      batchNumber: 'LOT-7',
      medicineName: 'Amoxicillin',
      quantity: 40,
      currentQuantity: 40,
      expiryDate: '2026-04-13',
      manufactureDate: null,
      purchasePrice: 120,
      supplierName: 'Medisel',
      receivedAt: null,
      isActive: true,
      daysUntilExpiry: 30,
      expiryStatus: 'warning',
      localCreatedAt: SALE_TIME,
      updatedAt: SALE_TIME,
      syncStatus: 'pending',
      payload: { carton: 3 },
    });
    // The same stock is kept in three places, and a batch write has to leave all three equal.
    expect(stockTables('m-1')).toEqual({ medicine: 40, product: 40, balance: 40 });
    // A batch write sets the stock by rolling the batches up, not by recording a movement.
    expect(count('inventory_movements')).toBe(0);

    const event = outbox().at(-1)!;
    // The event payload is the request as sent, with the resolved ids and the timestamp laid over
    // it. That is why medicineId still has its spaces here although the stored batch has 'm-1'.
    // The key ends in the event id, so it differs for each write.
    expect(event).toMatchObject({
      event_type: 'PHARMACY_BATCH_UPSERTED',
      actor_staff_id: 'staff-2',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PHARMACY_BATCH_UPSERTED:b-1:${event.event_id}`,
      payload: { medicineId: ' m-1 ', batchId: 'b-1', productId: 'm-1', localCreatedAt: SALE_TIME, quantity: 40 },
    });
    expect(auditRows('pharmacy.offline_batch_upserted')).toEqual([
      { actor_staff_id: 'staff-2', details: { batchId: 'b-1', medicineId: 'm-1', batchNumber: 'LOT-7' } },
    ]);
    expect(logLines('desktop.offline_pharmacy_batch_upserted')).toHaveLength(1);
  });

  it('takes an inactive batch out of the stock and still answers an empty one', () => {
    // The fixture names a batch by medicine and number, so these are m-1-A and m-1-B, and the
    // writes below edit them instead of adding new ones. The stock starts at 10 + 5 = 15.
    stockMedicine({ medicineId: 'm-1', name: 'Amoxicillin' }, [
      ['A', '2026-05-01', 10],
      ['B', '2026-06-01', 5],
    ]);
    upsertOfflinePharmacyBatch({
      batchId: 'm-1-A',
      medicineId: 'm-1',
      batchNumber: 'A',
      expiryDate: '2026-05-01',
      quantity: 10,
      isActive: false,
    });
    // Batch A still holds 10 but is inactive, so only the 5 of batch B count.
    expect(stockTables('m-1')).toEqual({ medicine: 5, product: 5, balance: 5 });
    // An explicit currentQuantity of 0 must survive. Were it treated as missing, it would fall
    // back to the quantity and put 5 on hand again.
    const empty = upsertOfflinePharmacyBatch({
      batchId: 'm-1-B',
      medicineId: 'm-1',
      batchNumber: 'B',
      expiryDate: '2026-06-01',
      quantity: 5,
      currentQuantity: 0,
    });
    // The answer is found by batch id, so a batch with nothing left still comes back, although the
    // list leaves it out by default.
    expect(empty).toMatchObject({ quantity: 5, currentQuantity: 0 });
    expect(stockTables('m-1')).toEqual({ medicine: 0, product: 0, balance: 0 });
    // Two writes of one batch are two events with their own keys.
    const keys = outbox()
      .filter((e) => e.event_type === 'PHARMACY_BATCH_UPSERTED')
      .map((e) => e.idempotency_key);
    // A set drops duplicates, so equal sizes mean that no two keys are the same.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('rolls up both medicines when a batch moves from one to the other', () => {
    stockMedicine({ medicineId: 'm-1', name: 'Amoxicillin' }, [['A', '2026-05-01', 10]]);
    // The same batch id with another medicine is a move. The write has to look up the old medicine
    // before it overwrites the row, or m-1 would go on counting 10 that it no longer has.
    upsertOfflinePharmacyBatch({
      batchId: 'm-1-A',
      medicineId: 'm-2',
      batchNumber: 'A',
      expiryDate: '2026-05-01',
      quantity: 10,
    });
    expect(stockTables('m-1')).toEqual({ medicine: 0, product: 0, balance: 0 });
    expect(stockTables('m-2')).toEqual({ medicine: 10, product: 10, balance: 10 });
  });

  // The cases also fix the order of the checks: medicine id, medicine lookup, batch number, expiry
  // date. The second case leaves number and expiry blank and still gets the message about the
  // medicine. In the last one m-1 is known, but not in shop-2.
  it.each([
    [{ batchNumber: 'A', expiryDate: '2026-05-01' }, 'medicineId is required.'],
    [{ medicineId: 'm-9', batchNumber: '', expiryDate: '' }, 'Medicine is not available in the local pharmacy cache.'],
    [{ medicineId: 'm-1', expiryDate: '' }, 'batchNumber is required.'],
    [{ medicineId: 'm-1', batchNumber: 'A' }, 'expiryDate is required.'],
    [
      { medicineId: 'm-1', batchNumber: 'A', expiryDate: '2026-05-01', shopId: 'shop-2' },
      'Medicine is not available in the local pharmacy cache.',
    ],
  ])('refuses %j with "%s", writing nothing', (request, message) => {
    // The setup runs before this, so the events are compared with a count taken here and not with
    // zero.
    const before = count('sync_events');
    expect(() => upsertOfflinePharmacyBatch(request)).toThrow(message);
    expect(count('pharmacy_batches_cache')).toBe(0);
    expect(count('sync_events')).toBe(before);
  });

  // Neither call names a batch id, so the second gets a new one and is an insert, not an edit. The
  // upsert resolves a conflict on batch_id only, so the repeated number reaches the unique
  // constraint and throws, and the transaction leaves the stock at 3.
  it('refuses a second batch with a number the medicine already has, by the database', () => {
    upsertOfflinePharmacyBatch({ medicineId: 'm-1', batchNumber: 'A', expiryDate: '2026-05-01', quantity: 3 });
    const events = count('sync_events');
    expect(() =>
      upsertOfflinePharmacyBatch({ medicineId: 'm-1', batchNumber: 'A', expiryDate: '2026-09-01', quantity: 9 }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(count('pharmacy_batches_cache')).toBe(1);
    expect(count('sync_events')).toBe(events);
    expect(stockTables('m-1').medicine).toBe(3);
  });
});

describe('cacheOfflinePharmacyBatches', () => {
  it("stores the batches in the request's shop, rolls each medicine up and writes no event", () => {
    const events = count('sync_events');
    // The shopId 'shop-9' on the first element has no effect: the shop is chosen once for the
    // whole request, here the terminal's own. m-1 gets 4 + 6 = 10 from its two batches, and number
    // '1' may occur again under m-2.
    const answer = cacheOfflinePharmacyBatches({
      cachedAt: '2026-03-10T06:00:00.000Z',
      batches: [
        { batchId: 'x', medicineId: 'm-1', batchNumber: '1', expiryDate: '2026-05-01', quantity: 4, shopId: 'shop-9' },
        { batchId: 'y', medicineId: 'm-1', batchNumber: '2', expiryDate: '2026-06-01', quantity: 6 },
        { batchId: 'z', medicineId: 'm-2', batchNumber: '1', expiryDate: '2026-06-01', quantity: 1 },
      ],
    });
    expect(answer).toEqual({ saved: 3, cachedAt: '2026-03-10T06:00:00.000Z' });
    expect(stockTables('m-1')).toEqual({ medicine: 10, product: 10, balance: 10 });
    expect(stockTables('m-2')).toEqual({ medicine: 1, product: 1, balance: 1 });
    // All three rows are in the terminal's shop, and they are 'pending' because cached batches go
    // through the same upsert as a batch entered at the till.
    expect(
      one('SELECT COUNT(*) AS n FROM pharmacy_batches_cache WHERE shop_id = ? AND sync_status = ?', SHOP_ID, 'pending'),
    ).toEqual({ n: 3 });
    expect(count('sync_events')).toBe(events);
  });

  // The first element is valid and is written before the second one throws, so the zero counts
  // show that the transaction took it back.
  it('stores nothing when one element fails', () => {
    expect(() =>
      cacheOfflinePharmacyBatches({
        batches: [
          { medicineId: 'm-1', batchNumber: '1', expiryDate: '2026-05-01', quantity: 4 },
          { medicineId: 'm-1', batchNumber: '2' },
        ],
      }),
    ).toThrow('expiryDate is required.');
    expect(count('pharmacy_batches_cache')).toBe(0);
    expect(stockTables('m-1').medicine).toBe(0);
  });
});

// The edges are inclusive: 7 days is still 'critical' and 30 still 'warning', while the expiry day
// itself is 0 and not yet 'expired'. Text in another format and a date that does not exist, such
// as 30 February, count as 0 days and so show up as 'critical'.
describe('days to expiry and severities', () => {
  it.each([
    ['2026-03-13', -1, 'expired'],
    ['2026-03-14', 0, 'critical'],
    ['2026-03-15', 1, 'critical'],
    ['2026-03-21', 7, 'critical'],
    ['2026-03-22', 8, 'warning'],
    ['2026-04-13', 30, 'warning'],
    ['2026-04-14', 31, 'ok'],
    ['14/04/2026', 0, 'critical'],
    ['2026-02-30', 0, 'critical'],
  ])('a batch expiring %s is %i days away: %s', (expiry, days, status) => {
    expect(daysUntil(expiry, '2026-03-14')).toBe(days);
    expect(expiryStatus(days)).toBe(status);
  });

  it('counts from the UTC date, not the local one', () => {
    // 22:30 UTC on the 14th is the 15th locally; the 15th is still a day away.
    expect(listOfflinePharmacyBatches().length).toBe(0);
    // Counted from the UTC date, the 14th, this batch has 1 day left; counted from the local date
    // it would have 0.
    upsertOfflinePharmacyBatch({ medicineId: 'm-1', batchNumber: 'A', expiryDate: '2026-03-15', quantity: 1 });
    expect(listOfflinePharmacyBatches()[0].daysUntilExpiry).toBe(1);
  });

  // At a level of 10, a stock of 5 is 'critical' and 6 is 'low'. Half the level is not the whole
  // rule: 1 against a level of 1 is 'critical' too. Zero is 'out' even when the level is 0.
  it.each([
    [-2, 10, 'negative'],
    [0, 0, 'out'],
    [5, 10, 'critical'],
    [6, 10, 'low'],
    [1, 1, 'critical'],
    [1.5, 2, 'low'],
  ])('stock %s against reorder level %s is %s', (stock, reorderLevel, severity) => {
    expect(lowStockSeverity(stock, reorderLevel)).toBe(severity);
  });
});

describe('batch listing and expiry alerts', () => {
  // Runs after the outer setup. Counted from 14 March the batches are OLD -13, SOON 2, P1 3, OFF
  // 4, EMPTY 6, MID 18 and LATER 108 days away. m-1 has 2 + 3 + 4 + 5 = 14 on hand, as OFF is
  // inactive, and m-2 has 6. The tests below depend on these numbers.
  beforeEach(() => {
    stockMedicine({ medicineId: 'm-1', name: 'Amoxicillin', reorderLevel: 10 }, [
      ['OLD', '2026-03-01', 2],
      ['SOON', '2026-03-16', 3],
      ['MID', '2026-04-01', 4],
      ['LATER', '2026-06-30', 5],
      ['EMPTY', '2026-03-20', 0],
    ]);
    upsertOfflinePharmacyBatch({
      batchId: 'off',
      medicineId: 'm-1',
      batchNumber: 'OFF',
      expiryDate: '2026-03-18',
      quantity: 9,
      isActive: false,
    });
    upsertOfflinePharmacyBatch({
      batchId: 'p-1',
      medicineId: 'm-2',
      batchNumber: 'P1',
      expiryDate: '2026-03-17',
      quantity: 6,
      purchasePrice: 50,
    });
  });
  // Keeps the order of the list, so each comparison checks the sorting as well as the selection.
  const numbers = (list: Array<{ batchNumber: string }>) => list.map((b) => b.batchNumber);

  // A fraction of a day is cut off: 2.9 takes in SOON at 2 days but not P1 at 3. With null only
  // OLD is left, as with -5. Expired batches are part of the plain list, and a limit of 0 still
  // gives one row.
  it.each([
    ['nothing', undefined, ['OLD', 'SOON', 'P1', 'MID', 'LATER']],
    ['one medicine', { medicineId: 'm-2' }, ['P1']],
    ['one batch', { batchId: 'm-1-MID' }, ['MID']],
    ['expiring within 2 days', { expiringWithinDays: 2.9 }, ['OLD', 'SOON']],
    ['expiring within null days', { expiringWithinDays: null }, ['OLD']],
    ['expiring within -5 days', { expiringWithinDays: -5 }, ['OLD']],
    [
      'inactive and empty too',
      { includeInactive: true, includeEmpty: true, expiringWithinDays: 10 },
      ['OLD', 'SOON', 'P1', 'OFF', 'EMPTY'],
    ],
    ['a limit of 0', { limit: 0 }, ['OLD']],
    ['another shop', { shopId: 'shop-2' }, []],
  ])('lists batches by %s', (_label, request, expected) => {
    expect(numbers(listOfflinePharmacyBatches(request))).toEqual(expected);
  });

  it('alerts on batches at most 30 days away, soonest first, with their value at risk', () => {
    // LATER, at 108 days, is beyond even the 90 asked for. OLD is left out because expired batches
    // have to be requested, and OFF and EMPTY have no active stock to lose. P1 risks 6 × 50 = 300,
    // while SOON has no purchase price and gets null instead of 0.
    const alerts = listOfflinePharmacyExpiryAlerts({ withinDays: 90 });
    expect(alerts).toEqual([
      {
        batchId: 'm-1-SOON',
        medicineId: 'm-1',
        medicineName: 'Amoxicillin',
        batchNumber: 'SOON',
        currentQuantity: 3,
        expiryDate: '2026-03-16',
        daysUntilExpiry: 2,
        severity: 'critical',
        valueAtRisk: null,
      },
      expect.objectContaining({ batchNumber: 'P1', daysUntilExpiry: 3, severity: 'critical', valueAtRisk: 300 }),
      expect.objectContaining({ batchNumber: 'MID', daysUntilExpiry: 18, severity: 'warning' }),
    ]);
    // The window includes its last day: SOON is exactly 2 days away, P1 is 3.
    expect(numbers(listOfflinePharmacyExpiryAlerts({ withinDays: 2 }))).toEqual(['SOON']);
    expect(numbers(listOfflinePharmacyExpiryAlerts({ includeExpired: true, medicineId: 'm-1' }))).toEqual([
      'OLD',
      'SOON',
      'MID',
    ]);
    // 1 March lies 13 days before 14 March, and the earliest expiry comes first.
    expect(listOfflinePharmacyExpiryAlerts({ includeExpired: true })[0]).toMatchObject({
      severity: 'expired',
      daysUntilExpiry: -13,
    });
  });

  // Expired batches must be dropped before the limit is applied. Otherwise OLD, the earliest,
  // would take the single place and leave no alert. A limit of 0 here gives all three alerts,
  // unlike the plain list, where it gives one row.
  it('lets no expired batch use up the limit of the alerts shown', () => {
    expect(numbers(listOfflinePharmacyExpiryAlerts({ limit: 1 }))).toEqual(['SOON']);
    expect(numbers(listOfflinePharmacyExpiryAlerts({ limit: 0 }))).toEqual(['SOON', 'P1', 'MID']);
    expect(numbers(listOfflinePharmacyExpiryAlerts({ limit: 2, includeExpired: true }))).toEqual(['OLD', 'SOON']);
  });

  it('alerts on medicines at or below their reorder level, lowest stock first, with waiting movements', () => {
    // Inactive and at zero stock, so it shows up only when inactive medicines are asked for.
    upsertOfflinePharmacyMedicine({ medicineId: 'm-3', name: 'Zinc', currentStock: 0, active: false });
    // Two movements of m-2's product: one whose event still waits, one already synced.
    const db = getOfflineDatabase();
    // Written straight to the tables to get one event in 'retry' and one in 'synced'. Only the
    // movement tied to the first should count as waiting, which gives the pendingMovementCount of
    // 1 below.
    db.exec(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, event_type, schema_version, payload_json, status, local_created_at)
      VALUES ('e-wait', 'k-wait', '${SHOP_ID}', 'X', 1, '{}', 'retry', '${SALE_TIME}'),
             ('e-done', 'k-done', '${SHOP_ID}', 'X', 1, '{}', 'synced', '${SALE_TIME}')`);
    const insertMove =
      db.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, movement_type, quantity_delta, local_created_at, sync_event_id)
      VALUES (?, ?, 'm-2', 'pharmacy_sale', -1, ?, ?)`);
    insertMove.run('mv-1', SHOP_ID, SALE_TIME, 'e-wait');
    insertMove.run('mv-2', SHOP_ID, SALE_TIME, 'e-done');

    // m-1 holds 14 on hand (reorder 10: not low); m-2 holds 6 (reorder 0: not low).
    expect(listOfflinePharmacyLowStockAlerts()).toEqual([]);
    // Sends no stock, and the 6 from batch P1 stay. Against the new level of 8 that makes the
    // medicine low.
    upsertOfflinePharmacyMedicine({ medicineId: 'm-2', name: 'Paracetamol', reorderLevel: 8 });
    upsertOfflinePharmacyMedicine({ medicineId: 'm-4', name: 'Aspirin', currentStock: 0, reorderLevel: 5 });
    // Lowest stock first: m-4 and m-3 at 0, then m-2 at 6. The tie is not settled by medicine id,
    // as m-4 comes before m-3.
    expect(listOfflinePharmacyLowStockAlerts({ includeInactive: true })).toEqual([
      expect.objectContaining({
        medicineId: 'm-4',
        currentStock: 0,
        reorderLevel: 5,
        severity: 'out',
        pendingMovementCount: 0,
      }),
      expect.objectContaining({ medicineId: 'm-3', severity: 'out' }),
      {
        medicineId: 'm-2',
        productId: 'm-2',
        medicineName: 'Paracetamol',
        genericName: null,
        strength: null,
        dosageForm: null,
        currentStock: 6,
        reorderLevel: 8,
        severity: 'low',
        requiresPrescription: false,
        pendingMovementCount: 1,
      },
    ]);
    expect(listOfflinePharmacyLowStockAlerts().map((a) => a.medicineId)).toEqual(['m-4', 'm-2']);
    // A limit of 0 does not empty this list either.
    expect(listOfflinePharmacyLowStockAlerts({ medicineId: 'm-2', limit: 0 }).map((a) => a.medicineId)).toEqual([
      'm-2',
    ]);
  });
});
