// The example provisioning bundle the README shows is this fixture, word for
// word, and it prepares a terminal as it stands when pasted into the page.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromiumBridge.js';
import { openOfflinePage, tableRows, textOf, type OfflinePage } from '../support/offlinePage.js';

const projectRoot = join(import.meta.dirname, '..', '..');
/**
 * Read as text, not parsed, because both tests need the exact characters: one compares them, the
 * other pastes them.
 */
const fixtureText = readFileSync(join(projectRoot, 'test', 'fixtures', 'provisioning-bundle.json'), 'utf8');

/** The JSON block of the README's example bundle section. */
function readmeBundle(): string {
  const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
  // The heading must fill its whole line to match. When it is absent, split gives a single piece,
  // so index 1 is undefined and the next line reports it.
  const section = readme.split('\n## An example provisioning bundle\n')[1];
  if (section === undefined) throw new Error('The README has no example provisioning bundle section.');
  // The section is cut at the next second-level heading, so a JSON block further down the README
  // cannot be taken by mistake; a third-level heading does not end it. The lazy match stops at the
  // first closing fence.
  const block = /```json\n([\s\S]*?)\n```/.exec(section.split('\n## ')[0]);
  if (!block) throw new Error('The example provisioning bundle section has no JSON block.');
  return block[1];
}

let browser: Browser;
let shell: OfflinePage | undefined;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await shell?.close();
  // Cleared so that a later test that fails before opening a page does not close this one again.
  shell = undefined;
});

describe('the example provisioning bundle', () => {
  it('is the README example, word for word', () => {
    // The captured block leaves out the newline before its closing fence, so the fixture's
    // trailing whitespace has to go before the two can be equal.
    expect(readmeBundle()).toBe(fixtureText.trimEnd());
  });

  it('prepares a terminal when pasted as it stands: the terminal, two staff who sign in with their PINs, three products', async () => {
    shell = await openOfflinePage(browser);
    const { page, terminal } = shell;
    const setup = shell.screen('setup');
    await setup.waitFor();
    await setup.getByRole('button', { name: 'Support tools' }).click();
    await setup.getByLabel('Support Provisioning Bundle').fill(fixtureText);
    await setup.getByRole('button', { name: 'Import local bundle' }).click();

    const login = shell.screen('login');
    await login.waitFor();
    expect(await textOf(page, '#support-log')).toContain('"productsCached": 3');
    expect(tableRows('terminal_identity')).toMatchObject([
      { terminal_id: 'till-01', shop_id: 'shop-77', shop_code: 'MAMA', terminal_name: 'Front counter' },
    ]);
    expect(await login.getByLabel('Staff', { exact: true }).locator('option').allTextContents()).toEqual([
      'Asha - Owner',
      'Baraka - Cashier',
    ]);
    for (const [staffId, pin] of [
      ['42', '2468'],
      ['43', '1357'],
    ]) {
      // Calling the operation directly, not through the form, lets both PINs be tried in turn with
      // no lock between them.
      expect(await terminal.invoke('loginWithOfflinePin', { staffId, pin })).toMatchObject({ authenticated: true });
    }
    // Product 7 must keep null as its stock: a 0 would claim that none is left, where the bundle
    // gives no figure.
    expect(
      tableRows<{ product_id: string; sell_price: number; current_stock: number | null }>('products_cache').map(
        (row) => [row.product_id, row.sell_price, row.current_stock],
      ),
    ).toEqual([
      ['5', 3000, 40],
      ['6', 12500, 12],
      ['7', 100, null],
    ]);
  });
});
