// Test fixture of the sync area: a provisioned till with two products whose
// ids are the server's, a fake service, and readers of the outbox rows, the
// failure log and the request a push sends.

import { createOfflineSale, upsertOfflineProducts, type OfflineSaleRequest } from '../../src/pos/index.js';
import { appendSyncEvent } from '../../src/database/index.js';
import { inTransaction } from '../../src/database/index.js';
import { one, openTill, rows, SHOP_ID, TERMINAL_ID, type Till } from './tillFixture.js';
import { startFakeService, type FakeService } from './fakeService.js';

export const TOKEN = 'online-token-1';

export interface SyncBed {
  till: Till;
  service: FakeService;
  /** A push or pull request against the fake service. */
  request: (extra?: Record<string, unknown>) => Record<string, unknown>;
  dispose: () => Promise<void>;
}

export async function openSyncBed(): Promise<SyncBed> {
  const till = openTill();
  upsertOfflineProducts({
    products: [
      { productId: '101', name: 'Rice 1kg', sellPrice: 3500, currentStock: 40 },
      { productId: 'p-oil', name: 'Cooking oil', sellPrice: 8000, currentStock: 12 },
    ],
  });
  const service = await startFakeService();
  return {
    till,
    service,
    request: (extra = {}) => ({ apiBaseUrl: service.url, authToken: TOKEN, shopId: SHOP_ID, ...extra }),
    dispose: async () => {
      await service.close();
      till.dispose();
    },
  };
}

/** A two-line cash sale: rice by its server id, oil by name only. */
export function sellTwoLines(extra: Partial<OfflineSaleRequest> = {}) {
  return createOfflineSale({
    actorStaffId: '7',
    lines: [
      { productId: '101', productName: 'Rice 1kg', quantity: 2, unitPrice: 3500 },
      { productId: 'p-oil', productName: 'Cooking oil', quantity: 1, unitPrice: 8000 },
    ],
    payments: [{ method: 'cash', amount: 15000 }],
    payload: { customerPhone: '+255712000111', terminalMode: 'desktop' },
    ...extra,
  });
}

export interface EventRow {
  event_id: string;
  idempotency_key: string;
  event_type: string;
  status: string;
  retry_count: number;
  error_message: string | null;
  next_attempt_at: string | null;
  last_attempted_at: string | null;
  synced_at: string | null;
}

export function eventRow(eventId: string): EventRow {
  return one<EventRow>('SELECT * FROM sync_events WHERE event_id = ?', eventId);
}

export function eventsOfType(eventType: string): EventRow[] {
  return rows<EventRow>('SELECT * FROM sync_events WHERE event_type = ? ORDER BY rowid', eventType);
}

export function failures(eventId: string): Array<{ failure_type: string; message: string; details: unknown }> {
  return rows<{ failure_type: string; message: string; details_json: string }>(
    'SELECT failure_type, message, details_json FROM sync_failures WHERE event_id = ? ORDER BY id',
    eventId,
  ).map((row) => ({ failure_type: row.failure_type, message: row.message, details: JSON.parse(row.details_json) }));
}

let appended = 0;

/** Appends an outbox event directly, as a recording operation of any area would. */
export function appendEvent(
  eventType: string,
  payload: Record<string, unknown>,
  options: { at?: string; shopId?: string; eventId?: string } = {},
): string {
  appended += 1;
  const eventId = options.eventId ?? `evt_test_${appended}_${eventType.toLowerCase()}`;
  inTransaction(() =>
    appendSyncEvent({
      eventId,
      idempotencyKey: `key:${eventId}`,
      shopId: options.shopId ?? SHOP_ID,
      terminalId: TERMINAL_ID,
      eventType,
      payload,
      timestamp: options.at ?? '2026-03-14T22:30:00.000Z',
    }),
  );
  return eventId;
}

/** A server answer for the batch sales endpoint: one server sale per line. */
export function batchAnswer(ids: number[], checkoutRef = 'CHK-1') {
  return {
    status: 201,
    body: {
      checkoutRef,
      sales: ids.map((id, index) => ({ id, productId: 101 + index, totalAmount: 7000, amountPaid: 7000, quantity: 2 })),
    },
  };
}
