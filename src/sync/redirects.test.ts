// Checks that the push, the reference pull, the online setup and the connectivity check each
// refuse a redirect and report where it pointed. Two fake services start afresh for each test: the
// bed's own, which answers with the redirect, and a second one whose request log must stay empty.
// The last case redirects within the service itself.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkOfflineConnectivity,
  provisionOfflineTerminalFromProduction,
  pullOfflineReferenceData,
  pushOfflineSyncEvents,
} from './index.js';
import { failures } from '../../test/support/syncFixture.js';
import { appendEvent, eventRow, openSyncBed, TOKEN, type SyncBed } from '../../test/support/syncFixture.js';
import { startFakeService, type FakeService } from '../../test/support/fakeService.js';

// The service answers every request with a redirect to another loopback
// address, where a second fake service logs whatever reaches it.
let bed: SyncBed;
let elsewhere: FakeService;
beforeEach(async () => {
  bed = await openSyncBed();
  elsewhere = await startFakeService({ host: '127.0.0.2' });
  // Both methods get a plain 200 here, so a redirect that was followed would look like a success
  // and show in this log.
  elsewhere.route('POST /*', { status: 200, body: {} });
  elsewhere.route('GET /*', { status: 200, body: [] });
});
afterEach(async () => {
  await elsewhere.close();
  await bed.dispose();
});

/**
 * A function because elsewhere is assigned anew before each test, so its url can only be read
 * while a test runs.
 */
const refusal = () =>
  `The server answered with a redirect to ${elsewhere.url}; requests are not sent on to another address.`;

function redirectEverything(status: number) {
  const answer = (request: { path: string }) => ({ status, headers: { location: `${elsewhere.url}${request.path}` } });
  bed.service.route('POST /*', answer);
  bed.service.route('GET /*', answer);
}

// A client that follows 307 or 308 repeats the POST with its body, while 302 and 303 turn it into
// a GET.
describe.each([307, 302, 308, 303])('a service answering %i to another address', (status) => {
  beforeEach(() => redirectEverything(status));

  it('keeps the push of an event to be retried later, naming where it pointed', async () => {
    const eventId = appendEvent('CUSTOMER_UPSERTED', { phone: '0700000001', name: 'Juma' });
    expect(await pushOfflineSyncEvents(bed.request())).toMatchObject({ attempted: 1, retried: 1, synced: 0 });
    expect(eventRow(eventId)).toMatchObject({ status: 'retry', retry_count: 1, error_message: refusal() });
    expect(failures(eventId).map((failure) => failure.failure_type)).toEqual(['exception']);
    // The refused redirect is not tried again within the same run.
    expect(bed.service.requests).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('fails the reference pull and the online setup with the sentence', async () => {
    await expect(pullOfflineReferenceData({ ...bed.request(), force: true })).rejects.toHaveProperty(
      'message',
      refusal(),
    );
    await expect(
      provisionOfflineTerminalFromProduction({
        apiBaseUrl: bed.service.url,
        ownerPhone: '0712345678',
        password: 'owner-password',
        offlinePin: '2468',
      }),
    ).rejects.toHaveProperty('message', refusal());
    const login = bed.service.requestsTo('POST /auth/login');
    expect(login).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('counts the service unreachable in the connectivity check', async () => {
    expect(await checkOfflineConnectivity(bed.request())).toMatchObject({
      online: false,
      apiReachable: false,
      authenticated: false,
      reason: refusal(),
    });
    expect(elsewhere.requests).toEqual([]);
  });
});

describe('a redirect within the service itself', () => {
  // The relative /login resolves to the service's own address, so the refusal names that address.
  // /health has already answered 204, yet apiReachable is still false, and the path list shows
  // that /login was not requested.
  it('is refused as well, naming the service', async () => {
    bed.service.route('GET /health', { status: 204 });
    bed.service.route('GET /auth/me', { status: 301, headers: { location: '/login' } });
    expect(await checkOfflineConnectivity(bed.request({ authToken: TOKEN }))).toMatchObject({
      apiReachable: false,
      reason: `The server answered with a redirect to ${bed.service.url}; requests are not sent on to another address.`,
    });
    expect(bed.service.requests.map((request) => request.path)).toEqual(['/health', '/auth/me']);
  });
});
