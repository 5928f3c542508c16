// Rows written straight into the shared tables, so a report test can state
// its figures by hand: a sale with its lines, payments and returns, products
// with stock, movements, cash, customers, finance records and outbox events.
// Every row belongs to the till fixture's shop unless told otherwise.

import { getOfflineDatabase } from '../../src/database/index.js';
import { SHOP_ID } from './tillFixture.js';

/**
 * Column names mapped to values. The keys go into the SQL as they are, and the values must be
 * types better-sqlite3 can bind, so a flag is written as 0 or 1, not as a boolean.
 */
type Row = Record<string, unknown>;

/** Inserts one row; the table and column names come from the tests themselves. */
export function insertRow(table: string, values: Row): void {
  const columns = Object.keys(values);
  getOfflineDatabase()
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(values);
}

/**
 * A fixed instant on the same day as the default business dates below, so rows left at their
 * defaults fall in one reporting day.
 */
const AT = '2026-03-10T09:00:00.000Z';
/**
 * Shared by every prefix and not reset here between tests. A first sale may get `sale-1`, `R-2`
 * and `line-3`, so tests should use the returned ids instead of predicting them.
 */
let serial = 0;
const next = (prefix: string) => `${prefix}-${++serial}`;

/**
 * `over` is spread last, so its column names replace the defaults, as in `{ track_stock: 0 }`.
 * Stock is not set here; `balance` writes that row.
 */
export function product(productId: string, over: Row = {}): void {
  insertRow('products_cache', {
    product_id: productId,
    shop_id: SHOP_ID,
    name: productId,
    sell_price: 10,
    track_stock: 1,
    active: 1,
    payload_json: '{}',
    updated_at: AT,
    ...over,
  });
}

/**
 * Unlike `movement`, this does not create the product, so a test that needs both rows calls
 * `product` as well.
 */
export function balance(productId: string, quantity: number, shopId = SHOP_ID): void {
  insertRow('inventory_balances_cache', { product_id: productId, shop_id: shopId, quantity, updated_at: AT });
}

/**
 * The stored balance is just the figure given: `accountEntry` adds entries without changing it.
 */
export function customer(customerId: string, over: Row = {}): void {
  insertRow('customers_cache', {
    customer_id: customerId,
    shop_id: SHOP_ID,
    name: customerId,
    balance: 0,
    updated_at: AT,
    sync_status: 'pending',
    ...over,
  });
}

/**
 * Figures are stored as given. Nothing checks that subtotal, discount and tax add up to the total,
 * or that the payments add up to `paid`.
 */
export interface SaleFixture {
  total: number;
  paid?: number;
  subtotal?: number;
  discount?: number;
  tax?: number;
  businessDate?: string;
  createdAt?: string;
  customerId?: string | null;
  syncStatus?: string;
  receiptNumber?: string;
  /**
   * `quantity` must not be zero when `unitPrice` is left out, because the price is then derived by
   * division: a `lineTotal` of 50 for 2 gives 25.
   */
  lines?: { productId?: string; name?: string; quantity: number; unitPrice?: number; lineTotal: number }[];
  /**
   * Not derived from `paid`: without this list the sale has an amount paid but no payment rows.
   */
  payments?: { method: string; amount: number }[];
}

/** A sale with its lines (one line of the whole total by default) and payments; answers the sale and line ids. */
export function sale(fixture: SaleFixture): { saleId: string; lineIds: string[] } {
  const saleId = next('sale');
  // The default line carries the subtotal, before discount and tax: subtotal 100, discount 10 and
  // total 90 give one line of 100. An explicit empty array is kept and gives a sale without lines.
  const lines = fixture.lines ?? [{ quantity: 1, lineTotal: fixture.subtotal ?? fixture.total }];
  // Written before the lines and payments, so the sale id they carry already names a row.
  insertRow('sales', {
    sale_id: saleId,
    receipt_number: fixture.receiptNumber ?? next('R'),
    shop_id: SHOP_ID,
    customer_id: fixture.customerId ?? null,
    sale_type: 'retail',
    payment_status: 'paid',
    subtotal: fixture.subtotal ?? fixture.total,
    discount_total: fixture.discount ?? 0,
    tax_total: fixture.tax ?? 0,
    total: fixture.total,
    amount_paid: fixture.paid ?? fixture.total,
    local_created_at: fixture.createdAt ?? AT,
    business_date: fixture.businessDate ?? '2026-03-10',
    sync_status: fixture.syncStatus ?? 'pending',
  });
  const lineIds: string[] = [];
  for (const line of lines) {
    const lineId = next('line');
    // Lines that name no product share `p-any`, which is created once and then found again.
    const productId = line.productId ?? 'p-any';
    ensureProduct(productId);
    insertRow('sale_lines', {
      line_id: lineId,
      sale_id: saleId,
      product_id: productId,
      product_name: line.name ?? productId,
      quantity: line.quantity,
      unit_price: line.unitPrice ?? line.lineTotal / line.quantity,
      line_total: line.lineTotal,
    });
    lineIds.push(lineId);
  }
  for (const payment of fixture.payments ?? []) {
    insertRow('sale_payments', {
      payment_id: next('pay'),
      sale_id: saleId,
      method: payment.method,
      amount: payment.amount,
      status: 'paid',
      local_created_at: AT,
    });
  }
  return { saleId, lineIds };
}

/**
 * Looks the product up by id alone, whatever its shop, and leaves an existing row untouched. A
 * test that needs its own price or flags calls `product` before selling or moving it.
 */
function ensureProduct(productId: string): void {
  const found = getOfflineDatabase().prepare('SELECT 1 FROM products_cache WHERE product_id = ?').get(productId);
  if (!found) product(productId);
}

/** An active (or cancelled) return of part of a sale line. */
export function saleReturn(
  saleId: string,
  lineId: string,
  figures: { quantity: number; refund: number; paidRefund?: number; receivableReduction?: number; status?: string },
): void {
  // The product is taken from the sale line so that the two agree. The line must already exist,
  // otherwise reading `product_id` below throws.
  const line = getOfflineDatabase().prepare('SELECT product_id FROM sale_lines WHERE line_id = ?').get(lineId) as {
    product_id: string;
  };
  const returnId = next('ret');
  insertRow('sale_returns', {
    return_id: returnId,
    idempotency_key: returnId,
    shop_id: SHOP_ID,
    sale_id: saleId,
    sale_line_id: lineId,
    product_id: line.product_id,
    product_name: line.product_id,
    quantity: figures.quantity,
    refund_amount: figures.refund,
    paid_refund_amount: figures.paidRefund ?? 0,
    receivable_reduction: figures.receivableReduction ?? 0,
    reason: 'damaged',
    status: figures.status ?? 'active',
    created_at: AT,
    create_sync_event_id: next('evt'),
  });
}

/** An outbox event; answers its id. */
export function event(eventType: string, over: Row = {}): string {
  // Resolved before the insert so that the idempotency key and the returned id follow an
  // overridden `event_id` too.
  const eventId = (over.event_id as string | undefined) ?? next('evt');
  insertRow('sync_events', {
    event_id: eventId,
    idempotency_key: eventId,
    shop_id: SHOP_ID,
    terminal_id: 'term',
    event_type: eventType,
    schema_version: 1,
    payload_json: '{}',
    status: 'pending',
    local_created_at: AT,
    ...over,
  });
  return eventId;
}

/**
 * Records the movement only; the balance row keeps its quantity, so a test that needs both to
 * agree sets both.
 */
export function movement(productId: string, quantityDelta: number, over: Row = {}): void {
  ensureProduct(productId);
  insertRow('inventory_movements', {
    movement_id: next('mov'),
    shop_id: SHOP_ID,
    product_id: productId,
    movement_type: 'sale',
    quantity_delta: quantityDelta,
    business_date: '2026-03-10',
    local_created_at: AT,
    ...over,
  });
}

/**
 * The caller picks the id so that `cashMovement` can name it. Movements do not change
 * `expected_cash`; pass it in `over`.
 */
export function cashSession(sessionId: string, over: Row = {}): void {
  insertRow('cash_sessions', {
    session_id: sessionId,
    shop_id: SHOP_ID,
    status: 'open',
    opening_cash: 0,
    expected_cash: 0,
    business_date: '2026-03-10',
    opened_at: AT,
    ...over,
  });
}

export function cashMovement(sessionId: string, movementType: string, amount: number, over: Row = {}): void {
  insertRow('cash_movements', {
    movement_id: next('cm'),
    session_id: sessionId,
    shop_id: SHOP_ID,
    movement_type: movementType,
    amount,
    business_date: '2026-03-10',
    local_created_at: AT,
    ...over,
  });
}

/**
 * The sign picks the entry type: 50 is `sale_on_account`, -20 is `sale_return`, and 0 counts as
 * the former. `balance_after` is no running sum; it fits a first entry from zero, so later entries
 * need it in `over`.
 */
export function accountEntry(customerId: string, amount: number, over: Row = {}): void {
  insertRow('customer_account_entries', {
    account_entry_id: next('acc'),
    customer_id: customerId,
    shop_id: SHOP_ID,
    entry_type: amount >= 0 ? 'sale_on_account' : 'sale_return',
    amount,
    balance_after: amount,
    local_created_at: AT,
    ...over,
  });
}

/**
 * The id doubles as the account code, which matches the fallback `ledgerEntry` uses for its lines.
 */
export function account(accountId: string, accountType: string, normalBalance: string): void {
  insertRow('finance_accounts_cache', {
    account_id: accountId,
    shop_id: SHOP_ID,
    code: accountId,
    name: `Account ${accountId}`,
    account_type: accountType,
    normal_balance: normalBalance,
    local_created_at: AT,
    updated_at: AT,
  });
}

/** A ledger entry with its lines; its stored totals are the lines' sums unless given. */
export function ledgerEntry(
  lines: { accountId?: string | null; role?: string | null; code?: string | null; debit?: number; credit?: number }[],
  over: Row = {},
): string {
  const entryId = next('le');
  // A missing side counts as 0, so a debit of 100 against credits of 60 and 40 stores 100 and 100.
  // Unequal sums are accepted, and totals given in `over` change the header only.
  const debit = lines.reduce((sum, line) => sum + (line.debit ?? 0), 0);
  const credit = lines.reduce((sum, line) => sum + (line.credit ?? 0), 0);
  insertRow('finance_ledger_entries', {
    ledger_entry_id: entryId,
    shop_id: SHOP_ID,
    entry_number: next('FLE'),
    source_type: 'manual',
    source_id: entryId,
    module: 'retail',
    transaction_kind: 'journal',
    posting_date: '2026-03-10',
    description: 'entry',
    total_debit: debit,
    total_credit: credit,
    local_created_at: AT,
    ...over,
  });
  // A line with only a role keeps both account id and code null, which lets a test state an entry
  // not tied to an account.
  for (const line of lines) {
    insertRow('finance_ledger_lines', {
      line_id: next('fll'),
      ledger_entry_id: entryId,
      shop_id: SHOP_ID,
      account_id: line.accountId ?? null,
      account_code: line.code ?? line.accountId ?? null,
      account_role: line.role ?? null,
      debit: line.debit ?? 0,
      credit: line.credit ?? 0,
      local_created_at: AT,
    });
  }
  return entryId;
}

export function expense(category: string, amount: number, over: Row = {}): void {
  insertRow('finance_expenses', {
    expense_id: next('exp'),
    shop_id: SHOP_ID,
    category,
    amount,
    description: category,
    expense_date: '2026-03-10',
    local_created_at: AT,
    updated_at: AT,
    ...over,
  });
}

/**
 * Expected is fixed at 100 and declared follows from the variance: -5 gives 95 declared.
 */
export function dailyClose(businessDate: string, variance: number, over: Row = {}): void {
  insertRow('finance_daily_closes', {
    daily_close_id: next('dc'),
    shop_id: SHOP_ID,
    business_date: businessDate,
    total_expected: 100,
    total_declared: 100 + variance,
    total_variance: variance,
    local_created_at: AT,
    ...over,
  });
}

/**
 * `table` must have the columns below. The event is written as `synced`, so the conflict adds no
 * pending event to the outbox counts.
 */
export function conflict(table: string, over: Row = {}): void {
  const eventId = event('SALE_CREATED', { status: 'synced' });
  insertRow(table, {
    conflict_id: next('conf'),
    event_id: eventId,
    shop_id: SHOP_ID,
    conflict_type: 'test',
    summary: 'test',
    status: 'open',
    created_at: AT,
    ...over,
  });
}
