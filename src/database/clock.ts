/**
 * The terminal's clock. Every timestamp the system stores is taken here, so
 * tests can fix time with `setClock`.
 */
let clock: () => Date = () => new Date();

export function now(): Date {
  return clock();
}

/** ISO-8601 UTC text with milliseconds and a trailing Z. */
export function nowIso(): string {
  return clock().toISOString();
}

/** Replaces the clock; pass nothing to return to the system clock. */
export function setClock(next?: () => Date): void {
  clock = next ?? (() => new Date());
}
