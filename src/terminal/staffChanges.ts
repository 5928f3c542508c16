/*
 * Changes staff members cached on the terminal, by switching them active or inactive or by
 * replacing their offline PIN verifier, and records each change for sync and audit. A request is
 * checked and turned into a frame holding the shop, terminal, time and event id. One immediate
 * transaction then finds the target, applies the rules, checks the acting member, updates the row,
 * reads it back and appends the event and audit row. A throw at any of these steps undoes them
 * all, and the log entry is written only after the commit.
 */
import { randomUUID } from 'node:crypto';
import {
  appendSyncEvent,
  getOfflineDatabase,
  nowIso,
  writeDesktopLogQuietly,
  type SyncEventInput,
} from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { getTerminalContext } from './context.js';
import { asRecord, optionalTrimmedString, parsePermissions, requireNonEmptyString } from './inputRules.js';
import { hashPin } from './pinVerifier.js';
import { getStaffRow, toStaffReadModel, type StaffReadModel, type StaffRow } from './staffCache.js';

export interface StaffStatusChangeRequest {
  staffId?: unknown;
  actorStaffId?: unknown;
  shopId?: unknown;
  /**
   * Only the boolean true activates. Leaving it out, or giving 1 or 'true', deactivates.
   */
  active?: unknown;
  reason?: unknown;
}

export interface StaffPinRotationRequest {
  staffId?: unknown;
  actorStaffId?: unknown;
  newPin?: unknown;
  shopId?: unknown;
  reason?: unknown;
}

export interface StaffChangeResult {
  staff: StaffReadModel;
  syncEventId: string;
  /**
   * The time of the change, equal to the row's new `cached_at` and to the time in the event
   * payload.
   */
  localCreatedAt: string;
}

/**
 * Both bounds are allowed: 4 and 32 characters pass, 3 and 33 throw.
 */
export const MIN_OFFLINE_PIN_LENGTH = 4;
export const MAX_OFFLINE_PIN_LENGTH = 32;

/**
 * One message for three cases: the actor is not cached for the shop, is inactive, or is not
 * admin-capable.
 */
const ACTOR_REFUSED =
  'Offline staff change requires the acting staff member to be an active, admin-capable staff member of this shop cached on this terminal.';

/** Judged on the row's own role name and permissions: owner or admin in the role name, or "*", "settings:manage" or "admin:...". */
export function isAdminCapable(row: Pick<StaffRow, 'role_name' | 'permissions_json'>): boolean {
  // Matches any part of the lower-cased name, so "Shop OWNER" and "Administrator" both pass. A
  // missing role name matches neither word and leaves the decision to the permissions.
  const roleName = (row.role_name ?? '').toLowerCase();
  if (roleName.includes('owner') || roleName.includes('admin')) return true;
  return parsePermissions(row.permissions_json).some(
    (permission) => permission === '*' || permission === 'settings:manage' || permission.startsWith('admin:'),
  );
}

/** The outbox row of a staff change, inside the caller's transaction. */
export function appendPrivilegedSyncEvent(event: SyncEventInput): void {
  appendSyncEvent(event);
}

/**
 * Called inside the transaction, so the actor's row is judged in the same state in which the
 * change is written.
 */
function assertActingMember(actorStaffId: string, shopId: string): void {
  const actor = getStaffRow(actorStaffId, shopId);
  if (!actor || actor.active !== 1 || !isAdminCapable(actor)) throw new Error(ACTOR_REFUSED);
}

/**
 * The lookup is bound to the shop, so a member cached for another shop gets the same error as an
 * unknown id.
 */
function requireTarget(staffId: string, shopId: string): StaffRow {
  const row = getStaffRow(staffId, shopId);
  if (!row) throw new Error('Staff member is not cached on this terminal.');
  return row;
}

/**
 * Reads the row after the update, so the result shows what is stored, reduced to the model without
 * salt and hash.
 */
function readBack(staffId: string, shopId: string): StaffReadModel {
  return toStaffReadModel(requireTarget(staffId, shopId));
}

interface ChangeFrame {
  staffId: string;
  actorStaffId: string;
  shopId: string;
  terminalId: string;
  reason: string | null;
  changedAt: string;
  eventId: string;
}

function changeFrame(input: Record<string, unknown>, staffId: string, actorStaffId: string): ChangeFrame {
  const requestShop = optionalTrimmedString(input.shopId);
  // Read even when the request names a shop, because the terminal id comes from here and a
  // terminal that is not provisioned must be refused.
  const context = getTerminalContext();
  return {
    staffId,
    actorStaffId,
    shopId: requestShop ?? context.shopId,
    terminalId: context.terminalId,
    reason: optionalTrimmedString(input.reason),
    changedAt: nowIso(),
    eventId: randomUUID(),
  };
}

function recordChange(
  frame: ChangeFrame,
  eventType: string,
  auditName: string,
  payload: Record<string, unknown>,
): void {
  // A key looks like `shop-a:term-1:STAFF_STATUS_CHANGED:st-cash:<event id>`. The event id at the
  // end keeps repeated changes to one member distinct.
  appendPrivilegedSyncEvent({
    eventId: frame.eventId,
    idempotencyKey: [frame.shopId, frame.terminalId, eventType, frame.staffId, frame.eventId].join(':'),
    shopId: frame.shopId,
    terminalId: frame.terminalId,
    actorStaffId: frame.actorStaffId,
    eventType,
    payload,
    timestamp: frame.changedAt,
  });
  appendAuditRow(auditName, frame.actorStaffId, payload, frame.changedAt);
}

/**
 * Activates or deactivates a cached member on the authority of an active,
 * admin-capable member of the shop; never leaves the shop without an active
 * member, or without an active admin-capable one.
 */
export function changeOfflineStaffStatus(request: StaffStatusChangeRequest): StaffChangeResult {
  const input = asRecord(request);
  const staffId = requireNonEmptyString(input.staffId, 'staffId');
  const actorStaffId = requireNonEmptyString(input.actorStaffId, 'actorStaffId');
  const frame = changeFrame(input, staffId, actorStaffId);
  const active = input.active === true;
  // Only deactivating oneself is stopped here. An inactive member cannot reactivate themselves
  // either, because `assertActingMember` requires an active actor.
  if (!active && staffId === actorStaffId) {
    throw new Error('Offline staff status change cannot deactivate the signed-in staff member.');
  }

  const db = getOfflineDatabase();
  const staff = db
    .transaction(() => {
      // The target is read inside the transaction, so `previousActive` and the checks below match
      // the row that is about to change.
      const target = requireTarget(staffId, frame.shopId);
      if (!active) {
        // Leaves out the target, so these are the members who would stay active afterwards. The
        // two checks below rely on that.
        const others = db
          .prepare(
            'SELECT role_name, permissions_json FROM staff_cache WHERE shop_id = ? AND active = 1 AND staff_id <> ?',
          )
          .all(frame.shopId, staffId) as Pick<StaffRow, 'role_name' | 'permissions_json'>[];
        if (others.length === 0) {
          throw new Error('Offline staff status change cannot remove the last active staff member.');
        }
        // Matters only when the target is admin-capable, since removing anyone else leaves the
        // number of such members as it was. With an Owner and a Cashier active, deactivating the
        // Owner throws, while deactivating the Cashier passes.
        if (isAdminCapable(target) && !others.some(isAdminCapable)) {
          throw new Error('Offline staff status change cannot remove the last active admin-capable staff member.');
        }
      }
      // Runs after the checks on the remaining members, so their messages win when both would
      // fail, and before the update, so a refused actor changes nothing.
      assertActingMember(actorStaffId, frame.shopId);
      db.prepare('UPDATE staff_cache SET active = ?, cached_at = ? WHERE staff_id = ? AND shop_id = ?').run(
        active ? 1 : 0,
        frame.changedAt,
        staffId,
        frame.shopId,
      );
      const changed = readBack(staffId, frame.shopId);
      // Recorded even when the member already had the requested state; `active` and
      // `previousActive` are then equal.
      recordChange(frame, 'STAFF_STATUS_CHANGED', 'admin.staff_status_changed', {
        staffId,
        shopId: frame.shopId,
        active,
        previousActive: target.active === 1,
        reason: frame.reason,
        changedAt: frame.changedAt,
      });
      return changed;
    })
    .immediate();

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_staff_status_changed',
    payload: { staffId, shopId: frame.shopId, active, actorStaffId, syncEventId: frame.eventId },
  });
  return { staff, syncEventId: frame.eventId, localCreatedAt: frame.changedAt };
}

/** Replaces an active member's offline PIN verifier with one made from a new PIN of 4 to 32 characters. */
export function rotateOfflineStaffPin(request: StaffPinRotationRequest): StaffChangeResult {
  const input = asRecord(request);
  const staffId = requireNonEmptyString(input.staffId, 'staffId');
  const actorStaffId = requireNonEmptyString(input.actorStaffId, 'actorStaffId');
  const newPin = requireNonEmptyString(input.newPin, 'newPin');
  const frame = changeFrame(input, staffId, actorStaffId);
  // Checked before hashing and before the transaction, so a PIN of the wrong length costs neither.
  if (newPin.length < MIN_OFFLINE_PIN_LENGTH || newPin.length > MAX_OFFLINE_PIN_LENGTH) {
    throw new Error('Offline staff PIN must be between 4 and 32 characters.');
  }
  // Made outside the transaction, so SQLite's write lock is not held while the PIN is hashed.
  const verifier = hashPin(newPin);

  const db = getOfflineDatabase();
  const staff = db
    .transaction(() => {
      const target = requireTarget(staffId, frame.shopId);
      // Checked before the actor, so an inactive target gives this message whoever asks.
      if (target.active !== 1) throw new Error('Offline staff PIN cannot be rotated for an inactive staff member.');
      assertActingMember(actorStaffId, frame.shopId);
      // Salt, hash and algorithm are replaced together, because a PIN can only be checked against
      // the three values that were made with one another.
      db.prepare(
        'UPDATE staff_cache SET pin_salt = ?, pin_hash = ?, pin_hash_algorithm = ?, cached_at = ? WHERE staff_id = ? AND shop_id = ?',
      ).run(verifier.salt, verifier.hash, verifier.algorithm, frame.changedAt, staffId, frame.shopId);
      const changed = readBack(staffId, frame.shopId);
      // Reports that a rotation took place, without the PIN, salt or hash. The same payload goes
      // into the audit row.
      recordChange(frame, 'STAFF_PIN_ROTATED', 'admin.staff_pin_rotated', {
        staffId,
        shopId: frame.shopId,
        reason: frame.reason,
        rotatedAt: frame.changedAt,
        localOnlyVerifier: true,
      });
      return changed;
    })
    .immediate();

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_staff_pin_rotated',
    payload: { staffId, shopId: frame.shopId, actorStaffId, syncEventId: frame.eventId },
  });
  return { staff, syncEventId: frame.eventId, localCreatedAt: frame.changedAt };
}
