// Tests the register of controlled medicines: recording an entry, signing it off and listing
// entries. Each test gets a fresh till with one controlled and one ordinary medicine, and most
// start from a shared valid entry and override the fields they are about. Results are checked in
// the answer and, for the writes, in the outbox, audit log and desktop log as well. The clock is
// moved by hand where the order of entries or the time of the sign-off matters.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createOfflinePharmacySale,
  listOfflinePharmacyControlledStockAudits,
  recordOfflinePharmacyControlledStockAudit,
  verifyOfflinePharmacyControlledStockAudit,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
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

let till: Till;
beforeEach(() => {
  till = openTill();
  // Its drug class makes this medicine controlled, and its selling unit turns up as the entry's
  // unitType. The stock is 40 + 5 = 45, which the snapshots below start from.
  stockMedicine({ medicineId: 'morph', name: 'Morphine 10mg', drugClass: 'Opioid NARCOTIC', sellingUnit: 'ampoule' }, [
    ['M1', '2027-01-01', 40],
    ['M2', '2027-06-01', 5],
  ]);
  // Has no drug class, for the case of a medicine that the register must refuse.
  stockMedicine({ medicineId: 'para', name: 'Paracetamol' }, [['P', '2027-01-01', 50]]);
});
afterEach(() => till.dispose());

/**
 * Complete enough to be accepted as it stands, so a refusal below comes from the overridden
 * fields. The spaces in the prescription number are there to be trimmed.
 */
const entry = {
  medicineId: 'morph',
  quantity: 10,
  prescriptionNumber: ' RX-77 ',
  patientName: 'Juma Ali',
  doctorName: 'Dr. Mushi',
  doctorLicense: 'MCT-123',
  pharmacistLicense: 'PC-456',
};
/**
 * Adds register rows and register events: 0 means nothing was written, and one recorded entry
 * gives 2. The argument of count goes into the SQL as it is, which is why it can carry a WHERE
 * clause.
 */
const registerWrites = () =>
  count('pharmacy_controlled_stock_audits') + count("sync_events WHERE event_type LIKE 'PHARMACY_CONTROLLED%'");

describe('recordOfflinePharmacyControlledStockAudit', () => {
  it('records a dispense from a batch with the stock before and after, its event, audit row and log line', () => {
    // Naming a batch narrows the snapshot to it: M1 has 40 on hand, and not the medicine's 45, so
    // the stock after is 40 and the stock before is 40 + 10 = 50.
    const recorded = recordOfflinePharmacyControlledStockAudit({
      ...entry,
      auditId: 'ca-1',
      batchId: 'morph-M1',
      witnessName: ' Neema ',
      actorStaffId: 'staff-1',
      payload: { ward: 'B' },
    });
    // The stored payload is the page's own plus the medicine's name and drug class, and the
    // optional fields that were not sent come back as null.
    expect(recorded).toEqual({
      auditId: 'ca-1',
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      actorStaffId: 'staff-1',
      auditType: 'dispense',
      medicineId: 'morph',
      productId: 'morph',
      batchId: 'morph-M1',
      saleId: null,
      lineId: null,
      prescriptionNumber: 'RX-77',
      patientName: 'Juma Ali',
      patientIdType: null,
      patientIdNumber: null,
      patientPhone: null,
      doctorName: 'Dr. Mushi',
      doctorLicense: 'MCT-123',
      pharmacistLicense: 'PC-456',
      witnessStaffId: null,
      witnessName: 'Neema',
      witnessSignature: null,
      cabinetLocation: null,
      quantity: 10,
      unitType: 'ampoule',
      stockBefore: 50,
      stockAfter: 40,
      notes: null,
      isVerified: false,
      verifiedBy: null,
      verifiedAt: null,
      reportedToAuthority: false,
      reportReference: null,
      syncEventId: expect.stringMatching(/^evt_/),
      localCreatedAt: SALE_TIME,
      syncStatus: 'pending',
      medicineName: 'Morphine 10mg',
      batchNumber: 'M1',
      payload: { ward: 'B', medicineName: 'Morphine 10mg', drugClass: 'Opioid NARCOTIC' },
    });
    const event = outbox().at(-1)!;
    // The event keeps the prescription number and the payload as the page sent them, with the
    // resolved values beside them. The key ends in the audit id and has no event id, so there is
    // one key per recorded entry.
    expect(event).toMatchObject({
      event_id: recorded!.syncEventId,
      event_type: 'PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED:ca-1`,
      payload: {
        prescriptionNumber: ' RX-77 ',
        payload: { ward: 'B' },
        auditId: 'ca-1',
        medicineId: 'morph',
        productId: 'morph',
        medicineName: 'Morphine 10mg',
        quantity: 10,
        unitType: 'ampoule',
        stockBefore: 50,
        stockAfter: 40,
        localCreatedAt: SALE_TIME,
      },
    });
    expect(auditRows('pharmacy.controlled_stock_audit_recorded')).toEqual([
      { actor_staff_id: 'staff-1', details: { auditId: 'ca-1', medicineId: 'morph', saleId: null, quantity: 10 } },
    ]);
    expect(logLines('desktop.offline_pharmacy_controlled_stock_audit_recorded')).toHaveLength(1);
    // The register changes no stock.
    expect(stockTables('morph').medicine).toBe(45);
  });

  // The current stock is taken as the stock after, and the quantity of 10 is added back for the
  // stock before: 45 gives 55, and 5 in M2 gives 15. A stockBefore of 0 counts as given and is
  // kept. A null stockAfter counts as missing, while text becomes 0 and leaves the stock before at
  // 55.
  it.each([
    ["without a batch, the medicine's stock", {}, [55, 45]],
    ['a stockBefore of 0 given', { batchId: 'morph-M2', stockBefore: 0 }, [0, 5]],
    ['a null stockAfter', { batchId: 'morph-M2', stockAfter: null }, [15, 5]],
    ['a stockAfter as text', { stockAfter: 'n/a' }, [55, 0]],
  ])('takes the snapshot %s', (_label, fields, [before, after]) => {
    const recorded = recordOfflinePharmacyControlledStockAudit({ ...entry, ...fields });
    expect([recorded?.stockBefore, recorded?.stockAfter]).toEqual([before, after]);
  });

  // In floating point 0.2 + 0.1 is 0.30000000000000004, so an exact 0.3 shows that the sum is
  // rounded.
  it('takes a fractional snapshot at three decimals', () => {
    stockMedicine({ medicineId: 'syrup', name: 'Codeine syrup', drugClass: 'Opioid NARCOTIC' }, [
      ['S', '2027-01-01', 0.2],
    ]);
    const recorded = recordOfflinePharmacyControlledStockAudit({
      ...entry,
      medicineId: 'syrup',
      batchId: 'syrup-S',
      quantity: 0.1,
    });
    expect([recorded?.stockBefore, recorded?.stockAfter]).toEqual([0.3, 0.2]);
  });

  it('links the entry to a pharmacy sale that the page names', () => {
    // The sale takes 2 from the stock, 45 to 43. The register entry then reads 43 as the stock
    // after and adds its own quantity of 10 for 53, independent of the 2 on the sale line.
    const sale = createOfflinePharmacySale({ saleId: 's-1', lines: [{ medicineId: 'morph', quantity: 2 }] });
    const recorded = recordOfflinePharmacyControlledStockAudit({
      ...entry,
      saleId: sale.saleId,
      lineId: sale.lines[0].lineId,
    });
    expect(recorded).toMatchObject({ saleId: 's-1', lineId: sale.lines[0].lineId, stockBefore: 53, stockAfter: 43 });
    expect(listOfflinePharmacyControlledStockAudits({ saleId: 's-1' })).toHaveLength(1);
  });

  // Several cases also break a field that is checked later, which fixes the order: medicine,
  // quantity, batch, prescription, patient, doctor. An isControlled flag in the page's payload
  // does not make an ordinary medicine controlled. The last case passes all the field checks and
  // is stopped by the database's foreign key on the sale.
  it.each([
    ['no medicine', { medicineId: ' ' }, 'medicineId is required.'],
    [
      'an unknown medicine',
      { medicineId: 'nope', quantity: 0 },
      'Medicine is not available in the local pharmacy cache.',
    ],
    [
      'a medicine not classified as controlled',
      { medicineId: 'para', payload: { isControlled: true } },
      'Medicine is not classified as controlled in the local pharmacy cache.',
    ],
    ['no quantity', { quantity: undefined, prescriptionNumber: '' }, 'quantity must be greater than zero.'],
    [
      'a batch of another medicine',
      { batchId: 'para-P', prescriptionNumber: '' },
      'Controlled stock batch is not available in the local pharmacy cache.',
    ],
    ['no prescription', { prescriptionNumber: '', patientName: '' }, 'prescriptionNumber is required.'],
    ['no patient', { patientName: ' ', doctorName: '' }, 'patientName is required.'],
    ['no doctor', { doctorName: '' }, 'doctorName is required.'],
    ['no doctor licence', { doctorLicense: '' }, 'doctorLicense is required.'],
    ['no pharmacist licence', { pharmacistLicense: null }, 'pharmacistLicense is required.'],
    ['a retail sale', { saleId: 'retail-sale' }, /FOREIGN KEY constraint failed/],
  ])('refuses %s, writing nothing', (_label, fields, message) => {
    // The overrides are spread last so that they win over the valid entry.
    expect(() => recordOfflinePharmacyControlledStockAudit({ ...entry, ...fields })).toThrow(message);
    expect(registerWrites()).toBe(0);
    expect(count("audit_log WHERE event_name LIKE 'pharmacy.controlled%'")).toBe(0);
  });

  it('refuses an entry id used before', () => {
    recordOfflinePharmacyControlledStockAudit({ ...entry, auditId: 'ca-1' });
    expect(() => recordOfflinePharmacyControlledStockAudit({ ...entry, auditId: 'ca-1' })).toThrow(
      /UNIQUE constraint failed/,
    );
    // The row and event of the first call. Unlike a batch write, a repeated id is an error here
    // and not an edit.
    expect(registerWrites()).toBe(2);
  });
});

describe('verifyOfflinePharmacyControlledStockAudit', () => {
  beforeEach(() => {
    recordOfflinePharmacyControlledStockAudit({
      ...entry,
      auditId: 'ca-1',
      witnessName: 'Neema',
      witnessSignature: 'sig-0',
    });
    // Moved to the next morning, so that the time of the sign-off can be told from the time of the
    // entry.
    till.setTime('2026-03-15T08:00:00.000Z');
  });

  it('signs an entry off once and only once', () => {
    // Only a signature is sent, so the witness name from the entry stays and the signature changes
    // from sig-0 to sig-1.
    const verified = verifyOfflinePharmacyControlledStockAudit({
      auditId: ' ca-1 ',
      verifiedBy: ' Pharm. Said ',
      witnessSignature: 'sig-1',
    });
    expect(verified).toMatchObject({
      isVerified: true,
      verifiedBy: 'Pharm. Said',
      verifiedAt: '2026-03-15T08:00:00.000Z',
      witnessName: 'Neema',
      witnessSignature: 'sig-1',
      syncStatus: 'pending',
    });
    const event = outbox().at(-1)!;
    // Without an actorStaffId the person who verifies is recorded as the actor, in the event and
    // in the audit row.
    expect(event).toMatchObject({
      event_type: 'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED:ca-1`,
      actor_staff_id: 'Pharm. Said',
    });
    // The event describes the request and not the stored row: witnessName is null although the
    // entry still has Neema. The signature itself is not sent, only whether one was given.
    expect(event.payload).toEqual({
      auditId: 'ca-1',
      verifiedBy: 'Pharm. Said',
      verifiedAt: '2026-03-15T08:00:00.000Z',
      witnessName: null,
      hasWitnessSignature: true,
    });
    expect(auditRows('pharmacy.controlled_stock_audit_verified')).toEqual([
      { actor_staff_id: 'Pharm. Said', details: { auditId: 'ca-1', verifiedBy: 'Pharm. Said' } },
    ]);

    till.setTime('2026-03-16T08:00:00.000Z');
    // A second sign-off does not throw. It returns the entry as first verified, ignores the new
    // name and witness, and adds no event or log line.
    const again = verifyOfflinePharmacyControlledStockAudit({
      auditId: 'ca-1',
      verifiedBy: 'Someone else',
      witnessName: 'X',
    });
    expect(again).toEqual(verified);
    expect(count("sync_events WHERE event_type = 'PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED'")).toBe(1);
    expect(logLines('desktop.offline_pharmacy_controlled_stock_audit_verified')).toHaveLength(1);
  });

  it('replaces the witness when one is given and names the acting staff member', () => {
    const verified = verifyOfflinePharmacyControlledStockAudit({
      auditId: 'ca-1',
      verifiedBy: 'Said',
      witnessName: ' Rehema ',
      actorStaffId: 'staff-9',
    });
    expect(verified).toMatchObject({ witnessName: 'Rehema', witnessSignature: 'sig-0' });
    // hasWitnessSignature is false because this request brought none, although the row still has
    // sig-0.
    expect(outbox().at(-1)).toMatchObject({
      actor_staff_id: 'staff-9',
      payload: { witnessName: 'Rehema', hasWitnessSignature: false },
    });
  });

  // An unknown entry throws instead of returning null, and the entry from the setup stays
  // unverified in all three cases.
  it.each([
    [{ verifiedBy: 'Said' }, 'auditId is required.'],
    [{ auditId: 'ca-1' }, 'verifiedBy is required.'],
    [{ auditId: 'ca-9', verifiedBy: 'Said' }, 'Controlled stock audit record was not found.'],
  ])('refuses %j', (request, message) => {
    expect(() => verifyOfflinePharmacyControlledStockAudit(request)).toThrow(message);
    expect(one('SELECT is_verified FROM pharmacy_controlled_stock_audits')).toEqual({ is_verified: 0 });
  });
});

describe('listOfflinePharmacyControlledStockAudits', () => {
  beforeEach(() => {
    // The clock is set before the entry is recorded because the entry takes its time from it.
    const at = (iso: string, auditId: string, medicineId = 'morph') => {
      till.setTime(iso);
      recordOfflinePharmacyControlledStockAudit({ ...entry, auditId, medicineId });
    };
    at('2026-03-13T09:00:00.000Z', 'a-13');
    at('2026-03-14T09:00:00.000Z', 'a-14');
    // This entry and the next are one millisecond apart on either side of midnight UTC, to test
    // where a day ends.
    at('2026-03-14T23:59:59.999Z', 'a-14-late');
    at('2026-03-15T00:00:00.000Z', 'a-15');
    // Changed directly in the table, which leaves a-13 as the only entry of the other shop.
    getOfflineDatabase()
      .prepare("UPDATE pharmacy_controlled_stock_audits SET shop_id = 'shop-2' WHERE audit_id = 'a-13'")
      .run();
    // Leaves a-15 as the one verified entry, which the list hides unless verified ones are asked
    // for.
    verifyOfflinePharmacyControlledStockAudit({ auditId: 'a-15', verifiedBy: 'Said' });
  });
  // Reduces the answer to ids in list order, so the newest-first sorting is tested too.
  const ids = (request?: Record<string, unknown>) =>
    listOfflinePharmacyControlledStockAudits(request).map((audit) => audit.auditId);

  // A bare end date of the 14th reaches to the last millisecond of that day, so a-14-late is in
  // and a-15 is out. A full timestamp is used as it stands: noon leaves only the entry of 09:00. A
  // bare start date includes midnight itself, where a-15 lies. A limit of 0 still gives one entry.
  it.each([
    ['nothing: unverified entries of the shop, newest first', undefined, ['a-14-late', 'a-14']],
    ['verified ones too', { includeVerified: true }, ['a-15', 'a-14-late', 'a-14']],
    ['one entry', { auditId: 'a-14' }, ['a-14']],
    ['a verified entry by id', { auditId: 'a-15', includeVerified: true }, ['a-15']],
    ['another shop', { shopId: 'shop-2' }, ['a-13']],
    [
      'a bare end date: the whole of that UTC day',
      { toDate: '2026-03-14', includeVerified: true },
      ['a-14-late', 'a-14'],
    ],
    ['an end timestamp, as given', { toDate: '2026-03-14T12:00:00.000Z' }, ['a-14']],
    ['a bare start date', { fromDate: '2026-03-15', includeVerified: true }, ['a-15']],
    ['a limit of 0', { limit: 0 }, ['a-14-late']],
  ])('lists by %s', (_label, request, expected) => {
    expect(ids(request)).toEqual(expected);
  });
});
