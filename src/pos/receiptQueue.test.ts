// Drives the retail print queue from sale to printed receipt against a till database, with the
// printer replaced by a fake that captures each request. Sales made through sell leave a receipt
// and a print job behind, and the tests then read both rows, the audit and the log to see what a
// print recorded. The time zone is fixed at UTC+3 because both the printed time and the date
// inside receipt numbers depend on it. Each test gets its own till, and time moves only where a
// test calls setTime.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatReceiptNumber, setReceiptPrinter } from '../common/index.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  createOfflineSale,
  listOfflineReceiptPrintJobs,
  printOfflineReceipt,
  retryOfflineReceiptPrintJobs,
  upsertOfflineProducts,
  type OfflineSaleRequest,
} from './index.js';
import {
  auditRows,
  count,
  fakePrinter,
  logLines,
  one,
  openTill,
  rows,
  type Till,
} from '../../test/support/tillFixture.js';

let till: Till;
// The products go in after the till is opened, because the offline database they are written to
// belongs to it.
beforeEach(() => {
  till = openTill();
  upsertOfflineProducts({
    products: [
      { productId: 'p-1', name: 'Tea <b>&</b>' },
      { productId: 'p-2', name: 'Bread' },
    ],
  });
});
afterEach(() => till.dispose());

/**
 * Overrides replace whole fields, so passing lines drops the default bread line instead of adding
 * to it.
 */
function sell(over: Partial<OfflineSaleRequest> = {}) {
  return createOfflineSale({
    lines: [{ productId: 'p-2', productName: 'Bread', quantity: 1, unitPrice: 1500 }],
    ...over,
  });
}

/**
 * The job is reached through its receipt, so a test needs only the receipt number that the sale
 * returned.
 */
const jobOf = (receiptNumber: string) =>
  one<{ job_id: string; status: string; attempts: number; last_error: string | null }>(
    'SELECT j.* FROM receipt_print_jobs j JOIN receipts r ON r.receipt_id = j.receipt_id WHERE r.receipt_number = ?',
    receiptNumber,
  );
const receiptStatus = (receiptNumber: string) =>
  one<{ status: string; printed_at: string | null }>(
    'SELECT status, printed_at FROM receipts WHERE receipt_number = ?',
    receiptNumber,
  );

describe('retail receipt layout', () => {
  it('prints a receipt without HTML from the sale, every text escaped, in local time', async () => {
    // The lines come to 1234.5 × 2.25 = 2777.625 and 2 × 1500 = 3000, so the subtotal is 5777.625
    // and, less the discount of 100, the total is 5677.625. The second line sells p-2 under
    // another name than the stored "Bread", which shows that the receipt prints the name kept on
    // the sale line.
    const sale = sell({
      lines: [
        { productId: 'p-1', productName: 'Tea <b>&</b>', quantity: 1234.5, unitPrice: 2.25 },
        { productId: 'p-2', productName: 'Baker\'s "loaf"', quantity: 2, unitPrice: 1500 },
      ],
      discountTotal: 100,
      payments: [
        { method: 'mobile', amount: 1000, reference: 'M<1>' },
        { method: 'cash', amount: 500 },
      ],
      paymentStatus: '<partial>',
      payload: { customerPhone: '0712 <x>' },
    });
    const printed = fakePrinter();
    // Moving the clock past the sale separates the two times: the receipt must show when it was
    // created, while printed_at must show this moment.
    till.setTime('2026-03-20T10:00:00.000Z');
    expect(await printOfflineReceipt({ saleId: sale.saleId, silent: false })).toEqual({
      printed: true,
      receiptNumber: sale.receiptNumber,
      printJobId: expect.stringMatching(/^print_/),
    });

    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({ silent: false, printBackground: true });
    // Neither the sale nor the request names a printer, so the field has to stay undefined.
    expect(printed[0].printerName).toBeUndefined();
    const html = printed[0].html;
    expect(html).toContain(`<title>Receipt - ${sale.receiptNumber}</title>`);
    expect(html).toContain('Till &lt;One&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('OFFLINE RECEIPT');
    // The receipt's own creation time (22:30 UTC) in Dar es Salaam, not the printing time.
    expect(html).toContain(`<span>#${sale.receiptNumber}</span><span>15/03/2026 01:30</span>`);
    expect(html).toContain('Customer: 0712 &lt;x&gt;');
    expect(html).toContain('<td class="item">Tea &lt;b&gt;&amp;&lt;/b&gt;</td>');
    expect(html).toContain('<td class="item">Baker&#039;s &quot;loaf&quot;</td>');
    expect(html).toContain(`<td class="qty">${formatReceiptNumber(1234.5)}</td>`);
    expect(html).toContain(`<span>Subtotal:</span><span>${formatReceiptNumber(5777.625)} TZS</span>`);
    expect(html).toContain(`<span>Discount:</span><span>-${formatReceiptNumber(100)} TZS</span>`);
    expect(html).toContain(`<span>TOTAL:</span><span>${formatReceiptNumber(5677.625)} TZS</span>`);
    // The mobile payment carries its reference after a blank, and the cash payment, having none,
    // shows the method alone.
    expect(html).toContain('<span>Payment:</span><span>mobile M&lt;1&gt;, cash</span>');
    expect(html).toContain('<span>Status:</span><span>&lt;partial&gt;</span>');
    expect(html).toContain('Thank you for shopping with us!');
    expect(html).toContain('Powered by Korvane');
    // The positive checks above would still pass if a raw copy of a text appeared elsewhere in the
    // page, so this one rules out unescaped markup over the whole document.
    expect(html).not.toMatch(/<b>|<x>|<partial>|M<1>/);

    expect(receiptStatus(sale.receiptNumber)).toEqual({ status: 'printed', printed_at: '2026-03-20T10:00:00.000Z' });
    expect(jobOf(sale.receiptNumber)).toMatchObject({ status: 'printed', attempts: 1, last_error: null });
    // One successful print leaves exactly one audit row, and it names the same job that the queue
    // marked as printed.
    expect(auditRows('receipt.offline_printed')).toEqual([
      {
        actor_staff_id: null,
        details: {
          receiptId: expect.stringMatching(/^receipt_/),
          receiptNumber: sale.receiptNumber,
          jobId: jobOf(sale.receiptNumber).job_id,
        },
      },
    ]);
    expect(logLines('desktop.offline_receipt_printed')).toEqual([
      expect.objectContaining({
        level: 'info',
        payload: { receiptNumber: sale.receiptNumber, jobId: jobOf(sale.receiptNumber).job_id, reason: null },
      }),
    ]);
  });

  it('leaves out the discount row and names the payment status when a sale has neither, and falls back to the default name', async () => {
    // The name is cleared directly in the table so that the layout has to fall back to its default
    // title.
    getOfflineDatabase().prepare('UPDATE terminal_identity SET terminal_name = NULL').run();
    const sale = sell({ paymentStatus: 'unpaid' });
    const printed = fakePrinter();
    await printOfflineReceipt({ receiptNumber: sale.receiptNumber });
    expect(printed[0].html).not.toContain('Discount:');
    expect(printed[0].html).not.toContain('Customer:');
    // Without payments the payment row borrows the payment status, so "unpaid" stands in place of
    // a method.
    expect(printed[0].html).toContain('<span>Payment:</span><span>unpaid</span>');
    expect(printed[0].html).toContain('<div class="title">Korvane Desktop</div>');
  });
});

describe('receipt print queue', () => {
  it('prints a stored HTML unchanged with the job printer, and builds the layout for blank stored HTML', async () => {
    const stored = sell({ receiptHtml: '<p>page receipt</p>', printerName: 'Front EPSON' });
    // Stored HTML made only of whitespace counts as none, so this receipt must get the built
    // layout.
    const blank = sell({ receiptHtml: '  \n ' });
    const printed = fakePrinter();
    await printOfflineReceipt({ receiptNumber: stored.receiptNumber });
    await printOfflineReceipt({ receiptNumber: blank.receiptNumber, printerName: 'Back' });
    // Twenty characters are enough to tell the two apart: the stored page is 19 long and appears
    // whole, while the built document is cut inside its html tag.
    expect(printed.map((request) => [request.html.slice(0, 20), request.printerName])).toEqual([
      ['<p>page receipt</p>', 'Front EPSON'],
      ['<!DOCTYPE html>\n<htm', 'Back'],
    ]);
  });

  it('records a failed print on the job, keeps the receipt pending, and a retry prints it again', async () => {
    const first = sell();
    const second = sell();
    // The fake answers in order, and the second failure gives no reason, so the queue has to
    // supply its default text "Print failed".
    fakePrinter([{ printed: false, reason: 'Printer is out of paper.' }, { printed: false }]);
    till.setTime('2026-03-14T23:00:00.000Z');
    expect(await printOfflineReceipt({ receiptNumber: first.receiptNumber })).toEqual({
      printed: false,
      reason: 'Printer is out of paper.',
      receiptNumber: first.receiptNumber,
      printJobId: jobOf(first.receiptNumber).job_id,
    });
    // This receipt is looked up by its job id, where the first was looked up by its number.
    expect(await printOfflineReceipt({ printJobId: jobOf(second.receiptNumber).job_id })).toMatchObject({
      printed: false,
      reason: 'Print failed',
    });
    expect(jobOf(first.receiptNumber)).toMatchObject({
      status: 'failed',
      attempts: 1,
      last_error: 'Printer is out of paper.',
    });
    expect(jobOf(second.receiptNumber)).toMatchObject({ status: 'failed', attempts: 1, last_error: 'Print failed' });
    // Only the job turns to failed; the receipt itself stays pending because nothing has been
    // printed yet.
    expect(receiptStatus(first.receiptNumber).status).toBe('pending_print');
    expect(auditRows('receipt.offline_printed')).toEqual([]);
    expect(logLines('desktop.offline_receipt_print_failed').map((line) => [line.level, line.payload.reason])).toEqual([
      ['warn', 'Printer is out of paper.'],
      ['warn', 'Print failed'],
    ]);

    const third = sell();
    // Installing a new fake replaces the failing one, so from here on prints succeed.
    const printed = fakePrinter();
    // Failed and pending jobs are both taken up: the two failures plus the third sale's untouched
    // job make 3.
    expect(await retryOfflineReceiptPrintJobs()).toEqual({ attempted: 3, printed: 3, failed: 0 });
    expect(printed).toHaveLength(3);
    // Attempts add up over retries, so the first job reaches 2, and success clears its earlier
    // error.
    expect([jobOf(first.receiptNumber), jobOf(third.receiptNumber)]).toMatchObject([
      { status: 'printed', attempts: 2, last_error: null },
      { status: 'printed', attempts: 1 },
    ]);
    // Printed jobs leave the waiting set, so a second retry finds nothing to do.
    expect(await retryOfflineReceiptPrintJobs()).toEqual({ attempted: 0, printed: 0, failed: 0 });
  });

  it('turns a print operation that throws into a failed job instead of one left printing', async () => {
    const sale = sell();
    // A rejected promise, unlike an answer of printed: false, would skip the recording of the
    // outcome if the queue did not catch it.
    setReceiptPrinter(async () => {
      throw new Error('window crashed');
    });
    expect(await printOfflineReceipt({ saleId: sale.saleId })).toMatchObject({
      printed: false,
      reason: 'window crashed',
    });
    expect(jobOf(sale.receiptNumber)).toMatchObject({ status: 'failed', last_error: 'window crashed' });
  });

  it('finds a receipt only when every identifier given matches, and answers a missing one without writing', async () => {
    const a = sell();
    const b = sell();
    const printed = fakePrinter();
    // Each identifier exists, but they belong to different sales, so no single receipt matches
    // both.
    expect(await printOfflineReceipt({ receiptNumber: a.receiptNumber, saleId: b.saleId })).toEqual({
      printed: false,
      reason: 'Offline receipt was not found.',
    });
    expect(printed).toHaveLength(0);
    expect(logLines('desktop.offline_receipt_print_failed')).toEqual([]);
    // With no identifier at all the first receipt of the lookup order prints.
    expect(await printOfflineReceipt({})).toMatchObject({ printed: true, receiptNumber: a.receiptNumber });
  });

  it('lists waiting jobs oldest first, a stuck "printing" job only when asked, and retries 5 by default, at most 20', async () => {
    // The sales fall one minute apart, from 22:10 to 22:36 UTC, which gives the 27 jobs an
    // unambiguous age order.
    for (let i = 0; i < 27; i += 1) {
      till.setTime(`2026-03-14T22:${String(i + 10).padStart(2, '0')}:00.000Z`);
      sell();
    }
    const stuck = listOfflineReceiptPrintJobs()[0];
    // The status is written directly to imitate a job whose print began and never reported back.
    // It is the oldest one, so it would head every list if it counted as waiting.
    getOfflineDatabase().prepare("UPDATE receipt_print_jobs SET status = 'printing' WHERE job_id = ?").run(stuck.jobId);

    // An empty list of statuses means the default ones, pending and failed, which leaves 27 - 1 =
    // 26 jobs. The first is the second sale, made at 22:11 and numbered 000002, and its number
    // carries 15 March because the local date is already a day ahead of UTC.
    const waiting = listOfflineReceiptPrintJobs([]);
    expect(waiting).toHaveLength(26);
    expect(waiting[0]).toEqual({
      jobId: expect.stringMatching(/^print_/),
      receiptId: expect.stringMatching(/^receipt_/),
      saleId: expect.stringMatching(/^sale_/),
      receiptNumber: 'DAR01-AB12CD-20260315-000002',
      printerName: null,
      status: 'pending',
      attempts: 0,
      lastError: null,
      createdAt: '2026-03-14T22:11:00.000Z',
      updatedAt: '2026-03-14T22:11:00.000Z',
    });
    expect(listOfflineReceiptPrintJobs(['printing']).map((job) => job.jobId)).toEqual([stuck.jobId]);
    // a sparse list, and one longer than SQLite's variable limit, still list what they name
    expect(listOfflineReceiptPrintJobs([, 'printing']).map((job) => job.jobId)).toEqual([stuck.jobId]);
    expect(listOfflineReceiptPrintJobs([...Array.from({ length: 40000 }, (_, i) => `s${i}`), 'printing'])).toHaveLength(
      1,
    );

    const printed = fakePrinter();
    expect(await retryOfflineReceiptPrintJobs()).toEqual({ attempted: 5, printed: 5, failed: 0 });
    // After the default 5, 21 jobs are left; the request for 25 is cut to the maximum of 20, so
    // one remains for the next call.
    expect(await retryOfflineReceiptPrintJobs(25)).toEqual({ attempted: 20, printed: 20, failed: 0 });
    // A null limit takes the default instead of zero, so the last job still prints.
    expect(await retryOfflineReceiptPrintJobs(null)).toEqual({ attempted: 1, printed: 1, failed: 0 });
    expect(printed).toHaveLength(26);
    // The stuck job is the 27th: no retry touched it, which is why only 26 receipts were printed.
    expect(one('SELECT status FROM receipt_print_jobs WHERE job_id = ?', stuck.jobId)).toEqual({ status: 'printing' });
    expect(count('receipt_print_jobs')).toBe(27);
    expect(rows("SELECT COUNT(*) AS n FROM receipts WHERE status = 'printed'")).toEqual([{ n: 26 }]);
  });
});
