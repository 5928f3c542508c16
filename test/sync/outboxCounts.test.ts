// The outbox counts that the sync status and the runtime state read are kept
// with every write of an event, not counted at each call: their answers stay
// those of counting the outbox itself, through appends, status changes, a
// moved shop, a rolled-back transaction and events of no shop, and a store
// whose counts are missing (an older database) gets them filled at opening.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendSyncEvent,
  getOfflineDatabase,
  getOfflineDatabaseState,
  inTransaction,
  resetOfflineDatabaseForTests,
} from '../../src/database/index.js';
import { getOfflineSyncStatus } from '../../src/sync/index.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

const STATUSES = ['pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter', 'synced', 'set_aside'];
const SHOPS = ['shop-a', 'shop-b', null, ''];

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

function append(id: string, shopId: string | null): void {
  appendSyncEvent({
    eventId: id,
    idempotencyKey: `key:${id}`,
    shopId,
    terminalId: 't',
    eventType: 'SALE_CREATED',
    payload: {},
    timestamp: '2026-05-01T12:00:00.000Z',
  });
}

/** Events of every status in every shop (and none), some moved between statuses and shops afterwards. */
function fillOutbox(): void {
  const db = getOfflineDatabase();
  const setStatus = db.prepare('UPDATE sync_events SET status = ? WHERE event_id = ?');
  inTransaction(() => {
    let n = 0;
    for (const shop of SHOPS) {
      for (const [i, status] of STATUSES.entries()) {
        for (let copy = 0; copy <= i % 3; copy += 1) {
          const id = `e${(n += 1)}`;
          append(id, shop);
          setStatus.run(status, id);
        }
      }
    }
  });
  // changes after the fact: a status walked through the push, a shop moved, a row rewritten unchanged
  setStatus.run('in_flight', 'e1');
  setStatus.run('retry', 'e1');
  db.prepare(`UPDATE sync_events SET shop_id = 'shop-b' WHERE event_id = 'e2'`).run();
  db.prepare(`UPDATE sync_events SET shop_id = NULL, status = 'synced' WHERE event_id = 'e3'`).run();
  db.prepare(`UPDATE sync_events SET status = status, error_message = 'x'`).run();
  // a transaction that fails leaves no count behind
  expect(() =>
    inTransaction(() => {
      append('rolled-back', 'shop-a');
      setStatus.run('synced', 'e4');
      throw new Error('refused');
    }),
  ).toThrow('refused');
}

/** The counts by counting the outbox itself. */
function counted(shop: string | null): Record<string, number> {
  const rows = getOfflineDatabase()
    .prepare(
      shop === null
        ? 'SELECT status, COUNT(*) AS n FROM sync_events GROUP BY status'
        : 'SELECT status, COUNT(*) AS n FROM sync_events WHERE shop_id = ? GROUP BY status',
    )
    .all(...(shop === null ? [] : [shop])) as { status: string; n: number }[];
  return Object.fromEntries(rows.map((row) => [row.status, row.n]));
}

const sum = (counts: Record<string, number>, statuses: string[]) =>
  statuses.reduce((total, status) => total + (counts[status] ?? 0), 0);

function expectCountsAsCounted(): void {
  for (const shop of ['shop-a', 'shop-b', 'shop-none', null]) {
    const status = getOfflineSyncStatus(shop ?? undefined);
    const expected = counted(shop);
    expect(status.byStatus, `shop ${shop}`).toEqual(expected);
    expect(status.pendingEvents).toBe(sum(expected, ['pending', 'retry', 'in_flight', 'blocked']));
    expect(status.failedEvents).toBe(sum(expected, ['conflict', 'dead_letter']));
    expect(status.syncedEvents).toBe(expected.synced ?? 0);
  }
  const all = counted(null);
  expect(getOfflineDatabaseState()).toMatchObject({
    pendingEvents: sum(all, ['pending', 'retry', 'in_flight', 'blocked']),
    failedEvents: sum(all, ['conflict', 'dead_letter']),
  });
}

describe('the kept outbox counts', () => {
  it('answer as counting the outbox does, for each shop and for every shop', () => {
    expect(getOfflineSyncStatus().byStatus).toEqual({});
    fillOutbox();
    expect(getOfflineSyncStatus('shop-a').byStatus.set_aside).toBeGreaterThan(0);
    expectCountsAsCounted();
    // a status whose last event moved away is absent again
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'synced' WHERE status = 'blocked'`).run();
    expect(getOfflineSyncStatus().byStatus).not.toHaveProperty('blocked');
    expectCountsAsCounted();
  });

  it.each([
    [
      'everything (a database of an earlier build)',
      `DROP TRIGGER sync_event_counts_insert; DROP TRIGGER sync_event_counts_update;
       DROP TRIGGER sync_event_counts_delete; DROP TABLE sync_event_counts`,
    ],
    ['a trigger', 'DROP TRIGGER sync_event_counts_update'],
  ])('are made and filled from the stored events at the opening when %s is missing', (_, removal) => {
    fillOutbox();
    const db = getOfflineDatabase();
    db.exec(removal);
    // written while the counts were not kept
    db.prepare(`UPDATE sync_events SET status = 'dead_letter' WHERE shop_id = 'shop-a'`).run();
    resetOfflineDatabaseForTests();
    expectCountsAsCounted();
  });

  it('that cannot be made leave the opening whole, are logged, and the outbox is counted instead', () => {
    fillOutbox();
    const db = getOfflineDatabase();
    db.exec(`DROP TRIGGER sync_event_counts_insert; DROP TRIGGER sync_event_counts_update;
      DROP TRIGGER sync_event_counts_delete; DROP TABLE sync_event_counts`);
    // a view of the table's name: the counts cannot be filled
    db.exec('CREATE VIEW sync_event_counts AS SELECT 1 AS shop_id, 2 AS status, 3 AS n');
    resetOfflineDatabaseForTests();
    expect(getOfflineDatabaseState()).toMatchObject({ initialized: false });
    expect(getOfflineDatabase()).toBeDefined();
    expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
    expect(loggedEvents('desktop.offline_database_counts_failed')).toHaveLength(1);
    // nothing of the failed making is left to refuse the outbox's writes
    inTransaction(() => append('after', 'shop-a'));
    expectCountsAsCounted();
  });
});
