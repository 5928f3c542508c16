/*
 * Checks which addresses the main window may show and what happens to the rest. The first suite
 * asks the two address tests directly; the second drives a headless main window, whose page
 * methods act as a page would, and reads the results from the window's address and the platform's
 * recorded calls. The platform must be set before the configuration is read and the window
 * created, so beforeEach keeps that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../src/platform/headless.js';
import { getDesktopConfig, type DesktopConfig } from '../../src/shell/config.js';
import { createMainWindow } from '../../src/shell/mainWindow.js';
import { isAllowedNavigationUrl, isSafeExternalUrl } from '../../src/shell/navigationGuards.js';
import { resetShellRuntime, setShellPlatform } from '../../src/shell/runtime.js';
import { saveDesktopSettings } from '../../src/shell/terminalServices.js';
import { useTempProfile } from '../support/tempProfile.js';

let profile: ReturnType<typeof useTempProfile>;
let platform: HeadlessPlatform;
let config: DesktopConfig;
let main: HeadlessWindow;
const start = 'https://app.korvane.example/en/login?client=desktop';

beforeEach(() => {
  profile = useTempProfile();
  // The folder fixes which local page is allowed: the file addresses in the table below are
  // measured against /opt/korvane/app.
  platform = createHeadlessPlatform({ appFolder: '/opt/korvane/app' });
  setShellPlatform(platform);
  config = { ...getDesktopConfig(platform), appUrl: start };
  main = createMainWindow(config) as HeadlessWindow;
});

afterEach(() => {
  // The application quits while the runtime and profile still exist. The profile goes last, after
  // everything that uses it has stopped.
  platform.app.quit();
  resetShellRuntime();
  profile.dispose();
});

describe('addresses the main window may show', () => {
  // Hosts are compared whole, without regard to letter case or port, so a look-alike ending or a
  // host named in the query fails. Plain http passes for local hosts but not for the application's
  // own. File addresses are compared after resolving: renderer/../renderer leads to the same page
  // and passes. A bare path is no absolute address and is refused.
  it.each([
    ['https://app.korvane.example/en/dashboard', true],
    ['https://www.app.korvane.example/', true],
    ['https://api.korvane.example/health', true],
    ['https://APP.KORVANE.EXAMPLE:8443/x', true],
    ['http://LOCALHOST:30001/en/login', true],
    ['http://127.0.0.1:51234/en/dashboard/pos', true],
    ['https://localhost/en', true],
    ['http://app.korvane.example/en/login', false],
    ['http://api.korvane.example/', false],
    ['https://app.korvane.example.evil.example/', false],
    ['https://evil.example/?h=app.korvane.example', false],
    ['file:///opt/korvane/app/renderer/offline-shell.html?boot=1#setup', true],
    ['file:///opt/korvane/app/renderer/../renderer/offline-shell.html', true],
    ['file:///opt/korvane/app/renderer/other.html', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<p>x</p>', false],
    ['ftp://app.korvane.example/', false],
    ['korvane://open', false],
    ['/en/dashboard', false],
  ])('%s: %s', (url, allowed) => {
    expect(isAllowedNavigationUrl(url, config)).toBe(allowed);
  });

  it.each([
    ['https://a.example', true],
    ['http://a.example', true],
    ['mailto:support@korvane.example', true],
    ['file:///tmp/x', false],
    ['javascript:alert(1)', false],
    ['relative/path', false],
  ])('%s is a safe external address: %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });
});

describe('guards', () => {
  it('lets allowed navigations proceed and refuses others without a browser while external links are off', () => {
    expect(main.pageNavigate('https://app.korvane.example/en/dashboard')).toBe('allow');
    expect(main.getURL()).toBe('https://app.korvane.example/en/dashboard');
    // Two of these, the https and the mailto address, could be handed to a browser, so the empty
    // list below shows the setting at work and not just the scheme check.
    for (const url of ['https://other.example/', 'mailto:a@b.example', 'file:///etc/passwd', 'ftp://x.example/']) {
      expect(main.pageNavigate(url)).toBe('deny');
    }
    expect(main.getURL()).toBe('https://app.korvane.example/en/dashboard');
    expect(platform.callsOf('external.open')).toEqual([]);
  });

  it('hands refused safe links to the system browser once external links are allowed', async () => {
    // Saved after the window was created and still effective, so the guard reads the setting at
    // the time of the navigation.
    saveDesktopSettings({ disableExternalNavigation: false });
    for (const url of ['https://other.example/', 'mailto:a@b.example', 'file:///etc/passwd', 'data:text/html,x']) {
      // Still denied: handing a link to the system browser does not let the window itself go
      // there.
      expect(main.pageNavigate(url)).toBe('deny');
    }
    main.pageOpenWindow('https://help.example/article');
    // Gives openings that are still pending a turn of the event loop to be recorded before the
    // list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // The file and data addresses are missing here: turning external links on does not widen the
    // accepted schemes.
    expect(platform.openedExternally).toEqual([
      'https://other.example/',
      'mailto:a@b.example',
      'https://help.example/article',
    ]);
  });

  it('loads an allowed new-window request in the main window and refuses every permission', () => {
    // Counted beforehand because start-up has already created windows. An equal count afterwards
    // shows that the request reused the main window.
    const windows = platform.windowsCreated().length;
    main.pageOpenWindow('https://app.korvane.example/en/dashboard/pos');
    expect(main.getURL()).toBe('https://app.korvane.example/en/dashboard/pos');
    expect(platform.windowsCreated()).toHaveLength(windows);
    for (const permission of ['media', 'geolocation', 'notifications']) {
      expect(main.pageRequestPermission(permission)).toBe(false);
    }
  });
});
