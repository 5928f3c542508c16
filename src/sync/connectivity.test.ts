// Exercises the two state checks from the outside: the connectivity check against a fake HTTP
// service, and the readiness check against the local database of a test till. Each test gets a new
// till and a new service, and a test that closes the service itself starts another so that the
// clean-up has one to close. The connectivity tests set routes on the service, run the check, then
// compare the answer and the requests received. The readiness tests fill the database through the
// terminal and product functions, or by direct SQL, and read the status back. Times are expected
// in UTC although the process is given another time zone.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkOfflineConnectivity,
  getOfflineReadinessStatus,
  pullOfflineReferenceData,
  setSyncRequestLimit,
} from './index.js';
import { getOfflineDatabase } from '../database/index.js';
import { saveTerminalBootstrap } from '../terminal/index.js';
import { upsertOfflineProducts } from '../pos/index.js';
import { openTill, type Till } from '../../test/support/tillFixture.js';
import { appendEvent } from '../../test/support/syncFixture.js';
import { startFakeService, type FakeService } from '../../test/support/fakeService.js';

let till: Till;
let service: FakeService;
beforeEach(async () => {
  // The till starts without a terminal identity, which the first readiness test relies on. Tests
  // that need one call provision themselves.
  till = openTill({ provision: false });
  service = await startFakeService();
});
afterEach(async () => {
  await service.close();
  till.dispose();
});

describe('the connectivity check', () => {
  // Each row holds a name, the answer of /health, the answer of /auth/me or null when it must not
  // be asked, the token, the expected result and the number of requests.
  it.each([
    [
      'health 503',
      { status: 503 },
      null,
      'tok',
      { online: false, apiReachable: false, authenticated: false, reason: 'Health check returned HTTP 503.' },
      1,
    ],
    [
      'no token',
      { status: 200 },
      null,
      undefined,
      { online: true, apiReachable: true, authenticated: false, reason: 'No online session token is available.' },
      1,
    ],
    [
      'an offline token',
      { status: 200 },
      null,
      'desktop-offline-staff:9',
      { online: true, apiReachable: true, authenticated: false, reason: 'Using an offline desktop session.' },
      1,
    ],
    [
      'a refused token',
      { status: 204 },
      { status: 401 },
      'tok',
      { online: false, apiReachable: true, authenticated: false, reason: 'Auth check returned HTTP 401.' },
      2,
    ],
    [
      'an accepted token',
      { status: 200, body: 'not json' },
      { status: 200 },
      'tok',
      { online: true, apiReachable: true, authenticated: true },
      2,
    ],
  ])('%s', async (_name, health, me, authToken, expected, requests) => {
    service.route('GET /health', health);
    if (me) service.route('GET /auth/me', me);
    // The address ends in a slash and the module has spaces around it, so a row passes only if the
    // address is normalised to reach the /health route and the header value arrives trimmed.
    const result = await checkOfflineConnectivity({
      apiBaseUrl: `${service.url}/`,
      authToken,
      shopId: 'shop-1',
      module: ' Pos ',
    });
    // The whole result is compared, so a stray field would fail the row. Only the latency is left
    // open, as it is measured in real time.
    expect(result).toEqual({ checkedAt: '2026-03-14T22:30:00.000Z', latencyMs: expect.any(Number), ...expected });
    // One request proves that the check stopped after /health: a failed health answer, a missing
    // token and an offline token must not lead to /auth/me.
    expect(service.requests).toHaveLength(requests);
    for (const request of service.requests) {
      expect(request.headers['x-shop-id']).toBe('shop-1');
      // header values travel trimmed
      expect(request.headers['x-module']).toBe('Pos');
      expect(request.headers).not.toHaveProperty('content-type');
      // Only the online token may appear in the header. For the missing and the offline token the
      // header must be absent, which the fallback turns into null.
      expect(request.headers.authorization ?? null).toBe(authToken === 'tok' ? 'Bearer tok' : null);
    }
  });

  // The rows cover a wrong scheme, a missing address and plain http to another host. Each is
  // refused while the address is normalised, before a request is made, so the reason is the text
  // of the thrown error.
  it.each([
    ['ftp://example.com', 'Sync API URL must use http or https.'],
    [undefined, 'Invalid URL'],
    ['http://example.com', 'Sync API URL must use https (http only for this computer).'],
  ])('the address %j answers its error and sends nothing', async (apiBaseUrl, reason) => {
    const result = await checkOfflineConnectivity({ apiBaseUrl });
    expect(result).toMatchObject({
      online: false,
      apiReachable: false,
      authenticated: false,
      reason: expect.stringContaining(reason),
    });
    expect(service.requests).toEqual([]);
  });

  it('a service that is not there answers unreachable with the network reason', async () => {
    // The address is taken before the service closes, so the check calls a port where nothing
    // listens any more.
    const url = service.url;
    await service.close();
    const result = await checkOfflineConnectivity({ apiBaseUrl: url, authToken: 'tok' });
    expect(result).toMatchObject({ online: false, apiReachable: false, authenticated: false });
    // The wording depends on the layer that reports the refused connection, so either text is
    // accepted.
    expect(result.reason).toMatch(/ECONNREFUSED|fetch failed/);
    service = await startFakeService();
  });

  it('a health check that never answers gives up at the request limit and counts as unreachable', async () => {
    service.route('GET /health', { hold: true });
    // 200 milliseconds is the 0.2 seconds in the expected reason. The finally block resets the
    // limit even when the expectation fails, so later tests do not run with the short one.
    setSyncRequestLimit(200);
    try {
      expect(await checkOfflineConnectivity({ apiBaseUrl: service.url })).toMatchObject({
        online: false,
        apiReachable: false,
        reason: 'The service did not answer within 0.2 seconds.',
      });
    } finally {
      setSyncRequestLimit();
    }
  });

  // The steps are in milliseconds: 3,600,000 is an hour and 86,400,000 a day.
  it.each([
    ['forward an hour', 3600_000],
    ['forward a day', 86_400_000],
    ['back an hour', -3600_000],
    ['back a day', -86_400_000],
  ])('the latency is the time the service took when the clock steps %s meanwhile', async (_name, step) => {
    service.route('GET /health', { status: 200, hold: true });
    const check = checkOfflineConnectivity({ apiBaseUrl: service.url });
    // The clock may step only once the request has arrived. Stepped earlier, it could change
    // checkedAt instead of testing the latency.
    await service.waitForHeld();
    till.setTime(new Date(Date.parse('2026-03-14T22:30:00.000Z') + step).toISOString());
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.release();
    const result = await check;
    expect(result).toMatchObject({ checkedAt: '2026-03-14T22:30:00.000Z', online: true });
    // The service is held for about 300 ms of real time, and 290 leaves room for timer rounding. A
    // latency taken from the stepped clock would be about 3,600,300 for an hour forward and
    // negative for an hour back, so the two bounds catch both.
    expect(result.latencyMs).toBeGreaterThanOrEqual(290);
    expect(result.latencyMs).toBeLessThan(30_000);
  });

  it('a network failure of the second request reports the service unreachable', async () => {
    service.route('GET /health', { status: 200 });
    // The health answer succeeds, then the service closes while /auth/me is still open. The result
    // must be unreachable even though /health had just answered. The request list is emptied in
    // the handler as well.
    service.route('GET /auth/me', () => {
      service.requests.length = 0;
      void service.close();
      return { hold: true };
    });
    const result = await checkOfflineConnectivity({ apiBaseUrl: service.url, authToken: 'tok' });
    expect(result).toMatchObject({ online: false, apiReachable: false, authenticated: false });
    service = await startFakeService();
  });
});

describe('the readiness check', () => {
  // Saves a retail shop by default, with one owner whose PIN is given. The extra fields become the
  // shop's payload, which is where the readiness check looks for primaryModule.
  const provision = (businessType = 'retail', extra: Record<string, unknown> = {}) =>
    saveTerminalBootstrap({
      deviceId: 'dev-1',
      terminalId: 'desktop_dev-1',
      shopId: 'shop-1',
      shopName: 'Duka',
      shopCode: 'D1',
      businessType,
      shopPayload: extra,
      roles: [{ roleId: 'owner', name: 'Owner', permissions: ['*'] }],
      staff: [{ staffId: 's1', displayName: 'Asha', roleId: 'owner', pin: '2468' }],
    });

  it('a terminal never provisioned misses terminal, staff PIN, roles and catalog', () => {
    // The order of the missing list is part of the expectation. With no shop and no argument, the
    // module falls back to retail.
    expect(getOfflineReadinessStatus()).toMatchObject({
      ready: false,
      missing: ['terminal', 'staff_pin', 'roles', 'catalog'],
      module: 'retail',
      provisioned: false,
      deviceId: null,
      shopId: null,
      lastReferencePulledAt: null,
      cachedStaffCount: 0,
    });
  });

  it('a provisioned retail terminal with an owner PIN, a role and products is ready', () => {
    provision();
    upsertOfflineProducts({ products: [{ productId: 'p1', name: 'Rice', sellPrice: 1 }] });
    expect(getOfflineReadinessStatus()).toMatchObject({
      ready: true,
      missing: [],
      provisioned: true,
      terminalId: 'desktop_dev-1',
      shopName: 'Duka',
      shopCode: 'D1',
      businessType: 'retail',
      primaryModule: 'retail',
      cachedStaffCount: 1,
      cachedStaffPinCount: 1,
      cachedRoleCount: 1,
      cachedProductCount: 1,
      pendingEvents: 0,
    });
  });

  it('a failed event of the shop adds sync_failures; one of another shop does not', () => {
    provision();
    upsertOfflineProducts({ products: [{ productId: 'p1', name: 'Rice', sellPrice: 1 }] });
    // The shop-2 event stays in conflict for the rest of the test, so the later failedEvents of 1
    // also shows that it is not counted with the shop's own dead letter.
    const other = appendEvent('CUSTOMER_UPSERTED', {}, { shopId: 'shop-2' });
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'conflict' WHERE event_id = ?`).run(other);
    expect(getOfflineReadinessStatus().missing).toEqual([]);
    const own = appendEvent('CUSTOMER_UPSERTED', {});
    getOfflineDatabase().prepare(`UPDATE sync_events SET status = 'dead_letter' WHERE event_id = ?`).run(own);
    expect(getOfflineReadinessStatus()).toMatchObject({ missing: ['sync_failures'], failedEvents: 1 });
  });

  it('a restaurant shop asked for retail gets the restaurant check; a PIN without its label does not count', () => {
    provision('restaurant');
    upsertOfflineProducts({ products: [{ productId: 'p1', name: 'Rice', sellPrice: 1 }] });
    // Without an algorithm the PIN is not counted, although its salt and hash are untouched: one
    // staff member, no PINs.
    getOfflineDatabase().exec(`UPDATE staff_cache SET pin_hash_algorithm = NULL`);
    // The module stays the retail that was asked for, yet the restaurant requirements apply
    // because of the shop's business type. The catalog is not among the missing entries, since
    // products are not asked of a restaurant.
    expect(getOfflineReadinessStatus('retail')).toMatchObject({
      module: 'retail',
      missing: ['staff_pin', 'restaurant_menu', 'restaurant_stock_locations'],
      cachedStaffCount: 1,
      cachedStaffPinCount: 0,
    });
  });

  it('the module is trimmed and lower-cased and names the cursor read', async () => {
    provision('retail', { primaryModule: ' Pharmacy ' });
    // The module is lower-cased for comparison and for the cursor, while primaryModule is only
    // trimmed and keeps its capital.
    expect(getOfflineReadinessStatus()).toMatchObject({ module: 'pharmacy', primaryModule: 'Pharmacy' });
    service.route('GET /products/pos', { body: [] });
    service.route('GET /customers?type=retail', { body: [] });
    await pullOfflineReferenceData({ apiBaseUrl: service.url, authToken: 't', shopId: 'shop-1', module: 'pharmacy' });
    // The pull stored its cursor under pharmacy, so the spaced and capitalised name must find it,
    // and retail must still have none.
    expect(getOfflineReadinessStatus(' Pharmacy ').lastReferencePulledAt).toBe('2026-03-14T22:30:00.000Z');
    expect(getOfflineReadinessStatus('retail').lastReferencePulledAt).toBeNull();
  });
});
