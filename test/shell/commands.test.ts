/*
 * Runs native commands such as nav:pos or app:hide against a headless window and checks where they
 * end up. A command either acts on the window, loads a route worked out from the current address,
 * or is passed to the page over the native command channel. The first two groups send commands
 * directly; the last triggers them through the menu, the tray and global shortcuts. Each test gets
 * its own profile, platform and main window, which the shell runtime holds as shared state, so the
 * set-up and tear-down have to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../src/platform/headless.js';
import type { MenuItem } from '../../src/platform/types.js';
import { nativeCommandChannel } from '../../src/shell/bridge/desktopChannels.js';
import { navigateToRoute, sendDesktopCommand } from '../../src/shell/commands.js';
import { getDesktopConfig, type DesktopConfig } from '../../src/shell/config.js';
import { createMainWindow } from '../../src/shell/mainWindow.js';
import { installApplicationMenu } from '../../src/shell/menu.js';
import { resetShellRuntime, setCurrentMainWindow, setShellPlatform } from '../../src/shell/runtime.js';
import { desktopProductionSettings } from '../../src/shell/settings.js';
import { registerGlobalShortcuts } from '../../src/shell/shortcuts.js';
import { installDesktopTray } from '../../src/shell/tray.js';
import { readDesktopSettings, saveDesktopSettings } from '../../src/shell/terminalServices.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

let profile: ReturnType<typeof useTempProfile>;
let platform: HeadlessPlatform;
let config: DesktopConfig;
let main: HeadlessWindow;
const origin = 'https://app.korvane.example';

// Order matters: createMainWindow is given only the config, so the platform has to be set in the
// runtime first, and the window must exist before it can be made the current one.
beforeEach(() => {
  profile = useTempProfile();
  platform = createHeadlessPlatform();
  setShellPlatform(platform);
  // The start address is fixed here, so the expected addresses do not depend on the environment of
  // the test run.
  config = { ...getDesktopConfig(platform), appUrl: `${origin}/en/login?client=desktop` };
  main = createMainWindow(config) as HeadlessWindow;
  setCurrentMainWindow(main);
});

// The platform quits while the runtime still knows it and the profile still exists; the profile
// goes last, since the settings and the log lie in it.
afterEach(() => {
  platform.app.quit();
  resetShellRuntime();
  profile.dispose();
});

/**
 * The commands this window passed on to its page, in order. Commands the shell carried out itself
 * do not show up, which is how the tests tell the two apart.
 */
const forwarded = (window: HeadlessWindow) =>
  window.sent.filter((event) => event.channel === nativeCommandChannel.channel).map((event) => event.payload);

/**
 * sendDesktopCommand and the menu clicks give no promise to wait for, so five turns of the event
 * loop let the load they started, and what follows it, finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('navigation commands', () => {
  // The language comes from the current path, or is en when the path has none: /dashboard/pos
  // leads to /en/dashboard/sales. A workspace in the path wins over the stored view mode, so on
  // beauty/clients with 'pharmacy' stored, nav:pos opens beauty/bookings. The view mode decides
  // only where the path names no workspace, and 'pos' there leads to the general route.
  it.each([
    ['/sw/dashboard/restaurant/tables', null, 'nav:pos', `${origin}/sw/dashboard/restaurant/pos`],
    ['/en/dashboard/pos', null, 'nav:dashboard', `${origin}/en/dashboard`],
    ['/dashboard/pos?client=desktop', null, 'nav:orders', `${origin}/en/dashboard/sales`],
    ['/en/dashboard', ' Pharmacy ', 'nav:inventory', `${origin}/en/dashboard/pharmacy/medicines`],
    ['/en/dashboard/beauty/clients', 'pharmacy', 'nav:pos', `${origin}/en/dashboard/beauty/bookings`],
    ['/en/dashboard', 'pos', 'nav:pos', `${origin}/en/dashboard/pos`],
    ['/sw/dashboard/club', null, 'nav:desktop-settings', `${origin}/sw/dashboard/settings/desktop`],
    ['/en/dashboard/workshop#x', null, 'nav:finance', `${origin}/en/dashboard/finance/ledger`],
  ])('on %s with view mode %j, %s loads %s', async (path, viewMode, command, to) => {
    await main.loadURL(`${origin}${path}`);
    // Sets what the page answers when the shell runs its script to read the stored view mode.
    main.scriptResponder = () => viewMode;
    await expect(navigateToRoute(main, command, config)).resolves.toBe(true);
    expect(main.getURL()).toBe(to);
    expect(platform.callsOf('window.executeJavaScript').at(-1)?.detail).toMatchObject({ userGesture: true });
    // The log holds the view mode after trimming and lower-casing: ' Pharmacy ' becomes
    // 'pharmacy', while 'pos' is logged as null. It is logged even when the path has decided the
    // route.
    expect(loggedEvents('desktop.native_navigation').at(-1)?.payload).toEqual({
      command,
      from: `${origin}${path}`,
      storedViewMode: viewMode === null ? null : viewMode.trim().toLowerCase() === 'pharmacy' ? 'pharmacy' : null,
      to,
    });
  });

  it('uses the start address while the fallback page is shown, and ignores a command without a route', async () => {
    // A data: address has neither a host nor a language to build on, so both are taken from the
    // start address.
    await main.loadURL('data:text/html;charset=utf-8,%3Cp%3E');
    sendDesktopCommand(main, 'nav:pos', config);
    await settle();
    expect(main.getURL()).toBe(`${origin}/en/dashboard/pos`);
    // Neither command has a route, so the result is false and the window stays where it is.
    await expect(navigateToRoute(main, 'nav:reports', config)).resolves.toBe(false);
    await expect(navigateToRoute(main, 'app:show', config)).resolves.toBe(false);
    expect(main.getURL()).toBe(`${origin}/en/dashboard/pos`);
  });

  it('forwards navigation to a local page that has no web address', async () => {
    // The start address is made local too; with the web address left in place there would be
    // something to fall back on, as in the test above.
    const local = { ...config, appUrl: config.localRendererUrl };
    await main.loadURL(config.localRendererUrl);
    await navigateToRoute(main, 'nav:dashboard', local);
    expect(loggedEvents('desktop.native_navigation_deferred_to_renderer')[0].payload).toEqual({
      command: 'nav:dashboard',
      currentUrl: config.localRendererUrl,
    });
    // The page gets the command and does the routing itself, while the window's address stays the
    // same.
    expect(forwarded(main)).toEqual(['nav:dashboard']);
    expect(main.getURL()).toBe(config.localRendererUrl);
  });

  it('obeys module access: a disabled module is refused and logged, settings stay reachable', async () => {
    saveDesktopSettings({ allowedModules: ['pos'] });
    await main.loadURL(`${origin}/en/dashboard/pos`);
    await navigateToRoute(main, 'nav:inventory', config);
    expect(main.getURL()).toBe(`${origin}/en/dashboard/pos`);
    expect(loggedEvents('desktop.native_navigation_blocked')[0]).toMatchObject({
      level: 'warn',
      payload: {
        command: 'nav:inventory',
        route: '/dashboard/products',
        module: 'inventory',
        reason: 'Module "inventory" is disabled on this terminal.',
        allowedModules: ['pos'],
      },
    });
    // The settings route opens although 'pos' is the only allowed module, so a terminal can still
    // be reconfigured after its modules were restricted.
    await navigateToRoute(main, 'nav:desktop-settings', config);
    expect(main.getURL()).toBe(`${origin}/en/dashboard/settings/desktop`);
  });

  it('logs a failed navigation load', async () => {
    await main.loadURL(`${origin}/en/dashboard`);
    // Only the ledger address fails. If every load failed, the fallback page checked below could
    // not load either.
    platform.loadResponder = (url) =>
      url.endsWith('/ledger')
        ? { kind: 'fail', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }
        : { kind: 'finish' };
    await navigateToRoute(main, 'nav:finance', config);
    await settle();
    expect(loggedEvents('desktop.native_navigation_failed')[0].payload).toMatchObject({
      command: 'nav:finance',
      to: `${origin}/en/dashboard/finance/ledger`,
    });
    expect(main.getURL().startsWith('data:text/html')).toBe(true);
  });
});

describe('window commands', () => {
  it('carries out the window commands and forwards page actions', () => {
    // Minimized first, so that app:show has to restore the window as well as show and focus it.
    main.minimize();
    sendDesktopCommand(main, 'app:show', config);
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
    sendDesktopCommand(main, 'app:hide', config);
    expect(main.isVisible()).toBe(false);
    sendDesktopCommand(main, 'app:reload', config);
    sendDesktopCommand(main, 'app:hard-reload', config);
    // One call apiece: the hard reload must skip the cache and not count as a second plain reload.
    expect(platform.callsOf('window.reload')).toHaveLength(1);
    expect(platform.callsOf('window.reloadIgnoringCache')).toHaveLength(1);
    sendDesktopCommand(main, 'app:toggle-fullscreen', config);
    expect(main.isFullScreen()).toBe(true);
    sendDesktopCommand(main, 'app:toggle-fullscreen', config);
    expect(main.isFullScreen()).toBe(false);
    for (const command of ['action:print', 'action:lock-terminal', 'app:open-setup', 'app:check-updates']) {
      sendDesktopCommand(main, command, config);
    }
    expect(forwarded(main)).toEqual(['action:print', 'action:lock-terminal', 'app:open-setup', 'app:check-updates']);
    // After the window is closed, a command must neither throw nor reach the page, and the same
    // goes for a null window; the count stays at 4.
    main.close();
    sendDesktopCommand(main, 'action:print', config);
    sendDesktopCommand(null, 'app:show', config);
    expect(forwarded(main)).toHaveLength(4);
  });

  it('leaves kiosk mode and saves it off, also when kiosk mode was already off', () => {
    // Both the saved setting and the window are put in kiosk mode, since leaving it has to change
    // the two together.
    saveDesktopSettings({ kioskMode: true });
    main.setKiosk(true);
    main.setFullScreen(true);
    // Maximizing is not part of kiosk mode: the saved window state must still say isMaximized:
    // true after the full screen has ended.
    main.maximize();
    sendDesktopCommand(main, 'app:exit-kiosk', config);
    expect([main.isKiosk(), main.isFullScreen(), main.isVisible()]).toEqual([false, false, true]);
    expect(readDesktopSettings()).toMatchObject({
      kioskMode: false,
      windowState: { width: 1440, isFullScreen: false, isMaximized: true },
    });
    saveDesktopSettings({ kioskMode: false });
    // The command sets kiosk mode off and does not toggle it, so running it a second time must not
    // turn it on.
    sendDesktopCommand(main, 'app:exit-kiosk', config);
    expect(readDesktopSettings().kioskMode).toBe(false);
  });
});

describe('menu, tray and shortcuts', () => {
  it('builds the seven menus whose entries send their commands to their main window', async () => {
    installApplicationMenu(main, config);
    expect(platform.applicationMenu?.map((menu) => menu.label)).toEqual([
      'Korvane',
      'File',
      'Edit',
      'Workspace',
      'View',
      'Window',
      'Help',
    ]);
    expect(platform.findMenuItem(['Workspace', 'Inventory'])?.accelerator).toBe('CmdOrCtrl+4');
    // Separators have no role, so filter(Boolean) removes them and leaves the roles in menu order.
    expect(
      platform
        .findMenuItem(['View'])
        ?.submenu?.map((item) => item.role)
        .filter(Boolean),
    ).toEqual(['resetZoom', 'zoomIn', 'zoomOut', 'toggleDevTools']);
    platform.clickMenu('File', 'Print Current Receipt');
    platform.clickMenu('Korvane', 'Export Support Bundle');
    platform.clickMenu('Workspace', 'Finance');
    await settle();
    // Finance is missing from the list because it was carried out as a navigation; the other two
    // were left to the page.
    expect(forwarded(main)).toEqual(['action:print', 'app:export-support']);
    expect(main.getURL()).toBe(`${origin}/en/dashboard/finance/ledger`);
    platform.clickMenu('Help', 'Open Korvane Website');
    await settle();
    expect(platform.openedExternally).toEqual([desktopProductionSettings.productWebsiteUrl]);

    // Installing again replaces the menu. If the View menu were missing, the optional chain would
    // give undefined and the check would fail rather than pass by accident.
    installApplicationMenu(main, { ...config, environment: 'production' });
    expect(platform.findMenuItem(['View'])?.submenu?.some((item) => item.role === 'toggleDevTools')).toBe(false);
  });

  it('lays out every menu entry with its label, accelerator or standard role', () => {
    installApplicationMenu(main, config);
    // Writes an entry as one string: --- for a separator, the label or else the role in round
    // brackets, then the accelerator in square ones, as in 'Reload [CmdOrCtrl+R]' or '(undo)'.
    const entry = (item: MenuItem) =>
      item.type === 'separator'
        ? '---'
        : `${item.label ?? `(${item.role})`}${item.accelerator ? ` [${item.accelerator}]` : ''}`;
    expect(platform.applicationMenu?.map((menu) => [menu.label, (menu.submenu ?? []).map(entry)])).toEqual([
      [
        'Korvane',
        [
          '(about)',
          '---',
          'Desktop Settings [CmdOrCtrl+,]',
          'Desktop Setup Wizard',
          'Check for Updates',
          'Export Support Bundle',
          '---',
          'Reload [CmdOrCtrl+R]',
          'Hard Reload [CmdOrCtrl+Shift+R]',
          'Toggle Full Screen [F11]',
          'Restore Normal Window [CmdOrCtrl+Alt+Shift+K]',
          '---',
          '(quit)',
        ],
      ],
      ['File', ['Open POS [CmdOrCtrl+N]', 'Print Current Receipt [CmdOrCtrl+P]', 'Lock Terminal [CmdOrCtrl+L]']],
      ['Edit', ['(undo)', '(redo)', '---', '(cut)', '(copy)', '(paste)', '(selectAll)']],
      [
        'Workspace',
        [
          'Dashboard [CmdOrCtrl+1]',
          'POS [CmdOrCtrl+2]',
          'Orders / Sales [CmdOrCtrl+3]',
          'Inventory [CmdOrCtrl+4]',
          'Finance [CmdOrCtrl+5]',
          '---',
          'Focus Search [CmdOrCtrl+K]',
        ],
      ],
      ['View', ['(resetZoom)', '(zoomIn)', '(zoomOut)', '---', '(toggleDevTools)']],
      ['Window', ['(minimize)', '(zoom)', '---', '(front)']],
      ['Help', ['Open Korvane Website']],
    ]);
    for (const path of [
      ['Korvane', 'Desktop Setup Wizard'],
      ['Korvane', 'Check for Updates'],
      ['File', 'Lock Terminal'],
      ['Workspace', 'Focus Search'],
    ]) {
      platform.clickMenu(...path);
    }
    // The commands arrive in the order of the clicks, so each label is matched to its own command.
    expect(forwarded(main)).toEqual([
      'app:open-setup',
      'app:check-updates',
      'action:lock-terminal',
      'action:focus-search',
    ]);
  });

  it('makes the tray once; its entries show the window first and its export runs itself', async () => {
    const tray = installDesktopTray(main, config);
    // The second call has to return the first tray; another one would leave two icons.
    expect(installDesktopTray(main, config)).toBe(tray);
    expect(platform.trays).toHaveLength(1);
    expect(platform.trays[0].tooltip).toBe('Korvane Desktop');
    expect(platform.trays[0].menu.map((item) => item.label ?? item.type)).toEqual([
      'Show Korvane',
      'Desktop Settings',
      'Run Desktop Setup',
      'Check for Updates',
      'Export Support Bundle',
      'separator',
      'Hide',
      'Quit Korvane',
    ]);
    platform.clickTray('Hide');
    expect(main.isVisible()).toBe(false);
    platform.clickTrayIcon();
    expect(main.isVisible()).toBe(true);
    // Hidden again, so that the window can only be visible afterwards because the entry showed it
    // before navigating.
    main.hide();
    platform.clickTray('Desktop Settings');
    await settle();
    expect(main.isVisible()).toBe(true);
    expect(main.getURL()).toBe(`${origin}/en/dashboard/settings/desktop`);
    platform.clickTray('Run Desktop Setup');
    platform.clickTray('Export Support Bundle');
    await settle();
    // The export is missing here although the menu's export entry is forwarded to the page: from
    // the tray the shell runs it itself.
    expect(forwarded(main)).toEqual(['app:open-setup']);
    platform.clickTray('Quit Korvane');
    expect(platform.hasQuit).toBe(true);
  });

  it('registers the two shortcuts for the main window of the moment, skipping one another program holds', () => {
    // One shortcut is taken by another program; registering must carry on with the other and not
    // stop at the first failure.
    platform.heldByOthers.add('CommandOrControl+Alt+Shift+F');
    registerGlobalShortcuts();
    expect([...platform.registeredShortcuts.keys()]).toEqual(['CommandOrControl+Alt+Shift+K']);
    platform.heldByOthers.clear();
    // Registering again picks up the shortcut that has become free.
    registerGlobalShortcuts();
    // The window is replaced after registering, so the key press must look up the current main
    // window then; a window remembered from registration would switch the old one to full screen.
    const next = createMainWindow(config) as HeadlessWindow;
    setCurrentMainWindow(next);
    platform.pressShortcut('CommandOrControl+Alt+Shift+F');
    expect([main.isFullScreen(), next.isFullScreen()]).toEqual([false, true]);
    saveDesktopSettings({ kioskMode: true });
    // This shortcut saves kiosk mode as off and also ends the full screen that the previous key
    // press started.
    platform.pressShortcut('CommandOrControl+Alt+Shift+K');
    expect(readDesktopSettings().kioskMode).toBe(false);
    expect(next.isFullScreen()).toBe(false);
  });
});
