// Nothing overtakes what it follows: a later event of the same record, or
// one naming a record whose event still waits, waits by the dependency-wait
// rule while that event is refused, and goes after it in the same run when
// it is due there.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeOfflineCashSession,
  createOfflineCustomer,
  openOfflineCashSession,
  recordOfflineCashMovement,
  updateOfflineCustomer,
} from '../pos/index.js';
import { pushOfflineSyncEvents } from './index.js';
import { NAMED_RECORD_WAIT, SAME_RECORD_WAIT } from './pushOrder.js';
import { rows } from '../../test/support/tillFixture.js';
import {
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
 * The query is cut off, so 'POST /customers?type=retail' compares as 'POST /customers'.
 */
const pushedPaths = () => bed.service.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`);

describe('what an event follows', () => {
  // Four events are stored in order: Asha's creation, her edit, a sale naming her, and Juma's
  // creation. Juma shares no record with the others, so his event shows that a wait holds back
  // only what follows the refused one.
  it('a customer edit and a sale naming the customer wait while the earlier edit is refused, then go in order', async () => {
    const asha = createOfflineCustomer({ name: 'Asha', phone: '0712' });
    updateOfflineCustomer({ customerId: asha.customerId, name: 'Asha M' });
    const sale = sellTwoLines({ customerId: asha.customerId });
    createOfflineCustomer({ name: 'Juma', phone: '0799' });
    const [first, second, other] = eventsOfType('CUSTOMER_UPSERTED');
    // Answers are used in turn and the last one repeats: Asha's creation gets the 500, and Juma's
    // and all later customer requests get the 200.
    bed.service.route('POST /customers?type=retail', { status: 500, body: 'down' }, { status: 200, body: {} });
    bed.service.route('POST /sales/batch', batchAnswer([1, 2]));

    // A wait counts as an attempt and a retry although nothing is sent: the refused creation, the
    // edit and the sale make 3 retried, and Juma makes 1 synced.
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 4, synced: 1, retried: 3 });
    expect(bed.service.requests.map((request) => (request.json as { phone?: string }).phone)).toEqual(['0712', '0799']);
    expect(eventRow(other.event_id).status).toBe('synced');
    expect(failures(second.event_id)).toEqual([
      {
        failure_type: 'dependency_wait',
        message: SAME_RECORD_WAIT,
        details: {
          waitingForEventId: first.event_id,
          waitingForEventType: 'CUSTOMER_UPSERTED',
          record: 'customer',
          recordId: asha.customerId,
        },
      },
    ]);
    // The sale gets the other message, because Asha is a record it names and not its own record.
    expect(eventRow(sale.syncEventId)).toMatchObject({ status: 'retry', error_message: NAMED_RECORD_WAIT });

    // Moving the bed's clock on makes all three retries due in the same run, so their order rests
    // on precedence alone.
    bed.till.setTime('2026-03-14T22:31:00.000Z');
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 3, synced: 3 });
    // The first two requests belong to the earlier run and are cut off. The sale batch has no name
    // at its top level, hence the undefined.
    expect(bed.service.requests.slice(2).map((request) => (request.json as { name?: string }).name)).toEqual([
      'Asha',
      'Asha M',
      undefined,
    ]);
    expect(pushedPaths().slice(2)).toEqual(['POST /customers', 'POST /customers', 'POST /sales/batch']);
  });

  it('a sale on account: the link stored before its sale goes right after it in the same run, even at the limit', async () => {
    const customer = createOfflineCustomer({ name: 'Neema', phone: '0700' });
    bed.service.route('POST /customers?type=retail', { status: 200, body: {} });
    // The customer is synced first, so the sale has no waiting customer event to follow.
    await pushOfflineSyncEvents(bed.request());
    sellTwoLines({ customerId: customer.customerId, payments: [{ method: 'cash', amount: 1000 }] });
    // The link is stored before the sale it names, so storage order alone would send it too early.
    expect(rows(`SELECT event_type FROM sync_events WHERE status = 'pending' ORDER BY rowid`)).toEqual([
      { event_type: 'CUSTOMER_ACCOUNT_SALE_LINKED' },
      { event_type: 'SALE_CREATED' },
    ]);
    bed.service.route('POST /sales/batch', batchAnswer([1, 2]));
    bed.service.route('POST /desktop/devices/events', { status: 202 });

    // With a limit of 1 the run lists only the link. The sale it names is due and is brought into
    // the run, so 2 events are attempted in spite of the limit.
    expect(await pushOfflineSyncEvents(bed.request({ limit: 1 }))).toMatchObject({ attempted: 2, synced: 2 });
    expect(pushedPaths().slice(1)).toEqual(['POST /sales/batch', 'POST /desktop/devices/events']);
    // No failure row means the link never went through a recorded wait; it just moved behind its
    // sale.
    expect(rows(`SELECT failure_type FROM sync_failures`)).toEqual([]);
  });

  it('a session movement and close wait while its opening is refused, and follow it once it is accepted', async () => {
    const session = openOfflineCashSession({ openingCash: 1000 });
    recordOfflineCashMovement({ sessionId: session.sessionId, movementType: 'cash_in', amount: 500, reason: 'Float' });
    closeOfflineCashSession({ sessionId: session.sessionId, actualCash: 1500 });
    // The one wildcard route serves open, adjust and close: the first call gets the 500 and the
    // later ones the 200.
    bed.service.route('POST /cash-register/*', { status: 500, body: 'down' }, { status: 200, body: { id: 7 } });

    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 3, retried: 3 });
    // Three attempts but one request: only the opening reached the service.
    expect(bed.service.requests).toHaveLength(1);
    const [movement] = eventsOfType('CASH_MOVEMENT_RECORDED');
    const [close] = eventsOfType('CASH_SESSION_CLOSED');
    // Movement and close both belong to the session's own record, so they carry the same-record
    // message and not the named-record one.
    expect([eventRow(movement.event_id).error_message, eventRow(close.event_id).error_message]).toEqual([
      SAME_RECORD_WAIT,
      SAME_RECORD_WAIT,
    ]);

    bed.till.setTime('2026-03-14T22:31:00.000Z');
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 3, synced: 3 });
    expect(bed.service.requests.slice(1).map((request) => request.path.split('/').pop())).toEqual([
      'open',
      'adjust',
      'close',
    ]);
  });
});
