// The floor plan: tables created or edited on the terminal or handed down as
// server copies, status changes with their history, the listing, and the
// occupancy that tickets write.

import { localId } from '../common/identifiers.js';
import { asRecord, isPlainRecord, recordJson, type PlainRecord } from '../common/readers.js';
import { inTransaction, nowIso, statement } from '../database/index.js';
import { getRestaurantContext } from './context.js';
import { appendRestaurantEvent, auditRestaurant, logRestaurant, readActor } from './recording.js';
import {
  boolInt,
  integerValue,
  normalizeFromSet,
  numberValue,
  parseJsonArray,
  parseJsonObject,
  requireText,
  storedFlag,
  storedInteger,
  storedText,
  stringOrNull,
  textAsGiven,
} from './values.js';
import { tableSections, tableShapes, tableStatuses } from './vocabularies.js';

/**
 * Thrown by readTable, and so by a status change for an unknown id. The two constants below it are
 * event types, which also form part of the event's idempotency key.
 */
export const TABLE_NOT_CACHED = 'Restaurant table is not available in the local cache.';
export const TABLE_UPSERTED = 'RESTAURANT_TABLE_UPSERTED';
export const TABLE_STATUS_UPDATED = 'RESTAURANT_TABLE_STATUS_UPDATED';

/**
 * A row of restaurant_tables_cache after mapTable has turned its columns into typed values, with
 * flags as booleans and JSON columns parsed.
 */
export interface RestaurantTable {
  tableId: string;
  shopId: string;
  /**
   * The terminal that first inserted the row; a later upsert does not change it.
   */
  terminalId: string | null;
  tableNumber: string;
  tableName: string | null;
  capacity: number;
  minCapacity: number;
  section: string;
  status: string;
  /**
   * Written by tickets and by status changes. An upsert leaves it alone, so editing the floor plan
   * does not detach an order.
   */
  currentOrderId: string | null;
  currentGuestCount: number;
  /**
   * Start of the current occupancy. It survives repeated changes to "OCCUPIED" and is cleared when
   * the table is freed or gets another status through a status change.
   */
  occupiedSince: string | null;
  positionX: number;
  positionY: number;
  width: number;
  height: number;
  shape: string;
  rotation: number;
  floor: number;
  assignedWaiterId: string | null;
  notes: string | null;
  isCombinable: boolean;
  combinedWith: unknown[];
  isAccessible: boolean;
  hasPowerOutlet: boolean;
  displayOrder: number;
  isActive: boolean;
  /**
   * Set on the first insert and kept by later upserts, unlike updatedAt.
   */
  localCreatedAt: string;
  updatedAt: string;
  /**
   * "synced" comes from storing a server copy; the local writes in this module set it back to
   * "pending".
   */
  syncStatus: string;
  payload: PlainRecord;
}

type TableRow = Record<string, unknown>;

/** "Unsupported restaurant table status: <VALUE>." outside the table statuses. */
export function normalizeStatus(value: unknown, fallback = 'AVAILABLE'): string {
  // The input is trimmed and upper-cased before the test, so "occupied" is accepted, while "busy"
  // is refused with BUSY in the message. A missing status takes the fallback.
  return normalizeFromSet(value, fallback, tableStatuses, 'restaurant table status');
}

/**
 * Turns the refusal of normalizeFromSet into a fallback: "garden" gives "INDOOR", while " round "
 * is still recognised as "ROUND". The label "value" goes into a message that is swallowed here.
 */
function orDefault(value: unknown, allowed: readonly string[], fallback: string): string {
  try {
    return normalizeFromSet(value, fallback, allowed, 'value');
  } catch {
    return fallback;
  }
}

/** A table shape; anything outside the shapes becomes "SQUARE". */
export function normalizeShape(value: unknown): string {
  return orDefault(value, tableShapes, 'SQUARE');
}

/** A table section; anything outside the sections becomes "INDOOR". */
export function normalizeSection(value: unknown): string {
  return orDefault(value, tableSections, 'INDOOR');
}

/**
 * The fallbacks for section, status, shape, sizes, capacities and floor equal the defaults the
 * upsert applies to absent fields, so a gap in a row reads like a field left out of a request.
 * Change both places together.
 */
export function mapTable(row: TableRow): RestaurantTable {
  return {
    tableId: String(row.table_id),
    shopId: String(row.shop_id),
    terminalId: storedText(row.terminal_id),
    tableNumber: String(row.table_number),
    tableName: storedText(row.table_name),
    capacity: storedInteger(row.capacity, 4),
    minCapacity: storedInteger(row.min_capacity, 1),
    section: storedText(row.section) ?? 'INDOOR',
    status: storedText(row.status) ?? 'AVAILABLE',
    currentOrderId: storedText(row.current_order_id),
    currentGuestCount: storedInteger(row.current_guest_count, 0),
    occupiedSince: storedText(row.occupied_since),
    positionX: storedInteger(row.position_x, 0),
    positionY: storedInteger(row.position_y, 0),
    width: storedInteger(row.width, 100),
    height: storedInteger(row.height, 100),
    shape: storedText(row.shape) ?? 'SQUARE',
    rotation: storedInteger(row.rotation, 0),
    floor: storedInteger(row.floor, 1),
    assignedWaiterId: storedText(row.assigned_waiter_id),
    notes: storedText(row.notes),
    isCombinable: storedFlag(row.is_combinable),
    combinedWith: parseJsonArray(row.combined_with_json),
    isAccessible: storedFlag(row.is_accessible),
    hasPowerOutlet: storedFlag(row.has_power_outlet),
    displayOrder: storedInteger(row.display_order, 0),
    isActive: storedFlag(row.is_active),
    localCreatedAt: String(row.local_created_at),
    updatedAt: String(row.updated_at),
    syncStatus: storedText(row.sync_status) ?? 'pending',
    payload: parseJsonObject(row.payload_json),
  };
}

const selectTable = 'SELECT * FROM restaurant_tables_cache WHERE table_id = ?';

/** The table with that id, whatever its shop; fails when the copy lacks it. */
export function readTable(tableId: string): RestaurantTable {
  // The lookup does not filter by shop, so a caller that cares about the shop must compare shopId
  // itself.
  const row = statement(selectTable).get(tableId) as TableRow | undefined;
  if (!row) throw new Error(TABLE_NOT_CACHED);
  return mapTable(row);
}

/** The id trimmed when that table is in the copy (whatever its shop); null otherwise. */
export function cachedTableId(tableId: unknown): string | null {
  const id = stringOrNull(tableId, 'tableId');
  if (id === null) return null;
  // The row serves as proof of existence and is not mapped. Null therefore covers both a missing
  // id and an unknown one, and the caller cannot tell them apart.
  return statement(selectTable).get(id) ? id : null;
}

/**
 * Fetches the one column needed, without mapping a whole row.
 */
const selectTableNumber = 'SELECT table_number AS tableNumber FROM restaurant_tables_cache WHERE table_id = ?';

/** The number of a table of the copy; null for no id or an unknown table. */
export function getRestaurantTableNumber(tableId: string | null): string | null {
  if (!tableId) return null;
  const row = statement(selectTableNumber).get(tableId) as { tableNumber: string } | undefined;
  return row ? row.tableNumber : null;
}

/**
 * An existing start time is kept when another ticket takes an occupied table: occupied at 08:00
 * and taken over at 09:00, the table still shows 08:00 as its start, with updated_at at 09:00. The
 * order and guest count are replaced.
 */
const occupy = `UPDATE restaurant_tables_cache SET status = 'OCCUPIED', current_order_id = ?, current_guest_count = ?,
    occupied_since = COALESCE(NULLIF(occupied_since, ''), ?), updated_at = ?, sync_status = 'pending'
  WHERE table_id = ?`;
/**
 * The condition on current_order_id protects a table that another ticket has taken since: no row
 * matches and its occupancy stays. A table without an order does not match either.
 */
const free = `UPDATE restaurant_tables_cache SET status = 'AVAILABLE', current_order_id = NULL, current_guest_count = 0,
    occupied_since = NULL, updated_at = ?, sync_status = 'pending'
  WHERE table_id = ? AND current_order_id = ?`;

/** A ticket takes the table as its current order, whatever the table held. */
export function occupyTable(tableId: string, ticketId: string, guestCount: number, timestamp: string): void {
  // The timestamp is passed twice, first as the possible start of occupancy and then as the update
  // time. An unknown table id changes no row and raises no error.
  statement(occupy).run(ticketId, guestCount, timestamp, timestamp, tableId);
}

/** Frees a table, only while the ticket is still its current order. */
export function freeTableOf(tableId: string, ticketId: string, timestamp: string): void {
  // Matching no row is a normal outcome, so the caller gets no sign of whether the table was
  // freed. The merge calls this inside its own transaction.
  statement(free).run(timestamp, tableId, ticketId);
}

/**
 * On a known id, shop, terminal and creation time keep their first values. The current order and
 * the start of occupancy do not appear in the statement, so they survive as well. All other
 * columns are overwritten, also by defaults: an edit that omits capacity resets it to 4, so
 * callers must send the full table. A clash on a unique rule other than the id is not handled here
 * and raises an error.
 */
const upsertTable = `INSERT INTO restaurant_tables_cache (
    table_id, shop_id, terminal_id, table_number, table_name, capacity, min_capacity, section, status,
    current_guest_count, position_x, position_y, width, height, shape, rotation, floor, assigned_waiter_id, notes,
    is_combinable, combined_with_json, is_accessible, has_power_outlet, display_order, is_active,
    local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @tableId, @shopId, @terminalId, @tableNumber, @tableName, @capacity, @minCapacity, @section, @status,
    @currentGuestCount, @positionX, @positionY, @width, @height, @shape, @rotation, @floor, @assignedWaiterId, @notes,
    @isCombinable, @combinedWithJson, @isAccessible, @hasPowerOutlet, @displayOrder, @isActive,
    @timestamp, @timestamp, @syncStatus, @payloadJson
  )
  ON CONFLICT (table_id) DO UPDATE SET
    table_number = excluded.table_number, table_name = excluded.table_name, capacity = excluded.capacity,
    min_capacity = excluded.min_capacity, section = excluded.section, status = excluded.status,
    current_guest_count = excluded.current_guest_count, position_x = excluded.position_x,
    position_y = excluded.position_y, width = excluded.width, height = excluded.height, shape = excluded.shape,
    rotation = excluded.rotation, floor = excluded.floor, assigned_waiter_id = excluded.assigned_waiter_id,
    notes = excluded.notes, is_combinable = excluded.is_combinable, combined_with_json = excluded.combined_with_json,
    is_accessible = excluded.is_accessible, has_power_outlet = excluded.has_power_outlet,
    display_order = excluded.display_order, is_active = excluded.is_active, updated_at = excluded.updated_at,
    sync_status = excluded.sync_status, payload_json = excluded.payload_json`;

/**
 * Absent values and an empty list are stored as the same text, "[]", which mapTable reads back as
 * an empty list.
 */
function combinedWithJson(value: unknown): string {
  if (value === undefined || value === null || value === '') return '[]';
  if (Array.isArray(value) && value.length === 0) return '[]';
  return JSON.stringify(value);
}

/** Creates or edits one table, or stores the server's copy of it. */
export function upsertOfflineRestaurantTable(request: unknown): RestaurantTable {
  // Fails on a terminal that is not provisioned, before the request is even looked at.
  const context = getRestaurantContext();
  const input = asRecord(request);
  const timestamp = nowIso();
  const tableNumber = requireText(input.tableNumber, 'tableNumber');
  // Without an id the request describes a new table, so sending it again does not update the
  // earlier one. An edit must carry the id.
  const tableId = textAsGiven(input.tableId, 'tableId') ?? localId('rest_table');
  // Made for server copies too, although only the local path below uses it.
  const eventId = localId('evt');
  // An unknown status stops the request, while the unknown section or shape on the next lines
  // falls back to a default.
  const status = normalizeStatus(input.status);
  const section = normalizeSection(input.section);
  const shape = normalizeShape(input.shape);
  // Needs the boolean true. The text "true" counts as a local edit and therefore produces an event
  // and an audit row.
  const fromServer = input.fromServer === true;
  const actorStaffId = readActor(input.actorStaffId);

  // The keys match the @ names in upsertTable and must change together with them. Math.max sets
  // the lower bounds: capacity, minCapacity and floor are at least 1, width and height at least
  // 20, and the guest count at least 0. A width of 5 is stored as 20, and a null capacity as 1.
  const values = {
    tableId,
    shopId: context.shopId,
    terminalId: context.terminalId,
    tableNumber,
    tableName: textAsGiven(input.tableName, 'tableName'),
    capacity: Math.max(1, integerValue(input.capacity, 4)),
    minCapacity: Math.max(1, integerValue(input.minCapacity, 1)),
    section,
    status,
    currentGuestCount: Math.max(0, integerValue(input.currentGuestCount, 0)),
    positionX: integerValue(input.positionX, 0),
    positionY: integerValue(input.positionY, 0),
    width: Math.max(20, integerValue(input.width, 100)),
    height: Math.max(20, integerValue(input.height, 100)),
    shape,
    rotation: integerValue(input.rotation, 0),
    floor: Math.max(1, integerValue(input.floor, 1)),
    assignedWaiterId: textAsGiven(input.assignedWaiterId, 'assignedWaiterId'),
    notes: textAsGiven(input.notes, 'notes'),
    isCombinable: boolInt(input.isCombinable, true),
    combinedWithJson: combinedWithJson(input.combinedWith),
    isAccessible: boolInt(input.isAccessible, false),
    hasPowerOutlet: boolInt(input.hasPowerOutlet, false),
    displayOrder: integerValue(input.displayOrder, 0),
    isActive: boolInt(input.isActive, true),
    timestamp,
    syncStatus: fromServer ? 'synced' : 'pending',
    payloadJson: recordJson(input.payload),
  };

  // The table, its event and its audit row are written in one transaction, so a refused upsert,
  // such as one for a number already in use, records no change.
  inTransaction(() => {
    statement(upsertTable).run(values);
    // A server copy is the server's own state: nothing of it goes back.
    if (fromServer) return;
    // The event carries the values after defaults and bounds, not the raw request. The event id
    // closes the key, so each local edit is an event of its own.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TABLE_UPSERTED,
      keyParts: [tableId, eventId],
      actorStaffId,
      timestamp,
      payload: {
        tableId,
        tableNumber,
        tableName: values.tableName,
        capacity: values.capacity,
        minCapacity: values.minCapacity,
        section,
        status,
        shape,
        floor: values.floor,
        localCreatedAt: timestamp,
        payload: asRecord(input.payload),
      },
    });
    auditRestaurant('table_upserted', actorStaffId, { tableId, tableNumber, status }, timestamp);
  });
  // Stands outside the transaction and behind the early return's reach, so server copies are
  // logged as well.
  logRestaurant('desktop.offline_restaurant_table_upserted', { tableId, tableNumber, status });
  // Read back because the row can hold more than the request gave: on an edit, the order, start of
  // occupancy and creation time come from the earlier row.
  return readTable(tableId);
}

/**
 * A null note keeps the stored one, while the other columns take exactly what is passed. The
 * caller must therefore work out the order and the start of occupancy beforehand.
 */
const updateStatus = `UPDATE restaurant_tables_cache SET status = ?, current_guest_count = ?, current_order_id = ?,
    occupied_since = ?, notes = COALESCE(?, notes), updated_at = ?, sync_status = 'pending'
  WHERE table_id = ?`;
/**
 * The event type is fixed in the statement, so the values passed go from the actor straight to the
 * previous status. Keep that order in step with the call.
 */
const insertTableEvent = `INSERT INTO restaurant_table_events (
    table_event_id, table_id, shop_id, terminal_id, actor_staff_id, event_type, previous_status, status,
    guest_count, current_order_id, notes, local_created_at, sync_event_id, payload_json
  ) VALUES (?, ?, ?, ?, ?, 'status_updated', ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Changes one table's status and occupancy and keeps the change in the table's history. */
export function updateOfflineRestaurantTableStatus(request: unknown): RestaurantTable {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const tableId = requireText(input.tableId, 'tableId');
  // Checked before the table is read, so a request with both an unknown status and an unknown
  // table is refused for its status.
  const status = normalizeStatus(input.status);
  // The state before the change. It supplies the previous status for the history, and the order
  // and start time that may carry over.
  const table = readTable(tableId);
  const timestamp = nowIso();
  const eventId = localId('evt');
  const tableEventId = localId('rest_table_event');
  const actorStaffId = readActor(input.actorStaffId);

  const occupied = status === 'OCCUPIED';
  // An absent count means one guest for an occupied table and none otherwise. An explicit null
  // gives 0 even when occupied, and a negative count is raised to 0. A count that is given is used
  // for any status.
  const guestCount = Math.max(0, integerValue(input.guestCount, occupied ? 1 : 0));
  // Setting an occupied table to "OCCUPIED" again keeps the original start; any other status ends
  // the occupancy.
  const occupiedSince = occupied ? (table.occupiedSince ?? timestamp) : null;
  // An available table or one being cleaned has no order, even if the request names one. For other
  // statuses the request's order wins, and without one the table keeps its own: reserving a table
  // with order-0 leaves order-0 in place.
  const currentOrderId =
    status === 'AVAILABLE' || status === 'CLEANING'
      ? null
      : (textAsGiven(input.currentOrderId, 'currentOrderId') ?? table.currentOrderId);
  // Null here has two effects: the table keeps its old note, and the history row and event record
  // that this change brought none.
  const notes = textAsGiven(input.notes, 'notes');
  const payload = isPlainRecord(input.payload) ? input.payload : {};

  // The new state, its history row, the event and the audit row belong together, so they share one
  // transaction.
  inTransaction(() => {
    statement(updateStatus).run(status, guestCount, currentOrderId, occupiedSince, notes, timestamp, table.tableId);
    // Stores the state before and after the change, together with the id of the event appended
    // next.
    statement(insertTableEvent).run(
      tableEventId,
      table.tableId,
      context.shopId,
      context.terminalId,
      actorStaffId,
      table.status,
      status,
      guestCount,
      currentOrderId,
      notes,
      timestamp,
      eventId,
      JSON.stringify(payload),
    );
    // Keyed by the history row's id, so two changes of the same table to the same status remain
    // separate events.
    appendRestaurantEvent({
      context,
      eventId,
      eventType: TABLE_STATUS_UPDATED,
      keyParts: [table.tableId, tableEventId],
      actorStaffId,
      timestamp,
      payload: {
        tableEventId,
        tableId: table.tableId,
        tableNumber: table.tableNumber,
        previousStatus: table.status,
        status,
        guestCount,
        currentOrderId,
        notes,
        localCreatedAt: timestamp,
        payload,
      },
    });
    auditRestaurant(
      'table_status_updated',
      actorStaffId,
      { tableId: table.tableId, previousStatus: table.status, status },
      timestamp,
    );
  });
  logRestaurant('desktop.offline_restaurant_table_status_updated', {
    tableId: table.tableId,
    previousStatus: table.status,
    status,
  });
  return readTable(table.tableId);
}

/**
 * A list filter: each entry upper-cased and trimmed, unknown ones dropped,
 * at most `max` kept. A value that is present but not a list is refused.
 */
export function vocabularyFilter(value: unknown, allowed: readonly string[], max: number, field: string): string[] {
  // Missing, false, 0 and an empty text all mean that no filter was asked for, as an empty list
  // does.
  if (value === undefined || value === null || value === false || value === 0 || value === '') return [];
  if (!Array.isArray(value)) throw new Error(`${field} must be a list.`);
  // Array.from also visits the holes of a sparse array, which map would skip, so they become blank
  // entries and are dropped. Unknown entries go before the cut to max and use up no place;
  // duplicates do. With the table statuses, [" occupied ", "nope"] gives ["OCCUPIED"].
  return Array.from(value, (entry) => (entry === undefined || entry === null ? '' : String(entry)).trim().toUpperCase())
    .filter((entry) => allowed.includes(entry))
    .slice(0, max);
}

/** A listing limit: the whole part of the number (the default when none), held within min and max. */
export function listingLimit(value: unknown, fallback: number, max: number): number {
  // The upper bound is applied last. With a maximum of 300, 2.9 gives 2, 0 gives 1 and 500 gives
  // 300.
  return Math.min(max, Math.max(1, Math.floor(numberValue(value, fallback))));
}

/**
 * Each filter takes two parameters, the length of its list and the list as JSON; a length of 0
 * switches the filter off. A request with nothing but unknown statuses is therefore not filtered
 * by status. Numbers sort as text, so "10" comes before "2" when floor and display order are
 * equal.
 */
const listTables = `SELECT * FROM restaurant_tables_cache
  WHERE shop_id = ?
    AND (? = 0 OR status IN (SELECT value FROM json_each(?)))
    AND (? = 0 OR section IN (SELECT value FROM json_each(?)))
    AND (? = 1 OR is_active <> 0)
  ORDER BY floor ASC, display_order ASC, table_number ASC
  LIMIT ?`;

/** The shop's tables by floor, display order and number. */
export function listOfflineRestaurantTables(request?: unknown): RestaurantTable[] {
  const context = getRestaurantContext();
  const input = asRecord(request);
  const statuses = vocabularyFilter(input.statuses, tableStatuses, 8, 'statuses');
  const sections = vocabularyFilter(input.sections, tableSections, 8, 'sections');
  // Only the boolean true includes inactive tables; other values, such as the text "true", leave
  // them out.
  const includeInactive = input.includeInactive === true ? 1 : 0;
  // 100 tables when no limit is given, and 300 at most. The cut comes after sorting, so the tables
  // dropped are the last ones in floor order.
  const limit = listingLimit(input.limit, 100, 300);
  // The arguments follow the order of the placeholders, with the length of each list ahead of its
  // JSON.
  const found = statement(listTables).all(
    context.shopId,
    statuses.length,
    JSON.stringify(statuses),
    sections.length,
    JSON.stringify(sections),
    includeInactive,
    limit,
  ) as TableRow[];
  return found.map(mapTable);
}
