// Salon receipts: creating the receipt of a completed appointment with its
// first print job, and printing, listing and retrying through the one
// receipt print queue over the salon's own tables and layout.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import {
  createReceiptQueue,
  type PrintReceiptRequest,
  type QueuedReceipt,
  type ReceiptPrintJobOf,
  type ReceiptPrintResult,
  type ReceiptRetrySummary,
} from '../common/receiptQueue.js';
import { appendSalonEvent, audit, getBeautyContext } from './context.js';
import { readAppointment } from './appointmentRecords.js';
import { beautyReceiptNumber } from './documentNumbers.js';
import { renderBeautyReceiptHtml } from './receiptLayout.js';
import { givenId, nowIso, objectValue, requireText, stringOrNull, type PlainRecord } from './values.js';

/**
 * Event type of the outbox entry that createOfflineBeautyReceipt appends; salonDay.test.ts expects
 * this exact text last in the sync_events of a finished day.
 */
export const BEAUTY_RECEIPT_CREATED = 'BEAUTY_RECEIPT_CREATED';
export const RECEIPT_NEEDS_COMPLETED = 'Beauty receipt can only be created for a completed appointment.';
export const RECEIPT_NOT_CREATED = 'Beauty receipt was not created.';
export const BEAUTY_RECEIPT_NOT_FOUND = 'Offline beauty receipt was not found.';
export const BEAUTY_RECEIPT_IDENTIFIER_REQUIRED =
  'A beauty receipt, appointment, receipt number, or print job is required.';

export type BeautyReceiptPrintJob = ReceiptPrintJobOf<'appointmentId'>;
export type { ReceiptPrintResult, ReceiptRetrySummary };

/**
 * One receipt joined with its oldest print job. `status` and `printedAt` come from the receipt
 * row, while `printJobId`, `printerName`, `jobStatus`, `attempts` and `lastError` come from the
 * job. A receipt without a job has null in the nullable job fields and 0 attempts.
 */
export interface BeautyReceipt {
  receiptId: string;
  appointmentId: string;
  receiptNumber: string;
  status: string;
  printedAt: string | null;
  localCreatedAt: string;
  printJobId: string | null;
  printerName: string | null;
  jobStatus: string | null;
  attempts: number;
  lastError: string | null;
}

/**
 * The status is fixed in the statement, so a new receipt starts as 'pending_print' whatever the
 * request says.
 */
const insertReceipt = `INSERT INTO beauty_receipts (
    receipt_id, appointment_id, shop_id, terminal_id, receipt_number, status, html, local_created_at, payload_json
  ) VALUES (?, ?, ?, ?, ?, 'pending_print', ?, ?, ?)`;
const insertJob = `INSERT INTO beauty_receipt_print_jobs (
    job_id, receipt_id, printer_name, status, attempts, created_at, updated_at
  ) VALUES (?, ?, ?, 'pending', 0, ?, ?)`;
/**
 * Keeps the receipt number on the appointment, where a later creation finds and reuses it, and
 * sets the appointment back to 'pending' sync because its row has changed.
 */
const setAppointmentReceipt = `UPDATE beauty_appointments SET receipt_number = ?, updated_at = ?, sync_status = 'pending'
  WHERE appointment_id = ?`;
/**
 * The left join keeps a receipt that has no job. With several jobs the earliest by `created_at`
 * wins, and rowid settles jobs created at the same timestamp, so the answer stays the same from
 * one read to the next.
 */
const readReceipt = `SELECT r.receipt_id AS receiptId, r.appointment_id AS appointmentId, r.receipt_number AS receiptNumber,
    r.status AS status, r.printed_at AS printedAt, r.local_created_at AS localCreatedAt,
    j.job_id AS printJobId, j.printer_name AS printerName, j.status AS jobStatus, j.attempts AS attempts,
    j.last_error AS lastError
  FROM beauty_receipts r
  LEFT JOIN beauty_receipt_print_jobs j ON j.receipt_id = r.receipt_id
  WHERE r.receipt_id = ?
  ORDER BY j.created_at ASC, j.rowid ASC LIMIT 1`;

/**
 * The `||` fallbacks turn empty text into null as well as null itself, so callers have one
 * "nothing there" value to test. `attempts` uses `??` because it is null when the join found no
 * job.
 */
function mapBeautyReceipt(row: BeautyReceipt): BeautyReceipt {
  return {
    ...row,
    printedAt: row.printedAt || null,
    printerName: row.printerName || null,
    attempts: row.attempts ?? 0,
    lastError: row.lastError || null,
  };
}

/** Creates the receipt of a completed appointment with its first print job and its outbox event. */
export function createOfflineBeautyReceipt(request: PlainRecord): BeautyReceipt {
  const context = getBeautyContext();
  const input = objectValue(request);
  const appointmentId = requireText(input.appointmentId, 'appointmentId');
  const appointment = readAppointment(appointmentId);
  // This check comes before any number or id is made, so an appointment in another status is
  // refused with nothing written by this function.
  if (appointment.status !== 'COMPLETED') throw new Error(RECEIPT_NEEDS_COMPLETED);

  // One timestamp serves the receipt, its job, the appointment's update, the event and the audit
  // entry, so their times agree exactly.
  const timestamp = nowIso();
  const receiptId = givenId(input.receiptId, 'receiptId') ?? localId('beauty_receipt');
  const jobId = localId('beauty_receipt_job');
  // The request's own number wins, then the one already on the appointment, and a new one is drawn
  // last. An appointment that checkout left with BTYR-TILL01-20260315-00001 therefore gets its
  // receipt under that same number.
  const receiptNumber =
    givenId(input.receiptNumber, 'receiptNumber') ??
    appointment.receiptNumber ??
    beautyReceiptNumber(context.terminalId, timestamp);
  const pageHtml = typeof input.html === 'string' ? input.html : null;
  // The page is rendered and the remaining request fields are read ahead of the transaction, so a
  // value refused here throws before the first insert.
  const html = renderBeautyReceiptHtml({ appointment, receiptNumber, createdAt: timestamp, html: pageHtml });
  const printerName = stringOrNull(input.printerName, 'printerName');
  const payload = objectValue(input.payload);
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');
  const eventId = localId('evt');

  // Receipt, job, appointment number, outbox event and audit entry belong together: the event
  // announces rows that must exist, and the job is what gets the receipt printed. Keep a new
  // related write inside this callback.
  inTransaction(() => {
    statement(insertReceipt).run(
      receiptId,
      appointmentId,
      context.shopId,
      context.terminalId,
      receiptNumber,
      html,
      timestamp,
      JSON.stringify(payload),
    );
    statement(insertJob).run(jobId, receiptId, printerName, timestamp, timestamp);
    statement(setAppointmentReceipt).run(receiptNumber, timestamp, appointmentId);
    // The key is built from the receipt id alone, since a receipt is announced once, at its
    // creation. The amounts come from the appointment as read before the transaction.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_RECEIPT_CREATED,
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      keyParts: [receiptId],
      payload: {
        receiptId,
        appointmentId,
        receiptNumber,
        totalAmount: appointment.totalAmount,
        amountPaid: appointment.amountPaid,
        paymentStatus: appointment.paymentStatus,
        localCreatedAt: timestamp,
        payload,
      },
      timestamp,
    });
    audit(
      'beauty.offline_receipt_created',
      actorStaffId,
      { appointmentId, receiptId, receiptNumber, printJobId: jobId },
      timestamp,
    );
  });

  // Logged after the transaction has returned, so a creation that threw inside it leaves no
  // "created" line.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_receipt_created',
    payload: { appointmentId, receiptId, receiptNumber, printJobId: jobId },
  });
  // The answer is read back from the tables instead of being assembled from the local values, so
  // it has the same shape and column values as a stored receipt joined with its job.
  const stored = statement(readReceipt).get(receiptId) as BeautyReceipt | undefined;
  if (!stored) throw new Error(RECEIPT_NOT_CREATED);
  return mapBeautyReceipt(stored);
}

/** The salon layout of a stored receipt whose HTML is blank, from its appointment as it stands now. */
function salonLayout(receipt: QueuedReceipt): string {
  // The appointment is read again here, so edits made since the receipt was created show up in the
  // layout, while the number and creation time stay those of the stored receipt. If
  // readAppointment throws, so does this layout.
  return renderBeautyReceiptHtml({
    appointment: readAppointment(receipt.ownerId),
    receiptNumber: receipt.receiptNumber,
    createdAt: receipt.receiptCreatedAt,
  });
}

/**
 * The single queue behind the three exported functions at the end. It receives what is particular
 * to the salon: its tables, its refusal texts, its layout, and the names under which prints are
 * audited and logged.
 */
const salonQueue = createReceiptQueue({
  tables: 'beauty',
  ownerKey: 'appointmentId',
  notFoundReason: BEAUTY_RECEIPT_NOT_FOUND,
  identifierRequiredReason: BEAUTY_RECEIPT_IDENTIFIER_REQUIRED,
  layout: salonLayout,
  // Passes on just the appointment and the printer, so the receipt number comes from the
  // appointment or is newly drawn. An appointment that is not COMPLETED is refused here too, which
  // means asking for a print cannot bring its receipt into being.
  createForOwner: (appointmentId, printerName) => createOfflineBeautyReceipt({ appointmentId, printerName }).receiptId,
  keepPrintedHtml: true,
  audit: {
    printed: 'beauty.offline_receipt_printed',
    failed: 'beauty.offline_receipt_print_failed',
    // The audit details carry `reason` even when it is null; the log payload further down leaves
    // the key out in that case.
    details: ({ receipt, jobId, reason }) => ({
      receiptId: receipt.receiptId,
      appointmentId: receipt.ownerId,
      receiptNumber: receipt.receiptNumber,
      printJobId: jobId,
      reason,
    }),
  },
  log: {
    printed: 'desktop.offline_beauty_receipt_printed',
    failed: 'desktop.offline_beauty_receipt_print_failed',
    failedLevel: 'error',
    payload: ({ receipt, jobId, reason }) => ({
      receiptId: receipt.receiptId,
      appointmentId: receipt.ownerId,
      receiptNumber: receipt.receiptNumber,
      printJobId: jobId,
      ...(reason !== null ? { reason } : {}),
    }),
  },
  retryLimitMax: 50,
});

/**
 * The fields are `unknown` because the values come from the page unchecked.
 * printOfflineBeautyReceipt hands the request to the queue as it is, without narrowing them
 * itself.
 */
export interface PrintOfflineBeautyReceiptRequest extends PrintReceiptRequest {
  receiptId?: unknown;
  appointmentId?: unknown;
  receiptNumber?: unknown;
  printJobId?: unknown;
  printerName?: unknown;
  silent?: unknown;
}

/**
 * Prints a salon receipt found by any of its identifiers; named by its
 * appointment alone, the appointment's receipt is created first.
 */
export function printOfflineBeautyReceipt(request: PrintOfflineBeautyReceiptRequest): Promise<ReceiptPrintResult> {
  return salonQueue.print(request);
}

/** The salon's print jobs in the given statuses ("pending" and "failed" when none), oldest first, at most 50. */
export function listOfflineBeautyReceiptPrintJobs(statuses?: unknown): BeautyReceiptPrintJob[] {
  // The statuses go to the queue unchecked. Unlike print and retry, this answers directly and not
  // through a promise.
  return salonQueue.list(statuses);
}

/** Prints the oldest waiting salon jobs one after another (5 unless asked). */
export function retryOfflineBeautyReceiptPrintJobs(limit?: unknown): Promise<ReceiptRetrySummary> {
  return salonQueue.retry(limit);
}
