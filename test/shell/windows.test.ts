/*
 * Drives the main window and the splash on a headless platform and reads the outcome from the
 * window state, the saved desktop settings and the desktop log. The hooks give each test a new
 * profile, platform and config, and loads stay pending, so a test decides itself when a page
 * paints, finishes or fails. Timers are faked, which lets the reveal, the closing of the splash
 * and the end of the topmost state be pinned to milliseconds.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from '../../src/platform/headless.js';
import { getDesktopConfig, type DesktopConfig } from '../../src/shell/config.js';
import { createMainWindow, withStartupSessionReset } from '../../src/shell/mainWindow.js';
import { resetShellRuntime, setShellPlatform } from '../../src/shell/runtime.js';
import { createSplashHtml, createSplashWindow } from '../../src/shell/splash.js';
import { readDesktopSettings, saveDesktopSettings } from '../../src/shell/terminalServices.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { useTempProfile } from '../support/tempProfile.js';

let profile: ReturnType<typeof useTempProfile>;
let platform: HeadlessPlatform;
let config: DesktopConfig;
const appUrl = 'https://app.korvane.example/en/login?client=desktop';

beforeEach(() => {
  // Only these two functions are faked. Dates, promises and file access stay real, and a shell
  // timer fires only when a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  profile = useTempProfile();
  platform = createHeadlessPlatform();
  platform.loadResponder = () => ({ kind: 'pending' });
  // The window functions are called with a config but no platform, so the platform has to be
  // registered before the first window is made.
  setShellPlatform(platform);
  config = { ...getDesktopConfig(platform), appUrl };
});

// The profile goes last because the log directory lies under its root, and the steps before it
// could still write there.
afterEach(() => {
  platform.app.quit();
  vi.useRealTimers();
  resetShellRuntime();
  profile.dispose();
});

/**
 * The splash is created first because the main window takes it as an option and closes it after
 * its own reveal.
 */
function open(): { main: HeadlessWindow; splash: HeadlessWindow } {
  const splash = createSplashWindow(config) as HeadlessWindow;
  const main = createMainWindow(config, { splash }) as HeadlessWindow;
  return { main, splash };
}

/**
 * Counts the log lines instead of looking for one, so that a second reveal would show up as 2.
 */
const revealed = () => loggedEvents('desktop.main_window_revealed').length;

describe('main window reveal', () => {
  it.each([
    ['its first paint', (main: HeadlessWindow) => main.paint(), 0],
    ['120 ms after its first finished load', (main: HeadlessWindow) => main.finishLoad(), 120],
    ['5 seconds after its creation at the latest', () => undefined, 5000],
  ])('is revealed at %s, once, and then closes the splash', async (_label, trigger, delay) => {
    const { main, splash } = open();
    expect(main.isVisible()).toBe(false);
    trigger(main);
    // Checks both sides of the limit: with a delay of 120, nothing is revealed at 119 ms and the
    // reveal comes at 120 ms. A delay of 0 must reveal within the trigger call itself.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(revealed()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(revealed()).toBe(1);
    expect(main.isVisible()).toBe(true);
    expect(main.isAlwaysOnTop()).toBe(true);
    // The splash outlives the reveal by 140 ms: it is still there at 139 and gone one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(139);
    expect(splash.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.isDestroyed()).toBe(true);
    // 140 + 310 makes 450 ms since the reveal, by which time the window must have given up its
    // topmost state and logged how it ended up.
    await vi.advanceTimersByTimeAsync(310);
    expect(main.isAlwaysOnTop()).toBe(false);
    expect(loggedEvents('desktop.main_window_post_show')[0].payload).toMatchObject({ visible: true, focused: true });
    // Repeats the other triggers and runs past the 5000 ms limit; the count must stay at 1
    // whichever trigger came first.
    main.paint();
    main.finishLoad();
    await vi.advanceTimersByTimeAsync(6000);
    expect(revealed()).toBe(1);
  });

  it.each([
    [
      'a kiosk start ignores the saved maximised state',
      { kioskMode: true, maximized: true },
      { maximized: false, kiosk: true },
    ],
    [
      'a normal start restores the saved maximised state',
      { kioskMode: false, maximized: true },
      { maximized: true, kiosk: false },
    ],
  ])('%s', (_label, saved, expected) => {
    // Saved before open(), since the kiosk option is already fixed when the window is created. The
    // maximised state is checked only after the paint.
    saveDesktopSettings({ kioskMode: saved.kioskMode, windowState: { isMaximized: saved.maximized } });
    const { main } = open();
    expect(main.options.kiosk).toBe(saved.kioskMode);
    main.paint();
    expect({ maximized: main.isMaximized(), kiosk: main.isKiosk() }).toEqual(expected);
  });

  it('leaves full screen at the reveal outside kiosk mode', () => {
    const { main } = open();
    main.setFullScreen(true);
    main.paint();
    expect(main.isFullScreen()).toBe(false);
  });

  it.each([
    ['left of the work area', { x: -40, y: 100 }, true],
    ['above the work area', { x: 100, y: -1 }, true],
    ['inside the work area', { x: 100, y: 100 }, false],
  ])('centres a window saved %s: %s', (_label, position, centred) => {
    saveDesktopSettings({ windowState: position });
    const { main } = open();
    main.paint();
    // Filtered by window id, so that centring the splash cannot count as centring the main window.
    expect(platform.callsOf('window.center').some((call) => call.windowId === main.id)).toBe(centred);
  });
});

describe('main window state', () => {
  it('saves bounds and state at each change, full screen only in kiosk mode', () => {
    const { main } = open();
    // No timer is advanced between the change and the read, so the state must be saved at once and
    // not after a delay.
    main.userSetBounds({ width: 1300, height: 800, x: 30, y: 40 });
    expect(readDesktopSettings().windowState).toEqual({
      width: 1300,
      height: 800,
      x: 30,
      y: 40,
      isMaximized: false,
      isFullScreen: false,
    });
    main.setFullScreen(true);
    expect(readDesktopSettings().windowState.isFullScreen).toBe(false);
    saveDesktopSettings({ kioskMode: true });
    // The window is already full screen when kiosk mode is switched on, so it leaves and enters
    // again to produce a change that saves the flag.
    main.setFullScreen(false);
    main.setFullScreen(true);
    expect(readDesktopSettings().windowState.isFullScreen).toBe(true);
    main.maximize();
    expect(readDesktopSettings().windowState.isMaximized).toBe(true);
  });

  it('saves the state once more on close and then removes the application menu', () => {
    const { main } = open();
    platform.menu.setApplicationMenu([{ label: 'Korvane' }]);
    main.userSetBounds({ x: 70 });
    // Overwrites the saved x of 70 with 1, so that reading 70 after the close proves that closing
    // wrote the state again.
    saveDesktopSettings({ windowState: { x: 1 } });
    main.close();
    expect(readDesktopSettings().windowState.x).toBe(70);
    expect(platform.applicationMenu).toBeNull();
  });

  // A filled client value is kept, a missing or empty one becomes desktop, and an existing marker
  // of 0 is replaced, not doubled. Text that does not parse as an address comes back unchanged.
  it.each([
    [
      'https://app.korvane.example/en/login?client=desktop',
      'https://app.korvane.example/en/login?client=desktop&desktopSessionReset=1',
    ],
    [
      'http://127.0.0.1:5/en/login?client=pos&desktopSessionReset=0',
      'http://127.0.0.1:5/en/login?client=pos&desktopSessionReset=1',
    ],
    ['http://localhost:30001/?client=', 'http://localhost:30001/?client=desktop&desktopSessionReset=1'],
    [
      'file:///opt/korvane/renderer/offline-shell.html',
      'file:///opt/korvane/renderer/offline-shell.html?client=desktop&desktopSessionReset=1',
    ],
    ['not an address', 'not an address'],
  ])('marks the start address %s', (target, marked) => {
    expect(withStartupSessionReset(target)).toBe(marked);
  });
});

describe('fallback page', () => {
  function fallbackHtml(main: HeadlessWindow): string {
    const url = main.getURL();
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    return decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
  }

  it('replaces a failed main-frame load, escaping the error, and retries the start address without the marker', async () => {
    const { main } = open();
    // The failed address carries the reset marker, but the retry address in the page must be the
    // plain appUrl.
    main.failLoad(-105, 'ERR_NAME_NOT_RESOLVED <b>"&', { url: `${appUrl}&desktopSessionReset=1` });
    expect(loggedEvents('desktop.main_window_load_failed')[0]).toMatchObject({
      level: 'error',
      payload: {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED <b>"&',
        validatedUrl: `${appUrl}&desktopSessionReset=1`,
        appUrl,
      },
    });
    const html = fallbackHtml(main);
    expect(html).toContain('Unable to open Korvane');
    expect(html).toContain('ERR_NAME_NOT_RESOLVED &lt;b&gt;&quot;&amp;');
    expect(html).not.toContain('<b>');
    expect(html).toContain(`var retryUrl = ${JSON.stringify(appUrl)};`);
    expect(html).toContain("script-src 'unsafe-inline'");

    // The fallback page counts as a finished load, so a failed start still reveals the window
    // after 120 ms.
    main.finishLoad();
    await vi.advanceTimersByTimeAsync(120);
    expect(revealed()).toBe(1);

    expect(main.pageNavigate(appUrl)).toBe('allow');
    expect(main.getURL()).toBe(appUrl);
    // With an empty description the page falls back to the numeric code.
    main.failLoad(-106, '');
    expect(fallbackHtml(main)).toContain('Load failed with code -106');
  });

  it.each([
    ['an aborted load', -3, true],
    ['a sub-frame failure', -105, false],
  ])('ignores %s', (_label, code, isMainFrame) => {
    const { main } = open();
    main.failLoad(code, 'ERR', { isMainFrame });
    // The window still holds its start address. appUrl already names its client, so only the
    // marker was added to it.
    expect(main.getURL()).toBe(`${appUrl}&desktopSessionReset=1`);
    expect(loggedEvents('desktop.main_window_load_failed')).toHaveLength(0);
  });
});

describe('an unwritable desktop log', () => {
  it('never turns a window event or timer into an uncaught failure', async () => {
    const { main } = open();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logs = join(profile.root, 'config', 'Korvane', 'logs');
    rmSync(logs, { recursive: true, force: true });
    // A plain file where the log directory belongs makes writes below it fail, even for a user
    // whom file permissions would not stop.
    writeFileSync(logs, 'a file in the way');
    expect(() => main.failLoad(-105, 'ERR_NAME_NOT_RESOLVED')).not.toThrow();
    expect(() => main.paint()).not.toThrow();
    // Runs the timers of the reveal and the splash as well, since a throw there would not surface
    // in the calls above.
    await vi.advanceTimersByTimeAsync(6000);
    expect(main.isVisible()).toBe(true);
    expect(stderr).toHaveBeenCalled();
    stderr.mockRestore();
  });
});

describe('splash', () => {
  it('is a small frameless window without bridge that shows at its first paint', () => {
    const splash = createSplashWindow(config) as HeadlessWindow;
    expect(splash.options).toMatchObject({
      width: 460,
      height: 380,
      frame: false,
      resizable: false,
      title: 'Korvane is starting',
    });
    expect(splash.loader).toBeUndefined();
    expect(splash.isVisible()).toBe(false);
    splash.paint();
    expect(splash.isVisible()).toBe(true);
    const html = createSplashHtml(config);
    expect(html).toContain('Starting desktop client');
    expect(html).toContain("default-src 'none'; img-src data:; style-src 'unsafe-inline';");
    expect(html).not.toContain('<script');
  });

  it('never shows when closed before its first paint', () => {
    const splash = createSplashWindow(config) as HeadlessWindow;
    splash.close();
    // A late paint on the closed window must neither throw nor show it.
    splash.paint();
    expect(splash.isVisible()).toBe(false);
  });
});
