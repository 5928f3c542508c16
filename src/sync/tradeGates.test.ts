// Checks the order in which restaurant, pharmacy and salon events may leave the outbox for the
// service's inbox: an event that depends on an earlier local one is held, with a stored reason,
// until that one is synced. Some tests build events through the trade modules and follow the
// records they mark; the tables append bare events and pass them through one shared gate check.
// Each test gets a fresh bed whose inbox accepts everything until the test routes it otherwise.
// Held events have a retry time, so a later run in the same test has to be forced to take them up
// at once.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushOfflineSyncEvents, requeueOfflineSyncEvents } from './index.js';
import {
  mergeOfflineRestaurantTickets,
  sendOfflineRestaurantTicketToKitchen,
  splitOfflineRestaurantTicket,
  updateOfflineRestaurantTableStatus,
} from '../restaurant/index.js';
import {
  createOfflinePharmacySale,
  recordOfflinePharmacyControlledStockAudit,
  verifyOfflinePharmacyControlledStockAudit,
} from '../pharmacy/index.js';
import {
  cacheOfflineBeautyClients,
  cacheOfflineBeautyServices,
  checkoutOfflineBeautyService,
  createOfflineBeautyAppointment,
  createOfflineBeautyReceipt,
  upsertOfflineBeautyService,
} from '../beauty/index.js';
import { getOfflineDatabase } from '../database/index.js';
import { one, rows, TERMINAL_ID } from '../../test/support/tillFixture.js';
import { line, openTicket, seedFloor } from '../../test/support/restaurantFixture.js';
import { stockMedicine } from '../../test/support/pharmacyFixture.js';
import { SERVICES, START_AT } from '../../test/support/salonFixture.js';
import {
  appendEvent,
  eventRow,
  eventsOfType,
  failures,
  openSyncBed,
  TOKEN,
  type SyncBed,
} from '../../test/support/syncFixture.js';

const INBOX = 'POST /desktop/devices/events';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
  // The default answer is acceptance, so an event that stays unsent under it was held by a gate
  // and not refused. Tests that need a refusal route the same path again.
  bed.service.route(INBOX, { status: 202, body: 'accepted' });
});
afterEach(() => bed.dispose());

const db = () => getOfflineDatabase();
/**
 * Writes the status straight into the row, past the push run, so a parent can be put in conflict
 * or made synced without a request that would show up in the sent events.
 */
const setStatus = (eventId: string, status: string) =>
  db().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, eventId);
/**
 * Reads the ids out of the posted bodies in the order of the requests. It tells what went out,
 * whatever status the rows were given afterwards.
 */
const sentEvents = () =>
  bed.service.requestsTo(INBOX).map((request) => (request.json as { payload: { eventId: string } }).payload.eventId);
/**
 * The query has to name its key column `id`; the type is only asserted, and nothing checks the
 * columns at run time.
 */
const syncStatuses = (sql: string) => rows<{ id: string; sync_status: string }>(sql);

/**
 * The message is expected twice, on the event row and in its failure record, and the details must
 * match exactly, so an extra or absent member fails the case. The child's payload may hold more
 * ids than the details name.
 */
interface GateCase {
  parent: [type: string, payload: Record<string, unknown>];
  child: [type: string, payload: Record<string, unknown>];
  message: string;
  details: Record<string, unknown>;
}

/**
 * One gate: the child waits with its sentence while its parent is in conflict,
 * and goes once the parent is synced.
 */
async function expectGate({ parent, child, message, details }: GateCase): Promise<void> {
  // The parent is dated an hour before the child, so it is the earlier event of the two. Conflict
  // keeps it out of the push run, which leaves the child as the only candidate.
  const parentId = appendEvent(parent[0], parent[1], { at: '2026-03-14T10:00:00.000Z' });
  setStatus(parentId, 'conflict');
  const childId = appendEvent(child[0], child[1], { at: '2026-03-14T11:00:00.000Z' });
  await pushOfflineSyncEvents(bed.request());
  expect(eventRow(childId)).toMatchObject({ status: 'retry', error_message: message });
  expect(failures(childId)).toEqual([{ failure_type: 'dependency_wait', message, details }]);
  // Covers requests to every path and not just the inbox: neither the held child nor its parent in
  // conflict may reach the service.
  expect(bed.service.requests).toEqual([]);

  setStatus(parentId, 'synced');
  // The first run gave the child a later attempt time. Without force it could still be waiting for
  // that time after its parent is synced, and the gate would not be what is tested.
  await pushOfflineSyncEvents(bed.request({ force: true }));
  expect(eventRow(childId).status).toBe('synced');
  // The parent was marked synced by hand, so the child's id must be the sole one posted, and
  // posted once.
  expect(sentEvents()).toEqual([childId]);
}

describe('restaurant events through the inbox', () => {
  it('holds a table status change and a kitchen send behind their parents, then marks table and ticket synced', async () => {
    seedFloor();
    updateOfflineRestaurantTableStatus({ tableId: 'table-1', status: 'RESERVED' });
    const ticket = openTicket({ ticketId: 'ticket-1' }, [line('Chai', 1500)]);
    sendOfflineRestaurantTicketToKitchen({ ticketId: ticket.ticketId });
    const [statusEvent] = eventsOfType('RESTAURANT_TABLE_STATUS_UPDATED');
    const [kitchenEvent] = eventsOfType('RESTAURANT_TICKET_SENT_TO_KITCHEN');

    // With every request refused, the table upserts and the ticket creation stay unsynced, so
    // their dependants meet a parent that failed in the very same run.
    bed.service.route(INBOX, { status: 500, body: 'busy' });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(statusEvent.event_id).error_message).toBe(
      'Restaurant table status update is waiting for its table upsert event to sync first.',
    );
    expect(failures(kitchenEvent.event_id)).toEqual([
      {
        failure_type: 'dependency_wait',
        message: 'Restaurant ticket event is waiting for its ticket create event to sync first.',
        details: { ticketId: 'ticket-1', eventType: 'RESTAURANT_TICKET_SENT_TO_KITCHEN' },
      },
    ]);
    // The kitchen send was held before any request was made for it; the 500 answer has no part in
    // its failure.
    expect(sentEvents()).not.toContain(kitchenEvent.event_id);

    bed.service.route(INBOX, { status: 202 });
    // One run has to clear the whole chain: a parent accepted early in the run releases its
    // dependants later in that run, so no second push is needed.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(rows(`SELECT status FROM sync_events WHERE status <> 'synced'`)).toEqual([]);
    // The inbox got several requests over both runs. The event id in the body picks out the
    // kitchen send, which first went out in the second run.
    const [sent] = bed.service.requestsTo(INBOX).filter((request) => request.body.includes(kitchenEvent.event_id));
    // The idempotency key is the one stored with the event, so sending the same event again
    // repeats the key.
    expect(sent.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'idempotency-key': kitchenEvent.idempotency_key,
      'x-module': 'retail',
    });
    expect(sent.json).toMatchObject({
      eventType: 'desktop.sync.restaurant.RESTAURANT_TICKET_SENT_TO_KITCHEN',
      payload: {
        domain: 'restaurant',
        eventId: kitchenEvent.event_id,
        terminalId: TERMINAL_ID,
        localPayload: expect.objectContaining({ ticketId: 'ticket-1' }),
      },
    });
    expect(syncStatuses(`SELECT table_id AS id, sync_status FROM restaurant_tables_cache ORDER BY table_id`)).toEqual([
      { id: 'table-1', sync_status: 'synced' },
      { id: 'table-2', sync_status: 'synced' },
    ]);
    expect(one(`SELECT sync_status FROM restaurant_tickets WHERE ticket_id = 'ticket-1'`)).toEqual({
      sync_status: 'synced',
    });
  });

  // The ids are compared as trimmed text: the number 12 in the upsert holds the status change for
  // '12', and ' t-1 ' in the split finds 't-1' and is reported without its spaces. The five ticket
  // events share one sentence and are told apart by the event type in the details. A merge is held
  // by either side alone; 't-from-server' has no local creation event, so that side does not hold
  // it.
  it.each<[string, GateCase]>([
    [
      'a table status change',
      {
        parent: ['RESTAURANT_TABLE_UPSERTED', { tableId: 12 }],
        child: ['RESTAURANT_TABLE_STATUS_UPDATED', { tableId: '12' }],
        message: 'Restaurant table status update is waiting for its table upsert event to sync first.',
        details: { tableId: '12' },
      },
    ],
    ...[
      'RESTAURANT_TICKET_UPDATED',
      'RESTAURANT_TICKET_SENT_TO_KITCHEN',
      'RESTAURANT_KITCHEN_ITEM_STATUS_UPDATED',
      'RESTAURANT_TICKET_CHARGES_RECALCULATED',
      'RESTAURANT_RECEIPT_CREATED',
    ].map((type): [string, GateCase] => [
      type,
      {
        parent: ['RESTAURANT_TICKET_CREATED', { ticketId: 't-1' }],
        child: [type, { ticketId: 't-1', tableId: 'table-1' }],
        message: 'Restaurant ticket event is waiting for its ticket create event to sync first.',
        details: { ticketId: 't-1', eventType: type },
      },
    ]),
    [
      'a split',
      {
        parent: ['RESTAURANT_TICKET_CREATED', { ticketId: 't-1' }],
        child: ['RESTAURANT_TICKET_SPLIT', { sourceTicketId: ' t-1 ', splitTicketIds: ['t-2'] }],
        message: 'Restaurant ticket split is waiting for its source ticket create event to sync first.',
        details: { sourceTicketId: 't-1' },
      },
    ],
    [
      'a merge whose source creation is unsynced',
      {
        parent: ['RESTAURANT_TICKET_CREATED', { ticketId: 't-src' }],
        child: ['RESTAURANT_TICKETS_MERGED', { targetTicketId: 't-from-server', sourceTicketId: 't-src' }],
        message: 'Restaurant ticket merge is waiting for local ticket create events to sync first.',
        details: { targetTicketId: 't-from-server', sourceTicketId: 't-src' },
      },
    ],
    [
      'a merge whose target creation is unsynced',
      {
        parent: ['RESTAURANT_TICKET_CREATED', { ticketId: 't-tgt' }],
        child: ['RESTAURANT_TICKETS_MERGED', { targetTicketId: 't-tgt', sourceTicketId: 't-from-server' }],
        message: 'Restaurant ticket merge is waiting for local ticket create events to sync first.',
        details: { targetTicketId: 't-tgt', sourceTicketId: 't-from-server' },
      },
    ],
  ])('%s waits for its parent', async (_case, gate) => {
    await expectGate(gate);
  });

  it('a split marks its source, a merge its target; split tickets and server tables are never held', async () => {
    // No local upsert event exists for this table, so there is nothing to wait for and the change
    // goes in the first run.
    const statusChange = appendEvent('RESTAURANT_TABLE_STATUS_UPDATED', { tableId: 'server-table' });
    const source = openTicket({ ticketId: 'src' }, [
      line('Fish', 3000, { lineId: 'l-a' }),
      line('Tea', 1000, { lineId: 'l-b' }),
    ]);
    const target = openTicket({ ticketId: 'tgt' }, [line('Chai', 1500)]);
    // Sends the creations first. The split and the merge then start from accepted tickets, and a
    // pending status seen later comes from those two steps.
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(statusChange).status).toBe('synced');

    const { splitTickets } = splitOfflineRestaurantTicket({
      sourceTicketId: source.ticketId,
      splits: [{ lineIds: ['l-b'] }],
    });
    // The split ticket is sent to the kitchen and merged away before the split itself has been
    // pushed. Neither event may be held for that.
    sendOfflineRestaurantTicketToKitchen({ ticketId: splitTickets[0].ticketId });
    mergeOfflineRestaurantTickets({ targetTicketId: target.ticketId, sourceTicketId: splitTickets[0].ticketId });
    // Sorted by ticket id, so the first status is the split's source and the second the merge's
    // target.
    const ticketStatuses = () =>
      syncStatuses(`SELECT ticket_id AS id, sync_status FROM restaurant_tickets WHERE ticket_id IN ('src', 'tgt')
        ORDER BY ticket_id`).map((row) => row.sync_status);
    expect(ticketStatuses()).toEqual(['pending', 'pending']);

    // The run is not forced. Had one of the new events been held, it would be left in retry and
    // show up in the next check by its type.
    await pushOfflineSyncEvents(bed.request());
    expect(rows(`SELECT event_type FROM sync_events WHERE status <> 'synced'`)).toEqual([]);
    expect(ticketStatuses()).toEqual(['synced', 'synced']);
  });

  it('a dead-lettered ticket creation holds its later events until it is requeued and accepted', async () => {
    const created = appendEvent('RESTAURANT_TICKET_CREATED', { ticketId: 't-1' }, { at: '2026-03-14T10:00:00.000Z' });
    const updated = appendEvent('RESTAURANT_TICKET_UPDATED', { ticketId: 't-1' }, { at: '2026-03-14T11:00:00.000Z' });
    // The answers are used in turn: the creation takes the 400, and the requests after it get the
    // 202.
    bed.service.route(INBOX, { status: 400, body: 'bad ticket' }, { status: 202 });
    await pushOfflineSyncEvents(bed.request());
    // Force does not revive a dead letter. The inbox would now accept the creation, yet it stays
    // dead-lettered and the update is held a second time, which gives the two equal failures
    // below.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect([eventRow(created).status, eventRow(updated).status]).toEqual(['dead_letter', 'retry']);
    expect(failures(updated).map((row) => row.failure_type)).toEqual(['dependency_wait', 'dependency_wait']);
    // A refused creation and a held update are not conflicts, so no conflict record may be left
    // behind for the ticket.
    expect(rows('SELECT * FROM restaurant_sync_conflicts')).toEqual([]);

    // Requeuing the parent is enough: the update was in retry all along and follows in the same
    // forced run, once the creation is accepted.
    requeueOfflineSyncEvents({ eventIds: [created] });
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect([eventRow(created).status, eventRow(updated).status]).toEqual(['synced', 'synced']);
  });
});

describe('pharmacy events through the inbox', () => {
  it('a sale and its audit wait for the medicine and batch events; acceptance marks every record named', async () => {
    // The medicine and its batch 'morph-M1' leave unsynced events of their own, the first links of
    // a chain: medicine and batch, then sale, then audit, then verification.
    stockMedicine({ medicineId: 'morph', name: 'Morphine 10mg', drugClass: 'Opioid NARCOTIC' }, [
      ['M1', '2027-01-01', 40],
    ]);
    const sale = createOfflinePharmacySale({ saleId: 'ph-sale-1', lines: [{ medicineId: 'morph', quantity: 2 }] });
    recordOfflinePharmacyControlledStockAudit({
      auditId: 'ca-1',
      medicineId: 'morph',
      batchId: 'morph-M1',
      quantity: 2,
      prescriptionNumber: 'RX-1',
      patientName: 'Juma Ali',
      doctorName: 'Dr. Mushi',
      doctorLicense: 'MCT-123',
      pharmacistLicense: 'PC-456',
      saleId: sale.saleId,
    });
    verifyOfflinePharmacyControlledStockAudit({ auditId: 'ca-1', verifiedBy: 'pharmacist' });
    const [saleEvent] = eventsOfType('PHARMACY_SALE_CREATED');
    const [auditEvent] = eventsOfType('PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED');
    const [verifyEvent] = eventsOfType('PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED');

    bed.service.route(INBOX, { status: 500 });
    await pushOfflineSyncEvents(bed.request());
    // The sale's line names only the medicine, but the failure also names 'morph-M1', the batch
    // chosen for the sale. Both ids are given because both events are still unsynced.
    expect(failures(saleEvent.event_id)[0]).toEqual({
      failure_type: 'dependency_wait',
      message: 'Pharmacy sale is waiting for local medicine or batch events to sync first.',
      details: { saleId: 'ph-sale-1', waitingMedicineId: 'morph', waitingBatchId: 'morph-M1' },
    });
    expect(failures(auditEvent.event_id)[0]).toMatchObject({
      message: 'Controlled stock audit is waiting for its pharmacy sale event to sync first.',
      details: { saleId: 'ph-sale-1', auditId: 'ca-1' },
    });
    // The verification names its audit and not the sale behind it. Each link waits for the one
    // directly before it, which is itself being held.
    expect(failures(verifyEvent.event_id)[0]).toMatchObject({
      message: 'Controlled stock audit verification is waiting for its audit record event to sync first.',
      details: { auditId: 'ca-1' },
    });

    bed.service.route(INBOX, { status: 202 });
    // A single forced run takes the chain from the medicine to the verification, which works only
    // if the events go in order and each acceptance counts at once for the next gate.
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(rows(`SELECT event_type FROM sync_events WHERE status <> 'synced'`)).toEqual([]);
    // The sale is stored in two tables under one id, and its acceptance has to mark both. The
    // subqueries put the five statuses into one row, so a missing record shows as null.
    expect(
      rows(`SELECT
        (SELECT sync_status FROM pharmacy_medicines_cache WHERE medicine_id = 'morph') AS medicine,
        (SELECT sync_status FROM pharmacy_batches_cache WHERE batch_id = 'morph-M1') AS batch,
        (SELECT sync_status FROM pharmacy_sales WHERE sale_id = 'ph-sale-1') AS pharmacySale,
        (SELECT sync_status FROM sales WHERE sale_id = 'ph-sale-1') AS sale,
        (SELECT sync_status FROM pharmacy_controlled_stock_audits WHERE audit_id = 'ca-1') AS audit`),
    ).toEqual([{ medicine: 'synced', batch: 'synced', pharmacySale: 'synced', sale: 'synced', audit: 'synced' }]);
  });

  // In the sale case each line is looked at: 'b-1' and 'm-1' have no local event and pass, the
  // text 'not a line' is skipped without an error, and 'b-2' on the last line holds the sale. The
  // waiting medicine is therefore null while the batch is named. A check that stopped at the first
  // line would send this sale.
  it.each<[string, GateCase]>([
    [
      'a batch',
      {
        parent: ['PHARMACY_MEDICINE_UPSERTED', { medicineId: 'm-1' }],
        child: ['PHARMACY_BATCH_UPSERTED', { medicineId: 'm-1', batchId: 'b-1' }],
        message: 'Pharmacy batch update is waiting for its medicine upsert event to sync first.',
        details: { medicineId: 'm-1', batchId: 'b-1' },
      },
    ],
    [
      'a sale whose second line batch is unsynced',
      {
        parent: ['PHARMACY_BATCH_UPSERTED', { batchId: 'b-2' }],
        child: [
          'PHARMACY_SALE_CREATED',
          {
            saleId: 's-1',
            lines: [{ medicineId: 'm-1', batchId: 'b-1' }, 'not a line', { medicineId: 'm-1', batchId: 'b-2' }],
          },
        ],
        message: 'Pharmacy sale is waiting for local medicine or batch events to sync first.',
        details: { saleId: 's-1', waitingMedicineId: null, waitingBatchId: 'b-2' },
      },
    ],
    [
      'an audit of a sale',
      {
        parent: ['PHARMACY_SALE_CREATED', { saleId: 's-1', lines: [] }],
        child: ['PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED', { auditId: 'a-1', saleId: 's-1', medicineId: 'm-1' }],
        message: 'Controlled stock audit is waiting for its pharmacy sale event to sync first.',
        details: { saleId: 's-1', auditId: 'a-1' },
      },
    ],
    [
      'a verification',
      {
        parent: ['PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED', { auditId: 'a-1' }],
        child: ['PHARMACY_CONTROLLED_STOCK_AUDIT_VERIFIED', { auditId: 'a-1' }],
        message: 'Controlled stock audit verification is waiting for its audit record event to sync first.',
        details: { auditId: 'a-1' },
      },
    ],
  ])('%s waits for its parent', async (_case, gate) => {
    await expectGate(gate);
  });

  it('an audit without a sale goes at once whatever its medicine; a payload that is not an object is retried', async () => {
    const medicine = appendEvent(
      'PHARMACY_MEDICINE_UPSERTED',
      { medicineId: 'm-1' },
      { at: '2026-03-14T10:00:00.000Z' },
    );
    // A dead-lettered medicine would hold a batch or a sale that names it. The audit names it too,
    // but has no sale id, and the sale is all that an audit waits for.
    setStatus(medicine, 'dead_letter');
    const audit = appendEvent('PHARMACY_CONTROLLED_STOCK_AUDIT_RECORDED', { auditId: 'a-1', medicineId: 'm-1' });
    const broken = appendEvent('PHARMACY_BATCH_UPSERTED', {});
    // The text is valid JSON but holds a string instead of an object. It is written over the
    // stored payload after the event was appended in the normal way.
    db().prepare(`UPDATE sync_events SET payload_json = '"text"' WHERE event_id = ?`).run(broken);
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(audit).status).toBe('synced');
    expect(eventRow(broken).status).toBe('retry');
    // The bad payload is recorded as an exception and kept for retry. It does not end the run,
    // since the audit pushed alongside it is synced.
    expect(failures(broken)[0].failure_type).toBe('exception');
  });
});

describe('salon events through the inbox', () => {
  // Runs after the outer hook, so the bed is already open when the lists are cached.
  beforeEach(() => {
    cacheOfflineBeautyServices({ services: SERVICES });
    cacheOfflineBeautyClients({ clients: [{ clientId: 'cl-amina', fullName: 'Amina Juma', phone: '0712000111' }] });
  });

  it('an appointment waits for its new service, its receipt for the creation then the checkout; acceptance marks service, appointment and client', async () => {
    upsertOfflineBeautyService({ serviceId: 'svc-nails', name: 'Nails', price: 10000, durationMinutes: 30 });
    // 'svc-cut' comes first in the list, yet the failure below names 'svc-nails', the service with
    // an unsynced upsert event. A service known from the cached list alone does not hold a
    // booking.
    createOfflineBeautyAppointment({
      appointmentId: 'appt-1',
      startAt: START_AT,
      clientId: 'cl-amina',
      services: [{ serviceId: 'svc-cut' }, { serviceId: 'svc-nails' }],
    });
    // Sets the client back to pending by hand, so that the synced status read later can only come
    // from a push.
    db().prepare(`UPDATE beauty_clients_cache SET sync_status = 'pending'`).run();
    const [created] = eventsOfType('BEAUTY_APPOINTMENT_CREATED');

    bed.service.route(INBOX, { status: 500 });
    await pushOfflineSyncEvents(bed.request());
    expect(failures(created.event_id)).toEqual([
      {
        failure_type: 'dependency_wait',
        message: 'Beauty appointment is waiting for local service catalog events to sync first.',
        details: { appointmentId: 'appt-1', waitingServiceId: 'svc-nails' },
      },
    ]);

    bed.service.route(INBOX, { status: 202 });
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(eventRow(created.event_id).status).toBe('synced');
    expect(
      rows(`SELECT
        (SELECT sync_status FROM beauty_services_cache WHERE service_id = 'svc-nails') AS service,
        (SELECT sync_status FROM beauty_appointments WHERE appointment_id = 'appt-1') AS appointment,
        (SELECT sync_status FROM beauty_clients_cache WHERE client_id = 'cl-amina') AS client`),
    ).toEqual([{ service: 'synced', appointment: 'synced', client: 'synced' }]);

    // The creation is synced by now, so the receipt has passed that gate and the checkout is the
    // one thing left to hold it.
    checkoutOfflineBeautyService({ appointmentId: 'appt-1' });
    const receipt = createOfflineBeautyReceipt({ appointmentId: 'appt-1' });
    const [checkout] = eventsOfType('BEAUTY_SERVICE_CHECKED_OUT');
    const [receiptEvent] = eventsOfType('BEAUTY_RECEIPT_CREATED');
    // Refuses the checkout, so the receipt meets an unsynced parent in the same run. Its single
    // failure is the wait, which shows it was not posted and refused itself.
    bed.service.route(INBOX, { status: 500 });
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect(failures(receiptEvent.event_id)).toEqual([
      {
        failure_type: 'dependency_wait',
        message: 'Beauty receipt is waiting for checkout event to sync first.',
        details: { appointmentId: 'appt-1', receiptId: receipt.receiptId },
      },
    ]);
    bed.service.route(INBOX, { status: 202 });
    await pushOfflineSyncEvents(bed.request({ force: true }));
    expect([eventRow(checkout.event_id).status, eventRow(receiptEvent.event_id).status]).toEqual(['synced', 'synced']);
  });

  it('an appointment whose services are not a list is never held', async () => {
    const service = appendEvent('BEAUTY_SERVICE_UPSERTED', { serviceId: 'svc-9' }, { at: '2026-03-14T10:00:00.000Z' });
    setStatus(service, 'dead_letter');
    // The object names the dead-lettered 'svc-9', but only a list of services is searched for ids,
    // so the booking finds nothing to wait for and is sent.
    const booked = appendEvent('BEAUTY_APPOINTMENT_CREATED', {
      appointmentId: 'ap-1',
      services: { serviceId: 'svc-9' },
    });
    await pushOfflineSyncEvents(bed.request());
    expect(eventRow(booked).status).toBe('synced');
    expect(sentEvents()).toEqual([booked]);
  });

  // One child payload serves all five types; the receipt and staff ids in it are not part of the
  // details. A receipt with no local checkout event waits for the creation alone and goes as soon
  // as that is synced. The parent's services are the text 'none', which plays no part in holding
  // its dependants.
  it.each<[string, GateCase]>([
    ...[
      'BEAUTY_APPOINTMENT_UPDATED',
      'BEAUTY_APPOINTMENT_CANCELLED',
      'BEAUTY_STAFF_ASSIGNED',
      'BEAUTY_SERVICE_CHECKED_OUT',
      'BEAUTY_RECEIPT_CREATED',
    ].map((type): [string, GateCase] => [
      type,
      {
        parent: ['BEAUTY_APPOINTMENT_CREATED', { appointmentId: 'ap-1', services: 'none' }],
        child: [type, { appointmentId: 'ap-1', receiptId: 'r-1', staffId: 'st-1' }],
        message: 'Beauty booking event is waiting for its appointment create event to sync first.',
        details: { appointmentId: 'ap-1', eventType: type },
      },
    ]),
    [
      'an appointment of one unsynced service',
      {
        parent: ['BEAUTY_SERVICE_UPSERTED', { serviceId: 'svc-9' }],
        child: ['BEAUTY_APPOINTMENT_CREATED', { appointmentId: 'ap-1', services: [{ serviceId: 'svc-9' }] }],
        message: 'Beauty appointment is waiting for local service catalog events to sync first.',
        details: { appointmentId: 'ap-1', waitingServiceId: 'svc-9' },
      },
    ],
  ])('%s waits for its parent', async (_case, gate) => {
    await expectGate(gate);
  });
});
