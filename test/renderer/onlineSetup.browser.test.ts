/*
 * Drives the online-setup form in a real browser against a scripted service, and checks what the
 * page sends, what it shows and what the terminal stores. Every test gets a fresh service, scripts
 * its answers, and opens a fresh page through fillSetup, which leaves it in shell for the other
 * helpers to use. Refusals go through prepare, which returns the notice once the button is ready
 * again. The teardown also checks that the page kept to itself, so a test can fail there after its
 * own body has passed.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopProductionSettings } from '../../src/shell/settings.js';
import { launchChromium } from '../support/chromiumBridge.js';
import { startFakeService, type FakeService } from '../support/fakeService.js';
import {
  keptToItself,
  openOfflinePage,
  pageKeptToItself,
  tableRows,
  textOf,
  type OfflinePage,
} from '../support/offlinePage.js';

let browser: Browser;
let service: FakeService;
let shell: OfflinePage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  service = await startFakeService();
});

afterEach(async () => {
  // shell is cleared before the check, so a failure there leaves no closed page behind for the
  // next test, and the finally block still closes the page and the service.
  const closing = shell;
  shell = undefined;
  try {
    if (closing) expect(await pageKeptToItself(closing)).toEqual(keptToItself);
  } finally {
    await closing?.close();
    await service.close();
  }
});

/**
 * Spaces outside and inside: the password must arrive exactly as typed, while the phone and the
 * terminal name are trimmed.
 */
const password = '  pa ss  ';

/**
 * The answers for a successful setup. The user who logs in becomes the one staff member, and with
 * one product and one customer this gives the counts in the success notice. The products come
 * wrapped in data and the customers as a bare list, so both shapes are covered.
 */
function scriptShop(): void {
  service.route('POST /auth/login', { body: { access_token: 'tok-1', user: { id: 42, name: 'Mama Asha' } } });
  service.route('GET /shops/current', { body: { id: 'shop-77', name: 'Duka la Asha', code: 'DLA' } });
  service.route('GET /products/pos', { body: { data: [{ id: 5, name: 'Sugar', sellPrice: 3000, stock: 9 }] } });
  service.route('GET /customers?type=retail', { body: [{ id: 'c-1', name: 'Juma', phone: '0712 000 111' }] });
}

/** Opens the page on a fresh terminal and fills the online-setup form. */
async function fillSetup(fields: { api?: string; phone?: string; password?: string; pin?: string; name?: string }) {
  shell = await openOfflinePage(browser);
  const setup = shell.screen('setup');
  await setup.waitFor();
  await setup.getByRole('button', { name: 'Support tools' }).click();
  // The ?? takes the default just for a field left out, so a test can still type a blank such as '
  // '.
  await setup.getByLabel('API Server').fill(fields.api ?? service.url);
  await setup.getByLabel('Owner Phone').fill(fields.phone ?? ' 0712345678 ');
  await setup.getByLabel('Password').fill(fields.password ?? password);
  await setup.getByLabel('Terminal Name').fill(fields.name ?? '');
  await setup.getByLabel('Offline PIN').fill(fields.pin ?? '2468');
  return setup;
}

/**
 * For attempts that stay on the setup screen. The locator finds the button by its name, so while
 * the button carries another label there is nothing to read; the poll passes when the name is
 * back, and the notice is read after that.
 */
async function prepare(setup: Locator): Promise<string> {
  const button = setup.getByRole('button', { name: 'Prepare Device' });
  await button.click();
  await expect.poll(() => button.textContent()).toBe('Prepare Device');
  return textOf(shell!.page, '#setup-notice');
}

/**
 * What the page passed over the bridge, including attempts that provisioning went on to refuse.
 */
function provisioningRequests(): unknown[] {
  return shell!.calls
    .filter((call) => call.operation === 'provisionOfflineTerminalFromProduction')
    .map((call) => call.args[0]);
}

describe('online setup', () => {
  it('prepares the device: sends the fields as the form holds them, empties the secrets and signs the owner in', async () => {
    scriptShop();
    const setup = await fillSetup({ name: ' Counter 1 ' });
    await setup.getByRole('button', { name: 'Prepare Device' }).click();
    // Success shows as the login screen appearing, so this waits for that and not for the button
    // that prepare watches.
    const login = shell!.screen('login');
    await login.waitFor();
    const { page } = shell!;
    expect(provisioningRequests()).toEqual([
      {
        apiBaseUrl: service.url,
        ownerPhone: '0712345678',
        password,
        terminalName: 'Counter 1',
        offlinePin: '2468',
        module: 'retail',
      },
    ]);
    expect(service.requestsTo('POST /auth/login')[0].json).toEqual({ phone: '0712345678', password });
    expect(await textOf(page, '#setup-notice')).toBe(
      'Device ready for offline use. Cached 1 staff, 1 products, and 1 customers.',
    );
    expect(await setup.getByLabel('Password').inputValue()).toBe('');
    expect(await setup.getByLabel('Offline PIN').inputValue()).toBe('');
    // Trimming applied to the value sent, not to the field, which keeps its spaces.
    expect(await setup.getByLabel('Owner Phone').inputValue()).toBe(' 0712345678 ');
    expect(await textOf(page, '#terminal-status')).toBe('Counter 1');
    expect(await textOf(page, '#brand-title')).toBe('Korvane - Duka la Asha');

    // The PIN typed during setup is now the owner's sign-in PIN.
    await login.getByLabel('Offline PIN').fill('2468');
    await login.getByRole('button', { name: 'Enter' }).click();
    await page.locator('#product-list').getByRole('button', { name: 'Sugar' }).waitFor();
    expect(await textOf(page, '#staff-status')).toBe('Mama Asha');
  });

  // Each row holds the service's script, the fields that differ from the defaults, and the notice
  // expected. Failures are also sorted by their text: a 503 whose message contains NETWORK, in
  // capitals, gets the same sentence as a server that cannot be reached, and the wording of the
  // 401 is replaced by the page's own.
  it.each([
    [
      'a refused password',
      () => service.route('POST /auth/login', { status: 401, body: { message: 'Nenosiri si sahihi' } }),
      {},
      'Phone or password is incorrect. Use the same owner login you use on Korvane.',
    ],
    [
      'an unreachable server',
      () => {},
      { api: 'http://127.0.0.1:9' },
      'Could not reach Korvane. Check the internet connection and try again.',
    ],
    [
      'a refusal that mentions the network anywhere',
      () => service.route('POST /auth/login', { status: 503, body: { message: 'Upstream NETWORK maintenance' } }),
      {},
      'Could not reach Korvane. Check the internet connection and try again.',
    ],
    [
      'an account without a shop, its sentence without the bridge prefix',
      () => {
        // The login succeeds, but the current shop and the shop list both come back empty, which
        // leads to this message.
        service.route('POST /auth/login', { body: { access_token: 'tok-1', user: { id: 42 } } });
        service.route('GET /shops/current', { body: {} });
        service.route('GET /shops/my-shops', { body: [] });
      },
      {},
      'This account has no shop yet. Create or select a shop in Korvane first, then prepare this device.',
    ],
    [
      'a plain http server elsewhere, which provisioning refuses before sending the password',
      () => {},
      { api: 'http://api.korvane.example' },
      'Sync API URL must use https (http only for this computer).',
    ],
  ])('shows %s and keeps the typed fields', async (_case, script, fields, message) => {
    script();
    const setup = await fillSetup(fields);
    expect(await prepare(setup)).toBe(message);
    expect(await shell!.page.locator('#setup-notice').getAttribute('data-type')).toBe('error');
    expect(await setup.getByLabel('Password').inputValue()).toBe(password);
    expect(await setup.getByLabel('Offline PIN').inputValue()).toBe('2468');
    // A refused setup stores no identity, so the terminal still counts as unprepared.
    expect(tableRows('terminal_identity')).toEqual([]);
  });

  it('without an API server uses the built-in address; empty required fields send nothing', async () => {
    // The blank address selects the built-in one. The PIN is one character short of the minimum,
    // so the attempt ends over the PIN and the test needs no answer from the production address.
    const setup = await fillSetup({ api: ' ', pin: '123' });
    expect(await prepare(setup)).toBe('Offline PIN must be between 4 and 32 characters.');
    expect(provisioningRequests()).toMatchObject([{ apiBaseUrl: desktopProductionSettings.apiOrigin }]);

    // All three fields are filled again before one is emptied, so exactly one is missing in each
    // round.
    for (const label of ['Owner Phone', 'Password', 'Offline PIN']) {
      await setup.getByLabel('Owner Phone').fill('0712345678');
      await setup.getByLabel('Password').fill(password);
      await setup.getByLabel('Offline PIN').fill('2468');
      await setup.getByLabel(label).fill('');
      expect(await prepare(setup)).toBe('Enter owner phone, password, and an offline PIN.');
    }
    // Still the one request from the short PIN: the three rounds with an empty field stopped in
    // the page.
    expect(provisioningRequests()).toHaveLength(1);
  });
});
