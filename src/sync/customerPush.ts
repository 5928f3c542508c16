// The customer push: a customer made or edited on the till to the service's
// retail customers endpoint. When the service answers with a customer of its
// own under another id, the local customer is merged into it.

import { inTransaction, nowIso, statement } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  isRetryableStatus,
  isSessionRefusal,
  isSuccessStatus,
  normalizeApiBaseUrl,
  parsePayload,
  phoneKey,
  readJsonBody,
  syncHeaders,
} from './conventions.js';
import { errorText, storedServiceValue } from './storedText.js';
import { recordCustomerConflict } from './conflicts.js';
import { sendSyncRequest } from './http.js';
import {
  auditPush,
  deadLetter,
  invalidPayload,
  markEventStatus,
  refuseSession,
  retryRefusal,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export const CUSTOMER_PHONE_MISSING = 'Offline customer payload is missing phone.';

interface CustomerRow {
  customer_id: string;
  name: string | null;
  email: string | null;
  balance: number | null;
}

const readCustomer = 'SELECT customer_id, name, email, balance FROM customers_cache WHERE customer_id = ?';
const markLocalSynced = `UPDATE customers_cache SET sync_status = 'synced', phone_key = ?, payload_json = ?, updated_at = ?
  WHERE customer_id = ?`;
const upsertServerCopy = `INSERT INTO customers_cache (
    customer_id, shop_id, name, phone, email, balance, phone_key, payload_json, updated_at, sync_status
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced')
  ON CONFLICT (customer_id) DO UPDATE SET
    shop_id = excluded.shop_id, name = excluded.name, phone = excluded.phone, email = excluded.email,
    balance = excluded.balance, phone_key = excluded.phone_key, payload_json = excluded.payload_json,
    updated_at = excluded.updated_at, sync_status = 'synced'`;
const repointSales = 'UPDATE sales SET customer_id = ? WHERE customer_id = ?';
const markLocalMerged = `UPDATE customers_cache SET sync_status = 'merged', payload_json = ?, updated_at = ?
  WHERE customer_id = ?`;

/** The trimmed text of a value that is present; empty for anything absent. */
function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : String(value).trim();
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return null;
}

/** The first present value (neither absent nor null). */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function finiteOrZero(value: unknown): number {
  if (value === '' || value === null || value === undefined || typeof value === 'object') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The write-back after an accepted push: synced, or merged into the server's customer. */
export function markCustomerSynced(event: SyncEventRow, payload: PlainRecord, remoteCustomer: unknown): void {
  const localId = trimmedText(payload.customerId);
  if (!localId) return;
  const answer = isPlainRecord(remoteCustomer) ? remoteCustomer : null;
  const serverId = answer ? trimmedText(firstPresent(answer.id, answer.customerId)) : '';
  const key = phoneKey(trimmedText(payload.phone));
  const stored = {
    ...(isPlainRecord(payload.payload) ? payload.payload : {}),
    remoteCustomerId: serverId || null,
    remoteCustomer: answer ?? {},
  };
  const storedJson = JSON.stringify(stored);
  const at = nowIso();

  if (!serverId || serverId === localId) {
    statement(markLocalSynced).run(key, storedJson, at, localId);
    return;
  }
  const local = statement(readCustomer).get(localId) as CustomerRow | undefined;
  const body = answer ?? {};
  const name = firstText(body.name, payload.name, local?.name, payload.phone) ?? trimmedText(payload.phone);
  const phone = trimmedText(firstPresent(body.phoneNumber, body.phone)) || trimmedText(payload.phone);
  const email = firstText(body.email, payload.email, local?.email);
  const balance = finiteOrZero(firstPresent(body.creditBalance, body.balance, payload.balance, local?.balance));
  statement(upsertServerCopy).run(serverId, event.shop_id, name, phone, email, balance, key, storedJson, at);
  statement(repointSales).run(serverId, localId);
  statement(markLocalMerged).run(storedJson, at, localId);
  recordCustomerConflict(
    `customer_merge_${localId}_${serverId}`,
    event.event_id,
    localId,
    serverId,
    event.shop_id,
    'customer_duplicate_phone',
    `Merged offline customer ${trimmedText(payload.phone)} into server customer ${serverId}.`,
    { phone: payload.phone, remoteCustomer: storedServiceValue(body) },
    'resolved',
  );
}

export async function pushCustomerUpsertedEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  const phone = trimmedText(payload.phone);
  if (!phone) return invalidPayload(event, CUSTOMER_PHONE_MISSING);
  const nested = isPlainRecord(payload.payload) ? payload.payload : {};
  const name = trimmedText(payload.name) ? payload.name : phone;
  const answer = await sendSyncRequest(`${baseUrl}/customers?type=retail`, {
    method: 'POST',
    headers: { ...syncHeaders(request), 'Idempotency-Key': event.idempotency_key },
    body: { name, phone, ...(typeof nested.notes === 'string' ? { notes: nested.notes } : {}), type: 'retail' },
  });

  if (isSuccessStatus(answer.status)) {
    const parsed = readJsonBody(answer.text, null);
    inTransaction(() => {
      markEventStatus(event.event_id, 'synced');
      markCustomerSynced(event, payload, parsed);
      auditPush(event, 'sync.customer_pushed', {
        eventId: event.event_id,
        customerId: payload.customerId,
        remoteCustomerId: isPlainRecord(parsed) ? (parsed.id ?? null) : null,
        idempotencyKey: event.idempotency_key,
      });
    });
    return 'synced';
  }
  const text = errorText(answer.status, answer.text);
  const details = { status: answer.status };
  if (isSessionRefusal(answer.status)) {
    return refuseSession(event, `Auth rejected during customer sync: HTTP ${answer.status}`, text, details);
  }
  if (isRetryableStatus(answer.status)) return retryRefusal(event, answer, text, details);
  return deadLetter(event, text, details);
}
