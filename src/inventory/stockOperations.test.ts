/*
 * Pins what a stock adjustment, a count and a transfer leave behind in the till's local database.
 * A case seeds products, with or without a balance row, calls one of the recorders and then
 * compares its answer with the stored rows, the outgoing event, the audit row and the log line.
 * Refusals and repeats are checked by taking row counts before and after the call, which must
 * match. The till is opened anew before each case and held in one shared variable, so rows from
 * one case don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { recordOfflineInventoryAdjustment, recordOfflineStockCount, recordOfflineStockTransfer } from './index.js';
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
import { productCopy } from '../../test/support/stockFixture.js';

/**
 * Reassignable because the last case closes the till opened for it and opens an unprovisioned one
 * in its place; the closing hook then disposes whichever till is current.
 */
let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * The clock of a freshly opened till is expected to stand here. At 22:30 UTC the date is already
 * the 15th in zones two or more hours ahead, so a default business date taken from local time
 * there would not match the UTC date below.
 */
const NOW = '2026-03-14T22:30:00.000Z';
const TODAY_UTC = '2026-03-14';

/**
 * Reads both places that hold a product's stock: the figure on the product copy and the balance
 * row. The balance is looked up by product alone, without a shop filter, so the shop id in the
 * result shows whose row was found; null stands for no row.
 */
const figures = (productId: string) => ({
  copy: one<{ current_stock: number | null }>(
    'SELECT current_stock FROM products_cache WHERE product_id = ?',
    productId,
  ).current_stock,
  balance:
    one<{ shop_id: string; quantity: number } | undefined>(
      'SELECT shop_id, quantity FROM inventory_balances_cache WHERE product_id = ?',
      productId,
    ) ?? null,
});

/** How many rows each table the stock operations write holds. */
const written = () =>
  ['inventory_movements', 'sync_events', 'audit_log', 'stock_counts', 'stock_count_lines', 'stock_transfers'].map(
    count,
  );

describe('recordOfflineInventoryAdjustment', () => {
  // The product copy says 7 but there is no balance row, so the stock before counts as 0 and the
  // result is 0 + 2 = 2, not 9.
  it('reads the balance row alone, writes the movement, both figures, the event, the audit row and the log line', () => {
    productCopy('p-1', { currentStock: 7 });
    // The spaces around the product id and the reason are trimmed and the text '2' becomes a
    // number, as the stored movement below shows.
    const result = recordOfflineInventoryAdjustment({
      productId: ' p-1 ',
      quantityDelta: '2',
      reason: ' Found in store ',
      actorStaffId: 'staff-1',
      payload: { idempotencyKey: 'page-key' },
    });
    expect(result).toEqual({
      id: expect.stringMatching(/^move_[0-9a-f-]{36}$/),
      syncEventId: expect.stringMatching(/^evt_[0-9a-f-]{36}$/),
      productId: 'p-1',
      quantityBefore: 0,
      quantityAfter: 2,
      localCreatedAt: NOW,
    });
    // The copy drops from 7 to 2: it is overwritten with the new balance and does not have the
    // delta added to its own old figure.
    expect(figures('p-1')).toEqual({ copy: 2, balance: { shop_id: SHOP_ID, quantity: 2 } });
    // Comparing the whole table with a list of one also proves that no second movement was
    // written.
    expect(rows('SELECT * FROM inventory_movements')).toEqual([
      expect.objectContaining({
        movement_id: result.id,
        shop_id: SHOP_ID,
        movement_type: 'adjustment',
        quantity_delta: 2,
        stock_before: 0,
        stock_after: 2,
        reason: 'Found in store',
        business_date: TODAY_UTC,
        local_created_at: NOW,
        sync_event_id: result.syncEventId,
      }),
    ]);
    const [event] = outbox();
    // The key is built from shop, terminal, event type and movement id. The idempotencyKey inside
    // the page's payload has no part in it and is merely carried along.
    expect(event).toMatchObject({
      event_id: result.syncEventId,
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:INVENTORY_ADJUSTED:${result.id}`,
      event_type: 'INVENTORY_ADJUSTED',
      actor_staff_id: 'staff-1',
      status: 'pending',
    });
    // Comparing entry lists instead of objects makes the order of the keys count as well, which
    // toEqual on two objects would ignore.
    expect(Object.entries(event.payload)).toEqual(
      Object.entries({
        movementId: result.id,
        productId: 'p-1',
        quantityDelta: 2,
        stockBefore: 0,
        stockAfter: 2,
        reason: 'Found in store',
        adjustmentType: 'adjustment',
        businessDate: TODAY_UTC,
        localCreatedAt: NOW,
        payload: { idempotencyKey: 'page-key' },
      }),
    );
    // The audit row and the log line must carry these same five facts and no more; the reason and
    // the page's payload stay out of both.
    const facts = { movementId: result.id, productId: 'p-1', quantityDelta: 2, stockBefore: 0, stockAfter: 2 };
    expect(auditRows('inventory.offline_adjustment_recorded')).toEqual([{ actor_staff_id: 'staff-1', details: facts }]);
    expect(logLines('desktop.offline_inventory_adjusted')).toEqual([
      expect.objectContaining({ level: 'info', payload: facts }),
    ]);
  });

  // Two ways to an unexpected starting figure: 3 - 5 gives -2, which is stored as it is, and a
  // balance of 9 held by another shop does not count, so p-2 starts at 0 in spite of its copy
  // showing 9.
  it('lets stock fall below 0, and a balance row of another shop reads as 0', () => {
    productCopy('p-1', { currentStock: 3, balance: 3 });
    productCopy('p-2', { currentStock: 9, balance: ['shop-2', 9] });
    expect(
      recordOfflineInventoryAdjustment({
        productId: 'p-1',
        quantityDelta: -5,
        reason: 'Damage',
        adjustmentType: 'damage',
      }),
    ).toMatchObject({ quantityBefore: 3, quantityAfter: -2 });
    expect(figures('p-1')).toEqual({ copy: -2, balance: { shop_id: SHOP_ID, quantity: -2 } });
    // The adjustmentType of the request becomes the movement type; without one it is 'adjustment',
    // as in the case above.
    expect(one('SELECT movement_type FROM inventory_movements')).toEqual({ movement_type: 'damage' });
    expect(recordOfflineInventoryAdjustment({ productId: 'p-2', quantityDelta: 1, reason: 'Found' })).toMatchObject({
      quantityBefore: 0,
      quantityAfter: 1,
    });
    // The balance found for p-2 now belongs to this shop and holds 0 + 1 = 1, and the copy has
    // followed from 9 to 1.
    expect(figures('p-2')).toEqual({ copy: 1, balance: { shop_id: SHOP_ID, quantity: 1 } });
  });

  // A caller that got no answer can send the same movement id again without the stock falling
  // twice: 10 - 1 stays 9 and does not become 8.
  it('answers a repeat of the same movement id with the stored movement and writes nothing', () => {
    productCopy('p-1', { balance: 10 });
    const request = { productId: 'p-1', quantityDelta: -1, reason: 'Loss', movementId: 'page-move-1' };
    const first = recordOfflineInventoryAdjustment(request);
    const before = written();
    // Moving the clock makes a newly written movement tell itself apart, since its localCreatedAt
    // would differ from the first answer.
    till.setTime('2026-03-15T09:00:00.000Z');
    // A different business date and payload do not stop the request from counting as the same one;
    // they are not among the compared details.
    expect(recordOfflineInventoryAdjustment({ ...request, businessDate: '2026-03-15', payload: { other: 1 } })).toEqual(
      first,
    );
    expect(written()).toEqual(before);
    expect(logLines('desktop.offline_inventory_adjusted')).toHaveLength(1);
    expect(figures('p-1')).toEqual({ copy: 9, balance: { shop_id: SHOP_ID, quantity: 9 } });

    // Each of these changes a compared detail, so the id is refused instead of being answered with
    // a movement that says something else. The type 'loss' differs from the default the first call
    // was stored with.
    for (const change of [{ reason: 'Theft' }, { quantityDelta: -2 }, { adjustmentType: 'loss' }]) {
      expect(() => recordOfflineInventoryAdjustment({ ...request, ...change })).toThrow(
        'movementId was already used with different adjustment details.',
      );
    }
    expect(written()).toEqual(before);
  });

  // Text that is no number ends at the same message as a delta of 0. The two product refusals
  // approach the shop check from either side: a product of another shop asked for here, and a
  // product of this shop asked for under another shop id.
  it.each([
    [{ quantityDelta: 1, reason: 'x' }, 'productId is required.'],
    [{ productId: 'p-1', quantityDelta: 1, reason: '  ' }, 'reason is required.'],
    [{ productId: 'p-1', quantityDelta: 0, reason: 'x' }, 'quantityDelta cannot be zero.'],
    [{ productId: 'p-1', quantityDelta: 'many', reason: 'x' }, 'quantityDelta cannot be zero.'],
    [{ productId: 'p-other', quantityDelta: 1, reason: 'x' }, 'Product is not available in the local inventory cache.'],
    [
      { productId: 'p-1', quantityDelta: 1, reason: 'x', shopId: 'shop-2' },
      'Product is not available in the local inventory cache.',
    ],
    [
      { productId: 'p-1', quantityDelta: 1, reason: 'x', businessDate: '2026-3-14' },
      'businessDate must be YYYY-MM-DD.',
    ],
  ])('refuses %j with its message and writes nothing', (request, message) => {
    // The other shop's product is really present in the cache, so its refusal comes from the shop
    // and not from an unknown id.
    productCopy('p-1', { balance: 4 });
    productCopy('p-other', { shopId: 'shop-2', balance: 4 });
    const before = written();
    expect(() => recordOfflineInventoryAdjustment(request)).toThrow(message);
    // Equal row counts in the six tables show that a refusal happens before anything is kept.
    expect(written()).toEqual(before);
  });

  // Order matters here: a repeat with a malformed date, or for a product the shop no longer holds,
  // fails even though its movement is stored.
  it('checks the business date and the product before it looks for a repeat', () => {
    productCopy('p-1', { balance: 4 });
    const request = { productId: 'p-1', quantityDelta: 1, reason: 'x', movementId: 'm-1' };
    recordOfflineInventoryAdjustment(request);
    expect(() => recordOfflineInventoryAdjustment({ ...request, businessDate: '14/03/2026' })).toThrow(
      'businessDate must be YYYY-MM-DD.',
    );
    // Hands the product to another shop behind the recorder's back. The movement m-1 still exists,
    // yet the unchanged request is now refused.
    getOfflineDatabase().prepare(`UPDATE products_cache SET shop_id = 'shop-2'`).run();
    expect(() => recordOfflineInventoryAdjustment(request)).toThrow(
      'Product is not available in the local inventory cache.',
    );
  });

  // Only the YYYY-MM-DD form is checked: 30 February passes and is stored as given.
  it('accepts a business date of the right form without judging the calendar', () => {
    productCopy('p-1');
    recordOfflineInventoryAdjustment({ productId: 'p-1', quantityDelta: 1, reason: 'x', businessDate: '2026-02-30' });
    expect(one('SELECT business_date FROM inventory_movements')).toEqual({ business_date: '2026-02-30' });
  });
});

describe('recordOfflineStockCount', () => {
  // The four products cover a shortage, an exact match, a product without a balance row and a
  // surplus. Only the first and the last differ from the expected stock.
  it('records each line with its variance, and a movement and the counted stock only where they differ', () => {
    productCopy('p-short', { currentStock: 10, balance: 10 });
    productCopy('p-even', { balance: 4 });
    productCopy('p-none', { currentStock: 6 });
    productCopy('p-over', { balance: 1 });
    // Quantities may come as text, and a null count is taken as 0. The extra field on the last
    // line is dropped: it does not show up in the event's lines below.
    const result = recordOfflineStockCount({
      countId: 'count-1',
      notes: ' Monthly count ',
      businessDate: '2026-03-10',
      actorStaffId: 'staff-2',
      payload: { reference: 'REF-1' },
      lines: [
        { productId: 'p-short', countedQuantity: '7.5', reason: 'Spillage', lineId: 'line-1' },
        { productId: 'p-even', countedQuantity: 4 },
        { productId: 'p-none', countedQuantity: null },
        { productId: 'p-over', countedQuantity: 3, ignored: true },
      ],
    });
    // A count has many products but the answer has room for one, so product and quantities are
    // those of the first line, 10 and 7.5, not sums over the count.
    expect(result).toEqual({
      id: 'count-1',
      syncEventId: expect.stringMatching(/^evt_/),
      productId: 'p-short',
      quantityBefore: 10,
      quantityAfter: 7.5,
      localCreatedAt: NOW,
    });
    // The notes keep their outer spaces, unlike the reason of an adjustment, which is trimmed.
    expect(one('SELECT * FROM stock_counts')).toMatchObject({
      count_id: 'count-1',
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-2',
      status: 'pending',
      notes: ' Monthly count ',
      sync_event_id: result.syncEventId,
      payload_json: '{"reference":"REF-1"}',
      sync_status: 'pending',
    });
    // Ordering by rowid returns the lines in the order they were inserted, so they can be compared
    // with the request by position.
    const lines = rows<{
      line_id: string;
      expected_quantity: number;
      counted_quantity: number;
      variance_quantity: number;
    }>(
      'SELECT line_id, product_id, expected_quantity, counted_quantity, variance_quantity, reason FROM stock_count_lines ORDER BY rowid',
    );
    // Expected, counted, variance, where the variance is counted less expected: 7.5 - 10 = -2.5
    // and 3 - 1 = 2. The third product expects 0 because it has no balance row, whatever its copy
    // says.
    expect(lines.map((line) => [line.expected_quantity, line.counted_quantity, line.variance_quantity])).toEqual([
      [10, 7.5, -2.5],
      [4, 4, 0],
      [0, 0, 0],
      [1, 3, 2],
    ]);
    // This line came without an id and got a generated one, whereas the first kept the line-1 it
    // was given.
    expect(lines[1].line_id).toMatch(/^count_line_[0-9a-f-]{36}$/);
    // Two movements for four lines, as a variance of 0 writes none. The shortage keeps the reason
    // of its line; the surplus has none of its own and takes the notes of the count.
    expect(
      rows(
        'SELECT product_id, movement_type, quantity_delta, stock_before, stock_after, reason, business_date FROM inventory_movements ORDER BY rowid',
      ),
    ).toEqual([
      {
        product_id: 'p-short',
        movement_type: 'stock_count',
        quantity_delta: -2.5,
        stock_before: 10,
        stock_after: 7.5,
        reason: 'Spillage',
        business_date: '2026-03-10',
      },
      {
        product_id: 'p-over',
        movement_type: 'stock_count',
        quantity_delta: 2,
        stock_before: 1,
        stock_after: 3,
        reason: ' Monthly count ',
        business_date: '2026-03-10',
      },
    ]);
    expect(figures('p-short')).toEqual({ copy: 7.5, balance: { shop_id: SHOP_ID, quantity: 7.5 } });
    // With 0 expected and 0 counted nothing differs, so the copy keeps its 6 and no balance row is
    // created.
    expect(figures('p-none')).toEqual({ copy: 6, balance: null });
    const [event] = outbox();
    expect(event.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:STOCK_COUNT_RECORDED:count-1`);
    // Unlike the movements, the event lists all four lines, the unchanged ones too. A line without
    // its own reason stays null here, though its movement borrowed the notes.
    expect(event.payload).toEqual({
      countId: 'count-1',
      notes: ' Monthly count ',
      businessDate: '2026-03-10',
      localCreatedAt: NOW,
      lines: [
        {
          lineId: 'line-1',
          productId: 'p-short',
          expectedQuantity: 10,
          countedQuantity: 7.5,
          varianceQuantity: -2.5,
          reason: 'Spillage',
        },
        {
          lineId: lines[1].line_id,
          productId: 'p-even',
          expectedQuantity: 4,
          countedQuantity: 4,
          varianceQuantity: 0,
          reason: null,
        },
        {
          lineId: lines[2].line_id,
          productId: 'p-none',
          expectedQuantity: 0,
          countedQuantity: 0,
          varianceQuantity: 0,
          reason: null,
        },
        {
          lineId: lines[3].line_id,
          productId: 'p-over',
          expectedQuantity: 1,
          countedQuantity: 3,
          varianceQuantity: 2,
          reason: null,
        },
      ],
      payload: { reference: 'REF-1' },
    });
    // The audit row gives just the id and the size of the count; 4 is the number of lines, not of
    // movements.
    expect(auditRows('inventory.offline_stock_count_recorded')).toEqual([
      { actor_staff_id: 'staff-2', details: { countId: 'count-1', lineCount: 4 } },
    ]);
    expect(logLines('desktop.offline_stock_count_recorded')[0].payload).toEqual({ countId: 'count-1', lineCount: 4 });
  });

  // This is the last step in the choice of a movement's reason: line reason, then notes, then this
  // fixed text. The quantity is the upper bound itself, which is still allowed.
  it('takes "Physical stock count" as the reason without line reason or notes, and accepts the largest quantity', () => {
    productCopy('p-1');
    recordOfflineStockCount({ lines: [{ productId: 'p-1', countedQuantity: 9_999_999.999 }] });
    expect(one('SELECT reason, stock_after FROM inventory_movements')).toEqual({
      reason: 'Physical stock count',
      stock_after: 9_999_999.999,
    });
    // The fixed reason belongs to the movement alone; the event still says that no notes were
    // given.
    expect(outbox()[0].payload.notes).toBeNull();
    expect(one('SELECT notes FROM stock_counts')).toEqual({ notes: '' });
  });

  // None of these products exists, so getting the message about the size proves that the number of
  // lines is checked before the products are looked up.
  const tooMany = Array.from({ length: 1001 }, (_, i) => ({ productId: `missing-${i}`, countedQuantity: 1 }));
  const quantityMessage = 'countedQuantity must be between 0 and 9,999,999.999 with at most 3 decimal places.';
  // A lone object in place of a list counts as no lines. One unknown product fails the whole
  // count, also after a good line. A missing quantity is refused although null is taken as 0, and
  // ' p-1' is the same product as 'p-1' because ids are trimmed before duplicates are sought. The
  // title prints the case number, as printing the request would spell out 1,001 lines.
  it.each([
    [{}, 'At least one stock count line is required.'],
    [{ lines: { productId: 'p-1' } }, 'At least one stock count line is required.'],
    [{ lines: tooMany }, 'A stock count cannot contain more than 1,000 products.'],
    [{ lines: [{ countedQuantity: 1 }] }, 'line.productId is required.'],
    [
      {
        lines: [
          { productId: 'p-1', countedQuantity: 1 },
          { productId: 'p-x', countedQuantity: 1 },
        ],
      },
      'Product is not available in the local inventory cache.',
    ],
    [{ lines: [{ productId: 'p-1', countedQuantity: 1.2345 }] }, quantityMessage],
    [{ lines: [{ productId: 'p-1' }] }, quantityMessage],
    [{ lines: [{ productId: 'p-1', countedQuantity: -1 }] }, quantityMessage],
    [{ lines: [{ productId: 'p-1', countedQuantity: 10_000_000 }] }, quantityMessage],
    [
      {
        lines: [
          { productId: 'p-1', countedQuantity: 1 },
          { productId: ' p-1', countedQuantity: 2 },
        ],
      },
      'Each product can appear only once in a stock count.',
    ],
    [
      { lines: [{ productId: 'p-1', countedQuantity: 1 }], businessDate: '2026-03-1' },
      'businessDate must be YYYY-MM-DD.',
    ],
  ])('refuses %# with its message and writes nothing', (request, message) => {
    productCopy('p-1', { balance: 2 });
    const before = written();
    expect(() => recordOfflineStockCount(request)).toThrow(message);
    expect(written()).toEqual(before);
  });

  // The limit is inclusive: 1,000 lines pass where the 1,001 above are refused.
  it('accepts 1,000 lines', () => {
    const db = getOfflineDatabase();
    // The call returns a function, which the trailing parentheses run at once. Seeding inside one
    // transaction spares a commit for each of the thousand products.
    db.transaction(() => {
      for (let i = 0; i < 1000; i += 1) productCopy(`p-${i}`);
    })();
    recordOfflineStockCount({
      lines: Array.from({ length: 1000 }, (_, i) => ({ productId: `p-${i}`, countedQuantity: '' })),
    });
    expect(count('stock_count_lines')).toBe(1000);
    // Every line is stored, but without a variance none of them leads to a movement.
    expect(count('inventory_movements')).toBe(0);
  });

  // A count id is not treated as a repeat, unlike a movement or transfer id: the second count runs
  // into the unique constraint and the database's own error reaches the caller.
  it('fails whole with the database error on a count id used before', () => {
    productCopy('p-1', { balance: 2 });
    recordOfflineStockCount({ countId: 'count-1', lines: [{ productId: 'p-1', countedQuantity: 1 }] });
    const before = written();
    expect(() =>
      recordOfflineStockCount({ countId: 'count-1', lines: [{ productId: 'p-1', countedQuantity: 5 }] }),
    ).toThrow(/UNIQUE constraint failed: stock_counts.count_id/);
    expect(written()).toEqual(before);
    // The first count took the balance from 2 to 1. The failed one counted 5, and nothing of it
    // remains.
    expect(figures('p-1').balance?.quantity).toBe(1);
  });
});

describe('recordOfflineStockTransfer', () => {
  it('writes the transfer, a movement without change at the current stock, the event and the audit row; stock stays', () => {
    // Copy and balance differ on purpose, so that the expected 5 shows which of the two the
    // transfer reports.
    productCopy('p-1', { currentStock: 8, balance: 5 });
    const result = recordOfflineStockTransfer({
      productId: 'p-1',
      quantity: '2.5',
      locationFrom: 'Store room',
      locationTo: 'Front shelf ',
      reason: ' Restock ',
      actorStaffId: 'staff-3',
      payload: { unitCode: 'pcs' },
    });
    expect(result).toEqual({
      id: expect.stringMatching(/^transfer_[0-9a-f-]{36}$/),
      syncEventId: expect.stringMatching(/^evt_/),
      productId: 'p-1',
      quantityBefore: 5,
      quantityAfter: 5,
      localCreatedAt: NOW,
    });
    // Locations and reason are stored untrimmed, as the trailing space of the shelf shows.
    expect(one('SELECT * FROM stock_transfers')).toMatchObject({
      transfer_id: result.id,
      shop_id: SHOP_ID,
      terminal_id: TERMINAL_ID,
      actor_staff_id: 'staff-3',
      product_id: 'p-1',
      quantity: 2.5,
      location_from: 'Store room',
      location_to: 'Front shelf ',
      status: 'pending',
      reason: ' Restock ',
      sync_event_id: result.syncEventId,
      payload_json: '{"unitCode":"pcs"}',
    });
    // Moving goods within the shop changes no total, so the delta is 0 and before equals after;
    // the quantity moved, 2.5, stands on the transfer row.
    expect(
      one(
        'SELECT movement_type, quantity_delta, stock_before, stock_after, reason, location_from, location_to FROM inventory_movements',
      ),
    ).toEqual({
      movement_type: 'transfer',
      quantity_delta: 0,
      stock_before: 5,
      stock_after: 5,
      reason: ' Restock ',
      location_from: 'Store room',
      location_to: 'Front shelf ',
    });
    // Both figures are left alone, and the transfer does not bring the copy of 8 into line with
    // the balance of 5 either.
    expect(figures('p-1')).toEqual({ copy: 8, balance: { shop_id: SHOP_ID, quantity: 5 } });
    const [event] = outbox();
    expect(event.idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:STOCK_TRANSFER_RECORDED:${result.id}`);
    // Entry lists again, so the order of the payload's keys is part of what is checked.
    expect(Object.entries(event.payload)).toEqual(
      Object.entries({
        transferId: result.id,
        productId: 'p-1',
        quantity: 2.5,
        businessDate: TODAY_UTC,
        locationFrom: 'Store room',
        locationTo: 'Front shelf ',
        reason: ' Restock ',
        localCreatedAt: NOW,
        payload: { unitCode: 'pcs' },
      }),
    );
    const facts = { transferId: result.id, productId: 'p-1', quantity: 2.5 };
    expect(auditRows('inventory.offline_stock_transfer_recorded')).toEqual([
      { actor_staff_id: 'staff-3', details: facts },
    ]);
    expect(logLines('desktop.offline_stock_transfer_recorded')[0].payload).toEqual(facts);
  });

  // A repeat takes its id, event id and time from the stored transfer but reads the stock anew.
  it('accepts a transfer without locations; a repeat answers the stock of now and writes nothing', () => {
    productCopy('p-1', { balance: 5 });
    const first = recordOfflineStockTransfer({ productId: 'p-1', quantity: 1, transferId: 'tr-1' });
    expect(one('SELECT reason, location_from, location_to FROM inventory_movements')).toEqual({
      reason: 'Stock transfer',
      location_from: null,
      location_to: null,
    });
    // The movement above got a default reason, while the event keeps null for what the request
    // left out.
    expect(outbox()[0].payload).toMatchObject({ locationFrom: null, locationTo: null, reason: null });

    // Changes the stock between the two calls from 5 to 5 + 3 = 8, so that a repeat answering the
    // old figure would be noticed.
    recordOfflineInventoryAdjustment({ productId: 'p-1', quantityDelta: 3, reason: 'Found' });
    const before = written();
    // The text '1' equals the stored 1 once converted, so this still counts as the same transfer.
    expect(recordOfflineStockTransfer({ productId: 'p-1', quantity: '1', transferId: 'tr-1', locationTo: '' })).toEqual(
      {
        ...first,
        quantityBefore: 8,
        quantityAfter: 8,
      },
    );
    expect(written()).toEqual(before);
    // Each change touches one compared fact. A location or reason given now but absent from the
    // stored transfer is a difference too.
    for (const change of [{ quantity: 2 }, { locationTo: 'Shelf' }, { reason: 'Other' }]) {
      expect(() =>
        recordOfflineStockTransfer({ productId: 'p-1', quantity: 1, transferId: 'tr-1', ...change }),
      ).toThrow('transferId was already used with different transfer details.');
    }
    expect(written()).toEqual(before);
  });

  // Here p-2 is never seeded, so it is unknown to the cache. Text that is no number is refused
  // with the same message as zero and negative quantities.
  it.each([
    [{ quantity: 1 }, 'productId is required.'],
    [{ productId: 'p-1', quantity: 0 }, 'quantity must be greater than zero.'],
    [{ productId: 'p-1', quantity: -2 }, 'quantity must be greater than zero.'],
    [{ productId: 'p-1', quantity: 'two' }, 'quantity must be greater than zero.'],
    [{ productId: 'p-2', quantity: 1 }, 'Product is not available in the local inventory cache.'],
    [{ productId: 'p-1', quantity: 1, businessDate: 'today' }, 'businessDate must be YYYY-MM-DD.'],
  ])('refuses %j with its message and writes nothing', (request, message) => {
    productCopy('p-1', { balance: 2 });
    const before = written();
    expect(() => recordOfflineStockTransfer(request)).toThrow(message);
    expect(written()).toEqual(before);
  });
});

describe('an unprovisioned terminal', () => {
  it('refuses every stock operation', () => {
    // The provisioned till from the hook has to be closed first; the variable then points to the
    // new one, which the hook after the case disposes.
    till.dispose();
    till = openTill({ provision: false });
    const message = 'Desktop terminal is not provisioned for offline inventory.';
    expect(() => recordOfflineInventoryAdjustment({ productId: 'p', quantityDelta: 1, reason: 'x' })).toThrow(message);
    // An empty list would bring its own message on a provisioned till, so this also shows that
    // provisioning is checked before the lines.
    expect(() => recordOfflineStockCount({ lines: [] })).toThrow(message);
    expect(() => recordOfflineStockTransfer({ productId: 'p', quantity: 1 })).toThrow(message);
  });
});
