// Runs the push against a stored outbox and a scripted service, then checks what was sent, what
// became of each row and what the run reported. Every test opens its own bed, stores events,
// scripts the answers by route and reads rows, failures and log lines back. The bed's clock stands
// at 22:30:00 until a test moves it, so due times can be checked to the millisecond. Tests that
// need a run caught halfway hold the service's answer, act while the run waits, then release it or
// let the request limit end it.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getOfflineSyncStatus,
  listOfflineSyncEventReview,
  pushLimit,
  pushOfflineSyncEvents,
  setAsideOfflineSyncEvents,
  setSyncRequestLimit,
} from './index.js';
import { logLines, rows } from '../../test/support/tillFixture.js';
import { appendEvent, eventRow, failures, openSyncBed, type SyncBed } from '../../test/support/syncFixture.js';
import { getOfflineDatabase } from '../database/index.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * The number sets both the phone and the second of the event's time: customer(1) has phone
 * '070000001' and time 20:00:01, earlier than the bed's clock. The event id is returned for
 * reading the row later.
 */
const customer = (n: number, at = `2026-03-14T20:00:${String(n).padStart(2, '0')}.000Z`) =>
  appendEvent('CUSTOMER_UPSERTED', { phone: `07000000${n}` }, { at });

describe('pushLimit', () => {
  // The result is a whole number from 1 to 50. Empty and unreadable values give the default 10,
  // and that includes 0, which is not raised to 1; other numbers are cut down and clamped, so 2.9
  // gives 2, 75 gives 50 and -5 gives 1.
  it.each([
    [undefined, 10],
    [0, 10],
    [null, 10],
    ['', 10],
    [75, 50],
    [-5, 1],
    [2.9, 2],
    ['abc', 10],
    ['3', 3],
    [Number.NaN, 10],
    [{}, 10],
  ])('%j gives %i', (value, expected) => {
    expect(pushLimit(value)).toBe(expected);
  });
});

describe('the push run', () => {
  // The check comes before any event is claimed: the row stays pending and not even the run's
  // completion line is logged. A token starting with 'desktop-offline-pin:' is present but belongs
  // to an offline session, so it is refused like a missing one.
  it('a token missing or of an offline session sends nothing and writes nothing', async () => {
    customer(1);
    for (const authToken of [undefined, '', 'desktop-offline-pin:staff-1']) {
      expect(await pushOfflineSyncEvents({ ...bed.request(), authToken })).toEqual({
        attempted: 0,
        synced: 0,
        retried: 0,
        failed: 0,
        skipped: 0,
        blocked: true,
        reason: 'A valid online session is required before desktop sync can run.',
      });
    }
    expect(bed.service.requests).toEqual([]);
    expect(logLines('desktop.offline_sync_push_completed')).toEqual([]);
    expect(rows('SELECT status FROM sync_events')).toEqual([{ status: 'pending' }]);
  });

  it('a 401 on the third of ten events stops the run and leaves the other seven untouched', async () => {
    const ids = Array.from({ length: 10 }, (_, index) => customer(index));
    let calls = 0;
    // A function as the route lets the answer depend on the call count, so exactly the third
    // request is refused.
    bed.service.route('POST /customers?type=retail', () => {
      calls += 1;
      return calls === 3 ? { status: 401, body: 'Session expired' } : { status: 200, body: {} };
    });
    const result = await pushOfflineSyncEvents(bed.request());
    // The refused event is counted among the attempted and the retried; the seven after it appear
    // in no count.
    expect(result).toEqual({
      attempted: 3,
      synced: 2,
      retried: 1,
      failed: 0,
      skipped: 0,
      blocked: true,
      reason: 'The server rejected the current sync session. Sign in online again before retrying.',
    });
    expect(ids.map((id) => eventRow(id).status)).toEqual([
      'synced',
      'synced',
      'retry',
      ...Array<string>(7).fill('pending'),
    ]);
    // The refused event goes to retry and not to a final status, so it can be sent again after a
    // new sign-in.
    expect(eventRow(ids[2]).error_message).toBe('Auth rejected during customer sync: HTTP 401');
    // An empty attempt time shows that these events were never claimed, which the pending status
    // alone would not prove.
    expect(ids.slice(3).every((id) => eventRow(id).last_attempted_at === null)).toBe(true);
    expect(logLines('desktop.offline_sync_push_completed').map((line) => line.level)).toEqual(['warn']);
  });

  // The first event stored has the latest time of all, so sorting by event time would change the
  // order and fail the test.
  it('selects the shop due events in the order they were stored, whatever their times, within the limit', async () => {
    const later = customer(1, '2026-03-14T21:00:00.000Z');
    const firstOfTwo = customer(2, '2026-03-14T20:00:00.000Z');
    const secondOfTwo = customer(3, '2026-03-14T20:00:00.000Z');
    const otherShop = appendEvent('CUSTOMER_UPSERTED', { phone: '1' }, { shopId: 'shop-2' });
    const dueNow = customer(4, '2026-03-14T19:00:00.000Z');
    const notYet = customer(5, '2026-03-14T19:00:01.000Z');
    const db = getOfflineDatabase();
    // This retry is due exactly at the bed's clock, 22:30:00.000, and has to be taken: the limit
    // of the due time is inclusive.
    db.prepare(`UPDATE sync_events SET status = 'retry', next_attempt_at = ? WHERE event_id = ?`).run(
      '2026-03-14T22:30:00.000Z',
      dueNow,
    );
    // One millisecond past the clock is not yet due, so this event stays behind in an ordinary
    // run.
    db.prepare(`UPDATE sync_events SET status = 'retry', next_attempt_at = ? WHERE event_id = ?`).run(
      '2026-03-14T22:30:00.001Z',
      notYet,
    );
    bed.service.route('POST /customers?type=retail', { status: 200, body: {} });

    // The limit of 3 is used up by the three events stored first, so the due retry stored after
    // them has to wait for the next run.
    await pushOfflineSyncEvents(bed.request({ limit: 3 }));
    const sentPhones = () => bed.service.requests.map((request) => (request.json as { phone: string }).phone);
    expect(sentPhones()).toEqual(['070000001', '070000002', '070000003']);
    expect([later, firstOfTwo, secondOfTwo].map((id) => eventRow(id).status)).toEqual(['synced', 'synced', 'synced']);
    expect([dueNow, notYet, otherShop].map((id) => eventRow(id).status)).toEqual(['retry', 'retry', 'pending']);

    // Of what is left, only the retry that is due goes out; the one a millisecond away and the
    // other shop's event stay.
    await pushOfflineSyncEvents(bed.request());
    expect(sentPhones().slice(3)).toEqual(['070000004']);
    expect([dueNow, notYet].map((id) => eventRow(id).status)).toEqual(['synced', 'retry']);

    // Force sets aside the due time but not the shop: the early retry is sent, and the event of
    // shop-2 is still pending.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(eventRow(notYet).status).toBe('synced');
    expect(eventRow(otherShop).status).toBe('pending');
  });

  it('force never takes events outside pending and retry', async () => {
    const db = getOfflineDatabase();
    // Each status is written straight into its row, which puts one event in every state that force
    // has to leave alone.
    for (const status of ['conflict', 'dead_letter', 'blocked', 'in_flight', 'synced', 'set_aside']) {
      const id = customer(1);
      db.prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, id);
    }
    const result = await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(result.attempted).toBe(0);
    expect(bed.service.requests).toEqual([]);
    // A run that finds nothing to send still logs its completion, at info level; a run refused for
    // its token logs none.
    expect(logLines('desktop.offline_sync_push_completed')).toEqual([
      expect.objectContaining({ level: 'info', payload: expect.objectContaining({ attempted: 0, blocked: false }) }),
    ]);
  });

  // The unknown event is stored first, so the test also shows that it does not hold up the events
  // behind it. It counts as skipped and not as attempted, and its attempt time stays empty.
  it('events of types no handler knows are skipped and stay pending; the rest are handled', async () => {
    const unknown = appendEvent('UNHANDLED_TEST_EVENT', { saleId: 'x' }, { at: '2026-03-14T10:00:00.000Z' });
    const known = customer(1);
    bed.service.route('POST /customers?type=retail', { status: 200, body: {} });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, synced: 1, skipped: 1 });
    expect(eventRow(unknown)).toMatchObject({ status: 'pending', last_attempted_at: null });
    expect(eventRow(known).status).toBe('synced');
  });

  it('two runs asked at once never overlap; the report and review answer while a run waits', async () => {
    const first = customer(1);
    // The held answer keeps the first run in the middle of its request, while the second run has
    // already been asked for.
    bed.service.route('POST /customers?type=retail', { status: 200, body: {}, hold: true });
    const runOne = pushOfflineSyncEvents(bed.request());
    const runTwo = pushOfflineSyncEvents(bed.request({ force: true }));
    await bed.service.waitForHeld();
    // Stored after the first run made its list, so it belongs to the second run; each run
    // therefore reports 1 attempted.
    customer(2);

    // These reads answer while the request is still open, and show the claimed event as in_flight.
    expect(getOfflineSyncStatus('shop-1').byStatus).toEqual({ in_flight: 1, pending: 1 });
    expect(listOfflineSyncEventReview().map((row) => row.status)).toEqual(['in_flight', 'pending']);
    // A second request at this point would mean the two runs overlap.
    expect(bed.service.requests).toHaveLength(1);

    // The route is replaced before the release, so the second run's request is answered at once
    // and not held as well.
    bed.service.route('POST /customers?type=retail', { status: 200, body: {} });
    bed.service.release();
    expect(await runOne).toMatchObject({ attempted: 1, synced: 1 });
    expect(await runTwo).toMatchObject({ attempted: 1, synced: 1 });
    expect(bed.service.requests).toHaveLength(2);
    expect(eventRow(first).status).toBe('synced');
  });

  // Both events are due when the run starts, and the second is set aside while the first is in
  // flight. The run has to look at a row again at its turn: with attempted 1 and retried 0, the
  // second left no trace in the counts.
  it('an event set aside while the run waits is neither claimed nor sent nor counted', async () => {
    customer(1);
    const second = customer(2);
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'retry' WHERE event_id = ?`).run(second);
    bed.service.route('POST /customers?type=retail', { status: 200, body: {}, hold: true });
    const run = pushOfflineSyncEvents(bed.request());
    await bed.service.waitForHeld();
    expect(setAsideOfflineSyncEvents({ eventIds: [second], reason: 'duplicate', by: 'Asha' }).setAside).toBe(1);
    bed.service.release();
    expect(await run).toMatchObject({ attempted: 1, synced: 1, retried: 0 });
    expect(bed.service.requests).toHaveLength(1);
    expect(eventRow(second).status).toBe('set_aside');
  });

  it('a hung answer gives up at the request limit, retries with backoff and frees the chain', async () => {
    const hung = customer(1);
    bed.service.route('POST /customers?type=retail', { status: 200, body: {}, hold: true });
    // The limit is in milliseconds, so 200 shows up in the stored message as "0.2 seconds".
    setSyncRequestLimit(200);
    try {
      const first = pushOfflineSyncEvents(bed.request());
      // The run without a token needs no service, so its answer shows only that the hung run let
      // go of the chain.
      const second = pushOfflineSyncEvents({ ...bed.request(), authToken: '' });
      expect(await first).toMatchObject({ attempted: 1, retried: 1 });
      expect(await second).toMatchObject({ blocked: true });
    } finally {
      // The limit outlives the call that set it, so it is reset even when an expectation fails;
      // otherwise the 200 ms would carry over into later tests.
      setSyncRequestLimit();
    }
    expect(eventRow(hung)).toMatchObject({
      status: 'retry',
      error_message: 'The service did not answer within 0.2 seconds.',
    });
  });

  it('a failed run does not stop the next one on the chain', async () => {
    customer(1);
    getOfflineDatabase().exec('DROP TABLE sync_failures');
    // a payload that cannot be read fails its handler; the exception rule cannot write its failure row
    getOfflineDatabase().exec(`UPDATE sync_events SET payload_json = 'oops'`);
    // Both runs are asked for before either is awaited, so the second really stands behind the one
    // that fails.
    const failing = pushOfflineSyncEvents(bed.request());
    const next = pushOfflineSyncEvents({ ...bed.request(), authToken: '' });
    // The rejection names the dropped table, which shows that the run failed while writing the
    // failure row and not earlier.
    await expect(failing).rejects.toThrow(/sync_failures/);
    await expect(next).resolves.toMatchObject({ blocked: true });
  });
});

describe('a service that asks to wait', () => {
  it('a 429 ends the run at once; its Retry-After is the event wait and holds every run to the service', async () => {
    const ids = [customer(1), customer(2), customer(3)];
    // The three answers go to the requests in turn: the first event succeeds, the second meets the
    // 429, and the last answer serves the later run.
    bed.service.route(
      'POST /customers?type=retail',
      { status: 200, body: {} },
      { status: 429, body: 'Too many', headers: { 'Retry-After': '1' } },
      { status: 200, body: {} },
    );
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 2, synced: 1, retried: 1 });
    expect(ids.map((id) => eventRow(id).status)).toEqual(['synced', 'retry', 'pending']);
    // Retry-After of 1 second is added to the bed's clock, 22:30:00, and the body of the answer
    // becomes the stored message.
    expect(eventRow(ids[1])).toMatchObject({ error_message: 'Too many', next_attempt_at: '2026-03-14T22:30:01.000Z' });
    // The third event was never claimed, so the run ended at the 429 and did not try the service
    // again.
    expect(eventRow(ids[2]).last_attempted_at).toBeNull();
    const refusedAt = bed.service.requests[1].receivedAt;

    // the wait holds forced runs too: nothing is claimed, nothing is sent
    expect(await pushOfflineSyncEvents(bed.request({ force: true }))).toMatchObject({ attempted: 0, blocked: false });
    expect(bed.service.requests).toHaveLength(2);

    // Two clocks have to move: a real second passes, because the gap between requests is measured
    // by the time the service received them, and the bed's clock goes to 22:30:01, when the retry
    // falls due.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    bed.till.setTime('2026-03-14T22:30:01.000Z');
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 2, synced: 2 });
    expect(bed.service.requests[2].receivedAt - refusedAt).toBeGreaterThanOrEqual(1000);
    // The held run in the middle is logged too, with 0 attempted.
    expect(logLines('desktop.offline_sync_push_completed').map((line) => line.payload.attempted)).toEqual([2, 0, 2]);
  });

  // Without the header the first backoff of 60 seconds applies. A Retry-After of 86400 seconds is
  // cut to the longest wait, 900 seconds.
  it.each([
    ['a 503 without Retry-After', { status: 503, body: '' }, 60],
    ['a Retry-After beyond the longest wait', { status: 503, body: '', headers: { 'Retry-After': '86400' } }, 900],
  ])('%s: the event waits its backoff or the longest wait, the run ends', async (_case, answer, seconds) => {
    const [first, second] = [customer(1), customer(2)];
    bed.service.route('POST /customers?type=retail', answer);
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, retried: 1 });
    // The wait is measured from the bed's clock at the time of the run, so 60 seconds has to come
    // out as exactly 60000 ms.
    expect(Date.parse(eventRow(first).next_attempt_at ?? '') - Date.parse('2026-03-14T22:30:00.000Z')).toBe(
      seconds * 1000,
    );
    // The second event keeps a retry count of 0: ending the run costs the events behind the
    // refused one nothing.
    expect(eventRow(second)).toMatchObject({ status: 'pending', retry_count: 0 });
    // With an empty body the message falls back to the status, where the 429 above stored its body
    // text.
    expect(failures(first)).toEqual([
      { failure_type: 'retryable_http', message: 'HTTP 503', details: { status: 503 } },
    ]);
  });
});
