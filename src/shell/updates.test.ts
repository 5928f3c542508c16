/*
 * Tests the update check from feed address to logged outcome, using a local http server as the
 * feed and a headless platform as the running app. Each test gets its own profile, server and
 * unset update client, then sets the channel file's reply and compares the result, the requested
 * paths and the log lines. The closing group tests address resolution and version ordering without
 * a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../platform/headless.js';
import { desktopLogLines, loggedEvents } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  checkForDesktopUpdates,
  defaultDesktopUpdateUrl,
  resetDesktopUpdateClientForTests,
  resolveUpdateFeedUrl,
  UPDATES_NEED_PACKAGED_BUILD,
} from './updates.js';
import { compareVersions } from './versionOrder.js';

/** An update feed on 127.0.0.1 that serves `channel` at /desktop-updates/latest-linux.yml and logs each path. */
let feed: { origin: string; server: Server; requests: string[]; channel: { status: number; body: string } };
/**
 * Replaced before each test and disposed after it, so the exact log assertions see only that
 * test's lines.
 */
let profile: ReturnType<typeof useTempProfile>;

beforeEach(async () => {
  profile = useTempProfile();
  // The client is kept at module level, so one left from an earlier test would still ask that
  // test's closed server.
  resetDesktopUpdateClientForTests();
  const requests: string[] = [];
  // The server reads this object on each request, so tests must change its fields and not replace
  // it.
  const channel = { status: 200, body: '' };
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url !== '/desktop-updates/latest-linux.yml') response.writeHead(404).end('no such file');
    else response.writeHead(channel.status).end(channel.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, requests, channel };
  // The spaces and the trailing slash are deliberate: the address is trimmed when resolved and the
  // slash is dropped by the client. Left in, the slash would double and the path would miss the
  // only one served.
  process.env.KORVANE_DESKTOP_UPDATE_URL = ` ${feed.origin}/desktop-updates/ `;
});
afterEach(async () => {
  delete process.env.KORVANE_DESKTOP_UPDATE_URL;
  resetDesktopUpdateClientForTests();
  // Closes lingering keep-alive connections first, since they could delay the close callback.
  feed.server.closeAllConnections();
  await new Promise((resolve) => feed.server.close(resolve));
  profile.dispose();
});

/**
 * The running version the feed cases are measured against is 1.4.0; the linux platform leads to
 * the one channel file served.
 */
const packaged = () => createHeadlessPlatform({ isPackaged: true, version: '1.4.0', platform: 'linux' });

describe('checkForDesktopUpdates', () => {
  // The packaged test comes before the client is set up, so neither a request nor a log line may
  // appear.
  it('answers a development run without asking the feed or logging', async () => {
    const result = await checkForDesktopUpdates(createHeadlessPlatform({ isPackaged: false }));
    expect(result).toEqual({ checked: false, available: false, reason: UPDATES_NEED_PACKAGED_BUILD });
    expect(feed.requests).toEqual([]);
    expect(desktopLogLines()).toEqual([]);
  });

  // The quoted 1.10.0 covers both unquoting and numeric order, since as text it would sort below
  // 1.4.0. The beta of 1.4.0 ranks below the release and is no update. A file without a version
  // still counts as checked, with no version in the result.
  it.each([
    {
      body: 'version: 1.4.0\npath: korvane-1.4.0.AppImage\n',
      expected: { checked: true, available: false, version: '1.4.0' },
    },
    { body: 'version: 1.5.0\nfiles: []\n', expected: { checked: true, available: true, version: '1.5.0' } },
    { body: "version: '1.10.0'\n", expected: { checked: true, available: true, version: '1.10.0' } },
    { body: 'version: 1.3.9\n', expected: { checked: true, available: false, version: '1.3.9' } },
    { body: 'version: 1.4.0-beta.2\n', expected: { checked: true, available: false, version: '1.4.0-beta.2' } },
    { body: 'path: korvane.AppImage\n', expected: { checked: true, available: false } },
  ])('reads $body.length bytes of feed as $expected', async ({ body, expected }) => {
    feed.channel.body = body;
    expect(await checkForDesktopUpdates(packaged())).toEqual(expected);
    expect(feed.requests).toEqual(['/desktop-updates/latest-linux.yml']);
    // A missing version is logged as null, although the result leaves the field out.
    expect(loggedEvents('desktop.update_checked').map((line) => [line.level, line.payload])).toEqual([
      ['info', { available: expected.available, version: expected.version ?? null }],
    ]);
  });

  // The two cases fail at different stages: the 404 is refused by the client, while "latest" is
  // read as a version text and rejected only when it is compared with the running version.
  it.each([
    { name: 'a feed that is missing', status: 404, body: '', reason: /answered 404 Not Found/ },
    {
      name: 'a feed naming no version number',
      status: 200,
      body: 'version: latest\n',
      reason: /"latest" is not a version number/,
    },
  ])('answers $name as not checked and logs it', async ({ status, body, reason }) => {
    Object.assign(feed.channel, { status, body });
    const result = await checkForDesktopUpdates(packaged());
    expect(result).toEqual({ checked: false, available: false, reason: expect.stringMatching(reason) });
    // The log must carry the same reason the caller receives.
    expect(loggedEvents('desktop.update_check_failed').map((line) => line.payload)).toEqual([
      { reason: result.reason },
    ]);
  });

  it('answers an unreachable feed with the network reason', async () => {
    // Listening on port 0 and closing again yields a port number that nothing is listening on, so
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // Takes effect because no check has run yet in this test; the address is read when the client
    // is first set up.
    process.env.KORVANE_DESKTOP_UPDATE_URL = `http://127.0.0.1:${port}/desktop-updates`;
    const result = await checkForDesktopUpdates(packaged());
    expect(result).toMatchObject({ checked: false, available: false, reason: expect.stringContaining('ECONNREFUSED') });
    expect(loggedEvents('desktop.update_check_failed')).toHaveLength(1);
  });

  it('gives up on a feed that never answers', async () => {
    const { createUpdateFeedClient } = await import('./updateFeedClient.js');
    // Accepts the request and never replies, so only the time limit can end the call.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    // Built directly to pass a limit of 200 ms, which the message shows as 0.2 seconds;
    // checkForDesktopUpdates uses the default limit of a minute.
    const client = createUpdateFeedClient({ feedUrl: `http://127.0.0.1:${port}/feed`, platform: 'linux' }, 200);
    await expect(client.getLatestVersion()).rejects.toThrow(/did not answer within 0.2 seconds/);
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('sets the feed up at the first check and keeps it for the process', async () => {
    feed.channel.body = 'version: 1.4.1\n';
    // Both checks start before the client exists, and they must end up sharing one.
    await Promise.all([checkForDesktopUpdates(packaged()), checkForDesktopUpdates(packaged())]);
    // Nothing is expected to answer at this address, so a client set up again from it would fail
    // the next check. The third request arriving at the original feed proves that the first setup
    // was kept.
    process.env.KORVANE_DESKTOP_UPDATE_URL = 'http://127.0.0.1:1/elsewhere';
    expect(await checkForDesktopUpdates(packaged())).toMatchObject({ checked: true, available: true });
    expect(feed.requests).toHaveLength(3);
  });
});

describe('update feed address and versions', () => {
  // The environment is passed in as an argument, so these cases do not depend on the process's own
  // variables. Blank text counts as unset and gives the built-in address.
  it.each([
    [{}, defaultDesktopUpdateUrl],
    [{ KORVANE_DESKTOP_UPDATE_URL: '   ' }, defaultDesktopUpdateUrl],
    [{ KORVANE_DESKTOP_UPDATE_URL: ' https://updates.example/feed ' }, 'https://updates.example/feed'],
  ])('%j reads as %s', (env, expected) => {
    expect(resolveUpdateFeedUrl(env)).toBe(expected);
    expect(defaultDesktopUpdateUrl).toMatch(/^https:\/\/[^/]*korvane\.example\/desktop-updates$/);
  });

  // The rows cover a leading "v" with a missing part read as zero, numeric comparison (10 above
  // 9), a prerelease below its release, numeric prerelease parts (beta.10 above beta.2), a word
  // above a number, and build metadata that does not count.
  it.each([
    ['1.4.0', '1.4.0', 0],
    ['v1.4', '1.4.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.4.0-beta.2', '1.4.0', -1],
    ['1.4.0-beta.10', '1.4.0-beta.2', 1],
    ['1.4.0-alpha', '1.4.0-1', 1],
    ['2.0.0+build.7', '2.0.0', 0],
  ])('%s against %s orders %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
