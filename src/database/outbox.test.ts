/*
 * Checks the outbox's write side against a real database in a temporary profile: the row an
 * appended event becomes, and the numbers drawn from counters in `local_meta`.
 * `getOfflineDatabase` opens the database on first use, so no test sets one up, and rows are read
 * back with plain SQL rather than through the functions under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { appendSyncEvent, getOfflineDatabase, nextLocalSequence, setClock, type SyncEventInput } from './index.js';

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

/**
 * Repeated calls give the same id and idempotency key, so a test that needs two rows must override
 * both.
 */
const event = (over: Partial<SyncEventInput> = {}): SyncEventInput => ({
  eventId: 'evt_1',
  idempotencyKey: 'shop-1:term-1:SALE_CREATED:sale_1',
  shopId: 'shop-1',
  terminalId: 'term-1',
  actorStaffId: '',
  eventType: 'SALE_CREATED',
  payload: { saleId: 'sale_1', total: 12.5, nested: { b: 1, a: 2 } },
  timestamp: '2026-05-01T09:00:00.000Z',
  ...over,
});

describe('appendSyncEvent', () => {
  // The empty actor is stored as null, and the payload keeps its key order, with `b` before `a`.
  // The whole row is compared, so a new column fails here until it is added.
  it('stores a pending event with the defaults and an empty actor', () => {
    appendSyncEvent(event());
    expect(getOfflineDatabase().prepare('SELECT * FROM sync_events').get()).toEqual({
      event_id: 'evt_1',
      idempotency_key: 'shop-1:term-1:SALE_CREATED:sale_1',
      shop_id: 'shop-1',
      terminal_id: 'term-1',
      actor_staff_id: null,
      event_type: 'SALE_CREATED',
      schema_version: 1,
      payload_json: '{"saleId":"sale_1","total":12.5,"nested":{"b":1,"a":2}}',
      status: 'pending',
      retry_count: 0,
      depends_on_json: '[]',
      local_created_at: '2026-05-01T09:00:00.000Z',
      last_attempted_at: null,
      synced_at: null,
      error_message: null,
      next_attempt_at: null,
    });
  });

  // The second event has an id of its own, so only the repeated key can stop it. The error leaves
  // the transaction function and rolls back evt_1 too, hence the count of 0.
  it('fails the whole transaction on a repeated idempotency key', () => {
    const db = getOfflineDatabase();
    const record = db.transaction(() => {
      appendSyncEvent(event());
      appendSyncEvent(event({ eventId: 'evt_2' }));
    });
    expect(() => record()).toThrow(/UNIQUE constraint failed: sync_events.idempotency_key/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sync_events').get()).toEqual({ n: 0 });
  });
});

describe('nextLocalSequence', () => {
  // Each key counts alone, so the next day's key starts at 1 again.
  it('draws 1 for a new key, then counts up, storing each draw with its time', () => {
    const db = getOfflineDatabase();
    setClock(() => new Date('2026-05-01T09:00:00.000Z'));
    expect(nextLocalSequence('receipt:20260501:TERM01')).toBe(1);
    expect(nextLocalSequence('receipt:20260501:TERM01')).toBe(2);
    expect(nextLocalSequence('receipt:20260502:TERM01')).toBe(1);
    expect(db.prepare("SELECT value, updated_at FROM local_meta WHERE key = 'receipt:20260501:TERM01'").get()).toEqual({
      value: '2',
      updated_at: '2026-05-01T09:00:00.000Z',
    });
  });

  // 42 is drawn before the transaction that throws, so the rollback doesn't give it back. The next
  // draw is 43, and a refused operation leaves a gap rather than a number used twice.
  it('continues from a stored value and keeps a drawn number when the operation is then refused', () => {
    const db = getOfflineDatabase();
    db.prepare("INSERT INTO local_meta (key, value, updated_at) VALUES ('k', '41', 'then')").run();
    setClock(() => new Date('2026-05-01T10:00:00.000Z'));
    expect(nextLocalSequence('k')).toBe(42);
    expect(() =>
      db.transaction(() => {
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(nextLocalSequence('k')).toBe(43);
    expect(db.prepare("SELECT value, updated_at FROM local_meta WHERE key = 'k'").get()).toEqual({
      value: '43',
      updated_at: '2026-05-01T10:00:00.000Z',
    });
  });
});
