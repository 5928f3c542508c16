// Quotes and invoices: commercial documents for a customer, kept in one
// table and told apart by their document type. A document moves no stock,
// writes no payment and changes no customer balance.

import { nowIso, writeDesktopLogQuietly } from '../database/index.js';
import {
  appendOrdersChange,
  documentTotal,
  filterCondition,
  getOrdersContext,
  listArguments,
  listLimit,
  nonNegativeAmount,
  normalizeCommercialLines,
  vocabularyFilter,
} from './commercialLines.js';
import { localId } from '../common/identifiers.js';
import { asRecord, parsePayload, readNumber, requiredText, unchangedText } from '../common/readers.js';
import { insertPricedLine, subtotalOf, type PricedLine } from './pricedLines.js';
import { inTransaction, statement } from '../database/index.js';
import { storedNumber, storedTextOrNull } from '../common/storedValues.js';

/**
 * The vocabulary behind `DocumentType` and the list's type filter. Matching is by exact case.
 */
export const documentTypes = ['invoice', 'quote'] as const;
/**
 * Checked by the status update and by the list's status filter, so a status added here becomes
 * valid in both. There is no table of permitted moves: any status may follow any other, for quotes
 * and invoices alike.
 */
export const documentStatuses = ['draft', 'sent', 'accepted', 'paid', 'void', 'cancelled', 'expired'] as const;

export type DocumentType = (typeof documentTypes)[number];

export const DOCUMENT_NOT_CACHED = 'Invoice or quote is not available in the local cache.';

/**
 * Fields are `unknown` because they are checked when the document is created, not by the compiler.
 * Just `lines` is required, as a list with at least one entry; a missing `invoiceId` is generated
 * and a missing `total` is worked out.
 */
export interface CreateCommercialDocumentRequest {
  lines?: unknown;
  invoiceId?: unknown;
  customerId?: unknown;
  customerName?: unknown;
  customerPhone?: unknown;
  notes?: unknown;
  dueAt?: unknown;
  validUntil?: unknown;
  discountTotal?: unknown;
  taxTotal?: unknown;
  total?: unknown;
  amountPaid?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

/**
 * `invoiceId` and `status` are required. An absent `amountPaid` or `notes` keeps the stored value.
 */
export interface UpdateOfflineInvoiceStatusRequest {
  invoiceId?: unknown;
  status?: unknown;
  amountPaid?: unknown;
  notes?: unknown;
  actorStaffId?: unknown;
}

/**
 * An absent or null filter lists everything; a filter that is not a list is refused.
 */
export interface ListOfflineInvoicesRequest {
  documentTypes?: unknown;
  statuses?: unknown;
  limit?: unknown;
}

/** A document line as read back: a priced line with its document's id. */
export interface CommercialDocumentLine extends PricedLine {
  invoiceId: string;
}

export interface CommercialDocument {
  invoiceId: string;
  shopId: string;
  terminalId: string | null;
  /**
   * Typed as plain text because it comes from the stored row without a check against the
   * vocabulary; the same holds for `status`.
   */
  documentType: string;
  status: string;
  customerId: string | null;
  customerName: string | null;
  customerPhone: string | null;
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  amountPaid: number;
  dueAt: string | null;
  validUntil: string | null;
  notes: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  lineCount: number;
  payload: Record<string, unknown>;
  lines: CommercialDocumentLine[];
}

/**
 * The shape of a row selected with `DOCUMENT_COLUMNS`. The casts at the queries are not checked at
 * run time, so the two must be changed together. Amounts stay `unknown` until `storedNumber` reads
 * them.
 */
interface DocumentRow {
  invoice_id: string;
  shop_id: string;
  terminal_id: string | null;
  document_type: string;
  status: string;
  customer_id: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  subtotal: unknown;
  discount_total: unknown;
  tax_total: unknown;
  total: unknown;
  amount_paid: unknown;
  due_at: string | null;
  valid_until: string | null;
  notes: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

interface DocumentLineRow {
  line_id: string;
  invoice_id: string;
  product_id: string | null;
  product_name: string;
  quantity: unknown;
  unit_price: unknown;
  discount_total: unknown;
  line_total: unknown;
  payload_json: string | null;
}

/**
 * Passes on the stored figures, including the line total, without working them out again.
 */
function toDocumentLine(row: DocumentLineRow): CommercialDocumentLine {
  return {
    lineId: row.line_id,
    invoiceId: row.invoice_id,
    productId: storedTextOrNull(row.product_id),
    productName: row.product_name,
    quantity: storedNumber(row.quantity),
    unitPrice: storedNumber(row.unit_price),
    discountTotal: storedNumber(row.discount_total),
    lineTotal: storedNumber(row.line_total),
    payload: parsePayload(row.payload_json),
  };
}

/**
 * `lineCount` is counted from the lines handed in and is not a stored column, so callers must pass
 * the document's full set. A row without a sync status is reported as 'pending'.
 */
function toCommercialDocument(row: DocumentRow, lines: CommercialDocumentLine[]): CommercialDocument {
  return {
    invoiceId: row.invoice_id,
    shopId: row.shop_id,
    terminalId: storedTextOrNull(row.terminal_id),
    documentType: row.document_type,
    status: row.status,
    customerId: storedTextOrNull(row.customer_id),
    customerName: storedTextOrNull(row.customer_name),
    customerPhone: storedTextOrNull(row.customer_phone),
    subtotal: storedNumber(row.subtotal),
    discountTotal: storedNumber(row.discount_total),
    taxTotal: storedNumber(row.tax_total),
    total: storedNumber(row.total),
    amountPaid: storedNumber(row.amount_paid),
    dueAt: storedTextOrNull(row.due_at),
    validUntil: storedTextOrNull(row.valid_until),
    notes: storedTextOrNull(row.notes),
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'pending',
    lineCount: lines.length,
    payload: parsePayload(row.payload_json),
    lines,
  };
}

/**
 * Shared by the single read and the list, so both yield rows that `toCommercialDocument` can map.
 * The insert also writes `actor_staff_id`, which is not read back here.
 */
const DOCUMENT_COLUMNS = `invoice_id, shop_id, terminal_id, document_type, status, customer_id, customer_name,
  customer_phone, subtotal, discount_total, tax_total, total, amount_paid, due_at, valid_until, notes,
  local_created_at, updated_at, sync_status, payload_json`;

/** The lines of the given documents, each document's in the order they were written, in one query. */
function linesOfDocuments(invoiceIds: readonly string[]): Map<string, CommercialDocumentLine[]> {
  // Every requested id starts with an empty list, so a document without lines still has an entry.
  const byDocument = new Map<string, CommercialDocumentLine[]>(invoiceIds.map((id) => [id, []]));
  if (invoiceIds.length === 0) return byDocument;
  // The ids travel as one JSON text that `json_each` unpacks, so the SQL stays the same for one
  // document or 200. Ordering by rowid mixes the documents, but the grouping below keeps each
  // one's own sequence.
  const rows = statement(
    `SELECT line_id, invoice_id, product_id, product_name, quantity, unit_price, discount_total, line_total, payload_json
       FROM invoice_lines WHERE invoice_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
  ).all(JSON.stringify(invoiceIds)) as DocumentLineRow[];
  for (const row of rows) byDocument.get(row.invoice_id)?.push(toDocumentLine(row));
  return byDocument;
}

/**
 * Keeps the order of the given rows, which the list relies on for its sorting, and fetches the
 * lines for all of them together instead of once per document.
 */
function withLines(rows: DocumentRow[]): CommercialDocument[] {
  const lines = linesOfDocuments(rows.map((row) => row.invoice_id));
  return rows.map((row) => toCommercialDocument(row, lines.get(row.invoice_id) ?? []));
}

function readDocumentRow(invoiceId: string): DocumentRow | null {
  const row = statement(`SELECT ${DOCUMENT_COLUMNS} FROM invoices WHERE invoice_id = ?`).get(invoiceId) as
    DocumentRow | undefined;
  return row ?? null;
}

/**
 * Both writers call this after their transaction, so their answer shows what the table holds,
 * including values the request did not give.
 */
function requireDocument(invoiceId: string): CommercialDocument {
  const row = readDocumentRow(invoiceId);
  if (!row) throw new Error(DOCUMENT_NOT_CACHED);
  return withLines([row])[0];
}

/**
 * The names after @ must match the keys of the object bound in `createCommercialDocument`. One
 * timestamp fills both the created and the updated column, so they are equal until the first
 * status change.
 */
const insertDocument = `INSERT INTO invoices (
    invoice_id, shop_id, terminal_id, actor_staff_id, customer_id, customer_name, customer_phone,
    document_type, status, subtotal, discount_total, tax_total, total, amount_paid, due_at, valid_until,
    notes, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @invoiceId, @shopId, @terminalId, @actorStaffId, @customerId, @customerName, @customerPhone,
    @documentType, 'draft', @subtotal, @discountTotal, @taxTotal, @total, @amountPaid, @dueAt, @validUntil,
    @notes, @timestamp, @timestamp, 'pending', @payloadJson
  )`;

/**
 * Typing this and the next two tables by `DocumentType` makes the compiler demand an entry in each
 * when a type is added.
 */
const createdEvent: Record<DocumentType, string> = { invoice: 'INVOICE_CREATED', quote: 'QUOTE_CREATED' };
const createdAudit: Record<DocumentType, string> = {
  invoice: 'documents.offline_invoice_created',
  quote: 'documents.offline_quote_created',
};
const createdLog: Record<DocumentType, string> = {
  invoice: 'desktop.offline_invoice_created',
  quote: 'desktop.offline_quote_created',
};

/** Records a new quote or invoice in draft with its lines and totals. */
export function createCommercialDocument(
  request: CreateCommercialDocumentRequest,
  documentType: DocumentType,
): CommercialDocument {
  const input = asRecord(request);
  const context = getOrdersContext();
  // Taken once, so the document row, the event and the audit row all carry the same moment.
  const timestamp = nowIso();
  const invoiceId = unchangedText(input.invoiceId, 'invoiceId') ?? localId(documentType);
  const eventId = localId('evt');
  // Line checks, like the other request checks, run before the transaction opens, so a bad line
  // fails with nothing written.
  const lines = normalizeCommercialLines(
    input.lines,
    'invoice_line',
    'At least one invoice or quote line is required.',
  );
  const subtotal = subtotalOf(lines);
  const discountTotal = nonNegativeAmount(input.discountTotal);
  const taxTotal = nonNegativeAmount(input.taxTotal);
  // Serves both as the insert's values and as the body of the event, so a key added or renamed
  // here affects both. With a subtotal of 600, a discount of 50 and tax of 90 the worked-out total
  // is 640; a discount of 700 without tax would give -100, which is held at 0. A given total
  // replaces the sum and is not compared with it.
  const document = {
    invoiceId,
    documentType,
    customerId: unchangedText(input.customerId, 'customerId'),
    customerName: unchangedText(input.customerName, 'customerName'),
    customerPhone: unchangedText(input.customerPhone, 'customerPhone'),
    subtotal,
    discountTotal,
    taxTotal,
    total: documentTotal(input.total, subtotal - discountTotal + taxTotal),
    amountPaid: nonNegativeAmount(input.amountPaid),
    dueAt: unchangedText(input.dueAt, 'dueAt'),
    validUntil: unchangedText(input.validUntil, 'validUntil'),
    notes: unchangedText(input.notes, 'notes'),
  };
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  const payload = asRecord(input.payload);
  const summary = { invoiceId, documentType, total: document.total, lineCount: lines.length };

  // The document, its lines, the outbox event and the audit row are written together. A failure in
  // any of them, such as an unknown customer id, must undo the rest, or an event could describe a
  // document that does not exist.
  inTransaction(() => {
    statement(insertDocument).run({
      ...document,
      shopId: context.shopId,
      terminalId: context.terminalId,
      actorStaffId,
      timestamp,
      payloadJson: JSON.stringify(payload),
    });
    // Insert order matters: lines are read back by rowid, so this loop fixes the order in which
    // they appear later.
    for (const line of lines) insertPricedLine('invoice_lines', invoiceId, line);
    appendOrdersChange({
      context,
      eventId,
      eventType: createdEvent[documentType],
      keyParts: [invoiceId],
      actorStaffId,
      timestamp,
      payload: { ...document, lines, localCreatedAt: timestamp, payload },
      auditName: createdAudit[documentType],
      auditDetails: summary,
    });
  });

  // Logged after the transaction has ended, so no line announces a document that was rolled back.
  writeDesktopLogQuietly({ level: 'info', event: createdLog[documentType], payload: summary });
  return requireDocument(invoiceId);
}

/**
 * The type is set by the function called; a `documentType` in the request is not read.
 */
export function createOfflineInvoice(request: CreateCommercialDocumentRequest): CommercialDocument {
  return createCommercialDocument(request, 'invoice');
}

export function createOfflineQuote(request: CreateCommercialDocumentRequest): CommercialDocument {
  return createCommercialDocument(request, 'quote');
}

/**
 * The amount paid a status change sets: null when the request has none (or
 * null), else the number as given, without bound or rounding. A value that
 * does not read as a number is refused rather than stored in the amount.
 */
function givenAmountPaid(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // The null fallback marks unreadable input such as 'lots', so it can be told apart from a real 0
  // and refused.
  const amount = readNumber(value, null);
  if (amount === null) throw new Error('amountPaid must be a number.');
  return amount;
}

/**
 * COALESCE keeps the stored notes or amount when the bound value is null. An amount of 0 is not
 * null and does replace the old one, but this statement cannot set either column back to null. The
 * row returns to 'pending' whatever its sync status was.
 */
const setDocumentStatus = `UPDATE invoices
  SET status = ?, notes = COALESCE(?, notes), amount_paid = COALESCE(?, amount_paid),
      updated_at = ?, sync_status = 'pending'
  WHERE invoice_id = ?`;

/** Moves a quote or an invoice to any document status; every call writes its own event. */
export function updateOfflineInvoiceStatus(request: UpdateOfflineInvoiceStatusRequest): CommercialDocument {
  const input = asRecord(request);
  const context = getOrdersContext();
  const invoiceId = requiredText(input.invoiceId, 'invoiceId');
  const status = requiredText(input.status, 'status');
  // The cast widens the list so that `includes` accepts any text. The comparison is exact, so
  // 'Sent' is refused.
  if (!(documentStatuses as readonly string[]).includes(status)) {
    throw new Error(`Unsupported invoice or quote status: ${status}.`);
  }
  const amountPaid = givenAmountPaid(input.amountPaid);
  const timestamp = nowIso();
  const eventId = localId('evt');
  // Must be read before the update, since the event and the audit row report the status being
  // left.
  const previous = readDocumentRow(invoiceId);
  if (!previous) throw new Error(DOCUMENT_NOT_CACHED);
  // The event name follows the stored type, not the request; any type other than 'quote' is named
  // as an invoice.
  const eventType = previous.document_type === 'quote' ? 'QUOTE_STATUS_UPDATED' : 'INVOICE_STATUS_UPDATED';
  const notes = unchangedText(input.notes, 'notes');
  const actorStaffId = unchangedText(input.actorStaffId, 'actorStaffId');
  // Goes unchanged to the audit row and the log; the event adds the amount and the notes.
  const change = {
    invoiceId: previous.invoice_id,
    documentType: previous.document_type,
    previousStatus: previous.status,
    status,
  };

  inTransaction(() => {
    // Values are bound by position, in the order of the question marks in `setDocumentStatus`.
    statement(setDocumentStatus).run(status, notes, amountPaid, timestamp, previous.invoice_id);
    // The event id is part of the key because a document can take the same status more than once.
    // With the document id alone, setting q-1 to 'sent' twice would give two events one key. In
    // the payload, a null `amountPaid` or `notes` means the request set none.
    appendOrdersChange({
      context,
      eventId,
      eventType,
      keyParts: [previous.invoice_id, eventId],
      actorStaffId,
      timestamp,
      payload: { ...change, amountPaid, notes, localCreatedAt: timestamp },
      auditName: 'documents.offline_invoice_status_updated',
      auditDetails: change,
    });
  });

  writeDesktopLogQuietly({ level: 'info', event: 'desktop.offline_invoice_status_updated', payload: change });
  return requireDocument(previous.invoice_id);
}

/**
 * Binds six values in order: the shop, a count and a JSON list for each of the two filters, then
 * the limit. Documents with the same `updated_at` are ordered by rowid, the later insert first, so
 * the result does not vary between calls.
 */
const listDocuments = `SELECT ${DOCUMENT_COLUMNS} FROM invoices
  WHERE shop_id = ?
    AND ${filterCondition('document_type')}
    AND ${filterCondition('status')}
  ORDER BY updated_at DESC, rowid DESC
  LIMIT ?`;

/** The terminal shop's quotes and invoices with their lines, latest change first, at most `limit` (default 50, 1 to 200). */
export function listOfflineInvoices(request?: ListOfflineInvoicesRequest | null): CommercialDocument[] {
  const input = asRecord(request);
  const context = getOrdersContext();
  const limit = listLimit(input.limit);
  // At most four types and eight statuses are kept, counting repeats. If every entry is unknown,
  // as with ['Invoice'], the filter ends up empty and all types are listed.
  const types = vocabularyFilter(input.documentTypes, 'documentTypes', documentTypes, 4);
  const statuses = vocabularyFilter(input.statuses, 'statuses', documentStatuses, 8);
  // The filters must be passed in the order their conditions stand in the SQL. For quotes of any
  // status with a limit of 2, the values after the shop are 1, '["quote"]', 0, '[]' and 2; the
  // count of 0 switches the status condition off.
  const rows = statement(listDocuments).all(
    ...listArguments(context.shopId, [types, statuses], limit),
  ) as DocumentRow[];
  return withLines(rows);
}
