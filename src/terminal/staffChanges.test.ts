/*
 * Exercises staff status changes, PIN rotation and the admin rule against a test bed made for each
 * case. A case provisions a terminal through a bootstrap, makes the change, then reads the tables
 * directly or tries an offline login to see the effect. Refused changes are checked by comparing a
 * snapshot of the tables from before the call with one from after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveTerminalBootstrap } from './bootstrap.js';
import { loginWithOfflinePin } from './offlineLogin.js';
import { changeOfflineStaffStatus, isAdminCapable, rotateOfflineStaffPin } from './staffChanges.js';
import {
  rows,
  shopBootstrap,
  T0,
  useTerminalTestBed,
  type TerminalTestBed,
} from '../../test/support/terminalTestBed.js';
import type { StaffRow } from './staffCache.js';

/**
 * Replaced before each case and disposed after it, so cases can count events without seeing rows
 * from one another.
 */
let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

/**
 * The form of a version 4 UUID, as `randomUUID` makes it: the third group starts with 4, the
 * fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Carries no PIN, since the cases that use it do not log in. The role name and permissions decide
 * whether the member is admin-capable.
 */
const member = (staffId: string, roleName: string | null, permissions: string[] = [], active = true) => ({
  staffId,
  displayName: staffId.toUpperCase(),
  roleName,
  permissions,
  active,
});
/**
 * Replaces the standard staff list with exactly the given members, which the cases about the last
 * active member depend on.
 */
const provision = (staff: unknown[]) => saveTerminalBootstrap(shopBootstrap({ roles: [], staff }));
/**
 * Includes `pin_hash`, so a refused rotation that still replaced the verifier would show up.
 * Events and audit rows are compared as counts because provisioning may already have written some.
 */
const snapshot = () => ({
  staff: rows<StaffRow>('staff_cache').map((row) => [row.staff_id, row.active, row.pin_hash]),
  events: rows('sync_events').length,
  audits: rows('audit_log').length,
});

describe('changeOfflineStaffStatus', () => {
  it('deactivates a member: row, outbox event and audit row in one change', () => {
    saveTerminalBootstrap(shopBootstrap());
    // Moves the clock on after provisioning, so the expected `cachedAt` proves that the change
    // itself refreshed the row.
    bed.setTime('2025-03-01T10:00:00.000Z');
    // Leaves out `active`, which counts as deactivating, and pads the reason to show that it is
    // stored trimmed.
    const result = changeOfflineStaffStatus({ staffId: 'st-cash', actorStaffId: 'st-owner', reason: ' left ' });
    expect(result).toEqual({
      staff: expect.objectContaining({
        staffId: 'st-cash',
        active: false,
        cachedAt: '2025-03-01T10:00:00.000Z',
        hasOfflinePin: true,
      }),
      syncEventId: expect.stringMatching(UUID),
      localCreatedAt: '2025-03-01T10:00:00.000Z',
    });
    // Member order matters: the rows below are compared with this object's JSON text, so it must
    // follow the order in which `changeOfflineStaffStatus` builds its payload.
    const payload = {
      staffId: 'st-cash',
      shopId: 'shop-a',
      active: false,
      previousActive: true,
      reason: 'left',
      changedAt: '2025-03-01T10:00:00.000Z',
    };
    // Compares the complete table, so a second event or an unexpected column value fails the case.
    expect(rows('sync_events')).toEqual([
      {
        event_id: result.syncEventId,
        idempotency_key: `shop-a:term-1:STAFF_STATUS_CHANGED:st-cash:${result.syncEventId}`,
        shop_id: 'shop-a',
        terminal_id: 'term-1',
        actor_staff_id: 'st-owner',
        event_type: 'STAFF_STATUS_CHANGED',
        schema_version: 1,
        payload_json: JSON.stringify(payload),
        status: 'pending',
        retry_count: 0,
        depends_on_json: '[]',
        local_created_at: '2025-03-01T10:00:00.000Z',
        last_attempted_at: null,
        synced_at: null,
        error_message: null,
        next_attempt_at: null,
      },
    ]);
    expect(rows('audit_log').at(-1)).toMatchObject({
      event_name: 'admin.staff_status_changed',
      actor_staff_id: 'st-owner',
      details_json: JSON.stringify(payload),
    });
    // The PIN is the right one and the verifier is still stored, as `hasOfflinePin` above shows;
    // being inactive is what stops the login.
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '2222' }).authenticated).toBe(false);

    const again = changeOfflineStaffStatus({ staffId: 'st-cash', actorStaffId: 'st-owner', active: true });
    expect(again.staff.active).toBe(true);
    // Each change gets its own event id, even for the same member and actor.
    expect(again.syncEventId).not.toBe(result.syncEventId);
    expect(JSON.parse(rows<{ payload_json: string }>('sync_events')[1].payload_json)).toMatchObject({
      active: true,
      previousActive: false,
      reason: null,
    });
  });

  // The expected messages also fix the order of the checks. For the last active member the actor
  // `o2` is not cached at all, yet the last-member message is expected, because that check runs
  // before the one on the actor. The last admin-capable case works the same way with a cashier as
  // actor.
  it.each([
    [
      'deactivating oneself',
      [member('o1', 'Owner'), member('o2', 'Owner')],
      { staffId: 'o1', actorStaffId: 'o1' },
      'Offline staff status change cannot deactivate the signed-in staff member.',
    ],
    [
      'a member not cached for the shop',
      [member('o1', 'Owner')],
      { staffId: 'ghost', actorStaffId: 'o1' },
      'Staff member is not cached on this terminal.',
    ],
    [
      'the last active member',
      [member('o1', 'Owner')],
      { staffId: 'o1', actorStaffId: 'o2' },
      'Offline staff status change cannot remove the last active staff member.',
    ],
    [
      'the last active admin-capable member',
      [member('o1', 'Shop Owner'), member('c1', 'Cashier')],
      { staffId: 'o1', actorStaffId: 'c1' },
      'Offline staff status change cannot remove the last active admin-capable staff member.',
    ],
    [
      'an actor who is not admin-capable',
      [member('o1', 'Owner'), member('c1', 'Cashier', ['settings:view']), member('c2', 'Cashier')],
      { staffId: 'c2', actorStaffId: 'c1' },
      /acting staff member to be an active, admin-capable staff member/,
    ],
    [
      'an inactive actor',
      [member('o1', 'Owner'), member('o2', 'Owner', [], false), member('c1', 'Cashier')],
      { staffId: 'c1', actorStaffId: 'o2' },
      /acting staff member/,
    ],
    [
      'an actor of another shop',
      [member('o1', 'Owner'), member('c1', 'Cashier')],
      { staffId: 'c1', actorStaffId: 'o1', shopId: 'shop-b' },
      'Staff member is not cached on this terminal.',
    ],
    ['a missing actor id', [member('o1', 'Owner')], { staffId: 'o1' }, 'actorStaffId is required.'],
  ])('refuses %s and writes nothing', (_name, staff, request, message) => {
    provision(staff);
    // Taken after provisioning, so only what the refused call writes could make the two snapshots
    // differ.
    const before = snapshot();
    expect(() => changeOfflineStaffStatus(request)).toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('lets one of two admin-capable members deactivate the other', () => {
    // `o2` has no role name and qualifies by `admin:staff` alone. That permission both authorizes
    // the change and leaves an admin-capable member once `o1` is inactive.
    provision([member('o1', 'Administrator'), member('o2', null, ['admin:staff']), member('c1', 'Cashier')]);
    expect(changeOfflineStaffStatus({ staffId: 'o1', actorStaffId: 'o2' }).staff.active).toBe(false);
  });

  // Nothing is provisioned here. The terminal context is read even when the request names a shop,
  // so that read fails before any member is looked up.
  it('refuses on a terminal that is not provisioned even when the request names a shop', () => {
    expect(() => changeOfflineStaffStatus({ staffId: 'a', actorStaffId: 'b', shopId: 'shop-a' })).toThrow(
      'Desktop terminal is not provisioned for offline staff actions.',
    );
  });
});

describe('rotateOfflineStaffPin', () => {
  it('replaces the verifier: the old PIN stops working, the event carries no PIN', () => {
    saveTerminalBootstrap(shopBootstrap());
    // The new PIN is padded with spaces, and the login below with plain `4826` shows that they do
    // not count.
    const result = rotateOfflineStaffPin({ staffId: 'st-cash', actorStaffId: 'st-owner', newPin: ' 4826 ' });
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '2222' }).authenticated).toBe(false);
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '4826' }).authenticated).toBe(true);
    const [event] = rows<{ idempotency_key: string; event_type: string; payload_json: string }>('sync_events');
    expect(event.event_type).toBe('STAFF_PIN_ROTATED');
    expect(event.idempotency_key).toBe(`shop-a:term-1:STAFF_PIN_ROTATED:st-cash:${result.syncEventId}`);
    // An exact comparison: a salt, hash or other extra member in the payload would fail it.
    expect(JSON.parse(event.payload_json)).toEqual({
      staffId: 'st-cash',
      shopId: 'shop-a',
      reason: null,
      rotatedAt: T0,
      localOnlyVerifier: true,
    });
    expect(event.payload_json).not.toContain('4826');
    expect(rows<{ event_name: string }>('audit_log').map((row) => row.event_name)).toContain('admin.staff_pin_rotated');
  });

  // The PINs of 3 and 33 characters lie just outside the allowed 4 to 32. In the last row
  // `st-cash` tries to rotate their own PIN and is refused, as the actor must be admin-capable
  // even then.
  it.each([
    [{ newPin: '123' }, 'Offline staff PIN must be between 4 and 32 characters.'],
    [{ newPin: '1'.repeat(33) }, 'Offline staff PIN must be between 4 and 32 characters.'],
    [{ newPin: '' }, 'newPin is required.'],
    [{ staffId: 'st-off', newPin: '4444' }, 'Offline staff PIN cannot be rotated for an inactive staff member.'],
    [{ actorStaffId: 'st-cash', newPin: '4444' }, /acting staff member/],
  ])('refuses %j and writes nothing', (over, message) => {
    // Adds an inactive member to the standard staff, for the row that targets `st-off`.
    saveTerminalBootstrap(
      shopBootstrap({
        staff: [...(shopBootstrap().staff as unknown[]), { staffId: 'st-off', displayName: 'Off', active: false }],
      }),
    );
    const before = snapshot();
    // `over` is spread last, so each row replaces only the members it names in an otherwise valid
    // request.
    expect(() => rotateOfflineStaffPin({ staffId: 'st-cash', actorStaffId: 'st-owner', ...over })).toThrow(message);
    expect(snapshot()).toEqual(before);
  });
});

describe('isAdminCapable', () => {
  // Role names match in any letter case and as part of a longer name. `pos:admin` does not
  // qualify, because `admin:` must stand at the start of the permission.
  it.each([
    ['Shop OWNER', [], true],
    ['administrator', [], true],
    [null, ['admin:users'], true],
    [null, ['*'], true],
    [null, ['settings:manage'], true],
    ['Cashier', ['settings:view', 'pos:admin'], false],
  ])('role %j with %j is %s', (roleName, permissions, expected) => {
    expect(isAdminCapable({ role_name: roleName, permissions_json: JSON.stringify(permissions) })).toBe(expected);
  });
});
