// The pure rules of a retail sale: its normalised lines and payments and its
// figures. Amounts are kept as computed; "paid", the amount owing and the
// change are decided on cent-rounded amounts.

import { localId } from '../common/identifiers.js';
import { isPositiveMoney } from '../common/money.js';
import { roundQuantity } from '../common/quantities.js';
import { readLineFigures, subtotalOf, type PricedLine } from './pricedLines.js';
import {
  asRecord,
  optionalText,
  readNumber,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';

/** A sale line: a priced line that always names its product. */
export interface SaleLine extends PricedLine {
  productId: string;
}

export interface SalePayment {
  paymentId: string;
  method: string;
  amount: number;
  reference: string | null;
  status: string;
  payload: PlainRecord;
}

export interface SaleFigures {
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
  amountPaid: number;
  paymentStatus: string;
  outstandingAmount: number;
  changeDue: number;
}

/** One request line, checked and priced, its quantity at the stock rule's three decimals; fails at the first fault. */
export function normalizeSaleLine(value: unknown): SaleLine {
  const line = asRecord(value);
  const productId = requiredText(line.productId, 'line.productId');
  const productName = requiredText(line.productName, 'line.productName');
  const figures = readLineFigures(line, productName, roundQuantity);
  return {
    lineId: optionalText(line.lineId, 'line.lineId') ?? localId('line'),
    productId,
    productName,
    ...figures,
    payload: asRecord(line.payload),
  };
}

/** One request payment as stored; a payment without a method fails. */
export function normalizeSalePayment(value: unknown): SalePayment {
  const payment = asRecord(value);
  return {
    paymentId: optionalText(payment.paymentId, 'payment.paymentId') ?? localId('pay'),
    method: requiredText(payment.method, 'payment.method'),
    amount: readNumber(payment.amount, 0),
    reference: optionalText(payment.reference, 'payment.reference'),
    status: optionalText(payment.status, 'payment.status') ?? 'recorded',
    payload: asRecord(payment.payload),
  };
}

/** The amount a payment record adds to the amount paid (read before the payment itself is checked). */
export function paymentAmount(value: unknown): number {
  return readNumber(asRecord(value).amount, 0);
}

export interface SaleFigureInput {
  discountTotal?: unknown;
  taxTotal?: unknown;
  total?: unknown;
  paymentStatus?: unknown;
}

/** The sale's totals, amount paid, payment status, amount owing and change. */
export function computeSaleFigures(request: SaleFigureInput, lines: SaleLine[], payments: unknown[]): SaleFigures {
  const subtotal = subtotalOf(lines);
  const discountTotal = Math.max(0, readNumber(request.discountTotal, 0));
  const taxTotal = Math.max(0, readNumber(request.taxTotal, 0));
  const givenTotal = readNumber(request.total, null);
  const total = Math.max(0, givenTotal ?? subtotal - discountTotal + taxTotal);
  const amountPaid = payments.reduce<number>((sum, payment) => sum + paymentAmount(payment), 0);
  const owing = total - amountPaid;
  const change = amountPaid - total;
  const givenStatus = unchangedText(request.paymentStatus, 'paymentStatus');
  const paymentStatus =
    givenStatus && givenStatus.trim()
      ? givenStatus
      : !isPositiveMoney(owing)
        ? 'paid'
        : isPositiveMoney(amountPaid)
          ? 'partial'
          : 'unpaid';
  return {
    subtotal,
    discountTotal,
    taxTotal,
    total,
    amountPaid,
    paymentStatus,
    outstandingAmount: isPositiveMoney(owing) ? owing : 0,
    changeDue: isPositiveMoney(change) ? change : 0,
  };
}
