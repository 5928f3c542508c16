// Payment accounts: the cash drawers, bank accounts and mobile-money wallets
// the shop holds money in, each posting to one account of the chart.

import {
  asRecord,
  idempotencyKey,
  localId,
  optionalText,
  parsePayload,
  recordJson,
  requiredText,
  unchangedText,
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
import {
  ensureFinanceAccount,
  financeAccountRoleForPaymentAccountType,
  findAccountByRole,
  normalizePaymentAccountType,
  roleNotAvailable,
  serverIdOf,
  textKey,
} from './chartOfAccounts.js';
import { getFinanceContext, requestShop } from './context.js';
import { exactlyTrue, financeMoney, listLimit, notExactlyFalse, recordItems } from './readers.js';

/**
 * Saves payment accounts in the local database, one at a time from a request or many at once from
 * a supplied list, and lists them back through filters. Both ways of saving meet in
 * writePaymentAccount, which settles the id, the linked chart account and the default flag, and
 * which expects its caller to have opened a transaction. A single save marks the row 'pending' and
 * ties it to a sync event appended in the same transaction; a bulk save marks its rows 'synced'
 * and leaves the event id null. The listing leaves out inactive and synced rows unless told
 * otherwise, so by default it shows what still waits to be synced.
 */
export const FINANCE_PAYMENT_ACCOUNT_UPSERTED = 'FINANCE_PAYMENT_ACCOUNT_UPSERTED';

export interface FinancePaymentAccount {
  paymentAccountId: string;
  remotePaymentAccountId: string | null;
  shopId: string;
  terminalId: string | null;
  accountType: string;
  name: string;
  provider: string | null;
  accountNumber: string | null;
  currency: string;
  linkedFinanceAccountId: string | null;
  openingBalance: number;
  currentBalance: number;
  isDefault: boolean;
  isActive: boolean;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  syncEventId: string | null;
  payload: PlainRecord;
}

export interface UpsertOfflineFinancePaymentAccountRequest {
  shopId?: unknown;
  paymentAccountId?: unknown;
  remotePaymentAccountId?: unknown;
  payload?: unknown;
  accountType?: unknown;
  name?: unknown;
  provider?: unknown;
  accountNumber?: unknown;
  currency?: unknown;
  linkedFinanceAccountId?: unknown;
  linkedFinanceAccountRole?: unknown;
  openingBalance?: unknown;
  currentBalance?: unknown;
  isDefault?: unknown;
  isActive?: unknown;
  actorStaffId?: unknown;
  [key: string]: unknown;
}

export interface CacheOfflineFinancePaymentAccountsRequest {
  shopId?: unknown;
  cachedAt?: unknown;
  accounts?: unknown;
}

export interface ListOfflineFinancePaymentAccountsRequest {
  shopId?: unknown;
  includeInactive?: unknown;
  includeSynced?: unknown;
  accountType?: unknown;
  provider?: unknown;
  query?: unknown;
  limit?: unknown;
}

/**
 * A row as the table holds it: flags are numbers, the payload is JSON text, and several texts may
 * be null. It goes through toPaymentAccount before it leaves this module.
 */
interface PaymentAccountRow {
  payment_account_id: string;
  remote_payment_account_id: string | null;
  shop_id: string;
  terminal_id: string | null;
  account_type: string;
  name: string;
  provider: string | null;
  account_number: string | null;
  currency: string | null;
  linked_finance_account_id: string | null;
  opening_balance: number;
  current_balance: number;
  is_default: number;
  is_active: number;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  sync_event_id: string | null;
  payload_json: string | null;
}

/**
 * Empty texts in the optional columns become null just as stored nulls do, so callers have one
 * case to test. An empty currency reads as TZS and an empty sync status as 'pending'. A flag
 * counts as on for whatever value is not 0.
 */
function toPaymentAccount(row: PaymentAccountRow): FinancePaymentAccount {
  return {
    paymentAccountId: row.payment_account_id,
    remotePaymentAccountId: row.remote_payment_account_id || null,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    accountType: row.account_type,
    name: row.name,
    provider: row.provider || null,
    accountNumber: row.account_number || null,
    currency: row.currency || 'TZS',
    linkedFinanceAccountId: row.linked_finance_account_id || null,
    openingBalance: storedNumber(row.opening_balance),
    currentBalance: storedNumber(row.current_balance),
    isDefault: row.is_default !== 0,
    isActive: row.is_active !== 0,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'pending',
    syncEventId: row.sync_event_id || null,
    payload: parsePayload(row.payload_json),
  };
}

/** A payment account's id: as given, else from the server id, else from its shop, type and name key. */
export function paymentAccountId(account: PlainRecord, shopId: string): string {
  // Name and type are read before the given id is looked at, so an input these readers refuse
  // fails even when it brings its own id.
  const name = requiredText(account.name, 'name');
  const accountType = normalizePaymentAccountType(account.accountType);
  const given = account.paymentAccountId;
  // An empty text does not count as an id and falls through to the derived ones. A finite number
  // is taken as its text, so 42 becomes '42', while NaN and the infinities fall through too.
  if (typeof given === 'string' && given !== '') return given;
  if (typeof given === 'number' && Number.isFinite(given)) return String(given);
  const serverId = serverIdOf(account.remotePaymentAccountId, account.payload, 'remotePaymentAccountId');
  // The server id outranks the name, so an account known by its server id keeps the same row after
  // it is renamed. Server id 'abc' gives 'finance_payment_account_abc'.
  if (serverId) return `finance_payment_account_${serverId}`;
  // Without any id, shop, type and name key together identify the account: saving the same name
  // and type again in one shop updates the same row, while a name with a different key makes a new
  // one.
  return `finance_payment_account_${shopId}_${accountType}_${textKey(name)}`;
}

/**
 * What the caller settles for a write. Terminal, timestamp, sync status and event id apply as they
 * stand; shopId is only the fallback for an account that names no shop of its own.
 */
export interface PaymentAccountWrite {
  shopId: string;
  terminalId: string;
  timestamp: string;
  syncStatus: 'pending' | 'synced';
  syncEventId: string | null;
}

/**
 * Keeps one default for each shop and account type. The account being written is excluded by its
 * id, because its own flag is set by the upsert that follows.
 */
const clearOtherDefaults = `UPDATE finance_payment_accounts SET is_default = 0, updated_at = ?
  WHERE shop_id = ? AND account_type = ? AND payment_account_id <> ?`;

/**
 * On a known id every column is replaced except the id and local_created_at, which keeps the time
 * of the first write. It is a full replacement, not a merge: a field the input leaves out is
 * stored as its default or null and the earlier value is lost.
 */
const upsertPaymentAccount = `INSERT INTO finance_payment_accounts (
    payment_account_id, remote_payment_account_id, shop_id, terminal_id, account_type, name, provider,
    account_number, currency, linked_finance_account_id, opening_balance, current_balance, is_default,
    is_active, local_created_at, updated_at, sync_status, sync_event_id, payload_json
  ) VALUES (
    @paymentAccountId, @remoteId, @shopId, @terminalId, @accountType, @name, @provider,
    @accountNumber, @currency, @linkedAccountId, @openingBalance, @currentBalance, @isDefault,
    @isActive, @timestamp, @timestamp, @syncStatus, @syncEventId, @payloadJson
  )
  ON CONFLICT (payment_account_id) DO UPDATE SET
    remote_payment_account_id = excluded.remote_payment_account_id,
    shop_id = excluded.shop_id,
    terminal_id = excluded.terminal_id,
    account_type = excluded.account_type,
    name = excluded.name,
    provider = excluded.provider,
    account_number = excluded.account_number,
    currency = excluded.currency,
    linked_finance_account_id = excluded.linked_finance_account_id,
    opening_balance = excluded.opening_balance,
    current_balance = excluded.current_balance,
    is_default = excluded.is_default,
    is_active = excluded.is_active,
    updated_at = excluded.updated_at,
    sync_status = excluded.sync_status,
    sync_event_id = excluded.sync_event_id,
    payload_json = excluded.payload_json`;

/**
 * Settles which chart account the payment account posts to. An explicit id wins and is checked
 * against the local accounts for this shop; otherwise an account is looked up by role.
 */
function resolveLinkedFinanceAccountId(account: PlainRecord, shopId: string, accountType: string): string {
  const linkedId = optionalText(account.linkedFinanceAccountId, 'linkedFinanceAccountId');
  if (linkedId) {
    ensureFinanceAccount(
      linkedId,
      shopId,
      `linkedFinanceAccountId ${linkedId} is not available in the local finance account cache.`,
    );
    return linkedId;
  }
  // A role stated in the request goes before the one that follows from the account type.
  const role =
    optionalText(account.linkedFinanceAccountRole, 'linkedFinanceAccountRole') ??
    financeAccountRoleForPaymentAccountType(accountType);
  // A payment account is not stored without a link to the chart, so a role that no account fills
  // ends the write with an error.
  const found = findAccountByRole(shopId, role);
  if (!found) throw new Error(roleNotAvailable(role));
  return found.accountId;
}

/** Writes one payment account whole inside the caller's transaction; answers its id. */
export function writePaymentAccount(account: PlainRecord, defaults: PaymentAccountWrite): string {
  // An account in a list may name its own shop. The id, the chart lookup and the clearing of
  // defaults all use that shop, so the three stay in agreement.
  const shopId = optionalText(account.shopId, 'shopId') ?? defaults.shopId;
  const id = paymentAccountId(account, shopId);
  const accountType = normalizePaymentAccountType(account.accountType);
  // A missing opening balance reads as 0, and a missing current balance starts at the opening one:
  // an opening of '1500' alone stores 1500 in both. A current balance of null reads as 0 instead,
  // because null counts as a number here.
  const openingBalance = financeMoney(account.openingBalance, 0);
  const currentBalance = financeMoney(account.currentBalance, openingBalance);
  // Resolved ahead of both statements, so an account without a usable link fails before any other
  // account loses its default flag.
  const linkedAccountId = resolveLinkedFinanceAccountId(account, shopId, accountType);
  const isDefault = exactlyTrue(account.isDefault);
  // When a list marks two accounts of one shop and type as default, the later one clears the
  // earlier and stays the default.
  if (isDefault) statement(clearOtherDefaults).run(defaults.timestamp, shopId, accountType, id);
  // The terminal stored is the caller's, even if the account carries a terminalId of its own.
  // Active is stored as 0 only for an exact false, so a missing flag leaves the account active.
  statement(upsertPaymentAccount).run({
    paymentAccountId: id,
    remoteId: optionalText(account.remotePaymentAccountId, 'remotePaymentAccountId'),
    shopId,
    terminalId: defaults.terminalId,
    accountType,
    name: requiredText(account.name, 'name'),
    provider: optionalText(account.provider, 'provider'),
    accountNumber: optionalText(account.accountNumber, 'accountNumber'),
    currency: optionalText(account.currency, 'currency') ?? 'TZS',
    linkedAccountId,
    openingBalance,
    currentBalance,
    isDefault: isDefault ? 1 : 0,
    isActive: notExactlyFalse(account.isActive) ? 1 : 0,
    timestamp: defaults.timestamp,
    syncStatus: defaults.syncStatus,
    syncEventId: defaults.syncEventId,
    payloadJson: recordJson(account.payload),
  });
  return id;
}

const readPaymentAccount = 'SELECT * FROM finance_payment_accounts WHERE payment_account_id = ?';

/**
 * Saves one account entered at this terminal. The id is worked out before the transaction starts,
 * because the sync event, the audit row, the log and the final read all need it, and a bad name or
 * type then fails before anything is written.
 */
export function upsertOfflineFinancePaymentAccount(
  request: UpsertOfflineFinancePaymentAccountRequest,
): FinancePaymentAccount {
  const context = getFinanceContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const shopId = requestShop(input.shopId, context);
  const id = paymentAccountId(input, shopId);
  const eventId = localId('evt');
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  const accountType = normalizePaymentAccountType(input.accountType);

  inTransaction(() => {
    // The input is spread first so that the resolved id, shop, terminal and normalized type
    // override what the request held under the same names.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, FINANCE_PAYMENT_ACCOUNT_UPSERTED, id, timestamp),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: FINANCE_PAYMENT_ACCOUNT_UPSERTED,
      payload: {
        ...input,
        paymentAccountId: id,
        shopId,
        terminalId: context.terminalId,
        accountType,
        localCreatedAt: timestamp,
      },
      timestamp,
    });
    // The row carries the id of the event appended just above, which links the pending account to
    // the change waiting to be sent.
    writePaymentAccount(input, {
      shopId,
      terminalId: context.terminalId,
      timestamp,
      syncStatus: 'pending',
      syncEventId: eventId,
    });
    appendAuditRow(
      'finance.offline_payment_account_upserted',
      actorStaffId,
      { paymentAccountId: id, accountType: input.accountType },
      timestamp,
    );
  });

  // Logged only after the transaction has returned, so a save that throws leaves no entry claiming
  // success.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_payment_account_upserted',
    payload: { paymentAccountId: id, accountType: input.accountType },
  });
  // Read back from the table rather than built from the input, so an update answers with the
  // original creation time and the values as stored.
  return toPaymentAccount(statement(readPaymentAccount).get(id) as PaymentAccountRow);
}

/**
 * Stores a list of accounts as already synced, all in one transaction and under one timestamp. An
 * item that is not a record fails the call before the transaction opens, and a value that is not a
 * list counts as no accounts, giving saved 0.
 */
export function cacheOfflineFinancePaymentAccounts(request: CacheOfflineFinancePaymentAccountsRequest): {
  saved: number;
  cachedAt: string;
} {
  const context = getFinanceContext();
  const input = asRecord(request);
  const shopId = requestShop(input.shopId, context);
  const cachedAt = unchangedText(input.cachedAt, 'cachedAt') ?? nowIso();
  const accounts = recordItems(input.accounts, 'accounts');
  inTransaction(() => {
    for (const account of accounts) {
      writePaymentAccount(account, {
        shopId,
        terminalId: context.terminalId,
        timestamp: cachedAt,
        syncStatus: 'synced',
        syncEventId: null,
      });
    }
  });
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_payment_accounts_cached',
    payload: { shopId, saved: accounts.length },
  });
  // The count is of items handled, not of distinct rows: two items that resolve to the same id
  // count as 2 but leave one row.
  return { saved: accounts.length, cachedAt };
}

/**
 * A null parameter switches its filter off. IS NOT keeps rows whose sync status is null, which <>
 * would drop. The search uses instr, so % and _ in the query match only themselves, and COALESCE
 * turns a missing provider or number into a text that can be searched.
 */
const listPaymentAccounts = `SELECT * FROM finance_payment_accounts p
  WHERE p.shop_id = @shopId
    AND (@includeInactive = 1 OR p.is_active <> 0)
    AND (@includeSynced = 1 OR p.sync_status IS NOT 'synced')
    AND (@accountType IS NULL OR p.account_type = @accountType)
    AND (@provider IS NULL OR lower(p.provider) = lower(@provider))
    AND (@query IS NULL
         OR instr(lower(p.name), lower(@query)) > 0
         OR instr(lower(COALESCE(p.provider, '')), lower(@query)) > 0
         OR instr(lower(COALESCE(p.account_number, '')), lower(@query)) > 0)
  ORDER BY p.is_default DESC, p.account_type ASC, p.name ASC
  LIMIT @limit`;

/**
 * Lists one shop's accounts, defaults first, then by type and name. Only an exact true brings in
 * inactive or synced rows; a 1 or 'true' does not. Without a limit it gives up to 100 rows, and
 * never more than 500.
 */
export function listOfflineFinancePaymentAccounts(
  request?: ListOfflineFinancePaymentAccountsRequest,
): FinancePaymentAccount[] {
  const context = getFinanceContext();
  const input = asRecord(request);
  // A missing type has to stay null to mean "all types" in the query, so only a given one goes
  // through the normalizer.
  const accountType =
    input.accountType === undefined || input.accountType === null
      ? null
      : normalizePaymentAccountType(input.accountType);
  const rows = statement(listPaymentAccounts).all({
    shopId: requestShop(input.shopId, context),
    includeInactive: exactlyTrue(input.includeInactive) ? 1 : 0,
    includeSynced: exactlyTrue(input.includeSynced) ? 1 : 0,
    accountType,
    provider: optionalText(input.provider, 'provider'),
    query: optionalText(input.query, 'query'),
    limit: listLimit(input.limit, 100, 500),
  }) as PaymentAccountRow[];
  return rows.map(toPaymentAccount);
}
