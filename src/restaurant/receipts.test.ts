// Runs restaurant receipts through a newly opened till for each test: creation and numbering, the
// stored page, then printing and retries. Creating a receipt stores its HTML with a pending print
// job; printing hands that HTML to a fake printer and records the outcome on receipt, job, audit
// trail and log. Checks mostly read the tables directly, so they cover what was stored as well as
// what was returned. The time zone is fixed because pages show local time while numbers use the
// UTC day: 01:30 on 15 March in Dar es Salaam is 22:30 UTC on 14 March.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatReceiptNumber } from '../common/index.js';
import { getOfflineDatabase } from '../database/index.js';
import {
  auditRows,
  count,
  fakePrinter,
  logLines,
  one,
  openTill,
  outbox,
  SALE_TIME,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { line, openTicket, seedFloor } from '../../test/support/restaurantFixture.js';
import {
  createOfflineRestaurantReceipt,
  listOfflineRestaurantReceiptPrintJobs,
  printOfflineRestaurantReceipt,
  retryOfflineRestaurantReceiptPrintJobs,
  updateOfflineRestaurantTicket,
} from './index.js';
import { receiptTerminalPart } from './receipts.js';

let till: Till;
// A new till for each test lets the numbering start again, so tests can expect exact numbers such
// as 0001 whatever ran before them.
beforeEach(() => {
  till = openTill();
  seedFloor();
});
afterEach(() => till.dispose());

/**
 * Reads the stored receipt, so a test can tell a saved status or page from one that was merely
 * returned.
 */
const receiptRow = (receiptId: string) =>
  one<{ status: string; html: string; printed_at: string | null }>(
    'SELECT status, html, printed_at FROM restaurant_receipts WHERE receipt_id = ?',
    receiptId,
  );
/**
 * Receipt and job have separate statuses: after a failed print the job says failed while the
 * receipt stays pending_print.
 */
const jobRow = (jobId: string) =>
  one<{ status: string; attempts: number; last_error: string | null }>(
    'SELECT status, attempts, last_error FROM restaurant_receipt_print_jobs WHERE job_id = ?',
    jobId,
  );

describe('creating a restaurant receipt', () => {
  it('numbers receipts per UTC day and terminal, with a pending job each, the ticket carrying the newest', () => {
    const ticket = openTicket({}, [line('Chai', 1500)]);
    // The first receipt names a printer and a staff member, the second carries a payload, so each
    // option is checked where it was given.
    const first = createOfflineRestaurantReceipt({
      ticketId: ticket.ticketId,
      printerName: 'Bar EPSON',
      actorStaffId: 's-1',
    });
    const second = createOfflineRestaurantReceipt({ ticketId: ticket.ticketId, payload: { copy: 2 } });
    // toEqual also fails on an extra field with a value, so this fixes the full shape handed to
    // the page, including the receipt's pending_print beside the job's pending.
    expect(first).toEqual({
      receiptId: expect.stringMatching(/^rest_receipt_/),
      ticketId: ticket.ticketId,
      receiptNumber: 'REST-20260314-CD34-0001',
      status: 'pending_print',
      printedAt: null,
      localCreatedAt: SALE_TIME,
      printJobId: expect.stringMatching(/^rest_receipt_job_/),
      printerName: 'Bar EPSON',
      jobStatus: 'pending',
      attempts: 0,
      lastError: null,
    });
    expect(second.receiptNumber).toBe('REST-20260314-CD34-0002');
    // Both receipts belong to one ticket, which keeps only the latest number; the earlier receipt
    // remains in its own table.
    expect(one('SELECT receipt_number FROM restaurant_tickets')).toEqual({ receipt_number: second.receiptNumber });
    // Index 1 picks the second creation event, the one whose receipt carried the payload.
    const event = outbox().filter((row) => row.event_type === 'RESTAURANT_RECEIPT_CREATED')[1];
    // The key ends in the receipt id, so two receipts for the same ticket give two different keys.
    expect(event).toMatchObject({
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:RESTAURANT_RECEIPT_CREATED:${second.receiptId}`,
      payload: {
        receiptId: second.receiptId,
        ticketId: ticket.ticketId,
        receiptNumber: second.receiptNumber,
        totalAmount: 1500,
        grandTotal: 1500,
        paymentStatus: 'UNPAID',
        localCreatedAt: SALE_TIME,
        payload: { copy: 2 },
      },
    });
    // Entry 0 belongs to the first receipt, the one created with an actor.
    expect(auditRows('restaurant.offline_receipt_created')[0]).toEqual({
      actor_staff_id: 's-1',
      details: {
        ticketId: ticket.ticketId,
        receiptId: first.receiptId,
        receiptNumber: first.receiptNumber,
        printJobId: first.printJobId,
      },
    });
    expect(logLines('desktop.offline_restaurant_receipt_created')).toHaveLength(2);
    // Moves past midnight UTC while the date in Dar es Salaam stays 15 March, from 01:30 to 03:05.
    // The count going back to 0001 therefore shows that the UTC day decides, not the local one.
    till.setTime('2026-03-15T00:05:00.000Z');
    expect(createOfflineRestaurantReceipt({ ticketId: ticket.ticketId }).receiptNumber).toBe('REST-20260315-CD34-0001');
    // a page's number of the same form that holds the next count is passed over
    createOfflineRestaurantReceipt({ ticketId: ticket.ticketId, receiptNumber: 'REST-20260315-CD34-0003' });
    // The day now has two receipts, 0001 and the page's 0003, so the next count is 3. That number
    // is taken, and the expected result is 0004.
    expect(createOfflineRestaurantReceipt({ ticketId: ticket.ticketId }).receiptNumber).toBe('REST-20260315-CD34-0004');
  });

  // The expected parts are the last four characters in upper case, as in "terminal" giving INAL.
  // An id made only of dashes gives the fixed word TERM, so the number still has a terminal part.
  it.each([
    ['local-terminal', 'INAL'],
    ['desktop_0c1a7e52-9f3b-4d2e-8a6b-51c2d3e4ab9f', 'AB9F'],
    ['--', 'TERM'],
  ])('the terminal %s numbers with %s', (terminalId, part) => {
    expect(receiptTerminalPart(terminalId)).toBe(part);
  });

  it('refuses a missing or unknown ticket and a number already used, writing nothing', () => {
    const ticket = openTicket();
    createOfflineRestaurantReceipt({ ticketId: ticket.ticketId, receiptNumber: 'R-1' });
    // Counted after R-1 is stored, so later growth could come only from the refused calls.
    const before = [count('restaurant_receipts'), count('restaurant_receipt_print_jobs'), count('sync_events')];
    expect(() => createOfflineRestaurantReceipt({})).toThrow('ticketId is required.');
    expect(() => createOfflineRestaurantReceipt({ ticketId: 'nope' })).toThrow(
      'Restaurant ticket is not available in the local cache.',
    );
    // This refusal comes from the database's unique constraint rather than an early check, which
    // makes it the case most likely to leave a job or event behind.
    expect(() => createOfflineRestaurantReceipt({ ticketId: ticket.ticketId, receiptNumber: 'R-1' })).toThrow(
      /UNIQUE constraint failed: restaurant_receipts.receipt_number/,
    );
    // Receipts, jobs and sync events are compared together, so a partial write in one of the three
    // tables would show.
    expect([count('restaurant_receipts'), count('restaurant_receipt_print_jobs'), count('sync_events')]).toEqual(
      before,
    );
  });
});

describe('the restaurant receipt layout', () => {
  it('prints the ticket with its service line, modifiers and notes, leaving out voided lines, every text escaped', () => {
    // Puts markup into the cached table number, so the service line has something to escape.
    getOfflineDatabase()
      .prepare("UPDATE restaurant_tables_cache SET table_number = '<T1>' WHERE table_id = 'table-1'")
      .run();
    // Nonzero rates, tip and delivery fee make each optional row appear, and the names, note and
    // modifier carry characters that HTML treats specially. Of the two extra lines, one is voided
    // and one cancelled, to show that they are handled differently.
    const ticket = openTicket(
      {
        tableId: 'table-1',
        guestCount: 4,
        customerName: 'Asha & "Co"',
        customerPhone: '0712<1>',
        taxRate: 18,
        serviceChargePercent: 5,
        discountPercent: 10,
        tipAmount: 200,
        deliveryFee: 300,
      },
      [
        line("Mama's <Pilau>", 1234.5, {
          variantName: 'Large & hot',
          modifiersPrice: 100,
          quantity: 2,
          selectedModifiers: [{ modifierName: '<extra>' }],
          specialInstructions: 'no "salt"',
        }),
        line('Soda', 1000, { status: 'VOIDED' }),
        line('Water', 500, { status: 'CANCELLED' }),
      ],
    );
    // Payment is recorded before the receipt is created, because the page is built and stored at
    // creation; a later update would not be in the HTML read below.
    updateOfflineRestaurantTicket({
      ticketId: ticket.ticketId,
      paymentMethod: 'M-Pesa <x>',
      paymentStatus: 'PAID',
      amountPaid: 5000,
      changeAmount: 12,
    });
    const receipt = createOfflineRestaurantReceipt({ ticketId: ticket.ticketId });
    const html = receiptRow(receipt.receiptId).html;
    // The expected figures come from the stored ticket, so this test checks that they are printed
    // faithfully and leaves the charge arithmetic out.
    const fresh = one<Record<string, number>>('SELECT * FROM restaurant_tickets');
    expect(html).toContain(`<title>Restaurant Receipt - ${receipt.receiptNumber}</title>`);
    expect(html).toContain('<div class="title">Till &lt;One&gt; &amp; &quot;Co&quot;</div>');
    expect(html).toContain('RESTAURANT RECEIPT');
    // The same moment appears as 15 March on the page and as 14 March in the receipt number, local
    // time against the UTC day.
    expect(html).toContain(`<span>#${receipt.receiptNumber}</span><span>15/03/2026 01:30</span>`);
    expect(html).toContain(`Ticket: ${ticket.ticketNumber}`);
    expect(html).toContain('DINE_IN | Table &lt;T1&gt; | 4 guests');
    expect(html).toContain('Customer: Asha &amp; &quot;Co&quot; / 0712&lt;1&gt;');
    // Covers the item cell as a whole: name and variant joined by a dash, then the modifier and
    // the note in the small block, with only the layout's own tags left unescaped.
    expect(html).toContain(
      '<td class="item">Mama&#039;s &lt;Pilau&gt; - Large &amp; hot<div class="small">&lt;extra&gt;, Note: no &quot;salt&quot;</div></td>',
    );
    // 1234.5 plus 100 of modifiers gives the price 1334.5, and two of them give the total 2669.
    expect(html).toContain(
      `<td class="num">${formatReceiptNumber(1334.5)}</td><td class="num">${formatReceiptNumber(2669)}</td>`,
    );
    // Soda was voided and is gone, while the cancelled Water still prints.
    expect(html).not.toContain('Soda');
    expect(html).toContain('<td class="item">Water</td>');
    // Label and amount are matched as neighbouring spans, so a right amount beside the wrong label
    // would fail.
    for (const [label, amount] of [
      ['Subtotal:', fresh.subtotal],
      ['Tax (18%):', fresh.tax_amount],
      ['Service:', fresh.service_charge],
      ['Delivery:', 300],
      ['Tip:', 200],
      ['TOTAL:', fresh.grand_total],
      ['Paid:', 5000],
      ['Change:', 12],
    ] as const) {
      expect(html).toContain(`<span>${label}</span><span>${formatReceiptNumber(amount)} TZS</span>`);
    }
    // Kept out of the loop because of the minus sign placed before the amount.
    expect(html).toContain(`<span>Discount:</span><span>-${formatReceiptNumber(fresh.discount_amount)} TZS</span>`);
    expect(html).toContain('<span>Payment:</span><span>M-Pesa &lt;x&gt;</span>');
    expect(html).toContain('<span>Status:</span><span>PAID</span>');
    expect(html).toContain('Thank you!');
    // The checks above find the escaped texts; this one makes sure that no raw copy stands
    // elsewhere on the page.
    expect(html).not.toMatch(/<Pilau>|<extra>|<T1>|<x>/);
  });

  it('leaves out the rows of charges that are 0, names one guest and shows the status as payment', () => {
    // Clears the terminal's name before the receipt is created, so the title has to come from the
    // fallback name.
    getOfflineDatabase().prepare('UPDATE terminal_identity SET terminal_name = NULL').run();
    const ticket = openTicket({ guestCount: 1 });
    const html = receiptRow(createOfflineRestaurantReceipt({ ticketId: ticket.ticketId }).receiptId).html;
    expect(html).toContain('<div class="title">Korvane Desktop</div>');
    expect(html).toContain('TAKEAWAY | 1 guest');
    // With no payment method recorded, the payment row repeats the ticket's status.
    expect(html).toContain('<span>Payment:</span><span>UNPAID</span>');
    // The labels are matched with their colon and capital, so the status row cannot set off the
    // "Paid:" pattern.
    expect(html).not.toMatch(/Discount:|Tax \(|Service:|Delivery:|Tip:|Paid:|Change:|Customer:/);
  });
});

describe('printing restaurant receipts', () => {
  it('prints the stored HTML with the job printer and marks receipt and job printed', async () => {
    const ticket = openTicket();
    // Supplies its own page, which must be stored and printed unchanged in place of the built
    // layout.
    const receipt = createOfflineRestaurantReceipt({
      ticketId: ticket.ticketId,
      html: '<p>page bill</p>',
      printerName: 'Bar',
    });
    // The fake printer returns the array in which it collects requests, so it is filled by the
    // print call below.
    const printed = fakePrinter();
    // Half an hour after the sale, so printed_at can be told apart from the creation time.
    till.setTime('2026-03-14T23:00:00.000Z');
    expect(await printOfflineRestaurantReceipt({ receiptNumber: receipt.receiptNumber, silent: true })).toEqual({
      printed: true,
      receiptNumber: receipt.receiptNumber,
      printJobId: receipt.printJobId,
    });
    // The print call named no printer, so "Bar" can only have come from the stored job.
    expect(printed).toEqual([{ html: '<p>page bill</p>', printerName: 'Bar', silent: true, printBackground: true }]);
    expect(receiptRow(receipt.receiptId)).toEqual({
      status: 'printed',
      html: '<p>page bill</p>',
      printed_at: '2026-03-14T23:00:00.000Z',
    });
    expect(jobRow(String(receipt.printJobId))).toEqual({ status: 'printed', attempts: 1, last_error: null });
    // A successful print keeps the reason field in the audit details as null, while the log
    // payload checked further down has no such field at all.
    expect(auditRows('restaurant.offline_receipt_printed')).toEqual([
      {
        actor_staff_id: null,
        details: {
          receiptId: receipt.receiptId,
          ticketId: ticket.ticketId,
          receiptNumber: receipt.receiptNumber,
          printJobId: receipt.printJobId,
          reason: null,
        },
      },
    ]);
    expect(logLines('desktop.offline_restaurant_receipt_printed')[0]).toMatchObject({
      level: 'info',
      payload: { receiptId: receipt.receiptId, ticketId: ticket.ticketId, printJobId: receipt.printJobId },
    });
    expect(logLines('desktop.offline_restaurant_receipt_printed')[0].payload).not.toHaveProperty('reason');
  });

  it('records a failed print, keeps the receipt pending, and a retry prints it again', async () => {
    const ticket = openTicket();
    const receipt = createOfflineRestaurantReceipt({ ticketId: ticket.ticketId });
    // Scripts two failures, the second without a reason. Once they are used up, the fake printer
    // succeeds, which the last retry relies on.
    fakePrinter([{ printed: false, reason: 'Out of paper' }, { printed: false }]);
    expect(await printOfflineRestaurantReceipt({ printJobId: receipt.printJobId })).toEqual({
      printed: false,
      reason: 'Out of paper',
      receiptNumber: receipt.receiptNumber,
      printJobId: receipt.printJobId,
    });
    // The receipt does not take over the failure. It stays pending_print, and the job alone holds
    // the error and the attempt count.
    expect(receiptRow(receipt.receiptId).status).toBe('pending_print');
    expect(jobRow(String(receipt.printJobId))).toEqual({ status: 'failed', attempts: 1, last_error: 'Out of paper' });
    expect(auditRows('restaurant.offline_receipt_print_failed')[0].details).toMatchObject({ reason: 'Out of paper' });
    expect(logLines('desktop.offline_restaurant_receipt_print_failed')[0]).toMatchObject({
      level: 'error',
      payload: { reason: 'Out of paper' },
    });
    // Called without statuses, the list includes failed jobs, so a failed print stays in view for
    // a retry.
    expect(listOfflineRestaurantReceiptPrintJobs()).toEqual([
      {
        jobId: receipt.printJobId,
        receiptId: receipt.receiptId,
        ticketId: ticket.ticketId,
        receiptNumber: receipt.receiptNumber,
        printerName: null,
        status: 'failed',
        attempts: 1,
        lastError: 'Out of paper',
        createdAt: SALE_TIME,
        updatedAt: SALE_TIME,
      },
    ]);
    // A failed retry is counted in the result and does not reject. This attempt uses the scripted
    // failure without a reason, hence the general "Print failed" stored on the job.
    expect(await retryOfflineRestaurantReceiptPrintJobs()).toEqual({ attempted: 1, printed: 0, failed: 1 });
    expect(jobRow(String(receipt.printJobId))).toEqual({ status: 'failed', attempts: 2, last_error: 'Print failed' });
    // The limit of 3 is only a ceiling: one job is waiting, so one is attempted. It is the third
    // try for that job, counting the first print and the earlier retry.
    expect(await retryOfflineRestaurantReceiptPrintJobs(3)).toEqual({ attempted: 1, printed: 1, failed: 0 });
    expect(jobRow(String(receipt.printJobId))).toMatchObject({ status: 'printed', attempts: 3 });
    // Printed jobs drop out of the default list but can still be asked for by status.
    expect(listOfflineRestaurantReceiptPrintJobs()).toEqual([]);
    expect(listOfflineRestaurantReceiptPrintJobs(['printed'])).toHaveLength(1);
  });

  it('prints a new receipt for each print named by its ticket alone, and refuses nothing named or nothing found', async () => {
    const ticket = openTicket();
    const printed = fakePrinter();
    const first = await printOfflineRestaurantReceipt({ ticketId: ticket.ticketId, printerName: 'Front' });
    // The blanks around the id are trimmed before the ticket is looked up. Naming only the ticket
    // makes a new receipt, so this print gets 0002 instead of repeating 0001.
    const second = await printOfflineRestaurantReceipt({ ticketId: ` ${ticket.ticketId} ` });
    expect([first.receiptNumber, second.receiptNumber]).toEqual(['REST-20260314-CD34-0001', 'REST-20260314-CD34-0002']);
    // The second print named no printer and does not inherit "Front" from the ticket's earlier
    // receipt.
    expect(printed.map((request) => request.printerName)).toEqual(['Front', undefined]);
    expect(count('restaurant_receipts')).toBe(2);
    // With a receipt number beside the ticket id, the number decides: the first receipt's own job
    // is printed again.
    expect(
      await printOfflineRestaurantReceipt({ ticketId: ticket.ticketId, receiptNumber: first.receiptNumber }),
    ).toMatchObject({
      printed: true,
      printJobId: first.printJobId,
    });
    // Blank and empty ids count as not given. This answer and the next come back as printed: false
    // with a reason, with no exception.
    expect(await printOfflineRestaurantReceipt({ printJobId: ' ', receiptId: '' })).toEqual({
      printed: false,
      reason: 'A restaurant receipt, ticket, receipt number, or print job is required.',
    });
    expect(await printOfflineRestaurantReceipt({ receiptNumber: 'nope' })).toEqual({
      printed: false,
      reason: 'Offline restaurant receipt was not found.',
    });
    // An unknown ticket rejects instead, with the same message that creating a receipt for it
    // throws.
    await expect(printOfflineRestaurantReceipt({ ticketId: 'nope' })).rejects.toThrow(
      'Restaurant ticket is not available in the local cache.',
    );
  });

  it('lists and retries the jobs of every shop, oldest first, within the limit', async () => {
    const ticket = openTicket();
    // Creates receipts at 22:30, 22:31 and 22:32, so "oldest first" has one clear order.
    for (let index = 0; index < 3; index += 1) {
      till.setTime(`2026-03-14T22:3${index}:00.000Z`);
      createOfflineRestaurantReceipt({ ticketId: ticket.ticketId });
    }
    // Moves the middle receipt to another shop. A filter by shop would then leave a gap between
    // the first and the third.
    getOfflineDatabase()
      .prepare("UPDATE restaurant_receipts SET shop_id = 'shop-2' WHERE receipt_number LIKE '%0002'")
      .run();
    // An empty status list still returns the pending jobs; it does not mean "no status".
    expect(listOfflineRestaurantReceiptPrintJobs([]).map((job) => job.receiptNumber.slice(-4))).toEqual([
      '0001',
      '0002',
      '0003',
    ]);
    const printed = fakePrinter();
    expect(await retryOfflineRestaurantReceiptPrintJobs(2)).toEqual({ attempted: 2, printed: 2, failed: 0 });
    expect(printed).toHaveLength(2);
    // The limit of 2 took the two oldest jobs, including the other shop's 0002, and left the
    // newest waiting.
    expect(listOfflineRestaurantReceiptPrintJobs().map((job) => job.receiptNumber.slice(-4))).toEqual(['0003']);
  });
});
