// Push start: a push run of 1 (`pushOfflineSyncEvents` through the page
// bridge's `invoke`) over an outbox of 100,000 synced events with 1,000 and
// then 50,000 events waiting behind them, against hand-written SQL that finds
// the same due event by the shop's status index, claims it, posts the same
// request to the same loopback service and writes back the same rows. Before
// each round the event the run sent is put back to "pending", so every round
// sends the same oldest event.
import { startFakeService } from '../../test/support/fakeService.js';
import { openBridgeBench, rawLogLine, SHOP, TERMINAL } from './bridgeBench.js';
import { medianPairAsync, reportRows, type GrowthRow } from './timing.js';

/**
 * Besides sizing the history, this number fixes the id of the oldest waiting event, see
 * `firstWaiting`.
 */
const SYNCED = 100_000;
const SIZES = [
  { size: 'small', waiting: 1_000, label: '1,000 waiting over 100,000 synced' },
  { size: 'large', waiting: 50_000, label: '50,000 waiting over 100,000 synced' },
] as const;

const bench = await openBridgeBench('push-start');
const { raw, terminal } = bench;
const service = await startFakeService();
// The empty body carries no customer id, which is why the hand-written write-back stores a null
// `remoteCustomerId` and an empty `remoteCustomer`.
service.route('POST /customers?type=retail', { status: 200, body: {} });
const request = { apiBaseUrl: service.url, authToken: 'growth-token', shopId: SHOP, limit: 1 };

const insertEvent = raw.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
    schema_version, payload_json, status, local_created_at, synced_at)
  VALUES (?, ?, ?, ?, 'CUSTOMER_UPSERTED', 1, ?, ?, ?, ?)`);
const start = Date.parse('2025-01-01T06:00:00.000Z');
/**
 * Runs on across calls and is not reset, so ids stay unique and events appended later are also
 * newer.
 */
let appended = 0;
function appendEvents(count: number, status: 'synced' | 'pending'): void {
  raw
    .transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const n = appended++;
        // One minute between events gives each its own creation time, so the order by
        // `local_created_at` has no ties to settle.
        const at = new Date(start + n * 60_000).toISOString();
        const customerId = `cust_growth_${n}`;
        insertEvent.run(
          `evt_growth_${n}`,
          `${SHOP}:${TERMINAL}:CUSTOMER_UPSERTED:${customerId}`,
          SHOP,
          TERMINAL,
          JSON.stringify({ customerId, name: `Customer ${n}`, phone: `0700${String(n).padStart(6, '0')}` }),
          status,
          at,
          status === 'synced' ? at : null,
        );
      }
    })
    .immediate();
}

/**
 * Numbering starts at 0, so the synced events are 0 to 99,999 and the oldest waiting one is
 * `evt_growth_100000`. This holds only while the synced batch is appended first.
 */
const firstWaiting = `evt_growth_${SYNCED}`;
/**
 * Clears the attempt and retry fields along with the status, so the event is due at once and looks
 * as it did when appended. Its idempotency key is left alone, so the same key is sent again.
 */
const putBack = raw.prepare(`UPDATE sync_events
    SET status = 'pending', retry_count = 0, last_attempted_at = NULL, error_message = NULL, next_attempt_at = NULL,
        synced_at = NULL
  WHERE event_id = ?`);

// The hand-written side: the two searches of the due events, the status read,
// the claim, the request, the write-back with its audit row, the log line.
const due = raw.prepare(`SELECT * FROM (
    SELECT * FROM sync_events WHERE shop_id = ? AND status = 'pending' ORDER BY local_created_at, rowid LIMIT ?)
  UNION ALL SELECT * FROM (
    SELECT * FROM sync_events WHERE shop_id = ? AND status = 'retry'
      AND (next_attempt_at IS NULL OR next_attempt_at = '' OR next_attempt_at <= ?)
    ORDER BY local_created_at, rowid LIMIT ?)
  ORDER BY local_created_at LIMIT ?`);
const statusOf = raw.prepare('SELECT status FROM sync_events WHERE event_id = ?');
const claim = raw.prepare(`UPDATE sync_events SET status = 'in_flight', last_attempted_at = ?, error_message = NULL,
    next_attempt_at = NULL WHERE event_id = ?`);
const synced = raw.prepare(`UPDATE sync_events SET status = 'synced', last_attempted_at = ?, error_message = NULL,
    next_attempt_at = NULL, synced_at = ? WHERE event_id = ?`);
/**
 * If no customer has this id, the update changes no row and raises no error.
 */
const customerSynced = raw.prepare(`UPDATE customers_cache SET sync_status = 'synced', phone_key = ?, payload_json = ?,
    updated_at = ? WHERE customer_id = ?`);
const audit = raw.prepare(
  'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, ?, ?, ?)',
);
/**
 * The event's status, the customer's state and the audit row commit together under one timestamp.
 * The phone can serve as `phone_key` unchanged because the generated numbers hold digits only.
 */
const writeBack = raw.transaction(
  (event: { event_id: string; idempotency_key: string }, customerId: string, phone: string) => {
    const at = new Date().toISOString();
    synced.run(at, at, event.event_id);
    customerSynced.run(phone, JSON.stringify({ remoteCustomerId: null, remoteCustomer: {} }), at, customerId);
    audit.run(
      'sync.customer_pushed',
      null,
      JSON.stringify({
        eventId: event.event_id,
        customerId,
        remoteCustomerId: null,
        idempotencyKey: event.idempotency_key,
      }),
      at,
    );
  },
);

async function rawRun(): Promise<void> {
  const now = new Date().toISOString();
  // Each of the two searches returns at most one row, and the outer limit keeps the older of them.
  // `now` is compared as text, which works because ISO timestamps in UTC sort in time order.
  const [event] = due.all(SHOP, 1, SHOP, now, 1, 1) as Array<{
    event_id: string;
    idempotency_key: string;
    payload_json: string;
  }>;
  if (!event) throw new Error('The hand-written side found no due event.');
  if ((statusOf.get(event.event_id) as { status: string }).status !== 'pending') throw new Error('not pending');
  // The claim commits by itself before the request goes out, as no transaction can span the
  // `await`. If the request fails, the event stays `in_flight` until `putBack` resets it.
  claim.run(now, event.event_id);
  const payload = JSON.parse(event.payload_json) as { customerId: string; name: string; phone: string };
  const response = await fetch(`${service.url}/customers?type=retail`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Bearer growth-token',
      'x-shop-id': SHOP,
      'x-module': 'retail',
      'Idempotency-Key': event.idempotency_key,
    },
    body: JSON.stringify({ name: payload.name, phone: payload.phone, type: 'retail' }),
  });
  // The body is read before the status is checked, so a failure can report what the service
  // answered.
  const text = await response.text();
  if (response.status !== 200) throw new Error(`HTTP ${response.status}: ${text}`);
  writeBack.immediate(event, payload.customerId, payload.phone);
  rawLogLine(bench.rawLogPath, 'desktop.offline_sync_push_completed', { attempted: 1, synced: 1 });
}

async function systemRun(): Promise<void> {
  const result = (await terminal.invoke('pushOfflineSyncEvents', request)) as { synced: number };
  // A run that found nothing to send would look very fast, so any count other than 1 stops the
  // bench.
  if (result.synced !== 1) throw new Error(`The push run sent ${JSON.stringify(result)}`);
}

const rows: GrowthRow[] = [];
appendEvents(SYNCED, 'synced');
let waiting = 0;
for (const { size, waiting: wanted, label } of SIZES) {
  // The outbox grows instead of being rebuilt: the first size appends 1,000 events, the second the
  // missing 49,000. The oldest waiting event is thus the same in both.
  appendEvents(wanted - waiting, 'pending');
  waiting = wanted;
  // Moves the appended rows from the write-ahead log into the database file and empties the log,
  // so the runs do not start with the log of the bulk insert.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  // one run on each side before the clock starts
  putBack.run(firstWaiting);
  await systemRun();
  // The system's run has just marked the event synced; without this reset the hand-written side
  // would take the next one, `evt_growth_100001`.
  putBack.run(firstWaiting);
  await rawRun();
  const pair = await medianPairAsync(systemRun, rawRun, { prepare: () => void putBack.run(firstWaiting) });
  rows.push({ operation: 'push start (a run of 1)', size, label, ...pair });
}

await service.close();
await bench.dispose();
reportRows(rows);
