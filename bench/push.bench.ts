// Prints the time of pushing 1,000 sale events to a fake service on loopback
// (push runs of 50, each event claimed, sent, written back and audited),
// against 1,000 bare HTTP round trips of the same request bodies and headers
// to the same service, and the ratio of the two.
//
//   npm run bench:push        (BENCH_EVENTS=1000)
//
// Each pushed event takes two durable commits (its claim, then its write-back
// with the audit row) on a database opened with synchronous = FULL; on this
// kind of disk those commits, not the HTTP exchange, are most of the gap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { getOfflineDatabase, resetOfflineDatabaseForTests } from '../src/database/index.js';
import { createOfflineSale, upsertOfflineProducts } from '../src/pos/index.js';
import { pushOfflineSyncEvents } from '../src/sync/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';
import { startFakeService, type FakeRequest } from '../test/support/fakeService.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 1000);
const SHOP = 'shop-bench';

const root = mkdtempSync(join(tmpdir(), 'korvane-push-bench-'));
process.env.XDG_CONFIG_HOME = join(root, 'config');
process.env.XDG_DATA_HOME = join(root, 'data');
resetOfflineDatabaseForTests();

saveTerminalBootstrap({ deviceId: 'device-bench', terminalId: 'desktop_bench', shopId: SHOP, shopName: 'Bench' });
upsertOfflineProducts({
  products: [
    { productId: '101', name: 'Rice', sellPrice: 1000, currentStock: 1e9 },
    { productId: '102', name: 'Oil', sellPrice: 2000, currentStock: 1e9 },
  ],
});
for (let n = 0; n < EVENTS; n += 1) {
  createOfflineSale({
    lines: [
      { productId: '101', productName: 'Rice', quantity: 1, unitPrice: 1000 },
      { productId: '102', productName: 'Oil', quantity: 2, unitPrice: 2000 },
    ],
    payments: [{ method: 'cash', amount: 5000 }],
  });
}
// the bench pushes sales alone: no other event waits in the outbox
const others = getOfflineDatabase()
  .prepare(`SELECT COUNT(*) AS n FROM sync_events WHERE event_type <> 'SALE_CREATED'`)
  .get() as { n: number };
if (others.n !== 0) throw new Error('The bench outbox holds events other than sales.');

let nextId = 1;
const service = await startFakeService();
const answer = () => ({ status: 201, body: { checkoutRef: 'CHK', sales: [{ id: nextId++ }, { id: nextId++ }] } });
service.route('POST /sales/batch', answer);
const request = { apiBaseUrl: service.url, authToken: 'bench-token', shopId: SHOP, limit: 50 };

const pushStart = performance.now();
let pushed = 0;
while (pushed < EVENTS) {
  const result = await pushOfflineSyncEvents(request);
  if (result.synced === 0) throw new Error(`A push run sent nothing: ${JSON.stringify(result)}`);
  pushed += result.synced;
}
const pushMs = performance.now() - pushStart;

// The same requests, replayed bare: fetch, read the answer, nothing stored.
const sent: FakeRequest[] = service.requests.slice();
const bareStart = performance.now();
for (const logged of sent) {
  const response = await fetch(`${service.url}/sales/batch`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: logged.headers.authorization,
      'x-shop-id': logged.headers['x-shop-id'],
      'x-module': logged.headers['x-module'],
      'Idempotency-Key': logged.headers['idempotency-key'],
    },
    body: logged.body,
  });
  await response.text();
}
const bareMs = performance.now() - bareStart;

await service.close();
resetOfflineDatabaseForTests();
rmSync(root, { recursive: true, force: true });

const perEvent = (ms: number) => (ms / EVENTS).toFixed(3);
console.log(`push run:        ${EVENTS} sale events in ${pushMs.toFixed(0)} ms (${perEvent(pushMs)} ms each)`);
console.log(`bare round trip: ${sent.length} requests in ${bareMs.toFixed(0)} ms (${perEvent(bareMs)} ms each)`);
console.log(`ratio push / bare: ${(pushMs / bareMs).toFixed(2)}`);
