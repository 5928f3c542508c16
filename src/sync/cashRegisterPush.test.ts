// Runs cash register events through the whole push against a fake service and checks both sides:
// the requests sent and the rows left in the local database. The first case follows a full shift
// from opening to close, with a sale in between. The others append single events by hand to reach
// the wait, the refusals and the invalid payload. Each test gets a new bed, so the request and
// failure lists hold only what that test caused.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents } from './index.js';
import { closeOfflineCashSession, openOfflineCashSession, recordOfflineCashMovement } from '../pos/index.js';
import { auditRows, one, rows, TERMINAL_ID } from '../../test/support/tillFixture.js';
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
 * Reads the session's stored row, whose payload_json is where the service's answer is written
 * back.
 */
const sessionRow = (id: string) =>
  one<{ sync_status: string; payload_json: string }>('SELECT * FROM cash_sessions WHERE session_id = ?', id);

describe('the cash register push', () => {
  it('pushes an opening, a cash-in, settles a cash sale without a request and pushes the close', async () => {
    const session = openOfflineCashSession({ sessionId: 'cs-1', openingCash: 1000 });
    recordOfflineCashMovement({ movementId: 'mv-in', movementType: 'cash_in', amount: 500 });
    const sale = sellTwoLines();
    // The movement names the sale just made, so it can settle only after that sale has synced. The
    // sale's own event was recorded earlier, which lets a single run settle both.
    recordOfflineCashMovement({ movementId: 'mv-sale', movementType: 'cash_sale', amount: 15000, saleId: sale.saleId });
    closeOfflineCashSession({ actualCash: 16400, notes: 'short 100' });
    bed.service.route('POST /cash-register/desktop-sync/open', { status: 201, body: { id: 501, state: 'open' } });
    bed.service.route('POST /cash-register/desktop-sync/cs-1/adjust', { status: 201, body: {} });
    bed.service.route('POST /sales/batch', batchAnswer([1, 2]));
    bed.service.route('POST /cash-register/desktop-sync/cs-1/close', {
      status: 200,
      body: { id: 501, state: 'closed' },
    });

    // Five events are settled by four requests: the opening, the cash-in, the sale and the close
    // each send one, while the cash-sale movement sends none.
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 5, synced: 5 });
    expect(bed.service.requests.map((request) => request.path)).toEqual([
      '/cash-register/desktop-sync/open',
      '/cash-register/desktop-sync/cs-1/adjust',
      '/sales/batch',
      '/cash-register/desktop-sync/cs-1/close',
    ]);
    // The gap skips the third request, the sales batch.
    const [open, adjust, , close] = bed.service.requests;
    const [opened] = eventsOfType('CASH_SESSION_OPENED');
    expect(open.headers['idempotency-key']).toBe(opened.idempotency_key);
    // Comparing text rather than parsed JSON pins the member order too, and shows that missing
    // notes are sent as null instead of being left out.
    expect(open.body).toBe(
      JSON.stringify({
        localSessionId: 'cs-1',
        terminalId: TERMINAL_ID,
        openingBalance: 1000,
        openedAt: session.openedAt,
        notes: null,
      }),
    );
    // The movement was recorded without a reason, so the default text is expected in its place.
    expect(adjust.json).toEqual({
      localMovementId: 'mv-in',
      terminalId: TERMINAL_ID,
      type: 'cash_in',
      amount: 500,
      reason: 'Desktop offline cash adjustment',
      recordedAt: expect.any(String),
    });
    expect(close.json).toEqual({ actualClosingBalance: 16400, closedAt: expect.any(String), notes: 'short 100' });
    // The close's answer has replaced the one stored at the opening: the state is "closed", and
    // nothing else is left in the payload.
    expect(JSON.parse(sessionRow('cs-1').payload_json)).toEqual({
      remoteCashRegisterSessionId: 501,
      remoteCashRegisterSession: { id: 501, state: 'closed' },
    });
    expect(sessionRow('cs-1').sync_status).toBe('synced');
    expect(rows('SELECT movement_id, sync_status FROM cash_movements ORDER BY movement_id')).toEqual([
      { movement_id: 'mv-in', sync_status: 'synced' },
      { movement_id: 'mv-sale', sync_status: 'synced' },
    ]);
    // The cash-sale movement leaves no audit row under this action, because it settles without
    // going through the answer handling.
    expect(auditRows('sync.cash_register_event_pushed').map((row) => row.details.eventType)).toEqual([
      'CASH_SESSION_OPENED',
      'CASH_MOVEMENT_RECORDED',
      'CASH_SESSION_CLOSED',
    ]);
  });

  it('a cash sale waits for its sale; one without a sale id settles at once', async () => {
    // No sale with this id exists, and a sale that cannot be found counts as not synced.
    const waiting = appendEvent('CASH_MOVEMENT_RECORDED', { movementType: 'cash_sale', saleId: 'sale-x' });
    // Without a sale id there is nothing to wait for, so this one settles in the same run.
    const free = appendEvent('CASH_MOVEMENT_RECORDED', { movementType: 'cash_sale' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(waiting)).toMatchObject({
      status: 'retry',
      error_message: 'Cash sale movement is waiting for its sale to sync first.',
    });
    expect(failures(waiting)).toEqual([
      {
        failure_type: 'dependency_wait',
        message: 'Cash sale movement is waiting for its sale to sync first.',
        details: { saleId: 'sale-x' },
      },
    ]);
    expect(eventRow(free).status).toBe('synced');
    // Neither the waiting movement nor the settled one reaches the service.
    expect(bed.service.requests).toEqual([]);
  });

  // Each row gives the event type, the path, the HTTP status, the event's resulting status and the
  // failure type. The session id "a/b" appears as "a%2Fb", since an unescaped slash would split
  // the path.
  it.each([
    ['CASH_SESSION_OPENED', '/cash-register/desktop-sync/open', 409, 'conflict', 'cash_register_conflict'],
    ['CASH_MOVEMENT_RECORDED', '/cash-register/desktop-sync/a%2Fb/adjust', 404, 'conflict', 'cash_register_conflict'],
    ['CASH_SESSION_CLOSED', '/cash-register/desktop-sync/a%2Fb/close', 422, 'conflict', 'cash_register_conflict'],
    ['CASH_SESSION_CLOSED', '/cash-register/desktop-sync/a%2Fb/close', 400, 'dead_letter', 'non_retryable_http'],
    ['CASH_SESSION_OPENED', '/cash-register/desktop-sync/open', 500, 'retry', 'retryable_http'],
  ])('%s answered %i at %s', async (eventType, path, status, eventStatus, failureType) => {
    // One payload serves all three event types, as each push reads only the members it needs.
    const event = appendEvent(eventType, { sessionId: 'a/b', movementId: 'm', movementType: 'cash_out', amount: 5 });
    bed.service.route(`POST ${path}`, { status, body: 'refused' });
    await pushOfflineSyncEvents(bed.request());
    expect(bed.service.requests.map((request) => request.path)).toEqual([path]);
    expect(eventRow(event)).toMatchObject({ status: eventStatus, error_message: 'refused' });
    expect(failures(event)).toEqual([{ failure_type: failureType, message: 'refused', details: { status } }]);
    // A cash register conflict shows on the event and its failure row only; no inventory conflict
    // is opened for it.
    expect(rows('SELECT * FROM inventory_conflicts')).toEqual([]);
  });

  // The three pushes share one answer policy but hand it different texts, so the stored message
  // tells which step was refused. The body "forbidden" does not become the event's error.
  it.each([
    ['CASH_SESSION_OPENED', 'Auth rejected during cash session sync: HTTP 403'],
    ['CASH_MOVEMENT_RECORDED', 'Auth rejected during cash movement sync: HTTP 403'],
    ['CASH_SESSION_CLOSED', 'Auth rejected during cash session close sync: HTTP 403'],
  ])('a refused session on %s stores its own message', async (eventType, message) => {
    const event = appendEvent(eventType, { sessionId: 's', movementType: 'cash_in', amount: 1 });
    bed.service.route('POST /cash-register/*', { status: 403, body: 'forbidden' });
    // A refused session is reported as blocked for the run, and the event itself stays due for a
    // retry.
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ blocked: true });
    expect(eventRow(event)).toMatchObject({ status: 'retry', error_message: message });
  });

  it('an unknown movement type is dead-lettered', async () => {
    // "float" is neither a cash sale nor one of the two types that are sent, so it is rejected
    // before a request is built.
    const event = appendEvent('CASH_MOVEMENT_RECORDED', { movementType: 'float' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(event)).toMatchObject({
      status: 'dead_letter',
      error_message: 'Unsupported cash movement type: float',
    });
    expect(failures(event)[0].failure_type).toBe('invalid_payload');
  });
});
