// Prints, for each operation whose cost could grow with what the terminal has
// stored, its time and its ratio to hand-written SQL doing the same reads and
// writes, at a small store and at a store ten or more times larger, and how
// much the ratio grows between the two. An operation fails the benchmark when
// a ratio is above 2 or the ratio grows by more than 1.5.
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
const operations = [...new Set(rows.map((row) => row.operation))];
console.log('| operation | small store | ms (raw ms) | ratio | large store | ms (raw ms) | ratio | growth | verdict |');
console.log('|---|---|---|---|---|---|---|---|---|');
for (const operation of operations) {
  const small = rows.find((row) => row.operation === operation && row.size === 'small');
  const large = rows.find((row) => row.operation === operation && row.size === 'large');
  if (!small || !large) {
    console.log(`| ${operation} | missing a size | | | | | | | fail |`);
    process.exitCode = 1;
    continue;
  }
  const growth = ratioOf(large) / ratioOf(small);
  const ok = ratioOf(small) <= MAX_RATIO && ratioOf(large) <= MAX_RATIO && growth <= MAX_GROWTH;
  if (!ok) process.exitCode = 1;
  console.log(
    `| ${operation} | ${small.label} | ${fmt(small.systemMs)} (${fmt(small.rawMs)}) | ${ratioOf(small).toFixed(2)} ` +
      `| ${large.label} | ${fmt(large.systemMs)} (${fmt(large.rawMs)}) | ${ratioOf(large).toFixed(2)} ` +
      `| ${growth.toFixed(2)} | ${ok ? 'ok' : 'fail'} |`,
  );
}
