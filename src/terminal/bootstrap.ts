/*
 * Provisions the terminal from one bootstrap record and reports what it holds afterwards. Saving
 * checks the top-level fields first, then writes identity, shop, roles, staff and an audit row in
 * one transaction, logs the result and returns the state read back from the database. Reading
 * starts at the identity row, follows its shop id to the cached shop and derives the module facts
 * from the stored payload, with the business type column as fallback.
 */
import { getOfflineDatabase, nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { readTerminalIdentityRow } from './context.js';
import {
  asRecord,
  isPlainRecord,
  normalizeStringArray,
  optionalText,
  parsePayload,
  requireNonEmptyString,
  type PlainRecord,
} from './inputRules.js';
import { upsertStaff } from './staffCache.js';

/** One role as given by a bootstrap. */
export interface RoleCacheEntry {
  roleId?: unknown;
  name?: unknown;
  permissions?: unknown;
}

/** The record that provisions a terminal; other members are ignored. */
export interface TerminalBootstrap {
  /**
   * The device, terminal and shop ids and the shop name are required; a blank or missing one makes
   * the save throw before anything is written.
   */
  deviceId?: unknown;
  terminalId?: unknown;
  shopId?: unknown;
  shopName?: unknown;
  shopCode?: unknown;
  terminalName?: unknown;
  businessType?: unknown;
  /**
   * Kept whole as JSON in the shop row and mined for slug, modules, features and pages on reading;
   * anything but a plain record is stored as {}.
   */
  shopPayload?: unknown;
  /** A list of `RoleCacheEntry` records as the page sends it (read entry by entry). */
  roles?: unknown;
  /** A list of staff cache entries as the page sends it (read entry by entry). */
  staff?: unknown;
  /**
   * Goes only into the audit row.
   */
  actorStaffId?: unknown;
}

/**
 * Fields tied to the shop are null or empty while no shop id is stored, but the two counts are
 * taken regardless.
 */
export interface TerminalBootstrapState {
  provisioned: boolean;
  deviceId: string | null;
  terminalId: string | null;
  terminalName: string | null;
  shopId: string | null;
  shopCode: string | null;
  shopSlug: string | null;
  shopName: string | null;
  businessType: string | null;
  primaryModule: string | null;
  enabledModules: string[];
  enabledFeatures: string[];
  enabledPages: string[];
  shopPayload: PlainRecord;
  provisionedAt: string | null;
  lastBootstrapAt: string | null;
  cachedStaffCount: number;
  cachedRoleCount: number;
}

/**
 * Also replaces an earlier name when a later bootstrap gives none.
 */
const DEFAULT_TERMINAL_NAME = 'Korvane Desktop';

/**
 * The fixed id 1 keeps the table to a single identity row, so a bootstrap for another shop moves
 * the terminal there. COALESCE keeps the first provisioning time: saved on day 1 and again on day
 * 2, provisioned_at stays at day 1 while last_bootstrap_at moves to day 2.
 */
const upsertIdentity = `INSERT INTO terminal_identity (
    id, device_id, terminal_id, shop_id, shop_code, terminal_name, provisioned_at, last_bootstrap_at, updated_at
  ) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET
    device_id = excluded.device_id,
    terminal_id = excluded.terminal_id,
    shop_id = excluded.shop_id,
    shop_code = excluded.shop_code,
    terminal_name = excluded.terminal_name,
    provisioned_at = COALESCE(terminal_identity.provisioned_at, excluded.provisioned_at),
    last_bootstrap_at = excluded.last_bootstrap_at,
    updated_at = excluded.updated_at`;

/**
 * Each column is overwritten, even with null, and the payload is replaced rather than merged, so a
 * bootstrap without a payload clears the earlier one.
 */
const upsertShop = `INSERT INTO shops_cache (shop_id, shop_code, name, business_type, payload_json, updated_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (shop_id) DO UPDATE SET
    shop_code = excluded.shop_code,
    name = excluded.name,
    business_type = excluded.business_type,
    payload_json = excluded.payload_json,
    updated_at = excluded.updated_at`;

const upsertRole = `INSERT INTO role_cache (role_id, name, permissions_json, updated_at)
  VALUES (?, ?, ?, ?)
  ON CONFLICT (role_id) DO UPDATE SET
    name = excluded.name,
    permissions_json = excluded.permissions_json,
    updated_at = excluded.updated_at`;

/**
 * Stores a terminal bootstrap: identity, shop, roles and staff (with new PIN
 * verifiers for staff given a PIN) and one audit row, in one transaction.
 * Earlier staff, roles and shops not named again stay as they are.
 */
export function saveTerminalBootstrap(bootstrap: TerminalBootstrap): TerminalBootstrapState {
  const input = asRecord(bootstrap);
  const deviceId = requireNonEmptyString(input.deviceId, 'deviceId');
  const terminalId = requireNonEmptyString(input.terminalId, 'terminalId');
  const shopId = requireNonEmptyString(input.shopId, 'shopId');
  const shopName = requireNonEmptyString(input.shopName, 'shopName');
  const shopCode = optionalText(input.shopCode);
  const terminalName = optionalText(input.terminalName) ?? DEFAULT_TERMINAL_NAME;
  const businessType = optionalText(input.businessType);
  const shopPayload = isPlainRecord(input.shopPayload) ? input.shopPayload : {};
  const roles: unknown[] = Array.isArray(input.roles) ? input.roles : [];
  const staff: unknown[] = Array.isArray(input.staff) ? input.staff : [];
  const actorStaffId = optionalText(input.actorStaffId);
  // One timestamp serves the identity, shop, role and audit rows, so they agree on when the
  // bootstrap happened.
  const timestamp = nowIso();

  const db = getOfflineDatabase();
  // A throw from any step inside rolls back all of them, including the rows already written. The
  // immediate mode takes the write lock at the start instead of at the first write.
  db.transaction(() => {
    db.prepare(upsertIdentity).run(
      deviceId,
      terminalId,
      shopId,
      shopCode,
      terminalName,
      timestamp,
      timestamp,
      timestamp,
    );
    db.prepare(upsertShop).run(shopId, shopCode, shopName, businessType, JSON.stringify(shopPayload), timestamp);
    // Roles go in before staff so that a staff entry can name a role from this same bootstrap; one
    // naming a role that is not cached breaks the foreign key and undoes the whole save.
    for (const item of roles) {
      const role = asRecord(item);
      const roleId = requireNonEmptyString(role.roleId, 'role.roleId');
      const name = requireNonEmptyString(role.name, 'role.name');
      db.prepare(upsertRole).run(roleId, name, JSON.stringify(normalizeStringArray(role.permissions)), timestamp);
    }
    for (const entry of staff) upsertStaff(entry, shopId);
    // The counts are list lengths, not distinct rows: a staff list that names the same id twice
    // counts it twice.
    appendAuditRow(
      'terminal.bootstrap_saved',
      actorStaffId,
      { terminalId, shopId, staffCached: staff.length, rolesCached: roles.length },
      timestamp,
    );
  }).immediate();

  // Runs after the commit, so a rolled-back bootstrap is never logged as saved.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.terminal_bootstrap_saved',
    payload: { terminalId, shopId, staffCached: staff.length, rolesCached: roles.length },
  });
  return getTerminalBootstrapState();
}

/**
 * First value that is a non-blank string, trimmed; numbers, null and blank text are passed over.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

/** What the terminal holds: identity, shop facts and counts over all cached shops. Never fails for want of data. */
export function getTerminalBootstrapState(): TerminalBootstrapState {
  const db = getOfflineDatabase();
  const identity = readTerminalIdentityRow();
  // An empty id counts as no shop, which skips the shop query and leaves the payload empty.
  const shopId = identity?.shop_id || null;
  const shop = shopId
    ? (db.prepare('SELECT name, business_type, payload_json FROM shops_cache WHERE shop_id = ?').get(shopId) as
        { name: string; business_type: string | null; payload_json: string } | undefined)
    : undefined;
  const payload = shopId ? parsePayload(shop?.payload_json) : {};
  const rowBusinessType = shop?.business_type || null;
  // The payload outranks the column here, while businessType below prefers the column. A payload
  // with primaryModule "pharmacy" over a "retail" column therefore gives module "pharmacy" and
  // business type "retail".
  const primaryModule = shopId ? firstText(payload.primaryModule, payload.businessType, rowBusinessType) : null;
  const listedModules = normalizeStringArray(payload.enabledModules);
  // Inactive staff are left out, but roles are all counted.
  const counts = db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM staff_cache WHERE active = 1) AS staff, (SELECT COUNT(*) FROM role_cache) AS roles',
    )
    .get() as { staff: number; roles: number };

  // Provisioned needs both the terminal and the shop id. Empty text in the identity columns is
  // reported as null.
  return {
    provisioned: Boolean(identity?.terminal_id && identity.shop_id),
    deviceId: identity?.device_id || null,
    terminalId: identity?.terminal_id || null,
    terminalName: identity?.terminal_name || null,
    shopId,
    shopCode: identity?.shop_code || null,
    shopSlug: shopId ? firstText(payload.slug, payload.shopSlug) : null,
    shopName: shop?.name ?? null,
    businessType: rowBusinessType ?? primaryModule,
    primaryModule,
    enabledModules: listedModules.length > 0 ? listedModules : primaryModule ? [primaryModule] : [],
    enabledFeatures: normalizeStringArray(payload.enabledFeatures),
    enabledPages: normalizeStringArray(payload.enabledPages),
    shopPayload: payload,
    provisionedAt: identity?.provisioned_at || null,
    lastBootstrapAt: identity?.last_bootstrap_at || null,
    cachedStaffCount: counts.staff,
    cachedRoleCount: counts.roles,
  };
}
