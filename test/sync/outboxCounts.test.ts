// The outbox counts that the sync status and the runtime state read are kept
// with every write of an event, not counted at each call, and so is the count
// of unsynced sales: their answers (the due events and the unsynced sales
// too) stay those of counting the rows themselves, through appends, status
// changes, a moved shop, a rolled-back transaction and events of no shop, at
// a backlog of 1,000 and of 50,000 waiting events, and a store whose counts
// are missing (an older database) gets them filled at opening.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendSyncEvent,
  getOfflineDatabase,
  getOfflineDatabaseState,
  inTransaction,
  resetOfflineDatabaseForTests,
  retryDueSql,
  retryDueTimes,
  statement,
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
  // retries' next attempts: none, empty, past, ahead within the longest wait, stranded far ahead
  const ahead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  const nextAttempts = [null, '', '2020-01-01T00:00:00.000Z', ahead(5), ahead(14), ahead(60 * 24 * 30)];
  const retries = db.prepare(`SELECT event_id FROM sync_events WHERE status = 'retry' ORDER BY rowid`).all() as {
    event_id: string;
  }[];
  retries.forEach((row, i) => {
    db.prepare('UPDATE sync_events SET next_attempt_at = ? WHERE event_id = ?').run(
      nextAttempts[i % nextAttempts.length],
      row.event_id,
    );
  });
  fillSales();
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

const SALE_STATUSES = ['pending', 'synced', 'conflict', 'retry'];

function addSale(id: string, shopId: string, syncStatus: string): void {
  statement(
    `INSERT INTO sales (sale_id, receipt_number, shop_id, sale_type, payment_status, subtotal, total,
        local_created_at, business_date, sync_status)
      VALUES (?, ?, ?, 'retail', 'paid', 1, 1, '2026-05-01T12:00:00.000Z', '2026-05-01', ?)`,
  ).run(id, `R-${id}`, shopId, syncStatus);
}

/** Sales of every sync status in two shops, some pushed, failed or moved afterwards. */
function fillSales(): void {
  const db = getOfflineDatabase();
  inTransaction(() => {
    let n = 0;
    for (const shop of ['shop-a', 'shop-b']) {
      for (const [i, status] of SALE_STATUSES.entries()) {
        for (let copy = 0; copy <= i; copy += 1) addSale(`s${(n += 1)}`, shop, status);
      }
    }
  });
  db.prepare(`UPDATE sales SET sync_status = 'synced' WHERE sale_id = 's1'`).run();
  db.prepare(`UPDATE sales SET sync_status = 'pending' WHERE sale_id = 's2'`).run();
  db.prepare(`UPDATE sales SET sync_status = 'conflict' WHERE sale_id = 's3'`).run();
  db.prepare(`UPDATE sales SET shop_id = 'shop-b' WHERE sale_id = 's4'`).run();
  db.prepare(`UPDATE sales SET sync_status = sync_status`).run();
  expect(() =>
    inTransaction(() => {
      addSale('rolled-back', 'shop-a', 'pending');
      throw new Error('refused');
    }),
  ).toThrow('refused');
}

/** The unsynced sales and the due events by counting the rows themselves. */
function countedDue(shop: string | null): { pendingSales: number; dueEvents: number } {
  const db = getOfflineDatabase();
  const scope = shop === null ? '' : 'AND shop_id = @shop';
  const { at, horizon } = retryDueTimes(new Date());
  const values = shop === null ? { at, horizon } : { shop, at, horizon };
  const pendingSales = db
    .prepare(`SELECT COUNT(*) AS n FROM sales WHERE sync_status <> 'synced' ${scope}`)
    .get(shop === null ? {} : { shop }) as { n: number };
  const due = db
    .prepare(
      `SELECT COUNT(*) AS n FROM sync_events WHERE (status = 'pending'
         OR (status = 'retry' AND ${retryDueSql('@at', '@horizon')})) ${scope}`,
    )
    .get(values) as { n: number };
  return { pendingSales: pendingSales.n, dueEvents: due.n };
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
    expect({ pendingSales: status.pendingSales, dueEvents: status.dueEvents }, `shop ${shop}`).toEqual(
      countedDue(shop),
    );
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

  it.each([1_000, 50_000])('answer as counting does with %i waiting events', (waiting) => {
    fillOutbox();
    const db = getOfflineDatabase();
    const ahead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    const attempts = [null, '2020-01-01T00:00:00.000Z', ahead(3), ahead(60 * 24)];
    const event = db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
        schema_version, payload_json, status, local_created_at, next_attempt_at)
      VALUES (?, ?, ?, 't', 'SALE_CREATED', 1, '{}', ?, ?, ?)`);
    inTransaction(() => {
      for (let i = 0; i < waiting; i += 1) {
        const status = i % 5 === 0 ? 'retry' : i % 17 === 0 ? 'in_flight' : 'pending';
        const at = new Date(Date.parse('2026-05-02T00:00:00.000Z') + i * 1000).toISOString();
        event.run(
          `w${i}`,
          `key:w${i}`,
          i % 2 ? 'shop-a' : 'shop-b',
          status,
          at,
          status === 'retry' ? attempts[i % 4] : null,
        );
        if (i % 3 === 0) addSale(`ws${i}`, i % 2 ? 'shop-a' : 'shop-b', 'pending');
      }
    });
    expectCountsAsCounted();
    const status = getOfflineSyncStatus('shop-a');
    expect(status.pendingEvents).toBeGreaterThan(waiting / 2);
    expect(status.lastPendingAt).toBe(
      (
        db
          .prepare(
            `SELECT MAX(local_created_at) AS at FROM sync_events
              WHERE shop_id = 'shop-a' AND status IN ('pending', 'retry', 'in_flight', 'blocked')`,
          )
          .get() as { at: string }
      ).at,
    );
    expect(status.nextRetryAt).toBe(
      (
        db
          .prepare(
            `SELECT MIN(next_attempt_at) AS at FROM sync_events WHERE shop_id = 'shop-a' AND status = 'retry'
              AND next_attempt_at > ? AND next_attempt_at <= ?`,
          )
          .get(new Date().toISOString(), ahead(15)) as { at: string }
      ).at,
    );
  });

  it.each([
    [
      'everything (a database of an earlier build)',
      `DROP TRIGGER sync_event_counts_insert; DROP TRIGGER sync_event_counts_update;
       DROP TRIGGER sync_event_counts_delete; DROP TABLE sync_event_counts;
       DROP TRIGGER unsynced_sale_counts_insert; DROP TRIGGER unsynced_sale_counts_update;
       DROP TRIGGER unsynced_sale_counts_delete; DROP TABLE unsynced_sale_counts`,
    ],
    ['a trigger', 'DROP TRIGGER sync_event_counts_update; DROP TRIGGER unsynced_sale_counts_update'],
  ])('are made and filled from the stored events at the opening when %s is missing', (_, removal) => {
    fillOutbox();
    const db = getOfflineDatabase();
    db.exec(removal);
    // written while the counts were not kept
    db.prepare(`UPDATE sync_events SET status = 'dead_letter' WHERE shop_id = 'shop-a'`).run();
    db.prepare(`UPDATE sales SET sync_status = 'synced' WHERE shop_id = 'shop-b'`).run();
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
    db.exec(`DROP TRIGGER unsynced_sale_counts_insert; DROP TRIGGER unsynced_sale_counts_update;
      DROP TRIGGER unsynced_sale_counts_delete; DROP TABLE unsynced_sale_counts`);
    db.exec('CREATE VIEW unsynced_sale_counts AS SELECT 1 AS shop_id, 3 AS n');
    resetOfflineDatabaseForTests();
    expect(getOfflineDatabaseState()).toMatchObject({ initialized: false });
    expect(getOfflineDatabase()).toBeDefined();
    expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
    expect(loggedEvents('desktop.offline_database_counts_failed')).toHaveLength(2);
    // nothing of the failed making is left to refuse the outbox's or the sales' writes
    inTransaction(() => append('after', 'shop-a'));
    addSale('after', 'shop-a', 'pending');
    expectCountsAsCounted();
  });
});
