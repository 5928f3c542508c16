import { getOfflineDatabase, nowIso } from '../database/index.js';
import { asRecord, normalizeStringArray, optionalText, parsePermissions, requireNonEmptyString } from './inputRules.js';
import { canVerifyOfflinePin, hashPin, type PinVerifier } from './pinVerifier.js';

/** One cached staff member as given by a bootstrap or a PIN caching request. */
export interface StaffCacheEntry {
  staffId?: unknown;
  displayName?: unknown;
  roleId?: unknown;
  roleName?: unknown;
  permissions?: unknown;
  active?: unknown;
  pin?: unknown;
  /** Other members (a shop id among them) are ignored. */
  [member: string]: unknown;
}

/** A `staff_cache` row as stored. */
export interface StaffRow {
  staff_id: string;
  shop_id: string | null;
  display_name: string;
  role_id: string | null;
  role_name: string | null;
  permissions_json: string;
  pin_salt: string | null;
  pin_hash: string | null;
  pin_hash_algorithm: string | null;
  active: number;
  cached_at: string;
  last_login_at: string | null;
}

/** A cached staff member as the page sees it: never the verifier. */
export interface StaffReadModel {
  staffId: string;
  shopId: string | null;
  displayName: string;
  roleId: string | null;
  roleName: string | null;
  permissions: string[];
  active: boolean;
  cachedAt: string;
  lastLoginAt: string | null;
  hasOfflinePin: boolean;
}

export function toStaffReadModel(row: StaffRow): StaffReadModel {
  return {
    staffId: row.staff_id,
    shopId: row.shop_id,
    displayName: row.display_name,
    roleId: row.role_id,
    roleName: row.role_name,
    permissions: parsePermissions(row.permissions_json),
    active: row.active === 1,
    cachedAt: row.cached_at,
    lastLoginAt: row.last_login_at,
    hasOfflinePin: canVerifyOfflinePin(row),
  };
}

/** The whole row of a staff id, restricted to a shop when one is given. */
export function getStaffRow(staffId: string, shopId?: string | null): StaffRow | null {
  const db = getOfflineDatabase();
  const row = shopId
    ? db.prepare('SELECT * FROM staff_cache WHERE staff_id = ? AND shop_id = ?').get(staffId, shopId)
    : db.prepare('SELECT * FROM staff_cache WHERE staff_id = ?').get(staffId);
  return (row as StaffRow | undefined) ?? null;
}

const upsertStaffRow = `INSERT INTO staff_cache (
    staff_id, shop_id, display_name, role_id, role_name, permissions_json,
    pin_salt, pin_hash, pin_hash_algorithm, active, cached_at
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (staff_id) DO UPDATE SET
    shop_id = excluded.shop_id,
    display_name = excluded.display_name,
    role_id = excluded.role_id,
    role_name = excluded.role_name,
    permissions_json = excluded.permissions_json,
    pin_salt = excluded.pin_salt,
    pin_hash = excluded.pin_hash,
    pin_hash_algorithm = excluded.pin_hash_algorithm,
    active = excluded.active,
    cached_at = excluded.cached_at`;

/**
 * Stores one staff member for the given shop (the caller's shop wins). A PIN
 * makes a new verifier; without one the member keeps a complete stored
 * verifier. Runs inside the caller's transaction.
 */
export function upsertStaff(staff: unknown, shopId: string): void {
  const entry = asRecord(staff);
  const staffId = requireNonEmptyString(entry.staffId, 'staff.staffId');
  const displayName = requireNonEmptyString(entry.displayName, 'staff.displayName');
  const roleId = optionalText(entry.roleId);
  const roleName = optionalText(entry.roleName);
  const permissions = normalizeStringArray(entry.permissions);
  const pin = optionalText(entry.pin);

  const db = getOfflineDatabase();
  const current = db
    .prepare('SELECT pin_salt, pin_hash, pin_hash_algorithm FROM staff_cache WHERE staff_id = ?')
    .get(staffId) as
    { pin_salt: string | null; pin_hash: string | null; pin_hash_algorithm: string | null } | undefined;

  let verifier: PinVerifier | null = null;
  if (pin) verifier = hashPin(pin);
  else if (current?.pin_salt && current.pin_hash && current.pin_hash_algorithm) {
    verifier = { salt: current.pin_salt, hash: current.pin_hash, algorithm: current.pin_hash_algorithm };
  }

  db.prepare(upsertStaffRow).run(
    staffId,
    shopId,
    displayName,
    roleId,
    roleName,
    JSON.stringify(permissions),
    verifier?.salt ?? null,
    verifier?.hash ?? null,
    verifier?.algorithm ?? null,
    entry.active === false ? 0 : 1,
    nowIso(),
  );
}
