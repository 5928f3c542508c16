// The receipt of a pharmacy sale, made once when the page asks: a receipt row
// and one pending print job in the retail receipt tables, which the till's
// print queue prints through the sale's mirrored `sales` row.

import { appendAuditRow, inTransaction, nowIso, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import { asRecord, optionalText } from '../common/readers.js';
import { storedTextOrNull } from '../common/storedValues.js';
import { getPharmacyContext } from './context.js';
import { idText } from './inputs.js';
import { renderPharmacyReceiptHtml, type PharmacySaleRow } from './receiptLayout.js';

export const SALE_KEY_REQUIRED = 'saleId or receiptNumber is required.';
export const PHARMACY_SALE_NOT_FOUND = 'Offline pharmacy sale was not found.';

/**
 * Flattens a receipt and its print job into one answer. The job fields are null, and `attempts` is
 * 0, when the receipt has no job.
 */
export interface PharmacyReceipt {
  receiptId: string;
  saleId: string;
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
 * Both lookups are bound to the shop id, so the key of another shop's sale is answered as not
 * found.
 */
const saleBy = {
  saleId: 'SELECT * FROM pharmacy_sales WHERE shop_id = ? AND sale_id = ?',
  receiptNumber: 'SELECT * FROM pharmacy_sales WHERE shop_id = ? AND receipt_number = ?',
} as const;

/**
 * The left join keeps a receipt that has no job. Should a sale have several receipts or jobs, the
 * order picks the oldest receipt and its earliest job, and `LIMIT 1` drops the rest.
 */
const existingReceipt = `SELECT r.receipt_id, r.sale_id, r.receipt_number, r.status, r.printed_at, r.local_created_at,
    j.job_id, j.printer_name, j.status AS job_status, j.attempts, j.last_error
  FROM receipts r
  LEFT JOIN receipt_print_jobs j ON j.receipt_id = r.receipt_id
  WHERE r.sale_id = ?
  ORDER BY r.rowid, j.created_at, j.rowid
  LIMIT 1`;

const insertReceipt = `INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, html, local_created_at)
  VALUES (?, ?, ?, 'pending_print', ?, ?)`;
const insertPrintJob = `INSERT INTO receipt_print_jobs (job_id, receipt_id, printer_name, status, attempts, created_at, updated_at)
  VALUES (?, ?, ?, 'pending', 0, ?, ?)`;

/**
 * Finds the sale by `saleId` when one is given and by `receiptNumber` otherwise; with both present
 * the receipt number is not even read. Throws when neither key is there or no row matches, so the
 * caller need not check for a missing sale.
 */
function findSale(input: Record<string, unknown>, shopId: string): PharmacySaleRow {
  const saleId = idText(input.saleId, 'saleId');
  const receiptNumber = saleId === null ? idText(input.receiptNumber, 'receiptNumber') : null;
  if (saleId === null && receiptNumber === null) throw new Error(SALE_KEY_REQUIRED);
  const row =
    saleId !== null
      ? statement(saleBy.saleId).get(shopId, saleId)
      : statement(saleBy.receiptNumber).get(shopId, receiptNumber);
  if (!row) throw new Error(PHARMACY_SALE_NOT_FOUND);
  return row as PharmacySaleRow;
}

function readExistingReceipt(saleId: string): PharmacyReceipt | null {
  const row = statement(existingReceipt).get(saleId) as
    | {
        receipt_id: string;
        sale_id: string;
        receipt_number: string;
        status: string;
        printed_at: string | null;
        local_created_at: string;
        job_id: string | null;
        printer_name: string | null;
        job_status: string | null;
        attempts: number | null;
        last_error: string | null;
      }
    | undefined;
  if (!row) return null;
  return {
    receiptId: row.receipt_id,
    saleId: row.sale_id,
    receiptNumber: row.receipt_number,
    status: row.status,
    printedAt: storedTextOrNull(row.printed_at),
    localCreatedAt: row.local_created_at,
    printJobId: storedTextOrNull(row.job_id),
    printerName: storedTextOrNull(row.printer_name),
    jobStatus: storedTextOrNull(row.job_status),
    attempts: row.attempts ?? 0,
    lastError: storedTextOrNull(row.last_error),
  };
}

/** Makes a pharmacy sale's receipt once; asked again, answers the receipt already made and writes nothing. */
export function createOfflinePharmacyReceipt(request: unknown): PharmacyReceipt {
  const context = getPharmacyContext();
  const input = asRecord(request);
  // One timestamp serves the receipt, its job and the audit row, so the three agree.
  const timestamp = nowIso();
  const sale = findSale(input, context.shopId);

  // This check comes before the other inputs are read, so a repeated request has its HTML, printer
  // and receipt id ignored.
  const existing = readExistingReceipt(sale.sale_id);
  if (existing) return existing;

  const receiptId = idText(input.receiptId, 'receiptId') ?? localId('receipt');
  // HTML from the page wins; only when it is absent or blank is the layout rendered from the
  // stored sale.
  const html = optionalText(input.html, 'html') ?? renderPharmacyReceiptHtml(sale);
  const printerName = optionalText(input.printerName, 'printerName');
  const jobId = localId('print');
  const actorStaffId = idText(input.actorStaffId, 'actorStaffId');

  // The inputs are read and the HTML is rendered before the transaction opens, so a failure there
  // leaves nothing written. Inside it the receipt goes in before the job that refers to it, and
  // receipt, job and audit row stand or fall together.
  inTransaction(() => {
    statement(insertReceipt).run(receiptId, sale.sale_id, sale.receipt_number, html, timestamp);
    statement(insertPrintJob).run(jobId, receiptId, printerName, timestamp, timestamp);
    appendAuditRow(
      'pharmacy.offline_receipt_created',
      actorStaffId,
      { saleId: sale.sale_id, receiptId, receiptNumber: sale.receipt_number },
      timestamp,
    );
  });

  // Logged after the transaction, so the entry is written only for a receipt that was stored.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pharmacy_receipt_created',
    payload: { saleId: sale.sale_id, receiptId, receiptNumber: sale.receipt_number },
  });

  // Built from the values just inserted, without reading them back. It must match the literals in
  // the two insert statements, or a repeated request would answer another status or attempt count
  // than the first.
  return {
    receiptId,
    saleId: sale.sale_id,
    receiptNumber: sale.receipt_number,
    status: 'pending_print',
    printedAt: null,
    localCreatedAt: timestamp,
    printJobId: jobId,
    printerName,
    jobStatus: 'pending',
    attempts: 0,
    lastError: null,
  };
}
