/*
 * Checks offline PIN sign-in and PIN caching through both the returned answer and the rows left in
 * the database. Each case starts with the shop bootstrap saved into a new test bed, which supplies
 * the staff members st-owner and st-cash and a clock standing at T0. Cases that need another state
 * edit staff_cache directly or save a further bootstrap before signing in. The bed is disposed
 * after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { saveTerminalBootstrap } from './bootstrap.js';
import { cacheOfflineStaffPin, loginWithOfflinePin } from './offlineLogin.js';
import { derivePinKey, hashPin } from './pinVerifier.js';
import {
  rows,
  shopBootstrap,
  T0,
  useTerminalTestBed,
  type TerminalTestBed,
} from '../../test/support/terminalTestBed.js';
import type { StaffRow } from './staffCache.js';

let bed: TerminalTestBed;
// The bed has to exist before the bootstrap is saved, since the staff rows go into its database.
beforeEach(() => {
  bed = useTerminalTestBed();
  saveTerminalBootstrap(shopBootstrap());
});
afterEach(() => bed.dispose());

const db = () => getOfflineDatabase();
/**
 * Keeps only staff id, success flag and reason, so expectations do not depend on the time or the
 * kind of sign-in.
 */
const attempts = () =>
  rows<{ staff_id: string | null; success: number; reason: string | null }>('offline_auth_attempts').map((row) => [
    row.staff_id,
    row.success,
    row.reason,
  ]);
const signInAudits = () =>
  rows<{ event_name: string }>('audit_log').filter((row) => row.event_name === 'auth.offline_login');

describe('loginWithOfflinePin', () => {
  it('signs in by staff id: session, last login, attempt and audit rows, 12 hours of validity', () => {
    // The padded id and PIN are trimmed, and a staff id takes precedence over the shop: the
    // unrelated shop id changes nothing.
    const result = loginWithOfflinePin({ staffId: ' st-cash ', pin: ' 2222 ', shopId: 'shop-elsewhere' });
    // The session lasts 12 hours from T0, so an expiry of 20:00 means sign-in at 08:00.
    expect(result).toEqual({
      authenticated: true,
      staff: { staffId: 'st-cash', displayName: 'Baraka', roleName: 'Cashier', permissions: ['pos:sell'] },
      authenticatedAt: T0,
      expiresAt: '2025-03-01T20:00:00.000Z',
    });
    expect(rows('session_cache')).toEqual([
      {
        id: 1,
        staff_id: 'st-cash',
        display_name: 'Baraka',
        role_name: 'Cashier',
        permissions_json: '["pos:sell"]',
        authenticated_at: T0,
        expires_at: '2025-03-01T20:00:00.000Z',
      },
    ]);
    expect(attempts()).toEqual([['st-cash', 1, null]]);
    expect(signInAudits()).toMatchObject([
      { actor_staff_id: 'st-cash', details_json: '{"roleName":"Cashier"}', created_at: T0 },
    ]);
    // Signing in leaves local rows only; nothing is queued in sync_events.
    expect(rows('sync_events')).toEqual([]);

    bed.setTime('2025-03-01T09:30:00.000Z');
    loginWithOfflinePin({ staffId: 'st-owner', pin: '1111' });
    // The session is stored under the fixed id 1, so the owner's sign-in replaces the cashier's
    // session instead of adding a second row.
    expect(rows<{ staff_id: string }>('session_cache').map((row) => row.staff_id)).toEqual(['st-owner']);
    // Each member keeps an own last login: the cashier's stays at T0 after the owner signs in 90
    // minutes later.
    expect(rows<StaffRow>('staff_cache').map((row) => [row.staff_id, row.last_login_at])).toEqual([
      ['st-owner', '2025-03-01T09:30:00.000Z'],
      ['st-cash', T0],
    ]);
  });

  // The third column holds the attempts expected on record. Without a staff id or shop the refusal
  // comes before anything is recorded. An unknown staff id is recorded as given, while a refused
  // sign-in by shop has null because no member was identified.
  it.each([
    [{ pin: '1111' }, 'Staff or shop context is required for offline login.', []],
    [
      { staffId: 'st-ghost', pin: '1111' },
      'Staff is not cached or is inactive on this terminal.',
      [['st-ghost', 0, 'staff_not_available']],
    ],
    [
      { shopId: 'shop-none', pin: '1111' },
      'Staff is not cached or is inactive on this terminal.',
      [[null, 0, 'staff_not_available']],
    ],
    [{ staffId: 'st-cash', pin: '9999' }, 'Invalid offline PIN.', [['st-cash', 0, 'invalid_pin']]],
    [{ shopId: 'shop-a', pin: '9999' }, 'Invalid offline PIN.', [[null, 0, 'invalid_pin']]],
  ])('refuses %j with "%s"', (request, reason, expectedAttempts) => {
    expect(loginWithOfflinePin(request)).toEqual({ authenticated: false, reason });
    expect(attempts()).toEqual(expectedAttempts);
    expect(rows('session_cache')).toEqual([]);
    expect(signInAudits()).toEqual([]);
  });

  it('refuses an inactive member by id whatever the PIN, without deriving a key', () => {
    // The row is still found by id, so the answer is the PIN refusal and not the one for uncached
    // staff. The active test precedes the PIN check, so the salt written here is never used.
    db()
      .prepare("UPDATE staff_cache SET active = 0, pin_salt = 'korvane-secret:v1:AAAA' WHERE staff_id = 'st-cash'")
      .run();
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '2222' })).toEqual({
      authenticated: false,
      reason: 'Invalid offline PIN.',
    });
  });

  it('signs in by shop as the first-stored active member whose PIN matches', () => {
    // Gives the owner the cashier's PIN, so two members of the shop match and the stored order has
    // to decide. Once the owner is inactive, the same PIN falls to the cashier.
    const shared = hashPin('2222');
    db()
      .prepare("UPDATE staff_cache SET pin_salt = ?, pin_hash = ? WHERE staff_id = 'st-owner'")
      .run(shared.salt, shared.hash);
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '2222' })).toMatchObject({ staff: { staffId: 'st-owner' } });
    db().prepare("UPDATE staff_cache SET active = 0 WHERE staff_id = 'st-owner'").run();
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '2222' })).toMatchObject({ staff: { staffId: 'st-cash' } });
  });

  it('replaces an older verifier at sign-in, after which the same PIN still signs in', () => {
    // Builds a verifier in the older form by hand: a plain salt and the hex text of the derived
    // key, marked with the algorithm name that triggers the upgrade.
    const salt = '0123456789abcdef0123456789abcdef';
    db()
      .prepare(
        "UPDATE staff_cache SET pin_salt = ?, pin_hash = ?, pin_hash_algorithm = 'scrypt-sha256-v1' WHERE staff_id = 'st-cash'",
      )
      .run(salt, derivePinKey('5555', salt).toString('hex'));
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '5555' }).authenticated).toBe(true);
    const row = rows<StaffRow>('staff_cache').find((member) => member.staff_id === 'st-cash')!;
    expect(row.pin_hash_algorithm).toBe('scrypt-sha256-v1+protected');
    expect(row.pin_salt!.startsWith('korvane-secret:v1:')).toBe(true);
    expect(row.cached_at).toBe(T0);
    // The second sign-in runs against the replaced verifier, which shows that the new one was made
    // from the same PIN.
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '5555' }).authenticated).toBe(true);
  });

  it('fails with the reveal error and records nothing while secret protection is unavailable', () => {
    // Protection is switched off only after the bootstrap has stored its verifiers. Reading them
    // then throws during the PIN check, before the first write, so not even a failed attempt is
    // recorded.
    bed.protection.setAvailable(false);
    expect(() => loginWithOfflinePin({ staffId: 'st-cash', pin: '2222' })).toThrow(
      /^Protected desktop secret cannot be read because/,
    );
    expect(() => loginWithOfflinePin({ shopId: 'shop-a', pin: '2222' })).toThrow(/cannot be read because/);
    expect(attempts()).toEqual([]);
    expect(rows('session_cache')).toEqual([]);
    expect(signInAudits()).toEqual([]);
  });

  // The two routes differ: the shop query leaves out members without a verifier and finds nobody,
  // whereas the lookup by id finds the row and then fails its verifier test.
  it('passes over members without a verifier: none by shop, an invalid PIN by id', () => {
    saveTerminalBootstrap(
      shopBootstrap({
        shopId: 'shop-b',
        shopName: 'B',
        roles: [],
        staff: [{ staffId: 'st-nopin', displayName: 'Nuru' }],
      }),
    );
    expect(loginWithOfflinePin({ shopId: 'shop-b', pin: '1111' })).toEqual({
      authenticated: false,
      reason: 'Staff is not cached or is inactive on this terminal.',
    });
    expect(loginWithOfflinePin({ staffId: 'st-nopin', pin: '1111' })).toEqual({
      authenticated: false,
      reason: 'Invalid offline PIN.',
    });
    expect(attempts()).toEqual([
      [null, 0, 'staff_not_available'],
      ['st-nopin', 0, 'invalid_pin'],
    ]);
  });

  it('refuses a blank PIN as an error', () => {
    expect(() => loginWithOfflinePin({ staffId: 'st-cash', pin: '  ' })).toThrow('pin is required.');
  });
});

describe('cacheOfflineStaffPin', () => {
  it('moves a member to the request shop with a new verifier and writes one audit row', () => {
    // The shop and PIN of the request win over those inside staff, so "0000" and "shop-a" are
    // ignored.
    const state = cacheOfflineStaffPin({
      shopId: ' shop-b ',
      pin: ' 7777 ',
      staff: { staffId: 'st-cash', displayName: 'Baraka', roleName: 'Cashier', pin: '0000', shopId: 'shop-a' },
    });
    // The count stays at 2 because the existing row of st-cash is changed, not a third one added.
    expect(state.cachedStaffCount).toBe(2);
    expect(rows<StaffRow>('staff_cache').find((row) => row.staff_id === 'st-cash')!.shop_id).toBe('shop-b');
    expect(loginWithOfflinePin({ staffId: 'st-cash', pin: '7777' }).authenticated).toBe(true);
    // The sign-in just above wrote the last audit row, so the caching row is the one before it.
    expect(rows('audit_log').at(-2)).toMatchObject({
      event_name: 'auth.offline_pin_cached',
      actor_staff_id: 'st-cash',
      details_json: '{"shopId":"shop-b","roleName":"Cashier"}',
    });
    expect(rows('sync_events')).toEqual([]);
  });

  // Each row leaves out one required value, in the order in which they are checked: shop, PIN,
  // then staff id.
  it.each([
    [{ pin: '1234', staff: { staffId: 'x', displayName: 'X' } }, 'shopId is required.'],
    [{ shopId: 'shop-a', staff: { staffId: 'x', displayName: 'X' } }, 'pin is required.'],
    [{ shopId: 'shop-a', pin: '1234' }, 'staff.staffId is required.'],
  ])('refuses %j with "%s"', (request, message) => {
    expect(() => cacheOfflineStaffPin(request)).toThrow(message);
    expect(rows('staff_cache')).toHaveLength(2);
  });
});
