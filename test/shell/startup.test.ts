/*
 * Drives the whole desktop start-up and shutdown on a headless platform that records its calls,
 * then compares that record, the desktop log and the database files with what should have
 * happened. Most tests go through start, which launches the shell, signals readiness and waits for
 * the outcome; those that must act in between do these steps by hand. Platforms are collected in a
 * shared list so that afterEach can quit them before the runtime is reset and the profile removed.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkpointInBackground,
  DATABASE_CLOSED_MESSAGE,
  getOfflineDatabase,
  getOfflineDatabasePath,
  getOfflineDatabaseState,
} from '../../src/database/index.js';
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type HeadlessPlatformOptions,
} from '../../src/platform/headless.js';
import { getDesktopConfig } from '../../src/shell/config.js';
import { findFreePort, setFrontendReadinessLimit, stopBundledFrontendServer } from '../../src/shell/frontendServer.js';
import { resolveStartupConfig, startDesktopShell } from '../../src/shell/lifecycle.js';
import { getCurrentMainWindow, resetShellRuntime, setShellPlatform } from '../../src/shell/runtime.js';
import { desktopLogLines, loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

let profile: ReturnType<typeof useTempProfile>;
let running: HeadlessPlatform[] = [];
const startUrl = 'https://app.korvane.example/en/login?client=desktop';

beforeEach(() => {
  profile = useTempProfile();
  // Gives the tests a fixed start address. Those that examine how the address is chosen delete it
  // first.
  process.env.KORVANE_DESKTOP_URL = startUrl;
});

/**
 * Environment variables belong to the whole process, so any that a test sets would leak into the
 * next one unless removed here.
 */
const startupVariables = [
  'KORVANE_DESKTOP_URL',
  'KORVANE_DESKTOP_ENV',
  'KORVANE_DESKTOP_USE_BUNDLED_UI',
  'KORVANE_DESKTOP_FRONTEND_PORT',
  'KORVANE_REQUIRE_DB_ENCRYPTION',
];

afterEach(() => {
  setFrontendReadinessLimit();
  // Quitting closes the database, which has to happen before the profile folder that holds it is
  // disposed of. Quitting also releases the shortcuts.
  for (const platform of running) platform.app.quit();
  running = [];
  resetShellRuntime();
  for (const name of startupVariables) delete process.env[name];
  profile.dispose();
});

async function start(options: HeadlessPlatformOptions = {}) {
  const platform = createHeadlessPlatform(options);
  running.push(platform);
  // The promise is held and not awaited yet: readiness is signalled on the next line, and a
  // start-up waiting for it would otherwise never go on.
  const outcome = startDesktopShell(platform);
  platform.emitReady();
  return { platform, outcome: await outcome };
}

const actions = (platform: HeadlessPlatform) => platform.calls.map((call) => call.action);

describe('start-up', () => {
  it('runs its steps in order: lock, database, bridge, splash, main window, menu, tray, shortcuts', async () => {
    const { platform, outcome } = await start();
    expect(outcome).toEqual({ started: true });
    expect(getOfflineDatabaseState().initialized).toBe(true);
    // Keeps the first channel.handle and drops its repeats, so the 159 registrations count as one
    // step. Other actions keep their repeats, such as the two window.create calls for splash and
    // main window.
    const sequence = actions(platform).filter(
      (action, index, all) => action !== 'channel.handle' || all.indexOf(action) === index,
    );
    const milestones = [
      'app.setName',
      'app.setAppUserModelId',
      'app.requestSingleInstanceLock',
      'channel.handle',
      'window.create',
      'window.create',
      'menu.setApplicationMenu',
      'tray.create',
      'shortcut.unregisterAll',
      'shortcut.register',
      'shortcut.register',
    ];
    // Actions that are not milestones are filtered out, so further calls in between do not break
    // the test, while a changed order or a missing step does.
    expect(sequence.filter((action) => milestones.includes(action))).toEqual(milestones);
    expect(platform.callsOf('channel.handle')).toHaveLength(159);
    expect(platform.appName).toBe('Korvane');
    const [splash, main] = platform.windowsCreated();
    expect([splash.role, main.role]).toEqual(['splash', 'main']);
    expect(splash.loader).toBeUndefined();
    expect(splash.options.page.sandbox).toBe(true);
    expect(main.loader?.source).toContain('korvaneDesktop');
    expect(getCurrentMainWindow()).toBe(main);
    // The start address already has a query, so the marker is joined with an ampersand. This is
    // the marker that makes the bridge loader clear the old session keys.
    expect(main.getURL()).toBe(`${startUrl}&desktopSessionReset=1`);
    expect([...platform.registeredShortcuts.keys()]).toEqual([
      'CommandOrControl+Alt+Shift+K',
      'CommandOrControl+Alt+Shift+F',
    ]);
  });

  it('quits at once without the single-instance lock', async () => {
    const { platform, outcome } = await start({ singleInstanceLock: false });
    expect(outcome.started).toBe(false);
    // The full list is compared: nothing may come between the refused lock and the quit. The last
    // entry is the release of shortcuts that quitting brings with it, although none were
    // registered.
    expect(actions(platform)).toEqual([
      'app.setName',
      'app.setAppUserModelId',
      'app.requestSingleInstanceLock',
      'app.quit',
      'shortcut.unregisterAll',
    ]);
    // A second instance must not touch the profile that the first one is using, so not even the
    // file may appear.
    expect(existsSync(getOfflineDatabasePath())).toBe(false);
  });

  // The columns are the cause, the failure events in log order and the number of handlers
  // registered by then. The database comes before the bridge, so its failure leaves 0 handlers;
  // the icon is needed after the bridge but before any window, so 159 are in place.
  it.each([
    ['the database cannot be opened', ['desktop.offline_database_failed', 'desktop.bootstrap_failed'], 0],
    ['the icon cannot be read', ['desktop.bootstrap_failed'], 159],
  ])('logs desktop.bootstrap_failed and quits when %s', async (label, failures, handlers) => {
    if (label.startsWith('the database')) process.env.KORVANE_REQUIRE_DB_ENCRYPTION = '1';
    // An empty application folder has no icon to read. The database case keeps the default folder,
    // so that each row has a single cause.
    const appFolder = label.startsWith('the icon') ? mkdtempSync(join(profile.root, 'app-')) : undefined;
    const { platform, outcome } = await start(appFolder ? { appFolder } : {});
    expect(outcome.started).toBe(false);
    expect(
      desktopLogLines()
        .map((line) => line.event)
        .filter((event) => event?.endsWith('_failed')),
    ).toEqual(failures);
    expect(platform.windowsCreated()).toHaveLength(0);
    expect(platform.callsOf('channel.handle')).toHaveLength(handlers);
    expect(platform.hasQuit).toBe(true);
  });
});

describe('lifecycle', () => {
  it('brings the main window forward on a second launch, and does nothing before it exists', async () => {
    const platform = createHeadlessPlatform();
    running.push(platform);
    const outcome = startDesktopShell(platform);
    // Launched again before readiness, when there is no window to bring forward. This must neither
    // throw nor spoil the start-up that follows.
    platform.launchAgain();
    platform.emitReady();
    await outcome;
    const main = getCurrentMainWindow()!;
    main.minimize();
    // Remembers the length of the record so that the comparison covers just the calls made by the
    // second launch.
    const mark = platform.calls.length;
    platform.launchAgain();
    // Restoring comes first because the window was minimised, and focus comes last, once the
    // window is visible and on top.
    expect(platform.calls.slice(mark).map((call) => call.action)).toEqual([
      'window.restore',
      'window.setOpacity',
      'window.show',
      'window.moveTop',
      'app.focus',
      'window.focus',
    ]);
    expect(main.isMinimized()).toBe(false);
  });

  it('on macOS keeps running with no window and makes a new window set on activation, keeping the tray', async () => {
    const { platform } = await start({ platform: 'darwin' });
    const first = getCurrentMainWindow()!;
    for (const window of platform.windows.getAll()) window.close();
    expect(platform.hasQuit).toBe(false);
    expect(platform.applicationMenu).toBeNull();
    platform.activate();
    // Activation builds the windows asynchronously, and no promise is returned to wait for, so the
    // test yields to the event loop once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = getCurrentMainWindow()!;
    expect(second).not.toBe(first);
    // The record includes closed windows, so two sets give four entries.
    expect(platform.windowsCreated().map((window) => window.role)).toEqual(['splash', 'main', 'splash', 'main']);
    expect(platform.applicationMenu).not.toBeNull();
    // Tray, handlers and shortcuts outlive the windows and must not be set up again: the counts
    // stay at 1, 159 and 2, the same as after a single start. The activation policy is the
    // exception and is applied a second time.
    expect(platform.trays).toHaveLength(1);
    expect(platform.callsOf('channel.handle')).toHaveLength(159);
    expect(platform.callsOf('shortcut.register')).toHaveLength(2);
    expect(platform.callsOf('app.setActivationPolicyRegular')).toHaveLength(2);
  });

  it('quits when the last window closes elsewhere, releasing the shortcuts', async () => {
    const { platform } = await start({ platform: 'linux' });
    for (const window of platform.windows.getAll()) window.close();
    expect(platform.hasQuit).toBe(true);
    expect(platform.registeredShortcuts.size).toBe(0);
    // Closing the last window leads to the quit, and the quit releases the shortcuts, in that
    // order.
    expect(actions(platform).slice(-2)).toEqual(['app.quit', 'shortcut.unregisterAll']);
  });

  it('closes the database as it quits, its workers first, and no late request opens it again', async () => {
    const { platform } = await start({ platform: 'linux' });
    const path = getOfflineDatabasePath();
    // Run before the quit so that shutdown takes place after background work has used the
    // database, and not just the main connection.
    await checkpointInBackground();
    getOfflineDatabase().exec('CREATE TABLE written (id INTEGER PRIMARY KEY)');
    // Confirms that the write left a write-ahead log behind. Without this check, its absence after
    // the quit would prove nothing.
    expect(existsSync(`${path}-wal`)).toBe(true);

    platform.app.quit();

    // SQLite removes the -wal and -shm files when the last connection closes. If a worker still
    // held the database open, they would remain.
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}-shm`)).toBe(false);
    expect(() => getOfflineDatabase()).toThrow(DATABASE_CLOSED_MESSAGE);
    // The refused request must not have opened the database on its way to the error, which would
    // have brought the file back.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});

describe('desktop configuration and start address', () => {
  const production = 'https://app.korvane.example/en/login?client=desktop';
  const development = 'http://localhost:30001/en/login?client=desktop';
  const localPage = 'file:///opt/korvane/renderer/offline-shell.html';

  // The columns are label, variables, packaged or not, expected environment, expected address and
  // whether the bundled frontend is looked for. The environment name is matched with its letter
  // case, so "Production" falls back to the packaging and gives development here. An empty address
  // counts as unset. For the bundled UI, "0" turns the search off but "false" does not.
  it.each([
    ['no variables, packaged', {}, true, 'production', production, true],
    ['no variables, not packaged', {}, false, 'development', development, true],
    ['"Production" does not match', { KORVANE_DESKTOP_ENV: 'Production' }, false, 'development', development, true],
    [
      '"development" on a packaged build',
      { KORVANE_DESKTOP_ENV: 'development' },
      true,
      'development',
      development,
      true,
    ],
    ['an empty start address', { KORVANE_DESKTOP_URL: '' }, true, 'production', production, true],
    ['the local page as start address', { KORVANE_DESKTOP_URL: localPage }, true, 'production', localPage, false],
    [
      'the bundled UI set to "false"',
      { KORVANE_DESKTOP_USE_BUNDLED_UI: 'false' },
      true,
      'production',
      production,
      true,
    ],
    ['the bundled UI set to "0"', { KORVANE_DESKTOP_USE_BUNDLED_UI: '0' }, true, 'production', production, false],
  ])('%s', async (_label, variables: Record<string, string>, isPackaged, environment, appUrl, triesFrontend) => {
    delete process.env.KORVANE_DESKTOP_URL;
    Object.assign(process.env, variables);
    const empty = mkdtempSync(join(profile.root, 'app-'));
    // Neither the resources folder nor the two folders above the application contain a frontend,
    // so a search must fail and leave its log line.
    const platform = createHeadlessPlatform({ isPackaged, appFolder: join(empty, 'a', 'b'), resourcesFolder: empty });
    // resolveStartupConfig takes no argument, so it has to find the platform in the shared
    // runtime.
    setShellPlatform(platform);
    expect(getDesktopConfig(platform)).toMatchObject({ environment, appUrl });
    await expect(resolveStartupConfig()).resolves.toMatchObject({ environment, appUrl });
    // The missing-frontend event serves as the trace of the search: one line when it was
    // attempted, none when it was skipped.
    expect(loggedEvents('desktop.bundled_frontend_missing')).toHaveLength(triesFrontend ? 1 : 0);
  });

  it('keeps the configured address and logs a warning when the local frontend server does not start', async () => {
    delete process.env.KORVANE_DESKTOP_URL;
    // A port that was just found free has nothing listening on it, so the readiness check is
    // refused instead of reaching some other server.
    process.env.KORVANE_DESKTOP_FRONTEND_PORT = String(await findFreePort());
    const resources = mkdtempSync(join(profile.root, 'resources-'));
    const folder = join(resources, 'frontend', 'standalone', 'frontend');
    mkdirSync(folder, { recursive: true });
    // The script is present, so the frontend counts as found, but it exits at once and the port
    // stays closed.
    writeFileSync(join(folder, 'server.js'), 'process.exit(0);\n');
    // Limits how long start-up keeps asking a server that will not answer.
    setFrontendReadinessLimit(1000);
    const { outcome } = await start({ resourcesFolder: resources, isPackaged: true });
    expect(outcome).toEqual({ started: true });
    // The window opens on the production address, not on the local port. A frontend that fails
    // costs a warning, and start-up still succeeds.
    expect(getCurrentMainWindow()?.getURL()).toBe(`${production}&desktopSessionReset=1`);
    const [failure] = loggedEvents('desktop.bundled_frontend_start_failed');
    expect(failure).toMatchObject({ level: 'warn', payload: { message: expect.stringContaining('ECONNREFUSED') } });
    expect(loggedEvents('desktop.bootstrap_failed')).toHaveLength(0);
    await stopBundledFrontendServer();
  });

  it('creates no window set when the application quits while the local frontend server is awaited', async () => {
    delete process.env.KORVANE_DESKTOP_URL;
    process.env.KORVANE_DESKTOP_FRONTEND_PORT = String(await findFreePort());
    const resources = mkdtempSync(join(profile.root, 'resources-'));
    const folder = join(resources, 'frontend', 'standalone', 'frontend');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'server.js'), 'process.exit(0);\n');
    setFrontendReadinessLimit(1000);
    const platform = createHeadlessPlatform({ resourcesFolder: resources, isPackaged: true });
    running.push(platform);
    const outcome = startDesktopShell(platform);
    platform.emitReady();
    // Called in the same turn as the readiness signal, so the quit arrives while start-up is still
    // under way. Once the wait ends, start-up has to notice this and stop before it creates
    // windows.
    platform.app.quit();
    expect(await outcome).toEqual({ started: false, reason: 'The application quit during start-up.' });
    expect(getCurrentMainWindow()).toBeNull();
    // Checked besides the main window, because a splash window left behind would not show up in
    // getCurrentMainWindow.
    expect(platform.windows.getAll()).toHaveLength(0);
    await stopBundledFrontendServer();
  });
});
