import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  appendSyncEvent,
  getOfflineDatabase,
  getOfflineDatabaseState,
  getOfflineDiagnosticsSnapshot,
  inTransaction,
  repairOfflineDatabase,
  setClock,
} from './index.js';

// The runtime state's quick check: taken at the opening, by the repair and
// the diagnostics, and at most once every ten minutes besides.

const T0 = Date.parse('2026-05-01T12:00:00.000Z');
let profile: ReturnType<typeof useTempProfile>;
let time = T0;
let db: Database;
let checks: number;
let answer: string;

beforeEach(() => {
  profile = useTempProfile();
  time = T0;
  setClock(() => new Date(time));
  answer = 'ok';
  checks = 0;
  db = getOfflineDatabase();
  const pragma = db.pragma.bind(db);
  vi.spyOn(db, 'pragma').mockImplementation((source: string, options?: { simple?: boolean }) => {
    if (source !== 'quick_check') return pragma(source, options);
    checks += 1;
    pragma(source, options);
    return answer;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  profile.dispose();
});

const at = (ms: number) => {
  time = T0 + ms;
};
const MINUTE = 60_000;

function appendPending(id: string): void {
  inTransaction(() =>
    appendSyncEvent({
      eventId: id,
      idempotencyKey: `key:${id}`,
      shopId: 'shop-a',
      terminalId: 't',
      eventType: 'SALE_CREATED',
      payload: {},
      timestamp: new Date(time).toISOString(),
    }),
  );
}

describe('the runtime state', () => {
  it('answers the last quick check within ten minutes and reads everything else afresh', () => {
    expect(getOfflineDatabaseState()).toMatchObject({ integrityStatus: 'ok', pendingEvents: 0, journalMode: 'wal' });
    appendPending('e1');
    at(10 * MINUTE - 1);
    expect(getOfflineDatabaseState()).toMatchObject({ integrityStatus: 'ok', pendingEvents: 1, schemaVersion: 50 });
    expect(checks).toBe(0);

    at(10 * MINUTE);
    answer = '*** in database main ***\nPage 7: btreeInitPage() returns error code 11';
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    expect(checks).toBe(1);
    // the failure stands until the next check
    answer = 'ok';
    at(19 * MINUTE);
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    at(20 * MINUTE);
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    expect(checks).toBe(2);
  });

  it('checks again when the clock is set back', () => {
    getOfflineDatabaseState();
    at(-1);
    getOfflineDatabaseState();
    getOfflineDatabaseState();
    expect(checks).toBe(1);
  });

  it('the diagnostics and the repair take a check of their own each time, and the state answers it', async () => {
    answer = 'row 3 missing from index idx_sync_events_status_created';
    expect(getOfflineDiagnosticsSnapshot().runtime.integrityStatus).toBe('error');
    expect(getOfflineDiagnosticsSnapshot().runtime.integrityStatus).toBe('error');
    expect(checks).toBe(2);
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');

    const repair = await repairOfflineDatabase();
    expect(repair).toMatchObject({ repaired: false, before: { integrityStatus: 'error' } });
    answer = 'ok';
    expect((await repairOfflineDatabase()).repaired).toBe(true);
    expect(checks).toBe(6);
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    expect(checks).toBe(6);
  });
});
