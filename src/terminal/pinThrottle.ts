// The slow-down of offline PIN sign-in after repeated failures. It is read
// from the recorded attempts alone, so it holds across restarts: the failed
// attempts since the last successful sign-in are counted (for a sign-in by
// shop, those recorded without a staff id), and from the fifth on a further
// attempt must wait, 30 seconds doubling with each failure up to 15 minutes,
// counted from the last failure. Attempts refused for the wait do not count.

import { statement } from '../database/index.js';

export const THROTTLE_AFTER_FAILURES = 5;
export const THROTTLE_FIRST_WAIT_SECONDS = 30;
export const THROTTLE_LONGEST_WAIT_SECONDS = 15 * 60;
export const THROTTLED_REASON = 'throttled';

/** Failures beyond this many cannot lengthen the wait: 30 s doubled five times passes 15 minutes. */
const COUNTED_FAILURES = 10;

/** How long an attempt must wait after this many failures; 0 below the fifth. */
export function throttleWaitSeconds(failures: number): number {
  if (failures < THROTTLE_AFTER_FAILURES) return 0;
  const doublings = Math.min(failures, COUNTED_FAILURES) - THROTTLE_AFTER_FAILURES;
  return Math.min(THROTTLE_FIRST_WAIT_SECONDS * 2 ** doublings, THROTTLE_LONGEST_WAIT_SECONDS);
}

export function throttledReason(seconds: number): string {
  return `Too many failed PIN attempts. Try again in ${seconds} seconds.`;
}

/**
 * The statements of the slow-down: the last success of one member, or of any
 * member for a sign-in by shop (whose failures carry no staff id while its
 * success carries the member's); and the newest counted failures since, which
 * a partial index holds exactly (see the database's performance indexes).
 */
export const pinThrottleQueries = {
  lastSuccessOfStaff: 'SELECT max(id) AS id FROM offline_auth_attempts WHERE staff_id = ? AND success = 1',
  lastSuccessOfAny: 'SELECT max(id) AS id FROM offline_auth_attempts WHERE success = 1',
  recentFailures: `SELECT created_at FROM offline_auth_attempts
    WHERE staff_id IS ? AND success = 0 AND reason <> 'throttled' AND id > ?
    ORDER BY id DESC LIMIT ?`,
} as const;

/**
 * The whole seconds an attempt for this staff id (null: by shop) must still
 * wait at the given time; 0 when it may go ahead.
 */
export function remainingPinWaitSeconds(staffId: string | null, at: Date): number {
  const lastSuccess = (
    staffId === null
      ? statement(pinThrottleQueries.lastSuccessOfAny).get()
      : statement(pinThrottleQueries.lastSuccessOfStaff).get(staffId)
  ) as { id: number | null };
  const failures = statement(pinThrottleQueries.recentFailures).all(staffId, lastSuccess.id ?? 0, COUNTED_FAILURES) as {
    created_at: string;
  }[];
  const wait = throttleWaitSeconds(failures.length);
  if (wait === 0) return 0;
  const lastFailureAt = Date.parse(failures[0].created_at);
  // A clock set back since the last failure never makes the wait longer than it is.
  const remainingMs = Math.min(lastFailureAt + wait * 1000 - at.getTime(), wait * 1000);
  return remainingMs > 0 ? Math.ceil(remainingMs / 1000) : 0;
}
