// Checks the shared readers and rules of the reports against tables of inputs and expected
// results. The first group calls plain functions and needs no database; the second opens a till
// before each test and disposes of it afterwards, to try the threshold SQL and the entry checks of
// whole reports. The time zone is fixed because a time without an offset is read as local time,
// and the expected days hold for a zone three hours ahead of UTC.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addMismatch,
  lowStockExpression,
  numberValue,
  parseOptionalBusinessDate,
  pendingAgeMinutes,
  reportLimit,
  syncModuleFor,
  type ReportMismatch,
} from './foundations.js';
import { getOfflineInventoryReport, getOfflineSalesReport } from './index.js';
import { one, openTill, type Till } from '../../../test/support/tillFixture.js';
import { product } from '../../../test/support/reportFixture.js';
import { getOfflineDatabase } from '../../database/index.js';

describe('report readers', () => {
  // 0.9 is cut to 0 and so takes the default, as do null and the empty text, which read as 0.
  it.each([
    [undefined, 20],
    [0, 20],
    [-5, 20],
    [0.9, 20],
    [null, 20],
    ['', 20],
    [15.7, 15],
    ['15', 15],
    [1000, 100],
    ['many', 20],
  ])('limit %j reads %i', (value, expected) => {
    expect(reportLimit(value, 20, 100)).toBe(expected);
  });

  // The fallback of 7 shows which inputs count as a real 0 and which as unreadable.
  it.each([
    [null, 7, 0],
    [false, 7, 0],
    ['  ', 7, 0],
    [true, 7, 1],
    ['12.5', 7, 12.5],
    [undefined, 7, 7],
    ['abc', 7, 7],
    [Infinity, 7, 7],
  ])('number %j (fallback %i) reads %j', (value, fallback, expected) => {
    expect(numberValue(value, fallback)).toBe(expected);
  });

  // 23:30 at -02:00 is 01:30 UTC on the next day, hence the 15th.
  it.each([
    ['2026-03-14', '2026-03-14'],
    ['2026-03-14T01:30:00Z', '2026-03-14'],
    // a local time three hours ahead of UTC: 01:30 local is 22:30 UTC the day before
    ['2026-03-14T01:30:00', '2026-03-13'],
    ['2026-03-14T23:30:00-02:00', '2026-03-15'],
    ['2026-03', '2026-03-01'],
    ['2026', '2026-01-01'],
  ])('date %s is the UTC day %s', (value, expected) => {
    expect(parseOptionalBusinessDate(value, 'fromDate')).toBe(expected);
  });

  it.each(['yesterday', '2026-02-30', '14/03/2026'])('refuses %s naming the field', (value) => {
    expect(() => parseOptionalBusinessDate(value, 'toDate')).toThrow('toDate must be a valid date.');
  });

  it('reads an empty date as no bound', () => {
    for (const empty of [undefined, null, '', 0, false])
      expect(parseOptionalBusinessDate(empty, 'fromDate')).toBeNull();
  });

  // SALE_VOIDED matches no rule, since sales takes only SALE_CREATED and the SALE_RETURN_ prefix.
  it.each([
    ['CUSTOMER_ACCOUNT_SALE_LINKED', 'customers'],
    ['SALE_CREATED', 'sales'],
    ['SALE_RETURN_CANCELLED', 'sales'],
    ['SALE_VOIDED', 'system'],
    ['KITCHEN_TICKET_PRINTED', 'restaurant'],
    ['EXPENSE_RECORDED', 'finance'],
    ['PURCHASE_ORDER_CREATED', 'suppliers'],
    ['QUOTE_CREATED', 'commercial'],
    ['STAFF_PIN_ROTATED', 'system'],
    ['sale_created', 'system'],
  ])('event type %s falls under %s', (type, module) => {
    expect(syncModuleFor(type)).toBe(module);
  });

  // The first pair lies 59 minutes 54 seconds apart, which is rounded down to 59.
  it('counts whole pending minutes, never below 0', () => {
    const checked = '2026-03-10T10:00:00.000Z';
    expect(pendingAgeMinutes('2026-03-10T09:00:06.000Z', checked)).toBe(59);
    expect(pendingAgeMinutes('2026-03-10T11:00:00.000Z', checked)).toBe(0);
    expect(pendingAgeMinutes('', checked)).toBeNull();
    expect(pendingAgeMinutes('not a time', checked)).toBeNull();
  });

  // 10.004 and 10.001 both round to 10, while 10.006 becomes 10.01; the list holds the rounded
  // figures.
  it('reports a mismatch only at two decimals', () => {
    const found: ReportMismatch[] = [];
    addMismatch(found, 'a', 0.1 + 0.2, 0.3);
    addMismatch(found, 'b', 10.004, 10.001);
    addMismatch(found, 'c', 10.006, 10.001);
    expect(found).toEqual([{ path: 'c', projected: 10.01, actual: 10 }]);
  });
});

describe('report foundations on the database', () => {
  let till: Till;
  beforeEach(() => {
    till = openTill();
  });
  afterEach(() => till.dispose());

  // A null key is passed over, so minStock "8" is used. The text "none" is present and casts to 0,
  // so the default of 5 does not apply.
  it.each([
    ['{"reorderLevel":null,"minStock":"8"}', 8],
    ['{"reorderLevel":"none"}', 0],
    ['{"reorder_level":12.5}', 12.5],
    ['{"lowStockThreshold":true}', 1],
    ['{"minimumStock":{"value":3}}', 0],
    ['{}', 5],
    ['not json', 5],
    ['', 5],
  ])('threshold of payload %s is %d', (payload, expected) => {
    product('p-1', { payload_json: payload });
    const found = one<{ t: number }>(`SELECT ${lowStockExpression('p')} AS t FROM products_cache p`);
    expect(found.t).toBe(expected);
  });

  // The shop in the request cannot stand in for the terminal's own, because the context is read
  // first.
  it('fails on an unprovisioned terminal even when the request names a shop', () => {
    getOfflineDatabase().prepare('UPDATE terminal_identity SET shop_id = NULL').run();
    expect(() => getOfflineSalesReport({ shopId: 'shop-1' })).toThrow(
      'Desktop terminal is not provisioned for offline reports.',
    );
  });

  // Both bounds are unreadable, so the message shows which is parsed first.
  it('reports fromDate first when both bounds are bad, and reads no request as an empty one', () => {
    expect(() => getOfflineSalesReport({ fromDate: 'x', toDate: 'y' })).toThrow('fromDate must be a valid date.');
    expect(getOfflineInventoryReport(null).fromDate).toBeNull();
    expect(getOfflineInventoryReport().totalProducts).toBe(0);
  });
});
