/*
 * Checks the staff and role directories against two provisioned shops that share one set of roles.
 * provisionTwoShops saves both bootstraps through the normal path, and the tests then read the
 * directories back or first alter cached rows with SQL to reach states a bootstrap does not give.
 * The expected lists fix the order, the shop filter, the text search and the counts together, so a
 * change to the shared fixture affects several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { saveTerminalBootstrap } from './bootstrap.js';
import { getOfflineRolePermissionDirectory, getOfflineStaffDirectory } from './directories.js';
import { shopBootstrap, T0, useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

/**
 * No staff member lists reports:view and no role lists stock:count, so with the staff below the
 * index shows all three sources: role, staff and both.
 */
const roles = [
  { roleId: 'role-owner', name: 'Owner', permissions: ['*', 'reports:view'] },
  { roleId: 'role-cashier', name: 'cashier', permissions: ['pos:sell'] },
];
/**
 * The order of the saves matters: the later one makes shop-a the terminal's own shop, while the
 * staff of shop-b stay in the cache.
 */
const provisionTwoShops = () => {
  saveTerminalBootstrap(
    shopBootstrap({
      shopId: 'shop-b',
      shopName: 'B',
      roles,
      staff: [
        {
          staffId: 'st-b1',
          displayName: 'Zuhura',
          roleId: 'role-cashier',
          roleName: 'cashier',
          permissions: ['pos:sell'],
        },
      ],
    }),
  );
  // The lower-case baraka shows that sorting ignores case, his repeated pos:sell shows how repeats
  // are counted, and the inactive Asha would sort between Amina and baraka by name alone.
  saveTerminalBootstrap(
    shopBootstrap({
      roles,
      staff: [
        {
          staffId: 'st-a1',
          displayName: 'baraka',
          roleId: 'role-cashier',
          roleName: 'Cashier',
          permissions: ['pos:sell', 'pos:sell', 'stock:count'],
          pin: '1234',
        },
        { staffId: 'st-a2', displayName: 'Amina', roleId: 'role-owner', roleName: 'Owner', permissions: ['*'] },
        { staffId: 'st-a3', displayName: 'Asha', roleName: 'Helper', active: false },
      ],
    }),
  );
};

describe('getOfflineStaffDirectory', () => {
  it("lists the terminal shop's active members by name, inactive ones after them when asked", () => {
    provisionTwoShops();
    const directory = getOfflineStaffDirectory();
    expect(directory).toMatchObject({
      shopId: 'shop-a',
      generatedAt: T0,
      totalStaff: 2,
      activeStaff: 2,
      inactiveStaff: 0,
      staffWithOfflinePin: 1,
    });
    expect(directory.staff[0]).toEqual({
      staffId: 'st-a2',
      shopId: 'shop-a',
      displayName: 'Amina',
      roleId: 'role-owner',
      roleName: 'Owner',
      permissions: ['*'],
      active: true,
      cachedAt: T0,
      lastLoginAt: null,
      hasOfflinePin: false,
    });
    // Asha comes last although her name sorts second, because active members are ordered ahead of
    // inactive ones.
    expect(getOfflineStaffDirectory({ includeInactive: true }).staff.map((s) => s.staffId)).toEqual([
      'st-a2',
      'st-a1',
      'st-a3',
    ]);
    // Only the boolean true brings in inactive members; a truthy text such as 'yes' leaves the
    // total at 2.
    expect(getOfflineStaffDirectory({ includeInactive: 'yes' }).totalStaff).toBe(2);
    expect(getOfflineStaffDirectory({ shopId: ' shop-b ' }).staff.map((s) => s.staffId)).toEqual(['st-b1']);
  });

  // AMI matches a name whatever its case, cash matches the role name Cashier, and a1 matches an
  // id. The underscore in st_a1 is a LIKE wildcard for one character, so it matches the hyphen in
  // st-a1.
  it.each([
    ['AMI', ['st-a2']],
    ['cash', ['st-a1']],
    ['a1', ['st-a1']],
    ['st_a1', ['st-a1']],
  ])('finds %j in names, role names and ids', (query, expected) => {
    provisionTwoShops();
    expect(getOfflineStaffDirectory({ query }).staff.map((s) => s.staffId)).toEqual(expected);
  });

  it('lists every shop on a terminal without a shop', () => {
    provisionTwoShops();
    // With neither a requested shop nor a terminal shop there is no shop filter, so Zuhura of
    // shop-b is listed too; Asha stays out as inactive.
    getOfflineDatabase().prepare('UPDATE terminal_identity SET shop_id = NULL').run();
    expect(getOfflineStaffDirectory().staff.map((s) => s.staffId)).toEqual(['st-a2', 'st-a1', 'st-b1']);
  });
});

describe('getOfflineRolePermissionDirectory', () => {
  it('counts the shop staff per role and indexes permissions by source', () => {
    provisionTwoShops();
    const directory = getOfflineRolePermissionDirectory();
    // The cashier role counts 1, not 2, because Zuhura belongs to the other shop. It precedes
    // Owner since names are sorted in lower case.
    expect(directory.roles).toEqual([
      {
        roleId: 'role-cashier',
        name: 'cashier',
        permissions: ['pos:sell'],
        updatedAt: T0,
        assignedStaffCount: 1,
        activeStaffCount: 1,
        inactiveStaffCount: 0,
      },
      {
        roleId: 'role-owner',
        name: 'Owner',
        permissions: ['*', 'reports:view'],
        updatedAt: T0,
        assignedStaffCount: 1,
        activeStaffCount: 1,
        inactiveStaffCount: 0,
      },
    ]);
    // pos:sell counts 2 from baraka alone, as each listing in a member's stored permissions adds
    // one. Holding a permission through a role adds nothing here, so reports:view stays at 0.
    expect(directory.permissions).toEqual([
      {
        permission: '*',
        roleIds: ['role-owner'],
        roleNames: ['Owner'],
        assignedStaffCount: 1,
        source: 'role_and_staff',
      },
      {
        permission: 'pos:sell',
        roleIds: ['role-cashier'],
        roleNames: ['cashier'],
        assignedStaffCount: 2,
        source: 'role_and_staff',
      },
      {
        permission: 'reports:view',
        roleIds: ['role-owner'],
        roleNames: ['Owner'],
        assignedStaffCount: 0,
        source: 'role',
      },
      { permission: 'stock:count', roleIds: [], roleNames: [], assignedStaffCount: 1, source: 'staff' },
    ]);
    expect(directory).toMatchObject({
      shopId: 'shop-a',
      totalRoles: 2,
      totalPermissions: 4,
      staffOnlyPermissions: ['stock:count'],
    });
    // Roles are not tied to a shop: both are still listed for shop-b, where Zuhura is the one
    // cashier and nobody is an owner.
    expect(getOfflineRolePermissionDirectory({ shopId: 'shop-b' }).roles.map((r) => r.assignedStaffCount)).toEqual([
      1, 0,
    ]);
  });

  it('narrows roles and permission entries by a query', () => {
    provisionTwoShops();
    // The query is trimmed and lower-cased to owner. Neither permission contains that text; they
    // are kept because the role holding them matches.
    const directory = getOfflineRolePermissionDirectory({ query: ' OWNER ' });
    expect(directory.roles.map((r) => r.roleId)).toEqual(['role-owner']);
    expect(directory.permissions.map((p) => p.permission)).toEqual(['*', 'reports:view']);
  });

  it('reads an unreadable stored permission list as empty', () => {
    provisionTwoShops();
    // The text oops fails to parse, while {} parses but is not a list; both read as no
    // permissions, and neither makes the directory fail.
    getOfflineDatabase().prepare("UPDATE role_cache SET permissions_json = 'oops'").run();
    getOfflineDatabase().prepare("UPDATE staff_cache SET permissions_json = '{}'").run();
    expect(getOfflineRolePermissionDirectory()).toMatchObject({ totalPermissions: 0, permissions: [] });
  });
});
