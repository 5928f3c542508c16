/*
 * Drives the real update client against local servers to pin down which redirects it follows. The
 * feed redirects each request to either a plain http listener or an https one, and the recorded
 * requests show how far the client went. The https server and its certificate are made once for
 * the file, while the two http services are started anew for each test. It needs an openssl
 * command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../../test/support/fakeService.js';
import { createUpdateFeedClient } from './updateFeedClient.js';

// The feed on 127.0.0.1 (plain http, as this computer may serve it), another
// plain http listener on 127.0.0.2, and an https listener on 127.0.0.2 with a
// certificate made for the test (taken by turning certificate checks off for
// these requests only).
let feed: FakeService;
let plain: FakeService;
let secure: { server: Server; origin: string; paths: string[]; answer: (path: string) => [number, string, string?] };
let certificates: string;

beforeAll(async () => {
  certificates = mkdtempSync(join(tmpdir(), 'korvane-feed-tls-'));
  // Creates a key and a self-signed certificate valid for one day, without a passphrase so that
  // the server can load the key directly.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.2'].concat([
      '-keyout',
      join(certificates, 'key.pem'),
      '-out',
      join(certificates, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  );
  const paths: string[] = [];
  const server = createServer(
    { key: readFileSync(join(certificates, 'key.pem')), cert: readFileSync(join(certificates, 'cert.pem')) },
    (request, response) => {
      paths.push(request.url ?? '');
      // Looked up on each request, so a test changes the reply by assigning secure.answer while
      // the server runs.
      const [status, body, location] = secure.answer(request.url ?? '');
      response.writeHead(status, location ? { location } : {}).end(body);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  secure = {
    server,
    origin: `https://127.0.0.2:${(server.address() as AddressInfo).port}`,
    paths,
    // The default reply, used by the first test. A replacement stays in place until another is
    // assigned.
    answer: () => [200, 'version: 2.0.0\n'],
  };
});
afterAll(async () => {
  // Connections kept alive by the client could otherwise hold up the close below.
  secure.server.closeAllConnections();
  await new Promise((resolve) => secure.server.close(resolve));
  rmSync(certificates, { recursive: true, force: true });
});

let tlsChecks: string | undefined;
beforeEach(async () => {
  feed = await startFakeService();
  plain = await startFakeService({ host: '127.0.0.2' });
  // Any GET that did reach this listener would yield 9.9.9, so a wrongly followed redirect
  // resolves instead of rejecting.
  plain.route('GET /*', { body: 'version: 9.9.9\n' });
  // Emptied in place because the request handler pushes into this same array; a new array would
  // stay empty.
  secure.paths.length = 0;
  tlsChecks = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable is deleted instead.
  if (tlsChecks === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsChecks;
  await feed.close();
  await plain.close();
});

/**
 * Built per call because the feed is replaced for each test. The fixed platform selects
 * latest-linux.yml on whichever OS runs the tests.
 */
const client = () => createUpdateFeedClient({ feedUrl: `${feed.url}/desktop-updates`, platform: 'linux' });
const refusal = (origin: string) =>
  `The server answered with a redirect to ${origin}; requests are not sent on to another address.`;
const redirectFeedTo = (location: string, status = 302) =>
  feed.route('GET /desktop-updates/latest-linux.yml', { status, headers: { location } });

describe('the update feed behind a redirect', () => {
  it('follows a redirect to an https address', async () => {
    redirectFeedTo(`${secure.origin}/mirror/latest-linux.yml`, 307);
    expect(await client().getLatestVersion()).toBe('2.0.0');
    expect(secure.paths).toEqual(['/mirror/latest-linux.yml']);
  });

  it('refuses a redirect to plain http, from the feed or from a later hop, and sends nothing there', async () => {
    redirectFeedTo(`${plain.url}/latest-linux.yml`);
    await expect(client().getLatestVersion()).rejects.toThrow(refusal(plain.url));

    // Second half: the first hop is allowed https, and the refusal must come at the hop after it.
    // The https server therefore sees one request and the plain listener none.
    secure.answer = () => [301, '', `${plain.url}/latest-linux.yml`];
    redirectFeedTo(`${secure.origin}/mirror/latest-linux.yml`);
    await expect(client().getLatestVersion()).rejects.toThrow(refusal(plain.url));
    expect(secure.paths).toEqual(['/mirror/latest-linux.yml']);
    expect(plain.requests).toEqual([]);
  });

  it('gives up after five redirects', async () => {
    // Each reply redirects to its own path plus one "x". The feed's redirect to /x is the first
    // and /xxxx to /xxxxx the fifth; the answer at /xxxxx would be a sixth, so five paths are
    // recorded before the client gives up.
    secure.answer = (path) => [302, '', `${path}x`];
    redirectFeedTo(`${secure.origin}/x`);
    await expect(client().getLatestVersion()).rejects.toThrow(
      'The server answered with more than 5 redirects in a row.',
    );
    expect(secure.paths).toEqual(['/x', '/xx', '/xxx', '/xxxx', '/xxxxx']);
  });
});
