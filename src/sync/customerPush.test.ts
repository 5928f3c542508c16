process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import { createOfflineCustomer } from '../pos/index.js';
import { auditRows, one, rows } from '../../test/support/tillFixture.js';
import {
  appendEvent,
  batchAnswer,
  eventRow,
  eventsOfType,
  failures,
  openSyncBed,
  sellTwoLines,
  type SyncBed,
} from '../../test/support/syncFixture.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

const customerRow = (id: string) =>
  one<Record<string, unknown> & { payload_json: string }>('SELECT * FROM customers_cache WHERE customer_id = ?', id);

describe('the customer push', () => {
  it.each([
    ['the same id', (localId: string) => ({ id: localId, name: 'Other' }), (localId: string) => localId],
    ['no id', () => ({ name: 'x' }), () => null],
    ['a body that is not JSON', () => 'created', () => null],
  ])('an answer with %s marks the customer synced without a merge', async (_name, answer, remoteId) => {
    const customer = createOfflineCustomer({ name: 'Asha', phone: ' +255 (712) 000-111 ', payload: { notes: 'VIP' } });
    const [event] = eventsOfType('CUSTOMER_UPSERTED');
    bed.service.route('POST /customers?type=retail', { status: 201, body: answer(customer.customerId) });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ synced: 1 });

    const [sent] = bed.service.requestsTo('POST /customers?type=retail');
    expect(sent.headers['idempotency-key']).toBe(event.idempotency_key);
    expect(sent.body).toBe(JSON.stringify({ name: 'Asha', phone: '+255 (712) 000-111', notes: 'VIP', type: 'retail' }));
    const row = customerRow(customer.customerId);
    expect(row).toMatchObject({ sync_status: 'synced', name: 'Asha', phone_key: '+255712000111' });
    expect(JSON.parse(row.payload_json)).toMatchObject({
      notes: 'VIP',
      remoteCustomerId: remoteId(customer.customerId),
    });
    expect(rows('SELECT * FROM customer_conflicts')).toEqual([]);
    expect(auditRows('sync.customer_pushed')[0].details).toMatchObject({
      eventId: event.event_id,
      customerId: customer.customerId,
      idempotencyKey: event.idempotency_key,
    });
  });

  it('merges a local customer into the server customer of another id, moving its sales', async () => {
    const first = createOfflineCustomer({ name: 'Asha', phone: '0712 000 111', balance: 500 });
    const second = createOfflineCustomer({ name: 'Asha M', phone: '0788-000-222' });
    const sale = sellTwoLines({ customerId: first.customerId });
    bed.service.route('POST /sales/batch', batchAnswer([1, 2]));
    bed.service.route('POST /customers?type=retail', {
      status: 200,
      body: { id: 42, phoneNumber: ' 0712000111 ', creditBalance: 'lots' },
    });
    await pushOfflineSyncEvents(bed.request());

    expect(customerRow('42')).toMatchObject({
      name: 'Asha M',
      phone: '0712000111',
      balance: 0,
      sync_status: 'synced',
      shop_id: 'shop-1',
    });
    expect(customerRow(first.customerId).sync_status).toBe('merged');
    expect(customerRow(second.customerId).sync_status).toBe('merged');
    expect(one('SELECT customer_id FROM sales WHERE sale_id = ?', sale.saleId)).toEqual({ customer_id: '42' });
    expect(
      rows(
        'SELECT conflict_id, local_customer_id, remote_customer_id, status, summary FROM customer_conflicts ORDER BY rowid',
      ),
    ).toEqual([
      {
        conflict_id: `customer_merge_${first.customerId}_42`,
        local_customer_id: first.customerId,
        remote_customer_id: '42',
        status: 'resolved',
        summary: 'Merged offline customer 0712 000 111 into server customer 42.',
      },
      expect.objectContaining({ conflict_id: `customer_merge_${second.customerId}_42`, status: 'resolved' }),
    ]);
    const merge = one<{ created_at: string; resolved_at: string }>('SELECT * FROM customer_conflicts LIMIT 1');
    expect(merge.resolved_at).toBe(merge.created_at);
    expect(rows(`SELECT * FROM sync_failures`)).toEqual([]);
  });

  it('a merge without names anywhere takes the phone as the name', async () => {
    appendEvent('CUSTOMER_UPSERTED', { customerId: 'c-gone', phone: '0799' });
    bed.service.route('POST /customers?type=retail', { status: 200, body: { customerId: 'srv-9' } });
    await pushOfflineSyncEvents(bed.request());
    expect(customerRow('srv-9')).toMatchObject({ name: '0799', phone: '0799', balance: 0 });
  });

  it.each([
    [{ status: 401, body: 'no' }, 'retry', 'auth', 'Auth rejected during customer sync: HTTP 401'],
    [{ status: 429, body: '' }, 'retry', 'retryable_http', 'HTTP 429'],
    [{ status: 422, body: 'Phone invalid' }, 'dead_letter', 'non_retryable_http', 'Phone invalid'],
  ])('an answer %j leaves the event %s', async (answer, status, failureType, message) => {
    const customer = createOfflineCustomer({ name: 'Asha', phone: '0712' });
    const [event] = eventsOfType('CUSTOMER_UPSERTED');
    bed.service.route('POST /customers?type=retail', answer);
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(event.event_id)).toMatchObject({ status, error_message: message });
    expect(failures(event.event_id)).toEqual([
      {
        failure_type: failureType,
        message: answer.body || `HTTP ${answer.status}`,
        details: { status: answer.status },
      },
    ]);
    expect(customerRow(customer.customerId).sync_status).toBe('pending');
  });

  it('a payload without a phone is dead-lettered before any request', async () => {
    const event = appendEvent('CUSTOMER_UPSERTED', { customerId: 'c1', name: 'No phone', phone: '  ' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(event)).toMatchObject({
      status: 'dead_letter',
      error_message: 'Offline customer payload is missing phone.',
    });
    expect(bed.service.requests).toEqual([]);
  });
});
