// Every case follows the same path: the bed is opened afresh, events are written through the
// inventory functions or appendEvent, answers are scripted on bed.service, pushOfflineSyncEvents
// runs, and the result is read back from the database and the recorded requests. The module-level
// bed is shared by the helpers, so they work only once beforeEach has run. Where a case needs a
// dependency already settled or failed, it sets the event status straight in the database instead
// of pushing. Scripted answers and request indexes depend on the order of events within a run, so
// adding an event to a case can shift them.
process.env.TZ = 'Africa/Dar_es_Salaam';

// Supplier and purchasing events pushed against the fake service: the gates,
// the canonical projections with their write-backs, the inbox replay mode and
// the older purchases replay.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import {
  createOfflinePurchaseOrder,
  recordOfflineSupplierPaymentReference,
  updateOfflinePurchaseOrderStatus,
  upsertOfflineSupplier,
} from '../inventory/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { deterministicInventorySyncUuid } from './commandContract.js';
import { auditRows, one } from '../../test/support/tillFixture.js';
import {
  appendEvent,
  eventRow,
  eventsOfType,
  failures,
  openSyncBed,
  type SyncBed,
} from '../../test/support/syncFixture.js';

/**
 * Has the canonical UUID shape because the receipt projection tests the answered id against
 * canonicalUuidPattern; an id of another shape would leave the event in retry.
 */
const RECEIPT = '6ec0bd7f-11c0-43da-975e-2a8ad9ebae0b';

/**
 * Reassigned before each test, so nothing may read it while the file is still loading, including
 * the rows of the it.each tables.
 */
let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * Looks the database up at each use, so no handle is taken before the bed has been opened.
 */
const db = () => getOfflineDatabase();
/**
 * Changes the event row alone. No projection runs, so the supplier or order row keeps its old
 * sync_status and gains no remote id; cases that need the id must write it themselves.
 */
const setStatus = (eventId: string, status: string) =>
  db().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, eventId);
/**
 * The remote id column reads back as text ('17'), while the same id inside payload_json is the
 * number 17.
 */
const supplierRow = (supplierId: string) =>
  one<{ remote_supplier_id: string | null; sync_status: string; payload_json: string }>(
    'SELECT remote_supplier_id, sync_status, payload_json FROM suppliers_cache WHERE supplier_id = ?',
    supplierId,
  );
const orderRow = (orderId: string) =>
  one<{ remote_order_id: string | null; sync_status: string; payload_json: string }>(
    'SELECT remote_order_id, sync_status, payload_json FROM purchase_orders WHERE order_id = ?',
    orderId,
  );
/**
 * Undoes nothing and filters by event alone; details_json is still text here and has to be parsed
 * before comparing.
 */
const conflictOf = (eventId: string) =>
  one<{
    conflict_type: string;
    summary: string;
    details_json: string;
    supplier_id: string | null;
    order_id: string | null;
  }>('SELECT * FROM supplier_sync_conflicts WHERE event_id = ?', eventId);
/**
 * Takes the first event of the type, so it suits cases that create just one. With several, use
 * eventsOfType and pick by position.
 */
const onlyEvent = (eventType: string) => eventsOfType(eventType)[0];

/**
 * The extras are spread last and override the defaults. Passing an existing supplierId turns the
 * call into an edit, which records a second SUPPLIER_UPSERTED event.
 */
function supplier(extra: Record<string, unknown> = {}) {
  return upsertOfflineSupplier({ name: 'Jumla Ltd', phone: '0755000000', ...extra });
}

/**
 * Without a supplier the key is left out altogether, so the plan has no supplier event to wait
 * for. Product '101' is numeric text and reaches the server as the number 101 without any product
 * sync; 'p-oil' further down does not.
 */
function order(supplierId: string | undefined, extra: Record<string, unknown> = {}) {
  return createOfflinePurchaseOrder({
    title: 'Weekly rice',
    ...(supplierId ? { supplierId } : {}),
    lines: [{ productId: '101', orderedQuantity: 4, unitCost: 3000 }],
    ...extra,
  });
}

describe('suppliers', () => {
  it('creates the supplier with its key, keeps the server id, and updates it next time', async () => {
    const saved = supplier();
    bed.service.route('POST /suppliers', { status: 201, body: { id: 17, name: 'Jumla Ltd' } });
    // The run is given the restaurant module on purpose: the header check below shows that
    // canonical commands go out as retail whatever module the page was in.
    expect(await pushOfflineSyncEvents(bed.request({ module: 'restaurant' }))).toMatchObject({ synced: 1 });
    const [create] = bed.service.requests;
    expect(create.headers['x-module']).toBe('retail');
    // The canonical route carries its key in the body, in contrast to the inbox route, which sends
    // it as a header.
    expect(create.headers).not.toHaveProperty('idempotency-key');
    const event = onlyEvent('SUPPLIER_UPSERTED');
    // An exact match, so the terms and discount defaults must appear even though the helper gave
    // just a name and phone. The key is derived from the event's own key plus a suffix, which
    // makes it the same on each attempt.
    expect(create.json).toEqual({
      name: 'Jumla Ltd',
      phone: '0755000000',
      paymentTerms: 'cash',
      earlyPaymentDiscount: 0,
      earlyPaymentDays: 0,
      idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:supplier-create`),
      type: 'retail',
    });
    const row = supplierRow(saved.supplierId);
    expect(row).toMatchObject({ remote_supplier_id: '17', sync_status: 'synced' });
    expect(JSON.parse(row.payload_json)).toMatchObject({ remoteSupplierId: 17, remoteSupplier: { id: 17 } });
    expect(auditRows('sync.supplier_projected')[0].details).toEqual({
      eventId: event.event_id,
      localSupplierId: saved.supplierId,
      remoteSupplierId: 17,
      method: 'POST',
    });

    // The same local id with a remote id now stored is what switches the command from POST to PUT.
    supplier({ supplierId: saved.supplierId, notes: 'Calls on Monday' });
    // Answers 18 for supplier 17 to show that the supplier projection stores whatever id the
    // server returns; it does not compare it with the one it sent, unlike the plan update and
    // status projections.
    bed.service.route('PUT /suppliers/17', { status: 200, body: { id: 18 } });
    await pushOfflineSyncEvents(bed.request());
    expect(bed.service.requests[1].json).not.toHaveProperty('idempotencyKey');
    expect(supplierRow(saved.supplierId).remote_supplier_id).toBe('18');
  });

  it('a second edit waits for the first; an answer without an id retries with the same request', async () => {
    const saved = supplier();
    supplier({ supplierId: saved.supplierId, notes: 'Second' });
    const [first, second] = eventsOfType('SUPPLIER_UPSERTED');
    // A success status with an empty body is read as an empty record, so no id is found and the
    // event must not be marked synced.
    bed.service.route('POST /suppliers', { status: 200, body: '' });
    await pushOfflineSyncEvents(bed.request());
    expect(failures(first.event_id).map((row) => row.failure_type)).toEqual(['missing_remote_identity']);
    expect(eventRow(second.event_id)).toMatchObject({
      status: 'retry',
      error_message: 'Supplier edit is waiting for the earlier supplier mutation to sync first.',
    });
    // force lets the event that was just put in retry go out again at once, and the limit of 1
    // keeps the second edit out of this run.
    await pushOfflineSyncEvents(bed.request({ force: true, limit: 1 }));
    // Compared as raw text, so a changed key, field or even field order would fail. Sending the
    // identical request is what lets a repeat be recognised as the same command.
    expect(bed.service.requests[1].body).toBe(bed.service.requests[0].body);
  });
});

describe('purchase orders', () => {
  it('a plan waits for its supplier, then is created, moved on and received with the identities kept', async () => {
    const saved = supplier();
    const created = order(saved.supplierId);
    // The refusal turns the supplier event into a conflict, not a retry. A conflict still counts
    // as unsynced, so the plan behind it is held rather than sent without a supplier.
    bed.service.route('POST /suppliers', { status: 409, body: 'duplicate phone' });
    await pushOfflineSyncEvents(bed.request());
    const planEvent = onlyEvent('PURCHASE_ORDER_CREATED');
    expect(eventRow(planEvent.event_id).error_message).toBe(
      'Supplier purchasing event is waiting for its supplier upsert event to sync first.',
    );
    expect(conflictOf(onlyEvent('SUPPLIER_UPSERTED').event_id).conflict_type).toBe('supplier_server_rejected');
    expect(supplierRow(saved.supplierId).sync_status).toBe('conflict');

    // Both writes are needed: the event status opens the gate for the plan, and the remote id on
    // the supplier row gives the command its supplierId of 17.
    setStatus(onlyEvent('SUPPLIER_UPSERTED').event_id, 'synced');
    db().prepare(`UPDATE suppliers_cache SET remote_supplier_id = '17'`).run();
    updateOfflinePurchaseOrderStatus({ orderId: created.orderId, status: 'pending' });
    // This answer names the plan planId while the next one uses id; the projection accepts either.
    bed.service.route('POST /purchase-planning/plans', { status: 201, body: { planId: 31, status: 'draft' } });
    bed.service.route('PUT /purchase-planning/plans/31/status', { status: 200, body: { id: 31, status: 'pending' } });
    // Both events settle in one run because creating the plan stores remote id 31 first, and the
    // status change then finds it for its path.
    expect(await pushOfflineSyncEvents(bed.request({ force: true }))).toMatchObject({ synced: 2 });
    // Skips the refused supplier POST from the first run, which is still the first recorded
    // request.
    const [plan, status] = bed.service.requests.slice(1);
    expect(plan.json).toMatchObject({
      title: 'Weekly rice',
      items: [{ productId: 101, orderedQuantity: 4, unitCost: 3000 }],
      supplierId: 17,
      idempotencyKey: deterministicInventorySyncUuid(`${planEvent.idempotency_key}:plan-create`),
    });
    expect(status.json).toMatchObject({ status: 'pending' });
    expect(orderRow(created.orderId)).toMatchObject({ remote_order_id: '31', sync_status: 'synced' });

    // Appended directly rather than through the inventory code, so the matching receiving row has
    // to be inserted by hand below.
    const receipt = appendEvent('PURCHASE_ORDER_RECEIVED', {
      orderId: created.orderId,
      receivingId: 'rcv-1',
      status: 'partial',
      lines: [{ productId: '101', receivedQuantity: 2, unitCost: 3000 }],
    });
    // The kept member is there to prove that the write-back merges into the stored payload instead
    // of replacing it.
    db()
      .prepare(
        `INSERT INTO purchase_receiving_events (receiving_id, order_id, shop_id, received_at, local_created_at, payload_json)
         VALUES ('rcv-1', ?, 'shop-1', 'now', 'now', '{"kept":true}')`,
      )
      .run(created.orderId);
    bed.service.route('POST /purchase-planning/plans/31/receipts', { status: 201, body: { receiptId: RECEIPT } });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });
    expect(eventRow(receipt).status).toBe('synced');
    const stored = one<{ payload_json: string }>(
      `SELECT payload_json FROM purchase_receiving_events WHERE receiving_id = 'rcv-1'`,
    );
    expect(JSON.parse(stored.payload_json)).toEqual({
      kept: true,
      remoteReceiptId: RECEIPT,
      remoteReceipt: { receiptId: RECEIPT },
    });
    // The status 'partial' comes from the local event, since the receipt answer holds nothing but
    // a receipt id.
    expect(JSON.parse(orderRow(created.orderId).payload_json).remotePurchasePlan).toEqual({
      id: 31,
      status: 'partial',
      lastReceiptId: RECEIPT,
    });
    expect(auditRows('sync.purchase_receipt_posted')).toHaveLength(1);
  });

  it('a later change waits for the earlier one; a set-aside sibling keeps the order pending', async () => {
    const created = order(undefined);
    updateOfflinePurchaseOrderStatus({ orderId: created.orderId, status: 'pending' });
    const planEvent = onlyEvent('PURCHASE_ORDER_CREATED');
    const statusEvent = onlyEvent('PURCHASE_ORDER_STATUS_UPDATED');
    // A server error is retryable, so the plan stays unsynced and the status change behind it is
    // held without being sent.
    bed.service.route('POST /purchase-planning/plans', { status: 500, body: '' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(statusEvent.event_id).error_message).toBe(
      'Purchase event is waiting for earlier changes to this purchase order to sync first.',
    );

    // Takes the status change out of the following runs while leaving it unsettled, which is what
    // the last check depends on.
    setStatus(statusEvent.event_id, 'set_aside');
    // Answers are used in turn. 'Draft' with a capital fails the exact comparison with 'draft' and
    // causes a second retry even though an id came back; the next answer matches and settles the
    // event.
    bed.service.route(
      'POST /purchase-planning/plans',
      { status: 201, body: { id: 32, status: 'Draft' } },
      { status: 201, body: { id: 32, status: 'draft' } },
    );
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(failures(planEvent.event_id).map((row) => row.failure_type)).toEqual([
      'retryable_http',
      'missing_remote_identity',
    ]);
    await pushOfflineSyncEvents(bed.request({ force: true }));
    // The plan has its server id, yet the order is not shown as synced while the set-aside status
    // change remains.
    expect(orderRow(created.orderId)).toMatchObject({ remote_order_id: '32', sync_status: 'pending' });
  });

  // Each row arranges its data inside a function so that it runs within the test, after the bed is
  // open. Both failures are found before sending, so no service route is scripted.
  it.each([
    [
      'a status change without a server plan',
      () => {
        const created = order(undefined);
        // Marking the creation synced opens the order chain but stores no remote id. The status
        // change gets past the gate and then fails for lack of a plan to address.
        setStatus(onlyEvent('PURCHASE_ORDER_CREATED').event_id, 'synced');
        updateOfflinePurchaseOrderStatus({ orderId: created.orderId, status: 'pending' });
        return { eventType: 'PURCHASE_ORDER_STATUS_UPDATED', orderId: created.orderId };
      },
      'purchase_plan_status_projection_invalid',
    ],
    [
      'a plan whose product has no server id',
      () => {
        // A product id that is not numeric, has no mapping and has no pending product event cannot
        // be cured by waiting, so this becomes a conflict and not a retry.
        const created = createOfflinePurchaseOrder({
          title: 'Oil',
          lines: [{ productId: 'p-oil', orderedQuantity: 1, unitCost: 8000 }],
        });
        return { eventType: 'PURCHASE_ORDER_CREATED', orderId: created.orderId };
      },
      'purchase_plan_create_projection_invalid',
    ],
  ])('%s is a conflict that marks the order', async (_name, arrange, conflictType) => {
    const { eventType, orderId } = arrange();
    await pushOfflineSyncEvents(bed.request());
    const event = onlyEvent(eventType);
    expect(eventRow(event.event_id).status).toBe('conflict');
    expect(conflictOf(event.event_id)).toMatchObject({ conflict_type: conflictType, order_id: orderId });
    expect(orderRow(orderId).sync_status).toBe('conflict');
  });

  it('a 401 stops the run and keeps the event for a retry', async () => {
    order(undefined);
    // Rejected sign-in is treated apart from other refusals: the run reports blocked and the event
    // becomes a retry, not a conflict that someone would have to resolve.
    bed.service.route('POST /purchase-planning/plans', { status: 401, body: '' });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ blocked: true });
    expect(eventRow(onlyEvent('PURCHASE_ORDER_CREATED').event_id)).toMatchObject({
      status: 'retry',
      error_message: 'Auth rejected during purchase_plan_create sync: HTTP 401',
    });
  });
});

describe('payment references', () => {
  it('waits for its goods receipt, then is kept for review without any request and without touching its supplier', async () => {
    const saved = supplier();
    // Settles the supplier and then the order, so that the goods receipt is the one gate left to
    // hold the payment reference.
    setStatus(onlyEvent('SUPPLIER_UPSERTED').event_id, 'synced');
    const created = order(saved.supplierId);
    setStatus(onlyEvent('PURCHASE_ORDER_CREATED').event_id, 'synced');
    db()
      .prepare(
        `INSERT INTO purchase_receiving_events (receiving_id, order_id, shop_id, received_at, local_created_at)
         VALUES ('rcv-9', ?, 'shop-1', 'now', 'now')`,
      )
      .run(created.orderId);
    const receipt = appendEvent('PURCHASE_ORDER_RECEIVED', {
      orderId: created.orderId,
      receivingId: 'rcv-9',
      lines: [],
    });
    // A receipt that has been given up on still counts as unsynced, so it holds the payment
    // reference just like a pending one.
    setStatus(receipt, 'dead_letter');
    const payment = recordOfflineSupplierPaymentReference({
      supplierId: saved.supplierId,
      amount: 1000,
      receivingId: 'rcv-9',
    });
    // Taken before the first push and compared at the end, because the payment conflict must leave
    // both rows as they were, whatever state they had.
    const before = [supplierRow(saved.supplierId).sync_status, orderRow(created.orderId).sync_status];

    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(payment.syncEventId!)).toMatchObject({
      status: 'retry',
      error_message: 'Supplier payment reference is waiting for its purchase receiving event to sync first.',
    });
    setStatus(receipt, 'synced');
    await pushOfflineSyncEvents(bed.request({ force: true }));
    // Covers both runs: neither the wait nor the final conflict may contact the service.
    expect(bed.service.requests).toHaveLength(0);
    expect(conflictOf(payment.syncEventId!)).toMatchObject({
      conflict_type: 'supplier_payment_requires_payable_mapping',
      supplier_id: saved.supplierId,
    });
    expect([supplierRow(saved.supplierId).sync_status, orderRow(created.orderId).sync_status]).toEqual(before);
  });
});

describe('replay modes', () => {
  it('the page-replay mode goes to the inbox at once with the page module, writing nothing back', async () => {
    const saved = supplier();
    const created = order(saved.supplierId, { payload: { syncMode: 'api_replay' } });
    // The supplier fails and stays unsynced, so a canonical plan would be held here. The order
    // going out anyway shows that replay mode passes by the gates.
    bed.service.route('POST /suppliers', { status: 500, body: '' });
    bed.service.route('POST /desktop/devices/events', { status: 202 });
    await pushOfflineSyncEvents(bed.request({ module: 'wholesale' }));
    const [inbox] = bed.service.requestsTo('POST /desktop/devices/events');
    const event = onlyEvent('PURCHASE_ORDER_CREATED');
    // Unlike the canonical commands, the inbox call keeps the page's module and sends the event's
    // own key unchanged in the header.
    expect(inbox.headers).toMatchObject({ 'x-module': 'wholesale', 'idempotency-key': event.idempotency_key });
    expect(inbox.json).toMatchObject({ eventType: 'desktop.sync.retail.PURCHASE_ORDER_CREATED' });
    expect(eventRow(event.event_id).status).toBe('synced');
    // The event is settled but the order is not: an accepted inbox event returns no plan identity
    // to store.
    expect(orderRow(created.orderId)).toMatchObject({ remote_order_id: null, sync_status: 'pending' });
  });

  it('the older purchases mode posts a one-line purchase, settles pending and a whole receipt, and refuses a partial one', async () => {
    // The spaces around the phone and the notes are deliberate; the request below must carry both
    // trimmed.
    const created = order(undefined, {
      supplierPhone: ' 0755000000 ',
      payload: { syncMode: 'native_legacy_purchase', source: 'legacy_retail_purchase_intake', notes: ' Paid cash ' },
    });
    bed.service.route('POST /purchases/intake', { status: 201, body: { purchase: { id: 88 } } });
    await pushOfflineSyncEvents(bed.request());
    const event = onlyEvent('PURCHASE_ORDER_CREATED');
    expect(bed.service.requests[0].json).toEqual({
      productId: 101,
      quantity: 4,
      price: 3000,
      supplierPhone: '0755000000',
      type: 'retail',
      idempotencyKey: deterministicInventorySyncUuid(`${event.idempotency_key}:legacy-purchase-create`),
      receiveImmediately: false,
      notes: 'Paid cash',
    });
    expect(orderRow(created.orderId).remote_order_id).toBe('88');

    // The mode alone selects the older route here; these later events carry no source, and they
    // find purchase 88 through the id stored on the order.
    const legacy = { syncMode: 'native_legacy_purchase' };
    const pending = appendEvent('PURCHASE_ORDER_STATUS_UPDATED', {
      orderId: created.orderId,
      status: 'pending',
      payload: legacy,
    });
    const partial = appendEvent('PURCHASE_ORDER_RECEIVED', {
      orderId: created.orderId,
      receivingId: 'rcv-1',
      lines: [{ productId: '101', receivedQuantity: 2 }],
      payload: legacy,
    });
    await pushOfflineSyncEvents(bed.request());
    // Still just the intake call: 'pending' is settled locally, and the partial receipt is refused
    // before anything is sent.
    expect(bed.service.requests).toHaveLength(1);
    expect(eventRow(pending).status).toBe('synced');
    expect(JSON.parse(orderRow(created.orderId).payload_json).remotePurchasePlan).toEqual({
      id: 88,
      status: 'pending',
    });
    expect(conflictOf(partial)).toMatchObject({ conflict_type: 'legacy_purchase_receipt_not_exact' });
    // Two accepted out of four ordered, with none received before, does not complete the purchase,
    // so the receipt is refused as not exact.
    expect(JSON.parse(conflictOf(partial).details_json)).toMatchObject({
      accepted: 2,
      rejectedOrDamaged: 0,
      totals: { ordered_quantity: 4, received_quantity: 0 },
    });
  });

  // Columns are the new status, the server's answer, the resulting event status, the recorded
  // failure and the route called. Approving must return id 88, so 99 is a mismatch and a retry;
  // rejecting settles without an id in the answer; 'sent' has no route and ends as a conflict.
  it.each([
    ['approved', { id: 99 }, 'retry', 'remote_projection_mismatch', 'PUT /purchases/88/approve'],
    ['cancelled', { anything: true }, 'synced', null, 'PUT /purchases/88/reject'],
    ['sent', {}, 'conflict', 'legacy_purchase_status_unsupported', null],
  ])('an older purchase moved to %s', async (status, answer, eventStatus, failureType, route) => {
    // No local order is created for po-legacy, so the remoteOrderId in the event itself is what
    // supplies 88 for the path.
    const id = appendEvent('PURCHASE_ORDER_STATUS_UPDATED', {
      orderId: 'po-legacy',
      remoteOrderId: 88,
      status,
      payload: { syncMode: 'native_legacy_purchase' },
    });
    if (route) bed.service.route(route, { status: 200, body: answer });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(id).status).toBe(eventStatus);
    expect(failures(id).map((row) => row.failure_type)).toEqual(failureType ? [failureType] : []);
    if (status === 'cancelled') {
      // The event gives no reason, so a default text is sent. The key shows that appendEvent
      // builds event keys as 'key:' followed by the event id.
      expect(bed.service.requests[0].json).toEqual({
        reason: 'Cancelled from the offline desktop',
        idempotencyKey: deterministicInventorySyncUuid(`key:${id}:legacy-purchase-reject`),
      });
    }
  });
});
