/*
 * Drives the desktop shell's main window in Chromium against a local HTTP server and checks what a
 * page may see and do there, from the bridge object to the fallback shown when the server is down.
 * One terminal and one server are started in beforeAll and shared, so the window keeps the address
 * the previous test left. The first test reads the start-up load and therefore has to run first;
 * the last one stops the server and starts it again. Evidence comes from scripts evaluated in the
 * page, from the server's request log and from files found in terminal.bin.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transportBindingName } from '../../src/platform/chromium/pageBridge.js';
import { PRINT_DIALOG_UNAVAILABLE } from '../../src/platform/chromium/window.js';
import { desktopRequestOperations, findDesktopOperation } from '../../src/shell/bridge/desktopChannels.js';
import { untrustedSenderMessage } from '../../src/shell/bridge/dispatch.js';
import { desktopBrowserSessionKeys } from '../../src/shell/bridge/loader.js';
import {
  eventually,
  startChromiumTerminal,
  startPageServer,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

/** The page's first script records what it finds before anything else of its own runs. */
const tillPage = `<!doctype html><html><head><title>Till</title><script>
(function () {
  function keys(name) {
    try { var s = window[name]; var out = []; for (var i = 0; i < s.length; i += 1) out.push(s.key(i)); return out.sort(); }
    catch (error) { return 'unavailable'; }
  }
  var bridge = window.korvaneDesktop;
  window.__seen = {
    bridge: typeof bridge,
    members: bridge ? Object.keys(bridge).length : 0,
    frozen: bridge ? Object.isFrozen(bridge) : false,
    local: keys('localStorage'),
    session: keys('sessionStorage'),
    cookies: document.cookie.split('; ').filter(Boolean).map(function (c) { return c.split('=')[0]; }).sort(),
  };
  window.__marker = String(Math.random());
})();
</script></head><body><h1>Till</h1>
<a id="foreign" href="http://foreign.invalid/elsewhere">elsewhere</a>
<a id="foreign-new" href="http://foreign.invalid/popup" target="_blank">a new window</a>
<a id="mail" href="mailto:shop@example.com">mail</a>
</body></html>`;

/**
 * Looked up as the file loads: if the operation were missing, reading channel would throw here and
 * no test would run.
 */
const appVersionChannel = findDesktopOperation('getAppVersion')!.channel;

/** An iframe of the page's own origin reaching for the binding the loader uses. */
const innerFrame = `<!doctype html><script>
window.__bridge = typeof window.korvaneDesktop;
window.__answer = window[${JSON.stringify(transportBindingName)}](${JSON.stringify(appVersionChannel)}, [])
  .then(function (answer) { return answer.ok ? 'served' : answer.message; }, function (error) { return 'failed: ' + error.message; });
</script>`;

/**
 * Filled once in beforeAll and shared by the tests below.
 */
let terminal: ChromiumTerminal;
let server: Server;
let base: string;
/**
 * Kept apart from base because the last test has to listen on the same port again.
 */
let port: number;
/**
 * One entry per request, such as "GET /assets". No test clears it, so counts taken from it run
 * from the server's start.
 */
let requests: string[];

/**
 * Plain strings are HTML pages. The two assets carry a cache lifetime of an hour, far longer than
 * the run, so a reload has a reason not to ask for them again.
 */
const routes = {
  '/app': tillPage,
  '/framed': '<!doctype html><iframe src="/inner"></iframe>',
  '/inner': innerFrame,
  '/assets': `<!doctype html><html><head><title>Assets</title><link rel="stylesheet" href="/till.css">
<script src="/till.js"></script></head><body><h1>Assets</h1></body></html>`,
  '/till.js': { body: 'window.__tillScript = true;', contentType: 'text/javascript', cacheSeconds: 3600 },
  '/till.css': { body: 'h1 { color: teal }', contentType: 'text/css', cacheSeconds: 3600 },
};

/**
 * Brings the window to the till page and returns its Playwright page. The prefix check also
 * accepts an address with a query, so a till page already showing is kept as it is, together with
 * the __seen and __marker of its earlier load.
 */
async function showTill(): Promise<Page> {
  const window = terminal.mainWindow();
  if (!window.getURL().startsWith(`${base}/app`)) await window.loadURL(`${base}/app`);
  return terminal.page();
}

beforeAll(async () => {
  // The server comes first because the start address needs its base. The parentheses are needed: a
  // statement that opens with a brace would be read as a block.
  ({ base, port, server, requests } = await startPageServer(routes));
  terminal = await startChromiumTerminal({ startUrl: `${base}/app` });
  // The splash has closed once the main window is revealed.
  await eventually(() => terminal.platform.windows.getAll().length === 1, 15_000, 'the splash to close');
}, 60_000);

afterAll(async () => {
  // Still undefined when start-up failed before the terminal was assigned, hence the optional
  // call.
  await terminal?.close();
  await stopServer(server);
}, 60_000);

describe('the page bridge in the main window', () => {
  it('is there, whole and frozen, before the page runs its first script, and serves the page', async () => {
    const window = terminal.mainWindow();
    // The start address was passed without a query, so the marker was added during start-up.
    expect(window.getURL()).toContain('desktopSessionReset=1');
    const seen = (await window.executeJavaScript('window.__seen')) as Record<string, unknown>;
    // One member more than the request operations, so an operation that is listed but not exposed
    // on the bridge fails here.
    expect(seen).toMatchObject({ bridge: 'object', members: desktopRequestOperations.length + 1, frozen: true });
    // Tries to remove the bridge, then one of its methods. The first assignment stands outside the
    // try, so it must be ignored silently; if it threw, the whole script would reject.
    const answers = await window.executeJavaScript(`(async () => {
      window.korvaneDesktop = null;
      try { window.korvaneDesktop.getAppVersion = null; } catch (error) {}
      return [typeof window.korvaneDesktop.getAppVersion, await window.korvaneDesktop.getAppVersion()];
    })()`);
    expect(answers).toEqual(['function', terminal.platform.app.getVersion()]);
  });

  it('refuses a call from an iframe, which has no bridge of its own', async () => {
    await terminal.mainWindow().loadURL(`${base}/framed`);
    const page = await terminal.page();
    // The iframe shares the page's origin, so the refusal below cannot rest on the origin.
    const frame = page.frames().find((candidate) => candidate.url().endsWith('/inner'));
    expect(frame).toBeDefined();
    expect(await frame!.evaluate('window.__bridge')).toBe('undefined');
    // __answer is a promise that evaluate waits for. It settles as "served", as the refusal
    // message or as "failed: ...", so the assertion tells a refusal from a broken call.
    expect(await frame!.evaluate('window.__answer')).toContain(untrustedSenderMessage);
  });

  it('clears the 26 session keys from storage and cookies when the address carries the reset marker', async () => {
    const page = await showTill();
    // The function runs inside the page and cannot close over test variables, so the keys are
    // passed as an argument. The extra keepMe is the control: it has to survive, which shows that
    // the clearing is selective.
    await page.evaluate((keys) => {
      for (const key of [...keys, 'keepMe']) {
        localStorage.setItem(key, 'x');
        sessionStorage.setItem(key, 'x');
        document.cookie = `${encodeURIComponent(key)}=x; Path=/`;
      }
    }, desktopBrowserSessionKeys);
    // The wait for load is registered before the navigation starts, so the event cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.assign('/app?desktopSessionReset=1'))]);
    // The page's first script recorded __seen, so the keys were already gone before the page's own
    // code ran.
    const seen = (await terminal.mainWindow().executeJavaScript('window.__seen')) as Record<string, unknown>;
    expect(seen).toMatchObject({ local: ['keepMe'], session: ['keepMe'], cookies: ['keepMe'] });
  });
});

describe('navigation guards', () => {
  it.each([
    ['a link to another site', (page: Page) => page.click('#foreign')],
    ['a link asking for a new window', (page: Page) => page.click('#foreign-new')],
    [
      'a script opening a window',
      (page: Page) => page.evaluate(() => void window.open('http://foreign.invalid/script')),
    ],
    ['a mailto link', (page: Page) => page.click('#mail')],
  ])('%s leaves the page where it was and opens no window', async (_case, act) => {
    const page = await showTill();
    // The marker is random for each load. It exposes a reload or a round trip that ends at the
    // same address, which the URL alone would hide.
    const before = { url: page.url(), marker: await page.evaluate('window.__marker') };
    const opened: Page[] = [];
    const onPage = (other: Page) => opened.push(other);
    page.context().on('page', onPage);
    await act(page);
    // There is no event for something that does not happen, so a window or navigation gets 700 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 700));
    page.context().off('page', onPage);
    expect({ url: page.url(), marker: await page.evaluate('window.__marker') }).toEqual(before);
    // Not even for a moment: the page's request for a window never reached Chromium.
    expect(opened).toHaveLength(0);
    expect(terminal.platform.windows.getAll()).toHaveLength(1);
    // External navigation is off by default: nothing reached the system browser either.
    expect(existsSync(join(terminal.bin, 'xdg-open.args'))).toBe(false);
  });
});

describe('the HTTP cache of the main window', () => {
  it('serves a reload’s scripts and styles from the cache', async () => {
    const window = terminal.mainWindow();
    await window.loadURL(`${base}/assets`);
    const page = await terminal.page();
    expect(await page.evaluate('window.__tillScript')).toBe(true);
    // Filters the whole log at each call, so the count is cumulative: two after the first load,
    // and still two after a reload that asked for neither asset.
    const fetched = () => requests.filter((request) => /^GET \/till\.(js|css)$/.test(request));
    expect(fetched().sort()).toEqual(['GET /till.css', 'GET /till.js']);
    await Promise.all([page.waitForEvent('load'), Promise.resolve(window.reload())]);
    expect(await page.evaluate('window.__tillScript')).toBe(true);
    // the page itself is asked for again, its assets are not
    expect(requests.filter((request) => request === 'GET /assets')).toHaveLength(2);
    expect(fetched()).toHaveLength(2);
  });
});

describe('printing', () => {
  // Its page size of 80mm by 120mm is what lp has to receive as media=Custom.80x120mm.
  const receipt = () => `<!doctype html><html><head><style>@page { size: 80mm 120mm; margin: 0 }</style></head>
    <body><p>Receipt 0001</p></body></html>`;

  it('lists the printers lpstat reports', async () => {
    const printers = await terminal.mainWindow().executeJavaScript('window.korvaneDesktop.listPrinters()');
    expect(printers).toEqual([
      { name: 'Counter', displayName: 'Counter', description: 'Front counter receipts', status: 3, isDefault: true },
      { name: 'Kitchen', displayName: 'Kitchen', description: '', status: 5, isDefault: false },
    ]);
  });

  // Leaving out copies gives "-n 1", and leaving out the printer drops "-d" altogether. The
  // arguments for Missing are recorded too, so lp is run before that refusal is given. Each case
  // expects different arguments, so a file left by the case before cannot satisfy it.
  it.each([
    [
      { printerName: 'Counter', copies: 2 },
      { printed: true },
      ['-n', '2', '-d', 'Counter', '-o', 'media=Custom.80x120mm'],
    ],
    [{ copies: 1 }, { printed: true }, ['-n', '1', '-o', 'media=Custom.80x120mm']],
    [
      { printerName: 'Missing' },
      { printed: false, reason: 'The receipt printer Missing is not set up on this computer.' },
      ['-n', '1', '-d', 'Missing', '-o', 'media=Custom.80x120mm'],
    ],
  ])('hands lp a PDF on its standard input, on its own page size: %j', async (request, expected, lpArgs) => {
    const result = await terminal
      .mainWindow()
      .executeJavaScript(
        `window.korvaneDesktop.printHtml(${JSON.stringify({ html: receipt(), silent: true, ...request })})`,
      );
    expect(result).toEqual(expected);
    expect(readFileSync(join(terminal.bin, 'lp.args'), 'utf8').trim().split('\n')).toEqual(lpArgs);
    // A PDF starts with these five characters; latin1 maps each byte to one character.
    expect(readFileSync(join(terminal.bin, 'lp.stdin')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('answers a print that asks for the dialog as not printed, so the job can be tried again', async () => {
    const result = await terminal
      .mainWindow()
      .executeJavaScript(`window.korvaneDesktop.printHtml(${JSON.stringify({ html: receipt(), silent: false })})`);
    expect(result).toEqual({ printed: false, reason: PRINT_DIALOG_UNAVAILABLE });
  });
});

describe('the fallback page', () => {
  it('replaces a page whose server is down, and its retry loads the start address again', async () => {
    await showTill();
    await stopServer(server);
    // Not awaited, since this load cannot succeed; the poll on the address below decides when the
    // fallback has arrived.
    terminal.mainWindow().reload();
    const page = await terminal.page();
    await eventually(() => page.url().startsWith('data:text/html'), 15_000, 'the fallback page');
    await page.waitForSelector('#retry');
    expect(await page.textContent('body')).toContain('Unable to open Korvane');
    expect(await page.textContent('body')).toContain('ERR_CONNECTION_REFUSED');

    // It has to be the old port, because base and the start address both contain it. Listening
    // again also leaves afterAll a running server to stop.
    server.listen(port, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    await Promise.all([page.waitForURL(`${base}/app`), page.click('#retry')]);
    expect(await page.textContent('h1')).toBe('Till');
  });
});
