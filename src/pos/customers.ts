// The shop's customers kept on the till: creating, editing and searching them.

import { appendSyncEvent, nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { getPosContext } from './context.js';
import { idempotencyKey, localId } from '../common/identifiers.js';
import {
  asRecord,
  boundedLimit,
  isGiven,
  optionalText,
  parsePayload,
  readNumber,
  requiredText,
  unchangedText,
  type PlainRecord,
} from '../common/readers.js';
import { inTransaction, statement } from '../database/index.js';

/**
 * The same text serves as the event type and as a part of the idempotency key, so changing it
 * changes both.
 */
export const CUSTOMER_UPSERTED = 'CUSTOMER_UPSERTED';
export const CUSTOMER_NOT_CACHED = 'Customer is not available in the local cache.';

/**
 * The fields are unknown because createOfflineCustomer checks them at run time. The name is the
 * one field it demands; an absent shop, id, status or balance gets a value along the way.
 */
export interface CreateOfflineCustomerRequest {
  name?: unknown;
  customerId?: unknown;
  shopId?: unknown;
  phone?: unknown;
  email?: unknown;
  balance?: unknown;
  payload?: unknown;
  syncStatus?: unknown;
  actorStaffId?: unknown;
}

export interface UpdateOfflineCustomerRequest {
  customerId?: unknown;
  shopId?: unknown;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  balance?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
}

export interface SearchOfflineCustomersRequest {
  query?: unknown;
  limit?: unknown;
  includePending?: unknown;
  shopId?: unknown;
}

/** A customer as the page gets it. */
export interface OfflineCustomer {
  customerId: string;
  shopId: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  balance: number;
  payload: PlainRecord;
  updatedAt: string;
  syncStatus: string;
}

/**
 * A row of customers_cache as SQLite returns it. The nullable columns get their defaults in
 * toOfflineCustomer, so code that reads a row directly has to handle the nulls itself.
 */
export interface CustomerRow {
  customer_id: string;
  shop_id: string | null;
  name: string;
  phone: string | null;
  email: string | null;
  balance: number | null;
  payload_json: string | null;
  updated_at: string;
  sync_status: string | null;
  phone_key: string | null;
}

/** A phone's lookup key: without blanks, hyphens and brackets, in lower case; null when nothing is left. */
export function phoneKey(phone: string | null | undefined): string | null {
  // For example, "(0712) 345-678" gives "0712345678". Other characters stay, a leading plus
  // included, so "+255 712 345 678" gives "+255712345678", a different key from the same number
  // written with a leading 0.
  const key = (phone ?? '').replace(/[\s\-()]/g, '').toLowerCase();
  return key ? key : null;
}

/**
 * Shared by create, update and search, so the page gets the same shape from all three. An empty
 * phone or email becomes null here, and a row without a sync status is reported as "synced".
 */
export function toOfflineCustomer(row: CustomerRow): OfflineCustomer {
  return {
    customerId: String(row.customer_id),
    shopId: row.shop_id ?? null,
    name: row.name,
    phone: row.phone || null,
    email: row.email || null,
    balance: row.balance ?? 0,
    payload: parsePayload(row.payload_json),
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
  };
}

const readById = 'SELECT * FROM customers_cache WHERE customer_id = ?';

/**
 * When several customers of a shop share a phone key, a synced one wins over a pending one, and
 * any other status comes last; within one rank the latest change wins. A synced row from last
 * month is therefore chosen before a pending row from today.
 */
const findByPhoneKey = `SELECT customer_id, sync_status FROM customers_cache
  WHERE shop_id = ? AND phone_key = ?
  ORDER BY CASE sync_status WHEN 'synced' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, updated_at DESC
  LIMIT 1`;

// Updates the named columns only (an existing row keeps its account entries
// and sales); without a balance in the request the stored balance stays.
const upsertCustomer = `INSERT INTO customers_cache (
    customer_id, shop_id, name, phone, email, balance, phone_key, payload_json, updated_at, sync_status
  ) VALUES (@customerId, @shopId, @name, @phone, @email, COALESCE(@balance, 0), @phoneKey, @payloadJson, @updatedAt, @syncStatus)
  ON CONFLICT (customer_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    name = excluded.name,
    phone = excluded.phone,
    email = excluded.email,
    balance = CASE WHEN @balance IS NULL THEN customers_cache.balance ELSE excluded.balance END,
    phone_key = excluded.phone_key,
    payload_json = excluded.payload_json,
    updated_at = excluded.updated_at,
    sync_status = excluded.sync_status`;

/**
 * Unlike the upsert, this sets the balance without a fallback, so the caller has to pass values
 * already merged with the stored ones. The status goes back to "pending" whatever it was, and
 * phone_key has to be written together with phone or the lookup by phone would miss the new
 * number.
 */
const updateCustomer = `UPDATE customers_cache
  SET shop_id = @shopId, name = @name, phone = @phone, email = @email, balance = @balance,
      phone_key = @phoneKey, payload_json = @payloadJson, updated_at = @updatedAt, sync_status = 'pending'
  WHERE customer_id = @customerId`;

/**
 * Gives undefined for an unknown id. Besides the existence check, it is used to read a row back
 * after a write, so that events and results carry what the table really holds.
 */
function readCustomerRow(customerId: string): CustomerRow | undefined {
  return statement(readById).get(customerId) as CustomerRow | undefined;
}

/**
 * Built from the stored row and not from the request: if the stored balance is 300 and the request
 * named none, the event still says 300.
 */
function customerEventPayload(row: CustomerRow): Record<string, unknown> {
  return {
    customerId: row.customer_id,
    name: row.name,
    phone: row.phone || null,
    email: row.email || null,
    balance: row.balance ?? 0,
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Call it inside the transaction that wrote the row, so that the customer and its event are stored
 * together or not at all. The timestamp is the one just written as updated_at.
 */
function appendCustomerUpserted(
  row: CustomerRow,
  terminalId: string,
  actorStaffId: string | null,
  timestamp: string,
): void {
  // The event id is itself part of the idempotency key, so the key stands for this one event and
  // not for the customer; two edits of one customer are two separate events.
  const eventId = localId('evt');
  const shopId = row.shop_id ?? '';
  appendSyncEvent({
    eventId,
    idempotencyKey: idempotencyKey(shopId, terminalId, CUSTOMER_UPSERTED, row.customer_id, eventId),
    shopId: row.shop_id,
    terminalId,
    actorStaffId,
    eventType: CUSTOMER_UPSERTED,
    payload: customerEventPayload(row),
    timestamp,
  });
}

/**
 * Creates a local customer, or refreshes the shop's customer with the same
 * phone key (or the named id). A "CUSTOMER_UPSERTED" event is written unless
 * the refreshed customer is still "pending" (its earlier event has not been
 * pushed yet).
 */
export function createOfflineCustomer(request: CreateOfflineCustomerRequest): OfflineCustomer {
  const context = getPosContext();
  const input = asRecord(request);
  const name = requiredText(input.name, 'name');
  const shopId = optionalText(input.shopId, 'shopId') ?? context.shopId;
  const phone = unchangedText(input.phone, 'phone');
  const email = unchangedText(input.email, 'email');
  const key = phoneKey(phone);
  const requestedId = optionalText(input.customerId, 'customerId');
  // A synced customer refreshed without a status thus turns pending and gets an event. A further
  // create with the same phone then finds it pending and writes no second one.
  const syncStatus = optionalText(input.syncStatus, 'syncStatus') ?? 'pending';
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  // Null means that no balance was named, which differs from 0. With 1500 stored, a request
  // without a balance leaves 1500, while a balance of 0 overwrites it; a new row without a balance
  // starts at 0 through the COALESCE.
  const balance = isGiven(input, 'balance') ? readNumber(input.balance, 0) : null;
  const timestamp = nowIso();

  // Without a usable phone there is nothing to look up. A request with neither phone nor id
  // therefore creates a new customer, even if one of the same name exists.
  const found = key
    ? (statement(findByPhoneKey).get(shopId, key) as { customer_id: string; sync_status: string } | undefined)
    : undefined;
  // A requested id wins over the phone match. If the request names "c-9" while its phone belongs
  // to "c-4", the row "c-9" is written and "c-4" stays as it is.
  const customerId = requestedId ?? found?.customer_id ?? localId('cust');
  // A still-pending customer already has an event waiting to be pushed; any
  // other record written here (a new one, or a different id than the one
  // found) needs its own.
  const eventDue = !(found && found.sync_status === 'pending' && found.customer_id === customerId);

  // The write, the read-back and the event share one transaction: if the event cannot be appended,
  // the customer is not stored either.
  const stored = inTransaction(() => {
    statement(upsertCustomer).run({
      customerId,
      shopId,
      name,
      phone,
      email,
      balance,
      phoneKey: key,
      payloadJson: JSON.stringify(asRecord(input.payload)),
      updatedAt: timestamp,
      syncStatus,
    });
    // The cast holds because the upsert has just written a row under this id in the same
    // transaction.
    const row = readCustomerRow(customerId) as CustomerRow;
    if (eventDue) appendCustomerUpserted(row, context.terminalId, actorStaffId, timestamp);
    return row;
  });
  return toOfflineCustomer(stored);
}

/** Edits a customer: fields left out keep their stored values; the payload is merged over the stored one. */
export function updateOfflineCustomer(request: UpdateOfflineCustomerRequest): OfflineCustomer {
  const context = getPosContext();
  const input = asRecord(request);
  const customerId = requiredText(input.customerId, 'customerId');
  // An unknown id fails here, before anything is written; an update does not create customers.
  const existing = readCustomerRow(customerId);
  if (!existing) throw new Error(CUSTOMER_NOT_CACHED);

  // The customer's own shop comes before the till's, so an edit that names no shop does not move
  // the customer to another one.
  const shopId = optionalText(input.shopId, 'shopId') ?? existing.shop_id ?? context.shopId;
  // isGiven separates a field that was left out from one that was sent. A name that is sent still
  // has to pass requiredText, so an edit cannot blank it.
  const name = isGiven(input, 'name') ? requiredText(input.name, 'name') : existing.name;
  const phone = isGiven(input, 'phone') ? unchangedText(input.phone, 'phone') : existing.phone;
  const email = isGiven(input, 'email') ? unchangedText(input.email, 'email') : existing.email;
  const storedBalance = existing.balance ?? 0;
  // The stored balance is also the fallback handed to readNumber, where createOfflineCustomer
  // hands it 0.
  const balance = isGiven(input, 'balance') ? readNumber(input.balance, storedBalance) : storedBalance;
  // The merge is one level deep: stored {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. A nested
  // object is replaced whole, and leaving a key out does not remove it.
  const payload = { ...parsePayload(existing.payload_json), ...asRecord(input.payload) };
  const actorStaffId = optionalText(input.actorStaffId, 'actorStaffId');
  const timestamp = nowIso();

  // The edit, its event and its audit row succeed or fail together. Unlike a create, an edit
  // appends an event even while the customer is pending.
  const stored = inTransaction(() => {
    statement(updateCustomer).run({
      customerId,
      shopId,
      name,
      phone,
      email,
      balance,
      phoneKey: phoneKey(phone),
      payloadJson: JSON.stringify(payload),
      updatedAt: timestamp,
    });
    const row = readCustomerRow(customerId) as CustomerRow;
    appendCustomerUpserted(row, context.terminalId, actorStaffId, timestamp);
    appendAuditRow('customer.offline_customer_updated', actorStaffId, { customerId, name }, timestamp);
    return row;
  });

  // Logged after the transaction has returned, so an edit that failed leaves no such line.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_customer_updated',
    payload: { customerId, shopId },
  });
  return toOfflineCustomer(stored);
}

/**
 * Pending customers are listed with or without includePending. What the flag adds is the remaining
 * statuses, apart from "merged". A customer without a phone can still match by name, since a null
 * comparison in the OR does not rule the row out.
 */
const searchCustomers = `SELECT * FROM customers_cache
  WHERE shop_id = @shopId
    AND sync_status <> 'merged'
    AND (@includePending = 1 OR sync_status IN ('synced', 'pending'))
    AND (@query = '' OR lower(name) LIKE '%' || lower(@query) || '%' OR lower(phone) LIKE '%' || lower(@query) || '%')
  ORDER BY updated_at DESC, name ASC
  LIMIT @limit`;

/**
 * Missing, null, false, 0 and empty text mean no; other values, such as 1 or a non-empty text,
 * mean yes. The flag is passed on as 1 or 0 because the SQL compares it with 1.
 */
function includesPending(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The shop's customers (never merged ones) matching the query by name or phone, latest change first. */
export function searchOfflineCustomers(request?: SearchOfflineCustomersRequest | null): OfflineCustomer[] {
  const context = getPosContext();
  const input = asRecord(request);
  // With no query the name and phone test is switched off, so a call without a request returns the
  // latest changed customers, 8 by default and at most 50.
  const rows = statement(searchCustomers).all({
    shopId: optionalText(input.shopId, 'shopId') ?? context.shopId,
    includePending: includesPending(input.includePending) ? 1 : 0,
    query: optionalText(input.query, 'query') ?? '',
    limit: boundedLimit(input.limit, 8, 1, 50),
  }) as CustomerRow[];
  return rows.map(toOfflineCustomer);
}
