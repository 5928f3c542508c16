// When a "retry" event is due again. Its next attempt time is wall-clock
// text, and the wall clock jumps (a flat battery, a network time correction,
// a person), so a stored time further ahead than the longest retry wait can
// only come from a clock that was wrong when it was written: such an event
// counts as due now. Everything that decides or reports what is due (the push
// run, the sync status, the sync indicators, the diagnostics) uses this one
// rule.

/** The longest wait between two attempts of one event. */
export const LONGEST_RETRY_WAIT_MS = 15 * 60_000;

/** The times the rule compares with, as ISO-8601 UTC texts: now and now plus the longest wait. */
export interface RetryDueTimes {
  at: string;
  horizon: string;
}

export function retryDueTimes(now: Date): RetryDueTimes {
  return { at: now.toISOString(), horizon: new Date(now.getTime() + LONGEST_RETRY_WAIT_MS).toISOString() };
}

/**
 * The SQL test that a "retry" row's next attempt is due: empty, reached, or
 * further ahead than the longest wait. `at` and `horizon` are the
 * placeholders the statement binds the two times to ("?" or "@name").
 */
export function retryDueSql(at: string, horizon: string): string {
  return `(next_attempt_at IS NULL OR next_attempt_at = '' OR next_attempt_at <= ${at} OR next_attempt_at > ${horizon})`;
}

/** The SQL test that a "retry" row still waits: its next attempt lies ahead, within the longest wait. */
export function retryWaitingSql(at: string, horizon: string): string {
  return `(next_attempt_at > ${at} AND next_attempt_at <= ${horizon})`;
}
