/*
 * Drives the offline terminal page in a real Chromium and checks what it shows, logs and stores
 * while it boots, imports a provisioning bundle and signs staff in. One browser serves all tests,
 * while each test opens its own page and puts it in a shared variable. The hook after each test
 * takes the page from there, checks that it kept nothing to itself that it should not, and closes
 * it. Tests act through labels and buttons, then compare the visible text with the database tables
 * and the recorded bridge calls. Where a test needs a terminal that already holds data, it fills
 * it through the `prepare` callback.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopProductionSettings } from '../../src/shell/settings.js';
import { launchChromium } from '../support/chromiumBridge.js';
import {
  counterBundle,
  keptToItself,
  openOfflinePage,
  pageKeptToItself,
  tableRows,
  textOf,
  type OfflinePage,
} from '../support/offlinePage.js';

let browser: Browser;
/**
 * A test has to assign its page here and not to a local variable, or the hook after it would
 * neither check nor close the page.
 */
let shell: OfflinePage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // When the launch fails `browser` was never assigned, and the optional call keeps this hook from
  // adding a second error to the first.
  await browser?.close();
});

afterEach(async () => {
  // Whatever a test did, the page kept nothing in the web view and asked the network for nothing but itself.
  const closing = shell;
  // Cleared before the check, so that a failing check cannot leave this page behind for a
  // following test that fails before opening its own.
  shell = undefined;
  try {
    if (closing) expect(await pageKeptToItself(closing)).toEqual(keptToItself);
  } finally {
    // Closing sits in `finally`, so a page that fails the check is still closed.
    await closing?.close();
  }
});

async function visibleScreens(page: OfflinePage['page']): Promise<string[]> {
  // Returns the ids of all visible sections, so comparing with a list of one id also proves that
  // the other screens are hidden.
  return page.locator('main > section:visible').evaluateAll((sections) => sections.map((section) => section.id));
}

async function importBundle(target: OfflinePage, bundle: string): Promise<void> {
  const setup = target.screen('setup');
  // The button toggles the tools, so clicking it while the field is already showing would hide the
  // field that is about to be filled.
  if (!(await setup.getByLabel('Support Provisioning Bundle').isVisible()))
    await setup.getByRole('button', { name: 'Support tools' }).click();
  await setup.getByLabel('Support Provisioning Bundle').fill(bundle);
  await setup.getByRole('button', { name: 'Import local bundle' }).click();
  // Waits for either outcome, so the helper serves accepted and refused bundles alike. After an
  // earlier import the old log line already matches, so a second import in the same test needs a
  // wait of its own, such as the one for the sign-in screen.
  await expect.poll(() => textOf(target.page, '#support-log')).toMatch(/Provisioning (bundle imported|import failed)/);
}

describe('boot', () => {
  it('without the bridge stays on the boot screen and says why', async () => {
    shell = await openOfflinePage(browser, { bridge: false });
    const { page } = shell;
    await expect.poll(() => textOf(page, '#terminal-status')).toBe('Bridge unavailable');
    expect(await page.locator('#terminal-dot').getAttribute('data-state')).toBe('failure');
    const log = await textOf(page, '#boot-log');
    expect(log).toMatch(/^\S.* Desktop bridge is unavailable\. .*korvaneDesktop/);
    // New log entries go above older ones, so the text the page started with is still at the end.
    expect(log.endsWith('\n\nBooting...')).toBe(true);
    expect(await visibleScreens(page)).toEqual(['screen-boot']);
    expect(await page.title()).toBe('Korvane Offline Terminal');
  });

  it('on a fresh terminal shows setup with its figures, the built-in API address and the boot log', async () => {
    shell = await openOfflinePage(browser);
    const { page } = shell;
    const setup = shell.screen('setup');
    await setup.waitFor();
    expect(await visibleScreens(page)).toEqual(['screen-setup']);
    expect(await textOf(page, '#terminal-status')).toBe('Setup required');
    expect(await page.locator('#terminal-dot').getAttribute('data-state')).toBe('warning');
    expect(await textOf(page, '#outbox-status')).toBe('0 pending / 0 failed');
    expect(await textOf(page, '#setup-terminal')).toBe('Not provisioned');
    expect(await textOf(page, '#setup-staff')).toBe('0 staff / 0 roles');
    expect(await textOf(page, '#setup-database')).toBe('schema v50, wal');
    expect(await textOf(page, '#boot-log')).toContain('Local desktop terminal booted.\n{\n  "environment": ');

    const toggle = setup.getByRole('button', { name: 'Support tools' });
    expect(await setup.getByLabel('API Server').isVisible()).toBe(false);
    await toggle.click();
    expect(await toggle.textContent()).toBe('Hide support tools');
    expect(await setup.getByLabel('API Server').inputValue()).toBe(desktopProductionSettings.apiOrigin);
    // The same button is looked up by its new name, because opening the tools changed its label.
    await setup.getByRole('button', { name: 'Hide support tools' }).click();
    expect(await setup.getByLabel('API Server').isVisible()).toBe(false);
  });

  it('counts the outbox of every shop, and a provisioned terminal whose staff are all inactive still needs setup', async () => {
    shell = await openOfflinePage(browser, {
      prepare: async (terminal) => {
        const bundle = counterBundle().terminal as Record<string, unknown>;
        // The shop's only staff member is inactive, so the terminal is provisioned but has nobody
        // who could sign in.
        await terminal.invoke('saveTerminalBootstrap', {
          ...bundle,
          deviceId: 'device-x',
          staff: [{ staffId: 'st-gone', displayName: 'Chausiku', pin: '3333', active: false }],
        });
        // A cash session of this shop and a customer of another shop's copy both wait in the outbox.
        await terminal.invoke('openOfflineCashSession', { openingCash: 0 });
        await terminal.invoke('saveTerminalBootstrap', {
          ...bundle,
          deviceId: 'device-x',
          shopId: 'shop-other',
          staff: [],
        });
        // The bootstrap just before made `shop-other` the current shop, so this session belongs to
        // that shop. Together with the first session it makes the 2 pending entries expected
        // below.
        await terminal.invoke('openOfflineCashSession', { openingCash: 0 });
        // Switches back to the first shop before the page is looked at. The title then names that
        // shop while the count stays at 2; a count limited to the current shop would give 1.
        await terminal.invoke('saveTerminalBootstrap', { ...bundle, deviceId: 'device-x', staff: [] });
      },
    });
    await shell.screen('setup').waitFor();
    expect(await textOf(shell.page, '#outbox-status')).toBe('2 pending / 0 failed');
    expect(await textOf(shell.page, '#terminal-status')).toBe('Front counter');
    expect(await textOf(shell.page, '#brand-title')).toBe('Korvane - Duka la Dar');
    expect(await textOf(shell.page, '#setup-terminal')).toBe('Front counter');
  });

  it('that fails after the bridge answered says so in the boot log and stays on the boot screen', async () => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    // Set only after a first good boot, so the reload meets a bridge that is present but has one
    // failing operation. That is a different case from the missing bridge, which reports another
    // status.
    shell.fail('getDevice', 'The device file cannot be read.');
    await shell.reload();
    // The assertion is needed because TypeScript forgets inside a callback that a reassignable
    // variable was already given a value.
    await expect.poll(() => textOf(shell!.page, '#terminal-status')).toBe('Boot failed');
    expect(await shell.page.locator('#terminal-dot').getAttribute('data-state')).toBe('failure');
    expect(await textOf(shell.page, '#boot-log')).toContain(
      'Offline terminal boot failed.\n{\n  "message": "The device file cannot be read."\n}',
    );
    expect(await visibleScreens(shell.page)).toEqual(['screen-boot']);
  });
});

describe('setup from a pasted bundle', () => {
  it('refuses text that is not JSON without quoting it, then imports, clears the field and signs in', async () => {
    shell = await openOfflinePage(browser);
    const { page } = shell;
    await shell.screen('setup').waitFor();
    // The text breaks off after 38 characters, in the middle of the staff entry, so the error is
    // reported at column 39, just past its end.
    await importBundle(shell, '{"terminal": {"staff": [{"pin": "9876"');
    const refusal = 'Provisioning bundle is not valid JSON at line 1, column 39.';
    expect(await textOf(page, '#support-notice')).toBe(refusal);
    expect(await page.locator('#support-notice').getAttribute('data-type')).toBe('error');
    const failed = await textOf(page, '#support-log');
    // Anchored at both ends, the pattern allows exactly one entry above the starting text, with no
    // parser message or excerpt added to it.
    expect(failed).toMatch(
      /^[^\n]+ Provisioning import failed\. Provisioning bundle is not valid JSON at line 1, column 39\.\n\nSupport tools output\.$/,
    );
    // The cut-off text holds a PIN, and the log must not repeat it. The input field does keep the
    // text, so that it can be corrected and imported again.
    expect(failed).not.toContain('9876');
    expect(failed).not.toContain('"message"');
    expect(await page.getByLabel('Support Provisioning Bundle').inputValue()).toContain('9876');
    expect(tableRows('terminal_identity')).toEqual([]);

    await importBundle(shell, JSON.stringify(counterBundle()));
    const login = shell.screen('login');
    await login.waitFor();
    // After a successful import the field is emptied, because the bundle in it contains PINs. The
    // notice from the earlier refusal goes as well.
    expect(await page.getByLabel('Support Provisioning Bundle').inputValue()).toBe('');
    expect(await page.locator('#support-notice').isHidden()).toBe(true);
    const log = await textOf(page, '#support-log');
    expect(log).toContain('Provisioning bundle imported.');
    expect(log).toContain('"productsCached": 3');
    // These are the PINs of the two staff members in the bundle, the same ones the sign-in test
    // uses; the log may give counts but not them.
    expect(log).not.toMatch(/1111|2222/);
    // The device id read at boot stands in for the bundle's missing one.
    const device = (await shell.terminal.invoke('getDevice')) as { deviceId: string };
    // Matching against an array also compares its length, so there must be exactly one identity
    // row, while columns not named here may hold anything.
    expect(tableRows('terminal_identity')).toMatchObject([{ device_id: device.deviceId, terminal_id: 'term-front' }]);
    expect(tableRows<{ product_id: string }>('products_cache').map((row) => row.product_id)).toEqual([
      'p-sugar',
      'p-rice',
      'p-bag',
    ]);
    expect(await textOf(page, '#terminal-status')).toBe('Front counter');
    expect(await textOf(page, '#login-line')).toBe(
      'Shop: Duka la Dar. This PIN login is local and works without internet.',
    );
    expect(await login.getByLabel('Staff', { exact: true }).locator('option').allTextContents()).toEqual([
      'Amina - Owner',
      'Baraka - Cashier',
    ]);
    expect(await textOf(page, '#login-staff-cache')).toBe('2 with offline PIN');
  });

  // Each row gives a title, a bundle, the part of the identity row to expect and the log text. The
  // first bundle brings its own device id, which must be stored as it is. The second brings none,
  // so its expected row leaves that column out.
  it.each([
    [
      'the terminal record at the root, the shop under shop.name and products under catalog, with its own device id',
      {
        deviceId: 'device-from-bundle',
        terminalId: 'term-root',
        shopId: 'shop-root',
        shop: { name: 'Root Shop', code: 'RS' },
        staff: [{ staffId: 'st-1', displayName: 'Neema', pin: '1234' }],
        catalog: { products: [{ productId: 'p-1', name: 'Tea', sellPrice: 100 }] },
      },
      { device_id: 'device-from-bundle', terminal_id: 'term-root', shop_id: 'shop-root', shop_code: 'RS' },
      'Provisioning bundle imported.',
    ],
    [
      'the terminal record under bootstrap, staff without PINs',
      {
        bootstrap: { terminalId: 'term-b', shopId: 'shop-b', shopName: 'B Shop' },
        staff: [{ staffId: 'st-2', displayName: 'Juma' }],
      },
      { terminal_id: 'term-b', shop_id: 'shop-b' },
      'Provisioning bundle imported.',
    ],
  ])('accepts %s', async (_case, bundle, identity, logged) => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    await importBundle(shell, JSON.stringify(bundle));
    expect(await textOf(shell.page, '#support-log')).toContain(logged);
    expect(tableRows('terminal_identity')).toMatchObject([identity]);
    // The second bundle's staff have no PIN, yet the page still moves on to sign-in: an active
    // staff member is enough to leave setup.
    await shell.screen('login').waitFor();
  });

  it('staff without PINs lead to a sign-in screen that says none can sign in', async () => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    await importBundle(
      shell,
      JSON.stringify({ terminalId: 't', shopId: 's', shopName: 'S', staff: [{ staffId: 'a', displayName: 'A' }] }),
    );
    const login = shell.screen('login');
    await login.waitFor();
    // Nobody in the list has a PIN to check against, so the button is disabled and the notice
    // explains why, instead of letting each attempt fail.
    expect(await login.getByRole('button', { name: 'Enter' }).isDisabled()).toBe(true);
    expect(await textOf(shell.page, '#login-notice')).toBe(
      'No active staff PIN is cached on this terminal. Provision staff while online before field use.',
    );
  });

  it.each([
    ['a list at the root', '[1, 2]', 'Provisioning bundle is missing terminalId.'],
    [
      'a missing comma, by its line and column',
      '{\n  "terminalId": "t"\n  "shopId": "s"\n}',
      'Provisioning bundle is not valid JSON at line 3, column 3.',
    ],
    [
      'a misspelt word after blank lines, counted in the text as pasted',
      '\n\n  {"active": tru}',
      'Provisioning bundle is not valid JSON at line 3, column 14.',
    ],
    ['text after the bundle', '{}\n}', 'Provisioning bundle is not valid JSON at line 2, column 1.'],
    ['a bad escape', '{"pin": "12\\q"}', 'Provisioning bundle is not valid JSON at line 1, column 13.'],
    ['no shop id', '{"terminalId": "t"}', 'Provisioning bundle is missing shopId.'],
    [
      'no shop name',
      '{"terminalId": "t", "shopId": "s", "shop": {"name": ""}}',
      'Provisioning bundle is missing shopName.',
    ],
    [
      'no staff',
      '{"terminalId": "t", "shopId": "s", "shopName": "S", "staff": {}}',
      'Provisioning bundle must include at least one staff member with an offline PIN.',
    ],
  ])('refuses %s and touches nothing', async (_case, bundle, message) => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    await importBundle(shell, bundle);
    // Only the first missing field is named, in the order terminal id, shop id, shop name, staff.
    // `[1, 2]` lacks all of them and reports `terminalId`, and a bundle with just a terminal id
    // reports `shopId`. An empty shop name counts as missing, and `staff` given as an object
    // counts as no staff.
    expect(await textOf(shell.page, '#support-notice')).toBe(message);
    expect(await textOf(shell.page, '#support-log')).toContain(`Provisioning import failed. ${message}\n`);
    expect(tableRows('terminal_identity')).toEqual([]);
    // A refused bundle stays in the field unchanged, so it can be corrected in place.
    expect(await shell.page.getByLabel('Support Provisioning Bundle').inputValue()).toBe(bundle);
  });

  it("shows the terminal's own refusal of a bundle as its sentence, without the bridge's prefix", async () => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    // The bundle itself is good, so the refusal can come only from the bridge operation and not
    // from the page's own checks.
    shell.fail('saveTerminalBootstrap', 'Offline PIN must be 4 to 32 characters.');
    await importBundle(shell, JSON.stringify(counterBundle()));
    expect(await textOf(shell.page, '#support-notice')).toBe('Offline PIN must be 4 to 32 characters.');
    expect(await textOf(shell.page, '#support-log')).toContain(
      'Provisioning import failed. Offline PIN must be 4 to 32 characters.\n',
    );
    // The notice is compared whole, but the log only in part, so this check makes sure that the
    // bridge's wording did not slip into the log.
    expect(await textOf(shell.page, '#support-log')).not.toContain('remote method');
  });

  it('imports a bundle of inactive staff but stays on setup with the figures filled again', async () => {
    shell = await openOfflinePage(browser);
    await shell.screen('setup').waitFor();
    await importBundle(
      shell,
      JSON.stringify({
        terminalId: 'term-x',
        shopId: 's',
        shopName: 'S',
        roles: [{ roleId: 'r', name: 'Cashier', permissions: [] }],
        staff: [{ staffId: 'a', displayName: 'A', pin: '1234', active: false }],
      }),
    );
    expect(await textOf(shell.page, '#support-log')).toContain('Provisioning bundle imported.');
    // The bundle gives the terminal no name, and this is the name shown in its place.
    expect(await textOf(shell.page, '#setup-terminal')).toBe('Korvane Desktop');
    // The inactive member is left out of the staff figure while the role is counted. With 0 staff
    // to sign in, the setup screen stays even though the import succeeded.
    expect(await textOf(shell.page, '#setup-staff')).toBe('0 staff / 1 roles');
    expect(await visibleScreens(shell.page)).toEqual(['screen-setup']);
  });

  it('logs diagnostics and a cancelled support export', async () => {
    shell = await openOfflinePage(browser);
    const setup = shell.screen('setup');
    await setup.waitFor();
    await setup.getByRole('button', { name: 'Support tools' }).click();
    await setup.getByRole('button', { name: 'Run diagnostics' }).click();
    await expect.poll(() => textOf(shell!.page, '#support-log')).toContain('Diagnostics complete.\n{\n  "checkedAt"');
    await setup.getByRole('button', { name: 'Export support bundle' }).click();
    // The pattern starts at the top of the log, so the export entry must stand above the
    // diagnostics entry already there. A cancelled export is logged as a result with its reason,
    // not as a failure.
    await expect
      .poll(() => textOf(shell!.page, '#support-log'))
      .toMatch(
        /^[^\n]+ Support export complete\.\n\{\n {2}"exported": false,\n {2}"reason": "Export cancelled."\n\}\n\n/,
      );
    expect((await textOf(shell.page, '#support-log')).endsWith('Support tools output.')).toBe(true);
  });
});

describe('staff sign-in', () => {
  it('refuses an empty and a wrong PIN, signs in with the right one, and Lock comes back to the same list', async () => {
    shell = await openOfflinePage(browser, {
      prepare: async (terminal) => {
        // Saved through the terminal, not the page, so the page boots straight to sign-in. The
        // device id is added here because the bundle has none and the page's import, which would
        // supply it, is skipped.
        await terminal.invoke('saveTerminalBootstrap', { ...(counterBundle().terminal as object), deviceId: 'd-1' });
      },
    });
    const { page } = shell;
    const login = shell.screen('login');
    await login.waitFor();
    const pin = login.getByLabel('Offline PIN');
    // Role lookups skip hidden elements by default. The button is read again after sign-in, when
    // its screen is hidden, so hidden ones must be included.
    const enter = login.getByRole('button', { name: 'Enter', includeHidden: true });

    await enter.click();
    expect(await textOf(page, '#login-notice')).toBe('Choose staff and enter the offline PIN.');

    await login.getByLabel('Staff', { exact: true }).selectOption({ label: 'Baraka - Cashier' });
    await pin.fill('9999');
    // Submits with the key here and with the button elsewhere, so both ways are covered.
    await pin.press('Enter');
    await expect.poll(() => textOf(page, '#login-notice')).toBe('Invalid offline PIN.');
    // The refused digits are gone and the field is ready for the next try.
    expect(await pin.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('login-pin');
    expect(await enter.textContent()).toBe('Enter');

    // The spaces around the PIN must be dropped before the check; the recorded call below shows
    // `2222` without them.
    await pin.fill('  2222 ');
    await enter.click();
    await shell.screen('pos').waitFor();
    expect(await textOf(page, '#staff-status')).toBe('Baraka');
    // The field is emptied and the button restored although the screen is now hidden, because Lock
    // brings back this same screen for the next person.
    expect(await pin.inputValue()).toBe('');
    expect(await enter.textContent()).toBe('Enter');
    expect(await enter.isEnabled()).toBe(true);
    // Three attempts were made but only two calls are recorded: the empty PIN is refused by the
    // page without asking the terminal.
    expect(shell.calls.filter((call) => call.operation === 'loginWithOfflinePin').map((call) => call.args[0])).toEqual([
      { staffId: 'st-cash', shopId: 'shop-dar', pin: '9999' },
      { staffId: 'st-cash', shopId: 'shop-dar', pin: '2222' },
    ]);
    expect(tableRows<{ event_name: string }>('audit_log').map((row) => row.event_name)).toContain('auth.offline_login');

    // Counted before Lock, so that the equal count at the end proves the second sign-in used the
    // staff list already loaded and did not read it again.
    const directoryReads = shell.calls.filter((call) => call.operation === 'getOfflineStaffDirectory').length;
    await shell.screen('pos').getByRole('button', { name: 'Lock' }).click();
    await login.waitFor();
    expect(await textOf(page, '#staff-status')).toBe('Locked');
    await login.getByLabel('Staff', { exact: true }).selectOption({ label: 'Amina - Owner' });
    await pin.fill('1111');
    await enter.click();
    await shell.screen('pos').waitFor();
    expect(await textOf(page, '#staff-status')).toBe('Amina');
    expect(shell.calls.filter((call) => call.operation === 'getOfflineStaffDirectory')).toHaveLength(directoryReads);
  });
});
