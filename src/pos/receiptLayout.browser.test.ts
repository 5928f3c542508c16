/*
 * Renders one deliberately oversized retail receipt in Chromium at each supported paper width and
 * measures the result. A single browser, started before the tests, serves every width, and
 * widestBox reports the geometry that the assertions compare with the printable width.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/support/chromiumBridge.js';
import { RECEIPT_PAPERS, widestBox } from '../../test/support/receiptPaper.js';
import { buildRetailReceiptHtml, type RetailReceiptView } from './retailReceipt.js';

/**
 * The figures agree with each other, 121932631112.635 + 7000 = 121932638112.635, so every amount
 * column gets realistic long numbers, while the unbroken product name and payment reference offer
 * no blank to wrap at.
 */
const view: RetailReceiptView = {
  terminalName: 'Korvane Desktop Mlimani City Branch',
  receiptNumber: 'DAR01-DESKTO-20260315-000123',
  createdAt: new Date('2026-03-14T22:30:00.000Z'),
  customerPhone: '+255712000111',
  lines: [
    {
      productName: 'Supercalifragilisticexpialidociousandevenlongerproductname',
      quantity: 12345.678,
      unitPrice: 9876543.21,
      lineTotal: 121932631112.635,
    },
    { productName: 'Rice 1kg', quantity: 2, unitPrice: 3500, lineTotal: 7000 },
  ],
  subtotal: 121932638112.635,
  discountTotal: 1234567.891,
  total: 121931403544.744,
  paymentLabel: 'mobile MPESA-REF-0000000000000000001, cash',
  paymentStatus: 'partial',
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call keeps a failed launch from adding a second error here.
  await browser?.close();
});

describe('retail receipt on receipt paper', () => {
  it.each(RECEIPT_PAPERS)(
    'keeps every box inside the printable width of %i mm paper, figures whole and apart',
    async (_mm, widthPx) => {
      const widest = await widestBox(browser, buildRetailReceiptHtml(view), widthPx);
      expect(widest.right).toBeLessThanOrEqual(widthPx);
      expect(widest.scrollWidth).toBeLessThanOrEqual(widthPx);
      expect(widest.touching).toEqual([]);
      expect(widest.broken).toEqual([]);
    },
  );
});
