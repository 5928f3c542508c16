/*
 * Plants symbolic links and files of another uid at the paths the database layer is about to use,
 * runs an opening or a repair, then inspects the disk and the desktop log. Each test works in a
 * fresh temporary profile, with the link targets in a sibling folder, so a write that followed a
 * link would show up as a changed target. The evidence is threefold: targets unchanged, a new
 * owner-only file at the original path, and one log entry for each file moved. Planting has to
 * come before the call that opens or creates the file.
 */
import {
  chmodSync,
  chownSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  currentSchemaVersion,
  getBackupPath,
  getLogFilePath,
  getOfflineDatabasePath,
  initializeOfflineDatabase,
  repairOfflineDatabase,
  resetOfflineDatabaseForTests,
  setClock,
  writeDesktopLog,
} from './index.js';

// Links planted at the data folder's paths before the terminal first wrote
// there (a folder once open to others, a restored copy), and files of another
// user there: none is written through or used. Each is moved aside, the log
// says so, and a fresh file of this user takes its place.

// Giving a file to another user takes root.
const canChown = process.platform !== 'win32' && process.getuid?.() === 0;
if (!canChown) console.warn('the test of files of another user is skipped: it needs to run as root to chown a file');
/**
 * Serves as both uid and gid; chown takes a bare number, so no such account need exist.
 */
const otherUser = 4242;

let profile: ReturnType<typeof useTempProfile>;
let elsewhere: string;
beforeEach(() => {
  profile = useTempProfile();
  elsewhere = join(profile.root, 'elsewhere');
  mkdirSync(elsewhere);
});
afterEach(() => profile.dispose());

/** A file outside the data folder, open to all, that a planted link points at. */
function target(name: string): string {
  const path = join(elsewhere, name);
  writeFileSync(path, `precious ${name}\n`);
  // The mode given at creation is narrowed by the umask, so it is set again to the exact 666 that
  // expectUntouched compares with.
  chmodSync(path, 0o666);
  return path;
}

function plantLink(at: string, to: string): void {
  // The folder may not exist yet, as nothing has been opened; where it does, the recursive form
  // leaves it alone.
  mkdirSync(dirname(at), { recursive: true, mode: 0o700 });
  symlinkSync(to, at);
}

function expectUntouched(path: string, name: string): void {
  expect(readFileSync(path, 'utf8')).toBe(`precious ${name}\n`);
  // Content alone would miss a chmod that followed the link, so the mode is compared too.
  expect((statSync(path).mode & 0o777).toString(8)).toBe('666');
}

function setAsideLines(): { path: string; movedTo: string; reason: string }[] {
  // Trimming drops the final newline, which would otherwise yield an empty last line that
  // JSON.parse rejects.
  return readFileSync(getLogFilePath(), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { event: string; payload: { path: string; movedTo: string; reason: string } })
    .filter((line) => line.event === 'desktop.data_file_set_aside')
    .map((line) => line.payload);
}

/** A fresh regular file of this user, owner-only. */
function expectOwnFreshFile(path: string): void {
  // lstat does not follow links, so a link still standing here fails isFile even if its target is
  // a regular file.
  const stat = lstatSync(path);
  expect(stat.isFile()).toBe(true);
  expect(stat.uid).toBe(process.getuid?.() ?? stat.uid);
  expect((stat.mode & 0o777).toString(8)).toBe('600');
}

describe.runIf(process.platform !== 'win32')('files planted in the data folder', () => {
  it('moves links at the database, its log and shared-memory files and the desktop log aside', () => {
    const databasePath = getOfflineDatabasePath();
    const planted: [at: string, name: string][] = [
      [databasePath, 'database'],
      [`${databasePath}-wal`, 'wal'],
      [`${databasePath}-shm`, 'shm'],
      [join(dirname(getLogFilePath()), 'desktop.log'), 'log'],
    ];
    for (const [at, name] of planted) plantLink(at, target(name));

    initializeOfflineDatabase();
    writeDesktopLog({ level: 'info', event: 'desktop.test_line' });
    // Closing first means the checks below also cover whatever SQLite writes while it closes.
    resetOfflineDatabaseForTests();

    for (const [, name] of planted) expectUntouched(join(elsewhere, name), name);
    expectOwnFreshFile(databasePath);
    expectOwnFreshFile(getLogFilePath());
    const lines = setAsideLines();
    // Sorted on both sides because the order of moving is not under test; equality still demands
    // exactly one entry per path.
    expect(lines.map((line) => line.path).sort()).toEqual(planted.map(([at]) => at).sort());
    for (const line of lines) {
      expect(line.reason).toBe('symbolic link');
      expect(line.movedTo.startsWith(`${line.path}.set-aside-`)).toBe(true);
      expect(lstatSync(line.movedTo).isSymbolicLink()).toBe(true);
    }
  });

  it('moves a link planted at the name of the next backup aside before the copy', async () => {
    // With the time fixed, the stamp in the moved name is known: 08:05:09.042Z becomes
    // 08-05-09-042Z.
    setClock(() => new Date('2026-03-01T08:05:09.042Z'));
    initializeOfflineDatabase();
    const backupPath = getBackupPath(getOfflineDatabasePath(), currentSchemaVersion);
    plantLink(backupPath, target('backup'));

    const result = await repairOfflineDatabase();

    expect(result).toMatchObject({ repaired: true, backupPath });
    expectUntouched(join(elsewhere, 'backup'), 'backup');
    expectOwnFreshFile(backupPath);
    expect(setAsideLines()).toEqual([
      { path: backupPath, movedTo: `${backupPath}.set-aside-2026-03-01T08-05-09-042Z`, reason: 'symbolic link' },
    ]);
  });

  it.runIf(canChown)('moves files of another user aside and makes its own', () => {
    const databasePath = getOfflineDatabasePath();
    const logPath = join(dirname(getLogFilePath()), 'desktop.log');
    mkdirSync(dirname(databasePath), { recursive: true, mode: 0o700 });
    for (const path of [databasePath, logPath]) {
      closeSync(openSync(path, 'w', 0o666));
      chmodSync(path, 0o666);
      chownSync(path, otherUser, otherUser);
    }

    initializeOfflineDatabase();
    resetOfflineDatabaseForTests();

    expectOwnFreshFile(databasePath);
    expectOwnFreshFile(logPath);
    const lines = setAsideLines();
    expect(lines.map((line) => line.path).sort()).toEqual([databasePath, logPath].sort());
    for (const line of lines) {
      expect(line.reason).toBe('owned by another user');
      // A rename keeps the owner, so the old uid shows the file itself was moved and not copied.
      expect(statSync(line.movedTo).uid).toBe(otherUser);
    }
    expect(readdirSync(dirname(databasePath)).some((name) => name.includes('.set-aside-'))).toBe(true);
  });
});
