/*
 * Builds two read-only views from the local cache: the staff of a shop, and the roles with an
 * index of who holds each permission. Both resolve the shop and the search text in the same way,
 * with the terminal's own shop as the fallback. The staff view filters in SQL and counts the rows
 * it gets. The role view loads roles and staff separately, gathers both into one tally per
 * permission, and then filters and sorts that tally in memory.
 */
import { getOfflineDatabase, nowIso } from '../database/index.js';
import { readOptionalTerminalContext } from './context.js';
import { asRecord, optionalTrimmedString, parsePermissions } from './inputRules.js';
import { toStaffReadModel, type StaffReadModel, type StaffRow } from './staffCache.js';

/**
 * The fields are unknown because they are checked at run time; a missing request goes through
 * asRecord in the same way.
 */
export interface StaffDirectoryRequest {
  shopId?: unknown;
  includeInactive?: unknown;
  query?: unknown;
}

export interface StaffDirectory {
  /**
   * Null means that no shop filter was applied and the list covers all cached shops.
   */
  shopId: string | null;
  generatedAt: string;
  /**
   * The counts describe the listed rows, after the filters. inactiveStaff is therefore 0 unless
   * inactive members were asked for.
   */
  totalStaff: number;
  activeStaff: number;
  inactiveStaff: number;
  staffWithOfflinePin: number;
  staff: StaffReadModel[];
}

export interface RolePermissionDirectoryRequest {
  shopId?: unknown;
  query?: unknown;
}

export interface RoleDirectoryEntry {
  roleId: string;
  name: string;
  permissions: string[];
  updatedAt: string;
  /**
   * Members of the directory's shop whose role id is this role, active and inactive together; the
   * next two counts add up to it.
   */
  assignedStaffCount: number;
  activeStaffCount: number;
  inactiveStaffCount: number;
}

export type PermissionSource = 'role' | 'staff' | 'role_and_staff';

export interface PermissionDirectoryEntry {
  permission: string;
  roleIds: string[];
  roleNames: string[];
  /**
   * Listings of the permission in the staff's own stored lists, inactive members included. A
   * permission held only through a role gives 0.
   */
  assignedStaffCount: number;
  source: PermissionSource;
}

export interface RolePermissionDirectory {
  shopId: string | null;
  generatedAt: string;
  totalRoles: number;
  totalPermissions: number;
  roles: RoleDirectoryEntry[];
  permissions: PermissionDirectoryEntry[];
  /**
   * Taken from the permissions left after the query, so a search narrows this list as well.
   */
  staffOnlyPermissions: string[];
}

/** The request's shop, else the terminal's, else none (all shops). */
function directoryShop(value: unknown): string | null {
  // A blank shop id becomes null and falls back to the terminal's shop, so it does not widen the
  // result to all shops.
  return optionalTrimmedString(value) ?? readOptionalTerminalContext().shopId;
}

/**
 * Lower case is needed by the in-memory search of the role directory, which lower-cases only the
 * text it looks in.
 */
function directoryQuery(value: unknown): string | null {
  return optionalTrimmedString(value)?.toLowerCase() ?? null;
}

/** The cached staff of a shop, active members first; inactive ones only when asked. */
export function getOfflineStaffDirectory(request?: StaffDirectoryRequest | null): StaffDirectory {
  const input = asRecord(request);
  const shopId = directoryShop(input.shopId);
  const query = directoryQuery(input.query);
  // The placeholders are positional, so each condition must push its values in the same order as
  // its question marks.
  const where: string[] = [];
  const params: string[] = [];
  if (shopId) {
    where.push('shop_id = ?');
    params.push(shopId);
  }
  if (input.includeInactive !== true) where.push('active = 1');
  if (query) {
    // The outer brackets keep the OR terms together; without them AND would bind tighter, and a
    // match on role name or id could bring in other shops or inactive members. COALESCE makes a
    // missing role name compare as empty text. A % or _ in the query acts as a wildcard.
    where.push(
      "(display_name LIKE '%' || ? || '%' OR COALESCE(role_name, '') LIKE '%' || ? || '%' OR staff_id LIKE '%' || ? || '%')",
    );
    params.push(query, query, query);
  }
  // The staff id settles the order of members with the same name, so repeated reads list them
  // alike.
  const rows = getOfflineDatabase()
    .prepare(
      `SELECT * FROM staff_cache ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY active DESC, lower(display_name), staff_id`,
    )
    .all(...params) as StaffRow[];
  const staff = rows.map(toStaffReadModel);
  const activeStaff = staff.filter((member) => member.active).length;
  return {
    shopId,
    generatedAt: nowIso(),
    totalStaff: staff.length,
    activeStaff,
    inactiveStaff: staff.length - activeStaff,
    staffWithOfflinePin: staff.filter((member) => member.hasOfflinePin).length,
    staff,
  };
}

/**
 * Sets keep a role once even if its list repeats a permission; staffCount is a plain number and
 * rises with each listing.
 */
interface PermissionTally {
  roleIds: Set<string>;
  roleNames: Set<string>;
  staffCount: number;
}

/** Every cached role with its staff counts, and an index of the permissions held by roles or staff. */
export function getOfflineRolePermissionDirectory(
  request?: RolePermissionDirectoryRequest | null,
): RolePermissionDirectory {
  const input = asRecord(request);
  const shopId = directoryShop(input.shopId);
  const query = directoryQuery(input.query);
  const db = getOfflineDatabase();

  // The search also covers the raw permissions JSON, so a query such as sell finds the roles that
  // hold pos:sell. The shop plays no part here.
  const roleRows = (
    query
      ? db
          .prepare(
            `SELECT * FROM role_cache
             WHERE name LIKE '%' || ? || '%' OR role_id LIKE '%' || ? || '%' OR permissions_json LIKE '%' || ? || '%'
             ORDER BY lower(name), role_id`,
          )
          .all(query, query, query)
      : db.prepare('SELECT * FROM role_cache ORDER BY lower(name), role_id').all()
  ) as { role_id: string; name: string; permissions_json: string; updated_at: string }[];
  // Neither the query nor the active flag limits these rows; the role counts need the shop's whole
  // staff.
  const staffRows = (
    shopId
      ? db.prepare('SELECT role_id, active, permissions_json FROM staff_cache WHERE shop_id = ?').all(shopId)
      : db.prepare('SELECT role_id, active, permissions_json FROM staff_cache').all()
  ) as { role_id: string | null; active: number; permissions_json: string }[];

  const tallies = new Map<string, PermissionTally>();
  // Returns the permission's tally, making an empty one at first use, so roles and staff add to
  // the same entry in either order.
  const tally = (permission: string): PermissionTally => {
    let found = tallies.get(permission);
    if (!found) {
      found = { roleIds: new Set(), roleNames: new Set(), staffCount: 0 };
      tallies.set(permission, found);
    }
    return found;
  };

  // Besides building the role entries, this pass fills the tallies, so it must run before the
  // permission index is made. Under a query only the matching roles are here, and the index names
  // only those.
  const roles: RoleDirectoryEntry[] = roleRows.map((row) => {
    const permissions = parsePermissions(row.permissions_json);
    const members = staffRows.filter((member) => member.role_id === row.role_id);
    const active = members.filter((member) => member.active === 1).length;
    for (const permission of permissions) {
      const entry = tally(permission);
      entry.roleIds.add(row.role_id);
      entry.roleNames.add(row.name);
    }
    return {
      roleId: row.role_id,
      name: row.name,
      permissions,
      updatedAt: row.updated_at,
      assignedStaffCount: members.length,
      activeStaffCount: active,
      inactiveStaffCount: members.length - active,
    };
  });
  // Staff permissions are added after the roles; one that no listed role holds gets its first
  // tally here and ends up with the source staff.
  for (const member of staffRows) {
    for (const permission of parsePermissions(member.permissions_json)) tally(permission).staffCount += 1;
  }

  const contains = (text: string) => query === null || text.toLowerCase().includes(query);
  // The default sort goes by character code, which puts * ahead of the permissions that start with
  // a letter.
  const permissions: PermissionDirectoryEntry[] = [...tallies.keys()]
    .sort()
    .map((permission) => {
      // The key comes from this same map, so the entry exists. A tally is made only for a role or
      // a staff listing, which is why the source can be staff whenever no role holds the
      // permission.
      const entry = tallies.get(permission)!;
      const byRole = entry.roleIds.size > 0;
      const byStaff = entry.staffCount > 0;
      return {
        permission,
        roleIds: [...entry.roleIds].sort(),
        roleNames: [...entry.roleNames].sort(),
        assignedStaffCount: entry.staffCount,
        source: byRole && byStaff ? ('role_and_staff' as const) : byRole ? ('role' as const) : ('staff' as const),
      };
    })
    .filter((entry) => contains(entry.permission) || entry.roleIds.some(contains) || entry.roleNames.some(contains));

  return {
    shopId,
    generatedAt: nowIso(),
    totalRoles: roles.length,
    totalPermissions: permissions.length,
    roles,
    permissions,
    staffOnlyPermissions: permissions.filter((entry) => entry.source === 'staff').map((entry) => entry.permission),
  };
}
