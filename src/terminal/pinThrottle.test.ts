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

const at = (seconds: number) => new Date(Date.parse(T0) + seconds * 1000).toISOString();
const cashier = (pin: string): OfflineLoginRequest => ({ staffId: 'st-cash', pin });
const throttled = (seconds: number) => ({
  authenticated: false,
  reason: `Too many failed PIN attempts. Try again in ${seconds} seconds.`,
});
const fail = (times: number, request: OfflineLoginRequest = cashier('0000')) => {
  for (let i = 0; i < times; i += 1) expect(loginWithOfflinePin(request).authenticated).toBe(false);
};
const reasons = () => rows<{ reason: string | null }>('offline_auth_attempts').map((row) => row.reason);

describe('the slow-down of offline PIN sign-in', () => {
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
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(20));
    bed.setTime(at(29.5));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(1));
    expect(reasons().slice(-2)).toEqual(['throttled', 'throttled']);
    expect(rows('session_cache')).toEqual([]);

    bed.setTime(at(30));
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
    // The success ends it: the next failure starts counting again.
    fail(1);
    expect(loginWithOfflinePin(cashier('2222')).authenticated).toBe(true);
  });

  it('doubles the wait from the last failure; refused attempts do not lengthen it', () => {
    fail(5);
    bed.setTime(at(20));
    fail(3); // refused for the wait
    bed.setTime(at(30));
    fail(1); // the sixth failure: 60 seconds from now
    bed.setTime(at(31));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(59));
    bed.setTime(at(90));
    fail(1); // the seventh: 120 seconds
    bed.setTime(at(150));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(60));
  });

  it('keeps the wait across a restart, and a clock set back does not lengthen it', () => {
    fail(5);
    resetOfflineDatabaseForTests();
    bed.setTime(at(5));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(25));
    bed.setTime(at(-3600));
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));
  });

  it('counts per staff id, and a sign-in by shop by the failures without a staff id', () => {
    fail(5);
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toMatchObject({ staff: { staffId: 'st-owner' } });
    expect(loginWithOfflinePin(cashier('2222'))).toEqual(throttled(30));

    fail(5, { shopId: 'shop-a', pin: '0000' });
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toEqual(throttled(30));
    expect(loginWithOfflinePin({ staffId: 'st-owner', pin: '1111' }).authenticated).toBe(true);
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '1111' })).toMatchObject({ staff: { staffId: 'st-owner' } });
  });

  it('finds the last success and the failures since through indexes', () => {
    const plan = (sql: string, ...values: unknown[]) =>
      (
        getOfflineDatabase()
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...values) as { detail: string }[]
      )
        .map((row) => row.detail)
        .join('\n');
    expect(plan(pinThrottleQueries.lastSuccessOfStaff, 'st-cash')).toMatch(
      /USING COVERING INDEX perf_offline_auth_attempts_staff_successes/,
    );
    expect(plan(pinThrottleQueries.lastSuccessOfAny)).toMatch(/perf_offline_auth_attempts_successes/);
    for (const staffId of ['st-cash', null]) {
      expect(plan(pinThrottleQueries.recentFailures, staffId, 3, 10)).toMatch(
        /SEARCH offline_auth_attempts USING INDEX perf_offline_auth_attempts_failures/,
      );
    }
  });
});
