// The salon's client copies: the server's copies handed down by the page,
// the copy a booking writes for the client it names, and the search.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { asList } from '../common/readers.js';
import { getBeautyContext } from './context.js';
import { cacheTimestamp, type CacheAnswer } from './services.js';
import {
  listLimit,
  numberValue,
  objectValue,
  parseJsonObject,
  requireText,
  stringOrNull,
  wholeAtLeast,
  type PlainRecord,
} from './values.js';

/**
 * The row as callers see it: the JSON columns are parsed, and an optional text that is empty in
 * the table is null here, so callers have one kind of missing value to test for.
 */
export interface BeautyClient {
  clientId: string;
  shopId: string;
  fullName: string;
  phone: string | null;
  email: string | null;
  gender: string | null;
  preferences: PlainRecord;
  allergies: string | null;
  notes: string | null;
  visitCount: number;
  totalSpent: number;
  lastVisitAt: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

interface ClientRow {
  client_id: string;
  shop_id: string;
  full_name: string;
  phone: string | null;
  email: string | null;
  gender: string | null;
  preferences_json: string | null;
  allergies: string | null;
  notes: string | null;
  visit_count: number | null;
  total_spent: number | null;
  last_visit_at: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

/**
 * Keeps NULL and non-finite values out of the figures, so callers can compare and round them
 * without a check.
 */
function storedFigure(value: number | null): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Uses || rather than ?? so that an empty text counts as missing too: a stored phone of '' is read
 * as null, and an empty sync status as 'synced'.
 */
function mapClient(row: ClientRow): BeautyClient {
  return {
    clientId: row.client_id,
    shopId: row.shop_id,
    fullName: row.full_name,
    phone: row.phone || null,
    email: row.email || null,
    gender: row.gender || null,
    preferences: parseJsonObject(row.preferences_json),
    allergies: row.allergies || null,
    notes: row.notes || null,
    visitCount: storedFigure(row.visit_count),
    totalSpent: storedFigure(row.total_spent),
    lastVisitAt: row.last_visit_at || null,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parseJsonObject(row.payload_json),
  };
}

/**
 * The upserts conflict on client_id alone, so a client has one row across shops, and its shop_id
 * is that of the last write. The shop test here therefore hides a client last written under
 * another shop.
 */
const selectClientInShop = 'SELECT * FROM beauty_clients_cache WHERE client_id = ? AND shop_id = ?';
/**
 * Looks without the shop because the upsert does the same: the name found belongs to the very row
 * that is about to be updated.
 */
const selectClientName = 'SELECT full_name FROM beauty_clients_cache WHERE client_id = ?';

/** The client copy of a shop by its id, or null. */
export function findClient(clientId: string, shopId: string): BeautyClient | null {
  const row = statement(selectClientInShop).get(clientId, shopId) as ClientRow | undefined;
  return row ? mapClient(row) : null;
}

// A server copy replaces every descriptive field; the visit figures only grow
// and the last visit stays when none is sent.
const writeServerCopy = `INSERT INTO beauty_clients_cache (
    client_id, shop_id, full_name, phone, email, gender, preferences_json, allergies, notes, visit_count,
    total_spent, last_visit_at, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @clientId, @shopId, @fullName, @phone, @email, @gender, coalesce(@preferences, '{}'), @allergies, @notes,
    @visitCount, @totalSpent, @lastVisitAt, @timestamp, @timestamp, @syncStatus, coalesce(@payload, '{}')
  )
  ON CONFLICT (client_id) DO UPDATE SET
    shop_id = excluded.shop_id, full_name = excluded.full_name, phone = excluded.phone, email = excluded.email,
    gender = excluded.gender, preferences_json = excluded.preferences_json, allergies = excluded.allergies,
    notes = excluded.notes, payload_json = excluded.payload_json,
    visit_count = max(coalesce(visit_count, 0), excluded.visit_count),
    total_spent = max(coalesce(total_spent, 0), excluded.total_spent),
    last_visit_at = coalesce(excluded.last_visit_at, last_visit_at),
    updated_at = excluded.updated_at`;

// A booking's copy keeps every stored value the booking does not carry.
const writeBookingCopy = `INSERT INTO beauty_clients_cache (
    client_id, shop_id, full_name, phone, email, gender, preferences_json, allergies, notes, visit_count,
    total_spent, last_visit_at, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @clientId, @shopId, @fullName, @phone, @email, @gender, coalesce(@preferences, '{}'), @allergies, @notes,
    @visitCount, @totalSpent, @lastVisitAt, @timestamp, @timestamp, @syncStatus, coalesce(@payload, '{}')
  )
  ON CONFLICT (client_id) DO UPDATE SET
    shop_id = excluded.shop_id, full_name = excluded.full_name,
    phone = coalesce(@phone, phone), email = coalesce(@email, email), gender = coalesce(@gender, gender),
    preferences_json = coalesce(@preferences, preferences_json), allergies = coalesce(@allergies, allergies),
    notes = coalesce(@notes, notes), payload_json = coalesce(@payload, payload_json),
    visit_count = max(coalesce(visit_count, 0), excluded.visit_count),
    total_spent = max(coalesce(total_spent, 0), excluded.total_spent),
    last_visit_at = coalesce(excluded.last_visit_at, last_visit_at),
    updated_at = excluded.updated_at`;

/**
 * Selects by id alone, the upsert's conflict key, and so finds the row just written.
 */
const readStoredCopy =
  'SELECT full_name AS clientName, phone AS clientPhone FROM beauty_clients_cache WHERE client_id = ?';

/** A JSON object field as text, or null when the seed does not carry a non-empty object there. */
function givenObjectJson(value: unknown): string | null {
  const record = objectValue(value);
  return Object.keys(record).length ? JSON.stringify(record) : null;
}

/**
 * The name and phone are fallbacks for seed.fullName and seed.phone, so a caller can pass them
 * beside a seed that lacks them.
 */
export interface ClientSeedInput {
  shopId: string;
  timestamp: string;
  clientId: string;
  name: string | null;
  phone: string | null;
  seed: PlainRecord;
  /**
   * "server": the copy is the server's whole record, so a field it leaves out
   * is cleared; "booking": a field the booking leaves out keeps its stored value.
   */
  mode: 'server' | 'booking';
  /**
   * Takes effect only when the row is new: on conflict neither upsert sets sync_status, and
   * local_created_at stays as it was too.
   */
  syncStatus?: string;
}

/**
 * Writes the client copy and answers the name and phone it now holds. The
 * name is the seed's, else the given one, else (for a booking) the stored
 * name, else the client id.
 */
export function writeClientSeed(input: ClientSeedInput): { clientName: string; clientPhone: string | null } {
  const { seed } = input;
  const givenName = stringOrNull(seed.fullName, 'fullName') ?? input.name;
  // Only a booking may fall back to the stored name. For client 'cl-1' stored as 'Walk-in', a
  // booking without a name keeps 'Walk-in', whereas a server copy without one writes 'cl-1'.
  const storedName =
    input.mode === 'booking'
      ? ((statement(selectClientName).get(input.clientId) as { full_name: string } | undefined)?.full_name ?? null)
      : null;
  const fullName = requireText(givenName ?? storedName ?? input.clientId, 'clientName');
  const lastVisitAt = stringOrNull(seed.lastVisitAt, 'lastVisitAt');
  // A missing figure is sent as 0 and cannot lower the stored one, because the upsert takes the
  // larger: 7 stored visits stay 7 when 0 or 5 arrives and become 9 when 9 arrives. In server mode
  // preferences and payload are written as JSON even when empty, which clears the stored objects;
  // in booking mode an empty one is sent as null and keeps them.
  statement(input.mode === 'server' ? writeServerCopy : writeBookingCopy).run({
    clientId: input.clientId,
    shopId: input.shopId,
    fullName,
    phone: stringOrNull(seed.phone, 'phone') ?? input.phone,
    email: stringOrNull(seed.email, 'email'),
    gender: stringOrNull(seed.gender, 'gender'),
    preferences:
      input.mode === 'server' ? JSON.stringify(objectValue(seed.preferences)) : givenObjectJson(seed.preferences),
    allergies: stringOrNull(seed.allergies, 'allergies'),
    notes: stringOrNull(seed.notes, 'notes'),
    visitCount: wholeAtLeast(numberValue(seed.visitCount, 0), 0),
    totalSpent: Math.max(0, numberValue(seed.totalSpent, 0)),
    lastVisitAt,
    timestamp: input.timestamp,
    syncStatus: input.syncStatus ?? 'synced',
    payload: input.mode === 'server' ? JSON.stringify(objectValue(seed.payload)) : givenObjectJson(seed.payload),
  });
  // Read back rather than answered from the input: a booking without a phone keeps the stored one,
  // and only the row shows which value won.
  const stored = statement(readStoredCopy).get(input.clientId) as { clientName: string; clientPhone: string | null };
  return { clientName: stored.clientName, clientPhone: stored.clientPhone || null };
}

/** Stores the server's copies of clients under the operation's shop; one refused entry refuses the list. */
export function cacheOfflineBeautyClients(request: PlainRecord): CacheAnswer {
  const context = getBeautyContext();
  const input = objectValue(request);
  // One time serves the entire list, so the copies of one call share their updated_at and the
  // answer reports that same value.
  const cachedAt = cacheTimestamp(input.cachedAt);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const clients = asList(input.clients);
  // A single transaction holds the list together: requireText throws on an entry without a client
  // id, and the copies written before it in the loop must not remain.
  inTransaction(() => {
    for (const item of clients) {
      const entry = objectValue(item);
      // The entry is also the seed, so the name and phone passed here repeat what writeClientSeed
      // reads from it first. The shop is the operation's; a shopId inside the entry is not read.
      writeClientSeed({
        shopId,
        timestamp: cachedAt,
        clientId: requireText(entry.clientId, 'clientId'),
        name: stringOrNull(entry.fullName, 'fullName'),
        phone: stringOrNull(entry.phone, 'phone'),
        seed: entry,
        mode: 'server',
        syncStatus: 'synced',
      });
    }
  });
  // Logged after the transaction, so a refused list leaves no line saying it was cached.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_clients_cached',
    payload: { count: clients.length, shopId },
  });
  // Counts entries, not rows: a client sent twice in one list counts as 2 although it ends as one
  // row.
  return { saved: clients.length, cachedAt };
}

/**
 * An empty query passes the shop's clients unfiltered. Otherwise the id must match as a whole,
 * while name, phone, email and notes match on a part: 'ami' finds the name 'Amina' but not the id
 * 'cl-amina'. A client without a visit is placed by updated_at, so one just added can stand above
 * an older visitor.
 */
const searchClients = `SELECT * FROM beauty_clients_cache
  WHERE shop_id = @shopId
    AND (@query = '' OR lower(client_id) = @query
      OR lower(full_name) LIKE '%' || @query || '%'
      OR lower(coalesce(phone, '')) LIKE '%' || @query || '%'
      OR lower(coalesce(email, '')) LIKE '%' || @query || '%'
      OR lower(coalesce(notes, '')) LIKE '%' || @query || '%')
  ORDER BY coalesce(nullif(last_visit_at, ''), updated_at) DESC, full_name ASC
  LIMIT @limit`;

/** The shop's clients matching the query, the latest visit (or change) first. */
export function searchOfflineBeautyClients(request?: PlainRecord | null): BeautyClient[] {
  const context = getBeautyContext();
  const input = objectValue(request);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  // The query is lowered here because the SQL compares it with lower() of the columns. A missing
  // query becomes '' and so lists the shop's clients up to the limit.
  const rows = statement(searchClients).all({
    shopId,
    query: (stringOrNull(input.query, 'query') ?? '').toLowerCase(),
    limit: listLimit(input.limit, 50, 1, 200),
  }) as ClientRow[];
  return rows.map(mapClient);
}
