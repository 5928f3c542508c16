// Checks the pharmacy sales report against figures worked out by hand. Before each test a till is
// opened, three medicines are stocked and three sales are recorded on consecutive business dates;
// the tests then ask for the report with different filters. Entries in the controlled-stock
// register are added only by the tests that count them. The time zone is set to one three hours
// ahead of UTC, which makes a local day differ from a UTC day.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createOfflinePharmacySale,
  getOfflinePharmacySalesReport,
  recordOfflinePharmacyControlledStockAudit,
} from './index.js';
import { count, openTill, SALE_TIME, stockMedicine, type Till } from '../../test/support/pharmacyFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
  // One batch of 100 per medicine, expiring well after the sales, so each sale line gives exactly
  // one allocation.
  stockMedicine({ medicineId: 'amox', name: 'Amoxicillin', sellPrice: 500 }, [['A', '2027-01-01', 100]]);
  stockMedicine({ medicineId: 'para', name: 'Paracetamol', sellPrice: 100 }, [['P', '2027-01-01', 100]]);
  stockMedicine({ medicineId: 'morph', name: 'Morphine', drugClass: 'narcotic' }, [['M', '2027-01-01', 100]]);

  // 14 March: 2 × 500 + 3 × 100 = 1300, less 50 = 1250, paid in cash.
  createOfflinePharmacySale({
    businessDate: '2026-03-14',
    prescriptionNumber: 'RX-1',
    discountTotal: 50,
    lines: [
      { medicineId: 'amox', quantity: 2 },
      { medicineId: 'para', quantity: 3 },
    ],
    payments: [{ method: 'cash', amount: 1250 }],
  });
  // 15 March: 500 less a line discount of 100 = 400, tax 36 = 436, paid by mpesa and cash.
  createOfflinePharmacySale({
    businessDate: '2026-03-15',
    prescriptionNumber: '  ',
    taxTotal: 36,
    lines: [{ medicineId: 'amox', quantity: 1, discountTotal: 100 }],
    payments: [
      { method: 'mpesa', amount: 200 },
      { method: 'cash', amount: 236 },
    ],
  });
  // 16 March: 10 × 100 sold under another name, unpaid.
  createOfflinePharmacySale({
    businessDate: '2026-03-16',
    lines: [{ medicineId: 'para', quantity: 10, medicineName: 'Panadol' }],
  });
});
afterEach(() => till.dispose());

/**
 * A register entry for morphine, which none of the sales contain: it raises controlledAuditCount
 * and leaves the sales figures alone.
 */
const register = {
  medicineId: 'morph',
  quantity: 1,
  prescriptionNumber: 'RX',
  patientName: 'P',
  doctorName: 'D',
  doctorLicense: 'L',
  pharmacistLicense: 'PL',
};

describe('getOfflinePharmacySalesReport', () => {
  // Gross is 1300 + 400 + 1000 = 2700, net 1250 + 436 + 1000 = 2686, paid 1250 + 436 = 1686. The
  // line discount of 100 is already inside gross, so discountTotal stays 50. The blank
  // prescription number is not counted, and paracetamol appears once per name sold.
  it('sums every sale of the shop when asked nothing', () => {
    recordOfflinePharmacyControlledStockAudit(register);
    // Counted after the register entry, so that the comparison at the end covers the report alone.
    const audits = count('audit_log');
    expect(getOfflinePharmacySalesReport()).toEqual({
      generatedAt: SALE_TIME,
      fromDate: null,
      toDate: null,
      saleCount: 3,
      grossSales: 2700,
      discountTotal: 50,
      taxTotal: 36,
      netSales: 2686,
      amountPaid: 1686,
      controlledAuditCount: 1,
      prescriptionSaleCount: 1,
      topMedicines: [
        { medicineId: 'amox', medicineName: 'Amoxicillin', quantity: 3, total: 1400 },
        { medicineId: 'para', medicineName: 'Panadol', quantity: 10, total: 1000 },
        { medicineId: 'para', medicineName: 'Paracetamol', quantity: 3, total: 300 },
      ],
      paymentMethods: [
        { method: 'cash', amount: 1486, count: 2 },
        { method: 'mpesa', amount: 200, count: 1 },
      ],
    });
    // It writes nothing.
    expect(count('audit_log')).toBe(audits);
  });

  it("reports one business date, counting that day's register entries in full", () => {
    // In local time both entries fall on 16 March, at 02:59 and 03:00. The expected count of 1 for
    // 15 March therefore holds only if register entries are counted by UTC day, up to its last
    // minute.
    till.setTime('2026-03-15T23:59:00.000Z');
    recordOfflinePharmacyControlledStockAudit(register);
    till.setTime('2026-03-16T00:00:00.000Z');
    recordOfflinePharmacyControlledStockAudit(register);
    expect(getOfflinePharmacySalesReport({ fromDate: '2026-03-15', toDate: '2026-03-15' })).toMatchObject({
      fromDate: '2026-03-15',
      toDate: '2026-03-15',
      saleCount: 1,
      grossSales: 400,
      netSales: 436,
      amountPaid: 436,
      controlledAuditCount: 1,
      prescriptionSaleCount: 0,
      topMedicines: [{ medicineId: 'amox', quantity: 1, total: 400 }],
      paymentMethods: [
        { method: 'cash', amount: 236, count: 1 },
        { method: 'mpesa', amount: 200, count: 1 },
      ],
    });
  });

  it('answers zeros for a range without sales and another shop', () => {
    // With no toDate the range is open at its end; the last sale, on 16 March, lies before it.
    expect(getOfflinePharmacySalesReport({ fromDate: '2026-04-01' })).toMatchObject({
      saleCount: 0,
      grossSales: 0,
      netSales: 0,
      amountPaid: 0,
      topMedicines: [],
      paymentMethods: [],
    });
    expect(getOfflinePharmacySalesReport({ shopId: 'shop-2' }).saleCount).toBe(0);
  });

  // The sales give three name rows, so 80 yields 3. Zero, negative and null limits yield 1, and
  // 2.8 is cut down to 2, where rounding would give 3.
  it.each([
    [0, 1],
    [-4, 1],
    [null, 1],
    [2.8, 2],
    [80, 3],
  ])('reads a limit of %s as at most %s top medicine(s)', (limit, expected) => {
    expect(getOfflinePharmacySalesReport({ limit }).topMedicines).toHaveLength(expected);
  });
});
