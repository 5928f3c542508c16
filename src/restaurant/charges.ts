// The charge breakdown of a ticket: discount, tax and service charge on the
// amount after discount, the delivery fee and the tip. Tax is always added on
// top. Amounts worked out from a percentage are rounded to whole shillings,
// halves up; amounts given by the page stay as given. Pure.

import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { boundedPercent, has, numberValue, parseJsonArray } from './values.js';

export interface RestaurantCharges {
  subtotal: number;
  taxableAmount: number;
  taxRate: number;
  taxAmount: number;
  serviceChargePercent: number;
  serviceCharge: number;
  discountAmount: number;
  discountPercent: number | null;
  deliveryFee: number;
  totalAmount: number;
  tipAmount: number;
  grandTotal: number;
}

/** What the breakdown takes over from a stored ticket. */
export interface ChargeFallback {
  subtotal: number;
  deliveryFee: number;
  tipAmount: number;
  discountPercent: number | null;
  discountAmount: number;
  taxRate: number;
  serviceChargePercent: number;
}

/**
 * Rounds to the nearest whole shilling with a half rounded up. The product
 * is first cut to 12 significant digits, so binary residue such as
 * 22.499999999999996 for 22.5 still rounds up.
 */
export function roundShilling(amount: number): number {
  const rounded = Math.floor(Number(amount.toPrecision(12)) + 0.5);
  return Object.is(rounded, -0) ? 0 : rounded;
}

function percentOf(amount: number, percent: number): number {
  return roundShilling((amount * percent) / 100);
}

/** `calculateCharges`: the breakdown of the input, each absent input taken from the fallback ticket. */
export function calculateCharges(input: PlainRecord, fallback?: ChargeFallback | null): RestaurantCharges {
  const subtotal = Math.max(0, numberValue(input.subtotal, fallback?.subtotal ?? 0));
  const deliveryFee = Math.max(0, numberValue(input.deliveryFee, fallback?.deliveryFee ?? 0));
  const tipAmount = Math.max(0, numberValue(input.tipAmount, fallback?.tipAmount ?? 0));

  const hasDiscountValue = has(input, 'discountValue');
  const givenMode =
    has(input, 'discountMode') && input.discountMode !== null && input.discountMode !== ''
      ? String(input.discountMode)
      : null;
  const fallbackPercent = fallback ? fallback.discountPercent : 0;
  const mode = givenMode ?? (!hasDiscountValue && fallbackPercent !== null ? 'percent' : 'amount');
  const percentMode = mode === 'percent';

  let rawDiscount: number;
  if (hasDiscountValue) rawDiscount = numberValue(input.discountValue, 0);
  else if (!fallback) rawDiscount = 0;
  else rawDiscount = percentMode ? (fallback.discountPercent ?? 0) : fallback.discountAmount;

  let discountPercent: number | null;
  let discountAmount: number;
  if (percentMode) {
    discountPercent = boundedPercent(rawDiscount);
    discountAmount = Math.min(subtotal, percentOf(subtotal, discountPercent));
  } else {
    discountPercent = null;
    discountAmount = Math.min(subtotal, Math.max(0, rawDiscount));
  }

  const taxableAmount = Math.max(0, subtotal - discountAmount);
  const taxRate = has(input, 'taxRate') ? boundedPercent(input.taxRate) : boundedPercent(fallback?.taxRate ?? 0);
  const taxAmount = has(input, 'taxAmount')
    ? Math.max(0, numberValue(input.taxAmount, 0))
    : percentOf(taxableAmount, taxRate);
  const serviceChargePercent = has(input, 'serviceChargePercent')
    ? boundedPercent(input.serviceChargePercent)
    : boundedPercent(fallback?.serviceChargePercent ?? 0);
  const serviceCharge = has(input, 'serviceCharge')
    ? Math.max(0, numberValue(input.serviceCharge, 0))
    : percentOf(taxableAmount, serviceChargePercent);

  const totalAmount = Math.max(0, taxableAmount + taxAmount + serviceCharge + deliveryFee);
  const grandTotal = Math.max(0, totalAmount + tipAmount);
  return {
    subtotal,
    taxableAmount,
    taxRate,
    taxAmount,
    serviceChargePercent,
    serviceCharge,
    discountAmount,
    discountPercent,
    deliveryFee,
    totalAmount,
    tipAmount,
    grandTotal,
  };
}

/** The names of a line's chosen modifiers: each entry's `modifierName`, else its `name`, trimmed. */
export function modifierNames(selectedModifiersJson: unknown): string[] {
  const names: string[] = [];
  for (const entry of parseJsonArray(selectedModifiersJson)) {
    if (!isPlainRecord(entry)) continue;
    const pick = (value: unknown) =>
      typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
    const name = pick(entry.modifierName) || pick(entry.name);
    if (name) names.push(name);
  }
  return names;
}
