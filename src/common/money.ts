// Two-decimal money. `Number(x.toFixed(2))` rounds the way the till's figures
// expect (2.675 → 2.67, 1.005 → 1); decisions such as "paid", "owing" or "an
// account entry is due" are taken on cent-rounded amounts so that binary
// floating-point residue (1.1 × 100 − 110 = 1.4e-14) never counts as money.

export function roundMoney(amount: number): number {
  const rounded = Number(amount.toFixed(2));
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** Whether an amount is worth at least one cent once rounded. */
export function isPositiveMoney(amount: number): boolean {
  return roundMoney(amount) > 0;
}
