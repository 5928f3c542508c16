/*
 * Checks how repeated PIN failures slow down further sign-ins, by moving the test clock and
 * reading the seconds named in the refusal. Failures are produced through real sign-ins, so the
 * waiting times come from the recorded attempts, as they do in use. Sign-in by staff id and
 * sign-in by shop are followed separately, because they count failures by different rules. Later
 * cases cover a reopened database, a clock that jumps, and the query plans behind the counting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../database/index.js';
import { saveTerminalBootstrap } from './bootstrap.js';
import { loginWithOfflinePin, type OfflineLoginRequest } from './offlineLogin.js';
import { pinThrottleQueries, throttleWaitSeconds } from './pinThrottle.js';
import {
  rows,
  shopBootstrap,
  T0,
  useTerminalTestBed,
  type TerminalTestBed,
} from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
  saveTerminalBootstrap(shopBootstrap());
});
afterEach(() => bed.dispose());

/**
 * Seconds are relative to T0; fractions and negative values are allowed, so at(-3600) is an hour
 * earlier.
 */
const at = (seconds: number) => new Date(Date.parse(T0) + seconds * 1000).toISOString();
const cashier = (pin: string): OfflineLoginRequest => ({ staffId: 'st-cash', pin });
const throttled = (seconds: number) => ({
  authenticated: false,
  reason: `Too many failed PIN attempts. Try again in ${seconds} seconds.`,
});
/**
 * Asserts only that each attempt is refused, so it serves both for wrong PINs that count and for
 * attempts turned away during a wait.
 */
const fail = (times: number, request: OfflineLoginRequest = cashier('0000')) => {
  for (let i = 0; i < times; i += 1) expect(loginWithOfflinePin(request).authenticated).toBe(false);
};
const reasons = () => rows<{ reason: string | null }>('offline_auth_attempts').map((row) => row.reason);

describe('the slow-down of offline PIN sign-in', () => {
  // The wait starts at 30 seconds with the fifth failure and doubles with each further one: 9
  // failures give 30 × 16 = 480. Ten would give 960 and are held at the ceiling of 900.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [9, 480],
    [10, 900],
    [40, 900],
  ])('after %i failures waits %i seconds', (failures, seconds) => {
    expect(throttleWaitSeconds(failures)).toBe(seconds);
  });

  it('lets the right PIN in after 4 failures', () => {
    fail(4);
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
  });

  it('refuses the right PIN within the wait after 5 failures, records it, and lets it in after the wait', () => {
    fail(5);
    bed.setTime(at(10));
    // Ten of the 30 seconds have passed, so 20 remain, although the PIN is right.
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(20));
    bed.setTime(at(29.5));
    // Half a second remains and is rounded up, so the message never offers a wait of 0 seconds
    // while the sign-in is still refused.
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(1));
    expect(reasons().slice(-2)).toEqual(['throttled', 'throttled']);
    expect(rows('session_cache')).toEqual([]);

    // The wait is over at exactly 30 seconds, not one moment later.
    bed.setTime(at(30));
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    // The success ends it: the next failure starts counting again.
    fail(1);
    // Had the five earlier failures still counted, this one would be the sixth and the right PIN
    // would have to wait 60 seconds.
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
  });

  it('doubles the wait from the last failure; refused attempts do not lengthen it', () => {
    fail(5);
    bed.setTime(at(20));
    fail(3); // refused for the wait
    bed.setTime(at(30));
    fail(1); // the sixth failure: 60 seconds from now
    bed.setTime(at(31));
    // The sixth failure fell at second 30, so its wait ends at 90 and 59 seconds remain at 31. Had
    // the three refused attempts counted, the wait would be longer.
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(59));
    bed.setTime(at(90));
    fail(1); // the seventh: 120 seconds
    bed.setTime(at(150));
    // The seventh failure at second 90 waits until 210, which leaves 60 at second 150.
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(60));
  });

  it('keeps the wait across a restart, and a clock set back does not lengthen it', () => {
    fail(5);
    // Stands for a restart: the count has to come from the stored attempts, not from memory.
    resetOfflineDatabaseForTests();
    bed.setTime(at(5));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(25));
    // The failures now lie an hour in the future. Plain subtraction would give more than an hour
    // to wait, but the answer stays at the full 30 seconds.
    bed.setTime(at(-3600));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));
  });

  it('counts per staff id, and a sign-in by shop by the failures of sign-in by shop, which no success ends', () => {
    fail(5);
    // The cashier's five failures by id do not hold up the shop route, and the owner's success
    // there does not free the cashier.
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toMatchObject({ staff: { staffId: 'st-owner' } });
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));

    fail(5, { shopId: 'shop-a', pin: '0000' });
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toEqual(throttled(30));
    // The owner's own count is empty, so sign-in by id works during the shop's wait; that success
    // leaves the shop's wait standing.
    expect(loginWithOfflinePin({ staffId: 'st-owner', pin: '1111' }).authenticated).toBe(true);
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toEqual(throttled(30));
  });

  it('by shop: the cashier\u2019s own sign-ins between guesses do not end the count; the 5th failure throttles', () => {
    const guess = (pin: string) => loginWithOfflinePin({ shopId: 'shop-a', pin });
    for (const wrong of ['0001', '0002']) expect(guess(wrong).authenticated).toBe(false);
    expect(guess('2222')).toMatchObject({ authenticated: true, staff: { staffId: 'st-cash' } });
    for (const wrong of ['0003', '0004']) expect(guess(wrong).authenticated).toBe(false);
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    // The fifth failure is itself answered as an invalid PIN, since the wait is worked out before
    // the PIN is checked; the next attempt is the first to be throttled.
    expect(guess('0005')).toEqual({ authenticated: false, reason: 'Invalid offline PIN.' });
    // The owner's PIN is refused for the wait; the cashier's own count is untouched.
    expect(guess('1111')).toEqual(throttled(30));
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    expect(guess('2222')).toEqual(throttled(30));
    bed.setTime(at(30));
    // The first wait has just ended, so this PIN is checked and becomes the sixth shop failure,
    // which brings a wait of 60 seconds.
    expect(guess('0006')).toEqual({ authenticated: false, reason: 'Invalid offline PIN.' });
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    expect(guess('1111')).toEqual(throttled(60));

    // Failed and throttled rows of the shop route carry no staff id; only its success names the
    // member. The sign_in_by column is what tells the two routes apart.
    expect(
      rows<{ staff_id: string | null; success: number; reason: string | null; sign_in_by: string }>(
        'offline_auth_attempts',
      ).map((row) => [row.sign_in_by, row.staff_id, row.success, row.reason]),
    ).toEqual([
      ['shop', null, 0, 'invalid_pin'],
      ['shop', null, 0, 'invalid_pin'],
      ['shop', 'st-cash', 1, null],
      ['shop', null, 0, 'invalid_pin'],
      ['shop', null, 0, 'invalid_pin'],
      ['staff_id', 'st-cash', 1, null],
      ['shop', null, 0, 'invalid_pin'],
      ['shop', null, 0, 'throttled'],
      ['staff_id', 'st-cash', 1, null],
      ['shop', null, 0, 'throttled'],
      ['shop', null, 0, 'invalid_pin'],
      ['staff_id', 'st-cash', 1, null],
      ['shop', null, 0, 'throttled'],
    ]);
  });

  // Four failures at T0 are followed by one more. At 59 minutes all five are within the hour, so
  // the wait is 30 seconds; at 61 minutes only the newest counts and the right PIN is let in.
  it.each([
    ['the fifth within the hour throttles', 59 * 60, throttled(30)],
    ['failures older than an hour no longer count', 61 * 60, { authenticated: true }],
  ])('by shop: %s', (_name, later, answer) => {
    fail(4, { shopId: 'shop-a', pin: '0000' });
    bed.setTime(at(later));
    fail(1, { shopId: 'shop-a', pin: '0000' });
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toMatchObject(answer);
  });

  describe('when the clock jumps', () => {
    const month = 30 * 24 * 3600;
    const day = 24 * 3600;
    // Both tables are keyed by the first column of the cases below, so one test body serves the
    // two routes.
    const right = {
      'by staff id': cashier('2222'),
      'by shop': { shopId: 'shop-a', pin: '2222' },
    } as const;
    const wrong = { 'by staff id': cashier('0000'), 'by shop': { shopId: 'shop-a', pin: '0000' } } as const;

    // The last two columns are the clock at the failures and after the correction, in seconds from
    // T0. Either way the failures end up later than the corrected clock.
    it.each([
      ['by staff id', 'a month ahead, then put right', month, 0],
      ['by shop', 'a month ahead, then put right', month, 0],
      ['by staff id', 'set back a day', 0, -day],
      ['by shop', 'set back a day', 0, -day],
    ] as const)(
      '%s: failures with the clock %s wait one full wait from the correction',
      (kind, _n, failedAt, correct) => {
        bed.setTime(at(failedAt));
        fail(5, wrong[kind]);
        bed.setTime(at(correct));
        // The wait runs from the correction: 30 seconds at that moment, 1 second at 29 seconds
        // after it, and none at 30. Without that, a clock once a month ahead would lock the
        // terminal for a month.
        expect(loginWithOfflinePin(right[kind])).toEqual(throttled(30));
        // A restart forgets nothing and lengthens nothing.
        resetOfflineDatabaseForTests();
        bed.setTime(at(correct + 29));
        expect(loginWithOfflinePin(right[kind])).toEqual(throttled(1));
        bed.setTime(at(correct + 30));
        expect(loginWithOfflinePin(right[kind])).toMatchObject({ authenticated: true, staff: { staffId: 'st-cash' } });
      },
    );

    it('a later wrong PIN under the right clock waits from itself, not from the future', () => {
      bed.setTime(at(month));
      fail(5, wrong['by staff id']);
      bed.setTime(at(0));
      // This refused attempt is the first under the corrected clock, and the wait of 30 seconds
      // runs from here.
      expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));
      bed.setTime(at(40));
      fail(1); // the sixth: 60 seconds
      bed.setTime(at(70));
      // The sixth failure at second 40 waits until 100, so 30 seconds remain at 70.
      expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));
      bed.setTime(at(100));
      expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    });
  });

  it('finds the last success and the failures since through indexes', () => {
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so the
    // bound values need not match any row.
    const plan = (sql: string, ...values: unknown[]) =>
      (
        getOfflineDatabase()
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...values) as { detail: string }[]
      )
        .map((row) => row.detail)
        .join('\n');
    // A covering index answers the query without reading the table itself.
    expect(plan(pinThrottleQueries.lastSuccessOfStaff, 'st-cash')).toMatch(
      /USING COVERING INDEX perf_offline_auth_attempts_staff_successes/,
    );
    expect(plan(pinThrottleQueries.recentFailures, 'st-cash', 3, 10)).toMatch(
      /SEARCH offline_auth_attempts USING INDEX perf_offline_auth_attempts_failures/,
    );
    // SCAN here walks the named index and not the table, unlike the SEARCH plans, which go
    // straight to the matching entries.
    expect(plan(pinThrottleQueries.recentShopFailures, 10)).toMatch(
      /SCAN offline_auth_attempts USING INDEX idx_offline_auth_attempts_shop_failures/,
    );
    expect(plan(pinThrottleQueries.earliestAfter, 3)).toMatch(/SEARCH offline_auth_attempts USING INTEGER PRIMARY KEY/);
  });
});
