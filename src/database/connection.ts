import { closeSync, openSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { getUserDataDir } from '../platform/appPaths.js';
import { makeOwnerOnlyFolder, ownerOnlyFileMode } from '../platform/ownerOnly.js';
import { now, nowIso } from './clock.js';
import { checkDatabaseFilesBeforeOpen } from './dataFiles.js';
import { writeDesktopLogQuietly } from './desktopLog.js';
import { isDiskFullError, plainDiskFailure } from './diskFull.js';
import {
  assertOfflineDatabaseEncryptionPolicy,
  getOfflineDatabaseEncryptionDecision,
  type OfflineDatabaseEncryptionDecision,
} from './encryption.js';
import { Checkpointer } from './checkpointer.js';
import { BackgroundIntegrityCheck, type IntegrityAnswer } from './integrityCheck.js';
import { SHORT_OF_SPACE_CHECKPOINT_PAGES, ShortOfSpace } from './shortOfSpace.js';
import { runMigrations } from './migrations.js';
import { countOutboxByStatus, ensureOutboxCounts } from './outboxCounts.js';
import { queueIndexBuilds, runIndexBuildsNow, stopIndexBuilds, type IndexBuild } from './indexBuilds.js';
import { planPerformanceIndexes } from './performanceIndexes.js';
import { planSearchIndexes } from './searchIndexes.js';
import { ensureUnsyncedSaleCounts } from './unsyncedSales.js';
import { getUserVersion } from './schemaTools.js';

export type OfflineDatabase = Database;

export interface OfflineRuntimeState {
  initialized: boolean;
  databasePath: string;
  schemaVersion: number;
  journalMode: string;
  integrityStatus: 'ok' | 'error' | 'unknown';
  encryption: OfflineDatabaseEncryptionDecision;
  pendingEvents: number;
  failedEvents: number;
  lastError?: string;
}

let connection: Database | null = null;
let lastRuntimeState: OfflineRuntimeState | null = null;
let lastError: string | null = null;

// The open connection's workers, each with a connection of its own: none
// where the file is held in exclusive locking mode (a disk without room
// for the shared-memory file), which admits no second connection.
let integrityWorker: BackgroundIntegrityCheck<IntegrityCheck> | null = null;
let checkpointer: Checkpointer | null = null;
// After a write refused for want of space, until the folder has room again.
let shortOfSpace: ShortOfSpace | null = null;

export function getOfflineDatabasePath(): string {
  return join(getUserDataDir(), 'offline', 'korvane-offline.sqlite');
}

/**
 * The database file, its write-ahead log and shared-memory files and the
 * backups taken beside it, as they stand now.
 */
export function listOfflineDatabaseFiles(): string[] {
  const databasePath = getOfflineDatabasePath();
  const folder = dirname(databasePath);
  const name = basename(databasePath);
  try {
    return readdirSync(folder)
      .filter((entry) => entry.startsWith(name))
      .map((entry) => join(folder, entry));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * A failure as the page should read it: a write refused for want of space in
 * the database's folder becomes the plain full-disk sentence (and has the log
 * folded into the file once there is room, see `foldLogWhenRoom`).
 */
export function plainDatabaseFailure(error: unknown): unknown {
  const folder = dirname(getOfflineDatabasePath());
  if (isDiskFullError(error, folder)) foldLogWhenRoom();
  return plainDiskFailure(error, folder);
}

/**
 * After a write refused for want of space: the connection checkpoints itself
 * every few writes until there is room again, so the log is folded into the
 * file as soon as the file has room for its pages (see shortOfSpace.ts).
 */
function foldLogWhenRoom(): void {
  shortOfSpace?.refused();
}

/**
 * Opens the file in write-ahead-log mode. When the disk has no room for the
 * shared-memory file (after a clean close SQLite makes it afresh), this run
 * keeps the log's index in its own memory instead, which SQLite allows in
 * exclusive locking mode; only one process of the terminal uses the file.
 */
function openWalConnection(databasePath: string): Database {
  // made owner-only before SQLite sees it: its log and shared-memory files take the same mode
  closeSync(openSync(databasePath, 'a', ownerOnlyFileMode));
  const db = new BetterSqlite3(databasePath);
  try {
    db.pragma('journal_mode = WAL');
    return db;
  } catch (error) {
    db.close();
    if (!isDiskFullError(error, dirname(databasePath))) throw error;
  }
  const exclusive = new BetterSqlite3(databasePath);
  try {
    exclusive.pragma('locking_mode = EXCLUSIVE');
    exclusive.pragma('journal_mode = WAL');
    return exclusive;
  } catch (error) {
    exclusive.close();
    throw error;
  }
}

/** What a request meets once the terminal has closed the database to quit. */
export const DATABASE_CLOSED_MESSAGE = 'The offline database has been closed: Korvane is quitting.';

// Set by `closeOfflineDatabase`: no request opens the file again by itself
// (a late answer of a push, a page request still on its way) while the
// process ends; only an explicit opening does.
let closedForGood = false;

/** The open connection, opening the database first when none is open (never after `closeOfflineDatabase`). */
export function getOfflineDatabase(): Database {
  if (connection) return connection;
  if (closedForGood) throw new Error(DATABASE_CLOSED_MESSAGE);
  return initializeOfflineDatabase();
}

export interface OpeningOptions {
  /**
   * Leave the report and search indexes the store lacks for `startIndexBuilds`
   * (the terminal's start-up, which answers the page first); otherwise they
   * are built within the opening.
   */
  buildIndexesLater?: boolean;
}

export function initializeOfflineDatabase(options: OpeningOptions = {}): Database {
  if (connection) return connection;
  closedForGood = false;
  const databasePath = getOfflineDatabasePath();
  makeOwnerOnlyFolder(dirname(databasePath));
  let opened: Database | null = null;
  try {
    assertOfflineDatabaseEncryptionPolicy();
    checkDatabaseFilesBeforeOpen(databasePath);
    opened = openWalConnection(databasePath);
    opened.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    setAutocheckpoint(opened, false);
    opened.pragma('synchronous = FULL');
    opened.pragma('foreign_keys = ON');
    opened.pragma('busy_timeout = 5000');
    runMigrations(opened, databasePath);
    recoverInterruptedSyncEvents(opened);
    keepCounts(opened);
    connection = opened;
    lastError = null;
    const state = readRuntimeState(opened, databasePath);
    lastRuntimeState = state;
    planIndexBuilds(opened, options.buildIndexesLater === true);
    startBackgroundWork(opened, databasePath);
    // Written quietly: a log that cannot take the line (a full disk) must not
    // keep the terminal from opening.
    writeDesktopLogQuietly({
      level: 'info',
      event: 'desktop.offline_database_ready',
      payload: {
        databasePath,
        schemaVersion: state.schemaVersion,
        journalMode: state.journalMode,
        encryptionStatus: state.encryption.status,
        encryptionReleaseBlocked: state.encryption.releaseBlocked,
      },
    });
    return opened;
  } catch (caught) {
    const error = plainDatabaseFailure(caught);
    const message = error instanceof Error ? error.message : String(error);
    if (opened && opened !== connection) {
      try {
        opened.close();
      } catch {
        // the failure being reported matters more than a failed close
      }
    }
    lastError = message;
    lastRuntimeState = { ...closedState(databasePath), lastError: message };
    // The caller must get the opening's own error: a log that cannot take the
    // failure line (often the very cause, when the ready line failed) is
    // reported on standard error instead of replacing it.
    writeDesktopLogQuietly({
      level: 'error',
      event: 'desktop.offline_database_failed',
      payload: { databasePath, message },
    });
    throw error;
  }
}

/**
 * The kept outbox counts and unsynced sales, each made and filled when
 * missing. A failure (a full disk) is logged and leaves this run counting the
 * rows at each read; the next opening tries again.
 */
function keepCounts(db: Database): void {
  for (const ensure of [ensureOutboxCounts, ensureUnsyncedSaleCounts]) {
    try {
      ensure(db);
    } catch (error) {
      writeDesktopLogQuietly({
        level: 'warn',
        event: 'desktop.offline_database_counts_failed',
        payload: { message: error instanceof Error ? error.message : String(error) },
      });
    }
  }
}

/**
 * The report and search indexes the store lacks, after the opening's checks:
 * they only speed things up, so one that cannot be built is logged and the
 * terminal works without it; the next opening tries again.
 */
function planIndexBuilds(db: Database, later: boolean): void {
  let builds: IndexBuild[];
  try {
    builds = [...planPerformanceIndexes(db), ...planSearchIndexes(db)];
  } catch (error) {
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.offline_database_index_failed',
      payload: { index: 'perf_*', message: error instanceof Error ? error.message : String(error) },
    });
    return;
  }
  if (later) queueIndexBuilds(builds);
  else runIndexBuildsNow(builds);
}

/**
 * Starts the periodic integrity check's worker and the checkpointer, unless
 * the file is held in exclusive locking mode: then the connection's own
 * automatic checkpoints copy the whole log and the integrity check stands as
 * the opening (or a later repair or diagnostics run) took it.
 */
function startBackgroundWork(db: Database, databasePath: string): void {
  shortOfSpace = new ShortOfSpace(dirname(databasePath), (short) => {
    if (connection === db) setAutocheckpoint(db, short);
  });
  if (String(db.pragma('locking_mode', { simple: true })).toLowerCase() === 'exclusive') return;
  integrityWorker = new BackgroundIntegrityCheck<IntegrityCheck>(databasePath, (answer, asked) => {
    if (connection === db) recordIntegrityCheck(db, answer, asked);
  });
  try {
    checkpointer = new Checkpointer(databasePath);
  } catch {
    checkpointer = null;
  }
}

/**
 * The log's bound, in pages: the connection's own automatic checkpoint runs
 * in the commit that takes the log past it, and the next write starts the log
 * again. This is SQLite's own threshold; with the checkpointer running the
 * checkpoint finds the log copied but for the last few writes.
 */
export const WAL_BOUND_PAGES = 1000;

/** How long a log file may stay once the log starts again: a longer one is cut back to this at the next commit. */
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

function setAutocheckpoint(db: Database, short: boolean): void {
  db.pragma(`wal_autocheckpoint = ${short ? SHORT_OF_SPACE_CHECKPOINT_PAGES : WAL_BOUND_PAGES}`);
}

function stopBackgroundWork(): void {
  stopIndexBuilds();
  shortOfSpace?.stop();
  shortOfSpace = null;
  integrityWorker?.stop();
  integrityWorker = null;
  checkpointer?.stop();
  checkpointer = null;
}

/** Resolves when the periodic integrity check that is running, if any, has finished (for tests and benchmarks). */
export function backgroundIntegrityCheckSettled(): Promise<void> {
  return integrityWorker?.settled() ?? Promise.resolve();
}

/** A checkpoint by the checkpointer now; resolves when done, at once without one (for tests and benchmarks). */
export function checkpointInBackground(): Promise<void> {
  return checkpointer?.checkpointNow() ?? Promise.resolve();
}

function closedState(databasePath: string): OfflineRuntimeState {
  return {
    initialized: false,
    databasePath,
    schemaVersion: 0,
    journalMode: 'unknown',
    integrityStatus: 'unknown',
    encryption: getOfflineDatabaseEncryptionDecision(),
    pendingEvents: 0,
    failedEvents: 0,
  };
}

/**
 * The runtime state: read afresh while open (the integrity check as the last
 * one taken, see `readRuntimeState`), else the last one recorded. Opens nothing.
 */
export function getOfflineDatabaseState(): OfflineRuntimeState {
  if (connection) {
    lastRuntimeState = readRuntimeState(connection, getOfflineDatabasePath());
    return lastRuntimeState;
  }
  return lastRuntimeState ?? closedState(getOfflineDatabasePath());
}

/** The runtime state with an integrity check taken now: for the repair and the diagnostics. Opens nothing. */
export function getCheckedOfflineDatabaseState(): OfflineRuntimeState {
  if (connection) {
    lastRuntimeState = readRuntimeState(connection, getOfflineDatabasePath(), { freshCheck: true });
    return lastRuntimeState;
  }
  return lastRuntimeState ?? closedState(getOfflineDatabasePath());
}

/**
 * How long a quick check's answer stands. The check reads every page of the
 * file (most of a second on a year of sales) and the page asks for the state
 * after every sale, so it is taken at the opening, by the repair and the
 * diagnostics, and otherwise, once this time has passed, in the background.
 */
export const INTEGRITY_CHECK_INTERVAL_MS = 10 * 60_000;

interface IntegrityCheck {
  status: IntegrityAnswer;
  takenAt: number;
}

// The last quick check of each connection.
const integrityChecks = new WeakMap<Database, IntegrityCheck>();

/**
 * Keeps a background check's answer, unless a check was taken on the
 * connection since it was asked for (the repair's, the diagnostics'). A
 * check that could not run keeps the last answer and counts as taken, so
 * the next falls due an interval later.
 */
function recordIntegrityCheck(db: Database, answer: IntegrityAnswer | null, asked: IntegrityCheck | undefined): void {
  const last = integrityChecks.get(db);
  if (!last || last !== asked) return;
  integrityChecks.set(db, { status: answer ?? last.status, takenAt: now().getTime() });
}

function integrityStatus(db: Database, freshCheck: boolean): IntegrityAnswer {
  const at = now().getTime();
  const last = integrityChecks.get(db);
  if (last && !freshCheck) {
    // a clock set back counts as time passed
    const elapsed = at - last.takenAt;
    if (elapsed < 0 || elapsed >= INTEGRITY_CHECK_INTERVAL_MS) integrityWorker?.request(last);
    return last.status;
  }
  // the opening's check, and the repair's and the diagnostics' on demand
  const check = db.pragma('quick_check', { simple: true });
  const status = check === 'ok' ? 'ok' : 'error';
  integrityChecks.set(db, { status, takenAt: at });
  return status;
}

const waitingStatuses = ['pending', 'retry', 'in_flight', 'blocked'] as const;
const failedStatuses = ['conflict', 'dead_letter'] as const;

function outboxCounts(db: Database): { pending: number; failed: number } {
  const counts = countOutboxByStatus(db, null);
  const sum = (statuses: readonly string[]) => statuses.reduce((total, status) => total + (counts[status] ?? 0), 0);
  return { pending: sum(waitingStatuses), failed: sum(failedStatuses) };
}

/**
 * The open form, read from the connection: journal mode, counts, version and
 * encryption decision afresh; the quick check taken now when asked for or
 * when the connection has none yet, else the last one's answer (a check in
 * the background asked for when that one is older than the interval).
 */
export function readRuntimeState(
  db: Database,
  databasePath: string,
  options: { freshCheck?: boolean } = {},
): OfflineRuntimeState {
  const journalMode = String(db.pragma('journal_mode', { simple: true }) ?? 'unknown');
  const integrity = integrityStatus(db, options.freshCheck === true);
  const { pending, failed } = outboxCounts(db);
  const state: OfflineRuntimeState = {
    initialized: true,
    databasePath,
    schemaVersion: getUserVersion(db),
    journalMode,
    integrityStatus: integrity,
    encryption: getOfflineDatabaseEncryptionDecision(),
    pendingEvents: pending,
    failedEvents: failed,
  };
  if (lastError !== null) state.lastError = lastError;
  return state;
}

/** Turns events a previous run left "in_flight" back into retries due at once. */
export function recoverInterruptedSyncEvents(db: Database): number {
  const at = nowIso();
  const result = db
    .prepare(
      `UPDATE sync_events
          SET status = 'retry',
              retry_count = retry_count + 1,
              next_attempt_at = NULL,
              error_message = ?,
              last_attempted_at = COALESCE(last_attempted_at, ?)
        WHERE status = 'in_flight'`,
    )
    .run('Sync was interrupted before completion and will be retried.', at);
  const recovered = result.changes;
  if (recovered > 0) {
    db.prepare(
      'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, NULL, ?, ?)',
    ).run('sync.interrupted_events_recovered', JSON.stringify({ recovered }), at);
    writeDesktopLogQuietly({
      level: 'warn',
      event: 'desktop.offline_sync_interrupted_events_recovered',
      payload: { recovered },
    });
  }
  return recovered;
}

/** Records a repair's failure (or clears it) as the last error. */
export function setOfflineDatabaseLastError(message: string | null): void {
  lastError = message;
}

/**
 * Closes the connection as the terminal quits: its workers' connections
 * first, so the terminal's is the file's last and SQLite folds the log into
 * the file and removes the log and shared-memory files. Nothing opens the
 * file again afterwards but an explicit opening.
 */
export function closeOfflineDatabase(): void {
  closedForGood = true;
  stopBackgroundWork();
  if (connection) {
    try {
      connection.close();
    } catch {
      // already closed
    }
  }
  connection = null;
}

/**
 * Closes the connection and forgets every recorded state, so that the next
 * request opens the file afresh (tests, and the headless terminal's close).
 */
export function resetOfflineDatabaseForTests(): void {
  closeOfflineDatabase();
  closedForGood = false;
  lastRuntimeState = null;
  lastError = null;
}
