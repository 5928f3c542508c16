// Runs offline returns and their cancellations through whole push runs, then compares the outbox
// event, the sale_returns row, the failure log, the audit rows and the requests sent. A fresh bed
// is opened before each test and disposed after it, and the service's answers are routed before
// the push that needs them. The sale's own event goes out ahead of the return's, because the
// return can only name a sale the server has already numbered. The last test appends raw events
// instead, to reach the paths where nothing is sent.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents, requeueOfflineSyncEvents } from './index.js';
import { cancelOfflineSaleReturn, createOfflineSaleReturn } from '../pos/index.js';
import { auditRows, one, rows } from '../../test/support/tillFixture.js';
import { uuid } from '../../test/support/returnFixture.js';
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

/**
 * Returns one unit of the first sold line under the key uuid(1), leaving the sale and the return
 * creation both waiting in the outbox. The unit code is left out only when undefined, so an empty
 * string is still handed on.
 */
function sellAndReturn(unitCode?: string) {
  // paid by card, so the refund needs no open cash register
  const sale = sellTwoLines({ payments: [{ method: 'card', amount: 15000 }] });
  // Ordering by rowid picks the line inserted first, which is the one batchAnswer([9001, 9002])
  // later numbers 9001.
  const [line] = rows<{ line_id: string }>('SELECT line_id FROM sale_lines ORDER BY rowid');
  const created = createOfflineSaleReturn({
    idempotencyKey: uuid(1),
    saleId: sale.saleId,
    saleLineId: line.line_id,
    quantity: 1,
    refundAmount: 3500,
    reason: 'Torn bag',
    ...(unitCode !== undefined ? { unitCode } : {}),
  }) as { returnId: string };
  return { sale, lineId: line.line_id, returnId: created.returnId };
}

const returnRow = (returnId: string) =>
  one<{ sync_status: string; remote_return_id: number | null; payload_json: string }>(
    'SELECT sync_status, remote_return_id, payload_json FROM sale_returns WHERE return_id = ?',
    returnId,
  );

describe('the sale return push', () => {
  it('waits for the sale, then sends the return with its key and stores the server return id', async () => {
    // The empty unit code must not reach the server: the exact body compared below has no
    // unitCode.
    const { sale, returnId } = sellAndReturn('');
    const [created] = eventsOfType('SALE_RETURN_CREATED');
    // The two answers are used in turn: the first run's sale push fails with 500, so the return
    // finds its sale unsynced; the second run gets the server ids.
    bed.service.route('POST /sales/batch', { status: 500 }, batchAnswer([9001, 9002]));
    bed.service.route('POST /sales-returns', { status: 201, body: { data: { id: '77' } } });

    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(created.event_id)).toMatchObject({
      status: 'retry',
      error_message: 'Waiting for the originating offline sale to receive its server identity.',
    });
    expect(failures(created.event_id)).toEqual([
      {
        failure_type: 'dependency',
        message: 'Waiting for the originating offline sale to receive its server identity.',
        details: { returnId },
      },
    ]);
    expect(returnRow(returnId).sync_status).toBe('retry');

    // The wait set the next attempt 60 s ahead (retry count 0 + 1, so 30 s × 2^1); force lets this
    // immediate second run take the events anyway.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    const [sent] = bed.service.requestsTo('POST /sales-returns');
    expect(sent.headers['idempotency-key']).toBe(created.idempotency_key);
    // Comparing the serialized text also pins the key order and proves that unitCode is absent.
    // The saleId is the line's server id 9001, not the local sale id.
    expect(sent.body).toBe(
      JSON.stringify({ saleId: 9001, quantity: 1, refundAmount: 3500, reason: 'Torn bag', idempotencyKey: uuid(1) }),
    );
    const row = returnRow(returnId);
    // The answer has no id at its top level, so data.id is taken, and its text '77' is stored as
    // the number 77.
    expect(row).toMatchObject({ sync_status: 'synced', remote_return_id: 77 });
    expect(JSON.parse(row.payload_json).remoteReturn).toEqual({ data: { id: '77' } });
    expect(eventRow(created.event_id).status).toBe('synced');
    // The audit row names the local sale and return ids, not 9001 or 77.
    expect(auditRows('sync.sale_return_pushed')).toEqual([
      { actor_staff_id: null, details: { eventId: created.event_id, returnId, saleId: sale.saleId } },
    ]);
  });

  it('a cancellation waits for the server return id, then sends a DELETE with a JSON body', async () => {
    const { sale, returnId } = sellAndReturn('kg');
    cancelOfflineSaleReturn({ returnId, reason: 'Customer kept it', idempotencyKey: uuid(2) });
    const [cancelled] = eventsOfType('SALE_RETURN_CANCELLED');
    bed.service.route('POST /sales/batch', batchAnswer([9001, 9002]));
    // Both ids are present and differ, so the later DELETE to /sales-returns/55 proves that `id`
    // wins over `returnId`.
    bed.service.route('POST /sales-returns', { status: 201, body: { id: 55, returnId: 66 } });
    // A cancellation needs no id from its answer, so a plain text body with status 200 is enough.
    bed.service.route('DELETE /sales-returns/55', { status: 200, body: 'ok' });

    // the sale and the creation go first; the creation finds the return already cancelled
    await pushOfflineSyncEvents(bed.request({ limit: 2 }));
    // The row stays pending although the creation was accepted, because the DELETE is still owed;
    // the stored 55 is what that DELETE will put in its path.
    expect(returnRow(returnId)).toMatchObject({ sync_status: 'pending', remote_return_id: 55 });
    expect(bed.service.requestsTo('POST /sales-returns')[0].json as object).toHaveProperty('unitCode', 'kg');

    await pushOfflineSyncEvents(bed.request());
    const [deleted] = bed.service.requestsTo('DELETE /sales-returns/*');
    expect(deleted.path).toBe('/sales-returns/55');
    // The DELETE carries the cancellation event's own key, in body and header alike, not the key
    // of the creation it undoes.
    expect(deleted.json).toEqual({ reason: 'Customer kept it', idempotencyKey: cancelled.idempotency_key });
    expect(deleted.headers['idempotency-key']).toBe(cancelled.idempotency_key);
    expect(returnRow(returnId).sync_status).toBe('synced');
    expect(auditRows('sync.sale_return_cancellation_pushed')).toEqual([
      { actor_staff_id: null, details: { eventId: cancelled.event_id, returnId, saleId: sale.saleId } },
    ]);
  });

  it('a cancellation recorded before the creation was accepted waits for it', async () => {
    const { returnId } = sellAndReturn();
    cancelOfflineSaleReturn({ returnId, reason: 'Kept after all', idempotencyKey: uuid(2) });
    const [cancelled] = eventsOfType('SALE_RETURN_CANCELLED');
    bed.service.route('POST /sales/batch', batchAnswer([9001, 9002]));
    bed.service.route('POST /sales-returns', { status: 409, body: 'Already returned' });
    // One run meets all three events: the sale syncs, the creation is refused with 409, and the
    // cancellation then finds no server return id to address.
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(cancelled.event_id)).toMatchObject({
      status: 'retry',
      error_message: 'Waiting for the offline return creation to receive its server identity.',
    });
    // the creation's conflict keeps the row in conflict through the cancellation's wait
    expect(returnRow(returnId).sync_status).toBe('conflict');
    // Without a server return id there is no path to call, so the wait must send nothing.
    expect(bed.service.requestsTo('DELETE /sales-returns/*')).toEqual([]);
  });

  // Each row gives the answer to the creation, then the expected event status, row status and
  // failure type. In the last two the server said yes but gave no usable id: 'abc' is the first id
  // present and is not skipped in favour of returnId 5. The handler throws, so the event goes to
  // retry while the return row keeps its pending.
  it.each([
    [{ status: 409, body: 'Return window closed' }, 'conflict', 'conflict', 'sale_return_rejected'],
    [{ status: 401, body: '' }, 'retry', 'retry', 'auth'],
    [{ status: 503, body: 'busy' }, 'retry', 'retry', 'retryable_http'],
    [{ status: 200, body: { id: 'abc', returnId: 5 } }, 'retry', 'pending', 'exception'],
    [{ status: 200, body: 'not json' }, 'retry', 'pending', 'exception'],
  ])(
    'an answer %j leaves the event %s, the row %s, failure %s',
    async (answer, eventStatus, rowStatus, failureType) => {
      const { returnId, sale, lineId } = sellAndReturn();
      const [created] = eventsOfType('SALE_RETURN_CREATED');
      bed.service.route('POST /sales/batch', batchAnswer([9001, 9002]));
      bed.service.route('POST /sales-returns', answer);
      await pushOfflineSyncEvents(bed.request());
      expect(eventRow(created.event_id).status).toBe(eventStatus);
      expect(returnRow(returnId)).toMatchObject({ sync_status: rowStatus, remote_return_id: null });
      const failure = failures(created.event_id);
      // Exactly one failure is logged for each attempt.
      expect(failure.map((row) => row.failure_type)).toEqual([failureType]);
      if (failureType === 'auth') {
        expect(eventRow(created.event_id).error_message).toBe('Auth rejected during return sync: HTTP 401');
      }
      // Only the object body has its message pinned here; the text body is checked by failure type
      // alone.
      if (failureType === 'exception' && typeof answer.body === 'object') {
        expect(failure[0].message).toBe(
          'The server accepted the return but did not provide a durable return identity.',
        );
      }
      if (failureType === 'sale_return_rejected') {
        // The conflict id is built from the event id, and the server's text becomes the summary.
        expect(
          rows('SELECT conflict_id, sale_id, conflict_type, summary, details_json FROM inventory_conflicts'),
        ).toEqual([
          {
            conflict_id: `return_conflict_${created.event_id}`,
            sale_id: sale.saleId,
            conflict_type: 'sale_return_rejected',
            summary: 'Return window closed',
            details_json: JSON.stringify({ status: 409, returnId, saleId: sale.saleId, saleLineId: lineId }),
          },
        ]);
        // Requeueing must move three records together: the event, the return row back to pending,
        // and the conflict to requeued.
        requeueOfflineSyncEvents({ eventIds: [created.event_id] });
        expect(returnRow(returnId).sync_status).toBe('pending');
        expect(one('SELECT status FROM inventory_conflicts')).toEqual({ status: 'requeued' });
      }
    },
  );

  it('a payload without its identity is dead-lettered; a missing ledger row is an exception', async () => {
    // Lacks saleLineId, so it is refused before the ledger is read and goes straight to
    // dead_letter.
    const invalid = appendEvent('SALE_RETURN_CREATED', { returnId: 'r1', saleId: 's1' });
    // Has all three ids but no sale_returns row behind them; the lookup throws, and the event is
    // kept for retry instead of being dead-lettered.
    const orphan = appendEvent('SALE_RETURN_CREATED', { returnId: 'r2', saleId: 's2', saleLineId: 'l2' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(invalid)).toMatchObject({
      status: 'dead_letter',
      error_message: 'Offline sale return payload is missing its durable identity.',
    });
    expect(failures(invalid)[0]).toMatchObject({ failure_type: 'invalid_payload', details: {} });
    expect(eventRow(orphan)).toMatchObject({
      status: 'retry',
      error_message: 'The offline sale return ledger row is missing.',
    });
  });
});
