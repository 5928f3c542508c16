// A week offline, then the service comes back: drains a backlog of waiting
// retail events (sales with and without customers, on account with their
// account links, cash-sale and cash in/out movements, returns, customer
// edits, stock adjustments, a session per day) against a loopback service
// that answers every push after 20 ms, while the till keeps selling.
//
//   npm run bench:drain        (BENCH_EVENTS=20000)
//
// Prints the drain's events per second; its pace against the best one
// request at a time allows (the requests it sent, replayed bare one after
// another to the same service: goal >= 0.9); the longest stall of the event
// thread and the slowest sale while the till sells during the drain, beside
// the same sale when idle; and the memory before and after the drain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { getOfflineDatabase, inTransaction, resetOfflineDatabaseForTests } from '../src/database/index.js';
import {
  closeOfflineCashSession,
  createOfflineCustomer,
  createOfflineSale,
  createOfflineSaleReturn,
  openOfflineCashSession,
  recordOfflineCashMovement,
  updateOfflineCustomer,
  upsertOfflineProducts,
} from '../src/pos/index.js';
import { recordOfflineInventoryAdjustment } from '../src/inventory/index.js';
import { pushOfflineSyncEvents } from '../src/sync/index.js';
import { saveTerminalBootstrap } from '../src/terminal/index.js';
import { startFakeService, type FakeAnswer, type FakeRequest } from '../test/support/fakeService.js';

const EVENTS = Number(process.env.BENCH_EVENTS ?? 20_000);
const ANSWER_MS = 20;
const SHOP = 'shop-bench';
// Every how many of the drain's requests one is replayed bare.
const SAMPLE_EVERY = Math.max(1, Math.floor(EVENTS / 500));

const root = mkdtempSync(join(tmpdir(), 'korvane-drain-bench-'));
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
const db = getOfflineDatabase();
const outboxSize = () => (db.prepare('SELECT COUNT(*) AS n FROM sync_events').get() as { n: number }).n;
const waiting = () =>
  (
    db.prepare(`SELECT COUNT(*) AS n FROM sync_events WHERE status IN ('pending', 'retry', 'in_flight')`).get() as {
      n: number;
    }
  ).n;

const lines = [
  { productId: '101', productName: 'Rice', quantity: 1, unitPrice: 1000 },
  { productId: '102', productName: 'Oil', quantity: 2, unitPrice: 2000 },
];
const sellCash = (customerId?: string, paid = 5000) => {
  const sale = createOfflineSale({ lines, customerId, payments: [{ method: 'cash', amount: paid }] });
  return sale;
};

// The backlog, written in batches of one transaction each (the operations'
// own transactions become savepoints), so that building it takes seconds.
const customers: string[] = [];
let session = openOfflineCashSession({ openingCash: 50_000 }).sessionId;
for (let step = 0; outboxSize() < EVENTS; step += 1) {
  inTransaction(() => {
    for (let n = 0; n < 100; n += 1) {
      const at = step * 100 + n;
      if (at % 3000 === 2999) {
        closeOfflineCashSession({ sessionId: session, actualCash: 50_000 });
        session = openOfflineCashSession({ openingCash: 50_000 }).sessionId;
      }
      if (customers.length < 300 && at % 10 === 0) {
        customers.push(createOfflineCustomer({ name: `Customer ${at}`, phone: `0712${at}` }).customerId);
      }
      const customerId = at % 3 === 0 && customers.length > 0 ? customers[at % customers.length] : undefined;
      if (at % 7 === 0 && customerId) updateOfflineCustomer({ customerId, name: `Customer ${at} edited` });
      if (at % 5 === 0) {
        const sale = createOfflineSale({ lines, payments: [{ method: 'card', amount: 5000 }] });
        if (at % 20 === 0) {
          const line = db.prepare('SELECT line_id FROM sale_lines WHERE sale_id = ?').get(sale.saleId) as {
            line_id: string;
          };
          createOfflineSaleReturn({
            idempotencyKey: randomUUID(),
            saleId: sale.saleId,
            saleLineId: line.line_id,
            quantity: 1,
            refundAmount: 1000,
            reason: 'Torn bag',
          });
        }
        continue;
      }
      const onAccount = customerId !== undefined && at % 4 === 0;
      const sale = sellCash(customerId, onAccount ? 1000 : 5000);
      recordOfflineCashMovement({ sessionId: session, movementType: 'cash_sale', saleId: sale.saleId, amount: 1000 });
      if (at % 9 === 0) recordOfflineInventoryAdjustment({ productId: '101', quantityDelta: -1, reason: 'Spoilt' });
      if (at % 25 === 0) {
        recordOfflineCashMovement({ sessionId: session, movementType: 'cash_in', amount: 500, reason: 'Float' });
      }
    }
  });
}
// The week's writes were checkpointed long before the service came back.
db.pragma('wal_checkpoint(TRUNCATE)');
const mix = db
  .prepare('SELECT event_type AS type, COUNT(*) AS n FROM sync_events GROUP BY event_type ORDER BY n DESC')
  .all() as Array<{ type: string; n: number }>;

let nextId = 1;
const service = await startFakeService();
const later = (make: (request: FakeRequest) => FakeAnswer) => (request: FakeRequest) => ({
  ...make(request),
  delay: ANSWER_MS,
});
service.route(
  'POST /sales/batch',
  later((request) => {
    const items = (request.json as { items: unknown[] }).items;
    return { status: 201, body: { checkoutRef: 'CHK', sales: items.map(() => ({ id: nextId++ })) } };
  }),
);
service.route(
  'POST /sales-returns',
  later(() => ({ status: 201, body: { id: nextId++ } })),
);
service.route(
  'POST /cash-register/*',
  later(() => ({ body: { id: nextId++ } })),
);
service.route(
  'POST /customers?type=retail',
  later(() => ({ body: {} })),
);
service.route(
  'POST /desktop/devices/events',
  later(() => ({ status: 202 })),
);
service.route(
  'POST /adjustments',
  later(() => ({ status: 201, body: { id: nextId++ } })),
);
const request = { apiBaseUrl: service.url, authToken: 'bench-token', shopId: SHOP, limit: 50 };

// The same sale when the till is idle.
const saleMs = (): number => {
  const start = performance.now();
  sellCash();
  return performance.now() - start;
};
const idleSales = Array.from({ length: 50 }, saleMs).sort((a, b) => a - b);

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage();
const backlog = waiting();

// The till sells every 250 ms while the drain runs (a busy shop sells a few a minute).
const drainSales: number[] = [];
const till = setInterval(() => drainSales.push(saleMs()), 250);
const stalls = monitorEventLoopDelay({ resolution: 5 });
stalls.enable();
const drainStart = performance.now();
const busyBefore = performance.eventLoopUtilization();
let runs = 0;
let synced = 0;
// The service's log is emptied after each run, keeping a sample for the bare
// replay, so that the memory figures are the terminal's.
const sample: FakeRequest[] = [];
let requests = 0;
while (waiting() > 0) {
  const result = await pushOfflineSyncEvents(request);
  runs += 1;
  synced += result.synced;
  if (result.attempted === 0) throw new Error(`A push run sent nothing: ${JSON.stringify(result)}`);
  for (const logged of service.requests) {
    if (requests % SAMPLE_EVERY === 0) sample.push(logged);
    requests += 1;
  }
  service.requests.length = 0;
}
const drainMs = performance.now() - drainStart;
const busy = performance.eventLoopUtilization(busyBefore);
stalls.disable();
clearInterval(till);
gc?.();
const after = process.memoryUsage();

// The best one request at a time allows: the drain's own requests, bare.
const bareStart = performance.now();
for (const logged of sample) {
  const response = await fetch(`${service.url}${logged.path}`, {
    method: logged.method,
    headers: { 'Content-Type': 'application/json', authorization: logged.headers.authorization },
    body: logged.body || undefined,
  });
  await response.text();
}
const bareMs = (performance.now() - bareStart) / sample.length;

await service.close();
resetOfflineDatabaseForTests();
rmSync(root, { recursive: true, force: true });

const bestMs = requests * bareMs;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const sorted = drainSales.slice().sort((a, b) => a - b);
console.log(`backlog: ${backlog} waiting events (${mix.map((row) => `${row.type} ${row.n}`).join(', ')})`);
console.log(
  `drain: ${synced} events synced in ${runs} runs, ${requests} requests, ${(drainMs / 1000).toFixed(1)} s: ` +
    `${((synced / drainMs) * 1000).toFixed(1)} events/s`,
);
console.log(
  `best one request at a time: ${bareMs.toFixed(2)} ms a request, ${(bestMs / 1000).toFixed(1)} s for the drain's ` +
    `requests (${((synced / bestMs) * 1000).toFixed(1)} events/s); pace ${(bestMs / drainMs).toFixed(3)} (goal >= 0.9)`,
);
console.log(
  `event thread: longest stall ${(stalls.max / 1e6).toFixed(1)} ms, p99 ${(stalls.percentile(99) / 1e6).toFixed(1)} ms ` +
    `while the till sold ${drainSales.length} sales; slowest sale ${sorted[sorted.length - 1]?.toFixed(1)} ms, ` +
    `median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(2)} ms (idle: slowest ${idleSales[idleSales.length - 1].toFixed(1)} ms, ` +
    `median ${idleSales[25].toFixed(2)} ms)`,
);
console.log(`event thread busy ${(busy.utilization * 100).toFixed(1)} % of the drain`);
console.log(
  `memory${gc ? '' : ' (without gc)'}: rss ${mb(before.rss)} -> ${mb(after.rss)}, heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)}`,
);
