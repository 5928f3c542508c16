// Suppliers kept on the terminal: server copies cached as "synced", and
// retail suppliers created or edited here, validated against the service's
// supplier rules and queued as "SUPPLIER_UPSERTED". The five figures the
// service computes are never set by a local edit.

import { randomUUID } from 'node:crypto';
import { idempotencyKey, localId } from '../common/identifiers.js';
import { asList } from '../common/readers.js';
import { asRecord, isPlainRecord, type PlainRecord } from '../common/records.js';
import {
  appendAuditRow,
  appendSyncEvent,
  inTransaction,
  nowIso,
  statement,
  writeDesktopLogQuietly,
} from '../database/index.js';
import { getSupplierContext } from './procurementContext.js';
import {
  boundedOptionalText,
  boundedSupplierText,
  collapseSpaces,
  hasKey,
  listLimit,
  ruleNumber,
  textValue,
} from './procurementValues.js';
import { finiteOr, mapSupplier, readSupplierRow, type SupplierRecord, type SupplierRow } from './supplierRecords.js';

/**
 * Serves as the event type and as a part of the idempotency key, so another value would change the
 * keys of later events too.
 */
export const SUPPLIER_UPSERTED = 'SUPPLIER_UPSERTED';

/**
 * The tests match these messages by their text, so a new wording has to be changed there as well.
 */
export const RETAIL_SUPPLIERS_ONLY = 'Offline supplier changes currently support retail suppliers only.';
export const SUPPLIER_PHONE_INVALID = 'Supplier phone must be a valid Tanzanian mobile number.';
export const SUPPLIER_EMAIL_INVALID = 'Supplier email must be valid.';
export const SUPPLIER_TERMS_INVALID = 'Supplier payment terms are invalid.';
export const SUPPLIER_DISCOUNT_INVALID = 'Supplier early-payment discount must be 0 to 100 with at most two decimals.';
export const SUPPLIER_DAYS_INVALID = 'Supplier early-payment days must be a whole number from 0 to 365.';
export const SUPPLIER_CANNOT_DISABLE = 'A supplier cannot be disabled offline until the server confirms the change.';
export const SUPPLIER_METRICS_SERVER_ONLY =
  'Supplier financial and reliability metrics are server-computed and cannot be edited offline.';

/**
 * Compared with terms already trimmed and in lower case, so entries must be in lower case to
 * match. 'cash' has to stay in the list: missing terms become 'cash' and would otherwise be
 * refused.
 */
export const PAYMENT_TERMS = ['cash', 'net_7', 'net_14', 'net_30', 'net_60'] as const;

/** The figures the service computes for a supplier. */
const SERVICE_FIGURES = ['reliabilityScore', 'balanceOwed', 'avgDeliveryDays', 'totalOrders', 'totalSpent'] as const;

/**
 * An optional +255, 255 or 0, then a 6, 7 or 8 and eight more digits. '712345678' and
 * '+255712345678' pass; '07123456789' has one digit too many, and '0712 345678' fails on the
 * space.
 */
const tanzanianMobile = /^(?:\+?255|0)?[678]\d{8}$/;

/**
 * The fields are unknown so that each has to be converted or checked before use. Local edits and
 * server copies share these names, but a local edit is refused when it holds one of the service's
 * figures.
 */
export interface SupplierRequest {
  supplierId?: unknown;
  remoteSupplierId?: unknown;
  shopId?: unknown;
  context?: unknown;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  address?: unknown;
  company?: unknown;
  productCategories?: unknown;
  notes?: unknown;
  paymentTerms?: unknown;
  earlyPaymentDiscount?: unknown;
  earlyPaymentDays?: unknown;
  isActive?: unknown;
  reliabilityScore?: unknown;
  balanceOwed?: unknown;
  avgDeliveryDays?: unknown;
  totalOrders?: unknown;
  totalSpent?: unknown;
  localCreatedAt?: unknown;
  updatedAt?: unknown;
  payload?: unknown;
  actorStaffId?: unknown;
  /**
   * Other keys are let through: they get no column but travel in the queued event.
   */
  [key: string]: unknown;
}

/**
 * shopId and cachedAt are defaults for the whole list; a supplier's own shopId, localCreatedAt or
 * updatedAt goes before them.
 */
export interface CacheOfflineSuppliersRequest {
  suppliers?: unknown;
  shopId?: unknown;
  cachedAt?: unknown;
}

/**
 * Leaving out query or context drops that filter, whereas leaving out shopId means the terminal's
 * own shop.
 */
export interface SearchOfflineSuppliersRequest {
  shopId?: unknown;
  query?: unknown;
  context?: unknown;
  includeInactive?: unknown;
  limit?: unknown;
}

/** The business context: trimmed and in lower case, "retail" when missing or blank. */
function normalizedContext(value: unknown): string {
  // Validation and writing both go through here, so ' Retail ' is judged as 'retail' and stored as
  // 'retail'.
  return textValue(value, 'context').trim().toLowerCase() || 'retail';
}

/** Payment terms trimmed and in lower case, "cash" when missing or blank. */
function normalizedPaymentTerms(value: unknown): string {
  return textValue(value, 'paymentTerms').trim().toLowerCase() || 'cash';
}

/** A false value as the page sends one: false, 0 or an empty text. */
function isFalseFlag(value: unknown): boolean {
  // The comparisons are strict, so the text '0' and null do not count as false.
  return value === false || value === 0 || value === '';
}

function optionalNumberOrZero(value: unknown): number {
  // Only undefined counts as absent. A text such as 'ten' goes to ruleNumber and is then refused
  // by the range checks instead of passing as 0.
  return value === undefined ? 0 : ruleNumber(value);
}

/** Judges a local supplier change by the service's retail supplier rules; stops at the first failure. */
export function validateSupplierMutation(request: PlainRecord): void {
  // Judged first, so a wholesale request gets this message whatever else is wrong with it.
  if (normalizedContext(request.context) !== 'retail') throw new Error(RETAIL_SUPPLIERS_ONLY);
  boundedSupplierText(request.name, 'Supplier name', 2, 255);
  // The length check comes before the pattern, so a blank phone is reported as missing text and
  // not as an invalid number.
  const phone = boundedSupplierText(request.phone, 'Supplier phone', 1, 24);
  if (!tanzanianMobile.test(phone)) throw new Error(SUPPLIER_PHONE_INVALID);
  const email = boundedOptionalText(request.email, 'Supplier email', 254);
  if (email !== null && !isEmail(email)) throw new Error(SUPPLIER_EMAIL_INVALID);
  // The results of these four calls are dropped: they are made for the error on a text that is too
  // long. writeSupplier calls the same function again for the values it stores.
  boundedOptionalText(request.address, 'Supplier address', 255);
  boundedOptionalText(request.company, 'Supplier company', 255);
  boundedOptionalText(request.productCategories, 'Supplier product categories', 255);
  boundedOptionalText(request.notes, 'Supplier notes', 255);
  if (!(PAYMENT_TERMS as readonly string[]).includes(normalizedPaymentTerms(request.paymentTerms))) {
    throw new Error(SUPPLIER_TERMS_INVALID);
  }
  const discount = optionalNumberOrZero(request.earlyPaymentDiscount);
  // Binary fractions are seldom exact, so the last test measures the distance to the nearest whole
  // number of hundredths and allows a tiny error. 0.29 * 100 is 28.999999999999996 and passes;
  // 12.345 * 100 is about 1234.5, half a hundredth off, and fails.
  if (
    !Number.isFinite(discount) ||
    discount < 0 ||
    discount > 100 ||
    Math.abs(discount * 100 - Math.round(discount * 100)) > 0.000001
  ) {
    throw new Error(SUPPLIER_DISCOUNT_INVALID);
  }
  const days = optionalNumberOrZero(request.earlyPaymentDays);
  // isInteger is also false for NaN, so a value that is not a number is refused here together with
  // 7.5.
  if (!Number.isInteger(days) || days < 0 || days > 365) throw new Error(SUPPLIER_DAYS_INVALID);
  // Applies only when the key is present: an edit that leaves isActive out is allowed for a
  // supplier already inactive, and keeps it so.
  if (hasKey(request, 'isActive') && isFalseFlag(request.isActive)) throw new Error(SUPPLIER_CANNOT_DISABLE);
  // The presence of the key is enough, so even a balanceOwed of null is refused. Server copies may
  // hold these figures because they do not pass through this function.
  if (SERVICE_FIGURES.some((figure) => hasKey(request, figure))) throw new Error(SUPPLIER_METRICS_SERVER_ONLY);
}

/** No white space, exactly one "@" with text before it, and after it a "." with text on each side. */
function isEmail(email: string): boolean {
  if (/\s/.test(email)) return false;
  const at = email.indexOf('@');
  // Below 1 covers both a missing "@" (-1) and one at the very start (0).
  if (at < 1 || email.indexOf('@', at + 1) !== -1) return false;
  const domain = email.slice(at + 1);
  for (let dot = domain.indexOf('.'); dot !== -1; dot = domain.indexOf('.', dot + 1)) {
    // One such dot is enough. In 'duka.co' the dot is at 4 and the last position is 6, so it
    // passes; 'duka' has no dot and the loop never runs.
    if (dot > 0 && dot < domain.length - 1) return true;
  }
  return false;
}

/** The server's id: trimmed text; an empty text or zero is none. */
function serverIdOf(request: PlainRecord): string | null {
  // An empty text in remoteSupplierId still goes before the payload's id; only null and undefined
  // fall through to it.
  const given =
    request.remoteSupplierId !== undefined && request.remoteSupplierId !== null
      ? request.remoteSupplierId
      : asRecord(request.payload).id;
  const text = textValue(given, 'remoteSupplierId').trim();
  // '0' and '000' both read as zero and give no id. A text that is not a number gives NaN, which
  // is not 0, so it is kept.
  if (!text || Number(text) === 0) return null;
  return text;
}

/**
 * The least that a row needs, applied to server copies as well. It throws inside the caller's
 * transaction, so one bad supplier undoes the rows written before it.
 */
function requiredSupplierText(value: unknown, field: string): string {
  const text = collapseSpaces(textValue(value, field));
  if (!text) throw new Error(`${field} is required.`);
  return text;
}

/** A request figure when it reads as a finite number (null and '' are 0), else the stored one, else the default. */
function figureOf(value: unknown, stored: unknown, fallback: number): number {
  // NaN stands for "not given", which sends an absent value and an unreadable one down the same
  // path to the stored figure.
  const given = value === undefined ? Number.NaN : ruleNumber(value);
  if (Number.isFinite(given)) return given;
  return finiteOr(stored, fallback);
}

/**
 * On a conflict local_created_at is left out of the update, so the first creation time stays.
 * COALESCE keeps the known server id when the new one is null, so an edit without it does not cut
 * the link to the server's supplier. The other columns take the new values, so writeSupplier must
 * have settled beforehand what a missing field means.
 */
const upsertSupplierRow = `INSERT INTO suppliers_cache (
    supplier_id, remote_supplier_id, shop_id, context, name, phone, email, address, company, product_categories,
    payment_terms, early_payment_discount, early_payment_days, reliability_score, balance_owed, avg_delivery_days,
    total_orders, total_spent, is_active, notes, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @supplierId, @remoteSupplierId, @shopId, @context, @name, @phone, @email, @address, @company, @productCategories,
    @paymentTerms, @earlyPaymentDiscount, @earlyPaymentDays, @reliabilityScore, @balanceOwed, @avgDeliveryDays,
    @totalOrders, @totalSpent, @isActive, @notes, @localCreatedAt, @updatedAt, @syncStatus, @payloadJson
  )
  ON CONFLICT (supplier_id) DO UPDATE SET
    remote_supplier_id = COALESCE(excluded.remote_supplier_id, suppliers_cache.remote_supplier_id),
    shop_id = excluded.shop_id,
    context = excluded.context,
    name = excluded.name,
    phone = excluded.phone,
    email = excluded.email,
    address = excluded.address,
    company = excluded.company,
    product_categories = excluded.product_categories,
    payment_terms = excluded.payment_terms,
    early_payment_discount = excluded.early_payment_discount,
    early_payment_days = excluded.early_payment_days,
    reliability_score = excluded.reliability_score,
    balance_owed = excluded.balance_owed,
    avg_delivery_days = excluded.avg_delivery_days,
    total_orders = excluded.total_orders,
    total_spent = excluded.total_spent,
    is_active = excluded.is_active,
    notes = excluded.notes,
    updated_at = excluded.updated_at,
    sync_status = excluded.sync_status,
    payload_json = excluded.payload_json`;

/**
 * Writes one supplier (insert, or update of the row with the same id) inside
 * the caller's transaction and answers its id.
 */
function writeSupplier(request: PlainRecord, shopId: string, time: string, status: 'pending' | 'synced'): string {
  const remoteSupplierId = serverIdOf(request);
  const givenId = textValue(request.supplierId, 'supplierId');
  // A given id goes first, then one derived from the server id, then a random one. The derived
  // form makes each later copy of server supplier 42 meet the same row, supplier_42, instead of
  // adding another.
  const supplierId = givenId || (remoteSupplierId ? `supplier_${remoteSupplierId}` : `supplier_${randomUUID()}`);
  const name = requiredSupplierText(request.name, 'name');
  const phone = requiredSupplierText(request.phone, 'phone');
  const context = normalizedContext(request.context);
  // Read before the write because it supplies the figures and the flag that the request leaves
  // out. An empty object stands for a new supplier.
  const stored: Partial<SupplierRow> = readSupplierRow(supplierId) ?? {};
  const paymentTerms = normalizedPaymentTerms(request.paymentTerms);
  // A flag that was sent goes first, then the stored one; a new supplier is active. The test of
  // supplier_id tells a stored row from the empty object.
  const activeValue = hasKey(request, 'isActive') ? request.isActive : stored.supplier_id ? stored.is_active : 1;
  const localCreatedAt = textValue(request.localCreatedAt, 'localCreatedAt') || time;

  // Figures are brought into range here, not refused, as server copies skip validation: a
  // reliability of 120 becomes 100 and a negative balance 0. Discount and days have no stored
  // value to fall back on, so leaving them out writes 0, unlike the five service figures. Unknown
  // payment terms become 'cash'.
  statement(upsertSupplierRow).run({
    supplierId,
    remoteSupplierId,
    shopId,
    context,
    name,
    phone,
    email: boundedOptionalText(request.email, 'Supplier email', 254),
    address: boundedOptionalText(request.address, 'Supplier address', 255),
    company: boundedOptionalText(request.company, 'Supplier company', 255),
    productCategories: boundedOptionalText(request.productCategories, 'Supplier product categories', 255),
    paymentTerms: (PAYMENT_TERMS as readonly string[]).includes(paymentTerms) ? paymentTerms : 'cash',
    earlyPaymentDiscount: Math.max(0, figureOf(request.earlyPaymentDiscount, null, 0)),
    earlyPaymentDays: Math.max(0, Math.floor(figureOf(request.earlyPaymentDays, null, 0))),
    reliabilityScore: Math.min(
      100,
      Math.max(0, Math.floor(figureOf(request.reliabilityScore, stored.reliability_score, 100))),
    ),
    balanceOwed: Math.max(0, figureOf(request.balanceOwed, stored.balance_owed, 0)),
    avgDeliveryDays: Math.max(0, figureOf(request.avgDeliveryDays, stored.avg_delivery_days, 1)),
    totalOrders: Math.max(0, Math.floor(figureOf(request.totalOrders, stored.total_orders, 0))),
    totalSpent: Math.max(0, figureOf(request.totalSpent, stored.total_spent, 0)),
    isActive: isFalseFlag(activeValue) ? 0 : 1,
    notes: boundedOptionalText(request.notes, 'Supplier notes', 255),
    localCreatedAt,
    updatedAt: textValue(request.updatedAt, 'updatedAt') || time,
    syncStatus: status,
    payloadJson: JSON.stringify(isPlainRecord(request.payload) ? request.payload : {}),
  });
  return supplierId;
}

const readSupplierInShop = 'SELECT * FROM suppliers_cache WHERE supplier_id = ? AND shop_id = ?';

/** Creates or edits a retail supplier on the terminal and queues the change for the service. */
export function upsertOfflineSupplier(request: SupplierRequest): SupplierRecord {
  const input = asRecord(request);
  // Comes before the shop lookup and any write, so a refused request leaves no row, event or audit
  // entry.
  validateSupplierMutation(input);
  const context = getSupplierContext();
  const time = nowIso();
  const shopId = textValue(input.shopId, 'shopId').trim() || context.shopId;
  // Made once, because the event's own id and the end of its idempotency key must agree.
  const eventId = localId('evt');
  const actorStaffId = textValue(input.actorStaffId, 'actorStaffId').trim() || null;
  // Kept as sent for the event, the audit row and the log; only the supplier's row gets the
  // normalized form.
  const requestContext = input.context ?? 'retail';

  // Row, event and audit entry are saved together or not at all. A pending row without its event
  // would have nothing queued to carry the change.
  const supplierId = inTransaction(() => {
    const savedId = writeSupplier(input, shopId, time, 'pending');
    // In the payload the request is spread first, so the saved id, the shop and the times set
    // after it replace what the request held under those names.
    appendSyncEvent({
      eventId,
      idempotencyKey: idempotencyKey(shopId, context.terminalId, SUPPLIER_UPSERTED, savedId, eventId),
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      eventType: SUPPLIER_UPSERTED,
      timestamp: time,
      payload: {
        ...input,
        supplierId: savedId,
        shopId,
        context: requestContext,
        localCreatedAt: input.localCreatedAt ?? time,
        updatedAt: time,
      },
    });
    appendAuditRow(
      'supplier.offline_upserted',
      actorStaffId,
      { supplierId: savedId, name: input.name, phone: input.phone, context: requestContext },
      time,
    );
    return savedId;
  });

  // Written after the transaction, so a change that was rolled back leaves no line.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_supplier_upserted',
    payload: { supplierId, name: input.name, context: requestContext },
  });
  // Read back instead of built from the request, since the row may hold kept values: the stored
  // figures, the server id and the first creation time.
  return mapSupplier(statement(readSupplierInShop).get(supplierId, shopId) as SupplierRow);
}

/** Stores the server's copies of suppliers as "synced", all or none; no validation and no outbox event. */
export function cacheOfflineSuppliers(request: CacheOfflineSuppliersRequest): { saved: number; cachedAt: string } {
  const input = asRecord(request);
  const context = getSupplierContext();
  // One time for the whole list, used for each copy that brings no update or creation time of its
  // own.
  const cachedAt = textValue(input.cachedAt, 'cachedAt') || nowIso();
  const shopId = textValue(input.shopId, 'shopId').trim() || context.shopId;
  const suppliers = asList(input.suppliers);

  inTransaction(() => {
    for (const element of suppliers) {
      const copy = asRecord(element);
      // Writes over a pending edit with the same id and marks the row as synced; the event queued
      // for that edit is not touched.
      writeSupplier(copy, textValue(copy.shopId, 'shopId').trim() || shopId, cachedAt, 'synced');
    }
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_suppliers_cached',
    payload: { count: suppliers.length, shopId },
  });
  // An empty list is no error: it is logged and answered with 0 saved.
  return { saved: suppliers.length, cachedAt };
}

/** Finds a shop's suppliers by id, server id or a part of their texts; active ones first, then by name. */
export function searchOfflineSuppliers(request?: SearchOfflineSuppliersRequest | null): SupplierRecord[] {
  const input = asRecord(request);
  // Asked for even when the request names a shop, so an unprovisioned terminal gets an error and
  // not an empty list.
  const context = getSupplierContext();
  const query = textValue(input.query, 'query').trim().toLowerCase();
  const limit = listLimit(input.limit, 50, 1, 200);
  const shopId = textValue(input.shopId, 'shopId').trim() || context.shopId;
  // Neither trimmed nor put in lower case. Rows hold the context in lower case, so 'Retail'
  // matches none of them.
  const supplierContext = textValue(input.context, 'context');

  // The placeholders are positional, so each condition and its values must be added in the same
  // order. The limit is pushed last because LIMIT ends the statement.
  const conditions = ['shop_id = ?'];
  const params: Array<string | number> = [shopId];
  if (supplierContext) {
    conditions.push('context = ?');
    params.push(supplierContext);
  }
  if (input.includeInactive !== true) conditions.push('is_active <> 0');
  if (query) {
    // The two ids must match whole, the six texts in part. COALESCE turns a null column into an
    // empty text.
    conditions.push(`(lower(supplier_id) = ? OR lower(COALESCE(remote_supplier_id, '')) = ?
      OR lower(name) LIKE '%' || ? || '%' OR lower(phone) LIKE '%' || ? || '%'
      OR lower(COALESCE(email, '')) LIKE '%' || ? || '%' OR lower(COALESCE(company, '')) LIKE '%' || ? || '%'
      OR lower(COALESCE(product_categories, '')) LIKE '%' || ? || '%' OR lower(COALESCE(notes, '')) LIKE '%' || ? || '%')`);
    // One value for each of the eight placeholders above; a further column in the condition needs
    // a further value here.
    params.push(query, query, query, query, query, query, query, query);
  }
  params.push(limit);
  // Inactive suppliers are sorted last before the limit applies, so they are the first to be cut
  // off.
  const sql = `SELECT * FROM suppliers_cache WHERE ${conditions.join(' AND ')}
    ORDER BY CASE WHEN is_active = 0 THEN 1 ELSE 0 END, name LIMIT ?`;
  return (statement(sql).all(...params) as SupplierRow[]).map(mapSupplier);
}
