/*
 * Checks the diagnostics snapshot against a database in a temporary profile, set up afresh for
 * each test, with the clock held at noon so that due and waiting retries can be told apart
 * exactly. Rows are inserted with plain SQL, which lets a test pick any status, type and time, and
 * the snapshot is then read back and compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { getOfflineDatabase, getOfflineDiagnosticsSnapshot, setClock } from './index.js';

let profile: ReturnType<typeof useTempProfile>;
const NOW = '2026-05-01T12:00:00.000Z';
beforeEach(() => {
  profile = useTempProfile();
  setClock(() => new Date(NOW));
});
afterEach(() => profile.dispose());

/**
 * Each event gets the same creation time, so whether it counts as due depends on its status and
 * `nextAttemptAt` alone.
 */
function addEvent(id: string, shop: string, status: string, type: string, nextAttemptAt: string | null = null) {
  getOfflineDatabase()
    .prepare(
      `INSERT INTO sync_events (event_id, idempotency_key, shop_id, event_type, schema_version, payload_json, status, local_created_at, next_attempt_at)
       VALUES (?, ?, ?, ?, 1, '{}', ?, ?, ?)`,
    )
    .run(id, `key:${id}`, shop, type, status, NOW, nextAttemptAt);
}

describe('getOfflineDiagnosticsSnapshot', () => {
  it('reports an empty database with every counter at 0', () => {
    const snapshot = getOfflineDiagnosticsSnapshot();
    expect(snapshot.checkedAt).toBe(NOW);
    expect(snapshot.runtime.initialized).toBe(true);
    // 31 record counters and 9 conflict counters; a counter added to or taken from either list
    // changes this number.
    expect(Object.keys(snapshot.counts)).toHaveLength(40);
    expect(Object.values(snapshot.counts).every((n) => n === 0)).toBe(true);
    expect(snapshot).toMatchObject({
      syncEventsByStatus: {},
      syncEventsByType: {},
      retry: { dueEvents: 0, nextRetryAt: null },
      recentFailures: [],
    });
  });

  it('counts due events and the next retry over every shop', () => {
    addEvent('e1', 'shop-a', 'pending', 'SALE_CREATED');
    addEvent('e2', 'shop-b', 'pending', 'SALE_CREATED');
    addEvent('e3', 'shop-a', 'retry', 'CUSTOMER_CREATED', '2026-05-01T12:10:00.000Z');
    addEvent('e4', 'shop-b', 'retry', 'CUSTOMER_CREATED', '2026-05-01T12:05:00.000Z');
    addEvent('e5', 'shop-a', 'retry', 'CUSTOMER_CREATED', '2026-05-01T11:00:00.000Z');
    addEvent('e6', 'shop-a', 'retry', 'CUSTOMER_CREATED', NOW);
    // An empty type, which the snapshot reports under `unknown`; as a dead letter the event is
    // neither due nor waiting.
    addEvent('e7', 'shop-a', 'dead_letter', '');
    const snapshot = getOfflineDiagnosticsSnapshot();
    // Due are the pending e1 and e2, e5 whose time has passed, and e6 whose time is exactly now:
    // 4. Only e3 (12:10) and e4 (12:05) still wait, and the earlier one, from the other shop, is
    // the next retry.
    expect(snapshot.retry).toEqual({ dueEvents: 4, nextRetryAt: '2026-05-01T12:05:00.000Z' });
    expect(snapshot.syncEventsByStatus).toEqual({ pending: 2, retry: 4, dead_letter: 1 });
    expect(snapshot.syncEventsByType).toEqual({ SALE_CREATED: 2, CUSTOMER_CREATED: 4, unknown: 1 });
    expect(snapshot.runtime).toMatchObject({ pendingEvents: 6, failedEvents: 1 });
  });

  it('lists the ten newest failures, newest first, messages cut to 300 characters', () => {
    addEvent('e1', 'shop-a', 'retry', 'SALE_CREATED');
    const insert = getOfflineDatabase().prepare(
      "INSERT INTO sync_failures (event_id, failure_type, message, details_json, created_at) VALUES ('e1', 'retryable_http', ?, '{}', ?)",
    );
    // Keyed by the loop's index, so the two long messages belong to the two newest failures. The
    // second has 301 characters but 602 UTF-16 units, so a cut by string length would keep only
    // 150 of them.
    const messages: Record<number, string> = { 11: 'x'.repeat(500), 10: '\u{1D11E}'.repeat(301) };
    // The minutes are padded to two digits because the times are compared as text: unpadded, "2"
    // would sort after "11".
    for (let i = 0; i < 12; i += 1)
      insert.run(messages[i] ?? `failure ${i}`, `2026-05-01T10:${String(i).padStart(2, '0')}:00.000Z`);
    const { recentFailures } = getOfflineDiagnosticsSnapshot();
    expect(recentFailures).toHaveLength(10);
    expect(recentFailures[0]).toEqual({
      failureType: 'retryable_http',
      message: 'x'.repeat(300),
      createdAt: '2026-05-01T10:11:00.000Z',
    });
    // characters outside the BMP count once each and are never cut in two
    expect(recentFailures[1].message).toBe('\u{1D11E}'.repeat(300));
    // Rows 0 to 11 go in and the ten newest are 11 down to 2, so rows 0 and 1 fall off the end.
    expect(recentFailures[9].message).toBe('failure 2');
  });

  it('leaves merged customers and closed conflicts out of their counters', () => {
    const db = getOfflineDatabase();
    const customer = db.prepare(
      "INSERT INTO customers_cache (customer_id, shop_id, name, balance, payload_json, updated_at, sync_status) VALUES (?, 'shop-a', 'C', 0, '{}', ?, ?)",
    );
    customer.run('c1', NOW, 'pending');
    customer.run('c2', NOW, 'merged');
    const conflict = db.prepare(
      "INSERT INTO customer_conflicts (conflict_id, shop_id, conflict_type, summary, details_json, status, created_at) VALUES (?, 'shop-a', 'merge', 's', '{}', ?, ?)",
    );
    conflict.run('cc1', 'open', NOW);
    conflict.run('cc2', 'resolved', NOW);
    // Neither `resolved` nor `requeued` counts as open, so only cc1 is left in the counter.
    conflict.run('cc3', 'requeued', NOW);
    const { counts } = getOfflineDiagnosticsSnapshot();
    expect(counts.customers).toBe(1);
    expect(counts.customerConflictsOpen).toBe(1);
  });
});
