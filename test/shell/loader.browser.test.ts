/*
 * Runs the bridge loader inside a real Chromium page against a headless terminal, so that page
 * scripts, browser storage and the shell's answers are tested together. One browser, one local
 * HTTP server and one terminal serve the whole file, while a test gets its own page and an empty
 * call list. A bridge call leaves the page through the installed transport, is recorded by
 * withBridge, goes to the current main window, and its answer returns to the page. Tests install
 * the bridge before their first visit, because init scripts take effect from the next navigation
 * on. The last suite uses no bridge and loads the fallback page from a data address.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessTerminal, type HeadlessTerminal, type HeadlessWindow } from '../../src/index.js';
import { nativeCommandChannel } from '../../src/shell/bridge/desktopChannels.js';
import { untrustedSenderMessage } from '../../src/shell/bridge/dispatch.js';
import { buildBridgeLoader, desktopBrowserSessionKeys } from '../../src/shell/bridge/loader.js';
import { getDesktopConfig } from '../../src/shell/config.js';
import { createOfflineHtml } from '../../src/shell/fallbackPage.js';
import { htmlDataUrl } from '../../src/shell/html.js';
import { getCurrentMainWindow } from '../../src/shell/runtime.js';
import { installBridgeLoader, launchChromium, sendToPage, type PageCall } from '../support/chromiumBridge.js';

/** The page's first script records what it finds before anything else of its own runs. */
const recordingPage = `<!doctype html><html><head><script>
(function () {
  function keys(name) {
    try { var s = window[name]; var out = []; for (var i = 0; i < s.length; i += 1) out.push(s.key(i)); return out.sort(); }
    catch (error) { return 'unavailable'; }
  }
  var bridge = window.korvaneDesktop;
  window.__seen = {
    bridge: typeof bridge,
    members: bridge ? Object.keys(bridge).length : 0,
    local: keys('localStorage'),
    session: keys('sessionStorage'),
    cookies: document.cookie.split('; ').filter(Boolean).map(function (c) { return c.split('=')[0]; }).sort(),
  };
})();
</script></head><body><p>page</p></body></html>`;

/**
 * The extra name is not among the session keys, so its survival shows that a reset removes listed
 * names and does not empty the storage. Sorted because the recording page sorts what it finds, and
 * toEqual compares order.
 */
const allKeys = [...desktopBrowserSessionKeys, 'keepMe'].sort();

let browser: Browser;
let server: Server;
let base: string;
let profile: string;
let terminal: HeadlessTerminal;
let page: Page;
/**
 * Requests in order of arrival. The transport callback reads this variable when a call comes in,
 * so the fresh array from beforeEach is the one it fills.
 */
let calls: PageCall[];

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // Any other path, /inner and /en/login included, gets the recording page, so the frame's own
    // document also runs the recording script.
    if (request.url?.startsWith('/with-frame')) response.end('<!doctype html><iframe src="/inner"></iframe>');
    else response.end(recordingPage);
  });
  // Port 0 lets the system pick a free port. The address can be read after listening has begun,
  // which is why the base is built below and not earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  profile = mkdtempSync(join(tmpdir(), 'korvane-loader-'));
  // Comes after the server has started, because the start address contains the port chosen there.
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: `${base}/en/login?client=desktop` },
  });
});

afterAll(async () => {
  // The terminal closes before its profile folder is deleted at the end, so nothing it holds open
  // there is removed beneath it.
  await terminal?.close();
  await browser?.close();
  // The callback of close waits for open connections to end. Dropping them first keeps a browser
  // connection that is still alive from delaying the teardown.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  calls = [];
  page = await browser.newPage();
});

afterEach(async () => {
  await page.close();
});

/** The page's requests reach the shell as the main window's, from the frame that sent them. */
async function withBridge(target: Page, before?: string): Promise<void> {
  // Registered ahead of the loader: the local-storage test needs its throwing getter in place by
  // the time the loader reaches for that storage.
  if (before) await target.addInitScript(before);
  await installBridgeLoader(target, buildBridgeLoader(), (call) => {
    // Recorded before the shell judges the request, so refused calls appear in the list as well.
    calls.push(call);
    const window = getCurrentMainWindow() as HeadlessWindow;
    // The frame details are passed on as the transport reported them. The shell's refusal of
    // sub-frames and foreign pages depends on these two values, so fixed ones here would make that
    // test meaningless.
    return window.pageInvoke(call.channel, call.args, { isMainFrame: call.isMainFrame, frameUrl: call.frameUrl });
  });
}

/**
 * Fills the storages on a first visit whose address has no reset marker, so this load clears
 * nothing. Storage and cookies outlive the page, and the test's next visit to the same host finds
 * them. The caller names the storages because touching one that refuses access would throw here
 * too.
 */
async function seedSessionKeys(target: Page, storages: ('localStorage' | 'sessionStorage')[]): Promise<void> {
  await target.goto(`${base}/page`);
  await target.evaluate(
    ([keys, names]) => {
      for (const key of keys) {
        for (const name of names) window[name].setItem(key, 'v');
        // Path=/ makes the cookie visible on whatever path the test opens next.
        document.cookie = `${encodeURIComponent(key)}=v; Path=/`;
      }
    },
    [allKeys, storages] as const,
  );
}

/**
 * Returns the snapshot taken by the page's first script, not the present state. A loader that
 * exposed the bridge or cleared keys too late would therefore still show up as a failure.
 */
function seen(
  target: Page,
): Promise<{ bridge: string; members: number; local: unknown; session: unknown; cookies: string[] }> {
  return target.evaluate(() => (window as unknown as { __seen: never }).__seen);
}

describe('bridge loader in Chromium', () => {
  it("removes the web application's 26 login-session keys, in order", () => {
    // The names are written out instead of derived from the source, so a renamed, missing or
    // reordered key fails. Splitting on any whitespace lets the text run over several lines.
    expect(desktopBrowserSessionKeys).toEqual(
      `token authMode userId userRole passwordResetRequired shopId shopName shopSlug shopPhone shopAddress viewMode
      viewModeShopId impersonating impersonatedShopId impersonatedShopName adminReturnSession isStaff staffId staffRole
      staffUser staffName activeStaffSession desktopOfflineSession posTerminalMode userName userPhone`.split(/\s+/),
    );
  });

  it('exposes the 160 members before the page runs and clears the 26 keys when the marker is 1', async () => {
    await withBridge(page);
    await seedSessionKeys(page, ['localStorage', 'sessionStorage']);
    // The second visit carries the marker. The 27 names seeded before, 26 session keys and keepMe,
    // must be down to one when the page's first script looks.
    await page.goto(`${base}/page?client=desktop&desktopSessionReset=1`);
    expect(await seen(page)).toEqual({
      bridge: 'object',
      members: 160,
      local: ['keepMe'],
      session: ['keepMe'],
      cookies: ['keepMe'],
    });
    const frozen = await page.evaluate(() => {
      const bridge = (window as unknown as { korvaneDesktop: Record<string, unknown> }).korvaneDesktop;
      try {
        // Writing to a frozen object throws in strict code and is ignored in sloppy code. The
        // catch accepts both, and the type read afterwards decides the test.
        bridge.getAppVersion = null;
      } catch {
        // frozen
      }
      return typeof bridge.getAppVersion;
    });
    expect(frozen).toBe('function');
  });

  // The value has to be exactly 1, and the first occurrence counts: with 0 followed by 1 the keys
  // stay, as they do for "true" or no query.
  it.each(['?desktopSessionReset=0', '?desktopSessionReset=true', '', '?desktopSessionReset=0&desktopSessionReset=1'])(
    'keeps every key for %j',
    async (query) => {
      await withBridge(page);
      await seedSessionKeys(page, ['localStorage', 'sessionStorage']);
      await page.goto(`${base}/page${query}`);
      const state = await seen(page);
      expect(state.local).toEqual(allKeys);
      expect(state.session).toEqual(allKeys);
      expect(state.cookies).toEqual(allKeys);
    },
  );

  it('still clears session storage and cookies and exposes the bridge when local storage refuses access', async () => {
    // Reading window.localStorage itself throws here, as in a browser that blocks storage. The
    // recording page catches the same error and reports 'unavailable'.
    const refuseLocalStorage = `Object.defineProperty(window, 'localStorage', { configurable: true,
      get: function () { throw new DOMException('Access denied', 'SecurityError'); } });`;
    await withBridge(page, refuseLocalStorage);
    // Local storage is left out because the replaced getter would throw inside the seeding code as
    // well.
    await seedSessionKeys(page, ['sessionStorage']);
    await page.goto(`${base}/page?desktopSessionReset=1`);
    expect(await seen(page)).toMatchObject({
      bridge: 'object',
      local: 'unavailable',
      session: ['keepMe'],
      cookies: ['keepMe'],
    });
  });

  it('sends one argument or none, and refusals reach the page with their exact messages', async () => {
    await withBridge(page);
    await page.goto(`${base}/page`);
    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { korvaneDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .korvaneDesktop;
      // Turns a rejection into plain data. An error that escaped evaluate would reach the test
      // with wording added by Playwright, and the exact message could not be compared.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      // Awaited one after another, so the recorded calls keep this order. The shell refuses 2.5 as
      // no integer and three spaces as an empty string, while the missing sale object is refused
      // as "expected object".
      return [
        await settle(bridge.getAppVersion('ignored')),
        await settle(bridge.createOfflineSale()),
        await settle(bridge.retryOfflineReceiptPrintJobs(2.5, 'dropped')),
        await settle(bridge.openExternal('   ')),
        await settle(bridge.writeLog({ level: 'info', event: 'page.opened', payload: { a: 1 } })),
      ];
    });
    expect(answers).toEqual([
      { value: '0.1.0' },
      {
        error:
          "Error invoking remote method 'korvane:create-offline-sale': Error: Invalid IPC request for korvane:create-offline-sale: expected object.",
      },
      {
        error:
          "Error invoking remote method 'korvane:retry-offline-receipt-print-jobs': Error: Invalid IPC request for korvane:retry-offline-receipt-print-jobs: expected positive integer.",
      },
      {
        error:
          "Error invoking remote method 'korvane:open-external': Error: Invalid IPC request for korvane:open-external: expected non-empty string.",
      },
      { value: { written: true } },
    ]);
    // Surplus arguments are dropped before the transport: getAppVersion('ignored') arrives as an
    // empty list, and the call with 2.5 and 'dropped' arrives as [2.5].
    expect(calls.map((call) => call.args)).toEqual([
      [],
      [],
      [2.5],
      ['   '],
      [{ level: 'info', event: 'page.opened', payload: { a: 1 } }],
    ]);
  });

  it('delivers native commands to every subscription until its end function is called', async () => {
    await withBridge(page);
    await page.goto(`${base}/page`);
    await page.evaluate(() => {
      const bridge = (
        window as unknown as { korvaneDesktop: { onNativeCommand: (h: (c: string) => void) => () => void } }
      ).korvaneDesktop;
      // The arrays and the end function are kept on window because functions cannot be returned
      // from evaluate, and later evaluate calls need the same ones.
      const target = window as unknown as Record<string, unknown>;
      const first: string[] = [];
      const second: string[] = [];
      target.__first = first;
      target.__second = second;
      target.__endFirst = bridge.onNativeCommand((command) => first.push(command));
      bridge.onNativeCommand((command) => second.push(command));
    });
    await sendToPage(page, nativeCommandChannel.channel, 'action:print');
    await page.evaluate(() => {
      const end = (window as unknown as { __endFirst: () => void }).__endFirst;
      // Ended twice on purpose: the second call must do nothing, and above all must not remove the
      // other subscription, which still receives the lock command below.
      end();
      end();
    });
    await sendToPage(page, nativeCommandChannel.channel, 'action:lock-terminal');
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__first)).toEqual(['action:print']);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__second)).toEqual([
      'action:print',
      'action:lock-terminal',
    ]);
  });

  it('refuses requests from a sub-frame and from a page the window may not show', async () => {
    await withBridge(page);
    await page.goto(`${base}/with-frame`);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    // The frame may still be loading when the outer page has finished. Evaluating too early could
    // run in a document that is about to be replaced.
    await frame!.waitForLoadState();
    // The sub-frame has no bridge object but can still reach the raw transport function, so the
    // refusal has to come from the shell. The transport answers with ok and message instead of
    // throwing.
    const fromFrame = await frame!.evaluate(async () => ({
      bridge: typeof (window as unknown as { korvaneDesktop?: unknown }).korvaneDesktop,
      answer: await (
        window as unknown as { __korvaneTransportInvoke: (c: string, a: unknown[]) => Promise<unknown> }
      ).__korvaneTransportInvoke('korvane:get-app-version', []),
    }));
    expect(fromFrame).toEqual({
      bridge: 'undefined',
      answer: {
        ok: false,
        message: `Error invoking remote method 'korvane:get-app-version': Error: ${untrustedSenderMessage}`,
      },
    });

    // Here the request does come from the main frame and the bridge is present, so the address
    // alone causes the refusal. The bridge turns the failed answer into a rejection with the same
    // message.
    await page.goto('data:text/html,<p>elsewhere</p>');
    const elsewhere = await page.evaluate(() =>
      (window as unknown as { korvaneDesktop: { getAppVersion: () => Promise<unknown> } }).korvaneDesktop
        .getAppVersion()
        .catch((error: Error) => error.message),
    );
    expect(elsewhere).toBe(`Error invoking remote method 'korvane:get-app-version': Error: ${untrustedSenderMessage}`);
  });
});

describe('fallback page in Chromium', () => {
  it('shows hostile texts as text and retries exactly the start address', async () => {
    // Put into the page unescaped, this address would close the running script and set the flag to
    // 1, and the error text below would set it to 2. Different numbers tell which of them got
    // through.
    const appUrl = `${base}/page?next=</script><script>window.__pwned=1</script>`;
    const errorText = '<img src=x onerror="window.__pwned=2"> & "quoted"';
    const html = createOfflineHtml({ ...getDesktopConfig(), appUrl }, errorText);
    await page.goto(htmlDataUrl(html));
    expect(await page.locator('h1').textContent()).toBe('Unable to open Korvane');
    expect(await page.locator('.error').textContent()).toBe(errorText);
    // Read before the retry, because navigating away replaces the window and the flag with it.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The wait is set up together with the click, so a fast navigation cannot finish before anyone
    // listens for it.
    await Promise.all([page.waitForURL((url) => url.origin === base), page.click('#retry')]);
    // The browser percent-encodes the angle brackets in the query. Passing the expected address
    // through URL gives it the same form.
    expect(page.url()).toBe(new URL(appUrl).href);
  });
});
