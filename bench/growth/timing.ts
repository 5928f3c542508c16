// Shared pieces of the growth benchmark's cases. Each case is its own script
// (`bench/growth/<name>.case.ts`) run in its own process by
// `bench/growth.bench.ts`, so every store it fills starts from nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { resetOfflineDatabaseForTests } from '../../src/database/index.js';

/** One measured operation at one store size. */
export interface GrowthRow {
  /** The operation, the same text at both sizes: "reference re-pull". */
  operation: string;
  /** "huge": a further size, for an operation the page polls, held against the small one. */
  size: 'small' | 'large' | 'huge';
  /** What the size is: "1,000 products". */
  label: string;
  /** Median time of the operation through the system. */
  systemMs: number;
  /** Median time of hand-written SQL doing the same reads and writes. */
  rawMs: number;
  /** An operation the page polls: its own time, not only its ratio, must stay flat as the store grows. */
  polled?: boolean;
  /** A lookup whose own time must stay flat too, though the page does not poll it. */
  flat?: boolean;
}

export const RUNS = Number(process.env.BENCH_RUNS ?? 7);

/**
 * Times the system's operation and its hand-written counterpart in turn,
 * round by round, and answers the median of each. `prepare` runs before each
 * side's round, untimed (to put back what the operation changes).
 */
export function medianPair(
  system: () => unknown,
  raw: () => unknown,
  options: { runs?: number; prepare?: () => void } = {},
): { systemMs: number; rawMs: number } {
  const runs = options.runs ?? RUNS;
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < runs; round += 1) {
    [system, raw].forEach((side, i) => {
      options.prepare?.();
      const began = performance.now();
      side();
      times[i].push(performance.now() - began);
    });
  }
  return medians(times);
}

/**
 * A lookup a cashier waits on, as a row whose own time must stay flat: each
 * side (`calls` lookups) is run once to warm it, then timed by `medianPair`,
 * and the row gives the mean time of one lookup.
 */
export function flatLookupRow(
  row: Pick<GrowthRow, 'operation' | 'size' | 'label'>,
  calls: number,
  system: () => unknown,
  raw: () => unknown,
): GrowthRow {
  system();
  raw();
  const pair = medianPair(system, raw);
  return { ...row, flat: true, systemMs: pair.systemMs / calls, rawMs: pair.rawMs / calls };
}

/** `medianPair` for operations that complete asynchronously (the page bridge answers promises). */
export async function medianPairAsync(
  system: () => Promise<unknown>,
  raw: () => Promise<unknown>,
  options: { runs?: number; prepare?: () => void | Promise<void> } = {},
): Promise<{ systemMs: number; rawMs: number }> {
  const runs = options.runs ?? RUNS;
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < runs; round += 1) {
    for (const [i, side] of [system, raw].entries()) {
      await options.prepare?.();
      const began = performance.now();
      await side();
      times[i].push(performance.now() - began);
    }
  }
  return medians(times);
}

function medians(times: [number[], number[]]): { systemMs: number; rawMs: number } {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { systemMs: median(times[0]), rawMs: median(times[1]) };
}

/**
 * Points the database and the per-user folders at a new temporary folder and
 * answers a function that removes it. The next `getOfflineDatabase()` opens a
 * fresh store there.
 */
export function freshStore(label: string): () => void {
  const root = mkdtempSync(join(tmpdir(), `korvane-growth-${label}-`));
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.XDG_DATA_HOME = join(root, 'data');
  resetOfflineDatabaseForTests();
  return () => {
    resetOfflineDatabaseForTests();
    rmSync(root, { recursive: true, force: true });
  };
}

const MARK = 'GROWTH_ROWS ';

/** Hands a case's rows to the runner (one line on standard output). */
export function reportRows(rows: GrowthRow[]): void {
  process.stdout.write(`${MARK}${JSON.stringify(rows)}\n`);
}

/** Reads the rows a case printed. */
export function readRows(output: string): GrowthRow[] {
  const line = output.split('\n').find((text) => text.startsWith(MARK));
  return line ? (JSON.parse(line.slice(MARK.length)) as GrowthRow[]) : [];
}
