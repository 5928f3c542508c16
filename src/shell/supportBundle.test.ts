/*
 * Runs the support bundle export against a temporary profile with real files, log and database,
 * while a headless platform stands in for the desktop and its save dialog. A test sets the
 * dialog's answer, runs the export, then compares the returned result with what lies in the
 * documents folder and in the log. The clock is fixed, which makes the default file name and the
 * export time predictable. The setup creates the profile first, because the documents folder lies
 * under its root.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock, writeDesktopLog } from '../database/index.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless.js';
import { getDeviceFilePath } from '../terminal/paths.js';
import { readDesktopSettings, saveDesktopSettings } from '../terminal/desktopSettings.js';
import { loggedEvents } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { EXPORT_CANCELLED, exportSupportBundle } from './supportBundle.js';

/**
 * The default file name carries this instant in milliseconds: korvane-support-1777626000000.json.
 */
const exportedAt = new Date('2026-05-01T09:00:00.000Z');

let profile: ReturnType<typeof useTempProfile>;
let platform: HeadlessPlatform;
let documents: string;
beforeEach(() => {
  profile = useTempProfile();
  setClock(() => exportedAt);
  documents = join(profile.root, 'Documents');
  // Made empty in advance, so a later listing of the folder shows just what the export left there.
  mkdirSync(documents);
  platform = createHeadlessPlatform({ documentsDir: documents, version: '2.3.4', isPackaged: true });
});
afterEach(() => profile.dispose());

/**
 * Makes the save dialog accept a path in the documents folder and returns that path for
 * comparison. It does not create the file. The platform is rebuilt before each test, so the answer
 * does not carry over to the next one.
 */
const chooseFile = (name: string) => {
  const filePath = join(documents, name);
  platform.saveDialogResponder = () => ({ canceled: false, filePath });
  return filePath;
};

describe('exportSupportBundle', () => {
  // Two ways to end without a path: an explicit cancel, and an answer that is not cancelled but
  // names no file. Both must give the same result.
  it.each([
    ['the dialog is cancelled', { canceled: true }],
    ['the dialog gives no path', { canceled: false }],
  ])('writes nothing when %s', async (_name, answer) => {
    platform.saveDialogResponder = () => answer;
    expect(await exportSupportBundle(platform)).toEqual({ exported: false, reason: EXPORT_CANCELLED });
    // Comparing the whole list also proves that the dialog was opened exactly once.
    expect(platform.callsOf('dialog.save').map((call) => call.detail)).toEqual([
      {
        title: 'Export Korvane support bundle',
        defaultPath: join(documents, `korvane-support-${exportedAt.getTime()}.json`),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
    ]);
    expect(readdirSync(documents)).toEqual([]);
    // A cancel counts neither as an export nor as a failure, so neither event may be logged.
    expect(loggedEvents('desktop.support_bundle_exported')).toEqual([]);
    expect(loggedEvents('desktop.support_bundle_failed')).toEqual([]);
  });

  it('replaces the chosen file with the bundle, its log redacted and its members in order', async () => {
    saveDesktopSettings({ terminalName: 'Till 2', requireStaffPin: true });
    const db = getOfflineDatabase();
    db.prepare(
      `INSERT INTO terminal_identity (id, device_id, terminal_id, shop_id, shop_code, terminal_name, provisioned_at, last_bootstrap_at, updated_at)
       VALUES (1, 'dev-1', 'term-1', 'shop-1', 'S1', 'Till 2', '2026-04-01T00:00:00.000Z', '2026-04-02T00:00:00.000Z', '2026-04-02T00:00:00.000Z')`,
    ).run();
    // The products row goes in before the customers row, yet the bundle must list customers first,
    // because the cursors are read ordered by scope.
    const cursor = db.prepare('INSERT INTO sync_cursors (scope, cursor, updated_at) VALUES (?, ?, ?)');
    cursor.run('shop-1:products', 'c-9', '2026-04-03T00:00:00.000Z');
    cursor.run('shop-1:customers', null, '2026-04-04T00:00:00.000Z');
    // Two kinds of credential: pin is recognisable by its member name, while the bearer text sits
    // in an ordinary member and can be found only by its pattern.
    writeDesktopLog({ level: 'info', event: 'page.login', payload: { pin: '4321', note: 'bearer tok.123' } });
    const filePath = chooseFile('bundle.json');
    // The chosen file already exists; any remnant of this text would make the JSON.parse below
    // fail.
    writeFileSync(filePath, 'an older export that is much longer than nothing');

    expect(await exportSupportBundle(platform)).toEqual({ exported: true, filePath });
    const text = readFileSync(filePath, 'utf8');
    // Together with the next check this demands exactly one newline at the end.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.endsWith('\n\n')).toBe(false);
    expect(text).toContain('\n  "app": {\n    "name"');
    const bundle = JSON.parse(text);
    // Compared as a list of keys because toEqual on objects ignores member order, and the order is
    // part of what is promised here.
    expect(Object.keys(bundle)).toEqual([
      'exportedAt',
      'app',
      'paths',
      'device',
      'terminal',
      'settings',
      'offline',
      'syncCursors',
      'logs',
      'supportDatabaseExport',
    ]);
    expect(bundle.exportedAt).toBe('2026-05-01T09:00:00.000Z');
    expect(bundle.app).toEqual({ name: 'Korvane', version: '2.3.4', isPackaged: true });
    expect(bundle.paths).toEqual({ userData: join(profile.root, 'config', 'Korvane') });
    expect(Object.keys(bundle.device)).toEqual(['deviceId', 'deviceName', 'platform', 'arch', 'appVersion']);
    // The row was inserted with an id of 1, which must not appear: the section is copied column by
    // column.
    expect(Object.keys(bundle.terminal)).toEqual([
      'device_id',
      'terminal_id',
      'shop_id',
      'shop_code',
      'terminal_name',
      'provisioned_at',
      'last_bootstrap_at',
      'updated_at',
    ]);
    expect(bundle.terminal.shop_code).toBe('S1');
    expect(bundle.settings).toEqual(readDesktopSettings());
    expect(bundle.offline.runtime.initialized).toBe(true);
    // A null cursor stays null and is not turned into a masked text.
    expect(bundle.syncCursors).toEqual([
      { scope: 'shop-1:customers', cursor: null, updatedAt: '2026-04-04T00:00:00.000Z' },
      { scope: 'shop-1:products', cursor: 'c-9', updatedAt: '2026-04-03T00:00:00.000Z' },
    ]);
    expect(bundle.logs).toContain('"pin":"[redacted]"');
    expect(bundle.logs).toContain('Bearer [redacted]');
    expect(bundle.logs).not.toContain('4321');
    // The log is read into the bundle before the export logs its own success, so that line is
    // absent here but present in the log file checked at the end.
    expect(bundle.logs).not.toContain('support_bundle_exported');
    expect(bundle.supportDatabaseExport).toEqual({
      included: false,
      reason: 'Database export is reserved for explicit encrypted support escalation.',
    });
    expect(loggedEvents('desktop.support_bundle_exported').map((line) => line.payload)).toEqual([{ filePath }]);
  });

  it('holds a null terminal and no cursors on a terminal never provisioned', async () => {
    const filePath = chooseFile('fresh.json');
    await exportSupportBundle(platform);
    const bundle = JSON.parse(readFileSync(filePath, 'utf8'));
    expect(bundle.terminal).toBeNull();
    expect(bundle.syncCursors).toEqual([]);
  });

  it('says in the device section why the device identity cannot be read, and still exports', async () => {
    mkdirSync(join(profile.root, 'config', 'Korvane'), { recursive: true });
    // Broken JSON makes the identity unreadable. The last check of this test makes sure that the
    // export does not overwrite the damaged file with a new identity.
    writeFileSync(getDeviceFilePath(), '{ torn');
    const filePath = chooseFile('no-device.json');
    expect(await exportSupportBundle(platform)).toEqual({ exported: true, filePath });
    const { device } = JSON.parse(readFileSync(filePath, 'utf8'));
    expect(device).toEqual({ unavailable: true, reason: expect.stringContaining('cannot be read') });
    expect(readFileSync(getDeviceFilePath(), 'utf8')).toBe('{ torn');
  });

  it('makes a missing documents folder for the default path', async () => {
    // Neither this folder nor its parent exists yet.
    const home = join(profile.root, 'fresh-account', 'Documents');
    const fresh = createHeadlessPlatform({ documentsDir: home, version: '2.3.4', isPackaged: true });
    // Echoes the proposed path, because the export makes the folder only when the chosen path
    // equals the default one.
    fresh.saveDialogResponder = (options) => ({ canceled: false, filePath: options.defaultPath });
    const result = await exportSupportBundle(fresh);
    expect(result).toMatchObject({ exported: true });
    expect(readdirSync(home)).toEqual([`korvane-support-${exportedAt.getTime()}.json`]);
  });

  it('leaves the folder as it was when the bundle cannot take the chosen path', async () => {
    // a folder at the chosen path: the whole bundle is written beside it, then cannot replace it
    const filePath = chooseFile('bundle.json');
    mkdirSync(filePath);
    writeFileSync(join(documents, 'notes.txt'), 'kept');
    const result = await exportSupportBundle(platform);
    // The error code for replacing a folder with a file depends on the operating system, so
    // several are accepted.
    expect(result).toEqual({ exported: false, reason: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) });
    // Sorted because the listing order is not guaranteed. A leftover temporary file would appear
    // as a third entry.
    expect(readdirSync(documents).sort()).toEqual(['bundle.json', 'notes.txt']);
    expect(readdirSync(filePath)).toEqual([]);
    expect(loggedEvents('desktop.support_bundle_failed')).toHaveLength(1);
  });

  it('answers a failed write as not exported and logs it', async () => {
    // This path differs from the default, so the export does not make its folder and the write
    // fails with ENOENT.
    chooseFile(join('missing-folder', 'bundle.json'));
    const result = await exportSupportBundle(platform);
    expect(result).toEqual({ exported: false, reason: expect.stringContaining('ENOENT') });
    // The conditional is there for the type checker: reason exists only on a result that was not
    // exported, which the check above has already established.
    expect(loggedEvents('desktop.support_bundle_failed').map((line) => [line.level, line.payload])).toEqual([
      ['error', { reason: result.exported ? '' : result.reason }],
    ]);
    expect(existsSync(join(documents, 'missing-folder'))).toBe(false);
  });
});
