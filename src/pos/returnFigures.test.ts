/*
 * Checks the money arithmetic behind returns, from splitting a sale over its lines to the cash
 * part of a refund. Table-driven cases feed small sales into the allocation, and hand-made line
 * facts go straight into the limit functions, so the expected values can be worked out by hand.
 * The rounding cases at the end cover the helper that the allocation and the limits rely on.
 */
import { describe, expect, it } from 'vitest';
import { allocateSaleLines, maximumRefundFor, remainingReceivable, returnableFigures } from './returnFigures.js';
import { cashRefundSettlement } from './saleReturns.js';
import { formatGroupedShillings, roundWholeShillings } from './returnValues.js';

/**
 * The payload is serialised because allocateSaleLines parses it from the stored JSON text.
 */
const line = (lineTotal: number, payload: Record<string, unknown> = {}, quantity = 1) => ({
  quantity,
  line_total: lineTotal,
  payload_json: JSON.stringify(payload),
});

describe('line allocation', () => {
  // Pairs are worth, then paid part. In the first case each line weighs 60/120, so it gets 50 of
  // 100 and 35 of 70. In the half case 50.5 becomes 51 and leaves 50. With server figures, the
  // running sums still use the computed 50 and 20, so the second line stays at 50 and 20 rather
  // than absorbing the difference.
  it.each([
    {
      name: 'total 100 paid 70 over two lines of 60',
      sale: { total: 100, amount_paid: 70 },
      lines: [line(60), line(60)],
      expected: [
        [50, 35],
        [50, 35],
      ],
    },
    {
      name: 'thirds: the last line takes the remainder',
      sale: { total: 100, amount_paid: 100 },
      lines: [line(33.33), line(33.33), line(33.34)],
      expected: [
        [33, 33],
        [33, 33],
        [34, 34],
      ],
    },
    {
      name: 'a half rounds upward, the last line takes what is left',
      sale: { total: 101, amount_paid: 0 },
      lines: [line(50), line(50)],
      expected: [
        [51, 0],
        [50, 0],
      ],
    },
    {
      name: "the server's figures replace the computed ones of that line only",
      sale: { total: 100, amount_paid: 40 },
      lines: [line(50, { remoteTotalAmount: 90, remoteAmountPaid: '90' }), line(50)],
      expected: [
        [90, 90],
        [50, 20],
      ],
    },
    {
      name: 'a paid part above the worth is held to the worth; a negative line is worth nothing',
      sale: { total: 50, amount_paid: 80 },
      lines: [line(-10), line(50)],
      expected: [
        [0, 0],
        [50, 50],
      ],
    },
    {
      name: 'a sale of total 0',
      sale: { total: 0, amount_paid: 20 },
      lines: [line(0), line(0)],
      expected: [
        [0, 0],
        [0, 0],
      ],
    },
  ])('$name', ({ sale, lines, expected }) => {
    expect(allocateSaleLines(sale, lines).map((share) => [share.lineTotal, share.linePaid])).toEqual(expected);
  });

  it('takes the original quantity from remoteQuantity when it reads as a number', () => {
    // The text '4' reads as a number and replaces the sold 2; 'x' does not, so the stored 3
    // stands.
    const shares = allocateSaleLines({ total: 10, amount_paid: 10 }, [
      line(10, { remoteQuantity: '4' }, 2),
      line(0, { remoteQuantity: 'x' }, 3),
    ]);
    expect(shares.map((share) => share.originalQuantity)).toEqual([4, 3]);
  });
});

describe('what a line has left', () => {
  // Worth 50 with 35 paid leaves 15 owed on the line.
  const facts = {
    lineTotal: 50,
    linePaid: 35,
    originalQuantity: 2,
    returnedQuantity: 0,
    refundedAmount: 0,
    receivableReduced: 0,
  };

  it('limits a refund by the quantity and by what was not yet refunded', () => {
    // By quantity the limits are 25 and 13 (12.5 rounded up), but in the second case only 10 is
    // left unrefunded. Without an original quantity the whole worth is the limit. The owed 15 less
    // 10 already reduced gives 5.
    expect(maximumRefundFor(facts, 1)).toBe(25);
    expect(maximumRefundFor({ ...facts, returnedQuantity: 1.5, refundedAmount: 40 }, 0.5)).toBe(10);
    expect(maximumRefundFor({ ...facts, originalQuantity: 0 }, 1)).toBe(50);
    expect(remainingReceivable({ ...facts, receivableReduced: 10 })).toBe(5);
  });

  it('shows the quantity left, the unit refund and the largest refund', () => {
    // Two of three units at 33.33 give 66.67, rounded to 67, which is below the 70 not yet
    // refunded. The unit refund itself stays unrounded.
    expect(
      returnableFigures({ ...facts, lineTotal: 100, originalQuantity: 3, returnedQuantity: 1, refundedAmount: 30 }),
    ).toEqual({
      remainingQuantity: 2,
      unitRefundAmount: 100 / 3,
      maximumRefundAmount: 67,
    });
    // Unlike maximumRefundFor, a zero original quantity gives 0 here, because both the unit refund
    // and the remaining quantity are 0.
    expect(returnableFigures({ ...facts, originalQuantity: 0 }).maximumRefundAmount).toBe(0);
  });
});

describe('cash share of a paid refund', () => {
  // Cash follows its share of the payments: 50 × 60/100 is 30, and 101 × 50/100 is 50.5, rounded
  // to 51. The method matches in either case, and a negative cash sum yields 0.
  it.each([
    {
      paidRefund: 50,
      payments: [
        { method: 'cash', amount: 60 },
        { method: 'card', amount: 40 },
      ],
      cash: 30,
    },
    {
      paidRefund: 101,
      payments: [
        { method: 'CASH', amount: 50 },
        { method: 'mpesa', amount: 50 },
      ],
      cash: 51,
    },
    { paidRefund: 10, payments: [{ method: 'cash', amount: 500 }], cash: 10 },
    { paidRefund: 10, payments: [{ method: 'card', amount: 70 }], cash: 0 },
    { paidRefund: 10, payments: [{ method: 'cash', amount: -70 }], cash: 0 },
    { paidRefund: 0, payments: [{ method: 'cash', amount: 70 }], cash: 0 },
  ])('refund $paidRefund → cash $cash', ({ paidRefund, payments, cash }) => {
    expect(cashRefundSettlement(paidRefund, payments)).toBe(cash);
  });
});

describe('whole shillings', () => {
  it('rounds halves upward even when binary floating point holds them just below', () => {
    // In binary, 0.145 * 100 falls just under 14.5 yet must give 15. Upward means towards positive
    // infinity, so -2.5 becomes -2.
    expect([0.145 * 100, 2.5, -2.5, 1.4999, 33.33].map(roundWholeShillings)).toEqual([15, 3, -2, 1, 33]);
    expect(formatGroupedShillings(1234567)).toBe('1,234,567');
    expect(formatGroupedShillings(25)).toBe('25');
  });
});
