// The indexes the opening leaves for afterwards (the report indexes, the
// search indexes), built one at a time on the open connection. Each build is
// a statement (or one transaction) of its own, so it holds the write lock no
// longer than it takes, and the event thread serves the page between two
// builds. Until an index stands, its readers answer without it. A build that
// fails (a full disk) is logged and tried again at the next opening.
//
// The terminal's start-up asks for them to wait until the page has had its
// first answer; an opening by any other caller builds them at once.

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
  settled: Promise<void>;
  settle: () => void;
}

let queue: Queue | null = null;

function runOne(build: IndexBuild): void {
  const began = performance.now();
  try {
    build.run();
    writeDesktopLogQuietly({
      level: 'info',
      event: build.kind === 'drop' ? 'desktop.offline_database_index_dropped' : 'desktop.offline_database_index_built',
      payload: { index: build.index, ms: Math.round(performance.now() - began) },
    });
  } catch (error) {
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.offline_database_index_failed',
      payload: { index: build.index, message: error instanceof Error ? error.message : String(error) },
    });
  }
}

function next(current: Queue): void {
  current.timer = null;
  if (queue !== current) return;
  const build = current.builds.shift();
  if (build) runOne(build);
  if (current.builds.length === 0) {
    queue = null;
    current.settle();
    return;
  }
  current.timer = setTimeout(() => next(current), GAP_MS);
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
  queue = { builds: [...builds], started: false, timer: null, settled, settle };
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
