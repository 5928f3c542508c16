/*
 * Checks the bill arithmetic and the modifier-name reader with plain values and no database. One
 * full bill pins down the whole breakdown, then a table of small inputs tries single rules: which
 * discount mode wins, how percentages are bounded, and when a given amount replaces a computed
 * one. The two ticket constants play stored tickets that fill in absent inputs.
 */
import { describe, expect, it } from 'vitest';
import { calculateCharges, modifierNames, roundShilling, type ChargeFallback } from './charges.js';

/**
 * A null discountPercent marks an amount discount, so an input without discount fields keeps the
 * 800: 900 less 800 leaves 100 taxable and a tax of 18.
 */
const amountTicket: ChargeFallback = {
  subtotal: 900,
  deliveryFee: 0,
  tipAmount: 0,
  discountPercent: null,
  discountAmount: 800,
  taxRate: 18,
  serviceChargePercent: 0,
};
/**
 * The stored 90 is 10 % of the 900 subtotal, so both discount fields agree.
 */
const percentTicket: ChargeFallback = { ...amountTicket, discountPercent: 10, discountAmount: 90 };

describe('charge calculation', () => {
  it('works the bill out from its inputs in order', () => {
    // The discount comes off first: 500 - 50 = 450. Tax is 18 % of 450 = 81, and the service
    // charge of 22.5 rounds up to 23. The fee of 30 brings the total to 584; the tip joins only
    // the grand total.
    expect(
      calculateCharges({
        subtotal: 500,
        discountMode: 'percent',
        discountValue: 10,
        taxRate: 18,
        serviceChargePercent: 5,
        deliveryFee: 30,
        tipAmount: 20,
      }),
    ).toEqual({
      subtotal: 500,
      taxableAmount: 450,
      taxRate: 18,
      taxAmount: 81,
      serviceChargePercent: 5,
      serviceCharge: 23,
      discountAmount: 50,
      discountPercent: 10,
      deliveryFee: 30,
      totalAmount: 584,
      tipAmount: 20,
      grandTotal: 604,
    });
  });

  // In the first two rows 310 × 5 / 100 = 15.5 becomes 16, and 204 × 12.5 / 100 = 25.5 becomes 26.
  it.each([
    ['tax on 310 at 5 % rounds the half up', { subtotal: 310, taxRate: 5 }, null, { taxAmount: 16 }],
    [
      '12.5 % off 204 rounds the half up',
      { subtotal: 204, discountMode: 'percent', discountValue: 12.5 },
      null,
      { discountAmount: 26 },
    ],
    [
      'no discount field and no ticket is a percentage of 0',
      { subtotal: 100 },
      null,
      { discountPercent: 0, discountAmount: 0 },
    ],
    [
      'a value without a mode is an amount, even over a percentage ticket',
      { discountValue: 50 },
      percentTicket,
      { discountPercent: null, discountAmount: 50 },
    ],
    [
      'the mode "PERCENT" in capitals is an amount',
      { subtotal: 100, discountMode: 'PERCENT', discountValue: 10 },
      null,
      { discountPercent: null, discountAmount: 10 },
    ],
    [
      'a percentage above 100 takes the whole subtotal and leaves the delivery fee',
      {
        subtotal: 400,
        discountMode: 'percent',
        discountValue: 150,
        taxRate: 18,
        serviceChargePercent: 5,
        deliveryFee: 70,
      },
      null,
      { discountPercent: 100, discountAmount: 400, taxAmount: 0, serviceCharge: 0, totalAmount: 70 },
    ],
    [
      'an amount above the subtotal is cut to it',
      { subtotal: 300, discountMode: 'amount', discountValue: 500 },
      null,
      { discountAmount: 300, totalAmount: 0 },
    ],
    [
      'a negative amount counts as 0',
      { subtotal: 300, discountMode: 'amount', discountValue: -5 },
      null,
      { discountAmount: 0 },
    ],
    [
      'a tax amount of null with a rate gives no tax and keeps the rate',
      { subtotal: 1000, taxRate: 18, taxAmount: null },
      null,
      { taxRate: 18, taxAmount: 0, totalAmount: 1000 },
    ],
    [
      'mode "percent" over an amount ticket reads its missing percentage as 0',
      { discountMode: 'percent' },
      amountTicket,
      { discountPercent: 0, discountAmount: 0, taxAmount: 162 },
    ],
    [
      'a ticket keeps its amount discount, rates, tip and fee; its tax is worked out again',
      {},
      { ...amountTicket, tipAmount: 50, deliveryFee: 100 },
      { discountAmount: 800, taxableAmount: 100, taxAmount: 18, totalAmount: 218, grandTotal: 268 },
    ],
    [
      'given amounts stay as given and are not rounded',
      { subtotal: 99.5, taxAmount: 7.25, serviceCharge: 1.1, tipAmount: 'x', deliveryFee: -3 },
      null,
      { taxAmount: 7.25, serviceCharge: 1.1, tipAmount: 0, deliveryFee: 0, totalAmount: 107.85 },
    ],
  ])('%s', (_name, input, fallback, expected) => {
    // Only the fields a row names are compared, so a rule about another field needs that field
    // added to the row.
    expect(calculateCharges(input, fallback)).toMatchObject(expected);
  });

  it('rounds halves up through binary residue', () => {
    // At 12 significant digits 22.499999999999996 becomes 22.5 and rounds to 23, while 2.4999
    // keeps its digits and gives 2. A billion and a half needs 11 digits, so its half survives the
    // cut.
    expect([22.5, 22.499999999999996, 0.5, 2.4999, 1e9 + 0.5].map(roundShilling)).toEqual([23, 23, 1, 2, 1e9 + 1]);
  });
});

describe('modifier names', () => {
  it.each([
    ['broken JSON', '[{', []],
    ['a JSON record', '{"name":"x"}', []],
    ['a list of texts', '["Cheese"]', []],
    [
      'records by modifierName, else name, trimmed',
      JSON.stringify([{ modifierName: ' Extra cheese ' }, { modifierName: '', name: 'No onion' }, { price: 3 }, null]),
      ['Extra cheese', 'No onion'],
    ],
  ])('%s', (_name, json, names) => {
    // Unreadable JSON, a non-list and entries that are not records yield no names instead of an
    // error; a record with neither name is dropped, so the result can be shorter than the input.
    expect(modifierNames(json)).toEqual(names);
  });
});
