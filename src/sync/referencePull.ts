// The reference pull: the shop's products and customers from the service into
// the terminal's copies, so the till can sell and find customers offline. An
// unforced pull of a shop and module is skipped within 5 minutes of the last.

import { inTransaction, now, nowIso, statement, STORED_SERVER_ID, writeDesktopLogQuietly } from '../database/index.js';
import { isPlainRecord, type PlainRecord } from '../common/records.js';
import { writeBalanceRow } from '../common/stockLedger.js';
import {
  hasOnlineSyncSession,
  isSuccessStatus,
  normalizeApiBaseUrl,
  normalizedModule,
  ONLINE_SESSION_REQUIRED,
  parseRecordPayload,
  phoneKey,
  syncHeaders,
} from './conventions.js';
import { errorText, storedServiceValue } from './storedText.js';
import { recordCustomerConflict } from './conflicts.js';
import { sendSyncRequest } from './http.js';

export const PULLED_RECENTLY = 'Reference data was pulled recently.';
/**
 * Compared with a strict less-than, so a pull exactly 300,000 ms after the last one goes through.
 */
const PULL_INTERVAL_MS = 5 * 60_000;

/**
 * The fields are unknown because the request is checked at run time: pullOfflineReferenceData
 * reads a request that is no record as an empty one, turns shopId into text and normalizes the
 * module.
 */
export interface ReferencePullRequest {
  apiBaseUrl?: unknown;
  authToken?: unknown;
  shopId?: unknown;
  module?: unknown;
  force?: unknown;
}

/**
 * A skipped answer carries zero counts and a reason. Its pulledAt is the time of this call, not
 * the time of the earlier pull that caused the skip.
 */
export interface ReferencePullResult {
  pulled: boolean;
  products: number;
  customers: number;
  skipped: boolean;
  reason?: string;
  pulledAt: string;
}

/** The list inside an answer: the value itself, else its first list among data, items, customers, products. */
export function asArrayResponse(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isPlainRecord(value)) {
    // The order decides when several keys hold lists: data wins over items. The search goes one
    // level deep, so { data: { items: [1] } } gives an empty list.
    for (const key of ['data', 'items', 'customers', 'products']) {
      if (Array.isArray(value[key])) return value[key] as unknown[];
    }
  }
  return [];
}

export async function fetchJsonArray(
  baseUrl: string,
  path: string,
  request: ReferencePullRequest,
  module: string,
): Promise<unknown[]> {
  const answer = await sendSyncRequest(`${baseUrl}${path}`, { method: 'GET', headers: syncHeaders(request, module) });
  // The status is checked before the body is parsed, so a refused request reports its path and
  // status instead of a JSON syntax error. A successful answer whose body is not JSON still
  // throws, from JSON.parse.
  if (!isSuccessStatus(answer.status)) {
    throw new Error(`${path} pull failed: ${errorText(answer.status, answer.text, 300)}`);
  }
  return asArrayResponse(JSON.parse(answer.text) as unknown);
}

/** A present value (neither absent nor null). */
function present(value: unknown): boolean {
  // Zero, false and the empty string count as present, so a stock of 0 is taken as it is and does
  // not fall through to the alternative field.
  return value !== undefined && value !== null;
}

/**
 * Ids and texts may arrive as numbers: 42 becomes '42', while a text of blanks becomes null and so
 * counts as missing.
 */
function trimmedOrNull(value: unknown): string | null {
  if (!present(value)) return null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  return text ? text : null;
}

/** A numeric field: the fallback when absent or null, 0 when it is not a finite number. */
function numberField(value: unknown, fallback: number | null): number | null {
  if (!present(value)) return fallback;
  // Number() would turn true into 1 and [5] into 5, so booleans and objects are stopped here. For
  // the rest, '12.5' gives 12.5 and 'abc' gives 0.
  if (typeof value === 'boolean' || typeof value === 'object' || value === '') return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

// A copy of the shop (or of no shop) by its product id or by its stored
// server id as text, a stored server id first, then the oldest copy. Both
// searches are index look-ups: the primary key and the stored server id index.
export const findLocalCopy = `SELECT p.product_id, p.payload_json, p.current_stock, b.quantity AS balance
  FROM products_cache p
  LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id
 WHERE (p.shop_id = ? OR p.shop_id IS NULL)
   AND (p.product_id = ? OR ${STORED_SERVER_ID} = ?)
 ORDER BY CASE WHEN ${STORED_SERVER_ID} = ? THEN 0 ELSE 1 END, p.rowid
 LIMIT 1`;

/**
 * Synced and set-aside events are left out: once a product's last waiting event has either status,
 * the next pull takes the service's stock again.
 */
const waitingStockEvents = `SELECT event_type, payload_json FROM sync_events
 WHERE shop_id = ?
   AND status IN ('pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter')
   AND event_type IN ('PRODUCT_UPSERTED', 'INVENTORY_ADJUSTED', 'STOCK_TRANSFER_RECORDED', 'STOCK_COUNT_RECORDED')`;

/**
 * Numbers become text so that an event's 42 matches the product id '42' in the set. Objects give
 * null, since their text form would be no usable id.
 */
function idText(value: unknown): string | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  return String(value);
}

/**
 * The product ids that the shop's stock events still waiting in the outbox
 * touch: their local stock is the truth until the service has them.
 */
function productsWithWaitingStock(shopId: string): Set<string> {
  const touched = new Set<string>();
  const rows = statement(waitingStockEvents).all(shopId) as Array<{ event_type: string; payload_json: string }>;
  for (const row of rows) {
    const payload = parseRecordPayload(row.payload_json);
    // A stock count names its products line by line, while the other three event types carry one
    // productId at the top of the payload.
    if (row.event_type === 'STOCK_COUNT_RECORDED') {
      for (const line of Array.isArray(payload.lines) ? (payload.lines as unknown[]) : []) {
        const id = isPlainRecord(line) ? idText(line.productId) : null;
        if (id !== null) touched.add(id);
      }
    } else {
      const id = idText(payload.productId);
      if (id !== null) touched.add(id);
    }
  }
  return touched;
}

/**
 * An absent buying price arrives as null and keeps the stored one through COALESCE; an absent
 * wholesale price clears the stored value. A new row without a buying price holds null.
 */
const upsertProduct = `INSERT INTO products_cache (
    product_id, shop_id, name, sku, barcode, category, unit, buy_price, sell_price, wholesale_price,
    current_stock, track_stock, active, payload_json, updated_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
  ON CONFLICT (product_id) DO UPDATE SET
    shop_id = excluded.shop_id, name = excluded.name, sku = excluded.sku, barcode = excluded.barcode,
    category = excluded.category, unit = excluded.unit, buy_price = COALESCE(excluded.buy_price, buy_price),
    sell_price = excluded.sell_price, wholesale_price = excluded.wholesale_price,
    current_stock = excluded.current_stock, track_stock = 1, active = excluded.active,
    payload_json = excluded.payload_json, updated_at = excluded.updated_at`;

/** The server id as stored in a payload: a number when its text is a whole number, else the text. */
function remoteIdValue(serverId: string): string | number {
  // The safe-integer test keeps long ids exact: '42' becomes 42, but '9007199254740993' stays text
  // because a number would round it.
  return /^-?\d+$/.test(serverId) && Number.isSafeInteger(Number(serverId)) ? Number(serverId) : serverId;
}

/**
 * Returns how many records were stored, which can be fewer than were given. The stock events are
 * read once, inside the same transaction that writes the stock, and the whole batch shares one
 * timestamp.
 */
export function upsertPulledProducts(shopId: string, records: unknown[]): number {
  const at = nowIso();
  let stored = 0;
  inTransaction(() => {
    const waitingStock = productsWithWaitingStock(shopId);
    const findCopy = statement(findLocalCopy);
    const storeCopy = statement(upsertProduct);
    for (const entry of records) {
      const record = isPlainRecord(entry) ? entry : {};
      // The first id that is present wins, even a blank one: with id '' and productId 7 the record
      // has no server id and is skipped below.
      const idValue = [record.id, record.productId, record.inventoryItemId].find(present);
      const serverId = trimmedOrNull(idValue);
      const name = trimmedOrNull(record.name);
      // An entry that is not a record was replaced by {} above, so it also ends here, uncounted,
      // without stopping the batch.
      if (!serverId || !name) continue;
      const local = findCopy.get(shopId, serverId, serverId, serverId) as
        { product_id: string; payload_json: string; current_stock: number | null; balance: number | null } | undefined;
      // A product already held under a local id keeps it: if 'p-local' has the stored server id
      // 42, the pulled product 42 updates 'p-local' instead of adding a second row.
      const productId = local ? local.product_id : serverId;
      // The spread order matters: pulled fields replace local ones of the same name, fields known
      // only to the terminal survive, and remoteProductId comes last so neither side can override
      // it. The next pull finds the copy through this id.
      const payload: PlainRecord = {
        ...parseRecordPayload(local?.payload_json),
        ...record,
        remoteProductId: remoteIdValue(serverId),
      };
      const serverStock = numberField(present(record.stock) ? record.stock : record.currentStock, 0) ?? 0;
      // A waiting event may name the product by its local id or by its server id, so both are
      // looked up. A product with no local copy has no stock to hold.
      const holdsLocal = local !== undefined && (waitingStock.has(productId) || waitingStock.has(serverId));
      // With a balance of 7 here, 10 at the service and an adjustment still waiting, 7 is kept;
      // taking 10 would undo the adjustment on the till until it is sent. The balance row is
      // preferred over the cached stock.
      const stock = holdsLocal ? (local.balance ?? local.current_stock ?? 0) : serverStock;
      const unit = present(record.unitType) ? record.unitType : record.unit;
      const buyPrice = present(record.buyPrice) ? record.buyPrice : record.costPrice;
      storeCopy.run(
        productId,
        shopId,
        name,
        trimmedOrNull(record.sku),
        trimmedOrNull(record.barcode),
        trimmedOrNull(record.category),
        trimmedOrNull(unit),
        numberField(buyPrice, null),
        numberField(record.sellPrice, 0),
        numberField(record.wholesalePrice, null),
        stock,
        record.isActive === false ? 0 : 1,
        JSON.stringify(payload),
        at,
      );
      // The balance row gets the same figure as current_stock, so the two agree after a pull, and
      // a later pull that holds local stock starts from this row.
      writeBalanceRow(productId, shopId, stock, at);
      stored += 1;
    }
  });
  return stored;
}

/**
 * Looks for another customer of the shop with the same phone key that is still waiting to be sent,
 * newest first. Excluding the server id keeps a customer from being merged into itself.
 */
const findDuplicate = `SELECT customer_id FROM customers_cache
 WHERE shop_id = ? AND phone_key = ? AND customer_id <> ? AND sync_status IN ('pending', 'retry')
 ORDER BY updated_at DESC LIMIT 1`;
/**
 * A row marked 'pending' keeps that mark, because its own change has yet to reach the service.
 */
const upsertCustomer = `INSERT INTO customers_cache (
    customer_id, shop_id, name, phone, email, balance, phone_key, payload_json, updated_at, sync_status
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced')
  ON CONFLICT (customer_id) DO UPDATE SET
    shop_id = excluded.shop_id, name = excluded.name, phone = excluded.phone, email = excluded.email,
    balance = excluded.balance, phone_key = excluded.phone_key, payload_json = excluded.payload_json,
    updated_at = excluded.updated_at,
    sync_status = CASE WHEN customers_cache.sync_status = 'pending' THEN 'pending' ELSE 'synced' END`;
const repointSales = 'UPDATE sales SET customer_id = ? WHERE customer_id = ?';
const markMerged = `UPDATE customers_cache SET sync_status = 'merged', updated_at = ? WHERE customer_id = ?`;

/**
 * Stores the pulled customers and folds in waiting offline ones with the same phone. At most one
 * twin is merged per record, and a merged twin no longer matches, so a second pulled customer with
 * that phone cannot claim it again.
 */
export function upsertPulledCustomers(shopId: string, records: unknown[]): number {
  const at = nowIso();
  let stored = 0;
  inTransaction(() => {
    const findPendingTwin = statement(findDuplicate);
    const storeCustomer = statement(upsertCustomer);
    for (const entry of records) {
      const record = isPlainRecord(entry) ? entry : {};
      const serverId = trimmedOrNull(present(record.id) ? record.id : record.customerId);
      const phone = trimmedOrNull(present(record.phoneNumber) ? record.phoneNumber : record.phone);
      // A customer without a name is stored under the phone number; one with neither is skipped.
      const name = trimmedOrNull(record.name) ?? phone;
      if (!serverId || !name) continue;
      const key = phoneKey(phone);
      // Without a phone key there is nothing to match on, so such customers are stored without a
      // search for a twin.
      const duplicate = key
        ? (findPendingTwin.get(shopId, key, serverId) as { customer_id: string } | undefined)
        : undefined;
      const balance = numberField(present(record.creditBalance) ? record.creditBalance : record.balance, 0) ?? 0;
      storeCustomer.run(
        serverId,
        shopId,
        name,
        phone,
        trimmedOrNull(record.email),
        balance,
        key,
        JSON.stringify(entry),
        at,
      );
      // The server's row is stored before this step, so the sales move to a customer that exists.
      // The twin stays in the table as 'merged', and the conflict is recorded as already resolved,
      // under an id built from both customer ids.
      if (duplicate) {
        statement(repointSales).run(serverId, duplicate.customer_id);
        statement(markMerged).run(at, duplicate.customer_id);
        recordCustomerConflict(
          `customer_pull_merge_${duplicate.customer_id}_${serverId}`,
          null,
          duplicate.customer_id,
          serverId,
          shopId,
          'customer_duplicate_phone',
          `Merged pending offline customer ${phone ?? ''} into pulled server customer ${serverId}.`,
          { phone, remoteCustomer: storedServiceValue(entry) },
          'resolved',
        );
      }
      stored += 1;
    }
  });
  return stored;
}

const readCursor = 'SELECT cursor FROM sync_cursors WHERE scope = ?';
const storeCursor = `INSERT INTO sync_cursors (scope, cursor, updated_at) VALUES (?, ?, ?)
  ON CONFLICT (scope) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at`;

export function writeCursor(scope: string, cursor: string): void {
  statement(storeCursor).run(scope, cursor, nowIso());
}

/**
 * The pull and readReferenceCursor must build the key the same way, for example
 * 'reference:shop-1:restaurant'. The module is used as given, so a caller passes it in its
 * normalized form.
 */
export function referenceScope(shopId: string, module: string): string {
  return `reference:${shopId}:${module}`;
}

/** The last successful pull time of a shop and module; null when none was stored. */
export function readReferenceCursor(shopId: string, module: string): string | null {
  const row = statement(readCursor).get(referenceScope(shopId, module)) as { cursor: string | null } | undefined;
  return row?.cursor ?? null;
}

/**
 * Answers a missing session or a recent pull with a skipped result, but throws on a blank shop id
 * or a failed request. The time is taken before the requests, so the interval runs from the start
 * of a pull.
 */
export async function pullOfflineReferenceData(request: ReferencePullRequest): Promise<ReferencePullResult> {
  const input = isPlainRecord(request) ? (request as ReferencePullRequest) : {};
  const pulledAt = nowIso();
  const module = normalizedModule(input.module);
  const shopId = typeof input.shopId === 'string' ? input.shopId : String((input.shopId as string) ?? '');
  const scope = referenceScope(shopId, module);
  const skipped = (reason: string): ReferencePullResult => ({
    pulled: false,
    products: 0,
    customers: 0,
    skipped: true,
    reason,
    pulledAt,
  });
  // Checked before force, so a forced pull also needs a session.
  if (!hasOnlineSyncSession(input)) return skipped(ONLINE_SESSION_REQUIRED);
  // any true value forces the pull
  if (!input.force) {
    const cursor = (statement(readCursor).get(scope) as { cursor: string | null } | undefined)?.cursor;
    // A missing or unreadable cursor gives NaN, and both comparisons below are then false, so the
    // pull goes ahead.
    const last = cursor ? Date.parse(cursor) : Number.NaN;
    const sinceLast = now().getTime() - last;
    // A cursor later than now was written under a clock that ran ahead: it counts as no cursor.
    if (sinceLast >= 0 && sinceLast < PULL_INTERVAL_MS) return skipped(PULLED_RECENTLY);
  }
  // copies stored under no shop would be read by every shop of the terminal
  if (!shopId.trim()) throw new Error('shopId is required.');
  const baseUrl = normalizeApiBaseUrl(input.apiBaseUrl);
  let productRecords: unknown[] = [];
  let customerRecords: unknown[];
  if (module === 'restaurant') {
    customerRecords = await fetchJsonArray(baseUrl, '/restaurant/customers', input, module);
  } else {
    // Both lists are fetched before anything is stored, so a failed customer request leaves the
    // product copies as they were.
    productRecords = await fetchJsonArray(baseUrl, '/products/pos', input, module);
    customerRecords = await fetchJsonArray(baseUrl, '/customers?type=retail', input, module);
  }
  const products = upsertPulledProducts(shopId, productRecords);
  const customers = upsertPulledCustomers(shopId, customerRecords);
  // Written last: if a request or a store step throws, the old cursor stays and the next unforced
  // pull is not held back by the failed one.
  writeCursor(scope, pulledAt);
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_reference_data_pulled',
    payload: { shopId, module, products, customers },
  });
  return { pulled: true, products, customers, skipped: false, pulledAt };
}
