/*
 * Renders an extreme receipt in Chromium at the widths of receipt paper and measures its boxes, so
 * a layout change that overflows the roll fails here. The view goes straight to
 * `buildPharmacyReceiptHtml`, with no sale or database behind it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/support/chromiumBridge.js';
import { RECEIPT_PAPERS, widestBox } from '../../test/support/receiptPaper.js';
import { buildPharmacyReceiptHtml, type PharmacyReceiptView } from './receiptLayout.js';

/**
 * Long unbroken names, a long batch number and figures in the hundreds of billions press on the
 * columns; the second line, with its optional texts null, covers the short case.
 */
const view: PharmacyReceiptView = {
  displayName: 'Dawa Bora Pharmacy Mlimani City Branch Counter Two',
  receiptNumber: 'PHARM-MAINSHOP-DESK01-20260315-000123',
  createdAt: new Date('2026-03-14T22:30:00.000Z'),
  patientName: 'Mwanaisha Abdallah Kassim Mohamedali',
  patientPhone: '+255 712 000 111',
  prescriptionNumber: 'RX-2026-000000000000000000001',
  lines: [
    {
      medicineName: 'Amoxicillinclavulanatepotassiumsuspensionpaediatric250mg',
      batchNumber: 'LOT-2026-ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      expiryDate: '2027-12-31',
      dosageInstructions: 'Take one 5 ml spoon three times a day after meals for seven days',
      quantity: 12345.678,
      unitPrice: 9876543.21,
      lineTotal: 121932631112.635,
    },
    {
      medicineName: 'Paracetamol',
      batchNumber: null,
      expiryDate: null,
      dosageInstructions: null,
      quantity: 2,
      unitPrice: 100,
      lineTotal: 200,
    },
  ],
  subtotal: 121932631312.635,
  discountTotal: 1234567.891,
  taxTotal: 1800,
  total: 121931398544.744,
  paymentLabel: 'mpesa MPESA-REF-0000000000000000001, cash',
  paymentStatus: 'partial',
  amountPaid: 100000,
  changeDue: 0,
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call lets the cleanup pass when the launch failed and `browser` was never set.
afterAll(async () => {
  await browser?.close();
});

describe('pharmacy receipt on receipt paper', () => {
  it.each(RECEIPT_PAPERS)(
    'keeps every box inside the printable width of %i mm paper, figures whole and apart',
    async (_mm, widthPx) => {
      const widest = await widestBox(browser, buildPharmacyReceiptHtml(view), widthPx);
      // The right edge and the scroll width must both stay within the paper, and the two empty
      // lists mean that no figures touch or break.
      expect(widest.right).toBeLessThanOrEqual(widthPx);
      expect(widest.scrollWidth).toBeLessThanOrEqual(widthPx);
      expect(widest.touching).toEqual([]);
      expect(widest.broken).toEqual([]);
    },
  );
});
