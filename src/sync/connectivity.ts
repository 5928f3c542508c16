// Two checks the page runs to show the terminal's state: whether the service
// answers and accepts the online session (never an exception), and whether the
// terminal is ready to work offline for a module, from the local data alone.

import { nowIso, statement } from '../database/index.js';
import { isPlainRecord } from '../common/records.js';
import { readTerminalIdentityRow } from '../terminal/index.js';
import {
  isOfflineDesktopToken,
  normalizeApiBaseUrl,
  normalizedModule,
  parseRecordPayload,
  stringOrNull,
} from './conventions.js';
import { sendSyncRequest } from './http.js';
import { readReferenceCursor } from './referencePull.js';
import { getOfflineSyncStatus } from './review.js';

/**
 * The fields are unknown because the caller's values are not checked beforehand. The address is
 * checked when it is normalised, and the others are turned into strings only when given.
 */
export interface ConnectivityCheckRequest {
  apiBaseUrl?: unknown;
  authToken?: unknown;
  shopId?: unknown;
  module?: unknown;
}

/**
 * The reason is absent only when the token was accepted. online and apiReachable can differ: a
 * service that answers /health but refuses the token is reachable and not online.
 */
export interface ConnectivityCheckResult {
  checkedAt: string;
  online: boolean;
  apiReachable: boolean;
  authenticated: boolean;
  latencyMs: number;
  reason?: string;
}

/**
 * Only undefined, null and the empty string count as not given, so 0 and false would be sent as
 * text.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The probe headers: each only when the request has what it carries; an offline token never travels. */
export function optionalSyncHeaders(request: ConnectivityCheckRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (given(request.authToken) && !isOfflineDesktopToken(request.authToken)) {
    headers.Authorization = `Bearer ${String(request.authToken)}`;
  }
  if (given(request.shopId)) headers['x-shop-id'] = String(request.shopId);
  if (given(request.module)) headers['x-module'] = String(request.module);
  return headers;
}

/**
 * Asks /health first and /auth/me only if that succeeds and an online token is present. Each
 * outcome, a thrown error included, becomes a result object.
 */
export async function checkOfflineConnectivity(request: ConnectivityCheckRequest): Promise<ConnectivityCheckResult> {
  // A request that is not a record is treated as empty. Its missing address then fails inside the
  // try block and comes back as a reason.
  const input = isPlainRecord(request) ? (request as ConnectivityCheckRequest) : {};
  const checkedAt = nowIso();
  // Measured on the monotonic clock: the wall clock may be stepped while a request waits.
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  let latencyMs = 0;
  try {
    // Normalising belongs inside the try block, because a bad address throws and the page must
    // receive a result rather than a rejection.
    const baseUrl = normalizeApiBaseUrl(input.apiBaseUrl);
    const headers = optionalSyncHeaders(input);
    const health = await sendSyncRequest(`${baseUrl}/health`, { method: 'GET', headers });
    // The latency is fixed after /health, so an answered /auth/me does not add to it. Only the
    // catch branch measures again, up to the moment of the failure.
    latencyMs = elapsed();
    const base = { checkedAt, latencyMs };
    if (health.status < 200 || health.status > 299) {
      return {
        ...base,
        online: false,
        apiReachable: false,
        authenticated: false,
        reason: `Health check returned HTTP ${health.status}.`,
      };
    }
    // Without an online token there is nothing to verify, so the check ends here as online but not
    // authenticated. An offline token is named in the reason so that the two cases can be told
    // apart.
    if (!given(input.authToken) || isOfflineDesktopToken(input.authToken)) {
      return {
        ...base,
        online: true,
        apiReachable: true,
        authenticated: false,
        reason: isOfflineDesktopToken(input.authToken)
          ? 'Using an offline desktop session.'
          : 'No online session token is available.',
      };
    }
    const me = await sendSyncRequest(`${baseUrl}/auth/me`, { method: 'GET', headers });
    if (me.status >= 200 && me.status <= 299) {
      return { ...base, online: true, apiReachable: true, authenticated: true };
    }
    // Any answer outside 200 to 299 ends here, a 500 as well as a 401. The service is still
    // reported reachable because it did answer.
    return {
      ...base,
      online: false,
      apiReachable: true,
      authenticated: false,
      reason: `Auth check returned HTTP ${me.status}.`,
    };
  } catch (error) {
    // An error from either request ends here, so a connection lost during /auth/me reports the
    // service unreachable even after a good /health.
    return {
      checkedAt,
      online: false,
      apiReachable: false,
      authenticated: false,
      latencyMs: elapsed(),
      reason: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * ready is true exactly when missing is empty. The remaining fields explain the state, and several
 * of them, such as the customer count and the pending events, never make a terminal unready.
 */
export interface OfflineReadinessStatus {
  checkedAt: string;
  ready: boolean;
  missing: string[];
  module: string;
  provisioned: boolean;
  deviceId: string | null;
  terminalId: string | null;
  terminalName: string | null;
  shopId: string | null;
  shopCode: string | null;
  shopName: string | null;
  businessType: string | null;
  primaryModule: string | null;
  provisionedAt: string | null;
  lastBootstrapAt: string | null;
  cachedStaffCount: number;
  cachedStaffPinCount: number;
  cachedRoleCount: number;
  cachedProductCount: number;
  cachedCustomerCount: number;
  cachedRestaurantMenuItemCount: number;
  cachedRestaurantMenuCategoryCount: number;
  cachedRestaurantStockLocationCount: number;
  cachedRestaurantTableCount: number;
  lastReferencePulledAt: string | null;
  lastRestaurantMenuCachedAt: string | null;
  pendingEvents: number;
  failedEvents: number;
  pendingSales: number;
  dueEvents: number;
  lastPendingAt: string | null;
  lastSyncedAt: string | null;
}

// Each count takes the shop twice: null counts every shop.
const counts = {
  staff: 'SELECT COUNT(*) AS n FROM staff_cache WHERE active = 1 AND (? IS NULL OR shop_id = ?)',
  staffPins: `SELECT COUNT(*) AS n FROM staff_cache WHERE active = 1 AND (? IS NULL OR shop_id = ?)
    AND pin_salt IS NOT NULL AND pin_salt <> '' AND pin_hash IS NOT NULL AND pin_hash <> ''
    AND pin_hash_algorithm IN ('scrypt-sha256-v1+protected', 'scrypt-sha256-v1')`,
  products:
    'SELECT COUNT(*) AS n FROM products_cache WHERE active = 1 AND (? IS NULL OR shop_id = ? OR shop_id IS NULL)',
  customers: `SELECT COUNT(*) AS n FROM customers_cache WHERE (? IS NULL OR shop_id = ? OR shop_id IS NULL)
    AND sync_status <> 'merged'`,
  menuItems: 'SELECT COUNT(*) AS n FROM restaurant_menu_items_cache WHERE is_active = 1 AND (? IS NULL OR shop_id = ?)',
  menuCategories:
    'SELECT COUNT(*) AS n FROM restaurant_menu_categories_cache WHERE is_active = 1 AND (? IS NULL OR shop_id = ?)',
  stockLocations:
    'SELECT COUNT(*) AS n FROM restaurant_stock_locations_cache WHERE is_active = 1 AND (? IS NULL OR shop_id = ?)',
  tables: 'SELECT COUNT(*) AS n FROM restaurant_tables_cache WHERE is_active = 1 AND (? IS NULL OR shop_id = ?)',
} as const;
/**
 * Roles are counted without regard to shop, so this statement takes no parameters.
 */
const roleCount = 'SELECT COUNT(*) AS n FROM role_cache';
/**
 * MAX over no rows still returns one row, holding null, so an empty menu gives null and not an
 * absent row.
 */
const latestMenuCache = 'SELECT MAX(cached_at) AS at FROM restaurant_menu_items_cache WHERE (? IS NULL OR shop_id = ?)';
const readShop = 'SELECT name, business_type, payload_json FROM shops_cache WHERE shop_id = ?';

/** A count that cannot be read counts 0. */
function countOf(sql: string, ...params: unknown[]): number {
  // A statement that throws and a value that is not a number both give 0. A table that cannot be
  // read therefore looks empty, and where a requirement depends on it, that requirement is
  // reported missing.
  try {
    return Number((statement(sql).get(...params) as { n: number }).n) || 0;
  } catch {
    return 0;
  }
}

/**
 * Reads the terminal identity, then its shop, settles which module to judge, gathers the counts
 * and derives the missing list from them. No request is sent to the service.
 */
export function getOfflineReadinessStatus(module?: unknown): OfflineReadinessStatus {
  const checkedAt = nowIso();
  const identity = readTerminalIdentityRow();
  // An empty shop id becomes null, and null makes the counts below cover every shop.
  const shopId = identity?.shop_id || null;
  const shop = shopId
    ? (statement(readShop).get(shopId) as
        { name: string | null; business_type: string | null; payload_json: string } | undefined)
    : undefined;
  const payload = parseRecordPayload(shop?.payload_json);
  const businessType = shop?.business_type ?? null;
  // The shop's payload goes before the business_type column. With primaryModule ' Pharmacy ' in
  // the payload and retail in the column, the result is Pharmacy.
  const primaryModule =
    stringOrNull(payload.primaryModule) ?? stringOrNull(payload.businessType) ?? stringOrNull(businessType);
  // The module asked for wins over the shop's own, and retail is the last resort. The normalised
  // form is also the key under which the reference cursor is read below.
  const readinessModule = normalizedModule(
    stringOrNull(module) ?? primaryModule ?? stringOrNull(businessType) ?? 'retail',
  );
  // Either the module or the shop's business type is enough, so a restaurant shop asked about
  // retail still gets the restaurant requirements. primaryModule decides the second test only when
  // the shop has no business type.
  const restaurant =
    readinessModule === 'restaurant' ||
    (stringOrNull(businessType) ?? primaryModule ?? '').toLowerCase() === 'restaurant';
  const outbox = getOfflineSyncStatus(shopId ?? undefined);

  // The pair fills the two placeholders of each scoped count: one tests for null, the other
  // compares the shop.
  const scope = [shopId, shopId] as const;
  const figures = {
    cachedStaffCount: countOf(counts.staff, ...scope),
    cachedStaffPinCount: countOf(counts.staffPins, ...scope),
    cachedRoleCount: countOf(roleCount),
    cachedProductCount: countOf(counts.products, ...scope),
    cachedCustomerCount: countOf(counts.customers, ...scope),
    cachedRestaurantMenuItemCount: countOf(counts.menuItems, ...scope),
    cachedRestaurantMenuCategoryCount: countOf(counts.menuCategories, ...scope),
    cachedRestaurantStockLocationCount: countOf(counts.stockLocations, ...scope),
    cachedRestaurantTableCount: countOf(counts.tables, ...scope),
  };
  // This read has its own guard because countOf handles only numbers. A failure leaves the time
  // null and does not stop the status.
  let lastRestaurantMenuCachedAt: string | null = null;
  try {
    lastRestaurantMenuCachedAt = (statement(latestMenuCache).get(...scope) as { at: string | null }).at ?? null;
  } catch {
    lastRestaurantMenuCachedAt = null;
  }

  // Both ids are needed: a terminal id without a shop still counts as not provisioned.
  const provisioned = Boolean(identity?.terminal_id && identity?.shop_id);
  const missing: string[] = [];
  if (!provisioned) missing.push('terminal');
  // Staff without a usable PIN are reported the same way as no staff at all. One active member
  // with no PIN algorithm gives counts 1 and 0, and staff_pin is missing.
  if (figures.cachedStaffCount === 0 || figures.cachedStaffPinCount === 0) missing.push('staff_pin');
  if (figures.cachedRoleCount === 0) missing.push('roles');
  // A restaurant needs menu items and stock locations in place of the product catalog. Its
  // categories and tables are counted for display but not required.
  if (restaurant) {
    if (figures.cachedRestaurantMenuItemCount === 0) missing.push('restaurant_menu');
    if (figures.cachedRestaurantStockLocationCount === 0) missing.push('restaurant_stock_locations');
  } else if (figures.cachedProductCount === 0) {
    missing.push('catalog');
  }
  // Only failed events block readiness. Events still waiting to be sent are reported below without
  // making the terminal unready.
  if (outbox.failedEvents > 0) missing.push('sync_failures');

  // Empty identity strings are returned as null. The reference time belongs to one shop and one
  // module, so it is null without a shop, and also when only another module has been pulled.
  return {
    checkedAt,
    ready: missing.length === 0,
    missing,
    module: readinessModule,
    provisioned,
    deviceId: identity?.device_id || null,
    terminalId: identity?.terminal_id || null,
    terminalName: identity?.terminal_name || null,
    shopId,
    shopCode: identity?.shop_code || null,
    shopName: shop?.name ?? null,
    businessType,
    primaryModule,
    provisionedAt: identity?.provisioned_at || null,
    lastBootstrapAt: identity?.last_bootstrap_at || null,
    ...figures,
    lastReferencePulledAt: shopId ? readReferenceCursor(shopId, readinessModule) : null,
    lastRestaurantMenuCachedAt,
    pendingEvents: outbox.pendingEvents,
    failedEvents: outbox.failedEvents,
    pendingSales: outbox.pendingSales,
    dueEvents: outbox.dueEvents,
    lastPendingAt: outbox.lastPendingAt,
    lastSyncedAt: outbox.lastSyncedAt,
  };
}
