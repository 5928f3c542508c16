// The salon's services: local creates and edits, server copies handed down
// by the page, and the search over them.

import { inTransaction, statement, writeDesktopLogQuietly } from '../database/index.js';
import { localId } from '../common/identifiers.js';
import { asList } from '../common/readers.js';
import { appendSalonEvent, audit, getBeautyContext } from './context.js';
import {
  boolInt,
  givenId,
  listLimit,
  numberValue,
  nowIso,
  objectValue,
  parseJsonObject,
  requireText,
  stringOrNull,
  wholeAtLeast,
  type PlainRecord,
} from './values.js';

export const BEAUTY_SERVICE_UPSERTED = 'BEAUTY_SERVICE_UPSERTED';

export interface BeautyService {
  serviceId: string;
  shopId: string;
  name: string;
  category: string;
  description: string | null;
  durationMinutes: number;
  bufferMinutes: number;
  price: number;
  costPrice: number;
  commissionRate: number;
  requiresRoom: boolean;
  active: boolean;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * The row as SQLite returns it: flags are numbers, the payload is JSON text, and many columns may
 * be null. mapService turns it into a BeautyService.
 */
export interface ServiceRow {
  service_id: string;
  shop_id: string;
  name: string;
  category: string | null;
  description: string | null;
  duration_minutes: number | null;
  buffer_minutes: number | null;
  price: number | null;
  cost_price: number | null;
  commission_rate: number | null;
  requires_room: number | null;
  active: number | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

/**
 * Replaces null, NaN and infinite values but keeps 0, so a stored price of 0 stays 0.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The one place where rows become services, used by both readService and the search, so their
 * answers have the same defaults. A null category becomes empty text, while an empty description
 * becomes null.
 */
export function mapService(row: ServiceRow): BeautyService {
  return {
    serviceId: row.service_id,
    shopId: row.shop_id,
    name: row.name,
    category: row.category ?? '',
    description: row.description || null,
    durationMinutes: finiteOr(row.duration_minutes, 30),
    bufferMinutes: finiteOr(row.buffer_minutes, 0),
    price: finiteOr(row.price, 0),
    costPrice: finiteOr(row.cost_price, 0),
    commissionRate: finiteOr(row.commission_rate, 0),
    requiresRoom: row.requires_room !== 0,
    active: row.active !== 0,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parseJsonObject(row.payload_json),
  };
}

const upsertService = `INSERT INTO beauty_services_cache (
    service_id, shop_id, name, category, description, duration_minutes, buffer_minutes, price, cost_price,
    commission_rate, requires_room, active, local_created_at, updated_at, sync_status, payload_json
  ) VALUES (
    @serviceId, @shopId, @name, @category, @description, @durationMinutes, @bufferMinutes, @price, @costPrice,
    @commissionRate, @requiresRoom, @active, @timestamp, @timestamp, @syncStatus, @payloadJson
  )
  ON CONFLICT (service_id) DO UPDATE SET
    shop_id = excluded.shop_id, name = excluded.name, category = excluded.category,
    description = excluded.description, duration_minutes = excluded.duration_minutes,
    buffer_minutes = excluded.buffer_minutes, price = excluded.price, cost_price = excluded.cost_price,
    commission_rate = excluded.commission_rate, requires_room = excluded.requires_room, active = excluded.active,
    updated_at = excluded.updated_at, sync_status = excluded.sync_status, payload_json = excluded.payload_json`;

/**
 * The values as written, after defaults and limits, which the audit entry and the log use in place
 * of the raw request.
 */
interface StoredService {
  serviceId: string;
  name: string;
  category: string;
  price: number;
  durationMinutes: number;
}

/** Writes one service (insert, or replace of every column but its creation time) and answers what it stored. */
function writeService(
  entry: PlainRecord,
  shopId: string,
  timestamp: string,
  syncStatus: 'pending' | 'synced',
): StoredService {
  // A given id edits that service if it exists; without one a new id is made and the write is an
  // insert.
  const serviceId = givenId(entry.serviceId, 'serviceId') ?? localId('beauty_service');
  // The name is required on edits too. The write replaces the whole row, so a field left out of an
  // edit returns to its default (category 'General', 30 minutes, price 0) and does not keep its
  // stored value.
  const name = requireText(entry.name, 'name');
  const category = stringOrNull(entry.category, 'category') ?? 'General';
  const description = stringOrNull(entry.description, 'description');
  const durationMinutes = wholeAtLeast(numberValue(entry.durationMinutes, 30), 1);
  const bufferMinutes = wholeAtLeast(numberValue(entry.bufferMinutes, 0), 0);
  const price = Math.max(0, numberValue(entry.price, 0));
  const costPrice = Math.max(0, numberValue(entry.costPrice, 0));
  // Held between 0 and 100: 120 is stored as 100 and -5 as 0.
  const commissionRate = Math.min(100, Math.max(0, numberValue(entry.commissionRate, 0)));
  // `active` is switched off by a literal false alone. An entry that leaves it out is stored as
  // active, even if the row was inactive before.
  statement(upsertService).run({
    serviceId,
    shopId,
    name,
    category,
    description,
    durationMinutes,
    bufferMinutes,
    price,
    costPrice,
    commissionRate,
    requiresRoom: boolInt(entry.requiresRoom),
    active: entry.active === false ? 0 : 1,
    timestamp,
    syncStatus,
    payloadJson: JSON.stringify(objectValue(entry.payload)),
  });
  return { serviceId, name, category, price, durationMinutes };
}

const selectServiceInShop = 'SELECT * FROM beauty_services_cache WHERE service_id = ? AND shop_id = ?';

/** The service of a shop by its id, or null. */
export function readService(serviceId: string, shopId: string): BeautyService | null {
  // Id and shop must both match, so a service held for another shop answers null, as an unknown id
  // does.
  const row = statement(selectServiceInShop).get(serviceId, shopId) as ServiceRow | undefined;
  return row ? mapService(row) : null;
}

/** Creates or edits one service as a local change, with its outbox event. */
export function upsertOfflineBeautyService(request: PlainRecord): BeautyService {
  const context = getBeautyContext();
  const input = objectValue(request);
  // A shop named in the request comes before the terminal's own, and the same value is used for
  // the write, the event and the read back.
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const timestamp = nowIso();
  const eventId = localId('evt');
  const actorStaffId = stringOrNull(input.actorStaffId, 'actorStaffId');

  // The service is written first because its id, possibly new, goes into the event and the audit
  // entry. All three share one transaction, so a local change is not stored without its event.
  const stored = inTransaction(() => {
    const written = writeService(input, shopId, timestamp, 'pending');
    // The timestamp is part of the key because a service can be edited many times, and two edits
    // at different times need different keys. In the payload the request is spread first, so the
    // resolved id, shop and time override what it held; its other fields go out as sent, before
    // defaults and limits.
    appendSalonEvent({
      eventId,
      eventType: BEAUTY_SERVICE_UPSERTED,
      shopId,
      terminalId: context.terminalId,
      actorStaffId,
      keyParts: [written.serviceId, timestamp],
      payload: { ...input, serviceId: written.serviceId, shopId, localCreatedAt: timestamp },
      timestamp,
    });
    audit(
      'beauty.offline_service_upserted',
      actorStaffId,
      { serviceId: written.serviceId, name: written.name, category: written.category, price: written.price },
      timestamp,
    );
    return written;
  });

  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_service_upserted',
    payload: { serviceId: stored.serviceId, name: stored.name, category: stored.category },
  });
  // Read back by id and shop, so the caller gets the stored row, including the original creation
  // time after an edit.
  const service = readService(stored.serviceId, shopId);
  if (!service) throw new Error('Offline beauty service was not saved.');
  return service;
}

export interface CacheAnswer {
  saved: number;
  cachedAt: string;
}

/** The cache operations' timestamp: the request's `cachedAt` text as given, else now. */
export function cacheTimestamp(value: unknown): string {
  // Given text is not parsed or converted to another format; it ends up in the time columns and in
  // the answer as it came.
  return stringOrNull(value, 'cachedAt') ?? nowIso();
}

/** Stores the server's copies of services; one refused entry refuses the whole list. */
export function cacheOfflineBeautyServices(request: PlainRecord): CacheAnswer {
  const context = getBeautyContext();
  const input = objectValue(request);
  const cachedAt = cacheTimestamp(input.cachedAt);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const services = asList(input.services);
  // One transaction covers the list, so an entry that throws, for instance for lack of a name,
  // undoes those written before it. The rows are marked 'synced' and no outbox event is added,
  // since these copies came from the server.
  inTransaction(() => {
    for (const item of services) {
      const entry = objectValue(item);
      // The shop is chosen per entry: its own `shopId`, then the request's, then the terminal's.
      writeService(entry, stringOrNull(entry.shopId, 'shopId') ?? shopId, cachedAt, 'synced');
    }
  });
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_beauty_services_cached',
    payload: { count: services.length, shopId },
  });
  // Counts entries, not distinct services: two entries with the same id count as 2, and the later
  // one's values remain.
  return { saved: services.length, cachedAt };
}

// The query is bound as a LIKE pattern inside '%...%'; its own "%" and "_"
// act as wildcards. SQLite's lower() folds only A to Z, the query is folded
// in full here.
const searchServices = `SELECT * FROM beauty_services_cache
  WHERE shop_id = @shopId
    AND (@includeInactive = 1 OR active = 1)
    AND (@category IS NULL OR lower(category) = @category)
    AND (@query = '' OR lower(service_id) = @query
      OR lower(name) LIKE '%' || @query || '%'
      OR lower(category) LIKE '%' || @query || '%'
      OR lower(coalesce(description, '')) LIKE '%' || @query || '%')
  ORDER BY category COLLATE BINARY ASC, name COLLATE BINARY ASC
  LIMIT @limit`;

/** The shop's services matching the query and category, by category then name. */
export function searchOfflineBeautyServices(request?: PlainRecord | null): BeautyService[] {
  const context = getBeautyContext();
  const input = objectValue(request);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  // Without a query the text filter is off and every service of the shop and category passes it.
  // The query is lowercased because the statement compares it with lowercased columns.
  const query = (stringOrNull(input.query, 'query') ?? '').toLowerCase();
  const category = stringOrNull(input.category, 'category');
  // Inactive services are included for a literal true alone; other values leave them out. The
  // category must match in full apart from case, whereas the query may match part of a name,
  // category or description.
  const rows = statement(searchServices).all({
    shopId,
    includeInactive: input.includeInactive === true ? 1 : 0,
    category: category === null ? null : category.toLowerCase(),
    query,
    limit: listLimit(input.limit, 50, 1, 200),
  }) as ServiceRow[];
  return rows.map(mapService);
}
