// Drives salon receipts from creation through layout to printing, against a till with a real
// database, a clock set by hand and a fake printer. Before each test one appointment is booked but
// not completed, so a test that needs a receipt first completes it, mostly through the checkout
// helper. Results are then checked both in the returned values and in what was stored: receipt and
// job rows, outbox events, audit rows and log lines. The process runs in a UTC+3 zone, while the
// expected numbers and stored times are in UTC.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkoutOfflineBeautyService,
  createOfflineBeautyAppointment,
  createOfflineBeautyReceipt,
  listOfflineBeautyReceiptPrintJobs,
  printOfflineBeautyReceipt,
  renderBeautyReceiptHtml,
  retryOfflineBeautyReceiptPrintJobs,
  updateOfflineBeautyAppointment,
  type BeautyAppointment,
} from './index.js';
import { readAppointment } from './appointmentRecords.js';
import { formatReceiptAmount, formatReceiptDateTime } from '../common/receiptFormat.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  auditRows,
  fakePrinter,
  logLines,
  one,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { openSalon, START_AT } from '../../test/support/salonFixture.js';

let till: Till;
// The client, staff and first service names carry markup characters for the escaping test. The
// second service is booked by id alone, and its printed name 'Colour' has to come from the salon's
// own service data.
beforeEach(() => {
  till = openSalon();
  createOfflineBeautyAppointment({
    appointmentId: 'appt-1',
    startAt: START_AT,
    clientId: 'cl-amina',
    clientName: 'Amina <Juma>',
    staff: { staffId: 'st-1', fullName: 'Neema & "Co"' },
    discountAmount: 5000,
    services: [{ serviceId: 'svc-cut', serviceName: "Cut 'n' wash" }, { serviceId: 'svc-colour' }],
  });
  // Moves the clock after booking, so 08:30 is the moment at which the tests check out unless they
  // set another time.
  till.setTime('2026-03-15T08:30:00.000Z');
});
afterEach(() => till.dispose());

/**
 * The given fields are spread last and so override the defaults, including the consumed serum. The
 * product name holds markup because it must reach the receipt escaped.
 */
const checkout = (fields: Record<string, unknown> = {}) =>
  checkoutOfflineBeautyService({
    appointmentId: 'appt-1',
    consumedProducts: [{ productId: 'p-serum', quantity: 1.5, productName: 'Serum <x>' }],
    ...fields,
  });

describe('createOfflineBeautyReceipt', () => {
  it('carries the checkout number and records its job, event, audit row and log line', () => {
    checkout({ amountPaid: 0 });
    // Five minutes after checkout, so the creation time can be told apart from the checkout time
    // in the expectations below.
    till.setTime('2026-03-15T08:35:00.000Z');
    const receipt = createOfflineBeautyReceipt({
      appointmentId: 'appt-1',
      receiptId: 'rcpt-1',
      printerName: 'Front',
      actorStaffId: 'staff-1',
      payload: { copy: 'client' },
    });
    // The number ends in 00001 because checkout drew it and creation reused it; a second draw on
    // the same date would have given 00002.
    expect(receipt).toEqual({
      receiptId: 'rcpt-1',
      appointmentId: 'appt-1',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      status: 'pending_print',
      printedAt: null,
      localCreatedAt: '2026-03-15T08:35:00.000Z',
      printJobId: expect.stringMatching(/^beauty_receipt_job_/),
      printerName: 'Front',
      jobStatus: 'pending',
      attempts: 0,
      lastError: null,
    });
    // Creating a receipt also touches the appointment: updatedAt moves to 08:35, while both
    // document numbers stay as they were.
    expect(readAppointment('appt-1')).toMatchObject({
      appointmentNumber: 'BTY-AB12CD-20260315-00001',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      updatedAt: '2026-03-15T08:35:00.000Z',
    });
    // The last part of the key is the receipt id, which ties the event to this one receipt rather
    // than to its appointment.
    const event = outbox().find((entry) => entry.event_type === 'BEAUTY_RECEIPT_CREATED');
    expect(event?.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:BEAUTY_RECEIPT_CREATED:rcpt-1`);
    // The caller's own payload is nested under payload, so its fields cannot overwrite the
    // receipt's.
    expect(event?.payload).toEqual({
      receiptId: 'rcpt-1',
      appointmentId: 'appt-1',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      totalAmount: 57500,
      amountPaid: 0,
      paymentStatus: 'UNPAID',
      localCreatedAt: '2026-03-15T08:35:00.000Z',
      payload: { copy: 'client' },
    });
    expect(auditRows('beauty.offline_receipt_created')[0]).toEqual({
      actor_staff_id: 'staff-1',
      details: {
        appointmentId: 'appt-1',
        receiptId: 'rcpt-1',
        receiptNumber: 'BTYR-AB12CD-20260315-00001',
        printJobId: receipt.printJobId,
      },
    });
    expect(logLines('desktop.offline_beauty_receipt_created')).toHaveLength(1);
  });

  it('draws a new number, dated by its creation, for an appointment completed without checkout', () => {
    // Completing by a plain status update stores no receipt number, which leaves creation to draw
    // one. The counter is kept per date, so the receipt made on 16 March starts at 00001 and
    // carries that day, not the appointment's 15 March.
    updateOfflineBeautyAppointment({ appointmentId: 'appt-1', status: 'COMPLETED' });
    till.setTime('2026-03-16T10:00:00.000Z');
    expect(createOfflineBeautyReceipt({ appointmentId: 'appt-1' }).receiptNumber).toBe('BTYR-AB12CD-20260316-00001');
  });

  // Each row holds a label, the request and the expected message. The last case needs no
  // preparation, since the appointment from the setup is booked but not completed.
  it.each([
    ['no appointment id', {}, 'appointmentId is required.'],
    ['an unknown appointment', { appointmentId: 'nope' }, 'Offline beauty appointment was not found.'],
    [
      'an appointment not completed',
      { appointmentId: 'appt-1' },
      'Beauty receipt can only be created for a completed appointment.',
    ],
  ])('refuses %s and writes nothing', (_label, request, message) => {
    expect(() => createOfflineBeautyReceipt(request)).toThrow(message);
    // The check on the table matters because a throw alone would not show whether a row had been
    // written before it.
    expect(rows('SELECT 1 FROM beauty_receipts')).toEqual([]);
  });

  it('refuses a second receipt of one appointment by the uniqueness of its number', () => {
    checkout();
    createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    // Nothing looks for an earlier receipt here: the second call takes the same stored number, and
    // the database's unique constraint stops it.
    expect(() => createOfflineBeautyReceipt({ appointmentId: 'appt-1' })).toThrow('UNIQUE constraint failed');
    // One job remains, so the refused call left no print job behind.
    expect(rows('SELECT 1 FROM beauty_receipt_print_jobs')).toHaveLength(1);
  });
});

describe('the salon receipt layout', () => {
  it('lists services then products, escapes every text and shows the totals', () => {
    // A payment method made of markup tests the escaping of that row, and a payment of 0 tests
    // that the Paid row is still printed.
    checkout({ amountPaid: 0, paymentMethod: '<script>' });
    const { receiptId } = createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    // Reads the HTML stored with the receipt, which shows that creation rendered it and kept the
    // result.
    const html = one<{ html: string }>('SELECT html FROM beauty_receipts WHERE receipt_id = ?', receiptId).html;
    expect(html).toContain('<title>Beauty Receipt - BTYR-AB12CD-20260315-00001</title>');
    expect(html).toContain('Till &lt;One&gt; &amp; &quot;Co&quot;');
    expect(html).toContain('BEAUTY OFFLINE RECEIPT');
    // The expected text comes from the same formatter the layout uses, so the test checks which
    // moment is shown and not how it is written.
    expect(html).toContain(formatReceiptDateTime(new Date('2026-03-15T08:30:00.000Z')));
    expect(html).toContain('Client: Amina &lt;Juma&gt;');
    expect(html).toContain('Staff: Neema &amp; &quot;Co&quot;');
    // The positive checks would still pass if a raw copy of a name stood elsewhere in the page;
    // this one excludes that for three of the texts.
    expect(html).not.toMatch(/<script>|Serum <x>|Amina <Juma>/);
    // Header cells are th and so do not match. An escaped name holds no '<', which lets the
    // pattern capture each name up to its closing tag.
    const items = [...html.matchAll(/<td class="item">([^<]*)<\/td>/g)].map((match) => match[1]);
    // The services keep their booking order and the consumed product follows them.
    expect(items).toEqual(['Cut &#039;n&#039; wash', 'Colour', 'Serum &lt;x&gt;']);
    for (const label of ['Services:', 'Products:', 'Discount:', 'TOTAL:', 'Paid:']) expect(html).toContain(label);
    expect(html).toContain(`-${formatReceiptAmount(5000)}`);
    // Products and Discount are left out at 0, but Paid is not, so an unpaid receipt still says
    // so.
    expect(html).toContain(`<span>Paid:</span><span>${formatReceiptAmount(0)}</span>`);
    expect(html).toContain('<span>Payment:</span><span>&lt;script&gt;</span>');
    // Compares positions, because finding both parts would not prove that the solid rule stands
    // above the total.
    expect(html.indexOf('rule solid')).toBeLessThan(html.indexOf('TOTAL:'));
    expect(html).toContain('Thank you for visiting us!');
  });

  it('leaves out the products, discount and staff lines it has nothing for, and names a client by id', () => {
    // Built from the booked appointment without a checkout, so no products were consumed. The
    // overridden fields are those whose lines must vanish or fall back to another value.
    const appointment: BeautyAppointment = {
      ...readAppointment('appt-1'),
      clientName: null,
      staffName: null,
      discountAmount: 0,
      paymentMethod: null,
    };
    // Without createdAt the layout takes the current time, so the call needs only the appointment
    // and a number.
    const html = renderBeautyReceiptHtml({ appointment, receiptNumber: 'R-1' });
    expect(html).toContain('Client: cl-amina');
    expect(html).not.toMatch(/Staff:|Products:|Discount:/);
    // With no payment method the row falls back to the payment status.
    expect(html).toContain('<span>Payment:</span><span>UNPAID</span>');
  });

  it("keeps the page's own HTML unchanged", async () => {
    checkout();
    const requests = fakePrinter();
    createOfflineBeautyReceipt({ appointmentId: 'appt-1', html: '<p>Own & page</p>' });
    await printOfflineBeautyReceipt({ receiptNumber: 'BTYR-AB12CD-20260315-00001' });
    // The bare '&' shows that the text was neither escaped nor wrapped in the salon's layout on
    // its way to the printer.
    expect(requests[0].html).toBe('<p>Own & page</p>');
  });
});

describe('printing salon receipts', () => {
  it('creates and prints the receipt of a completed appointment named alone, then refuses a second creation', async () => {
    checkout();
    const requests = fakePrinter();
    // An appointment id alone makes the call create the receipt before printing it, which is why
    // no creation comes first here.
    const result = await printOfflineBeautyReceipt({ appointmentId: 'appt-1', printerName: 'Front', silent: true });
    expect(result).toEqual({
      printed: true,
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      printJobId: expect.any(String),
    });
    expect(requests[0]).toMatchObject({ printerName: 'Front', silent: true, printBackground: true });
    expect(one('SELECT status, printed_at FROM beauty_receipts')).toEqual({
      status: 'printed',
      printed_at: '2026-03-15T08:30:00.000Z',
    });
    expect(one('SELECT status, attempts, printer_name FROM beauty_receipt_print_jobs')).toEqual({
      status: 'printed',
      attempts: 1,
      printer_name: 'Front',
    });
    // No staff id was passed, so the actor is null; the reason is null as well because the print
    // succeeded.
    expect(auditRows('beauty.offline_receipt_printed')[0]).toMatchObject({
      actor_staff_id: null,
      details: { appointmentId: 'appt-1', reason: null },
    });
    expect(logLines('desktop.offline_beauty_receipt_printed')[0]).toMatchObject({ level: 'info' });

    // The appointment id alone again means creating a receipt, and so it runs into the unique
    // number instead of reprinting.
    await expect(printOfflineBeautyReceipt({ appointmentId: 'appt-1' })).rejects.toThrow('UNIQUE constraint failed');
    // Each of these requests names an existing receipt or job, so it is printed again. In the last
    // one the receipt number takes precedence over the appointment id.
    for (const request of [
      { receiptNumber: result.receiptNumber },
      { printJobId: result.printJobId },
      { appointmentId: 'appt-1', receiptNumber: result.receiptNumber },
    ]) {
      expect(await printOfflineBeautyReceipt(request)).toMatchObject({ printed: true });
    }
    // One first print and three reprints make 4; the rejected creation in between did not count as
    // an attempt.
    expect(one('SELECT attempts FROM beauty_receipt_print_jobs')).toEqual({ attempts: 4 });
  });

  // The refusal of creation comes through as a rejected promise, unlike an unknown receipt, which
  // is answered with printed: false.
  it('fails when printing by the id of an appointment that is not completed', async () => {
    await expect(printOfflineBeautyReceipt({ appointmentId: 'appt-1' })).rejects.toThrow(
      'Beauty receipt can only be created for a completed appointment.',
    );
  });

  it.each([
    [
      'no identifier',
      { printerName: 'Front' },
      'A beauty receipt, appointment, receipt number, or print job is required.',
    ],
    ['an unknown receipt', { receiptId: 'nope' }, 'Offline beauty receipt was not found.'],
  ])('answers not printed for %s', async (_label, request, reason) => {
    expect(await printOfflineBeautyReceipt(request)).toEqual({ printed: false, reason });
  });

  it('leaves a failed print pending and prints it on the next retry', async () => {
    checkout();
    const { receiptId, printJobId } = createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    // The fake printer gives these two answers in turn and then succeeds, so the third print in
    // this test works. The second answer has no reason on purpose.
    fakePrinter([{ printed: false, reason: 'Paper out' }, { printed: false }]);
    expect(await printOfflineBeautyReceipt({ receiptId })).toEqual({
      printed: false,
      reason: 'Paper out',
      receiptNumber: 'BTYR-AB12CD-20260315-00001',
      printJobId,
    });
    // The receipt and its job keep separate states: the receipt still waits for printing while the
    // job below is marked failed.
    expect(one('SELECT status FROM beauty_receipts')).toEqual({ status: 'pending_print' });
    expect(listOfflineBeautyReceiptPrintJobs()).toMatchObject([
      { jobId: printJobId, appointmentId: 'appt-1', status: 'failed', attempts: 1, lastError: 'Paper out' },
    ]);
    expect(logLines('desktop.offline_beauty_receipt_print_failed')[0]).toMatchObject({
      level: 'error',
      payload: { reason: 'Paper out' },
    });
    expect(auditRows('beauty.offline_receipt_print_failed')[0].details).toMatchObject({ reason: 'Paper out' });

    expect(await retryOfflineBeautyReceiptPrintJobs()).toEqual({ attempted: 1, printed: 0, failed: 1 });
    // A failure without a reason is stored as 'Print failed', which also replaces the earlier
    // 'Paper out'.
    expect(one('SELECT last_error FROM beauty_receipt_print_jobs')).toEqual({ last_error: 'Print failed' });
    expect(await retryOfflineBeautyReceiptPrintJobs(3)).toEqual({ attempted: 1, printed: 1, failed: 0 });
    // The attempts add up over direct printing and retries: one print and two retries give 3.
    expect(one('SELECT status, attempts FROM beauty_receipt_print_jobs')).toEqual({ status: 'printed', attempts: 3 });
    expect(listOfflineBeautyReceiptPrintJobs(['printed'])).toHaveLength(1);
  });

  it('lists the jobs of every shop, oldest first', () => {
    checkout();
    createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    // Inserted directly, because the receipt has to belong to another shop than the till's own.
    getOfflineDatabase()
      .prepare(
        `INSERT INTO beauty_receipts (receipt_id, appointment_id, shop_id, receipt_number, local_created_at)
         VALUES ('far', 'appt-1', 'shop-2', 'FAR-1', '2026-01-01T00:00:00.000Z')`,
      )
      .run();
    getOfflineDatabase()
      .prepare(
        `INSERT INTO beauty_receipt_print_jobs (job_id, receipt_id, status, created_at, updated_at)
         VALUES ('far-job', 'far', 'pending', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run();
    // An empty status list still answers both pending jobs. The other shop's job dates from
    // January and so comes before the one created on 15 March.
    expect(listOfflineBeautyReceiptPrintJobs([]).map((job) => job.receiptNumber)).toEqual([
      'FAR-1',
      'BTYR-AB12CD-20260315-00001',
    ]);
  });
});
