/*
 * Checks that the main window stays on its allowed host whatever a page, a redirect, a form, a
 * popup or a frame tries. The tests act on a page served by the allowed host, wait a moment, and
 * compare the page's address and marker, the windows opened and the foreign server's request log.
 * One terminal and its servers are shared by all tests; the foreign log is not cleared, so each
 * check that it is empty also covers what ran before.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveDesktopSettings } from '../../src/terminal/index.js';
import { loggedEvents } from '../support/desktopLogLines.js';
import { findProgram } from '../support/programs.js';
import {
  eventually,
  startChromiumTerminal,
  startPageServer,
  startVirtualDisplay,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

// The main window shown on a virtual display, on pages of an allowed host
// (127.0.0.1). A second server on 127.0.0.2, a host the window may not show,
// logs every request that reaches it: none may. A third on 127.0.0.3 serves
// a widget that a till page shows in a frame.

let terminal: ChromiumTerminal;
let display: { display: string; stop: () => Promise<void> };
let own: { base: string; server: Server; requests: string[] };
let foreign: { base: string; server: Server; requests: string[] };
let widget: { base: string; server: Server; requests: string[] };

/**
 * A widget of another host that, on a tap, sends the top frame to a document
 * of its own making: a lookalike sign-in page that posts and fetches to the
 * foreign host as soon as it loads, or a blank page.
 */
function widgetPage(foreignBase: string): string {
  // The page tries a fetch, an image, a beacon and a form post, each to a path of its own, so the
  // foreign log would tell which of them got through.
  const lookalike = `<!doctype html><title>Session expired</title>
<script>fetch('${foreignBase}/fetched').catch(function () {}); new Image().src = '${foreignBase}/pixel';
navigator.sendBeacon('${foreignBase}/beacon', 'x');</script>
<form id="steal" method="post" action="${foreignBase}/password"><input name="password" value="owner-secret"></form>
<script>document.getElementById('steal').submit();</script>
<h1>Session expired: enter the owner password</h1>`;
  return `<!doctype html><script>
var lookalike = ${JSON.stringify(lookalike).replace(/</g, '\\u003c')};
function toBlob() { top.location = URL.createObjectURL(new Blob([lookalike], { type: 'text/html' })); }
function toBlank() { top.location = 'about:blank'; }
</script><button id="to-blob" onclick="toBlob()">Offer</button><button id="to-blank" onclick="toBlank()">Close</button>`;
}

/**
 * Every element has an id for a test to click. The random marker is set anew on each load, so it
 * reveals a reload that ends on the same address. The last form carries an old query and a field
 * named `action`, two cases that matter when its address is put together.
 */
function tillPage(foreignBase: string): string {
  return `<!doctype html><html><head><title>Till</title>
<script>window.__marker = String(Math.random());</script></head><body>
<a id="hop" href="/hop">a page that moved elsewhere</a>
<a id="chain" href="/chain">a page that moved twice</a>
<a id="inside" href="/inside">a page that moved on this host</a>
<a id="foreign-new" href="${foreignBase}/popup" target="_blank">a new window elsewhere</a>
<form id="post-blank" method="post" action="${foreignBase}/submitted" target="_blank">
  <input name="pin" value="1234"><button>Post</button></form>
<form id="get-blank" method="get" action="${foreignBase}/searched" target="_blank">
  <input name="q" value="sugar"><button>Search</button></form>
<form id="get-named" method="get" action="${foreignBase}/searched" target="results">
  <input name="q" value="rice"><button>Search</button></form>
<form id="own-blank" method="get" action="/landing?old=1" target="_blank">
  <input name="q" value="shoes"><input type="hidden" name="action" value="lookup"><button>Search here</button></form>
</body></html>`;
}

async function showTill(): Promise<Page> {
  const window = terminal.mainWindow();
  // Loads the till only if the window is elsewhere, so a test can begin on the document an earlier
  // one left behind.
  if (!window.getURL().startsWith(`${own.base}/app`)) await window.loadURL(`${own.base}/app`);
  return terminal.page();
}

/** Runs `act` on the till page and answers where the page is, whether it was replaced, and the windows opened. */
async function afterActing(act: (page: Page) => Promise<unknown>) {
  const page = await showTill();
  // The address alone is not enough: a page that was replaced and then loaded again would have the
  // same address but another marker.
  const before = { url: page.url(), marker: await page.evaluate('window.__marker') };
  const opened: string[] = [];
  const onPage = (other: Page) => opened.push(other.url());
  // Listens on the browser context, so pages that Chromium opens by itself are noted as well, even
  // if they are closed again soon.
  page.context().on('page', onPage);
  await act(page);
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
  // navigation or window time to appear.
  await new Promise((resolve) => setTimeout(resolve, 800));
  page.context().off('page', onPage);
  const after = { url: page.url(), marker: await page.evaluate('window.__marker') };
  const stayed = after.url === before.url && after.marker === before.marker;
  return { page, stayed, opened };
}

// The window is shown on an Xvfb display (Debian package xvfb).
const noDisplay = findProgram('Xvfb') ? null : 'Xvfb is not installed (Debian package xvfb)';
if (noDisplay) console.warn(`main window redirect and form tests skipped: ${noDisplay}`);

beforeAll(async () => {
  if (noDisplay) return;
  display = await startVirtualDisplay();
  // The forbidden host is a working server with pages at the addresses tried, so an empty log
  // means that nothing was sent and not that the connection failed.
  foreign = await startPageServer(
    { '/landed': '<title>Elsewhere</title>', '/submitted': 'x', '/searched': 'x', '/popup': 'x' },
    '127.0.0.2',
  );
  // The servers start in this order because each page has the address of the next host written
  // into it: the widget needs the foreign one, and the till pages need both.
  widget = await startPageServer({ '/widget': widgetPage(foreign.base) }, '127.0.0.3');
  // `/hop` leads straight to the foreign host. `/chain` first leads to `/hop`, an allowed address,
  // so only its second redirect leaves the host. `/inside` stays on the host and must still work.
  own = await startPageServer({
    '/app': tillPage(foreign.base),
    '/restless': `<!doctype html><title>Restless</title><script>
location.href = URL.createObjectURL(new Blob(['<title>Elsewhere</title>'], { type: 'text/html' }));</script>`,
    '/framed': `<!doctype html><title>Till</title><h1>Till</h1>
<iframe id="widget" src="${widget.base}/widget" width="400" height="80"></iframe>`,
    '/hop': { redirect: `${foreign.base}/landed` },
    '/chain': { redirect: '/hop', status: 307 },
    '/inside': { redirect: '/landing' },
    '/landing': '<title>Landing</title>',
  });
  terminal = await startChromiumTerminal({ startUrl: `${own.base}/app`, display: display.display });
  await eventually(() => terminal.platform.windows.getAll().length === 1, 15_000, 'the splash to close');
}, 60_000);

// Optional calls, since a skipped or failed setup leaves some of these unset.
afterAll(async () => {
  await terminal?.close();
  await stopServer(own?.server);
  await stopServer(foreign?.server);
  await stopServer(widget?.server);
  await display?.stop();
}, 60_000);

describe.skipIf(noDisplay)('a server redirect of the main window', () => {
  it.each([
    ['a link to a page that redirects to another host', (page: Page) => page.click('#hop')],
    ['a link whose second redirect goes to another host', (page: Page) => page.click('#chain')],
    ['a script setting the location', (page: Page) => page.evaluate(() => void (location.href = '/hop'))],
  ])('%s leaves the page where it was', async (_case, act) => {
    const { stayed, opened } = await afterActing(act);
    expect(stayed).toBe(true);
    expect(opened).toEqual([]);
    // The hop is on the allowed host, so asking for it is expected. What must not be asked for is
    // the address it redirects to.
    expect(own.requests).toContain('GET /hop');
    expect(foreign.requests).toEqual([]);
  });

  it('hands the hop’s address to the system browser when external navigation is allowed', async () => {
    // The setting is changed while the terminal runs, and the redirect below has to follow the new
    // value without a restart.
    saveDesktopSettings({ disableExternalNavigation: false });
    try {
      const { stayed } = await afterActing((page) => page.click('#hop'));
      expect(stayed).toBe(true);
      // The file holds the arguments `xdg-open` was called with. It appears some time after the
      // click, hence the wait.
      await eventually(() => existsSync(join(terminal.bin, 'xdg-open.args')), 5_000, 'the system browser');
      expect(readFileSync(join(terminal.bin, 'xdg-open.args'), 'utf8')).toBe(`${foreign.base}/landed\n`);
    } finally {
      // Put back even when a check fails, because the other tests count on external navigation
      // being off.
      saveDesktopSettings({ disableExternalNavigation: true });
    }
    expect(foreign.requests).toEqual([]);
  });

  it('keeps the shell’s own load off the other host too', async () => {
    // This load comes from the terminal and not from the page. It may reject when the redirect is
    // stopped, and that is accepted: the test judges by the final address and the foreign log.
    await terminal
      .mainWindow()
      .loadURL(`${own.base}/hop`)
      .catch(() => undefined);
    const page = await terminal.page();
    expect(page.url()).not.toContain('127.0.0.2');
    expect(foreign.requests).toEqual([]);
  });

  it('a load started while an earlier one is landing ends on its own page', async () => {
    const window = terminal.mainWindow();
    // The later load starts a little later each round, until the earlier one is committing when it does.
    for (let delay = 0; delay <= 30; delay += 2) {
      // The rejection handler is attached at once, since the newer load may cut this one off long
      // before it is awaited below.
      const earlier = window.loadURL('data:text/html,<title>Earlier</title>').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, delay));
      const later = window.loadURL(`${own.base}/landing`);
      // Nor does the earlier page landing meanwhile make the window say it is loading that one.
      const said = new Set<string>();
      // Samples the reported address about every millisecond and keeps the distinct values. A
      // single value at the end means the window named the later page from the start and did not
      // switch in between.
      const watch = setInterval(() => said.add(window.getURL()), 1);
      // Stops the sampling even if the load fails, so no timer runs on into the next round.
      await later.finally(() => clearInterval(watch));
      // Waits until the earlier load has settled too, so that it cannot disturb the checks or the
      // next round.
      await earlier;
      expect([...said]).toEqual([`${own.base}/landing`]);
      const page = await terminal.page();
      expect(page.url()).toBe(`${own.base}/landing`);
      expect(window.getURL()).toBe(`${own.base}/landing`);
      expect(await page.title()).toBe('Landing');
    }
  });

  it('follows a redirect within the allowed host', async () => {
    const page = await showTill();
    // The wait starts together with the click, and a failure of either one ends the test.
    await Promise.all([page.waitForURL(`${own.base}/landing`), page.click('#inside')]);
    expect(await page.title()).toBe('Landing');
  });
});

describe.skipIf(noDisplay)('a form aimed at a new window', () => {
  it.each([
    ['a POST to _blank', (page: Page) => page.click('#post-blank button')],
    ['a GET to _blank on another host', (page: Page) => page.click('#get-blank button')],
    ['a GET to a named window on another host', (page: Page) => page.click('#get-named button')],
    [
      'a POST sent by the form’s submit()',
      (page: Page) => page.evaluate(() => (document.getElementById('post-blank') as HTMLFormElement).submit()),
    ],
  ])('%s opens nothing and sends nothing', async (_case, act) => {
    const { stayed, opened } = await afterActing(act);
    expect(stayed).toBe(true);
    expect(opened).toEqual([]);
    // Asks the terminal for its own count of windows, next to the pages Chromium announced.
    expect(terminal.platform.windows.getAll()).toHaveLength(1);
    expect(foreign.requests).toEqual([]);
  });

  it('a GET to _blank on the allowed host loads its address with the fields in the main window', async () => {
    const page = await showTill();
    const opened: string[] = [];
    page.context().on('page', (other) => opened.push(other.url()));
    // A GET form replaces the query of its address with its fields, so `old=1` is gone and
    // `q=shoes&action=lookup` remains. The field named `action` hides the form's `action` property
    // in scripts, so the address has to be found some other way.
    await Promise.all([page.waitForURL(`${own.base}/landing?q=shoes&action=lookup`), page.click('#own-blank button')]);
    expect(opened).toEqual([]);
  });

  it('a window opened past the page hooks loads nothing and is closed', async () => {
    await afterActing(async (page) => {
      // The page's own listeners keep clicks and submissions from ever reaching
      // the hooks, so Chromium opens the windows itself.
      await page.evaluate(() => {
        // Listening on `window` in the capture phase comes before any listener further down. The
        // event is stopped but its default action is not prevented, so the browser still follows
        // the link or submits the form.
        const stop = (event: Event) => event.stopPropagation();
        window.addEventListener('click', stop, true);
        window.addEventListener('submit', stop, true);
      });
      await page.click('#foreign-new');
      await page.click('#get-blank button');
    });
    // Counted in two places: here the windows the terminal knows of, and below the pages that
    // exist in Chromium.
    await eventually(() => terminal.platform.windows.getAll().length === 1, 5_000, 'one window');
    await eventually(() => terminal.page().then((page) => page.context().pages().length === 1), 5_000, 'one page');
    expect(foreign.requests).toEqual([]);
    // Both were closed as Chromium created them, before their first navigation.
    expect(loggedEvents('desktop.unexpected_window_closed').length).toBeGreaterThanOrEqual(2);
  });
});

describe.skipIf(noDisplay)('a popup to another host', () => {
  it.each([
    ['document.open(url, name, features)', `document.open('/popup', 'receipt', 'width=300,height=300')`],
    ['window.open(url, name, features)', `window.open('/popup', 'receipt', 'width=300,height=300')`],
    // A blank frame's own window.open and document.open: Chromium's, reached before any hook of the terminal.
    [
      'window.open of a new blank frame',
      `var blank = document.body.appendChild(document.createElement('iframe'));
       blank.contentWindow.open('/popup', 'receipt', 'width=300,height=300')`,
    ],
    [
      'document.open of a new blank frame',
      `var blank = document.body.appendChild(document.createElement('iframe'));
       blank.contentDocument.open('/popup', 'receipt', 'width=300,height=300')`,
    ],
  ])('by %s sends that host nothing and leaves one window', async (_case, script) => {
    // The script's `'/popup'` becomes `base + '/popup'`, which turns it into an address of the
    // foreign host. The function around it keeps `base` and `blank` from becoming globals of the
    // page and returns nothing, so no window object has to be passed back to the test.
    const { stayed } = await afterActing((page) =>
      page.evaluate(
        `(function () { var base = ${JSON.stringify(foreign.base)}; ${script.replace("'/popup'", "base + '/popup'")}; })()`,
      ),
    );
    expect(stayed).toBe(true);
    await eventually(() => terminal.page().then((page) => page.context().pages().length === 1), 5_000, 'one page');
    expect(terminal.platform.windows.getAll()).toHaveLength(1);
    expect(foreign.requests).toEqual([]);
  });

  // With three arguments `document.open` acts like `window.open` and does not rewrite the
  // document. For an allowed address the main window itself is expected to go there.
  it('by document.open(url, name, features) of the allowed host loads that address in the main window', async () => {
    const page = await showTill();
    await Promise.all([
      page.waitForURL(`${own.base}/landing`, { timeout: 5_000 }),
      page.evaluate(() => void document.open('/landing', 'receipt', 'width=300,height=300')),
    ]);
    expect(terminal.platform.windows.getAll()).toHaveLength(1);
  });

  it.each(['window.open', 'document.open'])(
    'by %s of Chromium’s own, past every hook, sends that host nothing either',
    async (opener) => {
      await afterActing(async (page) => {
        // A script world of its own has Chromium's window and document untouched by the page hooks.
        const cdp = await page.context().newCDPSession(page);
        // The isolated world is made for one particular frame, so the id of the top frame is
        // looked up first.
        const tree = await cdp.send('Page.getFrameTree');
        const world = await cdp.send('Page.createIsolatedWorld', {
          frameId: tree.frameTree.frame.id,
          worldName: 'past-the-hooks',
        });
        // `contextId` runs the call in the isolated world, and `userGesture` makes it count as a
        // person's action, so Chromium's popup blocker does not stop it before the terminal has
        // to.
        await cdp.send('Runtime.evaluate', {
          expression: `${opener}(${JSON.stringify(`${foreign.base}/popup`)}, 'receipt', 'width=300,height=300')`,
          contextId: world.executionContextId,
          userGesture: true,
        });
        await cdp.detach();
      });
      // A page that opens briefly is tolerated here, as long as it is gone within five seconds and
      // sent the foreign host nothing.
      await eventually(() => terminal.page().then((page) => page.context().pages().length === 1), 5_000, 'one page');
      expect(terminal.platform.windows.getAll()).toHaveLength(1);
      expect(foreign.requests).toEqual([]);
    },
  );
});

describe.skipIf(noDisplay)('a frame of another host moving the top frame', () => {
  it.each([
    ['a blob: document of its own', '#to-blob', 'blob:'],
    ['about:blank', '#to-blank', 'about:blank'],
  ])(
    'to %s after a tap: the window shows the till again and the other host hears nothing',
    async (_case, button, refused) => {
      const window = terminal.mainWindow();
      await window.loadURL(`${own.base}/framed`);
      const page = await terminal.page();
      // The frame is found by its address because the click has to happen inside the other host's
      // document; the till page has no such button.
      const frame = page.frames().find((candidate) => candidate.url().startsWith(`${widget.base}/widget`));
      expect(frame).toBeDefined();
      const landings: string[] = [];
      const onLanding = (navigated: { url(): string }) => landings.push(navigated.url());
      // This event covers navigations of every frame, so the list may also hold the widget's own;
      // the prefix below picks out the refused document.
      page.on('framenavigated', onLanding);
      await frame!.click(button);
      // This wait has to come first. The address was already the till's before the tap, so the
      // wait after it could pass before anything had moved.
      await eventually(() => landings.some((url) => url.startsWith(refused)), 5_000, 'the other document to land');
      await eventually(() => page.url() === `${own.base}/framed`, 5_000, 'the till to come back');
      await page.waitForLoadState('load');
      // Leaves time for a second move or a late request from the refused document before the final
      // checks.
      await new Promise((resolve) => setTimeout(resolve, 800));
      page.off('framenavigated', onLanding);
      expect(page.url()).toBe(`${own.base}/framed`);
      expect(await page.textContent('h1')).toBe('Till');
      expect(window.getURL()).toBe(`${own.base}/framed`);
      expect(foreign.requests).toEqual([]);
      // Only the beginning of the address is compared, since a blob address ends in an identifier
      // that differs on each run.
      const lines = loggedEvents('desktop.window_document_refused').map((line) => line.payload.url);
      expect(lines.some((url) => typeof url === 'string' && url.startsWith(refused))).toBe(true);
    },
  );

  it('a page that sends itself away again at once is not brought back for ever: the fallback page shows', async () => {
    const window = terminal.mainWindow();
    // The page leaves as soon as it loads, so this load may be cut off and reject; the outcome is
    // read from the page instead.
    await window.loadURL(`${own.base}/restless`).catch(() => undefined);
    const page = await terminal.page();
    await eventually(() => page.url().startsWith('data:text/html'), 10_000, 'the fallback page');
    await page.waitForSelector('#retry');
    expect(await page.textContent('body')).toContain('ERR_BLOCKED_BY_CLIENT');
    // Another second on the fallback page shows that it is a resting place and not one more step
    // in a loop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(page.url().startsWith('data:text/html')).toBe(true);
    // Two requests: the first load and a single attempt to bring the page back. A third would mean
    // that the return was tried again.
    expect(own.requests.filter((request) => request === 'GET /restless')).toHaveLength(2);
  });
});
