// Small value rules of the returns area: reading figures out of stored
// payloads, whole-shilling rounding and the grouped amounts its messages use.
// Quantities follow the stock rule of `common/quantities.ts`.

/** The value as a finite number when it is one or a text that reads as one; else null. */
export function readsAsFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The value as a whole number when it reads as one; else null. */
export function readsAsWholeNumber(value: unknown): number | null {
  const n = readsAsFiniteNumber(value);
  return n !== null && Number.isInteger(n) ? n : null;
}

/** The value as a whole number above 0 when it reads as one; else null. */
export function readsAsPositiveWholeNumber(value: unknown): number | null {
  const n = readsAsWholeNumber(value);
  return n !== null && n > 0 ? n : null;
}

/**
 * Rounds to the nearest whole shilling, halves upward. The value is first
 * settled to six decimals so that a half that binary floating point holds as
 * x.4999999999 (0.145 × 100, say) still rounds up.
 */
export function roundWholeShillings(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.floor(Number(value.toFixed(6)) + 0.5);
}

/** A whole-shilling amount with "," between groups of three digits. */
export function formatGroupedShillings(value: number): string {
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return whole < 0 ? `-${digits}` : digits;
}
