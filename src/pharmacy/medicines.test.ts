// Exercises the writing, caching, searching and finding of medicines, and the test for controlled
// ones, against a till opened before each test and disposed of after it. Most cases write through
// the public functions and then read the tables, outbox, audit rows or log lines directly, so they
// check what was stored as well as what was answered. The search cases share four cached
// medicines, and their expected lists depend on the names, shops, stock and active flags set
// there.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflinePharmacyMedicines,
  getOfflinePharmacyMedicineDetail,
  searchOfflinePharmacyMedicines,
  upsertOfflinePharmacyMedicine,
} from './index.js';
import { isControlledMedicine, readControlledMedicine } from './medicineQueries.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  retailProduct,
  SALE_TIME,
  SHOP_ID,
  stockMedicine,
  stockTables,
  TERMINAL_ID,
  type Till,
} from '../../test/support/pharmacyFixture.js';

/**
 * Shared by the hooks and the tests. A test that needs another kind of till must dispose of this
 * one and assign the new one here, so that afterEach closes the right one.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

describe('upsertOfflinePharmacyMedicine', () => {
  it('writes the product copy, its balance and the medicine, then the event, the audit row and the log line', () => {
    const medicine = upsertOfflinePharmacyMedicine({
      name: ' Amoxicillin 500mg ',
      genericName: ' Amoxicillin ',
      strength: '500mg',
      sellingUnit: 'capsule',
      sku: ' AMX-500 ',
      sellPrice: 300,
      buyPrice: 180,
      currentStock: 40,
      reorderLevel: 10,
      requiresPrescription: true,
      isNhifCovered: 1,
      payload: { shelf: 'B2' },
      actorStaffId: 'staff-1',
    });

    // Name, generic name and sku come back trimmed, and packSize is 1 because the request gives
    // none. The flag sent as the number 1 reads back as true.
    expect(medicine).toMatchObject({
      medicineId: expect.stringMatching(/^medicine_[0-9a-f-]{36}$/),
      shopId: SHOP_ID,
      name: 'Amoxicillin 500mg',
      genericName: 'Amoxicillin',
      sku: 'AMX-500',
      packSize: 1,
      buyPrice: 180,
      sellPrice: 300,
      currentStock: 40,
      reorderLevel: 10,
      requiresPrescription: true,
      requiresRefrigeration: false,
      isNhifCovered: true,
      active: true,
      nhifPrice: null,
      localCreatedAt: SALE_TIME,
      syncStatus: 'pending',
      payload: { shelf: 'B2' },
    });
    const medicineId = medicine!.medicineId;
    // The request names no product, so the generated medicine id serves as the product id too.
    expect(medicine!.productId).toBe(medicineId);

    const product = one<Record<string, unknown>>('SELECT * FROM products_cache WHERE product_id = ?', medicineId);
    // The sku keeps its outer blanks here: the product copy takes texts through unchangedText,
    // while the medicine row takes them through optionalText.
    expect(product).toMatchObject({
      shop_id: SHOP_ID,
      name: 'Amoxicillin 500mg',
      sku: ' AMX-500 ',
      category: 'Medicine',
      unit: 'capsule',
      buy_price: 180,
      sell_price: 300,
      current_stock: 40,
      track_stock: 1,
      active: 1,
      sync_status: 'pending',
      version: 1,
      local_created_at: SALE_TIME,
    });
    // toEqual makes this the complete payload, so a key added to productPayload must be added
    // here. isNhifCovered is false although the request sent 1, since this payload accepts just
    // the boolean true.
    expect(JSON.parse(product.payload_json as string)).toEqual({
      shelf: 'B2',
      module: 'pharmacy',
      medicineId,
      genericName: ' Amoxicillin ',
      strength: '500mg',
      dosageForm: null,
      drugClass: null,
      requiresPrescription: true,
      requiresRefrigeration: false,
      isNhifCovered: false,
      reorderLevel: 10,
    });
    expect(stockTables(medicineId)).toEqual({ medicine: 40, product: 40, balance: 40 });
    // The opening stock of 40 is set directly as a figure in the three tables, without an
    // inventory movement to explain it.
    expect(count('inventory_movements')).toBe(0);

    const [event] = outbox();
    expect(event).toMatchObject({
      event_type: 'PHARMACY_MEDICINE_UPSERTED',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
      status: 'pending',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PHARMACY_MEDICINE_UPSERTED:${medicineId}:${event.event_id}`,
    });
    // The event carries the request as it came, blanks in the name included, with the ids and the
    // creation time laid over it.
    expect(event.payload).toMatchObject({
      name: ' Amoxicillin 500mg ',
      medicineId,
      productId: medicineId,
      localCreatedAt: SALE_TIME,
    });
    expect(auditRows('pharmacy.offline_medicine_upserted')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { medicineId, productId: medicineId, name: 'Amoxicillin 500mg', timestamp: SALE_TIME },
      },
    ]);
    expect(logLines('desktop.offline_pharmacy_medicine_upserted')).toMatchObject([
      { level: 'info', payload: { medicineId, productId: medicineId, name: 'Amoxicillin 500mg' } },
    ]);
  });

  it('turns a retail product into the medicine copy and raises its version at every write', () => {
    retailProduct('p-para', 12);
    upsertOfflinePharmacyMedicine({ medicineId: 'm-para', productId: 'p-para', name: 'Paracetamol', currentStock: 30 });
    upsertOfflinePharmacyMedicine({
      medicineId: 'm-para',
      productId: 'p-para',
      name: 'Paracetamol 500',
      currentStock: 30,
    });

    // An insert would give version 1, but the product exists, so both writes take the conflict
    // branch and add 1. The retail row therefore stood at 4: 4 + 1 + 1 = 6.
    expect(one('SELECT name, current_stock, version, sync_status, payload_json FROM products_cache')).toMatchObject({
      name: 'Paracetamol 500',
      current_stock: 30,
      version: 6,
      sync_status: 'pending',
    });
    const events = outbox();
    expect(events.map((event) => event.event_type)).toEqual([
      'PHARMACY_MEDICINE_UPSERTED',
      'PHARMACY_MEDICINE_UPSERTED',
    ]);
    // Both events concern the same medicine, shop and terminal. The event id at the end of the key
    // is what tells them apart.
    expect(events[0].idempotency_key).not.toBe(events[1].idempotency_key);
    expect(one('SELECT local_created_at FROM pharmacy_medicines_cache')).toEqual({ local_created_at: SALE_TIME });
  });

  it('keeps the stock the three tables hold when the request carries no currentStock', () => {
    stockMedicine({ medicineId: 'm-1', name: 'Ibuprofen' }, [['B1', '2027-01-31', 25]]);
    expect(stockTables('m-1')).toEqual({ medicine: 25, product: 25, balance: 25 });

    upsertOfflinePharmacyMedicine({ medicineId: 'm-1', name: 'Ibuprofen 200mg', sellPrice: 150 });
    // Without currentStock the medicine's 25 is read back and rewritten, the product's 25 is left
    // alone by the CASE, and the balance is rewritten with its own 25.
    expect(stockTables('m-1')).toEqual({ medicine: 25, product: 25, balance: 25 });

    // An explicit figure still replaces it, and a new medicine starts at 0.
    upsertOfflinePharmacyMedicine({ medicineId: 'm-1', name: 'Ibuprofen 200mg', currentStock: null });
    // A null counts as given, so it is read as a figure and becomes 0 in the three tables. To keep
    // the 25, the key has to be left out.
    expect(stockTables('m-1')).toEqual({ medicine: 0, product: 0, balance: 0 });
    upsertOfflinePharmacyMedicine({ medicineId: 'm-2', name: 'Zinc' });
    expect(stockTables('m-2')).toEqual({ medicine: 0, product: 0, balance: 0 });

    // A new medicine on a stocked retail product leaves the product's figures as they are.
    retailProduct('p-old', 7);
    upsertOfflinePharmacyMedicine({ medicineId: 'm-3', productId: 'p-old', name: 'ORS' });
    // The medicine has no stored figure and starts at 0, while product and balance keep 7. The
    // three figures agree after a write with an explicit stock, but need not after a kept one.
    expect(stockTables('m-3')).toEqual({ medicine: 0, product: 7, balance: 7 });
  });

  // Each row gives a label, the request fields, the column to read and its expected value. Pack
  // size has a floor of 1 and sell price a floor of 0, but buy price has none. The text 'false'
  // sets the prescription flag, and 0 does not switch active off.
  it.each([
    ['packSize 0', { packSize: 0 }, 'pack_size', 1],
    ['packSize null', { packSize: null }, 'pack_size', 1],
    ['packSize negative', { packSize: -4 }, 'pack_size', 1],
    ['sellPrice negative', { sellPrice: -5 }, 'sell_price', 0],
    ['buyPrice negative stays', { buyPrice: -5 }, 'buy_price', -5],
    ['buyPrice null', { buyPrice: null }, 'buy_price', null],
    ['reorderLevel as text', { reorderLevel: '12' }, 'reorder_level', 12],
    ['requiresPrescription 1', { requiresPrescription: 1 }, 'requires_prescription', 1],
    ['requiresPrescription "false" text', { requiresPrescription: 'false' }, 'requires_prescription', 1],
    ['requiresPrescription 0', { requiresPrescription: 0 }, 'requires_prescription', 0],
    ['active false', { active: false }, 'active', 0],
    ['active 0 stays active', { active: 0 }, 'active', 1],
  ])('reads %s', (_label, fields, column, expected) => {
    upsertOfflinePharmacyMedicine({ medicineId: 'm-x', name: 'X', ...fields });
    // The column name is put into the SQL because a placeholder can bind a value but not a name.
    // No WHERE is needed, as the test writes a single medicine.
    expect(one<Record<string, unknown>>(`SELECT ${column} AS v FROM pharmacy_medicines_cache`).v).toBe(expected);
  });

  it('only the boolean true counts as a flag in the product payload', () => {
    upsertOfflinePharmacyMedicine({ medicineId: 'm-x', name: 'X', requiresPrescription: 1 });
    const payload = JSON.parse(one<{ payload_json: string }>('SELECT payload_json FROM products_cache').payload_json);
    // The same input 1 is stored as 1 in the medicine's requires_prescription column, so the two
    // copies can differ for a caller that sends numbers.
    expect(payload.requiresPrescription).toBe(false);
  });

  it('refuses a missing name and a terminal without a shop, writing nothing', () => {
    expect(() => upsertOfflinePharmacyMedicine({ medicineId: 'm-x', name: '  ' })).toThrow('name is required.');
    expect(() => upsertOfflinePharmacyMedicine({ name: { text: 'x' } })).toThrow('name must be a text value.');
    // Counts cannot be negative, so a sum of 0 proves that the three tables are each empty.
    expect(count('pharmacy_medicines_cache') + count('products_cache') + count('sync_events')).toBe(0);

    till.dispose();
    till = openTill({ provision: false });
    expect(() => upsertOfflinePharmacyMedicine({ name: 'X' })).toThrow(
      'Desktop terminal is not provisioned for offline pharmacy.',
    );
    expect(() => searchOfflinePharmacyMedicines()).toThrow('Desktop terminal is not provisioned for offline pharmacy.');
  });

  it('answers the medicine read back from the shop it was written to', () => {
    const medicine = upsertOfflinePharmacyMedicine({ medicineId: 'm-x', name: 'X', shopId: 'shop-2' });
    expect(medicine).toMatchObject({ medicineId: 'm-x', shopId: 'shop-2' });
    // Without a shopId the lookup stays in the terminal's own shop, so it misses the row in
    // shop-2. The upsert has to pass the shop on when it reads its result back.
    expect(getOfflinePharmacyMedicineDetail({ medicineId: 'm-x' })).toBeNull();
  });
});

describe('cacheOfflinePharmacyMedicines', () => {
  it('stores every element "pending" with the given time and writes no event or audit row', () => {
    const answer = cacheOfflinePharmacyMedicines({
      cachedAt: '2026-03-01T08:00:00.000Z',
      medicines: [
        { medicineId: 'm-a', name: 'A', currentStock: 3 },
        { medicineId: 'm-b', name: 'B', shopId: 'shop-2' },
      ],
    });
    expect(answer).toEqual({ saved: 2, cachedAt: '2026-03-01T08:00:00.000Z' });
    expect(
      one('SELECT COUNT(*) AS n, MIN(sync_status) AS s, MIN(updated_at) AS u FROM pharmacy_medicines_cache'),
    ).toEqual({ n: 2, s: 'pending', u: '2026-03-01T08:00:00.000Z' });
    expect(one('SELECT shop_id FROM pharmacy_medicines_cache WHERE medicine_id = ?', 'm-b')).toEqual({
      shop_id: 'shop-2',
    });
    // The text given to count may carry a WHERE clause after the table name, which limits the
    // audit check to pharmacy events.
    expect(count('sync_events') + count("audit_log WHERE event_name LIKE 'pharmacy.%'")).toBe(0);
    // The logged shop is the terminal's, as the request names none, even though m-b was stored
    // under shop-2.
    expect(logLines('desktop.offline_pharmacy_medicines_cached')).toMatchObject([
      { payload: { count: 2, shopId: SHOP_ID } },
    ]);
  });

  it('stores nothing when one element fails', () => {
    expect(() =>
      cacheOfflinePharmacyMedicines({ medicines: [{ medicineId: 'm-a', name: 'A' }, { medicineId: 'm-b' }] }),
    ).toThrow('name is required.');
    // m-a is valid and is written before m-b fails on its missing name, so the zero shows that the
    // transaction took m-a back.
    expect(count('pharmacy_medicines_cache') + count('products_cache')).toBe(0);
    // A value that is not a list is read as an empty one, so the call succeeds with 0 saved
    // instead of throwing.
    expect(cacheOfflinePharmacyMedicines({ medicines: 'none' }).saved).toBe(0);
  });
});

describe('searching and finding medicines', () => {
  // By name the terminal's shop holds Amoxicillin (m-2), Cetirizine (m-3, inactive) and
  // Paracetamol (m-1). m-4 belongs to shop-2 and should appear just when that shop is asked for.
  beforeEach(() => {
    cacheOfflinePharmacyMedicines({
      medicines: [
        { medicineId: 'm-1', name: 'Paracetamol', manufacturer: 'Shelys', currentStock: 50, reorderLevel: 10 },
        {
          medicineId: 'm-2',
          name: 'Amoxicillin',
          barcode: '6001',
          requiresPrescription: true,
          currentStock: 4,
          reorderLevel: 10,
        },
        { medicineId: 'm-3', name: 'Cetirizine', genericName: 'cetirizine_hcl', currentStock: 8, active: false },
        { medicineId: 'm-4', name: 'Other shop', shopId: 'shop-2' },
      ],
    });
  });
  const ids = (request?: Record<string, unknown>) => searchOfflinePharmacyMedicines(request).map((m) => m.medicineId);

  // The order of the expected ids matters: they follow the medicine names. For low stock, m-2
  // qualifies with 4 against a reorder level of 10, while m-1 has 50 against 10. The pattern 'c%n'
  // fits Amoxicillin and Cetirizine, but Paracetamol has no n after its c.
  it.each([
    ['nothing', undefined, ['m-2', 'm-1']],
    ['a name, any case', { query: ' PARA ' }, ['m-1']],
    ['the manufacturer', { query: 'shel' }, ['m-1']],
    ['the barcode', { query: '600' }, ['m-2']],
    ['inactive ones too', { includeInactive: true }, ['m-2', 'm-3', 'm-1']],
    ['prescription only', { prescriptionOnly: true }, ['m-2']],
    ['low stock only', { lowStockOnly: true }, ['m-2']],
    ['"_" as any one character', { query: 'am_x', includeInactive: true }, ['m-2']],
    ['"%" as any run', { query: 'c%n', includeInactive: true }, ['m-2', 'm-3']],
    ['an injection attempt, as text', { query: "' OR 1=1 --" }, []],
    ['another shop', { shopId: 'shop-2' }, ['m-4']],
  ])('by %s', (_label, request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  // Two active medicines match, so 2 is the most any limit can show here. 0, -3 and null give one
  // row, 1.9 is cut down to 1 rather than rounded to 2, and 'many' does not limit the result below
  // 2.
  it.each([
    [0, 1],
    [-3, 1],
    [null, 1],
    [1.9, 1],
    ['2', 2],
    ['many', 2],
    [500, 2],
  ])('reads the limit %s as %s row(s) at most', (limit, expected) => {
    expect(ids({ limit })).toHaveLength(expected);
  });

  it('finds one medicine by id, else product id, else barcode', () => {
    expect(getOfflinePharmacyMedicineDetail({ medicineId: 'm-1' })?.name).toBe('Paracetamol');
    // The product id equals the medicine id here because the cached element named no product.
    expect(getOfflinePharmacyMedicineDetail({ productId: 'm-2' })?.name).toBe('Amoxicillin');
    expect(getOfflinePharmacyMedicineDetail({ barcode: '6001' })?.name).toBe('Amoxicillin');
    // The first key given decides. An unknown medicineId answers null and does not fall through to
    // the barcode, although 6001 would match m-2.
    expect(getOfflinePharmacyMedicineDetail({ medicineId: 'nope', barcode: '6001' })).toBeNull();
    expect(getOfflinePharmacyMedicineDetail({ medicineId: 'm-4' })).toBeNull();
    expect(() => getOfflinePharmacyMedicineDetail({})).toThrow('medicineId, productId, or barcode is required.');
  });
});

describe('the controlled-medicine test', () => {
  // The stored drug class wins over the one in the payload, which counts when the stored one is
  // null: 'antibiotic' with a payload class of 'narcotic' is not controlled. Words are found in
  // any case and inside longer text, whereas a payload flag must be the boolean true, so 'yes'
  // fails.
  it.each([
    [null, { isControlled: true }, true],
    ['antibiotic', { controlled: true }, true],
    ['NARCOTIC analgesic', {}, true],
    ['Psychotropic', {}, true],
    ['Schedule: Controlled', {}, true],
    [null, { drugClass: 'narcotic' }, true],
    ['antibiotic', { drugClass: 'narcotic' }, false],
    ['antibiotic', { isControlled: 'yes' }, false],
    [null, {}, false],
  ])('drug class %s with payload %j is controlled: %s', (drugClass, payload, expected) => {
    expect(isControlledMedicine(drugClass, payload)).toBe(expected);
  });

  it('refuses a missing or uncontrolled medicine', () => {
    // This medicine exists but has neither a drug class nor a payload flag, so it reaches the
    // classification error. m-9 was not written and gets the other message.
    upsertOfflinePharmacyMedicine({ medicineId: 'm-1', name: 'Plain' });
    expect(() => readControlledMedicine('m-1', SHOP_ID)).toThrow(
      'Medicine is not classified as controlled in the local pharmacy cache.',
    );
    expect(() => readControlledMedicine('m-9', SHOP_ID)).toThrow(
      'Medicine is not available in the local pharmacy cache.',
    );
  });
});
