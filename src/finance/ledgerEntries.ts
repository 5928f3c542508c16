// The shop's double-entry ledger: balanced entries recorded by the page,
// ready-made income payments, the FIN entry numbers and the listing.

import {
  asRecord,
  counterPart,
  datePart,
  idempotencyKey,
  joinDocumentNumber,
  localId,
  optionalText,
  parsePayload,
  requiredText,
  storedNumber,
  type PlainRecord,
} from '../common/index.js';
import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nextLocalSequence,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { paymentAccountRoleFor, resolveLedgerLineAccount } from './chartOfAccounts.js';
import { getFinanceContext, requestShop } from './context.js';
import { exactlyTrue, financeMoney, listLimit, optionalDate, recordItems, requiredDate, sumMoney } from './readers.js';

export const FINANCE_LEDGER_ENTRY_RECORDED = 'FINANCE_LEDGER_ENTRY_RECORDED';
/**
 * Fixed kind of every income payment. Since the table refuses a second entry with the same source
 * and kind, a source can have one income payment only.
 */
export const INCOME_PAYMENT_RECEIVED = 'income_payment_received';

export const TOO_FEW_LINES = 'A finance ledger entry requires at least two lines.';
export const NEGATIVE_LINE_AMOUNT = 'Finance ledger line debit and credit must be zero or positive.';
export const ONE_AMOUNT_PER_LINE = 'Each finance ledger line must have exactly one debit or credit amount.';
export const ENTRY_NOT_BALANCED = 'Finance ledger entry must balance with equal positive debit and credit totals.';
export const INCOME_AMOUNT_REQUIRED = 'Income payment amount must be greater than zero.';

export interface FinanceLedgerLine {
  lineId: string;
  ledgerEntryId: string;
  shopId: string;
  accountId: string | null;
  accountCode: string | null;
  accountRole: string | null;
  memo: string | null;
  counterpartyType: string | null;
  counterpartyId: string | null;
  debit: number;
  credit: number;
  localCreatedAt: string;
  payload: PlainRecord;
}

/**
 * An entry together with its lines. The recorder stores only entries whose two totals are equal
 * and positive, with lines in the order they were given.
 */
export interface FinanceLedgerEntry {
  ledgerEntryId: string;
  shopId: string;
  terminalId: string | null;
  entryNumber: string;
  sourceType: string;
  sourceId: string;
  module: string;
  transactionKind: string;
  postingDate: string;
  description: string;
  paymentMethod: string | null;
  totalDebit: number;
  totalCredit: number;
  localCreatedAt: string;
  syncStatus: string;
  syncEventId: string | null;
  payload: PlainRecord;
  lines: FinanceLedgerLine[];
}

/**
 * All fields are unknown and are checked while recording. Extra fields are allowed and reach the
 * sync event, but not the entry's columns.
 */
export interface RecordOfflineFinanceLedgerEntryRequest {
  shopId?: unknown;
  ledgerEntryId?: unknown;
  postingDate?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  module?: unknown;
  transactionKind?: unknown;
  description?: unknown;
  paymentMethod?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
  lines?: unknown;
  [key: string]: unknown;
}

/**
 * Has no index signature, unlike the ledger request: the income function copies only the fields it
 * knows, so others are dropped.
 */
export interface RecordOfflineIncomePaymentRequest {
  amount?: unknown;
  paymentMethod?: unknown;
  paymentAccountRole?: unknown;
  incomeAccountRole?: unknown;
  description?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  customerId?: unknown;
  paymentReference?: unknown;
  ledgerEntryId?: unknown;
  shopId?: unknown;
  module?: unknown;
  postingDate?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
}

export interface ListOfflineFinanceLedgerEntriesRequest {
  shopId?: unknown;
  includeSynced?: unknown;
  sourceType?: unknown;
  sourceId?: unknown;
  module?: unknown;
  transactionKind?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

/** A record id the request may supply, taken as given (untrimmed); else a new local id. */
export function givenOrLocalId(value: unknown, prefix: string): string {
  // Only a non-empty string or a finite number counts as given: 42 becomes '42', while null, ''
  // and NaN get a generated id.
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return localId(prefix);
}

/** The terminal's letters and digits, the last 6 in upper case; "LOCAL" when none. */
export function entryTerminalPart(terminalId: string): string {
  // For example, 'desk-01-a7f3c9' becomes 'desk01a7f3c9', then 'a7f3c9', then 'A7F3C9'. An id of
  // punctuation only is left empty and falls back to LOCAL.
  return (
    terminalId
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(-6)
      .toUpperCase() || 'LOCAL'
  );
}

/** Draws the next FIN number of the shop, posting date and terminal; a number drawn is never given back. */
export function nextFinanceEntryNumber(shopId: string, terminalId: string, postingDate: string): string {
  const terminal = entryTerminalPart(terminalId);
  const day = datePart(postingDate);
  // The key holds the shortened terminal part, as the number itself does. Two terminal ids with
  // the same last six characters therefore share a counter and do not produce the same number
  // twice.
  const counter = nextLocalSequence(`finance-ledger:${shopId}:${day}:${terminal}`);
  // Counter 1 for terminal part A7F3C9 on 2024-03-05 gives FIN-A7F3C9-20240305-000001.
  return joinDocumentNumber('FIN', terminal, day, counterPart(counter, 6));
}

/**
 * A request line after rounding, checking and account lookup. Here accountId is certain, while the
 * type for lines read back allows null.
 */
interface ResolvedLine {
  lineId: string;
  accountId: string;
  accountCode: string | null;
  accountRole: string | null;
  debit: number;
  credit: number;
  memo: string | null;
  counterpartyType: string | null;
  counterpartyId: string | null;
  payload: PlainRecord;
}

/**
 * Checks the amounts before it looks up the account, so a line with both faults is reported for
 * its amount. It writes nothing, so a throw on a later line leaves nothing to undo.
 */
function resolveLine(line: PlainRecord, shopId: string): ResolvedLine {
  const debit = financeMoney(line.debit);
  const credit = financeMoney(line.credit);
  if (debit < 0 || credit < 0) throw new Error(NEGATIVE_LINE_AMOUNT);
  // The comparisons bind tighter than ===, so this asks whether both sides are positive or neither
  // is. 5 and 5 give true === true, 0 and 0 give false === false, and both are refused; 5 and 0
  // pass.
  if (debit > 0 === credit > 0) throw new Error(ONE_AMOUNT_PER_LINE);
  const account = resolveLedgerLineAccount(shopId, line);
  return {
    lineId: givenOrLocalId(line.lineId, 'ledger_line'),
    ...account,
    debit,
    credit,
    memo: optionalText(line.memo, 'memo'),
    counterpartyType: optionalText(line.counterpartyType, 'counterpartyType'),
    counterpartyId: optionalText(line.counterpartyId, 'counterpartyId'),
    payload: asRecord(line.payload),
  };
}

/**
 * The table has a unique rule over the source and transaction kind, so this insert is where a
 * repeated entry fails. The status is written as a literal, which leaves sixteen placeholders for
 * seventeen columns.
 */
const insertEntry = `INSERT INTO finance_ledger_entries (
    ledger_entry_id, shop_id, terminal_id, entry_number, source_type, source_id, module, transaction_kind,
    posting_date, description, payment_method, total_debit, total_credit, local_created_at, sync_status,
    sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`;
const insertLine = `INSERT INTO finance_ledger_lines (
    line_id, ledger_entry_id, shop_id, account_id, account_code, account_role, debit, credit, memo,
    counterparty_type, counterparty_id, local_created_at, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Works in three stages: check and resolve the whole request, draw the entry number, then write
 * the event, the entry, its lines and the audit row together. Income payments pass through here
 * too, so the balance rules hold for both.
 */
export function recordOfflineFinanceLedgerEntry(request: RecordOfflineFinanceLedgerEntryRequest): FinanceLedgerEntry {
  const context = getFinanceContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const shopId = requestShop(input.shopId, context);
  // Without a posting date, the UTC day of the timestamp is taken. The same date then goes into
  // the entry number.
  const postingDate = requiredDate(input.postingDate, 'postingDate', timestamp.slice(0, 10));
  const ledgerEntryId = givenOrLocalId(input.ledgerEntryId, 'ledger');
  const eventId = localId('evt');
  const sourceType = requiredText(input.sourceType, 'sourceType');
  const sourceId = requiredText(input.sourceId, 'sourceId');
  const transactionKind = requiredText(input.transactionKind, 'transactionKind');
  const description = requiredText(input.description, 'description');
  const module = optionalText(input.module, 'module') ?? 'finance';
  const paymentMethod = optionalText(input.paymentMethod, 'paymentMethod');
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');

  // A value that is not a list comes back as no lines and fails the count below, while a list item
  // that is not a record throws with its index.
  const requestLines = recordItems(input.lines, 'lines');
  if (requestLines.length < 2) throw new Error(TOO_FEW_LINES);
  const lines = requestLines.map((line) => resolveLine(line, shopId));
  const totalDebit = sumMoney(lines.map((line) => line.debit));
  const totalCredit = sumMoney(lines.map((line) => line.credit));
  // The line amounts are already rounded, so strict equality is enough: 0.125 and 0.13 both count
  // as 0.13, but 10.01 against 10 is refused. Two credit lines also fail, with a debit total of 0.
  if (!(totalDebit > 0 && totalDebit === totalCredit)) throw new Error(ENTRY_NOT_BALANCED);

  // Drawn after the checks, so a refused request uses up no number, but before the transaction, so
  // a failed insert leaves a gap: after 1 is stored and 2 is lost, the next entry gets 3.
  const entryNumber = nextFinanceEntryNumber(shopId, context.terminalId, postingDate);
  const entryPayload = asRecord(input.payload);

  // All writes succeed or fail together. If the entry insert hits the unique rule, the event
  // appended before it disappears as well, so no event is left for an entry that does not exist.
  inTransaction(() => {
    // The request is spread first and the checked values overwrite it, with resolved lines in
    // place of the raw ones. paymentMethod is not overwritten, so the event carries it as sent
    // while the column holds the cleaned text.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, FINANCE_LEDGER_ENTRY_RECORDED, ledgerEntryId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: FINANCE_LEDGER_ENTRY_RECORDED,
      payload: {
        ...input,
        ledgerEntryId,
        shopId,
        terminalId: context.terminalId,
        entryNumber,
        sourceType,
        sourceId,
        module,
        transactionKind,
        postingDate,
        description,
        totalDebit,
        totalCredit,
        localCreatedAt: timestamp,
        lines: lines.map((line) => ({
          lineId: line.lineId,
          accountId: line.accountId,
          accountCode: line.accountCode,
          accountRole: line.accountRole,
          debit: line.debit,
          credit: line.credit,
          memo: line.memo,
          counterpartyType: line.counterpartyType,
          counterpartyId: line.counterpartyId,
          payload: line.payload,
        })),
      },
      timestamp,
    });
    statement(insertEntry).run(
      ledgerEntryId,
      shopId,
      context.terminalId,
      entryNumber,
      sourceType,
      sourceId,
      module,
      transactionKind,
      postingDate,
      description,
      paymentMethod,
      totalDebit,
      totalCredit,
      timestamp,
      eventId,
      JSON.stringify(entryPayload),
    );
    // Inserted in request order, because reading sorts the lines by rowid.
    for (const line of lines) {
      statement(insertLine).run(
        line.lineId,
        ledgerEntryId,
        shopId,
        line.accountId,
        line.accountCode,
        line.accountRole,
        line.debit,
        line.credit,
        line.memo,
        line.counterpartyType,
        line.counterpartyId,
        timestamp,
        JSON.stringify(line.payload),
      );
    }
    appendAuditRow(
      'finance.offline_ledger_entry_recorded',
      actorStaffId,
      { ledgerEntryId, entryNumber, sourceType, sourceId, totalDebit },
      timestamp,
    );
  });

  // Placed after the transaction so that only a stored entry is logged.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_ledger_entry_recorded',
    payload: { ledgerEntryId, entryNumber, sourceType, sourceId, totalDebit },
  });
  // The cast drops the null case: the row was just written under this same id.
  return readLedgerEntry(ledgerEntryId) as FinanceLedgerEntry;
}

/** An income payment: the amount debited on the payment method's account and credited to income. */
export function recordOfflineIncomePaymentLedgerEntry(request: RecordOfflineIncomePaymentRequest): FinanceLedgerEntry {
  const input = asRecord(request);
  // Checked before the terminal's provisioning, which is only looked at in
  // recordOfflineFinanceLedgerEntry. The amount is already rounded here, so 0.004 is refused as 0.
  const amount = financeMoney(input.amount);
  if (amount <= 0) throw new Error(INCOME_AMOUNT_REQUIRED);
  const paymentMethod = optionalText(input.paymentMethod, 'paymentMethod');
  // A role given in the request wins over the one derived from the payment method: cash with the
  // role bank debits the bank account.
  const debitRole =
    optionalText(input.paymentAccountRole, 'paymentAccountRole') ?? paymentAccountRoleFor(paymentMethod);
  const creditRole = optionalText(input.incomeAccountRole, 'incomeAccountRole') ?? 'revenue';
  // The source fields are required here only when the default text is built from them. With a
  // description given, the ledger recorder checks them instead.
  const description =
    optionalText(input.description, 'description') ??
    `Income payment received for ${requiredText(input.sourceType, 'sourceType')} ${requiredText(input.sourceId, 'sourceId')}`;
  const customerId = optionalText(input.customerId, 'customerId');
  const paymentReference = optionalText(input.paymentReference, 'paymentReference');
  const counterpartyType = customerId ? 'customer' : null;

  // Builds a new request instead of passing the input on, so the page's amount appears only as
  // line amounts. Ids, dates and source fields go through raw and are checked by the recorder. In
  // the payload, paymentReference and customerId come last and replace entries of the same name,
  // with null when they are missing. Both lines use the one rounded amount, so the entry balances.
  return recordOfflineFinanceLedgerEntry({
    ledgerEntryId: input.ledgerEntryId,
    shopId: input.shopId,
    sourceType: input.sourceType,
    sourceId: input.sourceId,
    postingDate: input.postingDate,
    actorStaffId: input.actorStaffId,
    module: optionalText(input.module, 'module') ?? 'finance',
    transactionKind: INCOME_PAYMENT_RECEIVED,
    description,
    paymentMethod,
    payload: { ...asRecord(input.payload), paymentReference, customerId },
    lines: [
      {
        accountRole: debitRole,
        debit: amount,
        credit: 0,
        memo: description,
        counterpartyType,
        counterpartyId: customerId,
        payload: { paymentMethod, paymentReference },
      },
      {
        accountRole: creditRole,
        debit: 0,
        credit: amount,
        memo: description,
        counterpartyType,
        counterpartyId: customerId,
      },
    ],
  });
}

interface EntryRow {
  ledger_entry_id: string;
  shop_id: string;
  terminal_id: string | null;
  entry_number: string;
  source_type: string;
  source_id: string;
  module: string;
  transaction_kind: string;
  posting_date: string;
  description: string;
  payment_method: string | null;
  total_debit: number;
  total_credit: number;
  local_created_at: string;
  sync_status: string | null;
  sync_event_id: string | null;
  payload_json: string | null;
}

interface LineRow {
  line_id: string;
  ledger_entry_id: string;
  shop_id: string;
  account_id: string | null;
  account_code: string | null;
  account_role: string | null;
  debit: number;
  credit: number;
  memo: string | null;
  counterparty_type: string | null;
  counterparty_id: string | null;
  local_created_at: string;
  payload_json: string | null;
}

/**
 * Empty strings in the optional columns read as null, so callers have one form of "not set" to
 * test for.
 */
function toLedgerLine(row: LineRow): FinanceLedgerLine {
  return {
    lineId: row.line_id,
    ledgerEntryId: row.ledger_entry_id,
    shopId: row.shop_id,
    accountId: row.account_id || null,
    accountCode: row.account_code || null,
    accountRole: row.account_role || null,
    memo: row.memo || null,
    counterpartyType: row.counterparty_type || null,
    counterpartyId: row.counterparty_id || null,
    debit: storedNumber(row.debit),
    credit: storedNumber(row.credit),
    localCreatedAt: row.local_created_at,
    payload: parsePayload(row.payload_json),
  };
}

/**
 * The lines are passed in because they come from a separate read; withLines joins the two.
 */
function toLedgerEntry(row: EntryRow, lines: FinanceLedgerLine[]): FinanceLedgerEntry {
  return {
    ledgerEntryId: row.ledger_entry_id,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    entryNumber: row.entry_number,
    sourceType: row.source_type,
    sourceId: row.source_id,
    module: row.module,
    transactionKind: row.transaction_kind,
    postingDate: row.posting_date,
    description: row.description,
    paymentMethod: row.payment_method || null,
    totalDebit: storedNumber(row.total_debit),
    totalCredit: storedNumber(row.total_credit),
    localCreatedAt: row.local_created_at,
    syncStatus: row.sync_status || 'pending',
    syncEventId: row.sync_event_id || null,
    payload: parsePayload(row.payload_json),
    lines,
  };
}

const readEntry = 'SELECT * FROM finance_ledger_entries WHERE ledger_entry_id = ?';
// The lines of several entries in one read, in written order.
const readLinesOf = `SELECT l.* FROM finance_ledger_lines l
  WHERE l.ledger_entry_id IN (SELECT value FROM json_each(?))
  ORDER BY l.rowid`;

/**
 * Attaches lines to any number of entries with one query, by passing the ids as a single JSON
 * array that json_each unpacks. An empty list returns early and skips the query.
 */
function withLines(entries: EntryRow[]): FinanceLedgerEntry[] {
  if (entries.length === 0) return [];
  // Each id starts with an empty list, so an entry without lines still answers [].
  const byEntry = new Map<string, FinanceLedgerLine[]>(entries.map((entry) => [entry.ledger_entry_id, []]));
  const lineRows = statement(readLinesOf).all(JSON.stringify([...byEntry.keys()])) as LineRow[];
  for (const row of lineRows) byEntry.get(row.ledger_entry_id)?.push(toLedgerLine(row));
  // Maps over the entries as received, so the order set by the listing query is kept whatever
  // order the lines came in.
  return entries.map((entry) => toLedgerEntry(entry, byEntry.get(entry.ledger_entry_id) ?? []));
}

/**
 * Reads one entry through withLines, so a single read and a listing give the same shape; an
 * unknown id gives null.
 */
function readLedgerEntry(ledgerEntryId: string): FinanceLedgerEntry | null {
  const row = statement(readEntry).get(ledgerEntryId) as EntryRow | undefined;
  return row ? (withLines([row])[0] ?? null) : null;
}

/**
 * A null parameter turns its filter off, and the filters that remain must all match. IS NOT keeps
 * rows with a null sync_status among the unsynced. The posting date bounds are inclusive: a toDate
 * of 2024-03-04 still lists entries of that day.
 */
const listEntries = `SELECT * FROM finance_ledger_entries e
  WHERE e.shop_id = @shopId
    AND (@includeSynced = 1 OR e.sync_status IS NOT 'synced')
    AND (@sourceType IS NULL OR e.source_type = @sourceType)
    AND (@sourceId IS NULL OR e.source_id = @sourceId)
    AND (@module IS NULL OR e.module = @module)
    AND (@transactionKind IS NULL OR e.transaction_kind = @transactionKind)
    AND (@fromDate IS NULL OR e.posting_date >= @fromDate)
    AND (@toDate IS NULL OR e.posting_date <= @toDate)
  ORDER BY e.posting_date DESC, e.local_created_at DESC
  LIMIT @limit`;

/**
 * Without a request, lists the unsynced entries of the shop that requestShop settles on. The limit
 * counts entries, not lines, since the lines are read afterwards.
 */
export function listOfflineFinanceLedgerEntries(
  request?: ListOfflineFinanceLedgerEntriesRequest,
): FinanceLedgerEntry[] {
  const context = getFinanceContext();
  const input = asRecord(request);
  const entries = statement(listEntries).all({
    shopId: requestShop(input.shopId, context),
    includeSynced: exactlyTrue(input.includeSynced) ? 1 : 0,
    sourceType: optionalText(input.sourceType, 'sourceType'),
    sourceId: optionalText(input.sourceId, 'sourceId'),
    module: optionalText(input.module, 'module'),
    transactionKind: optionalText(input.transactionKind, 'transactionKind'),
    fromDate: optionalDate(input.fromDate, 'fromDate'),
    toDate: optionalDate(input.toDate, 'toDate'),
    limit: listLimit(input.limit, 100, 500),
  }) as EntryRow[];
  return withLines(entries);
}
