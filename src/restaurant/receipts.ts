// Restaurant receipts: creating a ticket's receipt with its first print job,
// and the restaurant's print queue over the shared queue mechanism.

import { localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord } from '../common/records.js';
import {
  createReceiptQueue,
  type PrintOutcome,
  type ReceiptPrintJobOf,
  type ReceiptPrintResult,
  type ReceiptRetrySummary,
} from '../common/receiptQueue.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { getRestaurantContext, type RestaurantContext } from './context.js';
import { renderRestaurantReceiptHtml } from './receiptLayout.js';
import { appendRestaurantEvent, auditRestaurant, logRestaurant, readActor } from './recording.js';
import { readTicket } from './ticketModel.js';
import { requireText, storedInteger, storedText, textAsGiven } from './values.js';

/**
 * Thrown when the read-back after the transaction finds no row. By then the writes have been
 * committed, so this error does not mean they were undone.
 */
export const RECEIPT_NOT_CREATED = 'Restaurant receipt was not created.';
export const RESTAURANT_RECEIPT_NOT_FOUND = 'Offline restaurant receipt was not found.';
export const RESTAURANT_RECEIPT_IDENTIFIER_REQUIRED =
  'A restaurant receipt, ticket, receipt number, or print job is required.';
/**
 * The type is also part of the event's idempotency key, next to the receipt id, so a changed value
 * would give a repeated event a different key.
 */
export const RECEIPT_CREATED = 'RESTAURANT_RECEIPT_CREATED';

export interface RestaurantReceipt {
  receiptId: string;
  ticketId: string;
  receiptNumber: string;
  status: string;
  printedAt: string | null;
  localCreatedAt: string;
  /**
   * Null, like the printer name, job status and last error, when the receipt has no print job row;
   * attempts then reads 0.
   */
  printJobId: string | null;
  printerName: string | null;
  jobStatus: string | null;
  attempts: number;
  lastError: string | null;
}

export type RestaurantReceiptPrintJob = ReceiptPrintJobOf<'ticketId'>;

/** The terminal part of a receipt number: the id's last four letters and digits in upper case, "TERM" when none. */
export function receiptTerminalPart(terminalId: string): string {
  // Stripping comes before the cut, so separators use up none of the four places:
  // "desktop_ab12-cd34" gives "CD34". A short id such as "a-1" gives just "A1", without padding.
  return (
    terminalId
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(-4)
      .toUpperCase() || 'TERM'
  );
}

/**
 * The prefix can go into LIKE unescaped: it consists of letters, digits and hyphens, so it holds
 * no % or _ wildcard.
 */
const countReceipts = `SELECT COUNT(*) AS n FROM restaurant_receipts WHERE shop_id = ? AND receipt_number LIKE ? || '%'`;
/**
 * Not limited to a shop, unlike the count above, so a number stored under another shop is stepped
 * over as well.
 */
const receiptNumberHeld = 'SELECT 1 FROM restaurant_receipts WHERE receipt_number = ?';

/**
 * "REST-<UTC date>-<terminal part>-<count>", counted afresh from the shop's
 * stored receipts; a count already held by a number the page gave moves on to
 * the first number not held.
 */
export function nextRestaurantReceiptNumber(context: RestaurantContext): string {
  const prefix = `REST-${nowIso().slice(0, 10).replace(/-/g, '')}-${receiptTerminalPart(context.terminalId)}-`;
  const { n } = statement(countReceipts).get(context.shopId, prefix) as { n: number };
  // With 0001 and a page-given 0003 stored, the count is 2 and the first try is 0003; that one is
  // held, so the loop settles on 0004.
  let next = n + 1;
  while (statement(receiptNumberHeld).get(`${prefix}${String(next).padStart(4, '0')}`)) next += 1;
  // Padding fills up to four digits but does not cut, so a count of 10000 gives a five-digit
  // ending.
  return `${prefix}${String(next).padStart(4, '0')}`;
}

/**
 * The left join still returns a receipt that has no job. With several jobs the earliest is taken,
 * and rowid decides between equal creation times, so the result stays with the first job when
 * later ones are added.
 */
const selectReceipt = `SELECT r.receipt_id AS receiptId, r.ticket_id AS ticketId, r.receipt_number AS receiptNumber,
    r.status AS status, r.printed_at AS printedAt, r.local_created_at AS localCreatedAt, j.job_id AS printJobId,
    j.printer_name AS printerName, j.status AS jobStatus, j.attempts AS attempts, j.last_error AS lastError
  FROM restaurant_receipts r
  LEFT JOIN restaurant_receipt_print_jobs j ON j.receipt_id = r.receipt_id
  WHERE r.receipt_id = ?
  ORDER BY j.created_at ASC, j.rowid ASC LIMIT 1`;

function readReceipt(receiptId: string): RestaurantReceipt | null {
  const row = statement(selectReceipt).get(receiptId) as Record<string, unknown> | undefined;
  // An unknown id gives null here; the creating function turns that into an error.
  if (!row) return null;
  return {
    receiptId: String(row.receiptId),
    ticketId: String(row.ticketId),
    receiptNumber: String(row.receiptNumber),
    status: String(row.status),
    printedAt: storedText(row.printedAt),
    localCreatedAt: String(row.localCreatedAt),
    printJobId: storedText(row.printJobId),
    printerName: storedText(row.printerName),
    jobStatus: storedText(row.jobStatus),
    attempts: storedInteger(row.attempts, 0),
    lastError: storedText(row.lastError),
  };
}

/**
 * The status is fixed in the SQL, so a new receipt starts as pending_print whatever the request
 * holds.
 */
const insertReceipt = `INSERT INTO restaurant_receipts (
    receipt_id, ticket_id, shop_id, terminal_id, receipt_number, status, html, local_created_at, payload_json
  ) VALUES (?, ?, ?, ?, ?, 'pending_print', ?, ?, ?)`;
const insertJob = `INSERT INTO restaurant_receipt_print_jobs (job_id, receipt_id, printer_name, status, attempts, created_at, updated_at)
  VALUES (?, ?, ?, 'pending', 0, ?, ?)`;
/**
 * The ticket row changes here, so its sync status goes back to pending along with the new number.
 */
const stampTicket = `UPDATE restaurant_tickets SET receipt_number = ?, updated_at = ?, sync_status = 'pending' WHERE ticket_id = ?`;

/** Makes a receipt of a ticket with its first pending print job; the ticket carries the newest number. */
export function createOfflineRestaurantReceipt(request: unknown): RestaurantReceipt {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const ticketId = requireText(input.ticketId, 'ticketId');
  const ticket = readTicket(ticketId);
  // One timestamp serves the receipt, job, ticket, event, audit row and layout, so they agree on
  // the moment of creation.
  const timestamp = nowIso();
  const receiptId = textAsGiven(input.receiptId, 'receiptId') ?? localId('rest_receipt');
  const jobId = localId('rest_receipt_job');
  // The number is counted before the transaction, but nothing is awaited between here and the
  // insert, so no other call in this process can take it in between.
  const receiptNumber = textAsGiven(input.receiptNumber, 'receiptNumber') ?? nextRestaurantReceiptNumber(context);
  // Rendering is done before the first write, so an error in the layout leaves no rows behind.
  const html = renderRestaurantReceiptHtml({
    html: typeof input.html === 'string' ? input.html : null,
    ticket,
    receiptNumber,
    createdAt: timestamp,
  });
  const eventId = localId('evt');
  const printerName = textAsGiven(input.printerName, 'printerName');
  // A payload that is not a plain record is replaced by an empty one instead of failing the
  // request.
  const payload = isPlainRecord(input.payload) ? input.payload : {};
  const actorStaffId = readActor(input.actorStaffId);

  // Receipt, job, ticket stamp, outbox event and audit row are committed together or not at all.
  // The receipt goes in before the job that refers to it.
  inTransaction(() => {
    statement(insertReceipt).run(
      receiptId,
      ticket.ticketId,
      context.shopId,
      context.terminalId,
      receiptNumber,
      html,
      timestamp,
      JSON.stringify(payload),
    );
    statement(insertJob).run(jobId, receiptId, printerName, timestamp, timestamp);
    statement(stampTicket).run(receiptNumber, timestamp, ticket.ticketId);
    // The receipt id is the one key part after the event type, so creating the same receipt id
    // twice would produce the same idempotency key.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: RECEIPT_CREATED,
      keyParts: [receiptId],
      actorStaffId,
      timestamp,
      payload: {
        receiptId,
        ticketId: ticket.ticketId,
        receiptNumber,
        totalAmount: ticket.totalAmount,
        grandTotal: ticket.grandTotal,
        paymentStatus: ticket.paymentStatus,
        localCreatedAt: timestamp,
        payload,
      },
    });
    auditRestaurant(
      'receipt_created',
      actorStaffId,
      { ticketId: ticket.ticketId, receiptId, receiptNumber, printJobId: jobId },
      timestamp,
    );
  });
  // Placed after the transaction, so a rolled-back receipt leaves no line saying it was created.
  logRestaurant('desktop.offline_restaurant_receipt_created', {
    ticketId: ticket.ticketId,
    receiptId,
    receiptNumber,
    printJobId: jobId,
  });
  // The result comes from the stored rows rather than the local variables, so the caller sees the
  // values as the database holds them.
  const created = readReceipt(receiptId);
  if (!created) throw new Error(RECEIPT_NOT_CREATED);
  return created;
}

/**
 * Gives the audit row and the log line the same fields, and turns the queue's general ownerId back
 * into ticketId.
 */
function outcomeRecord({ receipt, jobId, reason }: PrintOutcome) {
  return {
    receiptId: receipt.receiptId,
    ticketId: receipt.ownerId,
    receiptNumber: receipt.receiptNumber,
    printJobId: jobId,
    reason,
  };
}

const restaurantQueue = createReceiptQueue({
  tables: 'restaurant',
  ownerKey: 'ticketId',
  notFoundReason: RESTAURANT_RECEIPT_NOT_FOUND,
  identifierRequiredReason: RESTAURANT_RECEIPT_IDENTIFIER_REQUIRED,
  // No html is passed here, so the layout is built from the ticket as it stands at this call,
  // while number and creation time stay those of the receipt.
  layout: (receipt) =>
    renderRestaurantReceiptHtml({
      ticket: readTicket(receipt.ownerId),
      receiptNumber: receipt.receiptNumber,
      createdAt: receipt.receiptCreatedAt,
    }),
  // Only the ticket and printer are handed on, so the receipt id and number are generated. The
  // returned id lets the queue go on with the new receipt.
  createForOwner: (ticketId, printerName) => createOfflineRestaurantReceipt({ ticketId, printerName }).receiptId,
  keepPrintedHtml: true,
  audit: {
    printed: 'restaurant.offline_receipt_printed',
    failed: 'restaurant.offline_receipt_print_failed',
    details: outcomeRecord,
  },
  log: {
    printed: 'desktop.offline_restaurant_receipt_printed',
    failed: 'desktop.offline_restaurant_receipt_print_failed',
    failedLevel: 'error',
    // A null reason is left out of the log line, whereas the audit details keep it as null.
    payload: (outcome) => {
      const { reason, ...rest } = outcomeRecord(outcome);
      return reason === null ? rest : { ...rest, reason };
    },
  },
  retryLimitMax: 50,
});

/** Prints a restaurant receipt named by its id, ticket, number or job; a ticket alone gets a new receipt first. */
export function printOfflineRestaurantReceipt(request: unknown): Promise<ReceiptPrintResult> {
  return restaurantQueue.print(asRecord(request));
}

/** The restaurant print jobs in the given statuses ("pending" and "failed" when none), oldest first, at most 50. */
export function listOfflineRestaurantReceiptPrintJobs(statuses?: unknown): RestaurantReceiptPrintJob[] {
  return restaurantQueue.list(statuses);
}

/** Prints the oldest pending and failed restaurant jobs one after another (5 unless asked). */
export function retryOfflineRestaurantReceiptPrintJobs(limit?: unknown): Promise<ReceiptRetrySummary> {
  return restaurantQueue.retry(limit);
}
