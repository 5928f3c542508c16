/*
 * Signs staff in by PIN against verifiers cached on the terminal, and caches such verifiers. A
 * sign-in passes through fixed stages: input check, waiting time, choice of candidate rows, PIN
 * check, then one transaction that writes the session and its traces. Refusals from the waiting
 * time onward are recorded as attempts, and those records are what later waiting times are worked
 * out from. Both entry points write their log line only after the transaction has committed.
 */
import { getOfflineDatabase, now, nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { getTerminalBootstrapState, type TerminalBootstrapState } from './bootstrap.js';
import {
  asRecord,
  optionalText,
  optionalTrimmedString,
  parsePermissions,
  requireNonEmptyString,
} from './inputRules.js';
import { canVerifyOfflinePin, hashPin, LEGACY_PIN_ALGORITHM, verifyPin } from './pinVerifier.js';
import { remainingPinWaitSeconds, THROTTLED_REASON, throttledReason, type SignInKind } from './pinThrottle.js';
import { getStaffRow, upsertStaff, type StaffCacheEntry, type StaffRow } from './staffCache.js';

export interface CacheOfflineStaffPinRequest {
  shopId?: unknown;
  pin?: unknown;
  staff?: StaffCacheEntry;
}

export interface OfflineLoginRequest {
  pin?: unknown;
  staffId?: unknown;
  shopId?: unknown;
}

export interface OfflineLoginStaff {
  staffId: string;
  displayName: string;
  roleName: string | null;
  permissions: string[];
}

export type OfflineLoginResult =
  | { authenticated: false; reason: string }
  | { authenticated: true; staff: OfflineLoginStaff; authenticatedAt: string; expiresAt: string };

export const OFFLINE_SESSION_HOURS = 12;

const NO_CONTEXT = 'Staff or shop context is required for offline login.';
const NOT_AVAILABLE = 'Staff is not cached or is inactive on this terminal.';
const INVALID_PIN = 'Invalid offline PIN.';

/** Stores one staff member of a shop with a new verifier made from the given PIN. */
export function cacheOfflineStaffPin(request: CacheOfflineStaffPinRequest): TerminalBootstrapState {
  const input = asRecord(request);
  const shopId = requireNonEmptyString(input.shopId, 'shopId');
  const pin = requireNonEmptyString(input.pin, 'pin');
  // The PIN is placed after the spread, so it overrides any PIN inside the staff entry.
  const entry: Record<string, unknown> = { ...asRecord(input.staff), pin };
  const roleName = optionalText(entry.roleName);
  const db = getOfflineDatabase();
  // The staff row and its audit row are committed together or not at all. A missing staff id makes
  // upsertStaff throw, which rolls back before an audit row is written.
  db.transaction(() => {
    upsertStaff(entry, shopId);
    appendAuditRow('auth.offline_pin_cached', String(entry.staffId), { shopId, roleName }, nowIso());
  }).immediate();
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_pin_cached',
    payload: { staffId: String(entry.staffId), shopId, roleName },
  });
  return getTerminalBootstrapState();
}

/**
 * The kind is stored because failures of sign-in by shop are counted apart from those of a staff
 * id. For a failure by shop staffId is null, as no member is known.
 */
function recordAuthAttempt(kind: SignInKind, staffId: string | null, success: boolean, reason: string | null): void {
  getOfflineDatabase()
    .prepare(
      'INSERT INTO offline_auth_attempts (staff_id, success, reason, created_at, sign_in_by) VALUES (?, ?, ?, ?, ?)',
    )
    .run(staffId, success ? 1 : 0, reason, nowIso(), kind);
}

/**
 * A lookup by id does no filtering here, so an inactive member or one without a verifier is still
 * a candidate and ends as an invalid PIN. The shop query filters these out, and its rowid order
 * settles which member wins when two share a PIN.
 */
function selectCandidates(staffId: string | null, shopId: string | null): StaffRow[] {
  if (staffId) {
    const row = getStaffRow(staffId);
    return row ? [row] : [];
  }
  return getOfflineDatabase()
    .prepare(
      `SELECT * FROM staff_cache
       WHERE shop_id = ? AND active = 1
         AND pin_salt IS NOT NULL AND pin_salt <> '' AND pin_hash IS NOT NULL AND pin_hash <> ''
       ORDER BY rowid`,
    )
    .all(shopId) as StaffRow[];
}

/**
 * Checks a PIN against the cached verifiers, by staff id or across a shop's
 * active staff; after repeated failures an attempt within the waiting time is
 * refused without checking the PIN. Refusals are answers; a missing PIN and a verifier that cannot
 * be read (secret protection unavailable) are errors and record nothing.
 */
export function loginWithOfflinePin(request: OfflineLoginRequest): OfflineLoginResult {
  const input = asRecord(request);
  const pin = requireNonEmptyString(input.pin, 'pin');
  const staffId = optionalTrimmedString(input.staffId);
  const shopId = optionalTrimmedString(input.shopId);
  // Leaves before anything is recorded, since there is neither a member nor a shop to sign in to.
  if (!staffId && !shopId) return { authenticated: false, reason: NO_CONTEXT };
  const kind: SignInKind = staffId ? 'staff_id' : 'shop';

  // The wait is tested before any candidate is read, so within it even the right PIN is refused. A
  // refusal here gets its own reason, which keeps it from counting as a further failure.
  const waitSeconds = remainingPinWaitSeconds(staffId, now());
  if (waitSeconds > 0) {
    recordAuthAttempt(kind, staffId, false, THROTTLED_REASON);
    return { authenticated: false, reason: throttledReason(waitSeconds) };
  }

  const candidates = selectCandidates(staffId, shopId);
  if (candidates.length === 0) {
    recordAuthAttempt(kind, staffId, false, 'staff_not_available');
    return { authenticated: false, reason: NOT_AVAILABLE };
  }
  // The order matters: canVerifyOfflinePin has to pass before the non-null assertions on salt and
  // hash hold, and the costly key derivation comes last. An unreadable verifier throws here,
  // before any row is written.
  const member = candidates.find(
    (row) =>
      row.active === 1 &&
      canVerifyOfflinePin(row) &&
      verifyPin(pin, row.pin_salt!, row.pin_hash!, row.pin_hash_algorithm),
  );
  if (!member) {
    recordAuthAttempt(kind, staffId, false, 'invalid_pin');
    return { authenticated: false, reason: INVALID_PIN };
  }

  // One instant serves the session, last login, audit row and answer, so they agree exactly. A
  // sign-in at 08:00 expires at 20:00.
  const signedInAt = now();
  const authenticatedAt = signedInAt.toISOString();
  const expiresAt = new Date(signedInAt.getTime() + OFFLINE_SESSION_HOURS * 60 * 60 * 1000).toISOString();
  const permissions = parsePermissions(member.permissions_json);
  // Only the older algorithm needs a new verifier, and only now is the matching PIN at hand.
  // Hashing before the transaction keeps the slow derivation out of the time the write lock is
  // held.
  const upgraded = member.pin_hash_algorithm === LEGACY_PIN_ALGORITHM ? hashPin(pin) : null;

  const db = getOfflineDatabase();
  // Session, last login, verifier upgrade, attempt and audit row stand or fall together. The fixed
  // id 1 keeps at most one session, so a new sign-in replaces the previous one.
  db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO session_cache (id, staff_id, display_name, role_name, permissions_json, authenticated_at, expires_at)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
    ).run(
      member.staff_id,
      member.display_name,
      member.role_name,
      JSON.stringify(permissions),
      authenticatedAt,
      expiresAt,
    );
    db.prepare('UPDATE staff_cache SET last_login_at = ? WHERE staff_id = ?').run(authenticatedAt, member.staff_id);
    if (upgraded) {
      db.prepare(
        'UPDATE staff_cache SET pin_salt = ?, pin_hash = ?, pin_hash_algorithm = ?, cached_at = ? WHERE staff_id = ?',
      ).run(upgraded.salt, upgraded.hash, upgraded.algorithm, authenticatedAt, member.staff_id);
    }
    // Records the member who was found, so a successful sign-in by shop also carries a staff id.
    recordAuthAttempt(kind, member.staff_id, true, null);
    appendAuditRow('auth.offline_login', member.staff_id, { roleName: member.role_name }, authenticatedAt);
  }).immediate();

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_login_success',
    payload: { staffId: member.staff_id, roleName: member.role_name },
  });
  return {
    authenticated: true,
    staff: { staffId: member.staff_id, displayName: member.display_name, roleName: member.role_name, permissions },
    authenticatedAt,
    expiresAt,
  };
}
