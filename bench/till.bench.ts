// Twenty minutes of selling on a store of a year and more (at least 400 MB),
// by the terminal's clock: a sale through the page bridge every five seconds
// of that clock, each followed by the runtime state call the page makes, on
// a terminal opened on the full store. Halfway the periodic integrity check
// falls due and runs (in the background) over the whole file while the till
// goes on selling. Prints the longest sale, the longest runtime state call
// and the longest block of the event thread, before and once the check fell
// due, and fails when any call or block after it is longer than 50 ms.
//
//   npm run bench:till           (BENCH_TILL_SALES=<seeded sales>, BENCH_TILL_MIN_MB=400)
import { rmSync, statSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import {
  backgroundIntegrityCheckSettled,
  getOfflineDatabasePath,
  INTEGRITY_CHECK_INTERVAL_MS,
  setClock,
} from '../src/database/index.js';
import { createHeadlessTerminal } from '../src/index.js';
import { addProducts, addSales, PRODUCTS } from './growth/saleStore.js';
import { openBridgeBench } from './growth/bridgeBench.js';
import { benchSaleRequest } from './rawSale.js';

const LIMIT_MS = 50;
const SEEDED_SALES = Number(process.env.BENCH_TILL_SALES ?? 150_000);
const MIN_MB = Number(process.env.BENCH_TILL_MIN_MB ?? 400);
const SELLING_MINUTES = 20;
const SALE_EVERY_MS = 5_000;
// the real time between two sales: long enough for the background check to overlap many of them
const REAL_PAUSE_MS = 20;

const bench = await openBridgeBench('till');
addProducts(bench.raw);
const began = performance.now();
const BATCH = 50_000;
for (let from = 0; from < SEEDED_SALES; from += BATCH) addSales(bench.raw, from, Math.min(SEEDED_SALES, from + BATCH));
const databasePath = getOfflineDatabasePath();
const megabytes = statSync(databasePath).size / 1024 / 1024;
console.log(
  `store: ${SEEDED_SALES.toLocaleString('en')} sales, ${megabytes.toFixed(0)} MB, filled in ${((performance.now() - began) / 1000).toFixed(0)} s`,
);
if (megabytes < MIN_MB) {
  console.error(`the store is ${megabytes.toFixed(0)} MB, under ${MIN_MB} MB: raise BENCH_TILL_SALES`);
  process.exitCode = 1;
}
const { root } = bench;
bench.raw.close();
await bench.terminal.close();

// the terminal opened afresh on the full store, its clock injected
let clockMs = Date.parse('2026-06-01T08:00:00.000Z');
setClock(() => new Date(clockMs));
const opening = performance.now();
const terminal = await createHeadlessTerminal({
  userDataDir: root,
  env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
});
console.log(`opening (with its own integrity check): ${(performance.now() - opening).toFixed(0)} ms`);

interface Phase {
  sales: number;
  longestSaleMs: number;
  longestStateMs: number;
  loop: ReturnType<typeof monitorEventLoopDelay>;
}
const phase = (): Phase => {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  return { sales: 0, longestSaleMs: 0, longestStateMs: 0, loop };
};
const before = phase();
const after = phase();
before.loop.enable();

const start = clockMs;
let dueAt = Number.NaN;
let checkTookMs = Number.NaN;
for (let at = start; at < start + SELLING_MINUTES * 60_000; at += SALE_EVERY_MS) {
  clockMs = at;
  const due = at - start >= INTEGRITY_CHECK_INTERVAL_MS;
  if (due && Number.isNaN(dueAt)) {
    before.loop.disable();
    after.loop.enable();
    // the delay monitor's timer runs from the next turn of the event loop on
    await new Promise((resolve) => setTimeout(resolve, REAL_PAUSE_MS));
    dueAt = performance.now();
  }
  const current = due ? after : before;
  let t = performance.now();
  await terminal.invoke('createOfflineSale', benchSaleRequest(PRODUCTS));
  current.longestSaleMs = Math.max(current.longestSaleMs, performance.now() - t);
  t = performance.now();
  const state = (await terminal.invoke('getOfflineRuntimeState')) as { integrityStatus: string };
  current.longestStateMs = Math.max(current.longestStateMs, performance.now() - t);
  if (state.integrityStatus !== 'ok') throw new Error(`integrity ${state.integrityStatus}`);
  current.sales += 1;
  if (due && Number.isNaN(checkTookMs) && current.sales === 1) {
    // the check asked for by this state call: how long it runs beside the selling
    void backgroundIntegrityCheckSettled().then(() => (checkTookMs = performance.now() - dueAt));
  }
  await new Promise((resolve) => setTimeout(resolve, REAL_PAUSE_MS));
}
after.loop.disable();
await backgroundIntegrityCheckSettled();

const blockMs = (p: Phase) => p.loop.max / 1e6;
const row = (name: string, p: Phase) =>
  `| ${name} | ${p.sales} | ${p.longestSaleMs.toFixed(1)} | ${p.longestStateMs.toFixed(1)} | ${blockMs(p).toFixed(1)} |`;
console.log('| phase | sales | longest sale ms | longest runtime state ms | longest event-thread block ms |');
console.log('|---|---|---|---|---|');
console.log(row('before the check falls due', before));
console.log(row('once the check fell due', after));
console.log(`background integrity check over the whole file: ${checkTookMs.toFixed(0)} ms, beside the selling`);
const worst = Math.max(after.longestSaleMs, after.longestStateMs, blockMs(after));
if (worst > LIMIT_MS) {
  console.error(`a call or a block of the event thread took ${worst.toFixed(1)} ms, over ${LIMIT_MS} ms`);
  process.exitCode = 1;
}
if (Number.isNaN(checkTookMs)) {
  console.error('the periodic integrity check did not run');
  process.exitCode = 1;
}
await terminal.close();
rmSync(root, { recursive: true, force: true });
