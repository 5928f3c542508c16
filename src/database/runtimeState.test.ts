import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  appendSyncEvent,
  backgroundIntegrityCheckSettled,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  getOfflineDiagnosticsSnapshot,
  inTransaction,
  repairOfflineDatabase,
  setClock,
} from './index.js';

// The runtime state's quick check: taken at the opening, by the repair and
// the diagnostics, and at most once every ten minutes besides, in the
// background on a connection of its own.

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

/**
 * Damages the first page of an index that no operation reads, in the file
 * itself, so only a connection reading that page from the file sees it;
 * answers a function that puts the page back.
 */
function damageUnusedIndex(): () => void {
  db.exec('CREATE TABLE spare (id INTEGER PRIMARY KEY, label TEXT); CREATE INDEX spare_label ON spare (label)');
  db.prepare('INSERT INTO spare (label) VALUES (?)').run('one');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const page = (
    db.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'spare_label'`).get() as { rootpage: number }
  ).rootpage;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const file = openSync(getOfflineDatabasePath(), 'r+');
  const original = Buffer.alloc(pageSize);
  readSync(file, original, 0, pageSize, (page - 1) * pageSize);
  writeSync(file, Buffer.alloc(16, 0xff), 0, 16, (page - 1) * pageSize);
  closeSync(file);
  return () => {
    const again = openSync(getOfflineDatabasePath(), 'r+');
    writeSync(again, original, 0, pageSize, (page - 1) * pageSize);
    closeSync(again);
  };
}

describe('the runtime state', () => {
  it('answers the last quick check within ten minutes and reads everything else afresh', () => {
    expect(getOfflineDatabaseState()).toMatchObject({ integrityStatus: 'ok', pendingEvents: 0, journalMode: 'wal' });
    appendPending('e1');
    at(10 * MINUTE - 1);
    expect(getOfflineDatabaseState()).toMatchObject({ integrityStatus: 'ok', pendingEvents: 1, schemaVersion: 50 });
    expect(checks).toBe(0);
  });

  it('once the check is due, answers the last one at once and the one taken in the background when it finishes', async () => {
    const restore = damageUnusedIndex();
    at(10 * MINUTE);
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    // asked again while the check runs: the same answer, and no second check
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    await backgroundIntegrityCheckSettled();
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    // the failure stands until the next check, ten minutes after the one that found it
    restore();
    appendPending('e2');
    at(19 * MINUTE);
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    await backgroundIntegrityCheckSettled();
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    at(20 * MINUTE);
    getOfflineDatabaseState();
    await backgroundIntegrityCheckSettled();
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    // none of them on the connection that serves the page
    expect(checks).toBe(0);
  });

  it('checks again in the background when the clock is set back', async () => {
    const restore = damageUnusedIndex();
    at(-1);
    expect(getOfflineDatabaseState().integrityStatus).toBe('ok');
    await backgroundIntegrityCheckSettled();
    expect(getOfflineDatabaseState().integrityStatus).toBe('error');
    restore();
    expect(checks).toBe(0);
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
