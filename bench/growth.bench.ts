// Prints, for each operation whose cost could grow with what the terminal has
// stored, its time and its ratio to hand-written SQL doing the same reads and
// writes, at a small store and at a store ten or more times larger, and how
// much the ratio grows between the two. An operation fails the benchmark when
// a ratio is above 2 or the ratio grows by more than 1.5. An operation that
// the page polls (the sync status, the runtime state, each with synced
// history and with a backlog of waiting events) and the lookups a cashier
// types (the returnable lines by receipt number, products by SKU and barcode)
// must also keep their own time: one fails when that grows by more than 1.5
// from the small store to the large one, or to the further store it is
// measured on (the sync status at a million events).
//
//   npm run bench:growth                (BENCH_RUNS=7, BENCH_ONLY=<case name>)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRows, type GrowthRow } from './growth/timing.js';

const MAX_RATIO = 2;
const MAX_GROWTH = 1.5;

const folder = join(dirname(fileURLToPath(import.meta.url)), 'growth');
const only = process.env.BENCH_ONLY;
const cases = readdirSync(folder)
  .filter((name) => name.endsWith('.case.ts'))
  .filter((name) => !only || name.startsWith(only))
  .sort();

const rows: GrowthRow[] = [];
for (const name of cases) {
  process.stderr.write(`running ${name}...\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(folder, name)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) {
    console.error(`${name} failed (exit ${run.status ?? run.signal})`);
    process.exitCode = 1;
  }
  rows.push(...readRows(run.stdout));
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2));
const ratioOf = (row: GrowthRow) => row.systemMs / Math.max(row.rawMs, 1e-6);
const ownGrowth = (from: GrowthRow, to: GrowthRow) => to.systemMs / Math.max(from.systemMs, 1e-6);
const operations = [...new Set(rows.map((row) => row.operation))];
console.log(
  '| operation | small store | ms (raw ms) | ratio | large store | ms (raw ms) | ratio | growth | own time growth | verdict |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
for (const operation of operations) {
  const small = rows.find((row) => row.operation === operation && row.size === 'small');
  const large = rows.find((row) => row.operation === operation && row.size === 'large');
  const huge = rows.find((row) => row.operation === operation && row.size === 'huge');
  if (!small || !large) {
    console.log(`| ${operation} | missing a size | | | | | | | | fail |`);
    process.exitCode = 1;
    continue;
  }
  const polled = small.polled === true || small.flat === true;
  const growth = ratioOf(large) / ratioOf(small);
  const own = ownGrowth(small, large);
  const ok =
    ratioOf(small) <= MAX_RATIO &&
    ratioOf(large) <= MAX_RATIO &&
    growth <= MAX_GROWTH &&
    (!polled || own <= MAX_GROWTH);
  if (!ok) process.exitCode = 1;
  console.log(
    `| ${operation} | ${small.label} | ${fmt(small.systemMs)} (${fmt(small.rawMs)}) | ${ratioOf(small).toFixed(2)} ` +
      `| ${large.label} | ${fmt(large.systemMs)} (${fmt(large.rawMs)}) | ${ratioOf(large).toFixed(2)} ` +
      `| ${growth.toFixed(2)} | ${polled ? own.toFixed(2) : ''} | ${ok ? 'ok' : 'fail'} |`,
  );
  if (huge) {
    // the further store, held against the small one
    const hugeGrowth = ratioOf(huge) / ratioOf(small);
    const hugeOwn = ownGrowth(small, huge);
    const hugeOk = ratioOf(huge) <= MAX_RATIO && hugeGrowth <= MAX_GROWTH && (!polled || hugeOwn <= MAX_GROWTH);
    if (!hugeOk) process.exitCode = 1;
    console.log(
      `| ${operation} | ${small.label} | ${fmt(small.systemMs)} (${fmt(small.rawMs)}) | ${ratioOf(small).toFixed(2)} ` +
        `| ${huge.label} | ${fmt(huge.systemMs)} (${fmt(huge.rawMs)}) | ${ratioOf(huge).toFixed(2)} ` +
        `| ${hugeGrowth.toFixed(2)} | ${polled ? hugeOwn.toFixed(2) : ''} | ${hugeOk ? 'ok' : 'fail'} |`,
    );
  }
}
