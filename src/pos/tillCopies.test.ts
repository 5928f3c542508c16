// Checks the terminal's local copies of products and customers: how loosely typed input is
// normalised, what a refresh keeps or overwrites, how searches filter and order, and how customer
// balances are summed. The tests call the till functions directly on a fresh fixture and compare
// both the answers and the stored rows. Where a state cannot easily be reached through those
// functions, a test writes it with plain SQL first. The time zone is pinned and the fixture's
// clock can be moved, so dates are predictable.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import {
  createOfflineCustomer,
  createOfflineSale,
  getOfflineCustomerBalanceSummary,
  phoneKey,
  searchOfflineCustomers,
  searchOfflineProducts,
  updateOfflineCustomer,
  upsertOfflineProducts,
} from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  rows,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * A function rather than a constant, because each test opens a new till and the handle has to be
 * fetched anew.
 */
const db = () => getOfflineDatabase();

describe('product copies', () => {
  it('stores copies with their stock on both tables and keeps local columns and attached rows on a refresh', () => {
    // The input is deliberately loose: numbers for the id and barcode, a text price, a blank SKU
    // and a name with spaces around it.
    expect(
      upsertOfflineProducts({
        products: [
          {
            productId: 101,
            name: ' Sugar ',
            sku: '',
            barcode: 600123,
            sellPrice: '2500',
            buyPrice: null,
            costPrice: 1900,
            currentStock: 7,
            trackStock: 0,
            active: 'no',
            payload: { reorderLevel: 3 },
            updatedAt: '2026-03-01T00:00:00.000Z',
          },
          { productId: 'p-2', name: 'Salt', shopId: 'shop-9' },
        ],
      }),
    ).toEqual({ saved: 2 });
    // The texts are trimmed, the blank SKU becomes null and '2500' becomes 2500. A null buyPrice
    // falls back to the costPrice of 1900. Neither trackStock 0 nor active 'no' switches its flag
    // off; the refresh further down shows that false does.
    expect(one("SELECT * FROM products_cache WHERE product_id = '101'")).toEqual({
      product_id: '101',
      shop_id: SHOP_ID,
      name: 'Sugar',
      sku: null,
      barcode: '600123',
      category: null,
      unit: null,
      sell_price: 2500,
      wholesale_price: null,
      current_stock: 7,
      track_stock: 1,
      active: 1,
      payload_json: '{"reorderLevel":3}',
      updated_at: '2026-03-01T00:00:00.000Z',
      buy_price: 1900,
      sync_status: 'synced',
      local_created_at: null,
      version: 1,
    });
    // Just one balance row, since the second product came without a stock figure.
    expect(rows('SELECT product_id, shop_id, quantity FROM inventory_balances_cache')).toEqual([
      { product_id: '101', shop_id: SHOP_ID, quantity: 7 },
    ]);
    // A shop id on the product itself wins over the terminal's shop.
    expect(one("SELECT shop_id, current_stock FROM products_cache WHERE product_id = 'p-2'")).toEqual({
      shop_id: 'shop-9',
      current_stock: null,
    });

    // Local state that the server's copy does not carry, and a sale that names the product.
    db()
      .prepare(
        "UPDATE products_cache SET sync_status = 'pending', version = 4, local_created_at = 'x' WHERE product_id = '101'",
      )
      .run();
    // Takes 2 from the stock of 7, which is where the 5 in the search below comes from. It also
    // attaches a sale line and a movement to the product.
    createOfflineSale({ lines: [{ productId: '101', productName: 'Sugar', quantity: 2, unitPrice: 2500 }] });

    // Leaves out the prices, the stock and the payload to show what a refresh does with missing
    // values.
    upsertOfflineProducts({ products: [{ productId: '101', name: 'Sugar 1kg', trackStock: false }] });
    // Missing values are not treated alike: the buy price is kept, while current_stock becomes
    // null and the payload an empty object. The sync status, version and local creation time
    // survive as they were set above.
    expect(
      one(
        "SELECT name, buy_price, current_stock, track_stock, sync_status, version, local_created_at, payload_json FROM products_cache WHERE product_id = '101'",
      ),
    ).toEqual({
      name: 'Sugar 1kg',
      buy_price: 1900,
      current_stock: null,
      track_stock: 0,
      sync_status: 'pending',
      version: 4,
      local_created_at: 'x',
      payload_json: '{}',
    });
    // Would catch a refresh that deletes and reinserts the product and takes its dependent rows
    // along.
    expect([count('sale_lines'), count('inventory_movements')]).toEqual([1, 1]);
    // Without a stock figure the balance row stays, and searches still show it.
    expect(searchOfflineProducts({ query: 'SUGAR' })).toEqual([
      expect.objectContaining({
        productId: '101',
        currentStock: 5,
        buyPrice: 1900,
        costPrice: 1900,
        trackStock: false,
        active: true,
      }),
    ]);
  });

  it('stores nothing of a list that holds a product without id or name', () => {
    // Every list starts with a valid product, so the zero counts afterwards prove that a bad entry
    // rejects the whole list and not just itself.
    for (const [product, message] of [
      [{ name: 'No id' }, 'product.productId is required.'],
      [{ productId: 'p-9' }, 'product.name is required.'],
      [{ productId: 'p-9', name: 'Tea', unit: { code: 'kg' } }, 'product.unit must be a text value.'],
    ] as const) {
      expect(() =>
        upsertOfflineProducts({ products: [{ productId: 'p-1', name: 'Fine', currentStock: 1 }, product] }),
      ).toThrow(message);
    }
    expect([count('products_cache'), count('inventory_balances_cache')]).toEqual([0, 0]);
    // A value that is no array counts as an empty list instead of an error.
    expect(upsertOfflineProducts({ products: 'none' })).toEqual({ saved: 0 });
    // The one line belongs to the empty call just above; the refused lists logged nothing.
    expect(logLines('desktop.offline_products_upserted').map((line) => line.payload)).toEqual([
      { count: 0, shopId: SHOP_ID },
    ]);
  });

  // A missing limit means 50, while null counts as 0 and is raised to 1. Text is read as a number
  // and cut to a whole one, so '2.9' gives 2, and 500 is lowered to the ceiling of 200.
  it.each<[unknown, number]>([
    [undefined, 50],
    [0, 1],
    [-3, 1],
    [null, 1],
    ['2.9', 2],
    [500, 200],
  ])('holds a search limit of %j to %i results', (limit, expected) => {
    // There must be more products than the ceiling of 200, or the last case would not show it.
    upsertOfflineProducts({
      products: Array.from({ length: 210 }, (_, i) => ({ productId: `p-${i}`, name: `Item ${i}` })),
    });
    expect(searchOfflineProducts({ limit })).toHaveLength(expected);
  });

  it('searches active copies of the shop by name, SKU or barcode in character-code order', () => {
    upsertOfflineProducts({
      products: [
        { productId: 'a', name: 'banana', sku: 'FR-1' },
        { productId: 'b', name: 'Apple', barcode: '999' },
        { productId: 'c', name: 'Cherry', sku: 'fr-2', active: false },
        { productId: 'd', name: 'Banana bread', shopId: 'shop-2' },
      ],
    });
    // Capitals sort before small letters by character code, so Apple precedes banana. Cherry is
    // missing because it is inactive, and Banana bread because it belongs to another shop.
    expect(searchOfflineProducts().map((p) => p.name)).toEqual(['Apple', 'banana']);
    // The query matches both SKUs whatever their case, and Cherry sorts before banana by its
    // capital letter.
    expect(searchOfflineProducts({ query: 'FR', includeInactive: true }).map((p) => p.productId)).toEqual(['c', 'a']);
    // The text 'yes' does not switch the option on, so the inactive Cherry stays out.
    expect(searchOfflineProducts({ query: 'fr', includeInactive: 'yes' }).map((p) => p.productId)).toEqual(['a']);
    expect(searchOfflineProducts({ shopId: 'shop-2' }).map((p) => p.productId)).toEqual(['d']);
  });
});

describe('customers', () => {
  it('creates a pending customer with its event and no audit row or log line', () => {
    const customer = createOfflineCustomer({
      name: ' Asha ',
      phone: '+255 (712) 000-111',
      email: '',
      balance: '150',
      payload: { notes: 'VIP' },
      actorStaffId: 'staff-1',
    });
    expect(customer).toEqual({
      customerId: expect.stringMatching(/^cust_[0-9a-f-]{36}$/),
      shopId: SHOP_ID,
      name: 'Asha',
      phone: '+255 (712) 000-111',
      email: null,
      balance: 150,
      payload: { notes: 'VIP' },
      updatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
    });
    // The key drops spaces, brackets and hyphens but keeps the leading plus, while the phone is
    // stored as it was typed.
    expect(one('SELECT phone_key FROM customers_cache')).toEqual({ phone_key: '+255712000111' });
    const [event] = outbox();
    expect(event).toMatchObject({
      event_type: 'CUSTOMER_UPSERTED',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-1',
    });
    // Ending in the event id gives each change of the same customer a key of its own; the customer
    // id alone would make later changes look like repeats.
    expect(event.idempotency_key).toBe(
      `${SHOP_ID}:${TERMINAL_ID}:CUSTOMER_UPSERTED:${customer.customerId}:${event.event_id}`,
    );
    expect(event.payload).toEqual({
      customerId: customer.customerId,
      name: 'Asha',
      phone: '+255 (712) 000-111',
      email: null,
      balance: 150,
      payload: { notes: 'VIP' },
    });
    expect(count('audit_log')).toBe(1);
  });

  it('refreshes the shop customer with the same phone key, writing an event only when it is not still pending', () => {
    // Both spellings reduce to the key 0712000111, so the second creation updates the first
    // customer.
    const first = createOfflineCustomer({ name: 'Asha', phone: '0712-000 111' });
    const again = createOfflineCustomer({ name: 'Asha M', phone: '(0712)000111' });
    expect(again.customerId).toBe(first.customerId);
    // The second call adds no event, because the customer is still pending from the first.
    expect(outbox()).toHaveLength(1);

    // Sets the state after a completed sync, from which the next change needs a new event.
    db().prepare("UPDATE customers_cache SET sync_status = 'synced'").run();
    // The given status is stored as it is, yet the event is still written: what counts is the
    // status before the change.
    const third = createOfflineCustomer({ name: 'Asha Mohamed', phone: '0712 000 111', syncStatus: 'synced' });
    expect(third).toMatchObject({ customerId: first.customerId, name: 'Asha Mohamed', syncStatus: 'synced' });
    const events = outbox();
    expect(events).toHaveLength(2);
    expect(events[1].idempotency_key).not.toBe(events[0].idempotency_key);
    expect(count('customers_cache')).toBe(1);
  });

  it('keeps an owed balance when the same customer is created again without a balance, and sets a given one', () => {
    const customer = createOfflineCustomer({ name: 'Juma', phone: '0755 1', balance: 900 });
    upsertOfflineProducts({ products: [{ productId: 'p', name: 'P' }] });
    // Sold without any payment, so the whole 100 is added to the 900 already owed.
    createOfflineSale({
      customerId: customer.customerId,
      lines: [{ productId: 'p', productName: 'P', quantity: 1, unitPrice: 100 }],
    });
    expect(one('SELECT balance FROM customers_cache')).toEqual({ balance: 1000 });

    // '07551' has the same phone key as '0755 1', so this refreshes the customer who owes 1000.
    const refreshed = createOfflineCustomer({ name: 'Juma K', phone: '07551' });
    expect(refreshed.balance).toBe(1000);
    // The one entry comes from the sale; refreshing the customer books nothing on the account.
    expect(count('customer_account_entries')).toBe(1);
    // An explicit 0 is a given balance and replaces the 1000, whereas a missing one keeps it.
    expect(createOfflineCustomer({ name: 'Juma K', phone: '07551', balance: 0 }).balance).toBe(0);
    expect(createOfflineCustomer({ name: 'New', phone: '0999' }).balance).toBe(0);
  });

  it('edits only the fields given, merges the payload and writes event, audit row and log line', () => {
    const customer = createOfflineCustomer({
      name: 'Neema',
      phone: '0711',
      email: 'n@x.tz',
      balance: 40,
      payload: { notes: 'a', tier: 1 },
    });
    // Moving the clock lets updatedAt show that the edit, and not the creation, set it.
    till.setTime('2026-03-15T09:00:00.000Z');
    const edited = updateOfflineCustomer({
      customerId: customer.customerId,
      phone: '0722-333',
      payload: { tier: 2 },
      actorStaffId: 'staff-2',
    });
    // The payload is merged key by key: tier changes from 1 to 2 and notes stays.
    expect(edited).toMatchObject({
      name: 'Neema',
      phone: '0722-333',
      email: 'n@x.tz',
      balance: 40,
      payload: { notes: 'a', tier: 2 },
      updatedAt: '2026-03-15T09:00:00.000Z',
      syncStatus: 'pending',
    });
    expect(one('SELECT phone_key FROM customers_cache')).toEqual({ phone_key: '0722333' });
    expect(outbox().at(-1)?.payload).toEqual({
      customerId: customer.customerId,
      name: 'Neema',
      phone: '0722-333',
      email: 'n@x.tz',
      balance: 40,
      payload: { notes: 'a', tier: 2 },
    });
    expect(auditRows('customer.offline_customer_updated')).toEqual([
      { actor_staff_id: 'staff-2', details: { customerId: customer.customerId, name: 'Neema' } },
    ]);
    expect(logLines('desktop.offline_customer_updated').map((line) => line.payload)).toEqual([
      { customerId: customer.customerId, shopId: SHOP_ID },
    ]);
    // A field given as null or blank is not the same as one left out: the balance becomes 0 and
    // the email null, where the edit above kept both.
    expect(updateOfflineCustomer({ customerId: customer.customerId, balance: null, email: '' })).toMatchObject({
      balance: 0,
      email: null,
    });
  });

  // The calls are wrapped in functions so that they run inside the test, after the customer they
  // refer to exists.
  it.each<[string, () => unknown, string]>([
    ['creation without a name', () => createOfflineCustomer({ phone: '1' }), 'name is required.'],
    ['creation with a boolean name', () => createOfflineCustomer({ name: true }), 'name must be a text value.'],
    [
      'creation with an object phone',
      () => createOfflineCustomer({ name: 'A', phone: { mobile: '1' } }),
      'phone must be a text value.',
    ],
    ['an edit without customer id', () => updateOfflineCustomer({ name: 'A' }), 'customerId is required.'],
    [
      'an edit of an unknown customer',
      () => updateOfflineCustomer({ customerId: 'cust-x' }),
      'Customer is not available in the local cache.',
    ],
    [
      'an edit with an empty name',
      () => updateOfflineCustomer({ customerId: 'cust-1', name: '' }),
      'name is required.',
    ],
    [
      'an edit with a null name',
      () => updateOfflineCustomer({ customerId: 'cust-1', name: null }),
      'name is required.',
    ],
  ])('refuses %s', (_name, run, message) => {
    createOfflineCustomer({ customerId: 'cust-1', name: 'Kept' });
    // Creating the customer may itself write an event, so the count is compared with this figure
    // and not with zero.
    const before = count('sync_events');
    expect(run).toThrow(message);
    expect(count('sync_events')).toBe(before);
    expect(one('SELECT name FROM customers_cache')).toEqual({ name: 'Kept' });
  });

  it('searches the shop customers but merged ones, latest change first, pending only when asked', () => {
    // Inserts rows directly so that status and change date can be chosen freely; the phone is 07
    // followed by the customer id.
    const add = (customerId: string, name: string, syncStatus: string, updatedAt: string, shopId = SHOP_ID) =>
      db()
        .prepare(
          'INSERT INTO customers_cache (customer_id, shop_id, name, phone, sync_status, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(customerId, shopId, name, `07${customerId}`, syncStatus, updatedAt);
    add('1', 'Amina', 'synced', '2026-03-01');
    add('2', 'Baraka', 'pending', '2026-03-03');
    add('3', 'Amani', 'conflict', '2026-03-02');
    add('4', 'Amina old', 'merged', '2026-03-04');
    add('5', 'Other shop', 'synced', '2026-03-05', 'shop-2');
    // The pending customer 2 is already listed by default. Setting includePending adds customer 3,
    // whose status is conflict, and the merged customer 4 stays out in both cases.
    expect(searchOfflineCustomers().map((c) => c.customerId)).toEqual(['2', '1']);
    expect(searchOfflineCustomers({ includePending: true }).map((c) => c.customerId)).toEqual(['2', '3', '1']);
    expect(searchOfflineCustomers({ includePending: 0 }).map((c) => c.customerId)).toEqual(['2', '1']);
    // Any case matches, and the number 1 switches the option on, unlike the text given to
    // includeInactive in the product search.
    expect(searchOfflineCustomers({ query: 'AM', includePending: 1 }).map((c) => c.customerId)).toEqual(['3', '1']);
    expect(searchOfflineCustomers({ query: '072' }).map((c) => c.customerId)).toEqual(['2']);
    // A limit of 0 is raised to 1, as for products.
    expect(searchOfflineCustomers({ limit: 0 })).toHaveLength(1);
  });

  // Tabs are removed like spaces and letters become small. A phone made up of separators alone
  // gives null rather than an empty key, which would otherwise be shared by all such customers.
  it.each<[string | null, string | null]>([
    [' +255 (712) 00-11 ', '+2557120011'],
    ['07\t12', '0712'],
    ['ABC', 'abc'],
    [' - ', null],
    [null, null],
  ])('phone key of %j is %j', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });
});

describe('customer balance summary', () => {
  it('sums each customer sales, reduced by active returns, beside the stored balances', () => {
    upsertOfflineProducts({ products: [{ productId: 'p', name: 'P' }] });
    const asha = createOfflineCustomer({ name: 'Asha', balance: 10 });
    till.setTime('2026-03-15T09:00:00.000Z');
    const juma = createOfflineCustomer({ name: 'Juma' });
    const line = (unitPrice: number) => [{ productId: 'p', productName: 'P', quantity: 1, unitPrice }];
    // Of 1000, 400 is paid, so 600 stays open and the balance goes from 10 to 610.
    createOfflineSale({ customerId: asha.customerId, lines: line(1000), payments: [{ method: 'cash', amount: 400 }] });
    till.setTime('2026-03-16T09:00:00.000Z');
    // Paid in full, so its return can lower the amount spent but not the amount outstanding.
    const returned = createOfflineSale({
      customerId: asha.customerId,
      lines: line(500),
      payments: [{ method: 'cash', amount: 500 }],
    });
    const saleLine = one<{ line_id: string }>('SELECT line_id FROM sale_lines WHERE sale_id = ?', returned.saleId);
    // Written straight into the table, so the stored balance is not touched and the summary alone
    // has to account for the return. The status is left to the column's default, which the summary
    // treats as active.
    db()
      .prepare(
        `INSERT INTO sale_returns (return_id, idempotency_key, shop_id, sale_id, sale_line_id, product_id, product_name,
                  quantity, refund_amount, reason, created_at, create_sync_event_id)
                VALUES ('r1', 'k1', ?, ?, ?, 'p', 'P', 1, 500, 'faulty', 'now', 'e1')`,
      )
      .run(SHOP_ID, returned.saleId, saleLine.line_id);
    // Leaves one pending customer, so the pending count differs from the total.
    db().prepare("UPDATE customers_cache SET sync_status = 'synced' WHERE customer_id = ?").run(juma.customerId);

    const summary = getOfflineCustomerBalanceSummary();
    // Spending is 1000 + 500 − 500 = 1000. The returned sale still counts as a purchase and still
    // sets the date of the last one. The stored balance of 610 is 10 above the outstanding 600,
    // because the opening balance belongs to no sale.
    expect(summary).toEqual({
      checkedAt: '2026-03-16T09:00:00.000Z',
      totalCustomers: 2,
      pendingCustomers: 1,
      totalStoredBalance: 610,
      totalLocalSales: 1000,
      totalOutstanding: 600,
      customers: [
        {
          customerId: asha.customerId,
          name: 'Asha',
          phone: null,
          balance: 610,
          purchaseCount: 2,
          totalSpent: 1000,
          outstanding: 600,
          lastPurchaseAt: '2026-03-16T09:00:00.000Z',
          syncStatus: 'pending',
        },
        {
          customerId: juma.customerId,
          name: 'Juma',
          phone: null,
          balance: 0,
          purchaseCount: 0,
          totalSpent: 0,
          outstanding: 0,
          lastPurchaseAt: null,
          syncStatus: 'synced',
        },
      ],
    });
  });

  it('refuses every till copy operation on a terminal without a shop', () => {
    // The provisioned till is closed before another is opened; afterEach then disposes of the new
    // one.
    till.dispose();
    till = openTill({ provision: false });
    const message = 'Desktop terminal is not provisioned for offline POS.';
    // Several calls also carry faulty input, such as a sale without lines or an unknown customer.
    // They still give the provisioning message, so the shop is checked first.
    for (const run of [
      () => upsertOfflineProducts({ products: [] }),
      () => searchOfflineProducts(),
      () => createOfflineCustomer({ name: 'A' }),
      () => updateOfflineCustomer({ customerId: 'x' }),
      () => searchOfflineCustomers(),
      () => getOfflineCustomerBalanceSummary(),
      () => createOfflineSale({ lines: [] }),
    ]) {
      expect(run).toThrow(message);
    }
    // The refused calls left no terminal data behind.
    expect(count('local_meta')).toBe(0);
  });
});
