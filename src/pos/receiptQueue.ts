// The retail receipt print queue: listing jobs, printing a receipt and
// retrying waiting jobs, over the shared queue with the retail tables and
// layout. It reads no terminal context and sees every shop.

import {
  createReceiptQueue,
  DEFAULT_PRINT_FAILURE,
  type PrintReceiptRequest,
  type QueuedReceipt,
  type ReceiptPrintJobOf,
  type ReceiptPrintResult,
  type ReceiptRetrySummary,
} from '../common/receiptQueue.js';
import { statement } from '../database/index.js';
import { renderReceiptHtml, type RetailReceiptSource } from './retailReceipt.js';

export { DEFAULT_PRINT_FAILURE, type ReceiptPrintResult, type ReceiptRetrySummary };

export const RECEIPT_NOT_FOUND = 'Offline receipt was not found.';

export type ReceiptPrintJob = ReceiptPrintJobOf<'saleId'>;

export interface PrintOfflineReceiptRequest extends PrintReceiptRequest {
  receiptId?: unknown;
  saleId?: unknown;
  receiptNumber?: unknown;
  printJobId?: unknown;
  printerName?: unknown;
  silent?: unknown;
}

/** A receipt found for printing, with its oldest matching job. */
export type ResolvedReceipt = QueuedReceipt;

const readSale = `SELECT payment_status AS paymentStatus, subtotal, discount_total AS discountTotal, total,
    payload_json AS salePayloadJson
  FROM sales WHERE sale_id = ?`;

/** The retail layout of a receipt, built now from its sale's figures and lines. */
function retailLayout(receipt: QueuedReceipt): string {
  const sale = statement(readSale).get(receipt.ownerId) as Omit<
    RetailReceiptSource,
    'saleId' | 'receiptNumber' | 'receiptCreatedAt'
  >;
  return renderReceiptHtml({
    ...sale,
    saleId: receipt.ownerId,
    receiptNumber: receipt.receiptNumber,
    receiptCreatedAt: receipt.receiptCreatedAt,
  });
}

const retailQueue = createReceiptQueue({
  tables: 'retail',
  ownerKey: 'saleId',
  notFoundReason: RECEIPT_NOT_FOUND,
  layout: retailLayout,
  keepPrintedHtml: false,
  audit: {
    printed: 'receipt.offline_printed',
    details: ({ receipt, jobId }) => ({ receiptId: receipt.receiptId, receiptNumber: receipt.receiptNumber, jobId }),
  },
  log: {
    printed: 'desktop.offline_receipt_printed',
    failed: 'desktop.offline_receipt_print_failed',
    failedLevel: 'warn',
    payload: ({ receipt, jobId, reason }) => ({ receiptNumber: receipt.receiptNumber, jobId, reason }),
  },
  retryLimitMax: 20,
});

/**
 * `resolveReceipt`: the receipt matching every identifier given, with its
 * oldest job (a receipt without jobs comes first); with no identifier, the
 * first receipt of that order over every receipt.
 */
export function resolveReceipt(request: PrintOfflineReceiptRequest): ResolvedReceipt | null {
  return retailQueue.resolve(request);
}

/** Prints a receipt's stored HTML, or the retail layout built now, and records the outcome. */
export function printOfflineReceipt(request: PrintOfflineReceiptRequest): Promise<ReceiptPrintResult> {
  return retailQueue.print(request);
}

/** The print jobs in the given statuses ("pending" and "failed" when none), oldest first, at most 50. */
export function listOfflineReceiptPrintJobs(statuses?: unknown): ReceiptPrintJob[] {
  return retailQueue.list(statuses);
}

/** Prints the oldest pending and failed jobs one after another (5 unless asked, at most 20). */
export function retryOfflineReceiptPrintJobs(limit?: unknown): Promise<ReceiptRetrySummary> {
  return retailQueue.retry(limit);
}
