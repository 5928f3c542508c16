/*
 * Measures one receipt filled with very long names and figures in a real Chromium page, at each
 * paper width in RECEIPT_PAPERS. The view is written by hand, so no database is read and only
 * buildRestaurantReceiptHtml is put to the test. One browser is launched before the cases, shared
 * by them and closed at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/support/chromiumBridge.js';
import { RECEIPT_PAPERS, widestBox } from '../../test/support/receiptPaper.js';
import { buildRestaurantReceiptHtml, type RestaurantReceiptView } from './receiptLayout.js';
import type { RestaurantTicket } from './ticketModel.js';

/**
 * Holds just the fields these cases need. The cast hides the rest, so a field the layout newly
 * reads would be undefined here without a type error.
 */
const ticket = {
  ticketNumber: 'RT-20260314-0001',
  orderType: 'DRIVE_THROUGH',
  guestCount: 12,
  subtotal: 121932638112.635,
  discountAmount: 12193263811.264,
  taxRate: 18,
  taxAmount: 19754087374.047,
  serviceCharge: 5487268715.068,
  deliveryFee: 150000,
  tipAmount: 250000,
  grandTotal: 134980880790.486,
  paymentMethod: 'MPESA-REF-0000000000000000001-SPLIT-BILL',
  paymentStatus: 'PARTIAL',
  amountPaid: 100000000000,
  changeAmount: 0,
} as RestaurantTicket;

const view: RestaurantReceiptView = {
  terminalName: 'Mgahawa wa Pwani Mlimani City Branch Ground Floor',
  receiptNumber: 'REST-20260314-CD34-0123',
  createdAt: new Date('2026-03-14T22:30:00.000Z'),
  ticketNumber: ticket.ticketNumber,
  serviceLine: 'DRIVE_THROUGH | Table Rooftop-Terrace-Private-Dining-42 | 12 guests',
  customerLine: 'Customer: Bi. Mwanaisha Abdallah Mohamed Salim / +255712000111',
  lines: [
    {
      item: 'Supercalifragilisticexpialidociousandevenlongerdishname - Family platter',
      details: 'Extra pilipili, No onions, Double kachumbari, Note: allergic to groundnuts, serve last',
      quantity: 12345.678,
      price: 9876543.21,
      total: 121932631112.635,
    },
    { item: 'Chai', details: null, quantity: 2, price: 1500, total: 3000 },
  ],
  ticket,
};

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

describe('restaurant receipt on receipt paper', () => {
  it.each(RECEIPT_PAPERS)(
    'keeps every box inside the printable width of %i mm paper, figures whole and apart',
    async (_mm, widthPx) => {
      // The case title takes the millimetres, while the measuring uses the pixel width from the
      // same entry.
      const widest = await widestBox(browser, buildRestaurantReceiptHtml(view), widthPx);
      expect(widest.right).toBeLessThanOrEqual(widthPx);
      expect(widest.scrollWidth).toBeLessThanOrEqual(widthPx);
      expect(widest.touching).toEqual([]);
      expect(widest.broken).toEqual([]);
    },
  );
});
