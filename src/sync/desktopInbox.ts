// The desktop event inbox: events without an endpoint of their own travel as
// one envelope each, tagged with a domain; and the two dependency probes the
// gates use to hold an event until what it depends on is accepted.

import { inTransaction, statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import {
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  normalizeApiBaseUrl,
  parseRecordPayload,
  stringOrNull,
  syncHeaders,
} from './conventions.js';
import { errorText } from './storedText.js';
import { sendSyncRequest } from './http.js';
import {
  auditPush,
  deadLetter,
  markEventStatus,
  refuseSession,
  retryRefusal,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export type InboxDomain = 'orders' | 'finance' | 'restaurant' | 'pharmacy' | 'beauty' | 'admin' | 'retail';

/** The write-back of a domain, run inside the acceptance transaction. */
export type InboxWriteBack = (eventType: string, payload: PlainRecord) => void;

const adminEventTypes = [
  'STAFF_STATUS_CHANGED',
  'STAFF_PIN_ROTATED',
  'TERMINAL_SETTINGS_UPDATED',
  'RECEIPT_PRINTER_SETTINGS_UPDATED',
];

export function isPrivilegedAdminEvent(eventType: string): boolean {
  return adminEventTypes.includes(eventType);
}

export function desktopInboxEnvelope(event: SyncEventRow, domain: InboxDomain, localPayload: PlainRecord) {
  return {
    eventType: `desktop.sync.${domain}.${event.event_type}`,
    payload: {
      domain,
      eventId: event.event_id,
      eventType: event.event_type,
      idempotencyKey: event.idempotency_key,
      shopId: event.shop_id,
      terminalId: event.terminal_id,
      actorStaffId: event.actor_staff_id || null,
      localPayload,
    },
  };
}

export async function pushDesktopSyncInboxEvent(
  event: SyncEventRow,
  request: SyncPushRequest,
  domain: InboxDomain,
  writeBack?: InboxWriteBack,
): Promise<PushOutcome> {
  const payload = parseRecordPayload(event.payload_json);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const answer = await sendSyncRequest(`${baseUrl}/desktop/devices/events`, {
    method: 'POST',
    headers: { ...syncHeaders(request), 'Idempotency-Key': event.idempotency_key },
    body: desktopInboxEnvelope(event, domain, Array.isArray(payload) ? {} : payload),
  });
  if (isSuccessStatus(answer.status)) {
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      writeBack?.(event.event_type, payload);
      auditPush(event, 'sync.desktop_inbox_event_pushed', {
        eventId: event.event_id,
        eventType: event.event_type,
        domain,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }
  const text = errorText(answer.status, answer.text);
  const details = { status: answer.status, domain };
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `Auth rejected during ${domain} sync: HTTP ${answer.status}`, text, details);
  }
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, details);
  return deadLetter(event, text, details);
}

/** Staff and settings changes go to the inbox under "admin", without any gate. */
export function handlePrivilegedAdminEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  return pushDesktopSyncInboxEvent(event, request, 'admin');
}

const unsyncedProbe = `SELECT 1 FROM sync_events
  WHERE event_type = ? AND status <> 'synced' AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.' || ?) AS TEXT) = ?
  LIMIT 1`;
const syncedProbe = `SELECT 1 FROM sync_events
  WHERE event_type = ? AND status = 'synced' AND json_valid(payload_json)
    AND CAST(json_extract(payload_json, '$.' || ?) AS TEXT) = ?
  LIMIT 1`;

/** Whether an event of the type naming the id is still anything but "synced". */
export function hasUnsyncedEvent(eventType: string, id: unknown, payloadKey: string): boolean {
  const text = stringOrNull(id);
  if (!text) return false;
  return statement(unsyncedProbe).get(eventType, payloadKey, text) !== undefined;
}

/** Whether an event of the type naming the id has been accepted. */
export function hasSyncedEvent(eventType: string, id: unknown, payloadKey: string): boolean {
  const text = stringOrNull(id);
  if (!text) return false;
  return statement(syncedProbe).get(eventType, payloadKey, text) !== undefined;
}
