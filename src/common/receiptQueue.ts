// The receipt print queue every trade shares: find a receipt with its oldest
// print job, print its stored HTML (or the trade's layout built now) through
// the shell's print operation, record the outcome on the job and the receipt,
// list waiting jobs and retry them one after another. Each trade names its
// own pair of tables, the key of the record a receipt belongs to (a sale, a
// ticket, an appointment), its layout, its messages and its audit and log
// records. The queue reads no terminal context and sees every shop.

import {
  appendAuditRow,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
  type DesktopLogLevel,
} from '../database/index.js';
import { printReceiptHtml, type ReceiptPrintRequest } from './printing.js';
import { asRecord, boundedLimit, optionalText, type PlainRecord } from './readers.js';

/** The receipt tables of each trade; table and column names only ever come from here. */
const QUEUE_TABLES = {
  retail: { receipts: 'receipts', jobs: 'receipt_print_jobs', owner: 'sale_id' },
  restaurant: { receipts: 'restaurant_receipts', jobs: 'restaurant_receipt_print_jobs', owner: 'ticket_id' },
  beauty: { receipts: 'beauty_receipts', jobs: 'beauty_receipt_print_jobs', owner: 'appointment_id' },
} as const;

export type ReceiptQueueTables = keyof typeof QUEUE_TABLES;

export const DEFAULT_PRINT_FAILURE = 'Print failed';
const DEFAULT_STATUSES = ['pending', 'failed'];
const LISTING_LIMIT = 50;

/** A receipt found for printing, with its oldest job (all job fields null when it has none). */
export interface QueuedReceipt {
  receiptId: string;
  ownerId: string;
  receiptNumber: string;
  receiptStatus: string;
  html: string | null;
  receiptCreatedAt: string | null;
  jobId: string | null;
  jobPrinterName: string | null;
  jobStatus: string | null;
  jobAttempts: number | null;
  jobLastError: string | null;
}

interface ListedJob {
  jobId: string;
  receiptId: string;
  receiptNumber: string;
  printerName: string | null;
  status: string;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/** A listed print job; `Owner` names the key of the receipt's sale, ticket or appointment. */
export type ReceiptPrintJobOf<Owner extends string> = ListedJob & Record<Owner, string>;

export interface ReceiptPrintResult {
  printed: boolean;
  reason?: string;
  receiptNumber?: string;
  printJobId?: string;
}

export interface ReceiptRetrySummary {
  attempted: number;
  printed: number;
  failed: number;
}

/** What one print attempt came to, handed to the trade's audit and log records. */
export interface PrintOutcome {
  receipt: QueuedReceipt;
  jobId: string | null;
  printed: boolean;
  /** The failure's reason; null when printed. */
  reason: string | null;
}

export interface ReceiptQueueOptions<Owner extends string> {
  tables: ReceiptQueueTables;
  /** The request and listing key of the record a receipt belongs to, such as "saleId". */
  ownerKey: Owner;
  /** The answer's reason when no receipt matches. */
  notFoundReason: string;
  /** When set, a print request naming no identifier is answered not printed with this reason. */
  identifierRequiredReason?: string;
  /** The trade's layout of a receipt whose stored HTML is blank. */
  layout: (receipt: QueuedReceipt) => string;
  /**
   * When set, a print request naming only the owner first creates a receipt
   * for it (with the request's printer name) and prints that one; a failure
   * of the creation fails the print call.
   */
  createForOwner?: (ownerId: string, printerName: string | null) => string;
  /** Whether a successful print stores the HTML it printed on the receipt. */
  keepPrintedHtml: boolean;
  audit: {
    printed: string;
    /** The audit row of a failed print; none when not set. */
    failed?: string;
    details: (outcome: PrintOutcome) => PlainRecord;
  };
  log: {
    printed: string;
    failed: string;
    failedLevel: DesktopLogLevel;
    payload: (outcome: PrintOutcome) => PlainRecord;
  };
  /** The highest number of jobs one retry takes. */
  retryLimitMax: number;
}

export interface PrintReceiptRequest {
  receiptId?: unknown;
  receiptNumber?: unknown;
  printJobId?: unknown;
  printerName?: unknown;
  silent?: unknown;
  [owner: string]: unknown;
}

export interface ReceiptQueue<Owner extends string> {
  resolve: (request: PrintReceiptRequest) => QueuedReceipt | null;
  print: (request: PrintReceiptRequest) => Promise<ReceiptPrintResult>;
  list: (statuses?: unknown) => Array<ReceiptPrintJobOf<Owner>>;
  retry: (limit?: unknown) => Promise<ReceiptRetrySummary>;
}

/** The queue of one trade over its own tables, layout and messages. */
export function createReceiptQueue<Owner extends string>(options: ReceiptQueueOptions<Owner>): ReceiptQueue<Owner> {
  const { receipts, jobs, owner } = QUEUE_TABLES[options.tables];
  const ownerKey = options.ownerKey;

  const resolveSelect = `SELECT r.receipt_id AS receiptId, r.${owner} AS ownerId, r.receipt_number AS receiptNumber,
      r.status AS receiptStatus, r.html AS html, r.local_created_at AS receiptCreatedAt,
      j.job_id AS jobId, j.printer_name AS jobPrinterName, j.status AS jobStatus, j.attempts AS jobAttempts,
      j.last_error AS jobLastError
    FROM ${receipts} r
    LEFT JOIN ${jobs} j ON j.receipt_id = r.receipt_id`;
  // Each identifier given adds its fixed condition; all must hold.
  const identifierConditions: Array<[string, string]> = [
    ['receiptId', 'r.receipt_id = ?'],
    [ownerKey, `r.${owner} = ?`],
    ['receiptNumber', 'r.receipt_number = ?'],
    ['printJobId', 'j.job_id = ?'],
  ];
  const markPrinting = `UPDATE ${jobs}
    SET status = 'printing', attempts = attempts + 1, last_error = NULL, updated_at = ? WHERE job_id = ?`;
  const markReceiptPrinted = options.keepPrintedHtml
    ? `UPDATE ${receipts} SET status = 'printed', html = ?, printed_at = ? WHERE receipt_id = ?`
    : `UPDATE ${receipts} SET status = 'printed', printed_at = ? WHERE receipt_id = ?`;
  const markJobPrinted = `UPDATE ${jobs} SET status = 'printed', last_error = NULL, updated_at = ? WHERE job_id = ?`;
  const markJobFailed = `UPDATE ${jobs} SET status = 'failed', last_error = ?, updated_at = ? WHERE job_id = ?`;
  // The wanted statuses travel as one JSON list, whatever their number.
  const listByStatuses = `SELECT j.job_id AS jobId, j.receipt_id AS receiptId, r.${owner} AS ownerId,
      r.receipt_number AS receiptNumber, j.printer_name AS printerName, j.status AS status, j.attempts AS attempts,
      j.last_error AS lastError, j.created_at AS createdAt, j.updated_at AS updatedAt
    FROM ${jobs} j
    JOIN ${receipts} r ON r.receipt_id = j.receipt_id
    WHERE j.status IN (SELECT value FROM json_each(?))
    ORDER BY j.created_at ASC, j.rowid ASC LIMIT ${LISTING_LIMIT}`;

  /** The receipt matching every identifier given, with its oldest job (a receipt without jobs first). */
  function resolve(request: PrintReceiptRequest): QueuedReceipt | null {
    const identifiers = readIdentifiers(request);
    const conditions = identifiers.map(([condition]) => condition);
    const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
    const sql = `${resolveSelect}${where} ORDER BY j.created_at ASC, j.rowid ASC, r.rowid ASC LIMIT 1`;
    const values = identifiers.map(([, value]) => value);
    return (statement(sql).get(...values) as QueuedReceipt | undefined) ?? null;
  }

  function readIdentifiers(request: PrintReceiptRequest): Array<[string, string]> {
    const given: Array<[string, string]> = [];
    for (const [field, condition] of identifierConditions) {
      const value = optionalText(request[field], field);
      if (value !== null) given.push([condition, value]);
    }
    return given;
  }

  async function print(request: PrintReceiptRequest): Promise<ReceiptPrintResult> {
    const input = asRecord(request) as PrintReceiptRequest;
    const printerName = optionalText(input.printerName, 'printerName');
    const given = identifierConditions.filter(([field]) => optionalText(input[field], field) !== null);
    if (given.length === 0 && options.identifierRequiredReason) {
      return { printed: false, reason: options.identifierRequiredReason };
    }

    let receipt: QueuedReceipt | null;
    if (options.createForOwner && given.length === 1 && given[0][0] === ownerKey) {
      const ownerId = optionalText(input[ownerKey], ownerKey) as string;
      receipt = resolve({ receiptId: options.createForOwner(ownerId, printerName) });
    } else {
      receipt = resolve(input);
    }
    if (!receipt) return { printed: false, reason: options.notFoundReason };

    const html = receipt.html && /\S/.test(receipt.html) ? receipt.html : options.layout(receipt);
    const printer = printerName ?? (receipt.jobPrinterName || null);
    const jobId = receipt.jobId;
    if (jobId) statement(markPrinting).run(nowIso(), jobId);

    const printRequest: ReceiptPrintRequest = { html, printBackground: true };
    if (printer) printRequest.printerName = printer;
    if (input.silent !== undefined && input.silent !== null) printRequest.silent = Boolean(input.silent);
    const answer = await printReceiptHtml(printRequest);

    const completedAt = nowIso();
    const reason = answer.printed ? null : answer.reason || DEFAULT_PRINT_FAILURE;
    const outcome: PrintOutcome = { receipt, jobId, printed: answer.printed, reason };
    const printedReceipt = receipt;
    inTransaction(() => {
      if (answer.printed) {
        if (options.keepPrintedHtml) statement(markReceiptPrinted).run(html, completedAt, printedReceipt.receiptId);
        else statement(markReceiptPrinted).run(completedAt, printedReceipt.receiptId);
        if (jobId) statement(markJobPrinted).run(completedAt, jobId);
      } else if (jobId) {
        statement(markJobFailed).run(reason, completedAt, jobId);
      }
      const auditName = answer.printed ? options.audit.printed : options.audit.failed;
      if (auditName) appendAuditRow(auditName, null, options.audit.details(outcome), completedAt);
    });

    writeDesktopLogQuietly({
      level: answer.printed ? 'info' : options.log.failedLevel,
      event: answer.printed ? options.log.printed : options.log.failed,
      payload: options.log.payload(outcome),
    });

    const result: ReceiptPrintResult = { printed: answer.printed };
    if (reason !== null) result.reason = reason;
    result.receiptNumber = receipt.receiptNumber;
    if (jobId) result.printJobId = jobId;
    return result;
  }

  /** The print jobs in the given statuses ("pending" and "failed" when none), oldest first, at most 50. */
  function list(statuses?: unknown): Array<ReceiptPrintJobOf<Owner>> {
    // Array.from reads holes of a sparse list too, so every entry is a text
    const given = Array.isArray(statuses) ? Array.from(statuses, (status) => String(status)) : [];
    const wanted = given.length ? given : DEFAULT_STATUSES;
    const found = statement(listByStatuses).all(JSON.stringify(wanted)) as Array<ListedJob & { ownerId: string }>;
    return found.map(
      (row) =>
        ({
          jobId: row.jobId,
          receiptId: row.receiptId,
          [ownerKey]: row.ownerId,
          receiptNumber: row.receiptNumber,
          printerName: row.printerName || null,
          status: row.status,
          attempts: row.attempts,
          lastError: row.lastError || null,
          createdAt: row.createdAt,
          updatedAt: row.updatedAt,
        }) as ReceiptPrintJobOf<Owner>,
    );
  }

  /** Prints the oldest pending and failed jobs one after another (5 unless asked). */
  async function retry(limit?: unknown): Promise<ReceiptRetrySummary> {
    const count = limit === undefined || limit === null ? 5 : boundedLimit(limit, 5, 1, options.retryLimitMax);
    const waiting = list().slice(0, count);
    const summary: ReceiptRetrySummary = { attempted: 0, printed: 0, failed: 0 };
    for (const job of waiting) {
      const result = await print({ printJobId: job.jobId });
      summary.attempted += 1;
      if (result.printed) summary.printed += 1;
      else summary.failed += 1;
    }
    return summary;
  }

  return { resolve, print, list, retry };
}
