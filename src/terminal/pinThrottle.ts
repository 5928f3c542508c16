// The slow-down of offline PIN sign-in after repeated failures. It is read
// from the recorded attempts alone, so it holds across restarts. There are two
// counts:
// - a member's own (a sign-in by staff id): the failures for that staff id
//   since the member's last successful sign-in;
// - the shop-wide one (a sign-in by shop, where the PIN alone picks the
//   member): the failures of sign-in by shop within the last hour. No success
//   ends it, since any cashier can sign herself in between guesses.
// From the fifth counted failure on, a further attempt must wait, 30 seconds
// doubling with each failure up to 15 minutes, counted from the last failure.
// Attempts refused for the wait do not count.
//
// The attempts' times are wall-clock times, and the wall clock jumps. A
// failure never counts as made later than now, nor later than any attempt
// recorded after it (rows are appended in the order they happen, so a later
// row's time bounds when the failure really was). A wait begun under a clock
// that ran ahead therefore runs down from the first attempt after the clock
// was put right, and ends at most one full wait after it.

import { statement } from '../database/index.js';

export const THROTTLE_AFTER_FAILURES = 5;
export const THROTTLE_FIRST_WAIT_SECONDS = 30;
export const THROTTLE_LONGEST_WAIT_SECONDS = 15 * 60;
export const THROTTLED_REASON = 'throttled';
/** How far back the shop-wide count looks. */
export const SHOP_COUNT_WINDOW_MS = 60 * 60 * 1000;

/** How an attempt was made, as its row records it. */
export type SignInKind = 'staff_id' | 'shop';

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
 * The statements of the slow-down: the last success of one member; the
 * newest counted failures of that member since, or of sign-in by shop; and
 * the earliest time recorded after an attempt. Partial indexes hold the
 * failures exactly (the member's among the database's performance indexes,
 * the shop's in the schema).
 */
export const pinThrottleQueries = {
  lastSuccessOfStaff: 'SELECT max(id) AS id FROM offline_auth_attempts WHERE staff_id = ? AND success = 1',
  recentFailures: `SELECT id, created_at FROM offline_auth_attempts
    WHERE staff_id IS ? AND success = 0 AND reason <> 'throttled' AND id > ?
    ORDER BY id DESC LIMIT ?`,
  recentShopFailures: `SELECT id, created_at FROM offline_auth_attempts
    WHERE sign_in_by = 'shop' AND success = 0 AND reason <> 'throttled'
    ORDER BY id DESC LIMIT ?`,
  earliestAfter: 'SELECT min(created_at) AS at FROM offline_auth_attempts WHERE id > ?',
} as const;

interface FailureRow {
  id: number;
  created_at: string;
}

/**
 * When a failure counts as made: its recorded time, but never later than now
 * nor than any attempt recorded after it. An unreadable time counts as now.
 */
function countedTime(failure: FailureRow, at: number): number {
  const recorded = Date.parse(failure.created_at);
  let counted = Number.isFinite(recorded) ? Math.min(recorded, at) : at;
  const later = (statement(pinThrottleQueries.earliestAfter).get(failure.id) as { at: string | null }).at;
  const laterTime = later === null ? Number.NaN : Date.parse(later);
  if (Number.isFinite(laterTime)) counted = Math.min(counted, laterTime);
  return counted;
}

/** Whole seconds still to wait after `failures` counted failures, the last counted as made at `lastAt`. */
function remainingSeconds(failures: number, lastAt: number, at: number): number {
  const wait = throttleWaitSeconds(failures);
  if (wait === 0) return 0;
  const remainingMs = lastAt + wait * 1000 - at;
  return remainingMs > 0 ? Math.ceil(remainingMs / 1000) : 0;
}

function memberWait(staffId: string, at: number): number {
  const lastSuccess = statement(pinThrottleQueries.lastSuccessOfStaff).get(staffId) as { id: number | null };
  const failures = statement(pinThrottleQueries.recentFailures).all(
    staffId,
    lastSuccess.id ?? 0,
    COUNTED_FAILURES,
  ) as FailureRow[];
  const wait = throttleWaitSeconds(failures.length);
  if (wait === 0) return 0;
  // A failure recorded a whole wait ago or earlier cannot count as made later.
  if (Date.parse(failures[0].created_at) <= at - wait * 1000) return 0;
  return remainingSeconds(failures.length, countedTime(failures[0], at), at);
}

function shopWait(at: number): number {
  const since = at - SHOP_COUNT_WINDOW_MS;
  const failures = statement(pinThrottleQueries.recentShopFailures).all(COUNTED_FAILURES) as FailureRow[];
  // Newest first; the counted times never decrease along the rows, so the
  // failures within the hour are the leading ones. One recorded before the
  // hour cannot count as made within it, and neither can any before it.
  const times: number[] = [];
  for (const failure of failures) {
    const recorded = Date.parse(failure.created_at);
    if (Number.isFinite(recorded) && recorded <= since) break;
    const counted = countedTime(failure, at);
    if (counted <= since) break;
    times.push(counted);
  }
  if (times.length === 0) return 0;
  return remainingSeconds(times.length, times[0], at);
}

/**
 * The whole seconds an attempt for this staff id (null: by shop) must still
 * wait at the given time; 0 when it may go ahead.
 */
export function remainingPinWaitSeconds(staffId: string | null, at: Date): number {
  return staffId === null ? shopWait(at.getTime()) : memberWait(staffId, at.getTime());
}
