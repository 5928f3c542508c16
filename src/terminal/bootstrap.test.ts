/*
 * Checks how a terminal bootstrap is stored and read back, by comparing the returned state, the
 * cached rows and the errors. Tests save through saveTerminalBootstrap and then look at the tables
 * directly, so a wrong write cannot hide behind a matching read. Where needed, a row is changed
 * with plain SQL, for instance to break the stored payload text. The last group covers
 * getTerminalContext, which reads the same identity row but throws where the bootstrap state
 * answers with nulls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { getTerminalBootstrapState, saveTerminalBootstrap } from './bootstrap.js';
import { getTerminalContext } from './context.js';
import { verifyPin } from './pinVerifier.js';
import {
  rows,
  shopBootstrap,
  T0,
  useTerminalTestBed,
  type TerminalTestBed,
} from '../../test/support/terminalTestBed.js';
import type { StaffRow } from './staffCache.js';

/**
 * Replaced before each test and disposed of after it. The tests rely on starting with empty
 * tables: the audit row is expected to have id 1, and the unprovisioned state needs a missing
 * identity row.
 */
let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

/**
 * The non-null assertion only quiets the type checker: an id that was not cached gives undefined,
 * and the assertion that uses it then fails.
 */
const staffRow = (id: string) => rows<StaffRow>('staff_cache').find((row) => row.staff_id === id)!;

describe('saveTerminalBootstrap', () => {
  it('stores identity, shop, roles and staff with verifiers, one audit row and no outbox event', () => {
    const state = saveTerminalBootstrap(shopBootstrap());
    expect(state).toEqual({
      provisioned: true,
      deviceId: 'device-1',
      terminalId: 'term-1',
      terminalName: 'Till 1',
      shopId: 'shop-a',
      shopCode: 'DKA',
      shopSlug: 'duka-a',
      shopName: 'Duka A',
      businessType: 'retail',
      primaryModule: 'retail',
      enabledModules: ['pos', 'inventory'],
      enabledFeatures: [],
      enabledPages: [],
      shopPayload: { slug: 'duka-a', enabledModules: ['pos', 'inventory'] },
      provisionedAt: T0,
      lastBootstrapAt: T0,
      cachedStaffCount: 2,
      cachedRoleCount: 2,
    });
    // The stored salt carries a prefix and the algorithm name ends in "+protected", yet verifyPin
    // takes both columns exactly as stored, so callers must not strip or convert them first.
    const owner = staffRow('st-owner');
    expect(owner).toMatchObject({ shop_id: 'shop-a', active: 1, pin_hash_algorithm: 'scrypt-sha256-v1+protected' });
    expect(owner.pin_salt!.startsWith('korvane-secret:v1:')).toBe(true);
    expect(verifyPin('1111', owner.pin_salt!, owner.pin_hash!)).toBe(true);
    // The details are compared as text, so the order of the keys in the audit record matters here,
    // not just their values.
    expect(rows('audit_log')).toEqual([
      {
        id: 1,
        event_name: 'terminal.bootstrap_saved',
        actor_staff_id: 'st-owner',
        details_json: '{"terminalId":"term-1","shopId":"shop-a","staffCached":2,"rolesCached":2}',
        created_at: T0,
      },
    ]);
    // A bootstrap is not queued for sending: it must leave the outbox empty.
    expect(rows('sync_events')).toEqual([]);
  });

  it('a later bootstrap overwrites what it names, keeps the rest and keeps the first provisioning time', () => {
    saveTerminalBootstrap(shopBootstrap());
    const cashierVerifier = staffRow('st-cash').pin_hash;
    // Deactivates the cashier so that the next bootstrap, whose st-cash entry gives no active
    // member, has to set the column back to 1.
    getOfflineDatabase().prepare("UPDATE staff_cache SET active = 0 WHERE staff_id = 'st-cash'").run();
    bed.setTime('2025-03-02T09:00:00.000Z');
    const state = saveTerminalBootstrap(
      shopBootstrap({
        terminalName: undefined,
        roles: [{ roleId: 'role-cashier', name: 'Senior cashier', permissions: ['pos:*'] }],
        staff: [
          { staffId: 'st-cash', displayName: 'Baraka M.', roleId: 'role-cashier', shopId: 'shop-z' },
          { staffId: 'st-new', displayName: 'Chausiku', pin: '  3333  ', active: false },
          { staffId: 'st-new', displayName: 'Chausiku K.', pin: '4444' },
        ],
      }),
    );
    // Staff come to 3: st-owner kept, st-cash updated, st-new added. Roles stay at 2 because
    // role-cashier is rewritten in place. The terminal name is not carried over: when left out, it
    // becomes the default again.
    expect(state).toMatchObject({
      terminalName: 'Korvane Desktop',
      provisionedAt: T0,
      lastBootstrapAt: '2025-03-02T09:00:00.000Z',
      cachedStaffCount: 3,
      cachedRoleCount: 2,
    });
    const cashier = staffRow('st-cash');
    // The entry asked for shop-z, but staff are filed under the shop of the bootstrap itself.
    expect(cashier).toMatchObject({ display_name: 'Baraka M.', shop_id: 'shop-a', active: 1, role_name: null });
    // An entry without a PIN must leave the existing verifier alone, or a routine refresh would
    // lock the cashier out.
    expect(cashier.pin_hash).toBe(cashierVerifier);
    // st-new is listed twice and the later entry wins: its name, its PIN 4444 and its active
    // default replace the first entry's inactive 3333.
    const added = staffRow('st-new');
    expect(added).toMatchObject({ display_name: 'Chausiku K.', active: 1 });
    expect(verifyPin('4444', added.pin_salt!, added.pin_hash!)).toBe(true);
    expect(rows('role_cache').map((row) => [row.role_id, row.name, row.permissions_json])).toEqual([
      ['role-owner', 'Owner', '["*"]'],
      ['role-cashier', 'Senior cashier', '["pos:*"]'],
    ]);
  });

  it('a PIN with blanks around it verifies without them', () => {
    saveTerminalBootstrap(shopBootstrap({ staff: [{ staffId: 's1', displayName: 'A', pin: ' 9876 ' }] }));
    const row = staffRow('s1');
    expect(verifyPin('9876', row.pin_salt!, row.pin_hash!)).toBe(true);
  });

  it('counts the active staff of every cached shop after a bootstrap for another shop', () => {
    saveTerminalBootstrap(shopBootstrap());
    const state = saveTerminalBootstrap(
      shopBootstrap({
        shopId: 'shop-b',
        shopName: 'Duka B',
        roles: [],
        staff: [{ staffId: 'st-b', displayName: 'Dora' }],
      }),
    );
    // The count has no shop filter: two active staff from shop-a plus one from shop-b give 3,
    // although the terminal now belongs to shop-b.
    expect(state).toMatchObject({ shopId: 'shop-b', shopName: 'Duka B', cachedStaffCount: 3 });
  });

  // The first four cases fail on the top-level fields, before the transaction opens. The other
  // five fail inside it, after the identity and shop rows have been written, so they depend on the
  // rollback. With both ids null, terminalId is reported because it is checked before shopId.
  it.each([
    [{ deviceId: ' ' }, 'deviceId is required.'],
    [{ terminalId: null, shopId: null }, 'terminalId is required.'],
    [{ shopId: '' }, 'shopId is required.'],
    [{ shopName: 0 }, 'shopName is required.'],
    [{ roles: [{ roleId: 'r' }] }, 'role.name is required.'],
    [{ roles: [{ name: 'r' }] }, 'role.roleId is required.'],
    [{ staff: [{ displayName: 'x' }] }, 'staff.staffId is required.'],
    [{ staff: [{ staffId: 'x' }] }, 'staff.displayName is required.'],
    [{ staff: [{ staffId: 'x', displayName: 'X', roleId: 'role-missing' }] }, 'FOREIGN KEY constraint failed'],
  ])('refuses %j with "%s" and stores nothing', (over, message) => {
    expect(() => saveTerminalBootstrap(shopBootstrap(over))).toThrow(message);
    for (const table of ['terminal_identity', 'shops_cache', 'role_cache', 'staff_cache', 'audit_log']) {
      expect(rows(table)).toEqual([]);
    }
  });
});

describe('getTerminalBootstrapState', () => {
  // Lists and the payload come back empty rather than null, so a caller can read them without a
  // null check even before provisioning.
  it('answers an unprovisioned state on an empty database', () => {
    expect(getTerminalBootstrapState()).toEqual({
      provisioned: false,
      deviceId: null,
      terminalId: null,
      terminalName: null,
      shopId: null,
      shopCode: null,
      shopSlug: null,
      shopName: null,
      businessType: null,
      primaryModule: null,
      enabledModules: [],
      enabledFeatures: [],
      enabledPages: [],
      shopPayload: {},
      provisionedAt: null,
      lastBootstrapAt: null,
      cachedStaffCount: 0,
      cachedRoleCount: 0,
    });
  });

  // The primary module comes from the payload's primaryModule, then its businessType, then the
  // business type column, and it stands in for an empty module list. In the third case the payload
  // is empty, so the column's "beauty" fills all three facts. The last case covers trimming,
  // dropped empty entries and a non-list read as an empty list.
  it.each([
    [
      { primaryModule: 'pharmacy', enabledModules: [] },
      null,
      { primaryModule: 'pharmacy', businessType: 'pharmacy', enabledModules: ['pharmacy'] },
    ],
    [
      { businessType: 'restaurant' },
      null,
      { primaryModule: 'restaurant', businessType: 'restaurant', enabledModules: ['restaurant'] },
    ],
    [{}, 'beauty', { primaryModule: 'beauty', businessType: 'beauty', enabledModules: ['beauty'] }],
    [{}, null, { primaryModule: null, businessType: null, enabledModules: [] }],
    [
      { shopSlug: ' s-2 ', enabledFeatures: ['x', ''], enabledPages: 'no' },
      null,
      { shopSlug: 's-2', enabledFeatures: ['x'], enabledPages: [] },
    ],
  ])('derives the shop facts of payload %j and business type %j', (shopPayload, businessType, expected) => {
    const state = saveTerminalBootstrap(shopBootstrap({ shopPayload, businessType, roles: [], staff: [] }));
    expect(state).toMatchObject(expected);
  });

  it('reads a damaged stored payload as an empty one', () => {
    saveTerminalBootstrap(shopBootstrap());
    getOfflineDatabase().prepare("UPDATE shops_cache SET payload_json = '{oops'").run();
    // With the payload unreadable the slug is lost, but the business type column still holds
    // "retail", which becomes the only enabled module.
    expect(getTerminalBootstrapState()).toMatchObject({ shopPayload: {}, shopSlug: null, enabledModules: ['retail'] });
  });
});

describe('getTerminalContext', () => {
  it('fails with the area message until a shop is stored, and reads defaults for empty columns', () => {
    expect(() => getTerminalContext()).toThrow('Desktop terminal is not provisioned for offline staff actions.');
    expect(() => getTerminalContext('Desktop terminal is not provisioned for offline POS.')).toThrow(
      'Desktop terminal is not provisioned for offline POS.',
    );
    saveTerminalBootstrap(shopBootstrap({ shopCode: null }));
    // Empties the columns by hand, since a bootstrap refuses a blank terminal id and fills in a
    // name when none is given.
    getOfflineDatabase().prepare("UPDATE terminal_identity SET terminal_id = '', terminal_name = NULL").run();
    expect(getTerminalContext()).toEqual({
      terminalId: 'local-terminal',
      shopId: 'shop-a',
      shopCode: 'SHOP',
      terminalName: 'Desktop',
    });
  });
});
