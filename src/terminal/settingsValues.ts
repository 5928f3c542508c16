// Value rules shared by the desktop settings and the receipt-printer settings.

/** A value stored as-is when given; readers take it by its truth (see `flagIsOn`). */
export type SettingsFlag = boolean | string | number | object;

/** True for anything but false, 0, an empty text, null or absent. */
export function truthFlag(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}

/** How every reader takes a defaulted flag. */
export const flagIsOn = truthFlag;

/** The default when absent or null; any other value unchanged. */
export function defaultedFlag(value: unknown, fallback: boolean): SettingsFlag {
  return value === undefined || value === null ? fallback : value;
}

/** A finite JSON number clamped into the range (not rounded); anything else takes the default. */
export function clampedNumber(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** Receipt paper: the number 58 stays, everything else is 80. */
export function paperWidth(value: unknown): 58 | 80 {
  return value === 58 ? 58 : 80;
}

/** Lays the members of `given` over `base`, skipping members whose value is undefined. */
export function layOver<T extends object>(base: T, given: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) out[key] = value;
  }
  return out;
}
