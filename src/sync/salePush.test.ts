// Pushes sales from a local till to a fake service and checks what each kind of answer leaves
// behind in the event, the sale, its lines, the failures, the conflicts and the audit trail. A
// database test sells first, then sets the service's answer, then pushes, and reads the tables
// last. The second group calls the body and classification functions directly with small payloads.
// The time zone is three hours ahead of UTC, so the bed's 22:30 UTC on 14 March is already 01:30
// on 15 March locally, and a time written in the wrong zone would show a different date.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import { classifySaleConflict, paymentMethodFromPayload, toBatchSaleBody } from './salePush.js';
import type { SyncEventRow } from './statusMachine.js';
import { auditRows, one, rows } from '../../test/support/tillFixture.js';
import {
  batchAnswer,
  eventRow,
  failures,
  openSyncBed,
  sellTwoLines,
  TOKEN,
  type SyncBed,
} from '../../test/support/syncFixture.js';

/**
 * Replaced before each test, so no sale, route or clock change carries over to the next.
 */
let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
});
afterEach(() => bed.dispose());

/**
 * Must equal the time at which the bed's clock starts; the expected synced_at and salesDate are
 * this same instant.
 */
const NOW = Date.parse('2026-03-14T22:30:00.000Z');
/**
 * Seconds from NOW to a stored time: 22:31:00 gives 60, and null stays null. It only measures a
 * wait correctly while the test has not moved the clock.
 */
const waitOf = (at: string | null) => (at ? (Date.parse(at) - NOW) / 1000 : null);

describe('the sale push', () => {
  // Follows one accepted sale all the way, from the request sent to the identities stored on lines
  // and sale.
  it('sends a two-line sale with the sync headers and writes the server identities back', async () => {
    const sale = sellTwoLines();
    // Two ids for two lines: the push accepts an answer only when the counts agree.
    bed.service.route('POST /sales/batch', batchAnswer([9001, 9002]));

    // The trailing blank in the module is deliberate input; the header checked below must arrive
    // as 'Retail'.
    const result = await pushOfflineSyncEvents(bed.request({ module: 'Retail ' }));
    expect(result).toEqual({ attempted: 1, synced: 1, retried: 0, failed: 0, skipped: 0, blocked: false });

    const [sent] = bed.service.requestsTo('POST /sales/batch');
    const event = eventRow(sale.syncEventId);
    // A partial match, because the HTTP client adds headers of its own.
    expect(sent.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'x-shop-id': 'shop-1',
      'x-module': 'Retail',
      'idempotency-key': event.idempotency_key,
    });
    // toEqual ignores the order of keys in an object, so the order is pinned here as a list of
    // names. The same list shows which optional fields are left out, such as discountValue and
    // customerId.
    expect(Object.keys(sent.json as object)).toEqual([
      'items',
      'channel',
      'customerPhone',
      'discountType',
      'paymentStatus',
      'amountPaid',
      'paymentMethod',
      'salesDate',
      'saleType',
      'staffId',
      'terminalMode',
      'idempotencyKey',
      'transactionRef',
    ]);
    // The second item has no productId, so it travels by name alone. staffId is sent as the number
    // 7, while the audit row below keeps the text '7'.
    expect(sent.json).toEqual({
      items: [
        { productId: 101, productName: 'Rice 1kg', quantity: 2 },
        { productName: 'Cooking oil', quantity: 1 },
      ],
      channel: 'desktop-offline-sync',
      customerPhone: '+255712000111',
      discountType: null,
      paymentStatus: 'paid',
      amountPaid: 15000,
      paymentMethod: 'cash',
      salesDate: '2026-03-14T22:30:00.000Z',
      saleType: 'retail',
      staffId: 7,
      terminalMode: 'desktop',
      idempotencyKey: event.idempotency_key,
      transactionRef: sale.receiptNumber,
    });

    // Read in rowid order, the order in which the push pairs stored lines with server sales, so
    // 9001 belongs to the first line.
    const lines = rows<{ payload_json: string }>('SELECT payload_json FROM sale_lines ORDER BY rowid').map((row) =>
      JSON.parse(row.payload_json),
    );
    expect(lines.map((line) => [line.remoteSaleId, line.remoteProductId, line.remoteCheckoutRef])).toEqual([
      [9001, 101, 'CHK-1'],
      [9002, 102, 'CHK-1'],
    ]);
    expect(lines[0]).toMatchObject({ remoteTotalAmount: 7000, remoteAmountPaid: 7000, remoteQuantity: 2 });
    const saleRow = one<{ sync_status: string; payload_json: string }>('SELECT * FROM sales');
    expect(saleRow.sync_status).toBe('synced');
    expect(JSON.parse(saleRow.payload_json)).toMatchObject({ remoteCheckoutRef: 'CHK-1', remoteSaleIds: [9001, 9002] });
    // A push that succeeds at the first try leaves retry_count at 0; only refusals raise it.
    expect(event).toMatchObject({ status: 'synced', retry_count: 0, error_message: null, next_attempt_at: null });
    expect(event.synced_at).toBe('2026-03-14T22:30:00.000Z');
    expect(auditRows('sync.sale_pushed')).toEqual([
      {
        actor_staff_id: '7',
        details: {
          eventId: sale.syncEventId,
          saleId: sale.saleId,
          receiptNumber: sale.receiptNumber,
          idempotencyKey: event.idempotency_key,
        },
      },
    ]);
  });

  // Expected outcome of an answer worth repeating. The default of 60 seconds is the wait after a
  // first refusal, and the sale itself stays pending.
  const retry = (failureType: string, message: string, seconds = 60) => ({
    status: 'retry',
    failureType,
    message,
    seconds,
    conflict: false,
  });
  // Expected outcome of an answer that ends the attempts: seconds is null because no next attempt
  // is planned. Only a conflict also marks the sale.
  const final = (status: string, failureType: string, message: string, conflict = false) => ({
    status,
    failureType,
    message,
    seconds: null,
    conflict,
  });
  // Each row gives a name, the service's answer and the expected outcome. Several rows fix an
  // order of checks: 'stock not found' counts as a shortage because stock words are looked for
  // first, and a 422 speaking of stock is a dead letter because only a 400 is read for conflicts.
  // In the row with id 0, the usable saleId 6 is not taken, since a present id decides.
  it.each([
    [
      '400 with stock words',
      { status: 400, body: 'Hesabu haitoshi for Rice' },
      final('conflict', 'inventory_stock_shortage', 'Hesabu haitoshi for Rice', true),
    ],
    [
      '400 with not-found words',
      { status: 400, body: 'Product NOT FOUND' },
      final('conflict', 'inventory_product_missing', 'Product NOT FOUND', true),
    ],
    [
      '400 with both words',
      { status: 400, body: 'stock not found' },
      final('conflict', 'inventory_stock_shortage', 'stock not found', true),
    ],
    ['400 with an empty body', { status: 400, body: '' }, final('dead_letter', 'non_retryable_http', 'HTTP 400')],
    [
      '422 speaking of stock',
      { status: 422, body: 'insufficient stock' },
      final('dead_letter', 'non_retryable_http', 'insufficient stock'),
    ],
    ['401', { status: 401, body: 'expired' }, retry('auth', 'expired')],
    ['403', { status: 403, body: '' }, retry('auth', 'HTTP 403')],
    ['408', { status: 408, body: 'slow' }, retry('retryable_http', 'slow')],
    ['429', { status: 429, body: 'later' }, retry('retryable_http', 'later')],
    ['503', { status: 503, body: '' }, retry('retryable_http', 'HTTP 503')],
    [
      '2xx not JSON',
      { status: 200, body: '<html>' },
      retry('exception', 'The server accepted the sale but did not return a complete line identity mapping.'),
    ],
    [
      '2xx with one server sale for two lines',
      batchAnswer([1]),
      retry('exception', 'The server accepted the sale but did not return a complete line identity mapping.'),
    ],
    [
      '2xx whose second id is 0',
      { status: 200, body: { sales: [{ id: 5 }, { id: 0, saleId: 6 }] } },
      retry('exception', 'The server accepted the sale but line 2 has no durable sale identity.'),
    ],
    [
      '2xx whose id is a fraction',
      { status: 200, body: { sales: [{ id: 5 }, { id: 6.5 }] } },
      retry('exception', 'The server accepted the sale but line 2 has no durable sale identity.'),
    ],
  ])('%s', async (_name, answer, expected) => {
    const sale = sellTwoLines();
    bed.service.route('POST /sales/batch', answer);
    await pushOfflineSyncEvents(bed.request());

    const event = eventRow(sale.syncEventId);
    expect(event.status).toBe(expected.status);
    // Counted for final refusals as well as for those that will be tried again.
    expect(event.retry_count).toBe(1);
    expect(waitOf(event.next_attempt_at)).toBe(expected.seconds);
    const failure = failures(sale.syncEventId);
    expect(failure).toHaveLength(1);
    expect(failure[0]).toMatchObject({ failure_type: expected.failureType, message: expected.message });
    // A session refusal stores two texts: the event gets a fixed sentence with the HTTP status,
    // while the failure row checked above keeps what the service said.
    if (expected.failureType === 'auth') {
      expect(event.error_message).toBe(`Auth rejected during sync: HTTP ${answer.status}`);
    } else {
      expect(event.error_message).toBe(expected.message);
    }
    const saleRow = one<{ sync_status: string; payload_json: string }>('SELECT sync_status, payload_json FROM sales');
    expect(saleRow.sync_status).toBe(expected.conflict ? 'conflict' : 'pending');
    expect(JSON.parse(saleRow.payload_json)).not.toHaveProperty('remoteSaleIds');
    const lines = rows<{ payload_json: string }>('SELECT payload_json FROM sale_lines');
    expect(lines.every((line) => !('remoteSaleId' in JSON.parse(line.payload_json)))).toBe(true);
    const conflicts = rows<{ conflict_type: string; sale_id: string }>('SELECT * FROM inventory_conflicts');
    // With no conflict expected the table must be empty, so a retry or dead letter that wrote a
    // row would fail here.
    expect(conflicts).toEqual(
      expected.conflict ? [expect.objectContaining({ conflict_type: expected.failureType, sale_id: sale.saleId })] : [],
    );
    expect(auditRows('sync.sale_pushed')).toEqual([]);
  });

  it('an unreachable service is an exception retried with backoff', async () => {
    const sale = sellTwoLines();
    // Read before the service closes, so the push still aims at an address where nothing answers
    // any more.
    const url = bed.service.url;
    await bed.service.close();
    // Placed after the spread so that it replaces any address bed.request() supplies.
    const result = await pushOfflineSyncEvents({ ...bed.request(), apiBaseUrl: url });
    expect(result).toMatchObject({ attempted: 1, retried: 1 });
    expect(eventRow(sale.syncEventId)).toMatchObject({ status: 'retry', retry_count: 1 });
    expect(failures(sale.syncEventId)[0].failure_type).toBe('exception');
    // Gives the bed a running service again before afterEach disposes of it.
    bed.service = await (await import('../../test/support/fakeService.js')).startFakeService();
  });

  it('waits 60, 120, 240, 480 and 900 seconds after successive refusals', async () => {
    const sale = sellTwoLines();
    bed.service.route('POST /sales/batch', { status: 503 });
    const waits: Array<number | null> = [];
    // Six rounds, one more than the five different waits, to show that the last wait stays where
    // it is.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // The clock stands still here, so without force the event would not yet be due for another
      // attempt.
      await pushOfflineSyncEvents(bed.request({ force: true }));
      waits.push(waitOf(eventRow(sale.syncEventId).next_attempt_at));
    }
    // The wait doubles from 60; the fifth would be 960 and is held at 900, and so is the sixth.
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);
    expect(eventRow(sale.syncEventId).retry_count).toBe(6);
  });

  it('a sale refused twice with shortage words keeps one conflict row, re-opened', async () => {
    const sale = sellTwoLines();
    // Two answers for one route are given out in turn, the first push getting 'out of stock' and
    // the second 'insufficient'.
    bed.service.route(
      'POST /sales/batch',
      { status: 400, body: 'out of stock' },
      { status: 400, body: 'insufficient' },
    );
    await pushOfflineSyncEvents(bed.request());
    const first = one<{ created_at: string }>('SELECT created_at FROM inventory_conflicts');
    // Moved on by half an hour, so that resolved_at can be told apart from created_at.
    bed.till.setTime('2026-03-14T23:00:00.000Z');
    const { requeueOfflineSyncEvents } = await import('./index.js');
    // Returns the event from conflict to pending, so that the second push takes it up again.
    requeueOfflineSyncEvents({ eventIds: [sale.syncEventId] });
    expect(one('SELECT status, resolved_at FROM inventory_conflicts')).toEqual({
      status: 'requeued',
      resolved_at: '2026-03-14T23:00:00.000Z',
    });
    await pushOfflineSyncEvents(bed.request());
    // The id is built from the event's id, so the second refusal lands on the same row: status and
    // summary are renewed, resolved_at is cleared and the first created_at stays.
    expect(rows('SELECT conflict_id, status, summary, created_at, resolved_at FROM inventory_conflicts')).toEqual([
      {
        conflict_id: `conflict_${sale.syncEventId}`,
        status: 'open',
        summary: 'insufficient',
        created_at: first.created_at,
        resolved_at: null,
      },
    ]);
  });
});

describe('sale body rules', () => {
  // Holds just the two fields toBatchSaleBody reads from an event. 'staff-x' is not a numeric id,
  // which is why staffId must be missing from the body below.
  const event = { idempotency_key: 'k', actor_staff_id: 'staff-x' } as SyncEventRow;
  // A payment of 0 is passed over, so the first case takes the second entry. A positive payment
  // without a method falls back to cash.
  it.each([
    [
      [
        { method: 'cash', amount: 0 },
        { method: 'mobile_money_reference', amount: 5000 },
      ],
      'mpesa',
    ],
    [[{ method: 'card', amount: 0 }], 'cash'],
    [[], 'cash'],
    [[{ method: 'credit', amount: 10 }], 'credit'],
    [[{ amount: 10 }], 'cash'],
  ])('payments %j send %s', (payments, method) => {
    expect(paymentMethodFromPayload({ payments })).toBe(method);
  });

  it('a discount sends its type and value; no lines or a bad line fails before sending', () => {
    const line = { productId: 'x', productName: 'A', quantity: 1 };
    expect(toBatchSaleBody(event, { lines: [line], discountTotal: 300 })).toMatchObject({
      discountType: 'fixed',
      discountValue: 300,
    });
    const body = toBatchSaleBody(event, { lines: [line], businessDate: '2026-03-15' });
    expect(body).not.toHaveProperty('staffId');
    expect(body.salesDate).toBe('2026-03-15');
    // A missing list, an empty one, a zero quantity and an empty name must all end in the same
    // error.
    for (const lines of [undefined, [], [{ ...line, quantity: 0 }], [{ ...line, productName: '' }]]) {
      expect(() => toBatchSaleBody(event, { lines })).toThrow('Offline sale payload has invalid sale lines.');
    }
  });

  // The words may be Swahili or English and in any case; the last row shows that the same word
  // under a 409 means nothing.
  it.each([
    [400, 'Bidhaa haijapatikana', 'inventory_product_missing'],
    [400, 'Stock inayopatikana ni 2', 'inventory_stock_shortage'],
    [400, 'bad request', null],
    [409, 'stock', null],
  ])('status %i "%s" classifies as %s', (status, text, expected) => {
    expect(classifySaleConflict(status, text)).toBe(expected);
  });
});
