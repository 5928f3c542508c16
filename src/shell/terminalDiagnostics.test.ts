/*
 * Tests the terminal's self-check, both as a full report and check by check. Printers come from a
 * headless platform, while the profile, database, log and a small loopback web server are real.
 * The full runs compare the order, statuses and log lines of the report; the other groups feed
 * single checks with chosen settings, printers, altered database snapshots or addresses. Profile,
 * clock and server are set up anew before each test, and the environment variable one test sets is
 * removed afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getLogFilePath,
  getOfflineDiagnosticsSnapshot,
  setClock,
  type OfflineDiagnosticsSnapshot,
} from '../database/index.js';
import { createHeadlessPlatform, type HeadlessPlatform } from '../platform/headless.js';
import type { PlatformPrinter, PlatformWindow } from '../platform/types.js';
import { normalizeSettings, saveDesktopSettings } from '../terminal/desktopSettings.js';
import { getDeviceFilePath } from '../terminal/paths.js';
import { desktopLogLines } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import type { DesktopConfig } from './config.js';
import {
  checkAppReachability,
  checkCashDrawer,
  checkLogging,
  checkOfflineDatabase,
  checkOfflineDatabaseEncryption,
  checkPolicy,
  checkPrinters,
  checkSetup,
  runDesktopDiagnostics,
  type SnapshotReading,
} from './terminalDiagnostics.js';

/** A web application on 127.0.0.1 answering each path from a script; "/hang" never answers. */
async function workspaceServer(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    // The request is left open without an answer, so the caller's own time limit has to end it.
    if (request.url === '/hang') return;
    // The relative location leads back to this server, where /en/login falls through to the 200
    // answer below.
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/en/login' }).end();
      return;
    }
    response.writeHead(request.url === '/missing' ? 404 : 200).end('<html></html>');
  });
  // Port 0 lets the system pick a free port, so test runs do not collide. The port is known only
  // once listening has begun, hence the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Office is the default but stands second and has no display name. That separates picking the
 * default from picking the first entry, and shows the plain name used as a label.
 */
const officePrinters: PlatformPrinter[] = [
  { name: 'EPSON_TM', displayName: 'Epson TM-T20', isDefault: false },
  { name: 'Office', isDefault: true },
];

let profile: ReturnType<typeof useTempProfile>;
let web: { origin: string; server: Server };
beforeEach(async () => {
  profile = useTempProfile();
  setClock(() => new Date('2026-05-01T09:00:00.000Z'));
  web = await workspaceServer();
});
afterEach(async () => {
  // Open connections are cut first, since close waits for them and the unanswered /hang request
  // could hold it up.
  web.server.closeAllConnections();
  await new Promise((resolve) => web.server.close(resolve));
  // The variable belongs to the whole process; left set, it would make encryption compulsory in
  // the tests that follow.
  delete process.env.KORVANE_REQUIRE_DB_ENCRYPTION;
  profile.dispose();
});

/**
 * The printers are given to the platform, and the check reaches them through the window created
 * from it. The platform is returned too, though a caller may take just the window.
 */
function mainWindowWith(printers: PlatformPrinter[]): { platform: HeadlessPlatform; window: PlatformWindow } {
  const platform = createHeadlessPlatform({ printers });
  const window = platform.windows.create({
    role: 'main',
    width: 1440,
    height: 920,
    title: 'Korvane',
    show: false,
    frame: true,
    page: { sandbox: true, contextIsolation: true, devTools: false },
  });
  return { platform, window };
}

/**
 * Only the address varies between tests.
 */
function configFor(appUrl: string): DesktopConfig {
  return {
    appName: 'Korvane',
    environment: 'production',
    appUrl,
    localRendererUrl: 'file:///offline.html',
    allowedHosts: [],
  };
}

/**
 * Reduces a report to key and status pairs, so one comparison covers order and outcome without the
 * detail texts.
 */
const statusesOf = (checks: { key: string; status: string }[]) => checks.map(({ key, status }) => [key, status]);

describe('runDesktopDiagnostics', () => {
  it('answers the nine checks of a fresh terminal in order and logs the test line first', async () => {
    // No settings have been saved in this profile, so the policy and drawer texts below show the
    // defaults, such as an auto-lock of 15 minutes.
    const { window } = mainWindowWith(officePrinters);
    const report = await runDesktopDiagnostics(configFor(`${web.origin}/en/login?client=desktop`), window);
    expect(report.checkedAt).toBe('2026-05-01T09:00:00.000Z');
    expect(report.checks.map(({ key, label }) => [key, label])).toEqual([
      ['device', 'Device identity'],
      ['setup', 'Desktop setup'],
      ['policy', 'Terminal security policy'],
      ['logging', 'Local logging'],
      ['printers', 'Receipt printers'],
      ['cash-drawer', 'Cash drawer'],
      ['offline-database', 'Offline database'],
      ['offline-database-encryption', 'Offline database encryption'],
      ['app-reachability', 'Korvane workspace reachability'],
    ]);
    // Indexed by key, so the assertions below do not depend on positions; the order was checked
    // just above.
    const detail = Object.fromEntries(report.checks.map((entry) => [entry.key, [entry.status, entry.detail]]));
    expect(detail.device[0]).toBe('pass');
    // The detail ends with eight characters of an identifier followed by three literal dots, not
    // the whole identifier. The backslashes are doubled because the pattern is built from a
    // string.
    expect(detail.device[1]).toMatch(new RegExp(`^.+ · ${process.platform} ${process.arch} · [0-9a-f-]{8}\\.\\.\\.$`));
    expect(detail.setup).toEqual(['warn', 'Setup wizard has not been completed on this terminal.']);
    expect(detail.policy).toEqual([
      'pass',
      'PIN required · owner bypass allowed · auto-lock 15 min · external links blocked · kiosk off',
    ]);
    expect(detail.logging).toEqual(['pass', getLogFilePath()]);
    // No printer is configured, so the default is selected although it is second in the list.
    expect(detail.printers).toEqual(['pass', '2 printer(s) detected · selected Office']);
    expect(detail['cash-drawer']).toEqual(['warn', 'Cash drawer is not enabled for this terminal.']);
    expect(detail['offline-database'][0]).toBe('pass');
    // The schema number is matched loosely, so a new schema version does not break this test.
    expect(detail['offline-database'][1]).toMatch(/^Schema \d+ · wal · 0 pending · 0 failed · 0 open conflict\(s\)$/);
    // An unencrypted database is a warning while encryption is not required; the next test
    // requires it and gets a failure.
    expect(detail['offline-database-encryption']).toEqual([
      'warn',
      'not_encrypted · better-sqlite3 · sqlcipher_required_for_page_encryption',
    ]);
    expect(detail['app-reachability']).toEqual(['pass', '200 OK from 127.0.0.1']);

    const lines = desktopLogLines().filter((line) => line.event?.startsWith('desktop.diagnostics'));
    // The test line precedes the completion line, which shows that the log was tried before the
    // report was finished.
    expect(lines.map((line) => line.event)).toEqual(['desktop.diagnostics_log_check', 'desktop.diagnostics_completed']);
    expect(lines[0].payload).toEqual({ at: '2026-05-01T09:00:00.000Z' });
    // The report holds three warnings (setup, cash drawer and encryption), yet the line is logged
    // at info: warnings alone do not raise the level.
    expect(lines[1].level).toBe('info');
    // The log line carries keys and statuses but not the detail texts, which name paths, printers
    // and hosts.
    expect(lines[1].payload.checks).toEqual(report.checks.map(({ key, status }) => ({ key, status })));
  });

  it('goes on when the device identity and the database cannot be read, and logs at warn', async () => {
    mkdirSync(join(profile.root, 'config', 'Korvane'), { recursive: true });
    // The identity file exists but is not JSON, so the device check fails while the ones after it
    // still run.
    writeFileSync(getDeviceFilePath(), 'not json');
    // Set before the run because the database cannot meet this demand: opening it then fails, and
    // both database checks report the failure.
    process.env.KORVANE_REQUIRE_DB_ENCRYPTION = '1';
    // With no window there are no printers to ask for, and /missing answers 404, which gives a
    // warning because the server was reached.
    const report = await runDesktopDiagnostics(configFor(`${web.origin}/missing`), null);
    expect(statusesOf(report.checks)).toEqual([
      ['device', 'fail'],
      ['setup', 'warn'],
      ['policy', 'pass'],
      ['logging', 'pass'],
      ['printers', 'warn'],
      ['cash-drawer', 'warn'],
      ['offline-database', 'fail'],
      ['offline-database-encryption', 'fail'],
      ['app-reachability', 'warn'],
    ]);
    expect(report.checks[0].detail).toContain('cannot be read');
    expect(report.checks[6].detail).toMatch(/^Local database encryption is required but unavailable/);
    // Both checks pass on the same error text, as neither has a snapshot to look at.
    expect(report.checks[7].detail).toBe(report.checks[6].detail);
    // Three checks failed here (device, database and encryption), and that raises the completion
    // line from info to warn.
    expect(desktopLogLines().at(-1)).toMatchObject({ event: 'desktop.diagnostics_completed', level: 'warn' });
  });
});

describe('settings checks', () => {
  // Each row names the check it runs. In the policy rows, a disabled PIN together with allowed
  // external links warns, while either one alone passes. An auto-lock of 0 reads as off, and 7.5
  // minutes is shown unrounded.
  it.each([
    { settings: {}, check: checkSetup, expected: ['warn', 'Setup wizard has not been completed on this terminal.'] },
    {
      settings: { setupCompleted: true, setupSkippedHardware: true },
      check: checkSetup,
      expected: ['warn', 'Setup completed, but printer or drawer verification was skipped.'],
    },
    { settings: { setupCompleted: true }, check: checkSetup, expected: ['pass', 'This terminal is configured.'] },
    {
      settings: { setupCompleted: true, terminalName: 'Till 2' },
      check: checkSetup,
      expected: ['pass', 'Till 2 is configured.'],
    },
    {
      settings: { requireStaffPin: false, disableExternalNavigation: false, allowOwnerBypass: false, kioskMode: true },
      check: checkPolicy,
      expected: ['warn', 'PIN disabled · owner bypass disabled · auto-lock 15 min · external links allowed · kiosk on'],
    },
    {
      settings: { requireStaffPin: false, autoLockMinutes: 0 },
      check: checkPolicy,
      expected: ['pass', 'PIN disabled · owner bypass allowed · auto-lock off · external links blocked · kiosk off'],
    },
    {
      settings: { disableExternalNavigation: false, autoLockMinutes: 7.5 },
      check: checkPolicy,
      expected: [
        'pass',
        'PIN required · owner bypass allowed · auto-lock 7.5 min · external links allowed · kiosk off',
      ],
    },
    {
      settings: { cashDrawerEnabled: true },
      check: checkCashDrawer,
      expected: ['warn', 'Cash drawer is enabled but no printer host/IP is configured.'],
    },
    {
      settings: { cashDrawerEnabled: 'yes', cashDrawerHost: '10.0.0.5', cashDrawerPort: 9101 },
      check: checkCashDrawer,
      expected: ['pass', '10.0.0.5:9101'],
    },
  ])('$check.name with $settings', ({ settings, check, expected }) => {
    // Rows are partial and may be loosely typed, such as 'yes' for the drawer switch. Normalising
    // fills in the defaults and turns them into full settings before the check sees them.
    const result = check(normalizeSettings(settings));
    expect([result.status, result.detail]).toEqual(expected);
  });

  it('reports a log that cannot be written as a failed check', () => {
    mkdirSync(join(profile.root, 'config', 'Korvane'), { recursive: true });
    // A file occupies the place of the logs folder, so creating that folder fails with EEXIST.
    writeFileSync(join(profile.root, 'config', 'Korvane', 'logs'), 'a file in the way');
    expect(checkLogging()).toMatchObject({ status: 'fail', detail: expect.stringContaining('EEXIST') });
  });
});

describe('printers check', () => {
  // The rows fix the order of choice: the configured printer, then the default, then the first in
  // the list. A configured name that is not found gives a warning and does not fall back to
  // Office.
  it.each([
    {
      printers: officePrinters,
      configured: 'Missing',
      expected: ['warn', '2 printer(s) detected, but configured printer is missing.'],
    },
    {
      printers: officePrinters,
      configured: 'EPSON_TM',
      expected: ['pass', '2 printer(s) detected · selected Epson TM-T20'],
    },
    {
      printers: [
        { name: 'A', isDefault: false },
        { name: 'B', isDefault: false },
      ],
      configured: null,
      expected: ['pass', '2 printer(s) detected · selected A'],
    },
    { printers: [], configured: null, expected: ['warn', 'No printers were detected by this computer.'] },
  ])('with $printers.length printers and $configured configured', async ({ printers, configured, expected }) => {
    // The check takes only a window, so the configured name has to reach it through the saved
    // settings.
    saveDesktopSettings({ receiptPrinterName: configured });
    const result = await checkPrinters(mainWindowWith(printers).window);
    expect([result.status, result.detail]).toEqual(expected);
  });

  it('warns without a main window', async () => {
    // A missing window reads the same as an empty printer list: a warning, not an error.
    expect(await checkPrinters(null)).toMatchObject({
      status: 'warn',
      detail: 'No printers were detected by this computer.',
    });
  });
});

describe('database checks', () => {
  const fresh = (): OfflineDiagnosticsSnapshot => getOfflineDiagnosticsSnapshot();
  // Takes a real snapshot of the new profile's database and alters a copy of it, so a case states
  // just the values it needs and the rest stay realistic.
  const withChanges = (change: (snapshot: OfflineDiagnosticsSnapshot) => void): SnapshotReading => {
    const snapshot = structuredClone(fresh());
    change(snapshot);
    return { snapshot };
  };

  // Each reading is a function because the table is built while the tests are being collected,
  // before the profile exists. Taking a snapshot at that point would be too early.
  it.each([
    {
      name: 'a damaged database',
      // A damaged database shortens the detail: the text ends after the integrity status, without
      // journal mode or counts.
      reading: () => withChanges((s) => (s.runtime.integrityStatus = 'error')),
      expected: ['fail', /^Schema \d+ · integrity error$/],
    },
    {
      name: 'one open customer conflict',
      // One open conflict is enough for a warning, even with no failed events.
      reading: () => withChanges((s) => (s.counts.customerConflictsOpen = 1)),
      expected: ['warn', / · 0 failed · 1 open conflict\(s\)$/],
    },
    {
      name: 'conflicts across areas and failed events',
      reading: () =>
        withChanges((s) => {
          // Conflicts are added up across areas: 2 admin and 1 finance give the 3 in the expected
          // text.
          s.counts.adminConflictsOpen = 2;
          s.counts.financeConflictsOpen = 1;
          s.runtime.pendingEvents = 4;
          s.runtime.failedEvents = 3;
        }),
      expected: ['warn', / · wal · 4 pending · 3 failed · 3 open conflict\(s\)$/],
    },
    {
      name: 'a snapshot that cannot be taken',
      reading: () => ({ error: 'disk I/O error' }),
      expected: ['fail', /^disk I\/O error$/],
    },
  ])('offline database with $name', ({ reading, expected }) => {
    const result = checkOfflineDatabase(reading());
    expect(result.status).toBe(expected[0]);
    expect(result.detail).toMatch(expected[1]);
  });

  it('encryption never passes: blocked release fails', () => {
    // A blocked release turns the usual warning into a failure; an unreadable database also fails,
    // with its error as the detail.
    const blocked = withChanges((s) => (s.runtime.encryption.releaseBlocked = true));
    expect(checkOfflineDatabaseEncryption(blocked).status).toBe('fail');
    expect(checkOfflineDatabaseEncryption({ error: 'no database' })).toMatchObject({
      status: 'fail',
      detail: 'no database',
    });
  });
});

describe('workspace reachability', () => {
  // The outcome depends on how far the request got: a good answer passes, also after a redirect; a
  // 404 warns because the server did reply; silence fails. The detail names the host without port
  // or path.
  it.each([
    { path: '/en/login', expected: ['pass', '200 OK from 127.0.0.1'] },
    { path: '/moved', expected: ['pass', '200 OK from 127.0.0.1'] },
    { path: '/missing', expected: ['warn', '404 Not Found from 127.0.0.1'] },
    { path: '/hang', expected: ['fail', 'This operation was aborted'] },
  ])('$path answers $expected.0', async ({ path, expected }) => {
    // The second argument is the time limit in milliseconds. Only /hang uses it up, and its detail
    // is the message of the aborted request.
    const result = await checkAppReachability(`${web.origin}${path}`, 100);
    expect([result.status, result.detail]).toEqual(expected);
  });

  it('fails for an address that refuses the connection', async () => {
    // A second server is started just to obtain a port, then closed, so nothing listens there any
    // more. The shared server stays up for the cleanup to close.
    const { origin, server } = await workspaceServer();
    await new Promise((resolve) => server.close(resolve));
    // A refused connection ends with fetch's own error text, which differs from the abort text of
    // a timeout, so the two failures can be told apart.
    expect(await checkAppReachability(`${origin}/`, 1000)).toMatchObject({ status: 'fail', detail: 'fetch failed' });
  });
});
