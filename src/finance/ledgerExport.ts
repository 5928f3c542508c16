// The accounting ledger export: the shop's ledger lines with their entries'
// fields as CSV (one row per line) or as an indented JSON document, with a
// suggested file name and the totals. Reads only.

import { asRecord, optionalText, parsePayload, storedNumber, type PlainRecord } from '../common/index.js';
import { nowIso, statement } from '../database/index.js';
import { getFinanceContext, requestShop } from './context.js';
import { exactlyTrue, listLimit, optionalDate, presentFlag, sumMoney } from './readers.js';

/**
 * One ledger line with the fields of its entry repeated on it. The property names double as CSV
 * column names, because csvContent looks cells up by them; renaming one changes the exported
 * header.
 */
export interface AccountingLedgerRow {
  ledgerEntryId: string;
  entryNumber: string;
  postingDate: string;
  module: string;
  transactionKind: string;
  sourceType: string;
  sourceId: string;
  description: string;
  paymentMethod: string | null;
  lineId: string;
  accountId: string | null;
  accountCode: string | null;
  accountRole: string | null;
  /**
   * Null when the line's account is not in the account cache; the line itself is still exported.
   */
  accountName: string | null;
  accountType: string | null;
  debit: number;
  credit: number;
  memo: string | null;
  counterpartyType: string | null;
  counterpartyId: string | null;
  syncStatus: string;
  localCreatedAt: string;
  /**
   * Present only when payloads were requested. Otherwise the key is absent, not null, so it does
   * not show up in the JSON rows either.
   */
  payload?: { entry: PlainRecord; line: PlainRecord };
}

/**
 * The rows and the content are built from the same records, so a caller can show one and save the
 * other. The row count and totals cover the exported rows, not the whole ledger.
 */
export interface AccountingLedgerExport {
  generatedAt: string;
  shopId: string;
  /**
   * Null means that the range is open on this side; the file name then says "start" here or "end"
   * for toDate.
   */
  fromDate: string | null;
  toDate: string | null;
  format: 'csv' | 'json';
  fileName: string;
  mimeType: 'text/csv' | 'application/json';
  rowCount: number;
  totalDebit: number;
  totalCredit: number;
  /**
   * Compares the two totals of the exported rows. A limit that cuts an entry in half gives false
   * even when the entry itself balances.
   */
  balanced: boolean;
  content: string;
  rows: AccountingLedgerRow[];
}

/**
 * The fields are unknown because callers may pass anything; the export function narrows each one
 * before it reaches the query.
 */
export interface ExportOfflineFinanceAccountingLedgerRequest {
  shopId?: unknown;
  format?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  includeSynced?: unknown;
  module?: unknown;
  sourceType?: unknown;
  transactionKind?: unknown;
  includePayload?: unknown;
  limit?: unknown;
}

/**
 * This order is the file format: the header and the cells are both produced from it. The account
 * id is left out of the CSV on purpose of layout, and payload is appended by csvContent when
 * requested.
 */
const CSV_COLUMNS = [
  'postingDate',
  'entryNumber',
  'module',
  'transactionKind',
  'sourceType',
  'sourceId',
  'description',
  'paymentMethod',
  'accountCode',
  'accountName',
  'accountType',
  'accountRole',
  'debit',
  'credit',
  'memo',
  'counterpartyType',
  'counterpartyId',
  'syncStatus',
  'ledgerEntryId',
  'lineId',
  'localCreatedAt',
] as const;

/** A number as the shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  // JavaScript switches to exponent form from 1e21 upwards and below 0.000001; other values are
  // returned as they are.
  const text = String(value);
  if (!/e/i.test(text)) return text;
  // For example, 1e-7 becomes "0.0000001". Grouping must stay off, or large numbers would gain
  // commas.
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

// A text cell that a spreadsheet would take for a formula gets a leading
// apostrophe, so opening the file never runs what a description or memo holds.
const formulaStart = /^[=+\-@\t\r]/;

/** One CSV cell: empty for null, compact JSON for a record, text quoted when it holds a quote, comma or line break. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  // Numbers skip the formula check, so -200 stays a number in the spreadsheet although it starts
  // with a minus sign.
  if (typeof value === 'number') text = decimalText(value);
  else if (typeof value === 'object') text = JSON.stringify(value);
  else {
    text = String(value);
    // This has to happen before the quoting below, so that the apostrophe becomes the first
    // character of the cell's value: =A1,B turns into "'=A1,B".
    if (formulaStart.test(text)) text = `'${text}`;
  }
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The suggested file name; characters other than letters, digits, "_" and "-" are left out of its variable parts. */
export function ledgerExportFileName(
  shopId: string,
  fromDate: string | null,
  toDate: string | null,
  format: 'csv' | 'json',
): string {
  // The hyphens inside the dates and the underscore joining them are in the permitted set, so the
  // range stays readable after filtering.
  const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '');
  return `korvane-accounting-ledger-${safe(shopId)}-${safe(`${fromDate ?? 'start'}_${toDate ?? 'end'}`)}.${format}`;
}

// Every row in one read: the lines of the shop's entries with their entry and,
// when the account is among the copies, its name and type.
const exportRows = `SELECT
    e.ledger_entry_id, e.entry_number, e.posting_date, e.module, e.transaction_kind, e.source_type, e.source_id,
    e.description, e.payment_method, e.sync_status, e.local_created_at, e.payload_json AS entry_payload_json,
    l.line_id, l.account_id, l.account_code, l.account_role, l.debit, l.credit, l.memo, l.counterparty_type,
    l.counterparty_id, l.payload_json AS line_payload_json,
    a.name AS account_name, a.account_type AS account_type
  FROM finance_ledger_entries e
  JOIN finance_ledger_lines l ON l.ledger_entry_id = e.ledger_entry_id
  LEFT JOIN finance_accounts_cache a ON a.account_id = l.account_id
  WHERE e.shop_id = @shopId
    AND (@includeSynced = 1 OR e.sync_status IS NOT 'synced')
    AND (@fromDate IS NULL OR e.posting_date >= @fromDate)
    AND (@toDate IS NULL OR e.posting_date <= @toDate)
    AND (@module IS NULL OR e.module = @module)
    AND (@sourceType IS NULL OR e.source_type = @sourceType)
    AND (@transactionKind IS NULL OR e.transaction_kind = @transactionKind)
  ORDER BY e.posting_date ASC, e.local_created_at ASC, CAST(e.entry_number AS TEXT) ASC, l.rowid ASC
  LIMIT @limit`;

/**
 * The shape of one result row. The query result is cast to it unchecked, so a column or alias
 * changed in the SELECT must be changed here too.
 */
interface ExportRow {
  ledger_entry_id: string;
  entry_number: string;
  posting_date: string;
  module: string;
  transaction_kind: string;
  source_type: string;
  source_id: string;
  description: string;
  payment_method: string | null;
  /**
   * A null status passes the query's filter, because IS NOT treats null as different from
   * 'synced'; toLedgerRow then reports it as pending.
   */
  sync_status: string | null;
  local_created_at: string;
  entry_payload_json: string | null;
  line_id: string;
  account_id: string | null;
  account_code: string | null;
  account_role: string | null;
  debit: number;
  credit: number;
  memo: string | null;
  counterparty_type: string | null;
  counterparty_id: string | null;
  line_payload_json: string | null;
  account_name: string | null;
  account_type: string | null;
}

/**
 * Maps a database row to the exported shape. Empty text in optional fields such as the memo or
 * payment method becomes null, so JSON readers meet one form of "not set"; the joined account name
 * and type keep an empty string.
 */
function toLedgerRow(row: ExportRow, includePayload: boolean): AccountingLedgerRow {
  const ledgerRow: AccountingLedgerRow = {
    ledgerEntryId: row.ledger_entry_id,
    entryNumber: row.entry_number,
    postingDate: row.posting_date,
    module: row.module,
    transactionKind: row.transaction_kind,
    sourceType: row.source_type,
    sourceId: row.source_id,
    description: row.description,
    paymentMethod: row.payment_method || null,
    lineId: row.line_id,
    accountId: row.account_id || null,
    accountCode: row.account_code || null,
    accountRole: row.account_role || null,
    accountName: row.account_name ?? null,
    accountType: row.account_type ?? null,
    debit: storedNumber(row.debit),
    credit: storedNumber(row.credit),
    memo: row.memo || null,
    counterpartyType: row.counterparty_type || null,
    counterpartyId: row.counterparty_id || null,
    syncStatus: row.sync_status || 'pending',
    localCreatedAt: row.local_created_at,
  };
  if (includePayload) {
    ledgerRow.payload = { entry: parsePayload(row.entry_payload_json), line: parsePayload(row.line_payload_json) };
  }
  return ledgerRow;
}

function csvContent(rows: AccountingLedgerRow[], includePayload: boolean): string {
  // Payload goes last so that the positions of the other columns are the same with and without it.
  const columns: ReadonlyArray<keyof AccountingLedgerRow> = includePayload ? [...CSV_COLUMNS, 'payload'] : CSV_COLUMNS;
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((column) => csvCell(row[column])).join(','));
  // Joining leaves no line break at the end, and an empty row list yields the header alone.
  return lines.join('\n');
}

/**
 * Normalises the request, reads the rows in one query, then derives totals, content and file name
 * from those rows. An invalid date throws before anything is read.
 */
export function exportOfflineFinanceAccountingLedger(
  request?: ExportOfflineFinanceAccountingLedgerRequest,
): AccountingLedgerExport {
  const context = getFinanceContext();
  const input = asRecord(request);
  const shopId = requestShop(input.shopId, context);
  const format = input.format === 'json' ? 'json' : 'csv';
  const fromDate = optionalDate(input.fromDate, 'fromDate');
  const toDate = optionalDate(input.toDate, 'toDate');
  // This flag is read more loosely than includeSynced: the text "yes" is enough to switch payloads
  // on.
  const includePayload = presentFlag(input.includePayload);

  // A filter left null is switched off by its IS NULL test in the query. Rows are sorted by
  // posting date, then creation time, entry number and line rowid, so a limit keeps the earliest
  // lines and may stop in the middle of an entry.
  const found = statement(exportRows).all({
    shopId,
    includeSynced: exactlyTrue(input.includeSynced) ? 1 : 0,
    fromDate,
    toDate,
    module: optionalText(input.module, 'module'),
    sourceType: optionalText(input.sourceType, 'sourceType'),
    transactionKind: optionalText(input.transactionKind, 'transactionKind'),
    limit: listLimit(input.limit, 5000, 20000),
  }) as ExportRow[];
  const rows = found.map((row) => toLedgerRow(row, includePayload));

  const totalDebit = sumMoney(rows.map((row) => row.debit));
  const totalCredit = sumMoney(rows.map((row) => row.credit));
  // Taken once, so the time inside the JSON document equals the one in the result.
  const generatedAt = nowIso();
  // The key order here is the order in the written document. The JSON branch needs no payload flag
  // because the rows already carry their payloads when requested.
  const content =
    format === 'json'
      ? JSON.stringify(
          { generatedAt, shopId, fromDate, toDate, rowCount: rows.length, totalDebit, totalCredit, rows },
          null,
          2,
        )
      : csvContent(rows, includePayload);

  return {
    generatedAt,
    shopId,
    fromDate,
    toDate,
    format,
    fileName: ledgerExportFileName(shopId, fromDate, toDate, format),
    mimeType: format === 'json' ? 'application/json' : 'text/csv',
    rowCount: rows.length,
    totalDebit,
    totalCredit,
    balanced: totalDebit === totalCredit,
    content,
    rows,
  };
}
