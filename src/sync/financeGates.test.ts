// Runs the whole push against a fake service and a real local database to pin down how finance
// events leave the till. Records are made through the finance functions, or appended as bare
// events where a test needs an exact time, shop or status, and then pushed. The checks read both
// sides: the requests the service received, and the event, failure, conflict and record rows left
// behind. The groups cover plain delivery, the balance check that stops a ledger entry before
// sending, and the wait of a daily close for earlier records. The tests share one bed variable,
// opened afresh before each test and disposed after it.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listOfflineSyncEventReview,
  pushOfflineSyncEvents,
  requeueOfflineSyncEvents,
  setAsideOfflineSyncEvents,
} from './index.js';
import {
  recordOfflineFinanceDailyClose,
  recordOfflineFinanceExpense,
  recordOfflineFinanceLedgerEntry,
  seedDefaultOfflineFinanceAccounts,
  upsertOfflineFinancePaymentAccount,
} from '../finance/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { auditRows, one, rows, TERMINAL_ID } from '../../test/support/tillFixture.js';
import {
  appendEvent,
  eventRow,
  eventsOfType,
  failures,
  openSyncBed,
  TOKEN,
  type SyncBed,
} from '../../test/support/syncFixture.js';

/**
 * The method and path together are the key under which the fake service both sets its answers and
 * lists the requests it received.
 */
const INBOX = 'POST /desktop/devices/events';
/**
 * This text and the next are written out here, not imported from the gates, so a change of wording
 * there fails these tests.
 */
const UNBALANCED = 'Finance ledger entry is not balanced and requires accounting review before sync.';
const CLOSE_WAIT = 'Finance daily close is waiting for local ledger/payment-account events to sync first.';

let bed: SyncBed;
// The default accounts are seeded before any test body runs because rentEntry posts to account
// 6000 and to the cash_on_hand role. The inbox accepts by default; a test that needs a refusal
// routes the same key again, which replaces this answer.
beforeEach(async () => {
  bed = await openSyncBed();
  seedDefaultOfflineFinanceAccounts();
  bed.service.route(INBOX, { status: 202, body: 'accepted' });
});
afterEach(() => bed.dispose());

const db = () => getOfflineDatabase();
/**
 * Writes the status straight into the row, past the status machine, so no failure, conflict or
 * retry count comes with it.
 */
const setStatus = (eventId: string, status: string) =>
  db().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, eventId);
/**
 * Table and column names cannot be bound as parameters, so they are spliced into the SQL; pass
 * fixed names only.
 */
const syncStatus = (table: string, key: string, id: string) =>
  one<{ sync_status: string }>(`SELECT sync_status FROM ${table} WHERE ${key} = ?`, id).sync_status;
/**
 * Reads the inner eventType, without the "desktop.sync.finance." prefix of the outer one. Refused
 * requests are listed too, in the order they arrived, so an event sent twice appears twice.
 */
const sentTypes = () =>
  bed.service
    .requestsTo(INBOX)
    .map((request) => (request.json as { payload: { eventType: string } }).payload.eventType);

/**
 * A balanced entry: 1500.5 on each side, which the event's payload carries as totalDebit and
 * totalCredit. Tests that need an unbalanced one edit the stored payload afterwards.
 */
const rentEntry = (sourceId = 'bill-1') =>
  recordOfflineFinanceLedgerEntry({
    sourceType: 'bill',
    sourceId,
    transactionKind: 'bill_paid',
    description: 'Rent, March',
    postingDate: '2026-03-14',
    lines: [
      { accountCode: '6000', debit: 1500.5 },
      { accountRole: 'cash_on_hand', credit: 1500.5 },
    ],
  });

describe('finance events through the inbox', () => {
  it('sends each record under "finance" and marks every row its payload names synced', async () => {
    const entry = rentEntry();
    const account = upsertOfflineFinancePaymentAccount({ name: 'Main till', accountType: 'cash', currentBalance: 50 });
    const expense = recordOfflineFinanceExpense({
      category: 'Rent',
      description: 'March',
      amount: 100,
      paymentAccountId: account.paymentAccountId,
    });
    // Recorded last on purpose: the close would be held if any of the three records before it were
    // still unsynced when its turn came. All four therefore sync in one run only because they go
    // out in the order they were recorded.
    const close = recordOfflineFinanceDailyClose({ businessDate: '2026-03-15' });

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 4, synced: 4 });
    expect(sentTypes()).toEqual([
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'FINANCE_PAYMENT_ACCOUNT_UPSERTED',
      'EXPENSE_RECORDED',
      'FINANCE_DAILY_CLOSE_RECORDED',
    ]);
    const [ledgerEvent] = eventsOfType('FINANCE_LEDGER_ENTRY_RECORDED');
    // The ledger entry was recorded first, so the first request must be its own; the idempotency
    // key below ties the two together.
    const [first] = bed.service.requestsTo(INBOX);
    expect(first.method).toBe('POST');
    expect(first.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'x-shop-id': 'shop-1',
      'x-module': 'retail',
      'idempotency-key': ledgerEvent.idempotency_key,
    });
    // An exact match on the envelope: a field added to it or dropped from it fails here. Only
    // localPayload is matched loosely, on the id and the totals.
    expect(first.json).toEqual({
      eventType: 'desktop.sync.finance.FINANCE_LEDGER_ENTRY_RECORDED',
      payload: {
        domain: 'finance',
        eventId: ledgerEvent.event_id,
        eventType: 'FINANCE_LEDGER_ENTRY_RECORDED',
        idempotencyKey: ledgerEvent.idempotency_key,
        shopId: 'shop-1',
        terminalId: TERMINAL_ID,
        actorStaffId: null,
        localPayload: expect.objectContaining({
          ledgerEntryId: entry.ledgerEntryId,
          totalDebit: 1500.5,
          totalCredit: 1500.5,
        }),
      },
    });

    // The write-back goes by the ids in the payload and not by the event type, so a payload that
    // also names a payment account marks that account's row as well.
    expect([
      syncStatus('finance_ledger_entries', 'ledger_entry_id', entry.ledgerEntryId),
      syncStatus('finance_payment_accounts', 'payment_account_id', account.paymentAccountId),
      syncStatus('finance_expenses', 'expense_id', expense.expenseId),
      syncStatus('finance_daily_closes', 'daily_close_id', close.dailyCloseId),
    ]).toEqual(['synced', 'synced', 'synced', 'synced']);
    expect(auditRows('sync.desktop_inbox_event_pushed').map((row) => row.details)).toContainEqual(
      expect.objectContaining({ eventType: 'EXPENSE_RECORDED', domain: 'finance' }),
    );
  });

  it('a refused finance event is dead-lettered: its rows stay pending and no conflict is written', async () => {
    const expense = recordOfflineFinanceExpense({ category: 'Rent', description: 'March', amount: 100 });
    // 422 is neither a success, a session refusal nor a retryable status, so the push falls
    // through to the dead letter, with the service's own text as the message.
    bed.service.route(INBOX, { status: 422, body: 'bad category' });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ failed: 1 });
    expect(eventRow(eventsOfType('EXPENSE_RECORDED')[0].event_id)).toMatchObject({
      status: 'dead_letter',
      error_message: 'bad category',
    });
    // The write-back runs only on acceptance, so the expense keeps the status it was recorded
    // with. The conflicts table stays empty because a conflict comes from the local balance check,
    // not from a refusal by the service.
    expect(syncStatus('finance_expenses', 'expense_id', expense.expenseId)).toBe('pending');
    expect(rows('SELECT * FROM finance_sync_conflicts')).toEqual([]);
  });
});

describe('the ledger entry balance check', () => {
  // The last column holds the totals expected in the conflict's details. 100 against 100.001 fails
  // because equality is exact, with no tolerance. Equal pairs of 0 or -5 fail because the debit
  // must be above 0. Null, 'lots' and true do not count as numbers, and are stored as null.
  it.each([
    ['debit 100, credit 100.001', { totalDebit: 100, totalCredit: 100.001 }, [100, 100.001]],
    ['both 0', { totalDebit: 0, totalCredit: 0 }, [0, 0]],
    ['negative and equal', { totalDebit: -5, totalCredit: -5 }, [-5, -5]],
    ['no totals', { totalDebit: null, totalCredit: null }, [null, null]],
    ['totals that are not numbers', { totalDebit: 'lots', totalCredit: true }, [null, null]],
  ])('%s: nothing is sent and the entry becomes a finance conflict', async (_case, totals, [debit, credit]) => {
    const entry = rentEntry();
    const [event] = eventsOfType('FINANCE_LEDGER_ENTRY_RECORDED');
    // json(?) with stringified values keeps each case's JSON type: 100 stays a number, null a null
    // and true a boolean, where plain bound text would become a JSON string. The added
    // paymentAccountId makes the payload name a second record.
    db()
      .prepare(
        `UPDATE sync_events SET payload_json = json_set(payload_json, '$.totalDebit', json(?), '$.totalCredit', json(?),
           '$.paymentAccountId', 'pa-linked') WHERE event_id = ?`,
      )
      .run(JSON.stringify(totals.totalDebit), JSON.stringify(totals.totalCredit), event.event_id);
    // The account named in the payload needs a real row, or there would be no status to read at
    // the end.
    db()
      .prepare(
        `INSERT INTO finance_payment_accounts (payment_account_id, shop_id, name, account_type, local_created_at, updated_at)
         VALUES ('pa-linked', 'shop-1', 'Till', 'cash', 'x', 'x')`,
      )
      .run();

    // The run counts the event as failed although its status is "conflict": the outcome and the
    // stored status are separate values.
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, failed: 1 });
    expect(bed.service.requests).toEqual([]);
    expect(eventRow(event.event_id)).toMatchObject({ status: 'conflict', error_message: UNBALANCED, retry_count: 1 });
    const conflict = one<Record<string, string>>('SELECT * FROM finance_sync_conflicts');
    // The conflict's id is built from the event's id, so one event has one finance conflict
    // however often it is found unbalanced.
    expect(conflict).toMatchObject({
      conflict_id: `finance_${event.event_id}`,
      event_id: event.event_id,
      ledger_entry_id: entry.ledgerEntryId,
      payment_account_id: 'pa-linked',
      shop_id: 'shop-1',
      conflict_type: 'ledger_not_balanced',
      summary: UNBALANCED,
      status: 'open',
    });
    expect(JSON.parse(conflict.details_json)).toEqual({
      eventType: 'FINANCE_LEDGER_ENTRY_RECORDED',
      ledgerEntryId: entry.ledgerEntryId,
      totalDebit: debit,
      totalCredit: credit,
      detectedAt: '2026-03-14T22:30:00.000Z',
    });
    // The failure row carries the entry's id alone; the totals are kept in the conflict's details.
    expect(failures(event.event_id)).toEqual([
      {
        failure_type: 'finance_ledger_not_balanced',
        message: UNBALANCED,
        details: { ledgerEntryId: entry.ledgerEntryId },
      },
    ]);
    expect(syncStatus('finance_ledger_entries', 'ledger_entry_id', entry.ledgerEntryId)).toBe('conflict');
    // The conflict reaches every record the payload names here, so the linked account is flagged
    // along with the entry.
    expect(syncStatus('finance_payment_accounts', 'payment_account_id', 'pa-linked')).toBe('conflict');
  });

  it('a requeue returns the rows to pending and the next run checks again: re-opened, then sent once mended', async () => {
    const entry = rentEntry();
    const [event] = eventsOfType('FINANCE_LEDGER_ENTRY_RECORDED');
    const setDebit = (debit: number) =>
      db()
        .prepare(`UPDATE sync_events SET payload_json = json_set(payload_json, '$.totalDebit', ?) WHERE event_id = ?`)
        .run(debit, event.event_id);
    // 99 against the credit of 1500.5 unbalances the entry.
    setDebit(99);
    await pushOfflineSyncEvents(bed.request());
    // Kept to show later that a second detection re-opens this row and leaves its creation time
    // alone.
    const opened = one<{ created_at: string }>('SELECT created_at FROM finance_sync_conflicts');
    expect(listOfflineSyncEventReview()).toEqual([
      expect.objectContaining({
        eventId: event.event_id,
        status: 'conflict',
        conflictType: 'ledger_not_balanced',
        conflictSummary: UNBALANCED,
      }),
    ]);

    // The clock moves on from 22:30 to 23:00, so resolved_at can only be the time of the requeue
    // and not that of the detection.
    bed.till.setTime('2026-03-14T23:00:00.000Z');
    expect(requeueOfflineSyncEvents({ eventIds: [event.event_id] })).toMatchObject({ requeued: 1 });
    expect(syncStatus('finance_ledger_entries', 'ledger_entry_id', entry.ledgerEntryId)).toBe('pending');
    expect(one('SELECT status, resolved_at FROM finance_sync_conflicts')).toEqual({
      status: 'requeued',
      resolved_at: '2026-03-14T23:00:00.000Z',
    });

    // The debit is still 99, so the check fails again. The same conflict goes back to "open" and
    // loses its resolved_at, but keeps its first created_at.
    await pushOfflineSyncEvents(bed.request());
    expect(one('SELECT status, resolved_at, created_at FROM finance_sync_conflicts')).toEqual({
      status: 'open',
      resolved_at: null,
      created_at: opened.created_at,
    });
    expect(eventRow(event.event_id).status).toBe('conflict');

    requeueOfflineSyncEvents({ eventIds: [event.event_id] });
    // The check reads the stored payload at push time, so mending it after the requeue is enough:
    // 1500.5 now equals 1500.5.
    setDebit(1500.5);
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(event.event_id).status).toBe('synced');
    expect(syncStatus('finance_ledger_entries', 'ledger_entry_id', entry.ledgerEntryId)).toBe('synced');
    // Three runs, one request: the first two stopped at the balance check before anything was
    // sent.
    expect(bed.service.requests).toHaveLength(1);
  });
});

describe('the daily close wait', () => {
  // The instant the cases are measured against. The gate holds on records created at or before it,
  // so 10:00 and 20:00 itself count, and 21:00 does not.
  const CLOSE_AT = '2026-03-14T20:00:00.000Z';
  // The payload names only the close, which is why the wait's details below show null for the
  // ledger entry and the payment account.
  const close = (shopId = 'shop-1') =>
    appendEvent(
      'FINANCE_DAILY_CLOSE_RECORDED',
      { dailyCloseId: 'close-1', businessDate: '2026-03-14' },
      { at: CLOSE_AT, shopId },
    );

  // The columns are the case, the other event's type, status, time and shop, and whether the close
  // is held. Any status but "synced" holds it, including "set_aside" and "dead_letter", which no
  // longer move by themselves. An earlier daily close does not hold a later one, because its type
  // is not among those a close sums up.
  it.each([
    ['an unsynced expense of the same instant', 'EXPENSE_RECORDED', 'pending', CLOSE_AT, 'shop-1', true],
    [
      'an earlier ledger entry in conflict',
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'conflict',
      '2026-03-14T10:00:00.000Z',
      'shop-1',
      true,
    ],
    [
      'an earlier ledger entry set aside',
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'set_aside',
      '2026-03-14T10:00:00.000Z',
      'shop-1',
      true,
    ],
    [
      'an earlier payment account dead-lettered',
      'FINANCE_PAYMENT_ACCOUNT_UPSERTED',
      'dead_letter',
      '2026-03-14T10:00:00.000Z',
      'shop-1',
      true,
    ],
    ['an earlier synced expense', 'EXPENSE_RECORDED', 'synced', '2026-03-14T10:00:00.000Z', 'shop-1', false],
    ['a later unsynced expense', 'EXPENSE_RECORDED', 'conflict', '2026-03-14T21:00:00.000Z', 'shop-1', false],
    [
      'an earlier unsynced expense of another shop',
      'EXPENSE_RECORDED',
      'conflict',
      '2026-03-14T10:00:00.000Z',
      'shop-2',
      false,
    ],
    [
      'an earlier unsynced daily close',
      'FINANCE_DAILY_CLOSE_RECORDED',
      'conflict',
      '2026-03-13T20:00:00.000Z',
      'shop-1',
      false,
    ],
  ])('%s: held %s', async (_case, type, status, at, shopId, held) => {
    // One payload serves all the types, since the gate looks at type, shop, time and status and
    // not at the ids.
    const parent = appendEvent(type, { expenseId: 'e-1', ledgerEntryId: 'le-1' }, { at, shopId });
    setStatus(parent, status);
    // the run tries a pending parent first; the service refuses it for now
    bed.service.route(INBOX, (request) => ({
      status: (request.json as { payload: { eventId: string } }).payload.eventId === parent ? 500 : 202,
    }));
    const closeEvent = close();
    await pushOfflineSyncEvents(bed.request({ force: true }));
    if (held) {
      // Being held is a "retry" with the wait text as its message, not a failure for good, so a
      // later run can take the close up again.
      expect(eventRow(closeEvent)).toMatchObject({ status: 'retry', error_message: CLOSE_WAIT });
      expect(failures(closeEvent)).toEqual([
        {
          failure_type: 'dependency_wait',
          message: CLOSE_WAIT,
          details: { dailyCloseId: 'close-1', ledgerEntryId: null, paymentAccountId: null },
        },
      ]);
      // The status alone would not show that the close was kept back before sending, so the
      // requests are checked as well.
      expect(sentTypes()).not.toContain('FINANCE_DAILY_CLOSE_RECORDED');
    } else {
      expect(eventRow(closeEvent).status).toBe('synced');
    }
  });

  it('a close waits while its earlier entry is retried, and goes once the entry is accepted', async () => {
    rentEntry();
    const closeEvent = close();
    // The entry takes its time from the bed's clock, 22:30, which is after the close's 20:00 and
    // would not hold it. Moving it to 09:00 makes it an earlier record.
    db()
      .prepare(`UPDATE sync_events SET local_created_at = '2026-03-14T09:00:00.000Z' WHERE event_type <> ?`)
      .run('FINANCE_DAILY_CLOSE_RECORDED');
    // The answers are used in turn: 500 for the entry's first try, then 202 for its second try and
    // for the close after it.
    bed.service.route(INBOX, { status: 500, body: 'busy' }, { status: 202 });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(closeEvent).error_message).toBe(CLOSE_WAIT);
    // The clock has not moved since the first run, so the second one is forced. The entry is
    // accepted first, and the close finds nothing unsynced before it in the same run.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(eventRow(closeEvent).status).toBe('synced');
    // The entry appears twice and the close once: while held, the close made no request.
    expect(sentTypes()).toEqual([
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'FINANCE_LEDGER_ENTRY_RECORDED',
      'FINANCE_DAILY_CLOSE_RECORDED',
    ]);
  });

  it('a close of another shop is not held by this shop, and a set-aside entry holds this shop until the close is set aside too', async () => {
    // A debit of 1 with no credit is unbalanced, so a push of this entry turns it into a conflict
    // without sending it.
    const entry = appendEvent('FINANCE_LEDGER_ENTRY_RECORDED', { totalDebit: 1 }, { at: '2026-03-14T10:00:00.000Z' });
    const otherClose = close('shop-2');
    // The other shop goes first, while this shop's entry is still unsynced and earlier than the
    // close. Only the shop comparison in the gate lets that close through.
    await pushOfflineSyncEvents(bed.request({ shopId: 'shop-2' }));
    expect(eventRow(otherClose).status).toBe('synced');

    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(entry).status).toBe('conflict');
    // Setting the entry aside changes its status but does not make it "synced", so it goes on
    // holding the closes of its shop.
    setAsideOfflineSyncEvents({ eventIds: [entry], reason: 'Wrong entry' });
    const heldClose = close();
    await pushOfflineSyncEvents(bed.request({ force: true }));
    await pushOfflineSyncEvents(bed.request({ force: true }));
    // Each run asks the gate afresh and records a wait of its own, so two runs leave two rows.
    expect(failures(heldClose).map((row) => row.failure_type)).toEqual(['dependency_wait', 'dependency_wait']);
  });
});
