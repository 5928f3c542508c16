// The shop's chart of accounts: the account copies, the default chart and its
// seeding, storing the server's accounts, the listing and the look-ups the
// other finance operations post through.

import {
  asRecord,
  optionalText,
  parsePayload,
  recordJson,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/index.js';
import { inTransaction, nowIso, statement, writeDesktopLogQuietly } from '../database/index.js';
import { getFinanceContext, requestShop } from './context.js';
import { exactlyTrue, listLimit, notExactlyFalse, recordItems } from './readers.js';

/**
 * An account as callers receive it, built from a stored row by toFinanceAccount: flags are
 * booleans, and the JSON columns are already parsed.
 */
export interface FinanceAccount {
  accountId: string;
  remoteAccountId: string | null;
  shopId: string;
  code: string;
  name: string;
  accountType: string;
  parentAccountId: string | null;
  normalBalance: string;
  /**
   * The order matters: when a ledger line names no role, the first entry becomes the role of that
   * line.
   */
  roles: string[];
  isSystem: boolean;
  /**
   * An inactive account can still be read by its id, but look-ups by code or role pass over it.
   */
  isActive: boolean;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * The fields are unknown because they are checked at run time. cachedAt also serves as the time of
 * any account that brings no times of its own.
 */
export interface CacheOfflineFinanceAccountsRequest {
  shopId?: unknown;
  cachedAt?: unknown;
  accounts?: unknown;
}

/**
 * Filters left out do not narrow the result, apart from inactive accounts, which stay hidden
 * unless includeInactive is exactly true.
 */
export interface ListOfflineFinanceAccountsRequest {
  shopId?: unknown;
  includeInactive?: unknown;
  accountType?: unknown;
  role?: unknown;
  query?: unknown;
  limit?: unknown;
}

/**
 * The seeding loop unpacks these entries by position, so a change of order here has to be made
 * there as well.
 */
type DefaultAccount = [code: string, name: string, type: string, normalBalance: string, roles: string[]];

/** The default chart, in seeding order. */
export const defaultFinanceAccounts: readonly DefaultAccount[] = [
  ['1000', 'Cash on hand', 'ASSET', 'DEBIT', ['cash_on_hand']],
  ['1010', 'Bank', 'ASSET', 'DEBIT', ['bank']],
  ['1020', 'Mobile money clearing', 'ASSET', 'DEBIT', ['mobile_money_clearing']],
  ['1100', 'Accounts receivable', 'ASSET', 'DEBIT', ['accounts_receivable']],
  ['1200', 'Inventory', 'ASSET', 'DEBIT', ['inventory']],
  ['1210', 'Work in progress', 'ASSET', 'DEBIT', ['work_in_progress']],
  ['1300', 'VAT input recoverable', 'ASSET', 'DEBIT', ['vat_input']],
  ['2000', 'Accounts payable', 'LIABILITY', 'CREDIT', ['accounts_payable']],
  ['2100', 'Customer deposits', 'LIABILITY', 'CREDIT', ['customer_deposits']],
  ['2200', 'VAT output payable', 'LIABILITY', 'CREDIT', ['vat_output']],
  ['2300', 'Tips payable', 'LIABILITY', 'CREDIT', ['tips_payable']],
  ['2400', 'Staff commission payable', 'LIABILITY', 'CREDIT', ['commission_payable']],
  ['3000', 'Owner equity', 'EQUITY', 'CREDIT', ['owner_equity']],
  ['4000', 'Retail revenue', 'REVENUE', 'CREDIT', ['retail_revenue', 'revenue']],
  ['4010', 'Pharmacy revenue', 'REVENUE', 'CREDIT', ['pharmacy_revenue']],
  ['4020', 'Restaurant revenue', 'REVENUE', 'CREDIT', ['restaurant_revenue']],
  ['4030', 'Beauty service revenue', 'REVENUE', 'CREDIT', ['beauty_revenue']],
  ['4040', 'Cosmetics revenue', 'REVENUE', 'CREDIT', ['cosmetics_revenue']],
  ['4050', 'B2B revenue', 'REVENUE', 'CREDIT', ['b2b_revenue']],
  ['4060', 'Club services revenue', 'REVENUE', 'CREDIT', ['club_revenue']],
  ['4100', 'Discounts', 'CONTRA_REVENUE', 'DEBIT', ['discounts']],
  ['4110', 'Sales returns', 'CONTRA_REVENUE', 'DEBIT', ['sales_returns']],
  ['5000', 'Cost of goods sold', 'COGS', 'DEBIT', ['cogs']],
  ['5010', 'Restaurant ingredient COGS', 'COGS', 'DEBIT', ['restaurant_cogs']],
  ['5020', 'Beauty service supplies COGS', 'COGS', 'DEBIT', ['beauty_cogs']],
  ['5090', 'Inventory adjustment gains', 'COGS', 'CREDIT', ['inventory_gain']],
  ['5100', 'Inventory shrinkage and loss', 'EXPENSE', 'DEBIT', ['shrinkage_loss']],
  ['5200', 'Production waste', 'EXPENSE', 'DEBIT', ['production_waste']],
  ['6000', 'Operating expenses', 'EXPENSE', 'DEBIT', ['expense']],
  ['6100', 'Payment provider fees', 'EXPENSE', 'DEBIT', ['payment_fees']],
  ['6200', 'Commission expense', 'EXPENSE', 'DEBIT', ['commission_expense']],
  ['6300', 'Wages payable clearing', 'LIABILITY', 'CREDIT', ['wages_payable']],
  ['6400', 'Overhead absorption', 'EXPENSE', 'DEBIT', ['overhead_absorption']],
];

/**
 * A row as SQLite returns it: flags are numbers, and roles and payload are JSON text that may be
 * null or damaged.
 */
interface AccountRow {
  account_id: string;
  remote_account_id: string | null;
  shop_id: string;
  code: string;
  name: string;
  account_type: string;
  parent_account_id: string | null;
  normal_balance: string;
  roles_json: string | null;
  is_system: number;
  is_active: number;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

/** The lower-case key of a code or name: each run of characters other than a-z and 0-9 becomes one "_". */
export function textKey(text: string): string {
  // Distinct codes can share a key, and with it a derived account id: "A-1" and "a 1" both become
  // "a_1".
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
}

function entryText(entry: unknown): string {
  // Null and undefined are caught first because String would turn them into the words "null" and
  // "undefined", which would then pass as roles.
  return entry === null || entry === undefined ? '' : String(entry).trim();
}

/** A role list: each entry as trimmed text, empty ones dropped; anything but a list gives none. */
export function roleList(value: unknown): string[] {
  // Trimming comes before the filter, so an entry of blanks only is dropped too: [" rent ", "",
  // "premises"] gives ["rent", "premises"]. Duplicates and letter case are kept.
  return Array.isArray(value) ? value.map(entryText).filter(Boolean) : [];
}

/**
 * Reads the column leniently, so that one damaged row does not make a whole listing fail. Valid
 * JSON that is not a list also ends as no roles, through roleList.
 */
function storedRoles(json: string | null): string[] {
  if (!json) return [];
  try {
    return roleList(JSON.parse(json));
  } catch {
    return [];
  }
}

export function toFinanceAccount(row: AccountRow): FinanceAccount {
  // Empty ids read as null and a missing sync status as synced. The flags lean in opposite
  // directions: an account is a system one only at exactly 1, but active at anything except 0.
  return {
    accountId: row.account_id,
    remoteAccountId: row.remote_account_id || null,
    shopId: row.shop_id,
    code: row.code,
    name: row.name,
    accountType: row.account_type,
    parentAccountId: row.parent_account_id || null,
    normalBalance: row.normal_balance,
    roles: storedRoles(row.roles_json),
    isSystem: row.is_system === 1,
    isActive: row.is_active !== 0,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Only a clash on account_id turns the insert into an update; breaking another unique rule of the
 * table still throws. local_created_at is absent from the update list, which is how a rewritten
 * account keeps its first creation time.
 */
const upsertAccount = `INSERT INTO finance_accounts_cache (
    account_id, remote_account_id, shop_id, code, name, account_type, parent_account_id, normal_balance,
    roles_json, is_system, is_active, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @accountId, @remoteAccountId, @shopId, @code, @name, @accountType, @parentAccountId, @normalBalance,
    @rolesJson, @isSystem, @isActive, @localCreatedAt, @updatedAt, 'synced', @payloadJson
  )
  ON CONFLICT (account_id) DO UPDATE SET
    remote_account_id = excluded.remote_account_id,
    shop_id = excluded.shop_id,
    code = excluded.code,
    name = excluded.name,
    account_type = excluded.account_type,
    parent_account_id = excluded.parent_account_id,
    normal_balance = excluded.normal_balance,
    roles_json = excluded.roles_json,
    is_system = excluded.is_system,
    is_active = excluded.is_active,
    updated_at = excluded.updated_at,
    sync_status = 'synced',
    payload_json = excluded.payload_json`;

/** The server's id of a copy: `remoteId` when present, else the payload's `id`, trimmed; null when neither. */
export function serverIdOf(remoteId: unknown, payload: unknown, field: string): string | null {
  // The payload's id is consulted only when the first value yields null, so a remoteId that is
  // present wins even if the payload holds another one.
  return optionalText(remoteId, field) ?? optionalText(asRecord(payload).id, 'payload.id');
}

/** The id of an account: as given, else from the server id, else from the shop and the code key. */
export function financeAccountId(account: PlainRecord, shopId: string): string {
  const given = account.accountId;
  // A given id is used exactly as it stands, without trimming; only the empty string counts as not
  // given.
  if (typeof given === 'string' && given !== '') return given;
  // Numeric ids become their decimal text, so 42 is stored as "42". NaN and the infinities fall
  // through to the derived ids.
  if (typeof given === 'number' && Number.isFinite(given)) return String(given);
  const serverId = serverIdOf(account.remoteAccountId, account.payload, 'remoteAccountId');
  if (serverId) return `finance_account_${serverId}`;
  // The shop is part of the id, so code 1000 of two shops gives two rows. The seeded accounts get
  // their ids here too, which is why a server account with no ids and the same code lands on the
  // seeded row.
  return `finance_account_${shopId}_${textKey(requiredText(account.code, 'code'))}`;
}

/** Writes one account copy (insert, or every column but id and first creation time replaced). */
export function writeAccount(account: PlainRecord, callShop: string, timestamp: string): string {
  // An account that names its own shop is stored there, whatever shop the call works on. This must
  // come before the id, which may contain the shop.
  const shopId = optionalText(account.shopId, 'shopId') ?? callShop;
  const accountId = financeAccountId(account, shopId);
  // Worked out apart from the account id, so an account with a given accountId still records which
  // server account it copies.
  const remoteAccountId = serverIdOf(account.remoteAccountId, account.payload, 'remoteAccountId');
  const roles = roleList(account.roles);
  const code = requiredText(account.code, 'code');
  const name = requiredText(account.name, 'name');
  const accountType = requiredText(account.accountType, 'accountType').toUpperCase();
  const normalBalance = requiredText(account.normalBalance, 'normalBalance').toUpperCase();
  // The check follows the upper-casing, so "debit" passes and "both" is refused. The account type
  // has no such list and is stored as any non-empty text.
  if (normalBalance !== 'DEBIT' && normalBalance !== 'CREDIT')
    throw new Error('normalBalance must be DEBIT or CREDIT.');
  // All required fields have been checked by now, so a bad account throws before it touches the
  // table. A missing isSystem stores 0, whereas a missing isActive stores 1. A localCreatedAt sent
  // with the account takes effect only on a first insert.
  statement(upsertAccount).run({
    accountId,
    remoteAccountId,
    shopId,
    code,
    name,
    accountType,
    parentAccountId: optionalText(account.parentAccountId, 'parentAccountId'),
    normalBalance,
    rolesJson: JSON.stringify(roles),
    isSystem: exactlyTrue(account.isSystem) ? 1 : 0,
    isActive: notExactlyFalse(account.isActive) ? 1 : 0,
    localCreatedAt: optionalText(account.localCreatedAt, 'localCreatedAt') ?? timestamp,
    updatedAt: optionalText(account.updatedAt, 'updatedAt') ?? timestamp,
    payloadJson: recordJson(account.payload),
  });
  return accountId;
}

export function seedDefaultOfflineFinanceAccounts(shopId?: unknown): { saved: number; seededAt: string } {
  // Comes first so that a terminal without a shop is refused even when the call names one.
  const context = getFinanceContext();
  const targetShop = requestShop(shopId, context);
  // Taken once, so all accounts of one seeding carry the same time, and it is the time returned to
  // the caller.
  const seededAt = nowIso();
  // One transaction for the whole chart: if a single account fails, none of them is kept.
  inTransaction(() => {
    // No ids are passed, so each account gets the id formed from shop and code. Seeding again
    // therefore updates the same rows and resets a changed name, role list or active flag to the
    // default.
    for (const [code, name, accountType, normalBalance, roles] of defaultFinanceAccounts) {
      writeAccount(
        { shopId: targetShop, code, name, accountType, normalBalance, roles, isSystem: true, isActive: true },
        targetShop,
        seededAt,
      );
    }
  });
  // Logged after the transaction has finished, so the line is missing when seeding failed.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_accounts_seeded',
    payload: { shopId: targetShop, saved: defaultFinanceAccounts.length },
  });
  return { saved: defaultFinanceAccounts.length, seededAt };
}

export function cacheOfflineFinanceAccounts(request: CacheOfflineFinanceAccountsRequest): {
  saved: number;
  cachedAt: string;
} {
  const context = getFinanceContext();
  const input = asRecord(request);
  const shopId = requestShop(input.shopId, context);
  const cachedAt = unchangedText(input.cachedAt, 'cachedAt') ?? nowIso();
  // Entries are checked before the transaction opens; one that is not a record fails the call with
  // its position, as in "accounts[1] must be a record." Something other than a list, such as
  // "none", counts as no accounts.
  const accounts = recordItems(input.accounts, 'accounts');
  inTransaction(() => {
    // Later entries win: two accounts in the list with the same id leave one row, though both are
    // counted in saved.
    for (const account of accounts) writeAccount(account, shopId, cachedAt);
  });
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_finance_accounts_cached',
    payload: { shopId, saved: accounts.length },
  });
  return { saved: accounts.length, cachedAt };
}

// An account holds a role when its stored list has the role as a whole
// entry, ASCII letters compared without regard to case. A stored list that
// is not a JSON array holds no role.
const holdsRole = `EXISTS (
    SELECT 1 FROM json_each(CASE WHEN json_valid(a.roles_json) AND json_type(a.roles_json) = 'array'
                                 THEN a.roles_json ELSE '[]' END) r
    WHERE lower(trim(r.value)) = lower(@role))`;

/**
 * A filter bound as null switches itself off, so this one statement serves every combination. The
 * query is matched with instr and not LIKE, so "%" and "_" in it are ordinary characters. Codes
 * sort as text, which puts "900" after "1000".
 */
const listAccounts = `SELECT a.* FROM finance_accounts_cache a
  WHERE a.shop_id = @shopId
    AND (@includeInactive = 1 OR a.is_active <> 0)
    AND (@accountType IS NULL OR a.account_type = @accountType)
    AND (@role IS NULL OR ${holdsRole})
    AND (@query IS NULL OR instr(lower(a.code), lower(@query)) > 0 OR instr(lower(a.name), lower(@query)) > 0)
  ORDER BY a.code ASC
  LIMIT @limit`;

export function listOfflineFinanceAccounts(request?: ListOfflineFinanceAccountsRequest): FinanceAccount[] {
  const context = getFinanceContext();
  const input = asRecord(request);
  // A type that is given but blank is refused, while a blank role or query simply means no filter.
  // Upper-casing matches the form in which writeAccount stores types.
  const accountType =
    input.accountType === undefined || input.accountType === null
      ? null
      : requiredText(input.accountType, 'accountType').toUpperCase();
  const rows = statement(listAccounts).all({
    shopId: requestShop(input.shopId, context),
    includeInactive: exactlyTrue(input.includeInactive) ? 1 : 0,
    accountType,
    role: optionalText(input.role, 'role'),
    query: optionalText(input.query, 'query'),
    limit: listLimit(input.limit, 200, 500),
  }) as AccountRow[];
  return rows.map(toFinanceAccount);
}

/**
 * The shop is part of the condition, so an id belonging to another shop is not found. There is no
 * test of is_active, so entries can still name an account that has since been switched off.
 */
const readAccountOfShop = 'SELECT * FROM finance_accounts_cache WHERE account_id = ? AND shop_id = ?';
const readActiveByCode =
  'SELECT * FROM finance_accounts_cache a WHERE a.shop_id = ? AND a.code = ? AND a.is_active <> 0';
const readActiveByRole = `SELECT a.* FROM finance_accounts_cache a
  WHERE a.shop_id = @shopId AND a.is_active <> 0 AND ${holdsRole}
  ORDER BY a.is_system DESC, a.code ASC
  LIMIT 1`;

/** The shop's account of that id, active or not; null when the shop has none. */
export function accountOfShop(accountId: string, shopId: string): FinanceAccount | null {
  const row = statement(readAccountOfShop).get(accountId, shopId) as AccountRow | undefined;
  return row ? toFinanceAccount(row) : null;
}

/** Passes when the shop has the account, active or not; otherwise fails with the caller's message. */
export function ensureFinanceAccount(accountId: string, shopId: string, message: string): FinanceAccount {
  // The message comes from the caller, so the error can name the field or document the id was read
  // from.
  const account = accountOfShop(accountId, shopId);
  if (!account) throw new Error(message);
  return account;
}

export function findAccountByCode(shopId: string, code: string): FinanceAccount | null {
  // The code is trimmed before the search, and an inactive account gives null just as an unknown
  // code does.
  const row = statement(readActiveByCode).get(shopId, code.trim()) as AccountRow | undefined;
  return row ? toFinanceAccount(row) : null;
}

/** Among the shop's active accounts holding the role: system accounts first, then the lowest code. */
export function findAccountByRole(shopId: string, role: string): FinanceAccount | null {
  // Trimmed here because the SQL trims only the stored entries; " bank " would otherwise match
  // nothing.
  const row = statement(readActiveByRole).get({ shopId, role: role.trim() }) as AccountRow | undefined;
  return row ? toFinanceAccount(row) : null;
}

/**
 * Kept in one place so that each caller reporting a missing role uses the same wording.
 */
export function roleNotAvailable(role: string): string {
  return `Finance account role ${role} is not available in the local cache.`;
}

/**
 * What a ledger line stores about its account. The role is null when the line names none and the
 * account holds none.
 */
export interface ResolvedLineAccount {
  accountId: string;
  accountCode: string | null;
  accountRole: string | null;
}

/** The account a ledger line posts to, by the first of its `accountId`, `accountCode` and `accountRole` given. */
export function resolveLedgerLineAccount(shopId: string, line: PlainRecord): ResolvedLineAccount {
  const accountId = optionalText(line.accountId, 'accountId');
  const accountCode = optionalText(line.accountCode, 'accountCode');
  const accountRole = optionalText(line.accountRole, 'accountRole');
  // An id outranks the other two and also accepts an inactive account. A code or role given beside
  // it is passed on without being compared with the account; only the gaps are filled from the
  // stored copy.
  if (accountId) {
    const account = ensureFinanceAccount(
      accountId,
      shopId,
      `Finance account ${accountId} is not available in the local cache.`,
    );
    return {
      accountId: account.accountId,
      accountCode: accountCode ?? account.code,
      accountRole: accountRole ?? account.roles[0] ?? null,
    };
  }
  // Reached only without an id. The code is returned from the stored account, while a role named
  // on the line takes precedence over the account's first one.
  if (accountCode) {
    const account = findAccountByCode(shopId, accountCode);
    if (!account) throw new Error(`Finance account code ${accountCode} is not available in the local cache.`);
    return {
      accountId: account.accountId,
      accountCode: account.code,
      accountRole: accountRole ?? account.roles[0] ?? null,
    };
  }
  if (accountRole) {
    const account = findAccountByRole(shopId, accountRole);
    if (!account) throw new Error(roleNotAvailable(accountRole));
    // Returns the role that was asked for, not the account's first: "revenue" finds 4000 and stays
    // "revenue", whereas the same account found by its code gives "retail_revenue".
    return { accountId: account.accountId, accountCode: account.code, accountRole };
  }
  throw new Error('Each finance ledger line requires accountId, accountCode, or accountRole.');
}

/**
 * Milder than textKey: only runs of blanks and hyphens become "_", and other characters stay.
 * "Credit Card" gives "credit_card", but "card/visa" is left as it is.
 */
function normalizedWords(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

/**
 * Entries must be in the form normalizedWords produces, since the search is exact; one written
 * with a capital, blank or hyphen could not match. "m_pesa" and "mpesa" are both listed because
 * normalising does not remove separators.
 */
const mobileMoneyMethods = new Set([
  'mobile',
  'mobile_money',
  'm_pesa',
  'mpesa',
  'tigopesa',
  'airtel_money',
  'halopesa',
]);
/**
 * Cheques, transfers and cards share the bank role. The same rule on spelling applies to new
 * entries here.
 */
const bankMethods = new Set([
  'bank',
  'bank_transfer',
  'transfer',
  'wire',
  'cheque',
  'check',
  'card',
  'debit_card',
  'credit_card',
  'pos_card',
]);

/** The account role a payment method is received on. */
export function paymentAccountRoleFor(method: unknown): string {
  // A missing method becomes the empty key, which is in neither set and so ends at cash.
  const key = method === undefined || method === null ? '' : normalizedWords(String(method));
  if (mobileMoneyMethods.has(key)) return 'mobile_money_clearing';
  if (bankMethods.has(key)) return 'bank';
  // An unlisted method is no error: it is received as cash on hand, so a new kind of payment needs
  // an entry above to reach another account.
  return 'cash_on_hand';
}

/** The account role a payment account of this (normalised) type links to by default. */
export function financeAccountRoleForPaymentAccountType(accountType: string): string {
  // The comparison is exact, so the type must have passed through normalizePaymentAccountType:
  // "Mobile Money" as typed would end at cash. The method sets above are not used, so "card" gives
  // cash here but bank for a payment method.
  if (accountType === 'mobile_money') return 'mobile_money_clearing';
  if (accountType === 'bank') return 'bank';
  return 'cash_on_hand';
}

/** A payment-account type: required, trimmed, lower-cased, runs of blanks or hyphens as one "_". */
export function normalizePaymentAccountType(value: unknown): string {
  // A blank type throws here and does not slip through to the cash default. "Mobile Money" comes
  // out as "mobile_money", the spelling the role function above compares with.
  return normalizedWords(requiredText(value, 'accountType'));
}
