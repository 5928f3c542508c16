// The shop's day-to-day expenses: recorded on their own (no ledger entry, no
// balance changed) and listed; the daily close and the reports add them up.

import {
  asRecord,
  idempotencyKey,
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
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { ensureFinanceAccount } from './chartOfAccounts.js';
import { getFinanceContext, requestShop } from './context.js';
import { givenOrLocalId } from './ledgerEntries.js';
import { exactlyTrue, financeMoney, listLimit, optionalDate, requiredDate } from './readers.js';

/**
 * Event type of an expense. It also forms part of the idempotency key, so changing it would change
 * the key built for the same expense.
 */
export const EXPENSE_RECORDED = 'EXPENSE_RECORDED';
export const EXPENSE_AMOUNT_REQUIRED = 'Expense amount must be greater than zero.';
export const PAID_FROM_ACCOUNT_UNKNOWN = 'paidFromAccountId is not available in the local finance account cache.';

export interface FinanceExpense {
  expenseId: string;
  remoteExpenseId: string | null;
  shopId: string;
  terminalId: string | null;
  category: string;
  amount: number;
  description: string;
  expenseDate: string;
  context: string;
  paymentMethod: string | null;
  paymentReference: string | null;
  paidFromAccountId: string | null;
  actorStaffId: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  syncEventId: string | null;
  payload: PlainRecord;
}

/**
 * Every field is unknown because callers may send anything, and recordOfflineFinanceExpense checks
 * what it stores. The index signature admits extra fields, which are not refused but travel along
 * in the sync event.
 */
export interface RecordOfflineFinanceExpenseRequest {
  shopId?: unknown;
  expenseId?: unknown;
  remoteExpenseId?: unknown;
  category?: unknown;
  description?: unknown;
  amount?: unknown;
  expenseDate?: unknown;
  context?: unknown;
  paymentMethod?: unknown;
  paymentReference?: unknown;
  paidFromAccountId?: unknown;
  actorStaffId?: unknown;
  payload?: unknown;
  [key: string]: unknown;
}

export interface ListOfflineFinanceExpensesRequest {
  shopId?: unknown;
  includeSynced?: unknown;
  context?: unknown;
  category?: unknown;
  fromDate?: unknown;
  toDate?: unknown;
  limit?: unknown;
}

interface ExpenseRow {
  expense_id: string;
  remote_expense_id: string | null;
  shop_id: string;
  terminal_id: string | null;
  category: string;
  amount: number;
  description: string;
  expense_date: string;
  context: string | null;
  payment_method: string | null;
  payment_reference: string | null;
  paid_from_account_id: string | null;
  actor_staff_id: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  sync_event_id: string | null;
  payload_json: string | null;
}

/**
 * Turns a stored row into the answer shape. The || fallbacks treat an empty string like null, so
 * an empty payment_method reads as null, an empty context as 'retail' and an empty sync status as
 * 'pending'.
 */
function toExpense(row: ExpenseRow): FinanceExpense {
  return {
    expenseId: row.expense_id,
    remoteExpenseId: row.remote_expense_id || null,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    category: row.category,
    amount: storedNumber(row.amount),
    description: row.description,
    expenseDate: row.expense_date,
    context: row.context || 'retail',
    paymentMethod: row.payment_method || null,
    paymentReference: row.payment_reference || null,
    paidFromAccountId: row.paid_from_account_id || null,
    actorStaffId: row.actor_staff_id || null,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'pending',
    syncEventId: row.sync_event_id || null,
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Eighteen columns but seventeen placeholders, since sync_status is the literal 'pending'. The
 * order of the values in run() must follow this column list.
 */
const insertExpense = `INSERT INTO finance_expenses (
    expense_id, remote_expense_id, shop_id, terminal_id, category, amount, description, expense_date, context,
    payment_method, payment_reference, paid_from_account_id, actor_staff_id, local_created_at, updated_at,
    sync_status, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`;
const readExpense = 'SELECT * FROM finance_expenses WHERE expense_id = ?';

/**
 * Checks the main fields first, then writes the sync event, the expense row and the audit row in
 * one transaction, logs, and answers the row as read back from the table.
 */
export function recordOfflineFinanceExpense(request: RecordOfflineFinanceExpenseRequest): FinanceExpense {
  const context = getFinanceContext();
  const input = asRecord(request);
  // One timestamp serves the event, the row, the audit entry and the default date, so they all
  // agree.
  const timestamp = nowIso();
  const shopId = requestShop(input.shopId, context);
  const expenseId = givenOrLocalId(input.expenseId, 'expense');
  const eventId = localId('evt');
  const category = requiredText(input.category, 'category');
  const description = requiredText(input.description, 'description');
  const amount = financeMoney(input.amount);
  // Tested after financeMoney has rounded, so 0.004 counts as 0 and is refused. The negated form
  // also refuses NaN, which amount <= 0 would let through.
  if (!(amount > 0)) throw new Error(EXPENSE_AMOUNT_REQUIRED);
  // Without a date, the UTC day of the timestamp is used: 2026-03-14T22:30:00.000Z gives
  // 2026-03-14, even where the local calendar already shows the 15th.
  const expenseDate = requiredDate(input.expenseDate, 'expenseDate', timestamp.slice(0, 10));
  const paidFromAccountId = optionalText(input.paidFromAccountId, 'paidFromAccountId');
  // The account is optional, and only a given one is looked up for this shop. This runs before the
  // transaction, so an unknown account leaves nothing written.
  if (paidFromAccountId) ensureFinanceAccount(paidFromAccountId, shopId, PAID_FROM_ACCOUNT_UNKNOWN);
  const businessContext = optionalText(input.context, 'context') ?? 'retail';
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  // The event carries the context as it was sent, while the row stores the trimmed text: '
  // wholesale ' is stored as 'wholesale' but sent with its spaces. A missing, null or empty value
  // becomes 'retail' in both.
  const sentContext =
    input.context === undefined || input.context === null || input.context === '' ? 'retail' : input.context;

  inTransaction(() => {
    // The input is spread first so that the checked values after it win. Fields not listed again,
    // such as paymentMethod, go out as sent. The idempotency key is built from the expense id, so
    // the same id from the same shop and terminal gives the same key.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, EXPENSE_RECORDED, expenseId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: EXPENSE_RECORDED,
      payload: {
        ...input,
        expenseId,
        shopId,
        category,
        amount,
        description,
        expenseDate,
        context: sentContext,
        paidFromAccountId,
        localCreatedAt: timestamp,
      },
      timestamp,
    });
    // Some optionalText calls run here, inside the transaction, so if one throws, the event just
    // appended is rolled back too. The timestamp is bound twice, as creation and update time.
    statement(insertExpense).run(
      expenseId,
      optionalText(input.remoteExpenseId, 'remoteExpenseId'),
      shopId,
      context.terminalId,
      category,
      amount,
      description,
      expenseDate,
      businessContext,
      optionalText(input.paymentMethod, 'paymentMethod'),
      optionalText(input.paymentReference, 'paymentReference'),
      paidFromAccountId,
      actorStaffId,
      timestamp,
      timestamp,
      eventId,
      JSON.stringify(asRecord(input.payload)),
    );
    appendAuditRow(
      'finance.offline_expense_recorded',
      actorStaffId,
      { expenseId, category, amount, expenseDate },
      timestamp,
    );
  });

  // Logged after the transaction, so a rolled-back expense leaves no such line.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_expense_recorded',
    payload: { expenseId, category, amount },
  });
  return toExpense(statement(readExpense).get(expenseId) as ExpenseRow);
}

/**
 * A null parameter switches its filter off. IS NOT, unlike <>, also keeps rows whose sync_status
 * is null. Both date bounds are inclusive and compare as text, which works for year-month-day
 * dates. Category ignores ASCII case, while context must match exactly.
 */
const listExpenses = `SELECT * FROM finance_expenses x
  WHERE x.shop_id = @shopId
    AND (@includeSynced = 1 OR x.sync_status IS NOT 'synced')
    AND (@context IS NULL OR x.context = @context)
    AND (@category IS NULL OR lower(x.category) = lower(@category))
    AND (@fromDate IS NULL OR x.expense_date >= @fromDate)
    AND (@toDate IS NULL OR x.expense_date <= @toDate)
  ORDER BY x.expense_date DESC, x.local_created_at DESC
  LIMIT @limit`;

/**
 * Lists one shop's expenses, newest expense date first. Synced ones are left out unless
 * includeSynced passes exactlyTrue.
 */
export function listOfflineFinanceExpenses(request?: ListOfflineFinanceExpensesRequest): FinanceExpense[] {
  const context = getFinanceContext();
  const input = asRecord(request);
  const rows = statement(listExpenses).all({
    shopId: requestShop(input.shopId, context),
    includeSynced: exactlyTrue(input.includeSynced) ? 1 : 0,
    context: optionalText(input.context, 'context'),
    category: optionalText(input.category, 'category'),
    fromDate: optionalDate(input.fromDate, 'fromDate'),
    toDate: optionalDate(input.toDate, 'toDate'),
    limit: listLimit(input.limit, 100, 500),
  }) as ExpenseRow[];
  return rows.map(toExpense);
}
