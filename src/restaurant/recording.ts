// What every recording operation of the restaurant writes besides its
// business rows: the outbox event, the audit row and, after the commit, the
// desktop log line.

import { idempotencyKey } from '../common/identifiers.js';
import type { PlainRecord } from '../common/records.js';
import { appendAuditRow, appendSyncEvent, writeDesktopLogQuietly } from '../database/index.js';
import type { RestaurantContext } from './context.js';
import { textAsGiven } from './values.js';

/** The page's attribution of the acting staff member, as given; null when missing or empty. */
export function readActor(value: unknown): string | null {
  return textAsGiven(value, 'actorStaffId');
}

export interface RestaurantEvent {
  context: RestaurantContext;
  eventId: string;
  eventType: string;
  /** The parts after the shop, terminal and event type in the idempotency key. */
  keyParts: string[];
  actorStaffId: string | null;
  timestamp: string;
  payload: PlainRecord;
}

/** Appends the operation's outbox event inside its transaction. */
export function appendRestaurantEvent(event: RestaurantEvent): void {
  appendSyncEvent({
    eventId: event.eventId,
    idempotencyKey: idempotencyKey(event.context.shopId, event.context.terminalId, event.eventType, ...event.keyParts),
    shopId: event.context.shopId,
    terminalId: event.context.terminalId,
    actorStaffId: event.actorStaffId,
    eventType: event.eventType,
    timestamp: event.timestamp,
    payload: event.payload,
  });
}

/** The audit row "restaurant.offline_<action>". */
export function auditRestaurant(
  action: string,
  actorStaffId: string | null,
  details: PlainRecord,
  timestamp: string,
): void {
  appendAuditRow(`restaurant.offline_${action}`, actorStaffId, details, timestamp);
}

/**
 * The desktop log line written after the commit. A failed write is reported
 * on standard error instead of failing the call, so the page does not take
 * the committed change for a failure and record it a second time.
 */
export function logRestaurant(event: string, payload: PlainRecord): void {
  writeDesktopLogQuietly({ level: 'info', event, payload });
}
