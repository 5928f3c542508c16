// Stock quantities: three decimals wherever stock moves. Every quantity taken
// or put back and every stock before and after goes through `roundQuantity`
// before it is compared, stored or shown, so that binary floating-point
// residue (0.3 − 0.1 = 0.19999999999999998, 0.2 − 0.19999999999999998 =
// 2.8e-17) never counts as stock: a figure that rounds to 0 is empty, and a
// stored residue reads as 0 at its next movement. Money has its own rule.

/** A quantity rounded to three decimals (never -0). */
export function roundQuantity(value: number): number {
  const rounded = Number(value.toFixed(3));
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** A stock before plus a signed change, both taken and the result given at three decimals. */
export function quantityAfter(before: number, change: number): number {
  return roundQuantity(roundQuantity(before) + roundQuantity(change));
}

/** A quantity for a message: rounded to three decimals, in its shortest decimal form ("0.2", "10"). */
export function formatQuantity(value: number): string {
  return String(roundQuantity(value));
}
