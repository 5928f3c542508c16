// Checks the outbox's status report, its review listing and the requeue and set-aside actions
// against a till opened afresh for each test. The tests seed events through eventIn, which appends
// an event and then puts its row straight into the wanted status. They call the functions and
// compare the answers, or read back the event rows, audit rows and failure notes. The time zone is
// three hours ahead of UTC, so NOW, 22:30 in UTC, already falls on the next local day, while the
// expected times stay in UTC.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getOfflineSyncStatus,
  listOfflineSyncEventReview,
  requeueOfflineSyncEvents,
  setAsideOfflineSyncEvents,
} from './index.js';
import { eventIdList } from './review.js';
import { getOfflineDatabase } from '../database/index.js';
import { auditRows, openTill, rows, type Till } from '../../test/support/tillFixture.js';
import { appendEvent, eventRow, failures } from '../../test/support/syncFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The first test expects checkedAt to equal this value, so the fixture's clock must stand at the
 * same moment. Due times and retry times below are measured against it.
 */
const NOW = '2026-03-14T22:30:00.000Z';

/**
 * The status is written directly, without a push, so a test can start from a state such as
 * 'in_flight' or 'dead_letter'. The error text is built from the status, which is why later tests
 * expect 'dead_letter error' or 'retry error'.
 */
function eventIn(
  status: string,
  options: { at?: string; next?: string; shopId?: string; payload?: Record<string, unknown>; type?: string } = {},
) {
  const id = appendEvent(options.type ?? 'CUSTOMER_UPSERTED', options.payload ?? { phone: '1' }, {
    at: options.at ?? NOW,
    shopId: options.shopId,
  });
  // The CASE has no ELSE, so synced_at is null for every status but 'synced', where it takes the
  // event's own time.
  getOfflineDatabase()
    .prepare(
      `UPDATE sync_events SET status = ?, next_attempt_at = ?, error_message = ?, last_attempted_at = ?,
      synced_at = CASE WHEN ? = 'synced' THEN ? END WHERE event_id = ?`,
    )
    .run(status, options.next ?? null, `${status} error`, NOW, status, options.at ?? NOW, id);
  return id;
}

describe('the status report', () => {
  it('a shop without events answers zeros and nulls', () => {
    expect(getOfflineSyncStatus('shop-1')).toEqual({
      checkedAt: NOW,
      pendingEvents: 0,
      failedEvents: 0,
      syncedEvents: 0,
      pendingSales: 0,
      dueEvents: 0,
      lastPendingAt: null,
      lastSyncedAt: null,
      nextRetryAt: null,
      byStatus: {},
    });
  });

  it('counts by groups, due events and times; set-aside only in byStatus; spaces report every shop', () => {
    eventIn('pending', { at: '2026-03-14T10:00:00.000Z' });
    eventIn('retry', { at: '2026-03-14T11:00:00.000Z', next: '2026-03-14T22:44:00.000Z' });
    eventIn('retry', { at: '2026-03-14T09:00:00.000Z', next: '2026-03-14T22:40:00.000Z' });
    // Due exactly now, which counts as due. Together with the pending event, which has no next
    // attempt, it makes dueEvents 2; the retries at 22:40 and 22:44 still wait, and the earlier of
    // them is nextRetryAt.
    eventIn('retry', { next: NOW });
    eventIn('conflict');
    eventIn('dead_letter');
    eventIn('synced', { at: '2026-03-14T12:00:00.000Z' });
    eventIn('set_aside');
    eventIn('blocked', { shopId: 'shop-2', at: '2026-03-14T21:00:00.000Z' });

    // The padded id must be trimmed to match. The 4 pending are one pending and three retries; the
    // 2 failed are the conflict and the dead letter.
    expect(getOfflineSyncStatus(' shop-1 ')).toMatchObject({
      pendingEvents: 4,
      failedEvents: 2,
      syncedEvents: 1,
      dueEvents: 2,
      lastPendingAt: NOW,
      lastSyncedAt: '2026-03-14T12:00:00.000Z',
      nextRetryAt: '2026-03-14T22:40:00.000Z',
      byStatus: { pending: 1, retry: 3, conflict: 1, dead_letter: 1, synced: 1, set_aside: 1 },
    });
    // A blank shop id covers both shops, so the blocked event of shop-2 raises the pending count
    // from 4 to 5.
    expect(getOfflineSyncStatus('   ')).toMatchObject({
      pendingEvents: 5,
      byStatus: expect.objectContaining({ blocked: 1 }),
    });
  });
});

describe('the review listing', () => {
  it('lists every status but synced and set-aside, worst first, newest first within a status', () => {
    const older = eventIn('retry', { at: '2026-03-14T10:00:00.000Z' });
    const newer = eventIn('retry', { at: '2026-03-14T11:00:00.000Z' });
    const dead = eventIn('dead_letter', { payload: { saleId: ' s-1 ', receiptNumber: 'R1', total: '2500' } });
    eventIn('synced');
    eventIn('set_aside');
    const pending = eventIn('pending');
    // An unreadable amountPaid and a null total must give a null amount, in contrast to the text
    // '2500' above, which is listed as the number 2500.
    const conflict = eventIn('conflict', { type: 'SALE_CREATED', payload: { amountPaid: 'abc', total: null } });
    const blocked = eventIn('blocked');
    const flight = eventIn('in_flight');
    // Both conflicts belong to one event and share a creation time, so their status tells them
    // apart: the listing must show the open one, not the resolved one.
    getOfflineDatabase()
      .prepare(
        `INSERT INTO customer_conflicts (conflict_id, event_id, conflict_type, summary, status, created_at)
        VALUES ('cc', ?, 'customer_duplicate_phone', 'merged', 'resolved', ?), ('cc2', ?, 'x_type', 'Open one', 'open', ?)`,
      )
      .run(conflict, NOW, conflict, NOW);

    const listed = listOfflineSyncEventReview();
    expect(listed.map((row) => row.eventId)).toEqual([dead, conflict, blocked, newer, older, flight, pending]);
    expect(listed[0]).toMatchObject({
      status: 'dead_letter',
      saleId: 's-1',
      receiptNumber: 'R1',
      customerId: null,
      amount: 2500,
      errorMessage: 'dead_letter error',
      retryCount: 0,
      shopId: 'shop-1',
      conflictType: null,
    });
    expect(listed[1]).toMatchObject({ amount: null, conflictType: 'x_type', conflictSummary: 'Open one' });
  });

  it.each([
    [undefined, 25],
    [500, 100],
    [-3, 1],
    [0, 25],
    ['lots', 25],
    [2.7, 2],
  ])('limit %j lists at most %i', (limit, expected) => {
    // 110 events exceed the cap of 100, so the length of the list shows the limit applied and not
    // the number of events. Zero falls back to 25 like a missing limit, while -3 is raised to 1.
    for (let n = 0; n < 110; n += 1) eventIn('retry');
    expect(listOfflineSyncEventReview({ limit })).toHaveLength(expected);
  });

  it('takes the first 12 statuses given; blank entries select nothing; synced can be asked for', () => {
    eventIn('synced');
    eventIn('dead_letter');
    // Twelve copies of ' retry ' fill the places, so 'dead_letter' in thirteenth place is cut off.
    // The empty answer shows that repeats count towards the 12, since a dead letter is stored and
    // would otherwise be listed.
    const thirteen = [...Array<string>(12).fill(' retry '), 'dead_letter'];
    expect(listOfflineSyncEventReview({ statuses: thirteen })).toEqual([]);
    expect(listOfflineSyncEventReview({ statuses: [' ', ''] })).toEqual([]);
    expect(listOfflineSyncEventReview({ statuses: ['synced'] }).map((row) => row.status)).toEqual(['synced']);
  });
});

describe('requeue and set-aside', () => {
  it('requeues failed events only, keeping the retry count, and writes one audit row each', () => {
    const dead = eventIn('dead_letter');
    getOfflineDatabase().prepare('UPDATE sync_events SET retry_count = 4 WHERE event_id = ?').run(dead);
    const others = ['retry', 'pending', 'in_flight', 'synced', 'set_aside'].map((status) => eventIn(status));
    // The padded repeat of the first id and the empty text drop out, leaving 7 requested: the dead
    // letter, the five others and 'nope'. An unknown id counts as skipped and does not throw.
    const result = requeueOfflineSyncEvents({ eventIds: [dead, ` ${dead} `, ...others, 'nope', ''] });
    expect(result).toEqual({ requested: 7, requeued: 1, skipped: 6 });
    expect(eventRow(dead)).toMatchObject({
      status: 'pending',
      retry_count: 4,
      error_message: null,
      next_attempt_at: null,
      last_attempted_at: null,
    });
    expect(others.map((id) => eventRow(id).status)).toEqual(['retry', 'pending', 'in_flight', 'synced', 'set_aside']);
    expect(auditRows('sync.event_requeued')).toEqual([
      {
        actor_staff_id: null,
        details: { eventId: dead, eventType: 'CUSTOMER_UPSERTED', previousStatus: 'dead_letter' },
      },
    ]);
  });

  it('sets aside stuck events with a note of who and why; a set-aside event is never requeued', () => {
    const retry = eventIn('retry', { next: '2026-03-14T23:00:00.000Z' });
    const blocked = eventIn('blocked');
    const pending = eventIn('pending');
    const result = setAsideOfflineSyncEvents({
      eventIds: [retry, blocked, pending],
      reason: 'x'.repeat(400),
      by: ' Asha ',
    });
    // The pending event is the one skipped: it is not stuck, so it cannot be set aside.
    expect(result).toEqual({ requested: 3, setAside: 2, skipped: 1 });
    // The next attempt is cleared, but the last error stays on the event and is also copied into
    // the failure note.
    expect(eventRow(retry)).toMatchObject({ status: 'set_aside', next_attempt_at: null, error_message: 'retry error' });
    expect(failures(retry)).toEqual([
      {
        failure_type: 'set_aside',
        message: 'x'.repeat(300),
        details: { by: 'Asha', previousStatus: 'retry', lastError: 'retry error' },
      },
    ]);
    // A reason of blanks must be replaced by the default text. The newest failure row is read
    // because the two events set aside above wrote notes too.
    setAsideOfflineSyncEvents({ eventIds: [eventIn('conflict')], reason: '  ' });
    expect(rows(`SELECT message FROM sync_failures ORDER BY id DESC LIMIT 1`)).toEqual([{ message: 'Put aside' }]);
    expect(requeueOfflineSyncEvents({ eventIds: [retry] })).toEqual({ requested: 1, requeued: 0, skipped: 1 });
    expect(auditRows('sync.event_requeued')).toEqual([]);
  });

  it('keeps at most 50 distinct ids in their first order', () => {
    const ids = Array.from({ length: 60 }, (_, n) => `e${n}`);
    // Repeats must go before the cut to 50. Cutting first would leave just e0 to e45, because four
    // of the first 50 entries are repeats.
    expect(eventIdList([...ids.slice(0, 3), 'e0', ...ids])).toEqual(ids.slice(0, 50));
    expect(requeueOfflineSyncEvents({ eventIds: ids }).requested).toBe(50);
    expect(eventIdList(undefined)).toEqual([]);
  });
});
