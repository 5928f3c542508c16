// Prints receipts of four trades through CUPS schedulers started for the tests, and checks the
// answer given to the caller, the receipt and job status in the database, and what the queues
// kept. Each test opens its own till, mostly through useTrade, which also routes receipt printing
// to the shell's printHtml. The main scheduler and the Chromium platform are shared, so tests
// count a queue's jobs before and after printing. CUPS_SERVER decides which scheduler is used, and
// onScheduler repoints it for one piece of work. Kept PDFs are read back with poppler's tools and
// measured.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkoutOfflineBeautyService,
  createOfflineBeautyAppointment,
  createOfflineBeautyReceipt,
  printOfflineBeautyReceipt,
} from '../../src/beauty/index.js';
import { formatReceiptAmount, receiptRoll, setReceiptPrinter } from '../../src/common/index.js';
import { writeDesktopLogQuietly } from '../../src/database/index.js';
import { createOfflinePharmacyReceipt, createOfflinePharmacySale } from '../../src/pharmacy/index.js';
import { CUPS_NOT_RUNNING } from '../../src/platform/chromium/cups.js';
import { FATE_UNKNOWN, jobSentences } from '../../src/platform/chromium/cupsJobs.js';
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/platform/chromium/index.js';
import { createOfflineSale, printOfflineReceipt, upsertOfflineProducts } from '../../src/pos/index.js';
import { createOfflineRestaurantReceipt, printOfflineRestaurantReceipt } from '../../src/restaurant/index.js';
import { PRINT_CALL_OFF_MS, printHtml } from '../../src/shell/printing.js';
import { saveDesktopSettings } from '../../src/terminal/index.js';
import { cupsFiltersMissing, cupsMissing, startCupsScheduler, type CupsScheduler } from '../support/cupsScheduler.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { stockMedicine } from '../support/pharmacyFixture.js';
import { line, openTicket, seedFloor } from '../support/restaurantFixture.js';
import { openSalon, START_AT } from '../support/salonFixture.js';
import { receiptPrinterPpd } from '../support/receiptPrinterPpd.js';
import { one, type Till } from '../support/tillFixture.js';

// Receipts printed the whole way: the shell's print operation on Chromium,
// lp, and a CUPS scheduler of the test's own whose printers keep each job:
// raw queues, which get the PDF as it was made, and queues installed with a
// receipt printer's PPD, whose filters lay it on the job's page.

const missing = cupsMissing();
/**
 * Takes the first reason found, so the PPD queues are also left out when CUPS itself is missing.
 */
const filtersMissing = missing ?? cupsFiltersMissing();
/**
 * PDF points are 1/72 inch: 80 mm is about 226.8 pt and 58 mm about 164.4 pt.
 */
const PT_PER_MM = 72 / 25.4;
/** How far a page's width may be from the paper's: Chromium's own grid, CUPS's whole points. */
const WIDTH_TOLERANCE_PT = 3;

let scheduler: CupsScheduler;
let platform: ChromiumPlatform;
let scratch: string;
/**
 * Undefined means the variable was not set before. That case needs a delete, because assigning
 * undefined to process.env stores the text "undefined".
 */
let savedServer: string | undefined;

/**
 * A word's box in points, measured from the top left corner of the page, so yMax is its bottom
 * edge.
 */
interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/**
 * What the tests measure on a PDF, with lengths in points. lowestText is the largest yMax found on
 * any page, so it can be compared with height only when there is a single page.
 */
interface ReadPdf {
  pages: number;
  width: number;
  height: number;
  text: string;
  lowestText: number;
  words: Word[];
}

/** Page count, page size, text and word boxes of a PDF, as poppler reads them. */
function readPdf(pdf: Buffer): ReadPdf {
  // The random part keeps two reads within one millisecond apart. The files stay in scratch until
  // afterAll removes the directory.
  const file = join(scratch, `job-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // If a pattern finds nothing, the numbers below become NaN, and every comparison made with them
  // fails instead of passing by accident.
  const size = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // With no text at all this is -Infinity. The gap below the last line is then infinite, so an
  // empty page still fails expectReceiptPage.
  const lowestText = Math.max(...[...boxes.matchAll(/yMax="([\d.]+)"/g)].map((match) => Number(match[1])));
  // The text is taken as it stands in the markup, so an ampersand stays "&amp;" in a word.
  const words = [
    ...boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((match) => ({
    xMin: Number(match[1]),
    yMin: Number(match[2]),
    xMax: Number(match[3]),
    yMax: Number(match[4]),
    text: match[5],
  }));
  return {
    pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]),
    width: Number(size?.[1]),
    height: Number(size?.[2]),
    text: execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' }),
    lowestText,
    words,
  };
}

/**
 * A receipt as it should come off a roll `widthMm` wide: one page of that
 * width, ending where the receipt does, every word inside the page, no two
 * words of a line touching, and every figure whole (a figure broken across
 * two lines, or two run together, reads as no number of the host's form).
 */
function expectReceiptPage(pdf: ReadPdf, widthMm: number, receipt: { receiptNumber: string; total: number }): void {
  // Checked first, because the height and line checks below treat all words as lying on one page.
  expect(pdf.pages).toBe(1);
  expect(Math.abs(pdf.width - widthMm * PT_PER_MM)).toBeLessThanOrEqual(WIDTH_TOLERANCE_PT);
  // The page ends where the receipt does: below its last line only the 2 mm margin and that line's own spacing.
  expect(pdf.height).toBeGreaterThan(pdf.lowestText);
  // With the 2 mm margin this allows about 5.7 + 4 = 9.7 pt of empty paper. A page left at a fixed
  // roll length would exceed it by far.
  expect(pdf.height - pdf.lowestText).toBeLessThan(receiptRoll(80).marginMm * PT_PER_MM + 4);
  expect(squeezed(pdf.text)).toContain(squeezed(receipt.receiptNumber));
  expect(squeezed(pdf.text)).toContain(squeezed(formatReceiptAmount(receipt.total)));
  for (const word of pdf.words) {
    expect(word.xMin, word.text).toBeGreaterThanOrEqual(0);
    expect(word.xMax, word.text).toBeLessThanOrEqual(pdf.width);
  }
  // Words belong to one line when their bottom edges round to the same point, for example 101.2
  // and 101.4.
  const lines = new Map<number, Word[]>();
  for (const word of pdf.words) lines.set(Math.round(word.yMax), [...(lines.get(Math.round(word.yMax)) ?? []), word]);
  for (const line of lines.values()) {
    // Sorted from left to right, because the order in which poppler reports words need not be
    // their order on the line.
    const sorted = [...line].sort((a, b) => a.xMin - b.xMin);
    for (let i = 1; i < sorted.length; i += 1) {
      // Strictly greater, so boxes that merely touch fail as well; the message names the two
      // words.
      expect(sorted[i].xMin, `${sorted[i - 1].text} ${sorted[i].text}`).toBeGreaterThan(sorted[i - 1].xMax);
    }
  }
  // Picks words made only of digits and separators with at least one separator, then requires
  // groups of three. "1,500" passes. A broken "1,234," fails at its trailing comma, and
  // "1,5002,250" fails because two figures ran together. A bare "4" is not picked at all.
  const figures = pdf.words.map((word) => word.text).filter((text) => /^-?[\d.,]*[.,][\d.,]*$/.test(text));
  for (const figure of figures) expect(figure).toMatch(/^-?\d{1,3}(,\d{3})*(\.\d+)?$/);
  expect(pdf.words.map((word) => word.text)).toEqual(expect.arrayContaining(['PRICE', 'TOTAL']));
}

/**
 * Removes all whitespace, so a number or amount still matches when the PDF breaks it with a space
 * or a line end.
 */
const squeezed = (text: string) => text.replace(/\s+/g, '');

/**
 * The common handle the tests use for every trade. print takes extra request fields such as
 * printerName, and state queries the database afresh at each call, so it has to be called while
 * the till is still open.
 */
interface PrintedReceipt {
  receiptNumber: string;
  total: number;
  print: (request: Record<string, unknown>) => Promise<{ printed: boolean; reason?: string }>;
  /** The receipt's and its job's status. */
  state: () => { receipt: string; job: string; lastError: string | null };
}

/**
 * Serves the pharmacy as well, whose receipts and print jobs are found in the same two tables. The
 * join needs a print job to exist for the receipt.
 */
const retailState = (receiptNumber: string) => () =>
  one<{ receipt: string; job: string; lastError: string | null }>(
    `SELECT r.status AS receipt, j.status AS job, j.last_error AS lastError
       FROM receipts r JOIN receipt_print_jobs j ON j.receipt_id = r.receipt_id WHERE r.receipt_number = ?`,
    receiptNumber,
  );

/** Each trade's receipt, made the way its counter makes it (on the salon fixture's provisioned till). */
const trades: Record<string, () => PrintedReceipt> = {
  // No separate receipt step here, unlike the other trades: the sale itself already returns a
  // receipt number.
  retail: () => {
    upsertOfflineProducts({ products: [{ productId: 'p-bread', name: 'Bread' }] });
    // The total is 3 × 1500 + 2250 + 1250 × 987654321 = 1234567908000, which the single cash
    // payment matches exactly.
    const sale = createOfflineSale({
      lines: [
        { productId: 'p-bread', productName: 'Bread', quantity: 3, unitPrice: 1500 },
        { productId: 'p-bread', productName: 'Bread, sliced', quantity: 1, unitPrice: 2250 },
        // Figures as long as a receipt line may carry: on 58 mm paper they do not fit side by side.
        { productId: 'p-bread', productName: 'Cooking oil, 20 litre drums', quantity: 1250, unitPrice: 987654321 },
      ],
      payments: [{ method: 'cash', amount: 1234567908000 }],
    });
    return {
      receiptNumber: sale.receiptNumber,
      total: sale.total,
      // The request is spread last, so a test can add a printer while the sale stays fixed.
      print: (request) => printOfflineReceipt({ saleId: sale.saleId, ...request }),
      state: retailState(sale.receiptNumber),
    };
  },
  // Four of the twenty tablets in stock at 1500 each make the 6000 paid. The receipt has to be
  // created explicitly before it can be printed.
  pharmacy: () => {
    stockMedicine({ medicineId: 'amox', name: 'Amoxicillin 500', sellPrice: 1500 }, [['A1', '2027-04-01', 20]]);
    const sale = createOfflinePharmacySale({
      saleId: 'pharm-sale-1',
      patientName: 'Asha Juma',
      lines: [{ medicineId: 'amox', quantity: 4, dosageInstructions: '1 tab x 3 daily' }],
      payments: [{ method: 'cash', amount: 6000 }],
    });
    createOfflinePharmacyReceipt({ saleId: sale.saleId });
    return {
      receiptNumber: sale.receiptNumber,
      total: one<{ total: number }>('SELECT total FROM pharmacy_sales WHERE sale_id = ?', sale.saleId).total,
      // Goes through the same print function as retail, addressed by the sale's id.
      print: (request) => printOfflineReceipt({ saleId: sale.saleId, ...request }),
      state: retailState(sale.receiptNumber),
    };
  },
  restaurant: () => {
    seedFloor();
    const ticket = openTicket({ tableId: 'table-1', guestCount: 2 }, [line('Chai', 1500), line('Pilau', 8000)]);
    const receipt = createOfflineRestaurantReceipt({ ticketId: ticket.ticketId });
    // The total is read from the ticket, not summed from 1500 and 8000, so the receipt is held to
    // whatever the ticket itself recorded.
    return {
      receiptNumber: receipt.receiptNumber,
      total: one<{ total: number }>(
        'SELECT grand_total AS total FROM restaurant_tickets WHERE ticket_id = ?',
        ticket.ticketId,
      ).total,
      print: (request) => printOfflineRestaurantReceipt({ receiptId: receipt.receiptId, ...request }),
      state: () =>
        one(
          `SELECT r.status AS receipt, j.status AS job, j.last_error AS lastError FROM restaurant_receipts r
               JOIN restaurant_receipt_print_jobs j ON j.receipt_id = r.receipt_id WHERE r.receipt_id = ?`,
          receipt.receiptId,
        ),
    };
  },
  // The order is fixed: the appointment is booked, then paid at checkout, and only then is the
  // receipt made from it.
  salon: () => {
    createOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      startAt: START_AT,
      clientId: 'cl-amina',
      clientName: 'Amina Juma',
      services: [{ serviceId: 'svc-cut' }, { serviceId: 'svc-colour' }],
    });
    checkoutOfflineBeautyService({ appointmentId: 'appt-1', amountPaid: 55000, paymentMethod: 'cash' });
    const receipt = createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    return {
      receiptNumber: receipt.receiptNumber,
      total: one<{ total: number }>(
        "SELECT total_amount AS total FROM beauty_appointments WHERE appointment_id = 'appt-1'",
      ).total,
      print: (request) => printOfflineBeautyReceipt({ receiptId: receipt.receiptId, ...request }),
      state: () =>
        one(
          `SELECT r.status AS receipt, j.status AS job, j.last_error AS lastError FROM beauty_receipts r
               JOIN beauty_receipt_print_jobs j ON j.receipt_id = r.receipt_id WHERE r.receipt_id = ?`,
          receipt.receiptId,
        ),
    };
  },
};

// The reason for skipping goes into the title, so the test report shows what the machine lacks.
describe.skipIf(missing)(`receipts printed through a CUPS scheduler${missing ? ` (${missing})` : ''}`, () => {
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
    scheduler = await startCupsScheduler();
    // The default queue: a print that names no printer ends up here.
    scheduler.addKeepingQueue('Counter', { isDefault: true });
    // The two failing queues differ in CUPS's error policy. abort-job drops a job that fails,
    // while stop-printer halts the queue and keeps the job, which would come out later unless it
    // is cancelled.
    scheduler.addFailingQueue('Jammed', 'abort-job');
    scheduler.addFailingQueue('Halted', 'stop-printer');
    scheduler.addSlowQueue('Slow');
    if (!filtersMissing) {
      scheduler.addKeepingQueue('Roll80', { ppd: receiptPrinterPpd(80) });
      scheduler.addKeepingQueue('Roll58', { ppd: receiptPrinterPpd(58) });
    }
    // Saved before it is overwritten. CUPS's command-line tools read this variable, so the jobs go
    // to the test's own scheduler and not to the machine's.
    savedServer = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = scheduler.socket;
    platform = await createChromiumPlatform({
      headless: true,
      // Sends the platform's events to the desktop log, where loggedEvents can find them.
      log: (level, event, payload) => writeDesktopLogQuietly({ level, event, payload }),
    });
  }, 60_000);
  // The platform has quit completely before its scheduler is stopped. The optional calls cover a
  // beforeAll that failed halfway.
  afterAll(async () => {
    platform?.app.quit();
    await platform?.whenQuit();
    await scheduler?.stop();
    if (savedServer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = savedServer;
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  let till: Till | undefined;
  // Opens a till and makes the named trade's receipt on it. The till comes first, because the
  // settings and the receipt are stored in it. The printer hook is set anew at each call, so a
  // test that wants another one has to set it after calling this.
  const useTrade = (trade: string, paperWidthMm: 58 | 80 = 80) => {
    till = openSalon();
    saveDesktopSettings({ receiptPaperWidthMm: paperWidthMm });
    // Wired as start-up wires it: the queues' print operation is the shell's, on the receipt roll.
    setReceiptPrinter((request) => printHtml(request, { paper: 'receipt-roll', platform }));
    return trades[trade]();
  };
  // Cleared after disposal, so a test that fails before opening its own till does not dispose of
  // the previous one twice.
  afterEach(() => {
    till?.dispose();
    till = undefined;
  });

  it.each(Object.keys(trades))(
    'prints the %s receipt as one 80 mm page no taller than the receipt, once the printer completed it',
    async (trade) => {
      const receipt = useTrade(trade);
      // The queue keeps the jobs of earlier tests too, so only the difference counts.
      const before = scheduler.jobFiles('Counter').length;
      expect(await receipt.print({})).toMatchObject({ printed: true, receiptNumber: receipt.receiptNumber });
      expect(receipt.state()).toEqual({ receipt: 'printed', job: 'printed', lastError: null });

      const jobs = scheduler.jobFiles('Counter');
      expect(jobs).toHaveLength(before + 1);
      expectReceiptPage(readPdf(jobs[jobs.length - 1]), 80, receipt);
      // Empty text from the scheduler means that no job is left waiting in any queue.
      expect(scheduler.waitingJobs()).toBe('');
    },
  );

  it.each([
    ['aborts the job', 'Jammed', jobSentences.aborted('Jammed')],
    ['stops the printer', 'Halted', jobSentences.stopped('Halted')],
  ])(
    'answers not printed when the queue %s, leaves the receipt waiting and the queue empty; a retry prints it once',
    async (_what, printerName, reason) => {
      const receipt = useTrade('retail');
      expect(await receipt.print({ printerName })).toMatchObject({ printed: false, reason });
      // The job is marked failed but the receipt stays pending_print, which is what lets the
      // second print below go ahead. The sentence stored is the same one the caller was given.
      expect(receipt.state()).toEqual({ receipt: 'pending_print', job: 'failed', lastError: reason });
      expect(scheduler.waitingJobs()).toBe('');
      expect(loggedEvents('desktop.print_job_not_completed').at(-1)?.payload).toMatchObject({ printerName });

      const before = scheduler.jobFiles('Counter').length;
      expect(await receipt.print({ printerName: 'Counter' })).toMatchObject({ printed: true });
      // Exactly one more file: the failed attempt on the other queue must not surface here as a
      // second copy.
      expect(scheduler.jobFiles('Counter')).toHaveLength(before + 1);
      expect(receipt.state()).toEqual({ receipt: 'printed', job: 'printed', lastError: null });
    },
  );

  it('cancels a job still printing when the time is up, so it cannot come out later', async () => {
    till = openSalon();
    const html = '<!doctype html><p>Receipt R-9</p>';
    // Calls the print operation directly, with no receipt behind it, so there is no database state
    // to check. The 3000 ms limit is what the sentence reports as 3 seconds.
    const answer = await printHtml(
      { html, printerName: 'Slow', silent: true },
      { paper: receiptRoll(80), platform, timeLimitMs: 3000 },
    );
    expect(answer).toEqual({ printed: false, reason: 'The print did not finish within 3 seconds.' });
    // The answer alone would not show that the job is gone; an empty queue does.
    expect(scheduler.waitingJobs()).toBe('');
    expect(loggedEvents('desktop.print_job_not_completed').at(-1)?.payload).toMatchObject({
      printerName: 'Slow',
      cancelled: true,
      jobState: 'canceled',
    });
  });

  it.each([
    [
      'an unknown queue',
      { printerName: 'Nowhere' },
      'The receipt printer Nowhere is not set up on this computer.',
      'The printer or class does not exist',
    ],
    ['no default printer', {}, 'No receipt printer is set up on this computer.', 'No default destination'],
  ])('says plainly when there is %s, and logs what lp said', async (_what, request, reason, lpSaid) => {
    const receipt = useTrade('retail');
    const noDefault = !('printerName' in request);
    // Counter is the only default, so removing it leaves the scheduler without one.
    if (noDefault) scheduler.run('lpadmin', ['-x', 'Counter']);
    try {
      expect(await receipt.print(request)).toMatchObject({ printed: false, reason });
    } finally {
      // Put back even when the assertion fails, since later tests print to this queue.
      if (noDefault) scheduler.addKeepingQueue('Counter', { isDefault: true });
    }
    expect(receipt.state()).toMatchObject({ receipt: 'pending_print', job: 'failed' });
    // The cashier gets the shell's own sentence, while lp's wording is kept only for the log.
    expect(String(loggedEvents('desktop.print_queue_refused').at(-1)?.payload.lpText)).toContain(lpSaid);
  });

  it('prints other HTML at its own page size', async () => {
    till = openSalon();
    const before = scheduler.jobFiles('Counter').length;
    const html = '<!doctype html><style>@page { size: 100mm 150mm; margin: 5mm }</style><p>Delivery note 7</p>';
    expect(await printHtml({ html, silent: true }, { platform })).toEqual({ printed: true });
    const pdf = readPdf(scheduler.jobFiles('Counter')[before]);
    expect(pdf.pages).toBe(1);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.6 pt, from the expected
    // 283.5 pt.
    expect(pdf.width).toBeCloseTo(100 * PT_PER_MM, -0.5);
    expect(pdf.height).toBeCloseTo(150 * PT_PER_MM, -0.5);
    expect(pdf.text).toContain('Delivery note 7');
  });

  describe.skipIf(filtersMissing)(
    `on queues installed with a receipt printer's PPD${filtersMissing ? ` (${filtersMissing})` : ''}`,
    () => {
      // The const assertion keeps the widths as the literals 80 and 58, which useTrade's parameter
      // type demands.
      const rolls = [
        [80, 'Roll80'],
        [58, 'Roll58'],
      ] as const;
      // Crosses the four trades with the two rolls, giving eight cases.
      it.each(Object.keys(trades).flatMap((trade) => rolls.map(([width, queue]) => [trade, width, queue] as const)))(
        'lays the %s receipt set for %i mm paper on one page of the %s roll, as long as the receipt',
        async (trade, widthMm, printerName) => {
          // The paper width saved in the settings has to match the roll of the queue printed to.
          const receipt = useTrade(trade, widthMm);
          const before = scheduler.jobFiles(printerName).length;
          expect(await receipt.print({ printerName })).toMatchObject({ printed: true });
          expect(receipt.state()).toEqual({ receipt: 'printed', job: 'printed', lastError: null });
          const jobs = scheduler.jobFiles(printerName);
          expect(jobs).toHaveLength(before + 1);
          // What the printer got is what CUPS's filters made for the job's page, not the PPD's 297 mm default.
          expectReceiptPage(readPdf(jobs[jobs.length - 1]), widthMm, receipt);
        },
      );

      it('prints other HTML at its own page size, not on the roll default', async () => {
        till = openSalon();
        const before = scheduler.jobFiles('Roll80').length;
        const html = '<!doctype html><style>@page { size: 70mm 100mm; margin: 5mm }</style><p>Delivery note 8</p>';
        // The queue is named here because the default one has no PPD and would pass the PDF on as
        // it was made.
        expect(await printHtml({ html, printerName: 'Roll80', silent: true }, { platform })).toEqual({ printed: true });
        const pdf = readPdf(scheduler.jobFiles('Roll80')[before]);
        expect(pdf.pages).toBe(1);
        expect(Math.abs(pdf.width - 70 * PT_PER_MM)).toBeLessThanOrEqual(WIDTH_TOLERANCE_PT);
        expect(Math.abs(pdf.height - 100 * PT_PER_MM)).toBeLessThanOrEqual(WIDTH_TOLERANCE_PT);
        expect(pdf.text).toContain('Delivery note 8');
      });
    },
  );

  describe('when the job cannot be followed to its end', () => {
    /** Points the print operation at another scheduler while `work` runs. */
    async function onScheduler<T>(other: CupsScheduler, work: () => Promise<T>): Promise<T> {
      // Changes the variable for the whole process, so two pieces of work on different schedulers
      // must not overlap.
      process.env.CUPS_SERVER = other.socket;
      try {
        // The await matters: without it, finally would switch the variable back as soon as the
        // work had started, while the print was still running.
        return await work();
      } finally {
        process.env.CUPS_SERVER = scheduler.socket;
      }
    }

    it('counts a job that left the active list completed as printed, found among the finished jobs', async () => {
      const receipt = useTrade('restaurant');
      expect(await receipt.print({ printerName: 'Counter' })).toMatchObject({ printed: true });
      expect(scheduler.waitingJobs()).toBe('');
      // Confirms that this scheduler keeps finished jobs, which the next test's scheduler does
      // not.
      expect(scheduler.run('lpstat', ['-W', 'completed', '-o', 'Counter'])).not.toBe('');
    });

    it('says the fate cannot be told when a scheduler keeps no job history, and keeps the receipt waiting', async () => {
      // Without a history, a finished job simply vanishes, and completed looks the same as
      // cancelled or aborted.
      const forgetful = await startCupsScheduler({ keepJobHistory: false });
      try {
        forgetful.addKeepingQueue('Counter', { isDefault: true });
        const receipt = useTrade('retail');
        // This scheduler has a Counter of its own, so an unnamed printer still resolves, but not
        // to the shared queue.
        const answer = await onScheduler(forgetful, () => receipt.print({}));
        expect(answer).toMatchObject({ printed: false, reason: FATE_UNKNOWN });
        // The printer did get it: that is why the sentence sends the cashier to look before printing again.
        expect(forgetful.jobFiles('Counter')).toHaveLength(1);
        expect(receipt.state()).toEqual({ receipt: 'pending_print', job: 'failed', lastError: FATE_UNKNOWN });
        expect(loggedEvents('desktop.print_job_not_completed').at(-1)?.payload).toMatchObject({ jobGone: true });
      } finally {
        await forgetful.stop();
      }
    });

    it('logs the first failure to read the job, and says the fate cannot be told when the cancel fails too', async () => {
      const failing = await startCupsScheduler();
      // Remembers that stop was already called, so the finally block does not stop the scheduler a
      // second time.
      let stopped: Promise<void> | null = null;
      try {
        failing.addSlowQueue('Slow');
        till = openSalon();
        // Deliberately not awaited: the print has to be under way while the scheduler is taken
        // down.
        const printing = onScheduler(failing, () =>
          printHtml(
            { html: '<!doctype html><p>Receipt R-10</p>', printerName: 'Slow', silent: true },
            { paper: receiptRoll(80), platform, timeLimitMs: 4000 },
          ),
        );
        // Once the job is on the printer, the scheduler goes away.
        const deadline = performance.now() + 10_000;
        // Bounded by the deadline, so a job that never shows up ends in a failed assertion and not
        // in an endless loop.
        while (!failing.waitingJobs().includes('Slow') && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        stopped = failing.stop();
        await stopped;
        expect(await printing).toEqual({ printed: false, reason: FATE_UNKNOWN });
        // One entry for the whole print, however many reads of the job's state failed.
        expect(loggedEvents('desktop.print_job_state_unreadable')).toHaveLength(1);
        // The cancel had no scheduler left to reach, so it is not claimed as done.
        expect(loggedEvents('desktop.print_job_not_completed').at(-1)?.payload).toMatchObject({
          printerName: 'Slow',
          cancelled: false,
        });
      } finally {
        if (!stopped) await failing.stop();
      }
    });

    it('says the fate cannot be told when the scheduler hangs with the job on the printer; resumed, a retry prints once', async () => {
      const hung = await startCupsScheduler();
      try {
        hung.addSlowQueue('Slow');
        const receipt = useTrade('retail');
        // A limit that leaves the whole grace period for calling the job off.
        const limitMs = 8_000;
        // Has to follow useTrade, which installs a printer hook without this limit.
        setReceiptPrinter((request) => printHtml(request, { paper: 'receipt-roll', platform, timeLimitMs: limitMs }));
        const started = performance.now();
        const printing = onScheduler(hung, () => receipt.print({ printerName: 'Slow' }));
        const deadline = performance.now() + 10_000;
        // Waits for "now printing", because a job can be listed in the queue before the printer
        // has taken it up.
        while (!hung.run('lpstat', ['-p', 'Slow']).includes('now printing') && performance.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The job is on the printer: the scheduler hangs (and nothing here may ask it anything now).
        hung.pause();
        const answer = await printing;
        // Taken before the scheduler resumes, so it measures only what the caller had to wait.
        const took = performance.now() - started;
        hung.resume();
        expect(answer).toMatchObject({ printed: false, reason: FATE_UNKNOWN });
        // The time for calling the job off is capped at the limit itself, so the answer has to
        // come in less than 8000 + 8000 ms.
        expect(took).toBeLessThan(limitMs + Math.min(PRINT_CALL_OFF_MS, limitMs));
        expect(receipt.state()).toEqual({ receipt: 'pending_print', job: 'failed', lastError: FATE_UNKNOWN });
        expect(loggedEvents('desktop.print_job_not_completed').at(-1)?.payload).toMatchObject({
          printerName: 'Slow',
          cancelled: false,
        });

        // The cancel sent while it hung is carried out once it goes on: the job never reaches the paper.
        const resumed = performance.now();
        // Asking the scheduler is possible again now; the loop gives the held-back cancel up to
        // ten seconds to empty the queue.
        while (hung.waitingJobs() !== '' && performance.now() - resumed < 10_000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The long listing includes the reason a job ended, which tells a cancelled job from one
        // that was printed.
        expect(hung.run('lpstat', ['-l', '-W', 'completed', '-o', 'Slow'])).toContain('job-canceled-by-user');
        // With no delay left, the retry can complete well within the 8 second limit that is still
        // in force.
        hung.setSlowness('Slow', 0);
        expect(await onScheduler(hung, () => receipt.print({ printerName: 'Slow' }))).toMatchObject({ printed: true });
        expect(receipt.state()).toEqual({ receipt: 'printed', job: 'printed', lastError: null });
        // One file in all, and it belongs to the retry; the cancelled job left none.
        expect(hung.jobFiles('Slow')).toHaveLength(1);
        expect(hung.waitingJobs()).toBe('');
      } finally {
        await hung.stop();
      }
    }, 60_000);

    it('says the printing service is not running when the scheduler is stopped, and queues nothing', async () => {
      const gone = await startCupsScheduler();
      gone.addKeepingQueue('Counter', { isDefault: true });
      // Started and then stopped, so its socket address is valid in form but nothing answers
      // there.
      await gone.stop();
      const receipt = useTrade('salon');
      expect(await onScheduler(gone, () => receipt.print({}))).toMatchObject({
        printed: false,
        reason: CUPS_NOT_RUNNING,
      });
      // The receipt stays printable: once the service runs again, the same receipt can be sent
      // without making a new one.
      expect(receipt.state()).toMatchObject({ receipt: 'pending_print', job: 'failed', lastError: CUPS_NOT_RUNNING });
    });
  });
});
