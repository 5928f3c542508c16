// Reading stored columns back into the records the page gets.

/** A stored figure as a number; 0 when it does not read as a finite one. */
export function storedNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A stored text; null when empty. */
export function storedTextOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}
