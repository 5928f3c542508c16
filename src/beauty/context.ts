// The salon's terminal context and the shared writes of every salon
// recording operation: the audit row and the outbox event.

import { appendAuditRow, appendSyncEvent } from '../database/index.js';
import { getTerminalContext } from '../terminal/index.js';
import { idempotencyKey } from '../common/identifiers.js';
import type { PlainRecord } from './values.js';

export const BEAUTY_NOT_PROVISIONED = 'Desktop terminal is not provisioned for offline beauty services.';

/** The terminal and its shop, the only two values the salon takes from the identity row. */
export interface BeautyContext {
  shopId: string;
  terminalId: string;
}

/** Fails with the salon's message when the terminal has no shop. */
export function getBeautyContext(): BeautyContext {
  const context = getTerminalContext(BEAUTY_NOT_PROVISIONED);
  return { shopId: context.shopId, terminalId: context.terminalId };
}

/** One audit row; an empty acting staff id is stored as null. */
export function audit(eventName: string, actorStaffId: string | null, details: PlainRecord, timestamp: string): void {
  appendAuditRow(eventName, actorStaffId, details, timestamp);
}

export interface SalonEvent {
  eventId: string;
  eventType: string;
  shopId: string;
  terminalId: string;
  actorStaffId: string | null;
  /** The parts after the shop, terminal and type in the idempotency key. */
  keyParts: string[];
  payload: PlainRecord;
  timestamp: string;
}

/** Appends one salon outbox event with the key shop:terminal:type:parts. */
export function appendSalonEvent(event: SalonEvent): void {
  appendSyncEvent({
    eventId: event.eventId,
    idempotencyKey: idempotencyKey(event.shopId, event.terminalId, event.eventType, ...event.keyParts),
    shopId: event.shopId,
    terminalId: event.terminalId,
    actorStaffId: event.actorStaffId,
    eventType: event.eventType,
    payload: event.payload,
    timestamp: event.timestamp,
  });
}
