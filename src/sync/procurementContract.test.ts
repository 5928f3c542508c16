// The procurement command builders: outbox payload in, server command or nothing out.

import { describe, expect, it } from 'vitest';
import type { PlainRecord } from '../common/records.js';
import { deterministicInventorySyncUuid } from './commandContract.js';
import {
  buildCanonicalPurchasePlanCreateMutation,
  buildCanonicalPurchasePlanStatusMutation,
  buildCanonicalPurchasePlanUpdateMutation,
  buildCanonicalPurchaseReceiptRequest,
  buildCanonicalSupplierMutation,
} from './procurementContract.js';

/**
 * Stands in for the event's own key, the base from which the derived command keys below are made.
 */
const KEY = 'shop-1:term-1:PURCHASING:evt-9';
/**
 * Repeats the fallback of commandUuid, event key, colon, suffix, so an expected key changes if a
 * builder's suffix changes.
 */
const keyFor = (suffix: string) => deterministicInventorySyncUuid(`${KEY}:${suffix}`);

describe('supplier', () => {
  // The upper-case payment terms are deliberate input: the expected body holds them in lower case.
  const base = { supplierId: 'sup_1', name: 'Mama Ntilie Wholesale', phone: '0712345678', paymentTerms: 'NET_30' };
  // With remote left at null the builder takes the create path; passing an id such as 17 switches
  // it to an update.
  const build = (change: PlainRecord = {}, remote: unknown = null) =>
    buildCanonicalSupplierMutation({ ...base, ...change }, KEY, remote);

  it('updates a supplier with a server id, creates one without', () => {
    // toEqual fails on extra members that have a value, so this also shows that an update carries
    // neither idempotencyKey nor type. The two early-payment zeros come from fields the payload
    // lacks.
    expect(build({}, 17)).toEqual({
      method: 'PUT',
      path: '/suppliers/17',
      body: {
        name: 'Mama Ntilie Wholesale',
        phone: '0712345678',
        paymentTerms: 'net_30',
        earlyPaymentDiscount: 0,
        earlyPaymentDays: 0,
      },
    });
    const create = build({ email: ' a@b.tz ' });
    expect(create?.method).toBe('POST');
    expect(create?.path).toBe('/suppliers');
    // Checks the order of the keys and that absent texts leave no key behind: email follows the
    // five fixed members, while address, company, productCategories and notes do not appear. The
    // key and type are appended last.
    expect(Object.keys(create?.body ?? {})).toEqual([
      'name',
      'phone',
      'paymentTerms',
      'earlyPaymentDiscount',
      'earlyPaymentDays',
      'email',
      'idempotencyKey',
      'type',
    ]);
    expect(create?.body).toMatchObject({ email: 'a@b.tz', idempotencyKey: keyFor('supplier-create'), type: 'retail' });
  });

  // A UUID given by the page is kept but lowered in case; text of another form is ignored, and the
  // key is derived from the event instead.
  it.each([
    ['a nested UUID key in capitals', 'A3BB189E-8BF9-4888-9912-ACE4E6543002', 'a3bb189e-8bf9-4888-9912-ace4e6543002'],
    ['a nested key of another form', 'my-key-1', keyFor('supplier-create')],
  ])('the creation key from %s', (_name, pageKey, expected) => {
    expect(build({ payload: { idempotencyKey: pageKey } })?.body.idempotencyKey).toBe(expected);
  });

  // Each row changes one field of a supplier that otherwise builds, so the result hangs on that
  // field. 1.1 has at most two decimals and 1.234 has three; a null totalSpent still counts as
  // present; 366 is one day over the limit.
  it.each([
    ['a discount of 1.1', { earlyPaymentDiscount: 1.1 }, true],
    ['a discount of 1.234', { earlyPaymentDiscount: 1.234 }, false],
    ['an email of white space', { email: '   ' }, false],
    ['active true', { isActive: true }, true],
    ['active false', { isActive: false }, false],
    ['total spent null', { totalSpent: null }, false],
    ['a wholesale context', { context: 'wholesale' }, false],
    ['a phone that is not a mobile number', { phone: '0222123456' }, false],
    ['a +255 phone', { phone: '+255712345678' }, true],
    ['unknown payment terms', { paymentTerms: 'net_90' }, false],
    ['366 early-payment days', { earlyPaymentDays: 366 }, false],
  ])('%s', (_name, change, builds) => {
    // The builder answers null for a refusal, so comparing with null turns its answer into the
    // expected boolean.
    expect(build(change) !== null).toBe(builds);
  });
});

/**
 * A line that passes every check when paired with a valid server product id; the refusal rows
 * spread it and spoil one value.
 */
const planLine = {
  productId: 'p1',
  productName: 'Rice 25kg',
  currentStock: 2,
  suggestedQuantity: 10,
  orderedQuantity: 8,
  unitCost: 60000,
};

describe('purchase plan create', () => {
  const base = { orderId: 'po_1', title: 'Weekly rice', status: 'draft', lines: [planLine] };
  // products runs parallel to lines, one server id for each line, so a case that changes the
  // number of lines must pass a matching array.
  const build = (change: PlainRecord = {}, products: unknown[] = [21], supplier: unknown = null) =>
    buildCanonicalPurchasePlanCreateMutation({ ...base, ...change }, KEY, products, supplier);

  it('posts a draft plan with its items, priority and key, the supplier when named', () => {
    const command = build({ supplierId: 'sup_1', dueDate: '2027-01-05', notes: 'Call first' }, [21], 17);
    expect(command?.method).toBe('POST');
    expect(command?.path).toBe('/purchase-planning/plans');
    // Comparing JSON text also fixes the order of the members, which an object comparison would
    // not. The line has no reason and still yields an empty one, the missing priority becomes
    // medium, and the plain date becomes midnight UTC.
    expect(JSON.stringify(command?.body)).toBe(
      JSON.stringify({
        title: 'Weekly rice',
        items: [
          {
            productId: 21,
            productName: 'Rice 25kg',
            currentStock: 2,
            suggestedQuantity: 10,
            orderedQuantity: 8,
            unitCost: 60000,
            reason: '',
          },
        ],
        priority: 'medium',
        idempotencyKey: keyFor('plan-create'),
        supplierId: 17,
        dueDate: '2027-01-05T00:00:00.000Z',
        notes: 'Call first',
      }),
    );
    // Without a supplier in the payload the member is left out altogether, not sent as null.
    expect(build()?.body).not.toHaveProperty('supplierId');
  });

  // The 501 lines come with 501 different product ids, so the length limit refuses them and not
  // the check for repeated products. The supplier row relies on the default null for the server
  // id.
  it.each([
    ['a named supplier without a server id', { supplierId: 'sup_1' }, [21]],
    ['a fractional unit cost', { lines: [{ ...planLine, unitCost: 150.5 }] }, [21]],
    ['an ordered quantity of 0', { lines: [{ ...planLine, orderedQuantity: 0 }] }, [21]],
    ['a supplier name of 121 characters', { supplierName: 'x'.repeat(121) }, [21]],
    ['two lines on one server product', { lines: [planLine, planLine] }, [21, 21]],
    ['501 lines', { lines: Array.from({ length: 501 }, () => planLine) }, Array.from({ length: 501 }, (_, i) => i + 1)],
    ['a line without its server product', {}, [null]],
    ['a starting status other than draft', { status: 'pending' }, [21]],
    ['a due date that is no date', { dueDate: 'next week' }, [21]],
  ])('nothing for %s', (_name, change, products) => {
    expect(build(change, products)).toBeNull();
  });
});

describe('purchase plan edit', () => {
  // orderId is added to each payload but is no editable member, so it does not count as a change.
  // The products default to none, which suits edits without lines.
  const build = (payload: PlainRecord, plan: unknown = 31, products: unknown[] = [], supplier: unknown = null) =>
    buildCanonicalPurchasePlanUpdateMutation({ orderId: 'po_1', ...payload }, KEY, plan, products, supplier);

  it('sends only what the edit carries', () => {
    const command = build({ status: 'draft', priority: 'high', supplierName: null });
    expect(command?.method).toBe('PUT');
    expect(command?.path).toBe('/purchase-planning/plans/31');
    // supplierName comes before priority although the payload names them the other way round,
    // because the builder follows its own member order. The null is sent, since it clears the
    // name, and the draft status is not sent.
    expect(JSON.stringify(command?.body)).toBe(
      JSON.stringify({ idempotencyKey: keyFor('plan-update'), supplierName: null, priority: 'high' }),
    );
  });

  // Product ids are passed in all three rows but read just for the one with lines. A null due date
  // and an empty supplier id both become null in the body.
  it.each([
    ['a cleared due date', { status: 'draft', dueDate: null }, { dueDate: null }],
    ['a cleared supplier', { status: 'draft', supplierId: '' }, { supplierId: null }],
    ['new lines', { status: 'draft', lines: [planLine] }, { items: [expect.objectContaining({ productId: 21 })] }],
  ])('%s', (_name, payload, expected) => {
    expect(build(payload, 31, [21])?.body).toMatchObject(expected);
  });

  // Null status differs from no status: the member is present and does not read as draft. An empty
  // due date is refused too, since only null clears it. The row with draft alone leaves nothing to
  // change.
  it.each([
    ['a status of approved', { status: 'approved', priority: 'high' }, 31],
    ['a status of null', { status: null, priority: 'high' }, 31],
    ['an empty due date', { dueDate: '' }, 31],
    ['nothing but the key', { status: 'draft' }, 31],
    ['no server plan', { priority: 'high' }, null],
    ['a supplier without a server id', { supplierId: 'sup_1' }, 31],
    ['an unknown priority', { priority: 'soon' }, 31],
  ])('nothing for %s', (_name, payload, plan) => {
    expect(build(payload, plan)).toBeNull();
  });
});

describe('purchase plan status change', () => {
  const build = (payload: PlainRecord, plan: unknown = 31, supplier: unknown = null) =>
    buildCanonicalPurchasePlanStatusMutation({ orderId: 'po_1', ...payload }, KEY, plan, supplier);

  // The padded, capitalised status is cleaned before use, so the body and the key suffix both hold
  // "ordered".
  it('sends the status with a key named after it', () => {
    expect(
      build({ status: ' Ordered ', actualTotal: 480000, supplierId: 'sup_1', supplierName: 'Mama' }, 31, 17),
    ).toEqual({
      method: 'PUT',
      path: '/purchase-planning/plans/31/status',
      body: {
        status: 'ordered',
        idempotencyKey: keyFor('plan-status:ordered'),
        actualTotal: 480000,
        supplierId: 17,
        supplierName: 'Mama',
      },
    });
  });

  // The first three states are not among commandStatuses; the last two rows use an allowed state
  // and fail on the total and the supplier.
  it.each([
    ['received', { status: 'received' }],
    ['partial', { status: 'partial' }],
    ['draft', { status: 'draft' }],
    ['an actual total of 99.5', { status: 'ordered', actualTotal: 99.5 }],
    ['a supplier without a server id', { status: 'ordered', supplierId: 'sup_1' }],
  ])('nothing for %s', (_name, payload) => {
    expect(build(payload)).toBeNull();
  });
});

describe('goods receipt', () => {
  // One rejected unit makes a discrepancy reason compulsory, so the base line carries one in its
  // nested payload.
  const line = {
    productId: 'p1',
    receivedQuantity: 3,
    rejectedQuantity: 1,
    unitCost: 60000,
    payload: { discrepancyReason: 'One torn bag' },
  };
  const build = (lines: unknown[], payload: PlainRecord = {}, products: unknown[] = [21]) =>
    buildCanonicalPurchaseReceiptRequest({ orderId: 'po_1', receivingId: 'rcv_1', lines, ...payload }, KEY, products);

  it('counts accepted, rejected and damaged as received and names the discrepancy', () => {
    // The received figure is the sum, 3 accepted plus 1 rejected is 4. Damaged and back-ordered
    // amounts are zero and so are missing from the text.
    expect(JSON.stringify(build([line], { receiptNumber: 'GRN-1' }))).toBe(
      JSON.stringify({
        lines: [
          {
            productId: 21,
            currentReceivedQuantity: 4,
            acceptedQuantity: 3,
            rejectedQuantity: 1,
            unitCost: 60000,
            discrepancyReason: 'One torn bag',
          },
        ],
        idempotencyKey: keyFor('goods-receipt'),
        receiptNumber: 'GRN-1',
      }),
    );
  });

  // The serial-number rows keep a reason because the base line has a rejection; without it they
  // would be refused for that and prove nothing about serials.
  it.each([
    [
      '0 accepted and 2 damaged with a reason',
      { receivedQuantity: 0, rejectedQuantity: 0, payload: { damagedQuantity: 2, discrepancyReason: 'Wet' } },
      {},
      true,
    ],
    [
      'a rejection explained by the order-wide reason',
      { payload: {} },
      { payload: { discrepancyReason: 'Late truck' } },
      true,
    ],
    ['a rejection without any reason', { payload: {} }, {}, false],
    ['nothing received at all', { receivedQuantity: 0, rejectedQuantity: 0, payload: {} }, {}, false],
    ['repeated serial numbers', { payload: { discrepancyReason: 'x', serialNumbers: ['A1', 'A1'] } }, {}, false],
    ['an empty serial number', { payload: { discrepancyReason: 'x', serialNumbers: [''] } }, {}, false],
    ['a fractional unit cost', { unitCost: 10.5 }, {}, false],
    ['no accepted quantity', { receivedQuantity: undefined }, {}, false],
  ])('%s', (_name, change, payload, builds) => {
    // The spread is shallow: a row that sets payload replaces the whole nested record, including
    // the base reason.
    expect(build([{ ...line, ...change }], payload) !== null).toBe(builds);
  });

  // Both lines resolve to product 21, and the ids match the lines in number, so the repeat itself
  // is what gets refused.
  it('refuses two lines on one server product and a missing server product', () => {
    expect(build([line, line], {}, [21, 21])).toBeNull();
    expect(build([line], {}, [null])).toBeNull();
  });
});
