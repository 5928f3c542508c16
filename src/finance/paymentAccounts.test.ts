/*
 * Checks how payment accounts are saved, copied from a server and listed, using a new till with a
 * seeded chart of accounts for each test. A local save is followed through its stored row, its
 * outgoing sync event, its audit row and its log line. Server copies take a different path: they
 * are stored as synced and raise no event. The listing tests then show which of these accounts a
 * filter lets through. The till's clock is moved by hand where a test must tell one write from the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cacheOfflineFinancePaymentAccounts,
  listOfflineFinancePaymentAccounts,
  seedDefaultOfflineFinanceAccounts,
  upsertOfflineFinancePaymentAccount,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

let till: Till;
// A payment account is linked to an account in the chart, so seeding has to come before any save;
// without it the link lookup throws.
beforeEach(() => {
  till = openTill();
  seedDefaultOfflineFinanceAccounts();
});
afterEach(() => till.dispose());

/**
 * Account ids are built from the shop and the account code, and 1000 is the seeded cash on hand
 * account.
 */
const cashAccount = `finance_account_${SHOP_ID}_1000`;

describe('creating and editing payment accounts', () => {
  it('creates a till account linked to cash on hand, with its event and audit row', () => {
    // The request is untidy on purpose: a padded name, a capital in the type, a third decimal and
    // an undeclared field.
    const account = upsertOfflineFinancePaymentAccount({
      name: ' Main Till ',
      accountType: 'Cash',
      openingBalance: 1000.005,
      isDefault: true,
      actorStaffId: 'staff-1',
      extra: 'travels',
    });
    // The id is derived from the normalised type and name, giving cash_main_till. The opening
    // balance 1000.005 is stored as 1000, and the current balance starts from it because none was
    // sent.
    expect(account).toMatchObject({
      paymentAccountId: `finance_payment_account_${SHOP_ID}_cash_main_till`,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      accountType: 'cash',
      name: 'Main Till',
      currency: 'TZS',
      linkedFinanceAccountId: cashAccount,
      openingBalance: 1000,
      currentBalance: 1000,
      isDefault: true,
      isActive: true,
      syncStatus: 'pending',
    });
    const [event] = outbox();
    expect(event).toMatchObject({
      event_id: account.syncEventId,
      event_type: 'FINANCE_PAYMENT_ACCOUNT_UPSERTED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:FINANCE_PAYMENT_ACCOUNT_UPSERTED:${account.paymentAccountId}:2026-03-14T22:30:00.000Z`,
      actor_staff_id: 'staff-1',
    });
    // The event carries the request nearly as sent, with the padded name, the unrounded 1000.005
    // and the undeclared field. The type is normalised, and the ids and creation time are added.
    expect(event?.payload).toEqual({
      name: ' Main Till ',
      accountType: 'cash',
      openingBalance: 1000.005,
      isDefault: true,
      actorStaffId: 'staff-1',
      extra: 'travels',
      paymentAccountId: account.paymentAccountId,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
    // Unlike the event, the audit row keeps the type as it was typed.
    expect(auditRows('finance.offline_payment_account_upserted')[0]?.details).toEqual({
      paymentAccountId: account.paymentAccountId,
      accountType: 'Cash',
    });
    expect(logLines('desktop.offline_finance_payment_account_upserted')).toHaveLength(1);
  });

  it('an edit rewrites every field; a new default takes the flag from the other one', () => {
    const first = upsertOfflineFinancePaymentAccount({
      name: 'Main Till',
      accountType: 'cash',
      isDefault: true,
      provider: 'Drawer co',
      accountNumber: '12',
      currentBalance: 70,
    });
    // Moving the clock makes updated_at show which save last touched a row.
    till.setTime('2026-03-14T22:31:00.000Z');
    upsertOfflineFinancePaymentAccount({ name: 'Back Till', accountType: 'cash', isDefault: true });
    // Read from the table because the object returned earlier is a snapshot from before the second
    // save.
    const firstNow = one<{ is_default: number; updated_at: string; sync_status: string }>(
      'SELECT is_default, updated_at, sync_status FROM finance_payment_accounts WHERE payment_account_id = ?',
      first.paymentAccountId,
    );
    // Saving Back Till as the default also rewrote this row: the flag is cleared and its update
    // time is that of the second save.
    expect(firstNow).toEqual({ is_default: 0, updated_at: '2026-03-14T22:31:00.000Z', sync_status: 'pending' });

    till.setTime('2026-03-14T22:32:00.000Z');
    // "MAIN-till" and "CASH" normalise to the same id as the first save, so this edits that row.
    // Fields not sent are reset instead of kept: the balance goes from 70 to 0 and the provider
    // and number to null. The creation time survives.
    const edited = upsertOfflineFinancePaymentAccount({ name: 'MAIN-till', accountType: 'CASH' });
    expect(edited).toMatchObject({
      paymentAccountId: first.paymentAccountId,
      currentBalance: 0,
      isDefault: false,
      isActive: true,
      provider: null,
      accountNumber: null,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
    });
  });

  // Capitals are lowered, and spaces and hyphens become underscores, before the type is stored.
  it.each([
    ['M-Pesa', 'm_pesa', cashAccount],
    ['mobile money', 'mobile_money', `finance_account_${SHOP_ID}_1020`],
    ['Bank', 'bank', `finance_account_${SHOP_ID}_1010`],
  ])('type %s is stored as %s and links to %s', (type, stored, linked) => {
    expect(upsertOfflineFinancePaymentAccount({ name: 'Wallet', accountType: type })).toMatchObject({
      accountType: stored,
      linkedFinanceAccountId: linked,
    });
  });

  // A role or account id named in the request must exist; a failed lookup is an error and does not
  // fall back to the usual account for the type.
  it.each([
    [{ accountType: 'cash' }, 'name is required.'],
    [{ name: 'Till' }, 'accountType is required.'],
    [
      { name: 'Till', accountType: 'cash', linkedFinanceAccountRole: 'tips' },
      'Finance account role tips is not available in the local cache.',
    ],
    [
      { name: 'Till', accountType: 'cash', linkedFinanceAccountId: 'nope' },
      'linkedFinanceAccountId nope is not available in the local finance account cache.',
    ],
  ])('refuses %j and writes nothing', (request, message) => {
    expect(() => upsertOfflineFinancePaymentAccount(request)).toThrow(message);
    // Counts cannot be negative, so a sum of zero proves that both tables are empty.
    expect(count('finance_payment_accounts') + count('sync_events')).toBe(0);
    expect(auditRows('finance.offline_payment_account_upserted')).toEqual([]);
  });

  it('links to a named account and keeps a server id form', () => {
    // The server id replaces the part of the id otherwise built from type and name, and the named
    // account 1010 wins over the 1000 that a cash account would get.
    expect(
      upsertOfflineFinancePaymentAccount({
        name: 'Float',
        accountType: 'cash',
        remotePaymentAccountId: 'srv-7',
        linkedFinanceAccountId: `finance_account_${SHOP_ID}_1010`,
      }),
    ).toMatchObject({
      paymentAccountId: 'finance_payment_account_srv-7',
      linkedFinanceAccountId: `finance_account_${SHOP_ID}_1010`,
    });
  });
});

describe('server copies and the listing', () => {
  it('stores server accounts as synced copies with no event, clearing local defaults', () => {
    const local = upsertOfflineFinancePaymentAccount({ name: 'Till', accountType: 'cash', isDefault: true });
    // The server id may sit inside payload or at the top level. The second account is a default,
    // which has to displace the local one.
    const answer = cacheOfflineFinancePaymentAccounts({
      cachedAt: '2026-03-01T00:00:00.000Z',
      accounts: [
        { payload: { id: 'srv-1' }, name: 'CRDB', accountType: 'bank', provider: 'CRDB Bank', accountNumber: '0152' },
        { remotePaymentAccountId: 'srv-2', name: 'Shop cash', accountType: 'cash', isDefault: true },
      ],
    });
    expect(answer).toEqual({ saved: 2, cachedAt: '2026-03-01T00:00:00.000Z' });
    // The single event belongs to the local save above; caching added none.
    expect(count('sync_events')).toBe(1);
    // Without includeSynced, the listing leaves out accounts already marked as synced.
    expect(listOfflineFinancePaymentAccounts().map((account) => account.paymentAccountId)).toEqual([
      local.paymentAccountId,
    ]);
    const all = listOfflineFinancePaymentAccounts({ includeSynced: true });
    // The default account comes first. Till has lost its flag to the server copy but is still
    // pending with its own event id.
    expect(all.map((account) => [account.name, account.isDefault, account.syncStatus, account.syncEventId])).toEqual([
      ['Shop cash', true, 'synced', null],
      ['CRDB', false, 'synced', null],
      ['Till', false, 'pending', local.syncEventId],
    ]);
    expect(logLines('desktop.offline_finance_payment_accounts_cached').at(-1)?.payload).toEqual({
      shopId: SHOP_ID,
      saved: 2,
    });
  });

  it('refuses the whole list when the chart of accounts is missing', () => {
    // The chart was seeded for the till's own shop, so shop-9 has no account with the role that a
    // cash account needs.
    expect(() =>
      cacheOfflineFinancePaymentAccounts({
        shopId: 'shop-9',
        accounts: [{ name: 'Till', accountType: 'cash' }],
      }),
    ).toThrow('Finance account role cash_on_hand is not available in the local cache.');
    expect(count('finance_payment_accounts')).toBe(0);
  });

  // Text filters ignore case, and query also matches the account number. The query "till" does not
  // return Old till, because inactive accounts stay hidden until includeInactive is set.
  it.each([
    [{ query: 'crdb' }, ['CRDB']],
    [{ query: '0152' }, ['CRDB']],
    [{ query: 'till' }, ['Till']],
    [{ provider: ' crdb bank ' }, ['CRDB']],
    [{ accountType: 'Mobile-Money' }, ['Wallet']],
    [{ includeInactive: true, accountType: 'cash' }, ['Till', 'Old till']],
  ])('filter %j lists %j', (filter, names) => {
    // Till is made the default, which puts it ahead of Old till in the last case.
    upsertOfflineFinancePaymentAccount({ name: 'Till', accountType: 'cash', isDefault: true });
    upsertOfflineFinancePaymentAccount({ name: 'Old till', accountType: 'cash', isActive: false });
    upsertOfflineFinancePaymentAccount({
      name: 'CRDB',
      accountType: 'bank',
      provider: 'CRDB Bank',
      accountNumber: '0152',
    });
    upsertOfflineFinancePaymentAccount({ name: 'Wallet', accountType: 'mobile money' });
    expect(listOfflineFinancePaymentAccounts(filter).map((account) => account.name)).toEqual(names);
  });

  it('refuses a blank type filter', () => {
    // A blank type counts as a wrong value, not as a filter left out, so the caller gets an error
    // instead of the full list.
    expect(() => listOfflineFinancePaymentAccounts({ accountType: ' ' })).toThrow('accountType is required.');
  });
});
