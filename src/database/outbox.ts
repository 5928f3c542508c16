import { getOfflineDatabase } from './connection.js';
import { countOutboxByStatus } from './outboxCounts.js';
import { statement } from './statements.js';
import { countUnsyncedSalesOn } from './unsyncedSales.js';

export interface SyncEventInput {
  eventId: string;
  idempotencyKey: string;
  shopId: string | null;
  terminalId: string | null;
  actorStaffId?: string | null;
  eventType: string;
  payload: Record<string, unknown>;
  timestamp: string;
}

const insertEvent = `INSERT INTO sync_events (
    event_id, idempotency_key, shop_id, terminal_id, actor_staff_id,
    event_type, schema_version, payload_json, status, local_created_at
  ) VALUES (?, ?, ?, ?, ?, ?, 1, ?, 'pending', ?)`;

/**
 * Appends one "pending" event to the outbox. Called inside the recording
 * operation's own transaction; the table's constraints are the only guard.
 */
export function appendSyncEvent(input: SyncEventInput): void {
  statement(insertEvent).run(
    input.eventId,
    input.idempotencyKey,
    input.shopId,
    input.terminalId,
    input.actorStaffId ? input.actorStaffId : null,
    input.eventType,
    JSON.stringify(input.payload),
    input.timestamp,
  );
}

/**
 * The outbox's events per status, of one shop or (null) of every shop, from
 * the counts kept with every write; a status without events is absent.
 */
export function countSyncEventsByStatus(shopId: string | null): Record<string, number> {
  return countOutboxByStatus(getOfflineDatabase(), shopId);
}

/** The sales not yet synced, of one shop or (null) of every shop, from the count kept with every write. */
export function countUnsyncedSales(shopId: string | null): number {
  return countUnsyncedSalesOn(getOfflineDatabase(), shopId);
}
