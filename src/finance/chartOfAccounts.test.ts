/*
 * Runs the chart of accounts against a till opened by the fixture, so the writes and the look-ups
 * meet a real SQLite database. Calls go in through the exported functions, and the stored rows are
 * then read back either through the listing or with plain SQL where a column's exact content
 * matters. The cases move from seeding the default chart to storing server accounts over it, and
 * end with the look-ups and the payment role mapping that rely on both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineFinanceAccounts,
  findAccountByRole,
  listOfflineFinanceAccounts,
  paymentAccountRoleFor,
  resolveLedgerLineAccount,
  seedDefaultOfflineFinanceAccounts,
} from './index.js';
import { textKey } from './chartOfAccounts.js';
import { getOfflineDatabase as getDb } from '../database/index.js';
import { count, logLines, one, openTill, rows, SHOP_ID, type Till } from '../../test/support/tillFixture.js';

let till: Till;
beforeEach(() => {
  // Every test starts on its own till, which is why the row counts below can be exact.
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The lower-case type and balance and the untidy role list are deliberate input: stored copies
 * show them as EXPENSE, DEBIT and ["rent","premises"]. Overrides are spread last, so an override
 * of undefined takes a default value away.
 */
const serverAccount = (overrides: Record<string, unknown> = {}) => ({
  code: '7000',
  name: 'Rent',
  accountType: 'expense',
  normalBalance: 'debit',
  roles: [' rent ', '', 'premises'],
  ...overrides,
});

describe('the default chart of accounts', () => {
  it('seeds 33 system accounts with their codes and roles, without outbox or audit rows', () => {
    expect(seedDefaultOfflineFinanceAccounts()).toEqual({ saved: 33, seededAt: '2026-03-14T22:30:00.000Z' });
    const accounts = listOfflineFinanceAccounts({ limit: 500 });
    expect(accounts).toHaveLength(33);
    expect(accounts.every((account) => account.isSystem && account.isActive)).toBe(true);
    expect(accounts[0]).toMatchObject({
      accountId: `finance_account_${SHOP_ID}_1000`,
      code: '1000',
      name: 'Cash on hand',
      accountType: 'ASSET',
      normalBalance: 'DEBIT',
      roles: ['cash_on_hand'],
      syncStatus: 'synced',
      payload: {},
    });
    // Looking accounts up by code keeps the next checks independent of the listing order.
    const byCode = new Map(accounts.map((account) => [account.code, account]));
    expect(byCode.get('4000')?.roles).toEqual(['retail_revenue', 'revenue']);
    // These two rows show that type and balance come from the table and not from the code's
    // leading digits: 5090 is a COGS account with a credit balance, and 6300 is a liability among
    // the expenses.
    expect(byCode.get('5090')).toMatchObject({ accountType: 'COGS', normalBalance: 'CREDIT' });
    expect(byCode.get('6300')).toMatchObject({ accountType: 'LIABILITY', normalBalance: 'CREDIT' });
    expect(count('sync_events')).toBe(0);
    expect(rows("SELECT 1 FROM audit_log WHERE event_name LIKE 'finance.%'")).toEqual([]);
    expect(logLines('desktop.offline_finance_accounts_seeded').at(-1)?.payload).toEqual({ shopId: SHOP_ID, saved: 33 });
  });

  it('seeding again restores the defaults and keeps the first creation time', () => {
    seedDefaultOfflineFinanceAccounts();
    // Without an id of its own this account gets the id formed from shop and code 1000, so it
    // overwrites the seeded cash account and gives the second seeding something to restore.
    cacheOfflineFinanceAccounts({
      accounts: [serverAccount({ code: '1000', name: 'Till drawer', isActive: false, roles: ['till'] })],
    });
    // The clock moves between the two seedings so that a kept creation time and a renewed update
    // time can be told apart.
    till.setTime('2026-03-15T08:00:00.000Z');
    expect(seedDefaultOfflineFinanceAccounts().saved).toBe(33);
    expect(count('finance_accounts_cache')).toBe(33);
    const cash = one<Record<string, unknown>>(
      'SELECT * FROM finance_accounts_cache WHERE account_id = ?',
      `finance_account_${SHOP_ID}_1000`,
    );
    expect(cash).toMatchObject({
      name: 'Cash on hand',
      is_active: 1,
      roles_json: '["cash_on_hand"]',
      local_created_at: '2026-03-14T22:30:00.000Z',
      updated_at: '2026-03-15T08:00:00.000Z',
    });
  });

  it('seeds another shop when one is named, but never on a terminal without a shop', () => {
    seedDefaultOfflineFinanceAccounts('shop-2');
    expect(listOfflineFinanceAccounts({ shopId: 'shop-2', limit: 1 })[0]?.accountId).toBe(
      'finance_account_shop-2_1000',
    );
    // Without a shopId the listing falls back to the terminal's shop, which received nothing.
    expect(listOfflineFinanceAccounts()).toEqual([]);
    // The first till is closed by hand because the variable is about to be reassigned; afterEach
    // then disposes of the second one.
    till.dispose();
    till = openTill({ provision: false });
    // Naming a shop does not help here, since the terminal context is fetched before the requested
    // shop is looked at.
    expect(() => seedDefaultOfflineFinanceAccounts('shop-2')).toThrow(
      'Desktop terminal is not provisioned for offline finance.',
    );
  });
});

describe('storing the server accounts', () => {
  it('forms ids from the given id, the server id, the payload id or the code key', () => {
    // The four accounts take the four ways to an id in order of precedence. The last one also
    // names its own shop, which wins over the terminal's both in the row and inside the id.
    const answer = cacheOfflineFinanceAccounts({
      cachedAt: '2026-03-01T00:00:00.000Z',
      accounts: [
        serverAccount({ accountId: 'acc-given', code: '7001' }),
        serverAccount({ remoteAccountId: ' srv-9 ', code: '7002' }),
        serverAccount({ payload: { id: 'srv-10' }, code: '7003' }),
        serverAccount({ code: 'A 10/B', shopId: 'shop-2' }),
      ],
    });
    expect(answer).toEqual({ saved: 4, cachedAt: '2026-03-01T00:00:00.000Z' });
    expect(
      rows(
        'SELECT account_id, shop_id, account_type, normal_balance, roles_json, is_system FROM finance_accounts_cache ORDER BY rowid',
      ),
    ).toEqual([
      {
        account_id: 'acc-given',
        shop_id: SHOP_ID,
        account_type: 'EXPENSE',
        normal_balance: 'DEBIT',
        roles_json: '["rent","premises"]',
        is_system: 0,
      },
      {
        account_id: 'finance_account_srv-9',
        shop_id: SHOP_ID,
        account_type: 'EXPENSE',
        normal_balance: 'DEBIT',
        roles_json: '["rent","premises"]',
        is_system: 0,
      },
      {
        account_id: 'finance_account_srv-10',
        shop_id: SHOP_ID,
        account_type: 'EXPENSE',
        normal_balance: 'DEBIT',
        roles_json: '["rent","premises"]',
        is_system: 0,
      },
      {
        account_id: 'finance_account_shop-2_a_10_b',
        shop_id: 'shop-2',
        account_type: 'EXPENSE',
        normal_balance: 'DEBIT',
        roles_json: '["rent","premises"]',
        is_system: 0,
      },
    ]);
    // Outer blanks are trimmed before the replacement, so they leave no underscore at either end.
    expect(textKey(' A 10/B ')).toBe('a_10_b');
  });

  it('stores the server id from remoteAccountId, else from the payload id, and returns it', () => {
    // The second account carries two different server ids and keeps remoteAccountId; the third
    // shows that a given accountId does not stop the server id from being stored; the blank
    // payload id of the fourth counts as none.
    cacheOfflineFinanceAccounts({
      accounts: [
        serverAccount({ payload: { id: ' srv-10 ' }, code: '7003' }),
        serverAccount({ remoteAccountId: 'srv-11', payload: { id: 'srv-other' }, code: '7004' }),
        serverAccount({ accountId: 'acc-given', payload: { id: 'srv-12' }, code: '7005' }),
        serverAccount({ payload: { id: '  ' }, code: '7006' }),
      ],
    });
    expect(rows('SELECT account_id, remote_account_id FROM finance_accounts_cache ORDER BY rowid')).toEqual([
      { account_id: 'finance_account_srv-10', remote_account_id: 'srv-10' },
      { account_id: 'finance_account_srv-11', remote_account_id: 'srv-11' },
      { account_id: 'acc-given', remote_account_id: 'srv-12' },
      { account_id: `finance_account_${SHOP_ID}_7006`, remote_account_id: null },
    ]);
    const byCode = new Map(listOfflineFinanceAccounts({ limit: 10 }).map((account) => [account.code, account]));
    expect([byCode.get('7003')?.remoteAccountId, byCode.get('7006')?.remoteAccountId]).toEqual(['srv-10', null]);
  });

  it('an account without ids rewrites the seeded account of its code', () => {
    seedDefaultOfflineFinanceAccounts();
    cacheOfflineFinanceAccounts({ accounts: [serverAccount({ code: '1000', name: 'Main cash' })] });
    expect(count('finance_accounts_cache')).toBe(33);
    // The flag drops to false because the server account has no isSystem, and the upsert replaces
    // that column too.
    expect(listOfflineFinanceAccounts({ query: 'main' })[0]).toMatchObject({
      accountId: `finance_account_${SHOP_ID}_1000`,
      isSystem: false,
    });
  });

  it.each([
    [{ code: undefined }, 'code is required.'],
    [{ name: ' ' }, 'name is required.'],
    [{ accountType: '' }, 'accountType is required.'],
    [{ normalBalance: undefined }, 'normalBalance is required.'],
    [{ normalBalance: 'both' }, 'normalBalance must be DEBIT or CREDIT.'],
  ])('refuses the whole list for an account with %j', (overrides, message) => {
    // A valid account goes first on purpose: it is written before the bad one throws, so the count
    // of zero proves the rollback.
    expect(() =>
      cacheOfflineFinanceAccounts({ accounts: [serverAccount({ code: '7100' }), serverAccount(overrides)] }),
    ).toThrow(message);
    expect(count('finance_accounts_cache')).toBe(0);
    // The log line is written after the transaction, so a refused list leaves none.
    expect(logLines('desktop.offline_finance_accounts_cached')).toEqual([]);
  });

  it('refuses a list item that is not a record, and a default code held under a server id', () => {
    expect(() => cacheOfflineFinanceAccounts({ accounts: [serverAccount(), 'rent'] })).toThrow(
      'accounts[1] must be a record.',
    );
    seedDefaultOfflineFinanceAccounts();
    // The server id yields the new id finance_account_srv-1, so the upsert finds no conflict on
    // account_id and the insert breaks the uniqueness of code 1000 instead. The count of 33 shows
    // that account 7100 was rolled back with it.
    expect(() =>
      cacheOfflineFinanceAccounts({
        accounts: [serverAccount({ code: '7100' }), serverAccount({ remoteAccountId: 'srv-1', code: '1000' })],
      }),
    ).toThrow(/UNIQUE constraint failed/);
    expect(count('finance_accounts_cache')).toBe(33);
    expect(cacheOfflineFinanceAccounts({ accounts: 'none' })).toMatchObject({ saved: 0 });
  });

  it('reads a damaged roles or payload column as empty', () => {
    cacheOfflineFinanceAccounts({ accounts: [serverAccount({ accountId: 'acc-1' })] });
    // Both values are broken JSON written straight into the table, which the storing functions
    // would not produce.
    getDb().prepare("UPDATE finance_accounts_cache SET roles_json = 'not json', payload_json = '[1'").run();
    expect(listOfflineFinanceAccounts()[0]).toMatchObject({ roles: [], payload: {} });
    expect(listOfflineFinanceAccounts({ role: 'rent' })).toEqual([]);
  });
});

describe('listing and look-ups', () => {
  // Runs after the outer beforeEach, so the till is already open. It leaves 36 accounts, 35 of
  // them active: 33 seeded and three added, of which Old till is inactive.
  beforeEach(() => {
    seedDefaultOfflineFinanceAccounts();
    cacheOfflineFinanceAccounts({
      accounts: [
        serverAccount({ accountId: 'acc-900', code: '900', name: 'Petty float', roles: ['BANK'] }),
        serverAccount({ accountId: 'acc-0100', code: '0100', name: 'Other bank', roles: ['bank'] }),
        serverAccount({ accountId: 'acc-old', code: '1001', name: 'Old till', isActive: false, roles: ['bank'] }),
      ],
    });
  });

  // A blank query means no filter. Role REVENUE finds only 4000, because a role must match a whole
  // entry and retail_revenue does not count. Type revenue finds the seven codes 4000 to 4060. Only
  // a true boolean includes inactive accounts, so "yes" still gives 35.
  it.each([
    [{ query: '   ' }, 35],
    [{ query: 'BANK' }, 2],
    [{ role: 'REVENUE' }, 1],
    [{ role: 'bank' }, 3],
    [{ accountType: ' revenue ' }, 7],
    [{ includeInactive: true }, 36],
    [{ includeInactive: 'yes' }, 35],
    [{ limit: 2.9 }, 2],
  ])('filter %j lists %i accounts', (filter, expected) => {
    // The case is spread after the default limit, so its own limit replaces 500.
    expect(listOfflineFinanceAccounts({ limit: 500, ...filter })).toHaveLength(expected);
  });

  it('orders by code as text and refuses a blank type filter or a non-numeric limit', () => {
    const codes = listOfflineFinanceAccounts({ limit: 500 }).map((account) => account.code);
    expect(codes.slice(0, 2)).toEqual(['0100', '1000']);
    // Codes are compared character by character, so 900 comes after 6400.
    expect(codes.at(-1)).toBe('900');
    expect(() => listOfflineFinanceAccounts({ accountType: '  ' })).toThrow('accountType is required.');
    // This message comes from SQLite, which rejects text that is no number in the LIMIT clause.
    expect(() => listOfflineFinanceAccounts({ limit: 'ten' })).toThrow(/datatype mismatch/);
  });

  it('finds by role system accounts first, and names inactive accounts only by id', () => {
    // Three active accounts hold the bank role, and 0100 has the lowest code, yet 1010 wins
    // because it is the system account.
    expect(findAccountByRole(SHOP_ID, 'BANK')?.code).toBe('1010');
    expect(resolveLedgerLineAccount(SHOP_ID, { accountId: 'acc-old' })).toEqual({
      accountId: 'acc-old',
      accountCode: '1001',
      accountRole: 'bank',
    });
    // The id picks the account, while a code given beside it is returned as given: 4000 and not
    // the stored 1001.
    expect(resolveLedgerLineAccount(SHOP_ID, { accountId: 'acc-old', accountCode: '4000' }).accountCode).toBe('4000');
    expect(resolveLedgerLineAccount(SHOP_ID, { accountCode: ' 4000 ' })).toEqual({
      accountId: `finance_account_${SHOP_ID}_4000`,
      accountCode: '4000',
      accountRole: 'retail_revenue',
    });
    // The same account that resolved by id above is refused by code, since it is inactive.
    expect(() => resolveLedgerLineAccount(SHOP_ID, { accountCode: '1001' })).toThrow(
      'Finance account code 1001 is not available in the local cache.',
    );
    expect(() => resolveLedgerLineAccount(SHOP_ID, { accountRole: 'tips' })).toThrow(
      'Finance account role tips is not available in the local cache.',
    );
    expect(() => resolveLedgerLineAccount(SHOP_ID, { accountId: 'acc-nope' })).toThrow(
      'Finance account acc-nope is not available in the local cache.',
    );
    expect(() => resolveLedgerLineAccount(SHOP_ID, { memo: 'x' })).toThrow(
      'Each finance ledger line requires accountId, accountCode, or accountRole.',
    );
  });

  // Case, blanks and hyphens make no difference to the match: M-Pesa is looked up as m_pesa and
  // Credit Card as credit_card. A missing method falls back to cash.
  it.each([
    ['M-Pesa', 'mobile_money_clearing'],
    ['mpesa', 'mobile_money_clearing'],
    ['Mobile Money', 'mobile_money_clearing'],
    ['airtel-money', 'mobile_money_clearing'],
    ['Tigo Pesa', 'cash_on_hand'],
    ['Credit Card', 'bank'],
    ['cheque', 'bank'],
    ['cash', 'cash_on_hand'],
    [undefined, 'cash_on_hand'],
  ])('payment method %j is received on %s', (method, role) => {
    expect(paymentAccountRoleFor(method)).toBe(role);
  });
});
