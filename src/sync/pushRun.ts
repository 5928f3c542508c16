// The push run: one shop's due outbox events, oldest first, each through the
// handler of its family, one request at a time. Runs queue on one chain so no
// event is ever sent by two runs at once.

import { nowIso, statement, writeDesktopLogQuietly } from '../database/index.js';
import { hasOnlineSyncSession, ONLINE_SESSION_REQUIRED } from './conventions.js';
import {
  pushCashMovementRecordedEvent,
  pushCashSessionClosedEvent,
  pushCashSessionOpenedEvent,
} from './cashRegisterPush.js';
import { pushCustomerUpsertedEvent } from './customerPush.js';
import { handlePrivilegedAdminEvent, isPrivilegedAdminEvent } from './desktopInbox.js';
import { handleCommercialDocumentEvent, isCommercialDocumentEvent } from './documentGates.js';
import { handleFinanceEvent, isFinanceEvent } from './financeGates.js';
import { handleRestaurantEvent, isRestaurantEvent } from './restaurantGates.js';
import { handlePharmacyEvent, isPharmacyEvent } from './pharmacyGates.js';
import { handleBeautyEvent, isBeautyEvent } from './beautyGates.js';
import { handleInventoryEvent, isInventoryEvent } from './inventoryProjections.js';
import { handleSupplierPurchasingEvent, isSupplierPurchasingEvent } from './procurementProjections.js';
import { handleSaleReturnEvent, isSaleReturnEvent } from './saleReturnPush.js';
import { pushSaleCreatedEvent } from './salePush.js';
import { applyExceptionRule, markEventStatus, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest, SyncPushResult } from './pushTypes.js';

export type { SyncPushRequest, SyncPushResult } from './pushTypes.js';

export const SESSION_REJECTED_REASON =
  'The server rejected the current sync session. Sign in online again before retrying.';

type PushHandler = (event: SyncEventRow, request: SyncPushRequest) => Promise<PushOutcome>;

interface EventFamily {
  name: string;
  test: (eventType: string) => boolean;
  handler: PushHandler;
}

const isType =
  (...types: string[]) =>
  (eventType: string) =>
    types.includes(eventType);

/**
 * The dispatch table, in the order a run tests an event's type. Families
 * whose areas have no handler here yet are left out: their events are
 * counted as skipped and stay "pending".
 */
const eventFamilies: readonly EventFamily[] = [
  { name: 'sale', test: isType('SALE_CREATED'), handler: pushSaleCreatedEvent },
  { name: 'sale returns', test: isSaleReturnEvent, handler: handleSaleReturnEvent },
  { name: 'customers', test: isType('CUSTOMER_UPSERTED'), handler: pushCustomerUpsertedEvent },
  { name: 'cash session opened', test: isType('CASH_SESSION_OPENED'), handler: pushCashSessionOpenedEvent },
  { name: 'cash movement', test: isType('CASH_MOVEMENT_RECORDED'), handler: pushCashMovementRecordedEvent },
  { name: 'cash session closed', test: isType('CASH_SESSION_CLOSED'), handler: pushCashSessionClosedEvent },
  { name: 'staff and settings', test: isPrivilegedAdminEvent, handler: handlePrivilegedAdminEvent },
  { name: 'orders and documents', test: isCommercialDocumentEvent, handler: handleCommercialDocumentEvent },
  { name: 'finance', test: isFinanceEvent, handler: handleFinanceEvent },
  { name: 'restaurant', test: isRestaurantEvent, handler: handleRestaurantEvent },
  { name: 'pharmacy', test: isPharmacyEvent, handler: handlePharmacyEvent },
  { name: 'salon', test: isBeautyEvent, handler: handleBeautyEvent },
  { name: 'inventory', test: isInventoryEvent, handler: handleInventoryEvent },
  { name: 'suppliers and purchasing', test: isSupplierPurchasingEvent, handler: handleSupplierPurchasingEvent },
];

export function handlerForEventType(eventType: string): PushHandler | null {
  return eventFamilies.find((family) => family.test(eventType))?.handler ?? null;
}

/** Most events of one run: 10 unless the page names a finite number; rounded down; 1 to 50. */
export function pushLimit(value: unknown): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  const limit = Number.isFinite(number) && number !== 0 ? Math.floor(number) : 10;
  return Math.min(50, Math.max(1, limit));
}

// The due events are the shop's "pending" ones and its "retry" ones now due,
// each found by the shop's status index in time order; the two lists are
// merged by time, then insertion order. Walking the shop's outbox in time
// order instead would step over every synced event older than the first due.
const selectDue = `SELECT * FROM sync_events
  WHERE rowid IN (
    SELECT rowid FROM (
      SELECT rowid FROM sync_events WHERE shop_id = ? AND status = 'pending'
       ORDER BY local_created_at ASC, rowid ASC LIMIT ?)
    UNION ALL
    SELECT rowid FROM (
      SELECT rowid FROM sync_events WHERE shop_id = ? AND status = 'retry'
         AND (? = 1 OR next_attempt_at IS NULL OR next_attempt_at = '' OR next_attempt_at <= ?)
       ORDER BY local_created_at ASC, rowid ASC LIMIT ?))
  ORDER BY local_created_at ASC, rowid ASC
  LIMIT ?`;
const readStatus = 'SELECT status FROM sync_events WHERE event_id = ?';

function emptyResult(): SyncPushResult {
  return { attempted: 0, synced: 0, retried: 0, failed: 0, skipped: 0, blocked: false };
}

/** The run itself, without the chain. */
export async function pushOfflineSyncEventsNow(request: SyncPushRequest): Promise<SyncPushResult> {
  const input = request ?? {};
  if (!hasOnlineSyncSession(input)) {
    return { ...emptyResult(), blocked: true, reason: ONLINE_SESSION_REQUIRED };
  }
  const limit = pushLimit(input.limit);
  const force = input.force === true ? 1 : 0;
  const shopId = typeof input.shopId === 'string' ? input.shopId : String(input.shopId ?? '');
  const events = statement(selectDue).all(shopId, limit, shopId, force, nowIso(), limit, limit) as SyncEventRow[];
  const result = emptyResult();

  for (const event of events) {
    const handler = handlerForEventType(event.event_type);
    if (!handler) {
      result.skipped += 1;
      continue;
    }
    const current = statement(readStatus).get(event.event_id) as { status: string } | undefined;
    if (!current || (current.status !== 'pending' && current.status !== 'retry')) continue;

    result.attempted += 1;
    markEventStatus(event.event_id, 'in_flight');
    let outcome: PushOutcome;
    try {
      outcome = await handler(event, input);
    } catch (error) {
      applyExceptionRule(event, error instanceof Error ? error.message : String(error));
      result.retried += 1;
      continue;
    }
    if (outcome === 'synced') result.synced += 1;
    else if (outcome === 'failed') result.failed += 1;
    else result.retried += 1;
    if (outcome === 'blocked') {
      result.blocked = true;
      result.reason = SESSION_REJECTED_REASON;
      break;
    }
  }

  // the run's write-backs are committed: the answer is theirs, whatever the log
  writeDesktopLogQuietly({
    level: result.failed > 0 || result.blocked ? 'warn' : 'info',
    event: 'desktop.offline_sync_push_completed',
    payload: { ...result },
  });
  return result;
}

let pushChain: Promise<unknown> = Promise.resolve();

/** Queues a run behind the last one; a failed run never stops a later one. */
export function pushOfflineSyncEvents(request: SyncPushRequest): Promise<SyncPushResult> {
  const run = pushChain.then(() => pushOfflineSyncEventsNow(request));
  pushChain = run.catch(() => undefined);
  return run;
}
