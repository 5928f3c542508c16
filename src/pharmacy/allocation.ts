// Batch allocation of a pharmacy sale line: first expiry, first out, over the
// batches still sellable on the sale's business date. Pure figures; the sale
// reads the batches and writes the result. Quantities follow the stock rule
// of three decimals, so a batch left at 0 after rounding is empty.

import { quantityAfter, roundQuantity } from '../common/quantities.js';

export interface SellableBatch {
  batchId: string;
  batchNumber: string;
  /** Quantity on hand, as left by the earlier lines of the same sale. */
  onHand: number;
}

export interface PricedLine {
  lineId: string;
  quantity: number;
  unitPrice: number;
  discountTotal: number;
}

export interface BatchShare {
  lineId: string;
  batchId: string;
  batchNumber: string;
  quantity: number;
  discountTotal: number;
  lineTotal: number;
  stockBefore: number;
  stockAfter: number;
}

/** Rounds to 2 decimals with halves going up, on the decimal text (so 1.005 gives 1.01). */
export function roundHalfUp2(value: number): number {
  const scaled = Math.round(Number(`${value}e2`));
  const rounded = Number(`${scaled}e-2`);
  return Number.isFinite(rounded) ? rounded : Math.round(value * 100) / 100;
}

/**
 * Splits a line over the batches in their order. A line taken whole from one
 * batch keeps its whole discount; a split line gives each batch its share,
 * rounded to 2 decimals. Call only once the batches hold enough.
 */
export function allocateLine(line: PricedLine, batches: readonly SellableBatch[]): BatchShare[] {
  const shares: BatchShare[] = [];
  const quantity = roundQuantity(line.quantity);
  let remaining = quantity;
  for (const batch of batches) {
    if (remaining <= 0) break;
    const onHand = roundQuantity(batch.onHand);
    if (onHand <= 0) continue;
    const take = Math.min(remaining, onHand);
    const discount = take === quantity ? line.discountTotal : roundHalfUp2((line.discountTotal * take) / quantity);
    const position = shares.length + 1;
    shares.push({
      lineId: position === 1 ? line.lineId : `${line.lineId}_${position}`,
      batchId: batch.batchId,
      batchNumber: batch.batchNumber,
      quantity: take,
      discountTotal: discount,
      lineTotal: Math.max(0, take * line.unitPrice - discount),
      stockBefore: onHand,
      stockAfter: quantityAfter(onHand, -take),
    });
    remaining = quantityAfter(remaining, -take);
  }
  return shares;
}
