// The retail receipt print queue: listing jobs, printing a receipt and
// retrying waiting jobs. It reads no terminal context and sees every shop.

import { appendAuditRow } from '../database/index.js';
import { asRecord, boundedLimit, optionalText } from '../common/readers.js';
import { printReceiptHtml, type ReceiptPrintRequest } from '../common/printing.js';
import { renderReceiptHtml } from './retailReceipt.js';
import { inTransaction, nowIso, statement, writeDesktopLogQuietly } from '../database/index.js';

export const RECEIPT_NOT_FOUND = 'Offline receipt was not found.';
export const DEFAULT_PRINT_FAILURE = 'Print failed';
const DEFAULT_STATUSES = ['pending', 'failed'];
const LISTING_LIMIT = 50;

export interface ReceiptPrintJob {
  jobId: string;
  receiptId: string;
  saleId: string;
  receiptNumber: string;
  printerName: string | null;
  status: string;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface PrintOfflineReceiptRequest {
  receiptId?: unknown;
  saleId?: unknown;
  receiptNumber?: unknown;
  printJobId?: unknown;
  printerName?: unknown;
  silent?: unknown;
}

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

/** A receipt found for printing, with its sale's figures and its oldest matching job. */
export interface ResolvedReceipt {
  receiptId: string;
  saleId: string;
  receiptNumber: string;
  receiptStatus: string;
  html: string | null;
  receiptCreatedAt: string | null;
  shopId: string;
  saleType: string;
  paymentStatus: string;
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  amountPaid: number;
  changeDue: number;
  businessDate: string;
  salePayloadJson: string | null;
  jobId: string | null;
  jobPrinterName: string | null;
  jobStatus: string | null;
  jobAttempts: number | null;
  jobLastError: string | null;
}

const resolveSelect = `SELECT r.receipt_id AS receiptId, r.sale_id AS saleId, r.receipt_number AS receiptNumber,
    r.status AS receiptStatus, r.html AS html, r.local_created_at AS receiptCreatedAt,
    s.shop_id AS shopId, s.sale_type AS saleType, s.payment_status AS paymentStatus, s.subtotal AS subtotal,
    s.discount_total AS discountTotal, s.tax_total AS taxTotal, s.total AS total, s.amount_paid AS amountPaid,
    s.change_due AS changeDue, s.business_date AS businessDate, s.payload_json AS salePayloadJson,
    j.job_id AS jobId, j.printer_name AS jobPrinterName, j.status AS jobStatus, j.attempts AS jobAttempts,
    j.last_error AS jobLastError
  FROM receipts r
  JOIN sales s ON s.sale_id = r.sale_id
  LEFT JOIN receipt_print_jobs j ON j.receipt_id = r.receipt_id`;

// Each identifier given adds its fixed condition; all must hold.
const identifierConditions = {
  receiptId: 'r.receipt_id = ?',
  saleId: 'r.sale_id = ?',
  receiptNumber: 'r.receipt_number = ?',
  printJobId: 'j.job_id = ?',
} as const;

/**
 * `resolveReceipt`: the receipt matching every identifier given, with its
 * oldest job (a receipt without jobs comes first); with no identifier, the
 * first receipt of that order over every receipt.
 */
export function resolveReceipt(request: PrintOfflineReceiptRequest): ResolvedReceipt | null {
  const conditions: string[] = [];
  const values: string[] = [];
  for (const field of Object.keys(identifierConditions) as Array<keyof typeof identifierConditions>) {
    const value = optionalText(request[field], field);
    if (value === null) continue;
    conditions.push(identifierConditions[field]);
    values.push(value);
  }
  const where = conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '';
  const sql = `${resolveSelect}${where} ORDER BY j.created_at ASC, j.rowid ASC, r.rowid ASC LIMIT 1`;
  return (statement(sql).get(...values) as ResolvedReceipt | undefined) ?? null;
}

const markPrinting = `UPDATE receipt_print_jobs
  SET status = 'printing', attempts = attempts + 1, last_error = NULL, updated_at = ? WHERE job_id = ?`;
const markReceiptPrinted = `UPDATE receipts SET status = 'printed', printed_at = ? WHERE receipt_id = ?`;
const markJobPrinted = `UPDATE receipt_print_jobs SET status = 'printed', last_error = NULL, updated_at = ? WHERE job_id = ?`;
const markJobFailed = `UPDATE receipt_print_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE job_id = ?`;

/** Prints a receipt's stored HTML, or the retail layout built now, and records the outcome. */
export async function printOfflineReceipt(request: PrintOfflineReceiptRequest): Promise<ReceiptPrintResult> {
  const input = asRecord(request) as PrintOfflineReceiptRequest;
  const receipt = resolveReceipt(input);
  if (!receipt) return { printed: false, reason: RECEIPT_NOT_FOUND };

  const html = receipt.html && /\S/.test(receipt.html) ? receipt.html : renderReceiptHtml(receipt);
  const printerName = optionalText(input.printerName, 'printerName') ?? (receipt.jobPrinterName || null);
  const jobId = receipt.jobId;
  if (jobId) statement(markPrinting).run(nowIso(), jobId);

  const printRequest: ReceiptPrintRequest = { html, printBackground: true };
  if (printerName) printRequest.printerName = printerName;
  if (input.silent !== undefined && input.silent !== null) printRequest.silent = Boolean(input.silent);
  const answer = await printReceiptHtml(printRequest);

  const timestamp = nowIso();
  let reason: string | undefined;
  if (answer.printed) {
    inTransaction(() => {
      statement(markReceiptPrinted).run(timestamp, receipt.receiptId);
      if (jobId) statement(markJobPrinted).run(timestamp, jobId);
      appendAuditRow(
        'receipt.offline_printed',
        null,
        { receiptId: receipt.receiptId, receiptNumber: receipt.receiptNumber, jobId },
        timestamp,
      );
    });
  } else {
    reason = answer.reason || DEFAULT_PRINT_FAILURE;
    if (jobId) statement(markJobFailed).run(reason, timestamp, jobId);
  }

  writeDesktopLogQuietly({
    level: answer.printed ? 'info' : 'warn',
    event: answer.printed ? 'desktop.offline_receipt_printed' : 'desktop.offline_receipt_print_failed',
    payload: { receiptNumber: receipt.receiptNumber, jobId, reason: reason ?? null },
  });

  const result: ReceiptPrintResult = { printed: answer.printed };
  if (reason !== undefined) result.reason = reason;
  result.receiptNumber = receipt.receiptNumber;
  if (jobId) result.printJobId = jobId;
  return result;
}

const listSelect = `SELECT j.job_id AS jobId, j.receipt_id AS receiptId, r.sale_id AS saleId,
    r.receipt_number AS receiptNumber, j.printer_name AS printerName, j.status AS status, j.attempts AS attempts,
    j.last_error AS lastError, j.created_at AS createdAt, j.updated_at AS updatedAt
  FROM receipt_print_jobs j
  JOIN receipts r ON r.receipt_id = j.receipt_id`;

/** The print jobs in the given statuses ("pending" and "failed" when none), oldest first, at most 50. */
// The wanted statuses travel as one JSON list, whatever their number.
const listByStatuses = `${listSelect} WHERE j.status IN (SELECT value FROM json_each(?))
  ORDER BY j.created_at ASC, j.rowid ASC LIMIT ${LISTING_LIMIT}`;

export function listOfflineReceiptPrintJobs(statuses?: unknown): ReceiptPrintJob[] {
  // Array.from reads holes of a sparse list too, so every entry is a text
  const given = Array.isArray(statuses) ? Array.from(statuses, (status) => String(status)) : [];
  const wanted = given.length ? given : DEFAULT_STATUSES;
  const rows = statement(listByStatuses).all(JSON.stringify(wanted)) as ReceiptPrintJob[];
  return rows.map((row) => ({ ...row, printerName: row.printerName || null, lastError: row.lastError || null }));
}

/** Prints the oldest pending and failed jobs one after another (5 unless asked, at most 20). */
export async function retryOfflineReceiptPrintJobs(limit?: unknown): Promise<ReceiptRetrySummary> {
  const count = limit === undefined || limit === null ? 5 : boundedLimit(limit, 5, 1, 20);
  const jobs = listOfflineReceiptPrintJobs().slice(0, count);
  const summary: ReceiptRetrySummary = { attempted: 0, printed: 0, failed: 0 };
  for (const job of jobs) {
    const result = await printOfflineReceipt({ printJobId: job.jobId });
    summary.attempted += 1;
    if (result.printed) summary.printed += 1;
    else summary.failed += 1;
  }
  return summary;
}
