/*
 * Opens real SQLite files in a temporary profile and checks what an opening leaves behind: the
 * schema version, the backup copies, the log lines and the state it reports. `rawDatabaseAt`
 * prepares a file at a chosen version before the code under test opens it, while `logLines` and
 * `backups` read the results back from disk. A prepared connection is closed before the opening,
 * except where a test needs rows to remain in the write-ahead log.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  getBackupPath,
  getLogFilePath,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
  getUserVersion,
  initializeOfflineDatabase,
  resetOfflineDatabaseForTests,
  runMigrations,
  setClock,
} from './index.js';

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
  // A value set in the shell that runs the tests would otherwise make ordinary openings refuse.
  delete process.env.KORVANE_REQUIRE_DB_ENCRYPTION;
});
afterEach(() => {
  // `process.env` belongs to the whole process, so the value is removed here even when the test
  // that set it failed.
  delete process.env.KORVANE_REQUIRE_DB_ENCRYPTION;
  profile.dispose();
});

/**
 * A log that was never written reads as no lines, which lets a test assert that nothing was
 * logged. Splitting an empty file gives one empty string, which `filter(Boolean)` drops before
 * `JSON.parse` would throw on it.
 */
function logLines(): Record<string, any>[] {
  const path = getLogFilePath();
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Throws when the database folder doesn't exist yet, so it is called only after something has made
 * that folder.
 */
function backups(): string[] {
  return readdirSync(dirname(getOfflineDatabasePath())).filter((name) => name.endsWith('.bak'));
}

/** A database file built to the current schema, then set back to `version`, left open in WAL mode. */
function rawDatabaseAt(version: number): BetterSqlite3.Database {
  const path = getOfflineDatabasePath();
  mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  // WAL keeps a committed row out of the main file until a checkpoint, which the backup test
  // depends on.
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // The new file stands at version 0, so this run takes no backup that `backups` would count
  // later.
  runMigrations(raw, path);
  // Only the number changes; the tables keep their version 50 form. Set to 12, the opening runs
  // steps 13 to 50 again over tables that already have their changes, so those steps must bear
  // that. Set to 51, the file passes for one written by a newer app.
  raw.pragma(`user_version = ${version}`);
  return raw;
}

describe('opening the database', () => {
  it('creates folder and file on a fresh profile, runs every step, takes no backup and logs ready', () => {
    const db = initializeOfflineDatabase();
    // Written as a number rather than taken from `currentSchemaVersion`, so a new step makes this
    // fail until the expectation is raised too.
    expect(getUserVersion(db)).toBe(50);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // 2 is SQLite's FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(backups()).toEqual([]);
    expect(getOfflineDatabase()).toBe(db);
    const ready = logLines().filter((l) => l.event === 'desktop.offline_database_ready');
    expect(ready).toHaveLength(1);
    expect(ready[0]).toMatchObject({
      level: 'info',
      payload: {
        databasePath: getOfflineDatabasePath(),
        schemaVersion: 50,
        journalMode: 'wal',
        encryptionStatus: 'not_encrypted',
        encryptionReleaseBlocked: false,
      },
    });
    // `toMatchObject` lets extra fields pass; this pins the exact fields of the line and their
    // order.
    expect(Object.keys(ready[0])).toEqual(['timestamp', 'level', 'event', 'payload']);
  });

  // The second opening finds version 50, which is not below the current one, so it neither copies
  // nor migrates.
  it('reopens a current file without a backup', () => {
    initializeOfflineDatabase();
    resetOfflineDatabaseForTests();
    initializeOfflineDatabase();
    expect(backups()).toEqual([]);
  });

  // `raw` stays open on purpose. Closing the last connection checkpoints the log into the main
  // file, and the copy would then hold the row even if the backup took no checkpoint of its own.
  it('copies an older file once, holding its last committed row, before upgrading it', () => {
    setClock(() => new Date('2026-01-31T08:05:09.042Z'));
    const raw = rawDatabaseAt(12);
    raw.prepare("INSERT INTO local_meta (key, value, updated_at) VALUES ('last', '7', 'now')").run();
    // the row is still only in the write-ahead log while `raw` stays open
    const db = initializeOfflineDatabase();
    expect(getUserVersion(db)).toBe(50);
    expect(backups()).toEqual([`korvane-offline.sqlite.v12.2026-01-31T08-05-09-042Z.bak`]);
    const copy = new BetterSqlite3(`${dirname(getOfflineDatabasePath())}/${backups()[0]}`, { readonly: true });
    // Version 12 in the copy shows it was taken before the first step ran.
    expect(copy.pragma('user_version', { simple: true })).toBe(12);
    expect(copy.prepare("SELECT value FROM local_meta WHERE key = 'last'").get()).toEqual({ value: '7' });
    copy.close();
    raw.close();
  });

  // The version is compared before the backup is considered, hence no copy. The state shows schema
  // 0 rather than the file's 51, as nothing was opened, and the second call has to fail the same
  // way instead of handing out a half-opened connection.
  it('refuses a newer file without a copy, records the failure and tries again on the next use', () => {
    rawDatabaseAt(51).close();
    const message = 'Offline database schema 51 is newer than app schema 50.';
    expect(() => getOfflineDatabase()).toThrow(message);
    expect(backups()).toEqual([]);
    expect(getOfflineDatabaseState()).toMatchObject({
      initialized: false,
      schemaVersion: 0,
      journalMode: 'unknown',
      integrityStatus: 'unknown',
      pendingEvents: 0,
      failedEvents: 0,
      lastError: message,
    });
    expect(logLines().at(-1)).toMatchObject({
      level: 'error',
      event: 'desktop.offline_database_failed',
      payload: { message },
    });
    expect(() => getOfflineDatabase()).toThrow(message);
  });

  it('answers the never-opened form before any opening', () => {
    const state = getOfflineDatabaseState();
    expect(state).toMatchObject({
      initialized: false,
      schemaVersion: 0,
      journalMode: 'unknown',
      integrityStatus: 'unknown',
      pendingEvents: 0,
      failedEvents: 0,
    });
    expect(state).not.toHaveProperty('lastError');
    // Asking for the state must not create the file as a side effect.
    expect(existsSync(getOfflineDatabasePath())).toBe(false);
  });

  // Surrounding blanks and letter case don't matter, so ' YES ' counts as yes; 'on', '2' and an
  // empty value leave encryption optional.
  it.each([
    [' YES ', true],
    ['1', true],
    ['true', true],
    ['on', false],
    ['2', false],
    ['', false],
  ])('KORVANE_REQUIRE_DB_ENCRYPTION=%j refuses the opening: %s', (value, refused) => {
    process.env.KORVANE_REQUIRE_DB_ENCRYPTION = value;
    if (refused) {
      expect(() => initializeOfflineDatabase()).toThrow(/^Local database encryption is required but unavailable: /);
      // The refusal comes after the folder is made but before SQLite creates the file.
      expect(existsSync(getOfflineDatabasePath())).toBe(false);
      expect(existsSync(dirname(getOfflineDatabasePath()))).toBe(true);
      expect(getOfflineDatabaseState().encryption).toMatchObject({ required: true, releaseBlocked: true });
      expect(getOfflineDatabaseState().lastError).toMatch(/^Local database encryption is required but unavailable: /);
      expect(logLines().at(-1)).toMatchObject({ level: 'error', event: 'desktop.offline_database_failed' });
    } else {
      expect(getUserVersion(initializeOfflineDatabase())).toBe(50);
      expect(getOfflineDatabaseState().encryption).toMatchObject({ required: false, releaseBlocked: false });
    }
  });

  it('passes a folder that cannot be made on as it is, recording and logging nothing', () => {
    mkdirSync(profile.root + '/config/Korvane', { recursive: true });
    // The parent folder is made first, so this write succeeds and the opening's own folder
    // creation is what fails.
    writeFileSync(dirname(getOfflineDatabasePath()), 'a file where the folder should be');
    expect(() => getOfflineDatabase()).toThrow(/EEXIST|ENOTDIR/);
    expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
    expect(logLines()).toEqual([]);
  });

  it("passes the opening's own error on when the log cannot take the failure line either", () => {
    rawDatabaseAt(51).close();
    writeFileSync(profile.root + '/config/Korvane/logs', 'not a folder');
    // The stub captures the fallback line and keeps it out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const message = 'Offline database schema 51 is newer than app schema 50.';
      expect(() => getOfflineDatabase()).toThrow(message);
      expect(getOfflineDatabaseState().lastError).toBe(message);
      // The calls are joined because a line may arrive in more than one write.
      expect(stderr.mock.calls.map((call) => String(call[0])).join('')).toContain('desktop.offline_database_failed');
    } finally {
      // Restored in `finally`, or a failed expectation would leave standard error silenced for
      // later tests.
      stderr.mockRestore();
    }
  });

  it('opens when the ready line cannot be written, reporting the line on standard error', () => {
    // a file where the logs folder should be makes the log write fail
    mkdirSync(profile.root + '/config/Korvane', { recursive: true });
    writeFileSync(profile.root + '/config/Korvane/logs', 'not a folder');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const db = initializeOfflineDatabase();
      expect(getUserVersion(db)).toBe(50);
      // A failed log line must not undo the opening: the same connection is still handed out.
      expect(getOfflineDatabase()).toBe(db);
      expect(getOfflineDatabaseState()).toMatchObject({ initialized: true });
      expect(getOfflineDatabaseState()).not.toHaveProperty('lastError');
      expect(stderr.mock.calls.map((call) => String(call[0])).join('')).toContain('desktop.offline_database_ready');
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('recovering interrupted events', () => {
  // The set `next_attempt_at` lets a test see whether recovery cleared it, and the key built from
  // the id keeps the idempotency keys distinct.
  function insertEvent(raw: BetterSqlite3.Database, id: string, status: string, lastAttempt: string | null) {
    raw
      .prepare(
        `INSERT INTO sync_events (event_id, idempotency_key, event_type, schema_version, payload_json, status, local_created_at, last_attempted_at, next_attempt_at)
         VALUES (?, ?, 'SALE_CREATED', 1, '{}', ?, '2026-01-01T00:00:00.000Z', ?, '2026-01-02T00:00:00.000Z')`,
      )
      .run(id, `key-${id}`, status, lastAttempt);
  }

  // Three events cover the cases: evt_a keeps its own last attempt, evt_b has none and takes the
  // opening's time, and evt_c, only pending, stays as it was. The two recovered events share one
  // audit row.
  it('turns in-flight events into retries due at once, with one audit row and one warn line', () => {
    const raw = rawDatabaseAt(50);
    insertEvent(raw, 'evt_a', 'in_flight', '2026-01-01T10:00:00.000Z');
    insertEvent(raw, 'evt_b', 'in_flight', null);
    insertEvent(raw, 'evt_c', 'pending', null);
    raw.close();
    setClock(() => new Date('2026-03-01T12:00:00.000Z'));
    const db = initializeOfflineDatabase();
    const rows = db
      .prepare(
        'SELECT event_id, status, retry_count, next_attempt_at, error_message, last_attempted_at FROM sync_events ORDER BY event_id',
      )
      .all();
    expect(rows).toEqual([
      {
        event_id: 'evt_a',
        status: 'retry',
        retry_count: 1,
        next_attempt_at: null,
        error_message: 'Sync was interrupted before completion and will be retried.',
        last_attempted_at: '2026-01-01T10:00:00.000Z',
      },
      {
        event_id: 'evt_b',
        status: 'retry',
        retry_count: 1,
        next_attempt_at: null,
        error_message: 'Sync was interrupted before completion and will be retried.',
        last_attempted_at: '2026-03-01T12:00:00.000Z',
      },
      {
        event_id: 'evt_c',
        status: 'pending',
        retry_count: 0,
        next_attempt_at: '2026-01-02T00:00:00.000Z',
        error_message: null,
        last_attempted_at: null,
      },
    ]);
    expect(db.prepare('SELECT event_name, actor_staff_id, details_json, created_at FROM audit_log').all()).toEqual([
      {
        event_name: 'sync.interrupted_events_recovered',
        actor_staff_id: null,
        details_json: '{"recovered":2}',
        created_at: '2026-03-01T12:00:00.000Z',
      },
    ]);
    expect(logLines().filter((l) => l.event === 'desktop.offline_sync_interrupted_events_recovered')).toEqual([
      expect.objectContaining({ level: 'warn', payload: { recovered: 2 } }),
    ]);
    // Events in retry count as pending here: two recovered and one untouched make 3.
    expect(getOfflineDatabaseState()).toMatchObject({ pendingEvents: 3, failedEvents: 0 });
  });

  it('writes nothing when no event was in flight', () => {
    const db = initializeOfflineDatabase();
    expect(db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual({ n: 0 });
    expect(logLines().some((l) => l.event === 'desktop.offline_sync_interrupted_events_recovered')).toBe(false);
  });
});

describe('backup names', () => {
  // Only the time is rewritten; the dot in `.sqlite` stays.
  it('joins the path, the version and the UTC time with ":" and "." as "-"', () => {
    setClock(() => new Date('2031-01-31T08:05:09.042Z'));
    expect(getBackupPath('/x/korvane-offline.sqlite', 12)).toBe(
      '/x/korvane-offline.sqlite.v12.2031-01-31T08-05-09-042Z.bak',
    );
  });
});
