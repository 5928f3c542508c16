// Fixes the time zone, then checks the setup of a terminal from an online account and the pure
// helpers that choose its shop and owner permissions. Each online test opens its own unprovisioned
// till and its own local fake service, so stored rows and recorded requests start afresh. A test
// scripts the routes it needs, runs provisioning, then compares the answer with what reached the
// service, the database and the log. The shop resolution tests call the helpers directly with
// plain objects.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provisionOfflineTerminalFromProduction, type ProvisioningRequest } from './index.js';
import { ownerPermissions, resolveShop } from './provisioning.js';
import { getOfflineDatabasePath, getLogFilePath } from '../database/index.js';
import { getOrCreateDeviceInfo, getTerminalBootstrapState, loginWithOfflinePin } from '../terminal/index.js';
import { createHeadlessPlatform } from '../platform/headless.js';
import { exportSupportBundle } from '../shell/supportBundle.js';
import { auditRows, count, logLines, one, openTill, rows, type Till } from '../../test/support/tillFixture.js';
import { startFakeService, type FakeService } from '../../test/support/fakeService.js';

const TOKEN = 'tok-3f9a-very-secret';
/**
 * Outer and inner spaces are deliberate: the sign-in must send the password exactly as typed,
 * while the phone, PIN and terminal name are trimmed.
 */
const PASSWORD = '  pa ss  ';

let till: Till;
let service: FakeService;
beforeEach(async () => {
  till = openTill({ provision: false });
  service = await startFakeService();
});
afterEach(async () => {
  await service.close();
  till.dispose();
});

/**
 * The given fields are spread last, so a test can replace a default such as the role or add fields
 * like a shop id.
 */
const signIn = (user: Record<string, unknown> = {}) => ({
  status: 200,
  body: { access_token: TOKEN, user: { id: 42, name: 'Mama Asha', role: 'owner', ...user } },
});

/**
 * One product and one customer are served, which is where the pull counts of 1 in the tests come
 * from. A test that needs another answer sets the same route again after this call.
 */
function scriptHappyService(user: Record<string, unknown> = {}) {
  service.route('POST /auth/login', signIn(user));
  service.route('GET /shops/current', {
    body: { id: 'shop-77', name: 'Duka la Asha', code: 'DLA', slug: 'duka-la-asha', primaryModule: 'pos' },
  });
  service.route('GET /products/pos', { body: { data: [{ id: 5, name: 'Sugar', sellPrice: 3000, stock: 9 }] } });
  service.route('GET /customers?type=retail', { body: [{ id: 'c-1', name: 'Juma', phone: '0712 000 111' }] });
}

/**
 * Built on each call because the service address changes with every test. The extra fields come
 * last, so even an explicit undefined removes a default. The padding and the trailing slashes
 * exercise the clean-up of the input.
 */
const request = (extra: Partial<ProvisioningRequest> = {}): ProvisioningRequest => ({
  apiBaseUrl: `${service.url}//`,
  ownerPhone: ' 0712345678 ',
  password: PASSWORD,
  offlinePin: ' 2468 ',
  terminalName: ' Counter 1 ',
  ...extra,
});

describe('online provisioning', () => {
  it('signs in, stores the shop and the owner with the offline PIN, pulls, and keeps no secret', async () => {
    scriptHappyService();
    const result = await provisionOfflineTerminalFromProduction(request());
    const deviceId = getOrCreateDeviceInfo().deviceId;
    expect(result).toEqual({
      provisioned: true,
      shopId: 'shop-77',
      shopName: 'Duka la Asha',
      terminalId: `desktop_${deviceId}`,
      staffCached: 1,
      productsPulled: 1,
      customersPulled: 1,
      skippedReferencePull: false,
    });

    const [login] = service.requestsTo('POST /auth/login');
    // The phone loses its surrounding spaces, but the password keeps them.
    expect(login.json).toEqual({ phone: '0712345678', password: PASSWORD });
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers).not.toHaveProperty('authorization');
    expect(service.requestsTo('GET /shops/current')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The current shop already gave an id and a name, so the list of owned shops must not be
    // requested.
    expect(service.requestsTo('GET /shops/my-shops')).toEqual([]);
    expect(service.requestsTo('GET /products/pos')[0].headers).toMatchObject({
      'x-shop-id': 'shop-77',
      'x-module': 'pos',
    });

    const state = getTerminalBootstrapState();
    expect(state).toMatchObject({
      provisioned: true,
      terminalId: `desktop_${deviceId}`,
      terminalName: 'Counter 1',
      shopCode: 'DLA',
      shopSlug: 'duka-la-asha',
      primaryModule: 'pos',
    });
    // The request carried the address with two extra slashes; the stored one has none.
    expect(state.shopPayload.provisionedFrom).toBe(service.url);
    // The service sent the id as the number 42, and the staff row holds it as text, which is the
    // form the PIN login below uses.
    expect(one('SELECT staff_id, display_name, role_id, role_name FROM staff_cache')).toEqual({
      staff_id: '42',
      display_name: 'Mama Asha',
      role_id: 'owner',
      role_name: 'owner',
    });
    // The PIN was given with spaces around it, so this login passes only if they were removed
    // before it was stored.
    expect(loginWithOfflinePin({ staffId: '42', pin: '2468' })).toMatchObject({ authenticated: true });
    expect(auditRows('terminal.bootstrap_saved')).toHaveLength(1);
    // Provisioning must not queue anything for upload.
    expect(count('sync_events')).toBe(0);
    // The payload is compared as a whole, so an extra field in this log entry, such as a phone or
    // a token, would fail the test.
    expect(logLines('desktop.offline_terminal_provisioned_from_production')).toEqual([
      expect.objectContaining({
        level: 'info',
        payload: {
          shopId: 'shop-77',
          terminalId: `desktop_${deviceId}`,
          productsPulled: 1,
          customersPulled: 1,
          skippedReferencePull: false,
        },
      }),
    ]);

    // Neither the token nor the password is anywhere on disk, nor in a support bundle.
    const documents = join(till.root, 'Documents');
    mkdirSync(documents);
    const platform = createHeadlessPlatform({ documentsDir: documents, isPackaged: true });
    platform.saveDialogResponder = () => ({ canceled: false, filePath: join(documents, 'bundle.json') });
    expect(await exportSupportBundle(platform)).toMatchObject({ exported: true });
    const folder = join(getOfflineDatabasePath(), '..');
    const files = [
      ...readdirSync(folder).map((name) => join(folder, name)),
      getLogFilePath(),
      join(documents, 'bundle.json'),
    ];
    // SQLite can hold recent writes in the write-ahead log before they reach the main file.
    // Requiring that file here ensures the scan below covers those writes too.
    expect(files.some((file) => file.endsWith('-wal'))).toBe(true);
    for (const file of files) {
      // Latin-1 turns every byte into one character, so plain ASCII text can be found inside
      // binary database files without decoding errors.
      const text = readFileSync(file).toString('latin1');
      expect(text.includes(TOKEN), file).toBe(false);
      // Searching for the trimmed form finds the password whether it was written with or without
      // its outer spaces.
      expect(text.includes(PASSWORD.trim()), file).toBe(false);
    }
  });

  it('a refused sign-in stores nothing and answers the server message', async () => {
    service.route('POST /auth/login', { status: 401, body: { message: ['Wrong phone', 'or password'] } });
    await expect(provisionOfflineTerminalFromProduction(request())).rejects.toThrow('Wrong phone, or password');
    expect(getTerminalBootstrapState().provisioned).toBe(false);
    expect(count('staff_cache')).toBe(0);
  });

  // The failure text comes from the body's error field, or from the HTTP status when the body is
  // empty. A 200 answer still fails when it is not JSON or lacks the token.
  it.each([
    [{ status: 500, body: { error: 'Service down' } }, 'Service down'],
    [{ status: 502, body: '' }, 'HTTP 502'],
    [{ status: 200, body: 'not json' }, /JSON/],
    [{ status: 200, body: { user: {} } }, 'access_token is required.'],
  ])('a sign-in answer %j fails with %s', async (answer, message) => {
    service.route('POST /auth/login', answer);
    await expect(provisionOfflineTerminalFromProduction(request())).rejects.toThrow(message);
    expect(getTerminalBootstrapState().provisioned).toBe(false);
  });

  // The shop and owner are stored before the reference pull, so a failing pull does not undo them.
  // The success log entry is absent because the run did not complete.
  it('a failed pull leaves the terminal provisioned and fails with the pull reason', async () => {
    scriptHappyService();
    service.route('GET /products/pos', { status: 500, body: 'database offline' });
    await expect(provisionOfflineTerminalFromProduction(request())).rejects.toThrow(
      '/products/pos pull failed: database offline',
    );
    expect(getTerminalBootstrapState().provisioned).toBe(true);
    expect(logLines('desktop.offline_terminal_provisioned_from_production')).toEqual([]);
  });

  // The first run takes the module from the shop, whose capitalised value still selects the
  // restaurant route. The second run names retail, and the single product request counted at the
  // end belongs to it.
  it('a restaurant shop without a module pulls customers only; a module in the request wins', async () => {
    scriptHappyService();
    service.route('GET /shops/current', { body: { id: 's-r', name: 'Kula', primaryModule: 'Restaurant' } });
    service.route('GET /restaurant/customers', { body: [{ id: 'r-1', name: 'Neema' }] });
    expect(await provisionOfflineTerminalFromProduction(request())).toMatchObject({
      productsPulled: 0,
      customersPulled: 1,
    });
    expect(service.requestsTo('GET /products/pos')).toEqual([]);
    await provisionOfflineTerminalFromProduction(request({ module: 'retail' }));
    expect(service.requestsTo('GET /products/pos')).toHaveLength(1);
  });

  // Lengths 3 and 33 sit just outside the accepted PIN range of 4 to 32. A password of spaces
  // alone counts as missing, although spaces around a real one are kept.
  it.each([
    [{ apiBaseUrl: ' ' }, 'apiBaseUrl is required.'],
    [{ ownerPhone: undefined }, 'ownerPhone is required.'],
    [{ password: '   ' }, 'password is required.'],
    [{ offlinePin: '' }, 'offlinePin is required.'],
    [{ offlinePin: '123' }, 'Offline PIN must be between 4 and 32 characters.'],
    [{ offlinePin: 'x'.repeat(33) }, 'Offline PIN must be between 4 and 32 characters.'],
    [{ apiBaseUrl: 'http://api.example.com' }, 'Sync API URL must use https (http only for this computer).'],
    [{ apiBaseUrl: 'data:application/json,{}' }, 'Sync API URL must use http or https.'],
    [{ apiBaseUrl: 'file:///tmp/x' }, 'Sync API URL must use http or https.'],
  ])('%j is refused before any request', async (extra, message) => {
    await expect(provisionOfflineTerminalFromProduction(request(extra))).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
  });

  it('a user name in the address is refused', async () => {
    const withUser = service.url.replace('http://', 'http://owner:pw@');
    await expect(provisionOfflineTerminalFromProduction(request({ apiBaseUrl: withUser }))).rejects.toThrow(
      'Sync API URL must not include a user name or password.',
    );
  });

  // With an empty user object, the staff id is built from the trimmed phone, which also serves as
  // the display name, and the permissions fall back to the wildcard. The second run provisions the
  // same till again, and its PIN must then work.
  it('PINs of 4 and 32 characters of any kind pass; the owner without ids is owner_ + phone', async () => {
    scriptHappyService();
    service.route('POST /auth/login', { body: { access_token: TOKEN, user: {} } });
    await provisionOfflineTerminalFromProduction(request({ offlinePin: 'abcd' }));
    expect(rows('SELECT staff_id, display_name, role_name, permissions_json FROM staff_cache')).toEqual([
      { staff_id: 'owner_0712345678', display_name: '0712345678', role_name: 'Owner', permissions_json: '["*"]' },
    ]);
    await provisionOfflineTerminalFromProduction(request({ offlinePin: 'p'.repeat(32) }));
    expect(loginWithOfflinePin({ staffId: 'owner_0712345678', pin: 'p'.repeat(32) })).toMatchObject({
      authenticated: true,
    });
  });
});

describe('shop resolution', () => {
  const user = (fields: Record<string, unknown>) => ({ user: fields });
  // Columns are the sign-in answer, the current shop, the owned shops and the expected id;
  // undefined means that source gave nothing. In the last row the id comes from the user, while
  // the only available name is the current shop's.
  it.each([
    ['the current shop', user({}), { id: 's1', name: 'One' }, undefined, 's1'],
    [
      'the user fields when the current shop failed',
      user({ shopId: ' s2 ', shopName: 'Two' }),
      undefined,
      undefined,
      's2',
    ],
    [
      'the first owned shop',
      user({}),
      undefined,
      [
        { id: 's3', name: 'Three' },
        { id: 's4', name: 'Four' },
      ],
      's3',
    ],
    ['the user shop object', user({ shop: { id: 's5', name: 'Five' } }), undefined, undefined, 's5'],
    ['a current shop without id, from the user', user({ shopId: 's6' }), { name: 'Six' }, undefined, 's6'],
  ])('takes %s', (_name, signIn, current, owned, shopId) => {
    expect(resolveShop(signIn, current, owned).shopId).toBe(shopId);
  });

  it.each([
    ['an empty owned list', user({}), undefined, [], 'This account has no shop yet.'],
    ['a current shop without id and no user shop', user({}), { name: 'X' }, undefined, 'This account has no shop yet.'],
    [
      'no name anywhere',
      user({ shopId: 's1' }),
      undefined,
      undefined,
      'The signed-in account did not return a shop name.',
    ],
  ])('fails with %s', (_name, signIn, current, owned, message) => {
    expect(() => resolveShop(signIn, current, owned)).toThrow(message);
  });

  // Each list falls back on its own. Modules are missing on the shop, so the user's are taken. The
  // shop's features are blank after trimming, so the user's are used, keeping "a" and dropping the
  // empty text and the number. Pages come from the shop, which has a usable one.
  it('reads modules, features and pages with their fallbacks', () => {
    const shop = resolveShop(
      user({ enabledModules: ['pos'], enabledFeatures: [' a ', '', 7], enabledPages: ['p1'] }),
      { id: 's', name: 'N', enabledFeatures: ['  '], enabledPages: ['x'] },
      undefined,
    );
    expect(shop).toMatchObject({ enabledModules: ['pos'], enabledFeatures: ['a'], enabledPages: ['x'] });
  });

  // A map yields the names flagged true. With no true flag, no value at all, or an array instead
  // of a map, the result is the wildcard.
  it.each([
    [undefined, ['*']],
    [{ sales: true, refunds: false }, ['sales']],
    [{ sales: false }, ['*']],
    [['sales'], ['*']],
  ])('permissions %j give %j', (permissions, expected) => {
    expect(ownerPermissions(permissions)).toEqual(expected);
  });
});
