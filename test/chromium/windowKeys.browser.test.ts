/*
 * Presses real keys on a virtual display and checks what reaches the till page, which windows or
 * pages open, and that none close. showTerminal registers the hooks that start a display, a page
 * server and a terminal for its describe block, and hands back one shared object that those hooks
 * fill. A test then reloads the till with freshTill, sends its input, waits, and reads the page's
 * notes or asks the browser for its other pages. Without the two display programs the blocks are
 * skipped.
 */
import type { Server } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram } from '../support/programs.js';
import {
  eventually,
  pressKeys,
  rightClick,
  startChromiumTerminal,
  startPageServer,
  startVirtualDisplay,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

// The main window on a virtual display, keys pressed and clicks made on the
// display as a person makes them (xdotool), in the development environment
// and in production. The till page notes every native command it is sent,
// every key it hears and every right-click.

const title = 'Keys till';

/**
 * The script stands in the head, so its listeners are on before the body exists. They sit on
 * window, where keys pressed in the autofocused field still arrive by bubbling.
 */
const tillPage = `<!doctype html><html><head><title>${title}</title><script>
window.__commands = [];
window.__heard = [];
if (window.korvaneDesktop) window.korvaneDesktop.onNativeCommand(function (command) { window.__commands.push(command); });
window.addEventListener('keydown', function (event) { window.__heard.push(event.key); });
window.addEventListener('contextmenu', function () { window.__heard.push('contextmenu'); });
</script></head><body><h1>Till</h1><input id="scan" autofocus></body></html>`;

/**
 * The same page under three addresses: the title given to pressKeys still fits after a key has
 * moved the window to another route.
 */
const routes = { '/app': tillPage, '/en/dashboard': tillPage, '/en/dashboard/pos': tillPage };

// Debian packages xvfb and xdotool.
const missing = !findProgram('Xvfb')
  ? 'Xvfb is not installed (Debian package xvfb)'
  : !findProgram('xdotool')
    ? 'xdotool is not installed (Debian package xdotool)'
    : null;
if (missing) console.warn(`main window key tests skipped: ${missing}`);

/**
 * What the tests of one describe block share. The fields are unset until beforeAll has run, and
 * requests is the server's own array, so requests made later can be seen in it.
 */
interface Shown {
  terminal: ChromiumTerminal;
  display: string;
  base: string;
  requests: string[];
  browser: CDPSession;
}

/** Runs a terminal of the given environment on a display of its own, showing the till. */
function showTerminal(environment: 'development' | 'production') {
  // Returned empty at once, because describe bodies run while tests are being collected. Tests
  // must keep this object and read its fields when they run; copying a field in the describe body
  // would copy undefined.
  const shown = {} as Shown;
  let server: Server | undefined;
  let stopDisplay: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    if (missing) return;
    const display = await startVirtualDisplay();
    stopDisplay = display.stop;
    const started = await startPageServer(routes);
    server = started.server;
    shown.base = started.base;
    shown.requests = started.requests;
    shown.display = display.display;
    shown.terminal = await startChromiumTerminal({
      startUrl: `${started.base}/app`,
      display: display.display,
      env: { KORVANE_DESKTOP_ENV: environment },
    });
    // The splash counts as a window until it closes, and the tests rely on the main window being
    // alone.
    await eventually(() => shown.terminal.platform.windows.getAll().length === 1, 15_000, 'the splash to close');
    const page = await shown.terminal.page();
    // A session on the browser and not on one page, since the tests list and close targets other
    // than the till.
    shown.browser = await page.context().browser()!.newBrowserCDPSession();
  }, 60_000);
  // The terminal goes first, while its server and display still exist. The optional calls cover a
  // setup that stopped partway.
  afterAll(async () => {
    await shown.terminal?.close();
    await stopServer(server);
    await stopDisplay?.();
  }, 60_000);
  return shown;
}

/** The till, loaded afresh, with nothing heard yet. */
async function freshTill(shown: Shown): Promise<Page> {
  // Loading again reruns the page's script, which empties both lists, and brings the window back
  // from any route an earlier key led to.
  await shown.terminal.mainWindow().loadURL(`${shown.base}/app`);
  return shown.terminal.page();
}

/** The addresses of the browser's pages other than the main window's (print preview, developer tools, ...). */
async function otherPages(shown: Shown, page: Page): Promise<string[]> {
  const { targetInfos } = (await shown.browser.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  // The main window is told apart by its address, read at the time of the call, so this also holds
  // after a key has navigated it.
  return targetInfos.filter((info) => info.type === 'page' && info.url !== page.url()).map((info) => info.url);
}

/**
 * A fixed wait, for things that should not happen: they give no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

describe.skipIf(missing)('the menu’s keys in the main window', () => {
  const shown = showTerminal('development');

  it.each([
    ['ctrl+p', 'action:print'],
    ['ctrl+l', 'action:lock-terminal'],
    ['ctrl+k', 'action:focus-search'],
  ])('%s reaches the page as %s, and Chromium does nothing of its own', async (key, command) => {
    const page = await freshTill(shown);
    pressKeys(shown.display, title, key);
    await eventually(() => page.evaluate(() => (window as any).__commands.length > 0), 5_000, 'the command');
    await settle();
    // The whole list is compared, so a key delivered twice fails as well as a wrong command.
    expect(await page.evaluate(() => (window as any).__commands)).toEqual([command]);
    expect(await otherPages(shown, page)).toEqual([]);
  });

  it.each([
    ['ctrl+1', '/en/dashboard'],
    ['ctrl+n', '/en/dashboard/pos'],
  ])('%s loads %s as the menu entry does, in the main window', async (key, route) => {
    const page = await freshTill(shown);
    pressKeys(shown.display, title, key);
    await page.waitForURL(`${shown.base}${route}`, { timeout: 5_000 });
    await settle();
    // toContain compares whole entries here, so a request for /en/dashboard/pos does not pass for
    // /en/dashboard.
    expect(shown.requests).toContain(`GET ${route}`);
    expect(await otherPages(shown, page)).toEqual([]);
    expect(shown.terminal.platform.windows.getAll()).toHaveLength(1);
  });

  it.each(['ctrl+w', 'ctrl+q', 'ctrl+shift+w', 'ctrl+shift+q'])('%s closes nothing and quits nothing', async (key) => {
    const page = await freshTill(shown);
    pressKeys(shown.display, title, key);
    await settle();
    expect(page.isClosed()).toBe(false);
    expect(shown.terminal.mainWindow().isDestroyed()).toBe(false);
    expect(await page.title()).toBe(title);
    // The page heard the key all the same.
    const heard: string[] = await page.evaluate(() => (window as any).__heard);
    // The last character of the key name is the letter, as in w for ctrl+shift+w; Shift makes the
    // page hear W, hence the lower case.
    expect(heard.map((name) => name.toLowerCase())).toContain(key.slice(-1));
  });

  // The actions are functions because this table is built during collection, before shown.display
  // has a value.
  it.each([
    ['F12', () => pressKeys(shown.display, title, 'F12')],
    [
      'right-click → Inspect',
      () => {
        rightClick(shown.display, title);
        pressKeys(shown.display, title, 'Up', 'Return');
      },
    ],
  ])('keeps developer tools in development: %s opens them', async (_case, open) => {
    const page = await freshTill(shown);
    open();
    await eventually(
      async () => (await otherPages(shown, page)).some((url) => url.startsWith('devtools://')),
      5_000,
      'developer tools',
    );
    const { targetInfos } = (await shown.browser.send('Target.getTargets')) as {
      targetInfos: { targetId: string; url: string }[];
    };
    // Left open, the tools would satisfy the next case before its own input had done anything.
    for (const target of targetInfos.filter((info) => info.url.startsWith('devtools://')))
      await shown.browser.send('Target.closeTarget', { targetId: target.targetId });
    await eventually(async () => (await otherPages(shown, page)).length === 0, 5_000, 'developer tools to close');
  });
});

describe.skipIf(missing)('developer tools in production', () => {
  const shown = showTerminal('production');

  it.each(['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'])('%s opens none', async (key) => {
    const page = await freshTill(shown);
    pressKeys(shown.display, title, key);
    await settle();
    expect(await otherPages(shown, page)).toEqual([]);
    // Some key was heard, so the missing tools are not down to a key press that never arrived.
    expect((await page.evaluate(() => (window as any).__heard)).length).toBeGreaterThan(0);
  });

  it('right-click offers no browser menu, so no Inspect; the page’s own handler runs', async () => {
    const page = await freshTill(shown);
    rightClick(shown.display, title);
    // With Chromium's menu up, these would choose its last entry, Inspect.
    pressKeys(shown.display, title, 'Up', 'Return');
    await settle();
    expect(await otherPages(shown, page)).toEqual([]);
    // The arrow and Enter reached the page, which they would not have done with a menu open to
    // take them.
    expect(await page.evaluate(() => (window as any).__heard)).toEqual(['contextmenu', 'ArrowUp', 'Enter']);
  });

  it('the menu’s keys work the same', async () => {
    const page = await freshTill(shown);
    pressKeys(shown.display, title, 'ctrl+p');
    await eventually(() => page.evaluate(() => (window as any).__commands.length > 0), 5_000, 'the command');
    expect(await page.evaluate(() => (window as any).__commands)).toEqual(['action:print']);
    expect(await otherPages(shown, page)).toEqual([]);
  });
});
