// Checks how a pharmacy sale becomes a stored receipt and how the till's queue prints it. A fresh
// till and one sale with two batches, a discount, a tax and two payments stand ready before each
// test; the tests then create receipts and read the database, the audit rows and the log to see
// what was written. Names carry `<`, `&` and quotes, so that missing escaping would show in the
// HTML. The zone set here makes the sale time print as 01:30 on 15 March.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflinePharmacyReceipt, createOfflinePharmacySale } from './index.js';
import { listOfflineReceiptPrintJobs, printOfflineReceipt } from '../pos/index.js';
import { formatReceiptNumber } from '../common/receiptFormat.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  auditRows,
  count,
  fakePrinter,
  logLines,
  one,
  openTill,
  SALE_TIME,
  stockMedicine,
  type Till,
} from '../../test/support/pharmacyFixture.js';

let till: Till;
let saleId: string;
let receiptNumber: string;
beforeEach(() => {
  till = openTill(); // terminal name 'Till <One> & "Co"'
  stockMedicine({ medicineId: 'amox', name: 'Amoxicillin <500>', sellPrice: 1500 }, [
    ['A1', '2026-04-01', 3],
    ['B2', '2026-09-01', 10],
  ]);
  // Four units at 1500 split into 3 from A1 (4500) and 1 from B2 (1500), a subtotal of 6000. Less
  // 200 discount plus 90 tax gives 5890, and 5000 + 2000 paid leaves 1110 change. The layout test
  // below expects these figures.
  const sale = createOfflinePharmacySale({
    saleId: 'sale-1',
    patientName: 'Asha & Co',
    patientPhone: '0712 000 111',
    prescriptionNumber: 'RX-9',
    discountTotal: 200,
    taxTotal: 90,
    lines: [{ medicineId: 'amox', quantity: 4, dosageInstructions: '1 tab x 3 <daily>' }],
    payments: [
      { method: 'cash', amount: 5000 },
      { method: 'mpesa', amount: 2000, reference: 'QX12' },
    ],
  });
  saleId = sale.saleId;
  receiptNumber = sale.receiptNumber;
});
afterEach(() => till.dispose());

describe('createOfflinePharmacyReceipt', () => {
  it('stores the rendered layout with one pending print job and an audit row, and no outbox event', () => {
    // Stocking and the sale have already queued events, so the test compares the count before and
    // after instead of expecting zero.
    const events = count('sync_events');
    const receipt = createOfflinePharmacyReceipt({ saleId, printerName: ' Front ', actorStaffId: 'staff-1' });
    expect(receipt).toEqual({
      receiptId: expect.stringMatching(/^receipt_/),
      saleId,
      receiptNumber,
      status: 'pending_print',
      printedAt: null,
      localCreatedAt: SALE_TIME,
      printJobId: expect.stringMatching(/^print_/),
      printerName: 'Front',
      jobStatus: 'pending',
      attempts: 0,
      lastError: null,
    });
    expect(one('SELECT status, attempts, printer_name, created_at FROM receipt_print_jobs')).toEqual({
      status: 'pending',
      attempts: 0,
      printer_name: 'Front',
      created_at: SALE_TIME,
    });
    expect(count('sync_events')).toBe(events);
    expect(auditRows('pharmacy.offline_receipt_created')).toEqual([
      { actor_staff_id: 'staff-1', details: { saleId, receiptId: receipt.receiptId, receiptNumber } },
    ]);
    expect(logLines('desktop.offline_pharmacy_receipt_created')).toHaveLength(1);

    const html = one<{ html: string }>('SELECT html FROM receipts').html;
    // The expected figures go through the shared number format, so the list checks which figure
    // stands where, not how its digits are grouped.
    const n = formatReceiptNumber;
    for (const text of [
      `<title>Pharmacy Receipt - ${receiptNumber}</title>`,
      '<div class="title">Till &lt;One&gt; &amp; &quot;Co&quot;</div>',
      'PHARMACY OFFLINE RECEIPT',
      `#${receiptNumber}`,
      '15/03/2026 01:30',
      'Patient: Asha &amp; Co',
      'Phone: 0712 000 111',
      'Rx: RX-9',
      '<th class="item">Medicine</th>',
      'Amoxicillin &lt;500&gt;<div class="small">Batch A1 | Exp 2026-04-01</div><div class="small">Dose: 1 tab x 3 &lt;daily&gt;</div>',
      `<td class="num">${n(4500)}</td>`,
      `Batch B2 | Exp 2026-09-01`,
      `<span>Subtotal:</span><span>${n(6000)} TZS</span>`,
      `<span>Discount:</span><span>-${n(200)} TZS</span>`,
      `<span>Tax:</span><span>${n(90)} TZS</span>`,
      `<span>TOTAL:</span><span>${n(5890)} TZS</span>`,
      '<span>Payment:</span><span>cash, mpesa QX12</span>',
      '<span>Status:</span><span>paid</span>',
      `<span>Paid:</span><span>${n(7000)} TZS</span>`,
      `<span>Change:</span><span>${n(1110)} TZS</span>`,
      'Keep this receipt for medicine reference.',
      'Powered by Korvane',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('makes the receipt once: asked again it answers the stored one, whatever the new request says', () => {
    const first = createOfflinePharmacyReceipt({ receiptNumber });
    // The second request finds the sale by id instead of receipt number and brings other HTML and
    // another printer. The first receipt had no printer, so the null below shows that 'Back' was
    // dropped.
    const again = createOfflinePharmacyReceipt({ saleId, html: '<p>other</p>', printerName: 'Back' });
    expect(again).toEqual({ ...first, printerName: null });
    expect(count('receipts') + count('receipt_print_jobs')).toBe(2);
    expect(auditRows('pharmacy.offline_receipt_created')).toHaveLength(1);
  });

  it('stores the page HTML trimmed, and renders the layout for blank HTML', () => {
    createOfflinePharmacyReceipt({ saleId, html: '  <p>from the page</p>\n' });
    expect(one('SELECT html FROM receipts')).toEqual({ html: '<p>from the page</p>' });
    // Blank HTML counts as none given. This needs a second sale, because the first already has its
    // receipt and would answer that one.
    const other = createOfflinePharmacySale({ lines: [{ medicineId: 'amox', quantity: 1 }] });
    createOfflinePharmacyReceipt({ saleId: other.saleId, html: '   ' });
    expect(one<{ html: string }>('SELECT html FROM receipts WHERE sale_id = ?', other.saleId).html).toContain(
      'PHARMACY OFFLINE RECEIPT',
    );
  });

  it('leaves out what a plain sale lacks', () => {
    // Without a terminal name and a shop code the title falls back to a fixed one.
    getOfflineDatabase().prepare('UPDATE terminal_identity SET terminal_name = NULL, shop_code = NULL').run();
    const plain = createOfflinePharmacySale({ lines: [{ medicineId: 'amox', quantity: 1 }], paymentStatus: 'unpaid' });
    // Clearing the batch id makes the join in the line query find no batch, so number and expiry
    // both come back null and the line prints neither.
    getOfflineDatabase().prepare('UPDATE pharmacy_sale_lines SET batch_id = NULL WHERE sale_id = ?').run(plain.saleId);
    createOfflinePharmacyReceipt({ saleId: plain.saleId });
    const html = one<{ html: string }>('SELECT html FROM receipts').html;
    expect(html).toContain('<div class="title">Korvane Pharmacy</div>');
    // No payment was recorded, so the payment label is the payment status itself.
    expect(html).toContain('<span>Payment:</span><span>unpaid</span>');
    for (const absent of ['Patient:', 'Phone:', 'Rx:', 'Batch ', 'Exp ', 'Dose:', 'Discount:', 'Tax:', 'Change:']) {
      expect(html).not.toContain(absent);
    }
  });

  // An empty request fails before any lookup; the other two pass the key check and find no row.
  it.each([
    [{}, 'saleId or receiptNumber is required.'],
    [{ saleId: 'nope' }, 'Offline pharmacy sale was not found.'],
    [{ receiptNumber: 'PHARM-X' }, 'Offline pharmacy sale was not found.'],
  ])('refuses %j, writing nothing', (request, message) => {
    expect(() => createOfflinePharmacyReceipt(request)).toThrow(message);
    expect(count('receipts')).toBe(0);
  });

  it('does not find the sale of another shop by its receipt number', () => {
    // The receipt number itself is unchanged, so only the shop condition in the query can hide the
    // sale.
    getOfflineDatabase().prepare("UPDATE pharmacy_sales SET shop_id = 'shop-2'").run();
    expect(() => createOfflinePharmacyReceipt({ receiptNumber })).toThrow('Offline pharmacy sale was not found.');
  });

  it("is printed, stored HTML unchanged, by the till's receipt queue", async () => {
    const printed = fakePrinter();
    // The sale exists but has no receipt yet; the queue answers with a reason and does not throw.
    expect(await printOfflineReceipt({ saleId })).toEqual({ printed: false, reason: 'Offline receipt was not found.' });
    const receipt = createOfflinePharmacyReceipt({ saleId, printerName: 'Front' });
    expect(listOfflineReceiptPrintJobs().map((job) => job.jobId)).toEqual([receipt.printJobId]);

    expect(await printOfflineReceipt({ receiptNumber })).toMatchObject({ printed: true, receiptNumber });
    expect(printed[0]).toMatchObject({ printerName: 'Front' });
    // The printer must get the stored HTML character for character, as the page may have supplied
    // its own.
    expect(printed[0].html).toBe(one<{ html: string }>('SELECT html FROM receipts').html);
    expect(one('SELECT status FROM receipts')).toEqual({ status: 'printed' });
  });
});
