/*
 * Checks supplier saving, caching and searching through the functions the module exports, against
 * a till opened for each test. Results are read back from the suppliers cache, the outbox, the
 * audit rows and the log lines, so a test can show what was written as well as what was returned.
 * A local edit is expected to leave a pending row with an event, a server copy a synced row
 * without one. Expectations such as a count of 0 or 1 rely on each test starting from its own
 * till.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheOfflineSuppliers, searchOfflineSuppliers, upsertOfflineSupplier } from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SALE_TIME,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';
import { seedSuppliers } from '../../test/support/purchasingFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The extra spaces tell the stored name, which is trimmed and collapsed, from the raw name that
 * the event, audit row and log line carry.
 */
const valid = { name: '  Mama   Lishe  Supplies ', phone: '0712345678' };

describe('upsertOfflineSupplier', () => {
  it('stores a retail supplier as pending with its event, audit row and log line', () => {
    // Several values arrive padded or as text: ' NET_30 ' is stored as 'net_30', '12.5' as the
    // number 12.5, and an email of spaces as null.
    const saved = upsertOfflineSupplier({
      ...valid,
      context: ' Retail ',
      email: '  ',
      paymentTerms: ' NET_30 ',
      earlyPaymentDiscount: '12.5',
      earlyPaymentDays: 30,
      isActive: true,
      actorStaffId: 'staff-1',
      payload: { idempotencyKey: 'ref-1', note: 'kept' },
      extra: 'travels',
    });

    // The request holds none of the five service figures and no row exists yet, so they take their
    // defaults: reliability 100, delivery days 1 and 0 for the others.
    expect(saved).toMatchObject({
      shopId: SHOP_ID,
      context: 'retail',
      name: 'Mama Lishe Supplies',
      phone: '0712345678',
      email: null,
      paymentTerms: 'net_30',
      earlyPaymentDiscount: 12.5,
      earlyPaymentDays: 30,
      reliabilityScore: 100,
      balanceOwed: 0,
      avgDeliveryDays: 1,
      totalOrders: 0,
      totalSpent: 0,
      isActive: true,
      localCreatedAt: SALE_TIME,
      updatedAt: SALE_TIME,
      syncStatus: 'pending',
      payload: { idempotencyKey: 'ref-1', note: 'kept' },
    });
    // With neither a supplierId nor a server id given, the id is the prefix and a random UUID of
    // 36 characters.
    expect(saved.supplierId).toMatch(/^supplier_[0-9a-f-]{36}$/);

    const [event] = outbox();
    expect(event.event_type).toBe('SUPPLIER_UPSERTED');
    // The key ends with the event id, so two edits of one supplier get different keys. The
    // idempotencyKey inside the request's payload plays no part in it.
    expect(event.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:SUPPLIER_UPSERTED:${saved.supplierId}:${event.event_id}`,
    );
    expect(event.actor_staff_id).toBe('staff-1');
    // The event carries the request as it was sent, including keys such as extra that no column
    // holds.
    expect(event.payload).toMatchObject({
      supplierId: saved.supplierId,
      shopId: SHOP_ID,
      context: ' Retail ',
      name: '  Mama   Lishe  Supplies ',
      extra: 'travels',
      localCreatedAt: SALE_TIME,
      updatedAt: SALE_TIME,
    });
    expect(auditRows('supplier.offline_upserted')).toEqual([
      {
        actor_staff_id: 'staff-1',
        details: { supplierId: saved.supplierId, name: valid.name, phone: valid.phone, context: ' Retail ' },
      },
    ]);
    // The phone is in the audit details but not in the log line; toEqual would fail on the
    // additional key.
    expect(logLines('desktop.offline_supplier_upserted')[0].payload).toEqual({
      supplierId: saved.supplierId,
      name: valid.name,
      context: ' Retail ',
    });
  });

  // Each change is laid over the valid request, so the altered field must be what fails. Many
  // values sit just past a bound: 256 characters against 255, 366 days against 365, 100.01 against
  // 100. The long email has 250 + 5 = 255 characters, one over the 254 allowed.
  it.each([
    [{ context: 'wholesale' }, 'Offline supplier changes currently support retail suppliers only.'],
    [{ name: 'A' }, 'Supplier name must contain 2 to 255 characters.'],
    [{ name: 'x'.repeat(256) }, 'Supplier name must contain 2 to 255 characters.'],
    [{ phone: '   ' }, 'Supplier phone must contain 1 to 24 characters.'],
    [{ phone: '0512345678' }, 'Supplier phone must be a valid Tanzanian mobile number.'],
    [{ phone: '07123456789' }, 'Supplier phone must be a valid Tanzanian mobile number.'],
    [{ phone: '0712 345678' }, 'Supplier phone must be a valid Tanzanian mobile number.'],
    [{ email: 'asha@duka' }, 'Supplier email must be valid.'],
    [{ email: 'asha@@duka.co' }, 'Supplier email must be valid.'],
    [{ email: `${'a'.repeat(250)}@x.co` }, 'Supplier email cannot exceed 254 characters.'],
    [{ company: 'c'.repeat(256) }, 'Supplier company cannot exceed 255 characters.'],
    [{ notes: 'n'.repeat(256) }, 'Supplier notes cannot exceed 255 characters.'],
    [{ paymentTerms: 'net_90' }, 'Supplier payment terms are invalid.'],
    [{ earlyPaymentDiscount: 12.345 }, 'Supplier early-payment discount must be 0 to 100 with at most two decimals.'],
    [{ earlyPaymentDiscount: 100.01 }, 'Supplier early-payment discount must be 0 to 100 with at most two decimals.'],
    [{ earlyPaymentDiscount: 'ten' }, 'Supplier early-payment discount must be 0 to 100 with at most two decimals.'],
    [{ earlyPaymentDays: 7.5 }, 'Supplier early-payment days must be a whole number from 0 to 365.'],
    [{ earlyPaymentDays: 366 }, 'Supplier early-payment days must be a whole number from 0 to 365.'],
    [{ isActive: false }, 'A supplier cannot be disabled offline until the server confirms the change.'],
    [{ isActive: 0 }, 'A supplier cannot be disabled offline until the server confirms the change.'],
    [
      { balanceOwed: null },
      'Supplier financial and reliability metrics are server-computed and cannot be edited offline.',
    ],
    [
      { reliabilityScore: 90 },
      'Supplier financial and reliability metrics are server-computed and cannot be edited offline.',
    ],
    [{ name: { first: 'Asha' } }, 'Supplier name must be a text value.'],
  ])('refuses %j and writes nothing', (change, message) => {
    expect(() => upsertOfflineSupplier({ ...valid, ...change })).toThrow(message);
    // None of the counts can be negative, so a sum of 0 proves that all three are 0. The audit
    // count is narrowed to supplier events so that other audit rows do not disturb it.
    expect(count('suppliers_cache') + count('sync_events') + count("audit_log WHERE event_name LIKE 'supplier%'")).toBe(
      0,
    );
  });

  it.each(['0712345678', '712345678', '255712345678', '+255712345678', '0812345678', '0612345678'])(
    'accepts the mobile number %s',
    (phone) => {
      // The number is stored as it was typed, prefix included, and not brought to one common form.
      expect(upsertOfflineSupplier({ ...valid, phone }).phone).toBe(phone);
    },
  );

  // Values such as 0.29 are not exact in binary: 0.29 * 100 gives 28.999999999999996, which the
  // two-decimal rule must still accept. 0 and 100 are the inclusive ends of the range.
  it.each([12.5, 1.1, 0.29, 100, 0])('accepts the early-payment discount %s', (earlyPaymentDiscount) => {
    expect(upsertOfflineSupplier({ ...valid, earlyPaymentDiscount }).earlyPaymentDiscount).toBe(earlyPaymentDiscount);
  });

  it('keeps the service figures, active flag, server id and creation time of an edited supplier', () => {
    // The figures below must survive an edit that does not mention them. The reliability of 87.9
    // comes back as 87 because a stored figure is floored when it is written again.
    seedSuppliers({
      remoteSupplierId: 42,
      name: 'Server copy',
      reliabilityScore: 87.9,
      balanceOwed: 1500.5,
      avgDeliveryDays: 3,
      totalOrders: 12,
      totalSpent: 90000,
      isActive: 0,
      localCreatedAt: '2026-01-01T08:00:00.000Z',
      payload: { id: 42, source: 'server' },
    });
    // Moves the clock so that the kept creation time and the new update time can be told apart.
    till.setTime('2026-03-15T09:00:00.000Z');
    // isActive is left out, so the stored 0 is kept and the rule against disabling does not apply.
    // The payload is replaced whole, not merged.
    const edited = upsertOfflineSupplier({ ...valid, supplierId: 'supplier_42', payload: { edit: 1 } });

    expect(edited).toMatchObject({
      supplierId: 'supplier_42',
      remoteSupplierId: '42',
      reliabilityScore: 87,
      balanceOwed: 1500.5,
      avgDeliveryDays: 3,
      totalOrders: 12,
      totalSpent: 90000,
      isActive: false,
      localCreatedAt: '2026-01-01T08:00:00.000Z',
      updatedAt: '2026-03-15T09:00:00.000Z',
      syncStatus: 'pending',
      payload: { edit: 1 },
    });
    // Sending true turns the inactive supplier on again, which a local edit may do.
    upsertOfflineSupplier({ ...valid, supplierId: 'supplier_42', isActive: true });
    const events = outbox();
    expect(events).toHaveLength(2);
    expect(events[0].event_id).not.toBe(events[1].event_id);
    expect(one('SELECT is_active FROM suppliers_cache')).toEqual({ is_active: 1 });
  });

  it('fails without a provisioned shop, after validation', () => {
    // Replaces the till from beforeEach; afterEach then disposes the new one, as both use the same
    // variable.
    till.dispose();
    till = openTill({ provision: false });
    // This request breaks a supplier rule as well, and the rule's message wins, which shows that
    // validation runs before the shop is looked up.
    expect(() => upsertOfflineSupplier({ ...valid, context: 'wholesale' })).toThrow('retail suppliers only');
    expect(() => upsertOfflineSupplier(valid)).toThrow('Desktop terminal is not provisioned for offline suppliers.');
    expect(() => searchOfflineSuppliers()).toThrow('Desktop terminal is not provisioned for offline suppliers.');
  });
});

describe('cacheOfflineSuppliers', () => {
  it('stores server copies as synced on the row of their server id, replacing a pending edit', () => {
    expect(
      cacheOfflineSuppliers({
        suppliers: [{ remoteSupplierId: 42, name: 'Jumla Ltd', phone: '0755000000', context: 'Wholesale ' }],
        cachedAt: '2026-03-01T00:00:00.000Z',
      }),
    ).toEqual({ saved: 1, cachedAt: '2026-03-01T00:00:00.000Z' });
    upsertOfflineSupplier({ ...valid, supplierId: 'supplier_42' });
    // The server id comes from payload.id here, so the copy lands on supplier_42 again. It names
    // no context, which makes it 'retail'.
    cacheOfflineSuppliers({
      suppliers: [{ name: 'Jumla Ltd', phone: '0755000000', balanceOwed: 700, payload: { id: 42 } }],
    });

    expect(count('suppliers_cache')).toBe(1);
    expect(one('SELECT supplier_id, name, context, balance_owed, sync_status FROM suppliers_cache')).toEqual({
      supplier_id: 'supplier_42',
      name: 'Jumla Ltd',
      context: 'retail',
      balance_owed: 700,
      sync_status: 'synced',
    });
    // The one event belongs to the local edit; neither caching call adds any.
    expect(count('sync_events')).toBe(1);
    expect(logLines('desktop.offline_suppliers_cached').map((line) => line.payload)).toEqual([
      { count: 1, shopId: SHOP_ID },
      { count: 1, shopId: SHOP_ID },
    ]);
  });

  it('saves all or none, and treats anything but a list as an empty one', () => {
    // The first supplier is acceptable and written before the second one fails, so the count of 0
    // below shows that the transaction was undone.
    expect(() =>
      cacheOfflineSuppliers({ suppliers: [{ name: 'Good', phone: '0711111111' }, { name: 'No phone' }] }),
    ).toThrow('phone is required.');
    expect(count('suppliers_cache')).toBe(0);
    expect(logLines('desktop.offline_suppliers_cached')).toEqual([]);
    expect(cacheOfflineSuppliers({ suppliers: 'none' }).saved).toBe(0);
    expect(logLines('desktop.offline_suppliers_cached')).toHaveLength(1);
  });
});

describe('searchOfflineSuppliers', () => {
  // Runs after the outer beforeEach, so the till is already open. '42' occurs twice on purpose of
  // the query test: as a server id, and inside the notes 'order 4200 bags'.
  beforeEach(() => {
    seedSuppliers(
      { supplierId: 'sup-b', name: 'bakery Mix', remoteSupplierId: 42 },
      { supplierId: 'sup-a', name: 'Zebra Foods', notes: 'order 4200 bags' },
      { supplierId: 'sup-c', name: 'Asha Dry Goods', isActive: false, company: '100%_pure' },
      { supplierId: 'sup-w', name: 'Wholesale One', context: 'wholesale' },
      { supplierId: 'sup-o', name: 'Other shop', shopId: 'shop-2' },
    );
  });

  // Keeps the order of the results, so the expectations check sorting as well as selection.
  const ids = (request?: Parameters<typeof searchOfflineSuppliers>[0]) =>
    searchOfflineSuppliers(request).map((supplier) => supplier.supplierId);

  it('lists the shop active first, then by name in byte order', () => {
    // Capitals come before small letters in byte order, so 'Wholesale One' and 'Zebra Foods'
    // precede 'bakery Mix'.
    expect(ids()).toEqual(['sup-w', 'sup-a', 'sup-b']);
    // 'Asha Dry Goods' would be first by name, but an inactive supplier follows the active ones.
    expect(ids({ includeInactive: true })).toEqual(['sup-w', 'sup-a', 'sup-b', 'sup-c']);
    expect(ids({ includeInactive: 'yes' })).toEqual(['sup-w', 'sup-a', 'sup-b']);
    expect(ids({ shopId: 'shop-2' })).toEqual(['sup-o']);
  });

  // The context must match exactly, while the query ignores case. Ids are compared whole, so
  // 'sup-' finds nothing. An underscore in the query stands for one character, which is how 'a_h'
  // finds 'Asha'.
  it.each([
    [{ context: 'retail' }, ['sup-a', 'sup-b']],
    [{ context: 'Retail' }, []],
    [{ query: 'SUP-B' }, ['sup-b']],
    [{ query: '42' }, ['sup-a', 'sup-b']],
    [{ query: 'zebra' }, ['sup-a']],
    [{ query: 'a_h', includeInactive: true }, ['sup-c']],
    [{ query: '100%', includeInactive: true }, ['sup-c']],
    [{ query: 'sup-' }, []],
  ])('filters by %j', (request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  // Three active suppliers are visible, so a result of 3 means that the limit did not cut
  // anything. 0, null and '' come out as the lower bound 1, and 2.9 loses its fraction.
  it.each([
    [0, 1],
    [null, 1],
    ['', 1],
    [2.9, 2],
    [1000, 3],
    ['many', 3],
  ])('holds the limit %j to %i rows here', (limit, rows) => {
    expect(ids({ limit })).toHaveLength(rows);
  });
});
