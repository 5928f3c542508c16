// Records products, adjustments, counts and transfers through the inventory functions, pushes the
// resulting events, and checks three places: the requests the fake service received, the state of
// the event, and the local row the event came from. A test sets the service's answers before it
// pushes, since the push sends its requests at once. Later events depend on earlier ones: an
// accepted product leaves its server id on the local copy, and adjustments and later edits are
// addressed with it. A failure ends either as a retry, which a later push takes up again, or as a
// conflict, which opens a row for review. The time zone is fixed for the whole run.
process.env.TZ = 'Africa/Dar_es_Salaam';

// The inventory events pushed as canonical commands against the fake service.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import {
  recordOfflineInventoryAdjustment,
  recordOfflineStockCount,
  recordOfflineStockTransfer,
  upsertOfflineProductCatalog,
} from '../inventory/index.js';
import { getOfflineDatabase, now } from '../database/index.js';
import { deterministicInventorySyncUuid } from './commandContract.js';
import { auditRows, one, rows } from '../../test/support/tillFixture.js';
import { eventRow, eventsOfType, failures, openSyncBed, TOKEN, type SyncBed } from '../../test/support/syncFixture.js';

let bed: SyncBed;
// A new bed for each test, so that the request list starts empty and `requests[0]` is the test's
// own first request.
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * Puts an event straight into a state that would otherwise take a run of failed pushes to reach.
 */
const setStatus = (eventId: string, status: string) =>
  getOfflineDatabase().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, eventId);
/**
 * The terminal's own copy of a product. Its sync status follows the upserts, and its payload holds
 * the server id once the service has accepted the product.
 */
const copyOf = (productId: string) =>
  one<{ sync_status: string; payload_json: string }>(
    'SELECT sync_status, payload_json FROM products_cache WHERE product_id = ?',
    productId,
  );
/**
 * The review row of an event that ended in conflict, looked up by the event it belongs to.
 */
const conflictOf = (eventId: string) =>
  one<{ conflict_type: string; summary: string; details_json: string; status: string }>(
    'SELECT conflict_type, summary, details_json, status FROM inventory_conflicts WHERE event_id = ?',
    eventId,
  );

/**
 * Without a `productId` this makes a product known to the terminal alone, which must be created on
 * the service; with the id of an earlier one it records an edit of that product.
 */
function newProduct(extra: Record<string, unknown> = {}) {
  return upsertOfflineProductCatalog({
    name: 'Maize flour 2kg',
    unit: 'kg',
    buyPrice: 2100,
    sellPrice: 2600,
    ...extra,
  });
}

describe('products and adjustments', () => {
  // The adjustment is recorded against the local id, which the service does not know. It can be
  // sent in the same run because the create before it is answered with id 501, and that id
  // replaces the local one.
  it('creates a terminal product first, then adjusts it as the new server product, in one run', async () => {
    const created = newProduct({ currentStock: 5 });
    const productId = created.product.productId;
    const adjustment = recordOfflineInventoryAdjustment({
      productId,
      quantityDelta: -2,
      reason: 'Torn bags',
      adjustmentType: 'damage',
    });
    bed.service.route('POST /products', { status: 201, body: { id: 501, name: 'Maize flour 2kg' } });
    bed.service.route('POST /adjustments', { status: 201, body: { id: 9001 } });

    // The request names the module "pharmacy", yet both commands go out under "retail", as the
    // headers below show.
    expect(await pushOfflineSyncEvents(bed.request({ module: 'pharmacy' }))).toMatchObject({ attempted: 2, synced: 2 });
    const [create, adjust] = bed.service.requests;
    for (const request of [create, adjust]) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        'x-shop-id': 'shop-1',
        'x-module': 'retail',
      });
      // These commands carry their key in the body, so the header must stay away.
      expect(request.headers).not.toHaveProperty('idempotency-key');
    }
    const [upsertEvent] = eventsOfType('PRODUCT_UPSERTED');
    expect(create.json).toEqual({
      name: 'Maize flour 2kg',
      buyPrice: 2100,
      sellPrice: 2600,
      wholesalePrice: 0,
      unitType: 'kg',
      initialStock: 5,
      idempotencyKey: deterministicInventorySyncUuid(upsertEvent.idempotency_key),
    });
    const adjustEvent = eventRow(adjustment.syncEventId);
    // The local id has become 501, and the delta of -2 is sent as a removal of 2. The key is
    // hashed from the event's stored key, so a repeat of the same event would send the same one.
    expect(adjust.json).toEqual({
      productId: 501,
      type: 'remove',
      quantity: 2,
      reason: 'Torn bags',
      reasonCode: 'damage',
      idempotencyKey: deterministicInventorySyncUuid(adjustEvent.idempotency_key),
    });
    // The server id is kept in the copy's payload; without it the next edit would be sent as a
    // second create.
    const copy = copyOf(productId);
    expect(copy.sync_status).toBe('synced');
    expect(JSON.parse(copy.payload_json)).toMatchObject({ remoteProductId: 501, remoteProduct: { id: 501 } });
    // The audit entry records the event's own key, not the UUID made from it that the service
    // received.
    expect(auditRows('sync.inventory_adjustment_projected')[0].details).toEqual({
      eventId: adjustment.syncEventId,
      movementId: adjustment.id,
      productId: 501,
      adjustmentId: 9001,
      idempotencyKey: adjustEvent.idempotency_key,
    });
  });

  // While the upsert may still succeed, the adjustment is merely early and retries. Once the
  // upsert is in conflict, no server id will come without review, so waiting longer would be
  // pointless and the adjustment becomes a conflict too.
  it('an adjustment waits while its product upsert retries, and is a mapping conflict once that upsert is in conflict', async () => {
    const productId = newProduct().product.productId;
    const adjustment = recordOfflineInventoryAdjustment({ productId, quantityDelta: 3, reason: 'Found at the back' });
    const [upsert] = eventsOfType('PRODUCT_UPSERTED');
    setStatus(upsert.event_id, 'retry');
    // The next attempt is put ten minutes ahead so that the upsert is not due. The push then
    // attempts the adjustment alone, which is why one attempt is counted and not two.
    getOfflineDatabase()
      .prepare(`UPDATE sync_events SET next_attempt_at = ? WHERE event_id = ?`)
      .run(new Date(now().getTime() + 10 * 60_000).toISOString(), upsert.event_id);

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, retried: 1 });
    expect(eventRow(adjustment.syncEventId)).toMatchObject({
      status: 'retry',
      error_message: 'Inventory adjustment is waiting for its local product to sync first.',
    });
    expect(failures(adjustment.syncEventId)).toEqual([
      expect.objectContaining({ failure_type: 'dependency_wait', details: { localProductId: productId } }),
    ]);

    // The forced push takes up the waiting adjustment again at once. The upsert in conflict is not
    // attempted even by force, so the count is again 1.
    setStatus(upsert.event_id, 'conflict');
    expect(await pushOfflineSyncEvents(bed.request({ force: true }))).toMatchObject({ attempted: 1, failed: 1 });
    // Counted over both pushes: an adjustment without a server product is decided locally and
    // sends nothing.
    expect(bed.service.requests).toHaveLength(0);
    const conflict = conflictOf(adjustment.syncEventId);
    expect(conflict).toMatchObject({
      conflict_type: 'inventory_server_mapping_missing',
      summary:
        'INVENTORY_ADJUSTED has no enabled server sync mapping yet. It is preserved locally and requires inventory conflict review before requeue.',
      status: 'open',
    });
    expect(JSON.parse(conflict.details_json)).toMatchObject({
      eventType: 'INVENTORY_ADJUSTED',
      productId,
      movementId: adjustment.id,
    });
    expect(auditRows('sync.inventory_conflict_recorded')).toHaveLength(1);
    // The conflict belongs to the adjustment; the product's own copy keeps the status it had.
    expect(copyOf(productId).sync_status).toBe('pending');
  });

  // Both edits target product 101, and no id is missing. The second still waits, because sending
  // the price 3600 first would let the older 3500 overwrite it later.
  it('an upsert waits behind an earlier pending upsert of the same product, even with a server id', async () => {
    upsertOfflineProductCatalog({ productId: '101', name: 'Rice 1kg', sellPrice: 3500 });
    upsertOfflineProductCatalog({ productId: '101', name: 'Rice 1kg', sellPrice: 3600 });
    const [first, second] = eventsOfType('PRODUCT_UPSERTED');
    setStatus(first.event_id, 'blocked');

    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(second.event_id)).toMatchObject({
      status: 'retry',
      error_message: 'Product update is waiting for an earlier update for the same local product to finish.',
    });
    expect(bed.service.requests).toHaveLength(0);
  });

  // A 204 has no body and so names no id. For an update that is enough, since the id 42 is already
  // known from the local id; a create would have to be retried.
  it('a local id that is the text 42 updates server product 42; an update answered 204 is accepted under that id', async () => {
    upsertOfflineProductCatalog({ productId: '42', name: 'Soap', sellPrice: 500 });
    bed.service.route('PUT /products/42', { status: 204 });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });
    expect(bed.service.requests[0].json).not.toHaveProperty('idempotencyKey');
    expect(JSON.parse(copyOf('42').payload_json)).toMatchObject({ remoteProductId: 42, remoteProduct: {} });
  });

  // A create is complete only when the service names the new product. Otherwise the terminal could
  // not address it again, so a 201 without an id counts as a failure and is retried.
  it('a create answered without an id retries; after acceptance a later pending edit keeps the copy pending and goes as an update', async () => {
    const productId = newProduct().product.productId;
    // The two answers are served in turn. The second names the product as `productId` instead of
    // `id`, and that is accepted as well.
    bed.service.route(
      'POST /products',
      { status: 201, body: { name: 'no id' } },
      { status: 201, body: { productId: 77 } },
    );
    bed.service.route('PUT /products/77', { status: 200, body: { id: 77 } });

    await pushOfflineSyncEvents(bed.request());
    const [upsert] = eventsOfType('PRODUCT_UPSERTED');
    expect(eventRow(upsert.event_id)).toMatchObject({ status: 'retry' });
    expect(failures(upsert.event_id)).toEqual([
      expect.objectContaining({
        failure_type: 'missing_remote_identity',
        details: { localProductId: productId, method: 'POST' },
      }),
    ]);

    // The edit is queued behind the create that is being retried. With a limit of 1 the push sends
    // the create alone and leaves the edit waiting, so the copy must not be called synced yet,
    // although its server id is already stored.
    newProduct({ productId, sellPrice: 2700 });
    await pushOfflineSyncEvents(bed.request({ force: true, limit: 1 }));
    expect(copyOf(productId).sync_status).toBe('pending');
    expect(JSON.parse(copyOf(productId).payload_json)).toMatchObject({ remoteProductId: 77 });

    // The edit now finds the id 77 and goes out as an update.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(bed.service.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /products',
      'POST /products',
      'PUT /products/77',
    ]);
    // The repeated create is built from its event and not from the current copy: it still carries
    // the sell price 2600 although the copy already says 2700. Same body and same key let the
    // service recognise the repeat.
    expect(bed.service.requests[0].json).toEqual(bed.service.requests[1].json);
    expect(copyOf(productId).sync_status).toBe('synced');
  });

  // A 401 says nothing about the product, so the event is kept for retry and the run is reported
  // as blocked. A 503 is retried with the answer's text as its message. A 422 is a refusal of the
  // content, which repeating would not change, so it becomes a conflict and marks the copy.
  it.each([
    [401, 'retry', 'Auth rejected during product sync: HTTP 401', true],
    [503, 'retry', 'down for maintenance', false],
    [422, 'conflict', 'down for maintenance', false],
  ])('a product refused with %s', async (status, eventStatus, message, blocked) => {
    upsertOfflineProductCatalog({ productId: '101', name: 'Rice 1kg', sellPrice: 3500 });
    bed.service.route('PUT /products/101', { status, body: 'down for maintenance' });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ blocked });
    const [event] = eventsOfType('PRODUCT_UPSERTED');
    expect(eventRow(event.event_id)).toMatchObject({ status: eventStatus, error_message: message });
    if (eventStatus === 'conflict') {
      expect(conflictOf(event.event_id).conflict_type).toBe('inventory_product_server_rejected');
      expect(copyOf('101').sync_status).toBe('conflict');
    }
  });

  // Two failures in one push, with the second event still attempted after the first failed.
  // Variants cannot be expressed in the command, so that product needs review.
  it('a product with variants is a projection conflict that marks its copy; a null answer is an exception', async () => {
    newProduct({ variants: [{ name: 'Red', sellPrice: 10 }] });
    const [bad] = eventsOfType('PRODUCT_UPSERTED');
    upsertOfflineProductCatalog({ productId: '101', name: 'Rice 1kg', sellPrice: 3500 });
    // Valid JSON but not an object. The update may have taken effect, so the event is retried as
    // an exception and the copy stays pending.
    bed.service.route('PUT /products/101', { status: 200, body: 'null' });

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ failed: 1, retried: 1 });
    expect(conflictOf(bad.event_id).conflict_type).toBe('inventory_product_projection_invalid');
    expect(JSON.parse(conflictOf(bad.event_id).details_json)).toMatchObject({ hasVariants: true });
    const [, nullAnswered] = eventsOfType('PRODUCT_UPSERTED');
    expect(failures(nullAnswered.event_id)[0].failure_type).toBe('exception');
    expect(copyOf('101').sync_status).toBe('pending');
  });
});

describe('stock counts', () => {
  const STOCKTAKE = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // No expected quantities are given here; the recorded count supplies them, and they show up in
  // the request as 40 and 12.
  const count = () =>
    recordOfflineStockCount({
      countId: 'count-1',
      notes: 'Monthly',
      lines: [
        { productId: '101', countedQuantity: 38, reason: 'Spillage' },
        { productId: 'p-oil', countedQuantity: 12 },
      ],
    });

  it('posts the count with both keys and keeps the posted stocktake on the count', async () => {
    // Gives p-oil the server id 202. The id 101 needs no such step, because its text is already a
    // server id. Without this update the count would be refused before sending, as the last test
    // of this group shows.
    getOfflineDatabase()
      .prepare(`UPDATE products_cache SET payload_json = '{"id": 202}' WHERE product_id = 'p-oil'`)
      .run();
    const result = count();
    bed.service.route('POST /erp/inventory/stocktakes/offline-post', {
      status: 200,
      body: { id: STOCKTAKE, status: 'posted' },
    });

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });
    const event = eventRow(result.syncEventId);
    // Both keys come from the one event key, with the suffixes ":create" and ":post", since the
    // service creates and posts the stocktake in a single call.
    expect(bed.service.requests[0].json).toMatchObject({
      lines: [
        { productId: 101, expectedQuantity: 40, countedQuantity: 38, reason: 'Spillage' },
        { productId: 202, expectedQuantity: 12, countedQuantity: 12 },
      ],
      idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:create`),
      postIdempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:post`),
    });
    const stored = one<{ sync_status: string; payload_json: string }>(
      `SELECT * FROM stock_counts WHERE count_id = 'count-1'`,
    );
    expect(stored.sync_status).toBe('synced');
    expect(JSON.parse(stored.payload_json)).toMatchObject({ remoteStocktakeSessionId: STOCKTAKE });
  });

  // A 200 alone is not enough: the stocktake must be reported as posted and carry a UUID,
  // otherwise the event retries. Refusals become conflicts, and a 409 whose text says that stock
  // changed, in whatever case, gets a type of its own because the quantities the count began from
  // are out of date.
  it.each([
    [{ status: 200, body: { id: STOCKTAKE, status: 'draft' } }, 'retry', 'missing_remote_identity'],
    [{ status: 200, body: { id: 'not-a-uuid', status: 'posted' } }, 'retry', 'missing_remote_identity'],
    [{ status: 409, body: 'Stock CHANGED since the count began' }, 'conflict', 'inventory_stock_count_stale_base'],
    [{ status: 409, body: '' }, 'conflict', 'inventory_stock_count_server_conflict'],
    [{ status: 400, body: 'bad variance' }, 'conflict', 'inventory_stock_count_server_rejected'],
  ])('answered %j', async (answer, eventStatus, failureType) => {
    getOfflineDatabase()
      .prepare(`UPDATE products_cache SET payload_json = '{"id": 202}' WHERE product_id = 'p-oil'`)
      .run();
    const result = count();
    bed.service.route('POST /erp/inventory/stocktakes/offline-post', answer);
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(result.syncEventId).status).toBe(eventStatus);
    expect(failures(result.syncEventId)[0].failure_type).toBe(failureType);
    if (eventStatus === 'conflict') {
      expect(
        one<{ sync_status: string }>(`SELECT sync_status FROM stock_counts WHERE count_id = 'count-1'`).sync_status,
      ).toBe('conflict');
    }
  });

  // Here p-oil has no server id and no upsert that could still bring one, so waiting would not
  // help. The two lists run in parallel: the null in second place points to p-oil as the unmapped
  // product.
  it('a line whose product has no server id and no waiting upsert is a projection conflict naming both id lists', async () => {
    const result = count();
    await pushOfflineSyncEvents(bed.request());
    expect(conflictOf(result.syncEventId)).toMatchObject({ conflict_type: 'inventory_stock_count_projection_invalid' });
    expect(JSON.parse(conflictOf(result.syncEventId).details_json)).toEqual({
      localProductIds: ['101', 'p-oil'],
      remoteProductIds: [101, null],
    });
  });
});

describe('stock transfers', () => {
  // The answer names the transfer as `transferId`. The id is stored by itself and the whole answer
  // next to it.
  it('sends the transfer and keeps the server transfer on its row', async () => {
    const result = recordOfflineStockTransfer({
      productId: '101',
      quantity: 2,
      locationFrom: 'Store room',
      locationTo: 'Front shelf',
    });
    bed.service.route('POST /transfers', { status: 201, body: { transferId: 3003 } });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });
    expect(bed.service.requests[0].json).toMatchObject({
      productId: 101,
      quantity: 2,
      fromStore: 'Store room',
      toStore: 'Front shelf',
    });
    const stored = one<{ sync_status: string; payload_json: string }>(
      'SELECT * FROM stock_transfers WHERE transfer_id = ?',
      result.id,
    );
    expect(stored.sync_status).toBe('synced');
    expect(JSON.parse(stored.payload_json)).toMatchObject({
      remoteTransferId: 3003,
      remoteTransfer: { transferId: 3003 },
    });
  });

  // Product 101 has a server id and a destination is given, so the medicine is what rules the
  // transfer out. The conflict is written to the transfer's own row as well as to the review list.
  it('a transfer naming a medicine is a projection conflict and marks its row', async () => {
    const result = recordOfflineStockTransfer({
      productId: '101',
      quantity: 1,
      locationTo: 'Dispensary',
      payload: { medicineId: 'med-1' },
    });
    await pushOfflineSyncEvents(bed.request());
    expect(conflictOf(result.syncEventId).conflict_type).toBe('inventory_transfer_projection_invalid');
    expect(rows('SELECT sync_status FROM stock_transfers')).toEqual([{ sync_status: 'conflict' }]);
  });
});
