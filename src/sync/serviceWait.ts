// A service that answers 429 or 503 asks the terminal to wait. The refused
// event waits what the answer's Retry-After says (seconds, or an HTTP date
// read against the terminal's clock), at most the longest retry wait, else
// its backoff; and when the service named a wait, no push run sends anything
// to that service until it has passed. That wait is measured on the
// monotonic clock, so no jump of the wall clock lengthens or shortens it.

import { performance } from 'node:perf_hooks';
import { LONGEST_RETRY_WAIT_MS } from '../database/index.js';

/** 429 and 503: the service asks the terminal to wait; the run ends at once. */
export function asksToWait(status: number): boolean {
  return status === 429 || status === 503;
}

const delaySeconds = /^\d+$/;
// An HTTP date names its month and weekday in letters ("Sun, 06 Nov 1994 08:49:37 GMT").
const namedDate = /[A-Za-z]{3}/;

/**
 * The wait a `Retry-After` value names, in milliseconds, from 0 to the
 * longest retry wait; null when there is none or it reads as neither a
 * number of seconds nor a date.
 */
export function retryAfterMs(value: string | null | undefined, now: Date): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  let wait: number;
  if (delaySeconds.test(text)) {
    wait = Number(text) * 1000;
  } else {
    const at = namedDate.test(text) ? Date.parse(text) : NaN;
    if (!Number.isFinite(at)) return null;
    wait = at - now.getTime();
  }
  return Math.min(LONGEST_RETRY_WAIT_MS, Math.max(0, wait));
}

// The services that named a wait: base address to the monotonic time it ends.
const waits = new Map<string, number>();

/** Notes that the service at this base address asked for a wait of so many milliseconds. */
export function noteServiceWait(baseUrl: string, milliseconds: number): void {
  waits.set(baseUrl, performance.now() + milliseconds);
}

/** Milliseconds left of the wait the service at this base address asked for; 0 when none. */
export function serviceWaitLeftMs(baseUrl: string): number {
  const until = waits.get(baseUrl);
  if (until === undefined) return 0;
  const left = until - performance.now();
  if (left > 0) return left;
  waits.delete(baseUrl);
  return 0;
}
