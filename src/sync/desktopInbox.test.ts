process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents, requeueOfflineSyncEvents } from './index.js';
import { saveTerminalBootstrap, rotateOfflineStaffPin, changeOfflineStaffStatus } from '../terminal/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { auditRows, one, TERMINAL_ID } from '../../test/support/tillFixture.js';
import {
  appendEvent,
  batchAnswer,
  eventRow,
  eventsOfType,
  failures,
  openSyncBed,
  sellTwoLines,
  TOKEN,
  type SyncBed,
} from '../../test/support/syncFixture.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
  bed.service.route('POST /desktop/devices/events', { status: 202, body: 'accepted' });
});
afterEach(() => bed.dispose());

const setStatus = (eventId: string, status: string) =>
  getOfflineDatabase().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, eventId);

describe('the desktop event inbox', () => {
  it('sends staff changes as admin envelopes without any PIN, salt or hash', async () => {
    saveTerminalBootstrap({
      deviceId: 'device-1',
      terminalId: TERMINAL_ID,
      shopId: 'shop-1',
      shopName: 'Duka',
      roles: [{ roleId: 'owner', name: 'Owner', permissions: ['*'] }],
      staff: [
        { staffId: 'boss', displayName: 'Boss', roleId: 'owner', roleName: 'Owner', pin: '1111' },
        { staffId: 'clerk', displayName: 'Clerk', roleId: 'owner', pin: '2222' },
      ],
    });
    rotateOfflineStaffPin({ staffId: 'clerk', actorStaffId: 'boss', newPin: '9876', reason: 'Forgotten PIN' });
    changeOfflineStaffStatus({ staffId: 'clerk', actorStaffId: 'boss', active: false, reason: 'Left the shop' });
    const [rotated] = eventsOfType('STAFF_PIN_ROTATED');

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 2, synced: 2 });
    const [first, second] = bed.service.requestsTo('POST /desktop/devices/events');
    expect(first.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'idempotency-key': rotated.idempotency_key,
      'x-module': 'retail',
    });
    expect(first.json).toEqual({
      eventType: 'desktop.sync.admin.STAFF_PIN_ROTATED',
      payload: {
        domain: 'admin',
        eventId: rotated.event_id,
        eventType: 'STAFF_PIN_ROTATED',
        idempotencyKey: rotated.idempotency_key,
        shopId: 'shop-1',
        terminalId: TERMINAL_ID,
        actorStaffId: 'boss',
        localPayload: expect.objectContaining({ staffId: 'clerk', localOnlyVerifier: true }),
      },
    });
    const salt = one<{ pin_salt: string; pin_hash: string }>(
      `SELECT pin_salt, pin_hash FROM staff_cache WHERE staff_id = 'clerk'`,
    );
    for (const request of [first, second]) {
      expect(request.body).not.toMatch(/9876|pin_?hash|pinSalt|pin_salt/i);
      expect(request.body.includes(salt.pin_salt)).toBe(false);
      expect(request.body.includes(salt.pin_hash)).toBe(false);
    }
    expect((second.json as { payload: { localPayload: object } }).payload.localPayload).toMatchObject({
      active: false,
      previousActive: true,
    });
    expect(auditRows('sync.desktop_inbox_event_pushed')[0].details).toEqual({
      eventId: rotated.event_id,
      eventType: 'STAFF_PIN_ROTATED',
      domain: 'admin',
      idempotencyKey: rotated.idempotency_key,
    });
  });

  it('an admin payload that is not an object travels as an empty record', async () => {
    const event = appendEvent('TERMINAL_SETTINGS_UPDATED', {});
    getOfflineDatabase().prepare(`UPDATE sync_events SET payload_json = '7' WHERE event_id = ?`).run(event);
    await pushOfflineSyncEvents(bed.request());
    const [sent] = bed.service.requests;
    expect((sent.json as { payload: { localPayload: unknown } }).payload.localPayload).toEqual({});
    expect(eventRow(event).status).toBe('synced');
  });

  it.each([
    [{ status: 401, body: '' }, 'retry', 'auth', 'Auth rejected during orders sync: HTTP 401'],
    [{ status: 502, body: 'gateway' }, 'retry', 'retryable_http', 'gateway'],
    [{ status: 409, body: 'duplicate' }, 'dead_letter', 'non_retryable_http', 'duplicate'],
  ])('an inbox answer %j leaves the event %s and the order pending', async (answer, status, failureType, message) => {
    const event = appendEvent('ORDER_CREATED', { orderId: 'o-1' });
    bed.service.route('POST /desktop/devices/events', answer);
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(event)).toMatchObject({ status, error_message: message });
    expect(failures(event)[0]).toMatchObject({
      failure_type: failureType,
      details: { status: answer.status, domain: 'orders' },
    });
  });
});

describe('the document gates', () => {
  it.each([
    [
      'ORDER_STATUS_UPDATED',
      'ORDER_CREATED',
      { orderId: 'o-1' },
      'Order update is waiting for its create event to sync first.',
    ],
    [
      'ORDER_FULFILLMENT_UPDATED',
      'ORDER_CREATED',
      { orderId: 'o-1' },
      'Order update is waiting for its create event to sync first.',
    ],
    [
      'INVOICE_STATUS_UPDATED',
      'INVOICE_CREATED',
      { invoiceId: 'i-1' },
      'Invoice status update is waiting for its create event to sync first.',
    ],
    [
      'QUOTE_STATUS_UPDATED',
      'QUOTE_CREATED',
      { invoiceId: 'q-1' },
      'Quote status update is waiting for its create event to sync first.',
    ],
  ])('%s waits behind %s until it is synced', async (updateType, createType, ids, message) => {
    const created = appendEvent(createType, ids, { at: '2026-03-14T20:00:00.000Z' });
    const update = appendEvent(updateType, ids, { at: '2026-03-14T21:00:00.000Z' });
    bed.service.route('POST /desktop/devices/events', { status: 500 });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(update)).toMatchObject({ status: 'retry', error_message: message });
    expect(failures(update)).toEqual([{ failure_type: 'dependency_wait', message, details: ids }]);
    expect(bed.service.requests).toHaveLength(1);

    // a creation in conflict or set aside keeps holding it
    setStatus(created, 'dead_letter');
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(eventRow(update).status).toBe('retry');
    requeueOfflineSyncEvents({ eventIds: [created] });

    bed.service.route('POST /desktop/devices/events', { status: 202 });
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect([eventRow(created).status, eventRow(update).status]).toEqual(['synced', 'synced']);
    expect(
      bed.service.requests.map((request) => (request.json as { payload: { eventType: string } }).payload.eventType),
    ).toEqual([createType, createType, updateType]);
  });

  it('an update whose creation was never recorded here, or without an id, waits for ever', async () => {
    const foreign = appendEvent('ORDER_STATUS_UPDATED', { orderId: 'from-server' });
    const blank = appendEvent('INVOICE_STATUS_UPDATED', {});
    await pushOfflineSyncEvents(bed.request());
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect([eventRow(foreign).status, eventRow(blank).status]).toEqual(['retry', 'retry']);
    expect(failures(blank)[0].details).toEqual({ invoiceId: null });
    expect(bed.service.requests).toEqual([]);
  });

  it('an account link waits for its sale, then goes once the sale is synced; the order write-back marks its row', async () => {
    const sale = sellTwoLines();
    const link = appendEvent(
      'CUSTOMER_ACCOUNT_SALE_LINKED',
      { saleId: sale.saleId, customerId: 'c-1' },
      { at: '2026-03-14T10:00:00.000Z' },
    );
    const free = appendEvent('CUSTOMER_ACCOUNT_SALE_LINKED', { customerId: 'c-2' }, { at: '2026-03-14T10:00:01.000Z' });
    bed.service.route('POST /sales/batch', { status: 500 }, batchAnswer([1, 2]));
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(link)).toMatchObject({
      status: 'retry',
      error_message: 'Customer account link is waiting for its sale to sync first.',
    });
    expect(failures(link)[0].details).toEqual({ saleId: sale.saleId, customerId: 'c-1' });
    expect(eventRow(free).status).toBe('synced');
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(eventRow(link).status).toBe('synced');
  });

  it('an accepted order or invoice event marks its document synced', async () => {
    const db = getOfflineDatabase();
    db.prepare(
      `INSERT INTO orders (order_id, shop_id, local_created_at, updated_at) VALUES ('o-9', 'shop-1', 'x', 'x')`,
    ).run();
    db.prepare(
      `INSERT INTO invoices (invoice_id, shop_id, document_type, local_created_at, updated_at)
      VALUES ('q-9', 'shop-1', 'quote', 'x', 'x')`,
    ).run();
    appendEvent('ORDER_CREATED', { orderId: 'o-9' });
    appendEvent('QUOTE_CREATED', { invoiceId: 'q-9', documentType: 'quote' });
    await pushOfflineSyncEvents(bed.request());
    expect(one(`SELECT sync_status FROM orders`)).toEqual({ sync_status: 'synced' });
    expect(one(`SELECT sync_status FROM invoices`)).toEqual({ sync_status: 'synced' });
  });
});
