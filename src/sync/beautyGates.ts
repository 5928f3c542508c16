// Salon events reach the service through the inbox under "beauty": an
// appointment waits for the services it books, its later events for its
// creation, and its receipt also for its checkout. An accepted event marks
// its service, appointment and client "synced".

import { statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parsePayload, stringOrNull } from './conventions.js';
import { hasUnsyncedEvent, pushDesktopSyncInboxEvent } from './desktopInbox.js';
import { listedIds } from './payloadLists.js';
import { waitForDependency, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

/**
 * heldBy pairs one of these three texts with the ids concerned, and handleBeautyEvent hands both
 * to waitForDependency. They are exported so that other modules can compare against the same
 * wording.
 */
export const APPOINTMENT_WAIT = 'Beauty appointment is waiting for local service catalog events to sync first.';
export const BOOKING_EVENT_WAIT = 'Beauty booking event is waiting for its appointment create event to sync first.';
export const RECEIPT_WAIT = 'Beauty receipt is waiting for checkout event to sync first.';

const SERVICE_UPSERTED = 'BEAUTY_SERVICE_UPSERTED';
const APPOINTMENT_CREATED = 'BEAUTY_APPOINTMENT_CREATED';
const SERVICE_CHECKED_OUT = 'BEAUTY_SERVICE_CHECKED_OUT';
const RECEIPT_CREATED = 'BEAUTY_RECEIPT_CREATED';
/** An appointment's later events, each held until its creation is synced. */
const bookingFollowUps = [
  'BEAUTY_APPOINTMENT_UPDATED',
  'BEAUTY_APPOINTMENT_CANCELLED',
  'BEAUTY_STAFF_ASSIGNED',
  SERVICE_CHECKED_OUT,
  RECEIPT_CREATED,
];
/**
 * The follow-ups are spread in, so a type added to that list is both recognised by isBeautyEvent
 * and gated by heldBy. A type added only here would be recognised but pushed without waiting for
 * anything.
 */
const beautyTypes = [SERVICE_UPSERTED, APPOINTMENT_CREATED, ...bookingFollowUps];

export function isBeautyEvent(eventType: string): boolean {
  return beautyTypes.includes(eventType);
}

export interface BeautyEventIdentity {
  serviceId: string | null;
  appointmentId: string | null;
  receiptId: string | null;
  receiptNumber: string | null;
  clientId: string | null;
  staffId: string | null;
}

/**
 * Both the gates and the write-back read their ids through this function, so they agree on which
 * record an event names.
 */
export function beautyEventIdentity(payload: PlainRecord): BeautyEventIdentity {
  return {
    serviceId: stringOrNull(payload.serviceId),
    appointmentId: stringOrNull(payload.appointmentId),
    receiptId: stringOrNull(payload.receiptId),
    receiptNumber: stringOrNull(payload.receiptNumber),
    clientId: stringOrNull(payload.clientId),
    staffId: stringOrNull(payload.staffId),
  };
}

/**
 * Gives the first unmet dependency, or null when the event may be sent. The checks run from the
 * earliest event in the chain to the latest, so a receipt whose appointment and checkout are both
 * unsynced reports the appointment.
 */
function heldBy(eventType: string, payload: PlainRecord): { message: string; details: PlainRecord } | null {
  const { appointmentId, receiptId } = beautyEventIdentity(payload);
  if (eventType === APPOINTMENT_CREATED) {
    // The search stops at the first service with an unsynced upsert. With services s1 (synced) and
    // s2 and s3 (both waiting), the details name s2 only. An empty list holds nothing back.
    const waitingServiceId =
      listedIds(payload.services, 'serviceId').find((id) => hasUnsyncedEvent(SERVICE_UPSERTED, id, 'serviceId')) ??
      null;
    return waitingServiceId ? { message: APPOINTMENT_WAIT, details: { appointmentId, waitingServiceId } } : null;
  }
  // A service upsert ends here, since it depends on no other event.
  if (!bookingFollowUps.includes(eventType)) return null;
  if (hasUnsyncedEvent(APPOINTMENT_CREATED, appointmentId, 'appointmentId')) {
    return { message: BOOKING_EVENT_WAIT, details: { appointmentId, eventType } };
  }
  // Checkout is matched by appointment id, not by receipt id, because the appointment is what the
  // two events share.
  if (eventType === RECEIPT_CREATED && hasUnsyncedEvent(SERVICE_CHECKED_OUT, appointmentId, 'appointmentId')) {
    return { message: RECEIPT_WAIT, details: { appointmentId, receiptId } };
  }
  return null;
}

/**
 * Typing the first member as a key of BeautyEventIdentity makes the compiler reject an entry whose
 * id the identity does not carry.
 */
const markSynced: ReadonlyArray<readonly [keyof BeautyEventIdentity, string]> = [
  ['serviceId', `UPDATE beauty_services_cache SET sync_status = 'synced' WHERE service_id = ?`],
  ['appointmentId', `UPDATE beauty_appointments SET sync_status = 'synced' WHERE appointment_id = ?`],
  ['clientId', `UPDATE beauty_clients_cache SET sync_status = 'synced' WHERE client_id = ?`],
];

/** The "beauty" write-back: the service, appointment and client named; receipts and staff are left alone. */
export function markBeautyEventSynced(_eventType: string, payload: PlainRecord): void {
  const identity = beautyEventIdentity(payload);
  for (const [key, sql] of markSynced) {
    const id = identity[key];
    // An id the payload lacks is skipped. An event naming an appointment and a client but no
    // service runs two updates.
    if (id) statement(sql).run(id);
  }
}

/**
 * The gate is evaluated on each attempt, before anything is sent, so a held event goes out once
 * its dependency has synced. The write-back is passed as a callback, not run here.
 */
export async function handleBeautyEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const gate = heldBy(event.event_type, payload);
  if (gate) return waitForDependency(event, gate.message, gate.details);
  return pushDesktopSyncInboxEvent(event, request, 'beauty', markBeautyEventSynced);
}
