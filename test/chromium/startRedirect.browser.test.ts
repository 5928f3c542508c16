/*
 * Boots a terminal against a local server that redirects to a second one, then checks where the
 * window ends. Both servers record their requests, so the test can tell that the retry reached the
 * first and that the second heard nothing. Setup runs backwards from the target: the foreign base
 * goes into the redirect, and the own base into the start address.
 */
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  startChromiumTerminal,
  startPageServer,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

// The configured start address answers with a redirect to a host the window
// may not show (127.0.0.2): the window shows the fallback page, as when the
// address cannot be reached, and nothing reaches the other host.

let terminal: ChromiumTerminal;
let own: { base: string; server: Server; requests: string[] };
let foreign: { base: string; server: Server; requests: string[] };

beforeAll(async () => {
  foreign = await startPageServer({ '/login': '<title>Elsewhere</title>' }, '127.0.0.2');
  own = await startPageServer({ '/en/login': { redirect: `${foreign.base}/login` } });
  terminal = await startChromiumTerminal({ startUrl: `${own.base}/en/login?client=desktop` });
}, 60_000);

afterAll(async () => {
  await terminal?.close();
  await stopServer(own?.server);
  await stopServer(foreign?.server);
}, 60_000);

describe('a start address redirected to another host', () => {
  it('ends on the fallback page, whose retry is refused the same way', async () => {
    const page = await terminal.page();
    await eventually(() => page.url().startsWith('data:text/html'), 15_000, 'the fallback page');
    await page.waitForSelector('#retry');
    expect(await page.textContent('h1')).toBe('Unable to open Korvane');
    expect(await page.textContent('body')).toContain('ERR_BLOCKED_BY_CLIENT');
    const fallback = page.url();

    await page.click('#retry');
    await eventually(() => own.requests.length >= 2, 5_000, 'the retry to reach the start address');
    // A wrong page load would come after the recorded request, so give it time to show before
    // comparing addresses.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(fallback);
    // One request from startup and one from the click; the prefix matches with or without the
    // query string.
    expect(own.requests.filter((request) => request.startsWith('GET /en/login'))).toHaveLength(2);
    expect(foreign.requests).toEqual([]);
  });
});
