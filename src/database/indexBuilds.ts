// The indexes the opening leaves for afterwards (the report indexes, the
// search indexes), built one at a time on the open connection. Each build is
// a statement (or one transaction) of its own, so it holds the write lock no
// longer than it takes, and the event thread serves the page between two
// builds. Until an index stands, its readers answer without it. A build that
// fails (a full disk) is logged and tried again at the next opening.
//
// The terminal's start-up asks for them to wait until the page has had its
// first answer, and logs what they did once the last is done; an opening by
// any other caller builds them at once and logs only a failure.

import { performance } from 'node:perf_hooks';
import { writeDesktopLogQuietly } from './desktopLog.js';

export interface IndexBuild {
  /** The index's name, as the log names it. */
  index: string;
  /** A missing index built, or a stale one dropped. */
  kind: 'build' | 'drop';
  run: () => void;
}

/** The pause between two builds, in which the page's requests are served. */
const GAP_MS = 25;

interface Queue {
  builds: IndexBuild[];
  started: boolean;
  timer: NodeJS.Timeout | null;
  built: string[];
  dropped: string[];
  ms: number;
  settled: Promise<void>;
  settle: () => void;
}

let queue: Queue | null = null;

/** Runs one build; a failure is logged. Answers whether it was done. */
function runOne(build: IndexBuild): boolean {
  try {
    build.run();
    return true;
  } catch (error) {
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.offline_database_index_failed',
      payload: { index: build.index, message: error instanceof Error ? error.message : String(error) },
    });
    return false;
  }
}

function next(current: Queue): void {
  current.timer = null;
  if (queue !== current) return;
  const build = current.builds.shift();
  if (build) {
    const began = performance.now();
    if (runOne(build)) (build.kind === 'drop' ? current.dropped : current.built).push(build.index);
    current.ms += performance.now() - began;
  }
  if (current.builds.length > 0) {
    current.timer = setTimeout(() => next(current), GAP_MS);
    return;
  }
  queue = null;
  if (current.built.length > 0 || current.dropped.length > 0) {
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.offline_database_indexes_built',
      payload: { built: current.built, dropped: current.dropped, ms: Math.round(current.ms) },
    });
  }
  current.settle();
}

/**
 * Leaves the builds for later: they begin at `startIndexBuilds` (or
 * `indexBuildsSettled`). Replaces builds left by an earlier connection.
 */
export function queueIndexBuilds(builds: IndexBuild[]): void {
  stopIndexBuilds();
  if (builds.length === 0) return;
  let settle = () => {};
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  queue = { builds: [...builds], started: false, timer: null, built: [], dropped: [], ms: 0, settled, settle };
}

/** Runs the builds now, one after another (an opening with nothing to answer first). */
export function runIndexBuildsNow(builds: IndexBuild[]): void {
  stopIndexBuilds();
  for (const build of builds) runOne(build);
}

/** Begins the builds left for later, one at a time; nothing when none wait or they have begun. */
export function startIndexBuilds(): void {
  if (!queue || queue.started) return;
  const current = queue;
  current.started = true;
  current.timer = setTimeout(() => next(current), 0);
}

/** Begins the builds left for later and resolves once the last is done (at once when none wait). */
export function indexBuildsSettled(): Promise<void> {
  if (!queue) return Promise.resolve();
  startIndexBuilds();
  return queue.settled;
}

/** Forgets the builds not yet run (the connection closes); a waiter is let go. */
export function stopIndexBuilds(): void {
  if (!queue) return;
  if (queue.timer) clearTimeout(queue.timer);
  const current = queue;
  queue = null;
  current.settle();
}
