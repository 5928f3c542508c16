/*
 * Sells through the offline page in a real browser and compares three views of the result: what
 * the page shows, what it sent over the bridge, and what the terminal's tables hold. openSignedIn
 * provisions a terminal, opens the page on it and signs a staff member in; small helpers then find
 * products and cart lines and complete a sale. Tests can make an operation fail or hold it back to
 * reach states that normally pass too quickly. The teardown checks that the page kept to itself.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessTerminal } from '../../src/index.js';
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
let shell: OfflinePage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Taking the page out of shell first means a failed check cannot leave it for the next test; the
  // finally block closes it either way.
  const closing = shell;
  shell = undefined;
  try {
    if (closing) expect(await pageKeptToItself(closing)).toEqual(keptToItself);
  } finally {
    await closing?.close();
  }
});

/**
 * Put in as HTML, the image would fail to load and its handler would set __owned. As text, the
 * whole string stays readable, and Soap at its end gives the locators something to find.
 */
const hostileProduct = '<img src=x onerror="window.__owned=1">Soap';
const hostileStaff = '<b onclick="window.__owned=2">Zuhura</b>';

/**
 * Fills a terminal through its own operations, starting from the counter bundle. The over argument
 * replaces the staff or the products and leaves the rest; because of ??, an empty list counts as a
 * replacement.
 */
async function provision(terminal: HeadlessTerminal, over: { staff?: unknown[]; products?: unknown[] } = {}) {
  const bundle = counterBundle();
  const record = bundle.terminal as Record<string, unknown>;
  await terminal.invoke('saveTerminalBootstrap', {
    ...record,
    deviceId: 'device-1',
    staff: over.staff ?? record.staff,
  });
  await terminal.invoke('upsertOfflineProducts', { products: over.products ?? bundle.products });
}

/** Opens the page on a provisioned terminal and signs the owner in. */
async function openSignedIn(
  over: { staff?: unknown[]; products?: unknown[] } = {},
  who = 'Amina - Owner',
  pin = '1111',
) {
  // Provisioning happens in prepare, so the page finds a known terminal and starts at the login
  // screen instead of setup.
  shell = await openOfflinePage(browser, { prepare: (terminal) => provision(terminal, over) });
  const login = shell.screen('login');
  await login.waitFor();
  await login.getByLabel('Staff', { exact: true }).selectOption({ label: who });
  await login.getByLabel('Offline PIN').fill(pin);
  await login.getByRole('button', { name: 'Enter' }).click();
  await shell.page.getByRole('button', { name: 'Complete Sale Offline' }).waitFor();
  // The products arrive after the selling screen does, and returning earlier would let a test read
  // an empty list. It follows that over.products must hold at least one product, or this poll
  // times out.
  await expect.poll(() => shell!.page.locator('#product-list li').count()).toBeGreaterThan(0);
  return shell;
}

/**
 * Formatted inside the browser, because Node's locale data may use another symbol or spacing for
 * the same amount.
 */
function money(page: Page, amount: number): Promise<string> {
  return page.evaluate(
    (value) =>
      new Intl.NumberFormat('en-TZ', {
        style: 'currency',
        currency: 'TZS',
        minimumFractionDigits: 0,
        maximumFractionDigits: 0,
      }).format(value),
    amount,
  );
}

/**
 * The name matches as part of the button's text, so the price, SKU and stock printed beside it do
 * not matter.
 */
function product(page: Page, name: string) {
  return page.locator('#product-list').getByRole('button', { name });
}

function cartLine(page: Page, name: string) {
  return page.locator('#cart-lines li', { hasText: name });
}

/**
 * Serves saved and refused sales alike, as both end in a visible notice; the caller tells them
 * apart by the text returned.
 */
async function completeSale(page: Page): Promise<string> {
  const notice = page.locator('#sale-notice');
  await page.getByRole('button', { name: 'Complete Sale Offline' }).click();
  await expect.poll(() => notice.isVisible()).toBe(true);
  return (await notice.textContent()) ?? '';
}

describe('selling for cash', () => {
  it('sells a cart with change, opens the cash session once, prints the receipt, and Lock keeps the last sale', async () => {
    const { page, calls } = await openSignedIn();
    expect(await textOf(page, '#cash-session-line')).toBe(
      'No cash session yet. One will open when the first sale is completed.',
    );
    // Products are expected in alphabetical order. The bag shows both fallbacks, one for a missing
    // SKU and one for unknown stock, and the rice shows a stock figure without a unit.
    expect(await page.locator('#product-list li').allTextContents()).toEqual([
      `Carrier bag${await money(page, 0)}cached product | stock unknown`,
      `Rice 5kg${await money(page, 1250)}6001 | 1`,
      `Sugar 1kg${await money(page, 300)}SUG-1 | 12 kg`,
    ]);
    expect(await textOf(page, '#cart-subtotal')).toBe(await money(page, 0));

    await product(page, 'Sugar 1kg').click();
    await product(page, 'Sugar 1kg').click();
    await page.getByLabel('Opening cash').fill('5000');
    await page.getByLabel('Cash received').fill('1000');
    // Two presses on one product make one line of quantity 2, not two lines. 2 × 300 gives a total
    // of 600, and 1000 received leaves 400 in change.
    expect(await cartLine(page, 'Sugar 1kg').getByLabel('Quantity of Sugar 1kg').inputValue()).toBe('2');
    expect(await textOf(page, '#cart-count')).toBe('2 items');
    expect(await textOf(page, '#cart-total')).toBe(await money(page, 600));
    expect(await textOf(page, '#cart-change')).toBe(await money(page, 400));

    const notice = await completeSale(page);
    const [sale] = tableRows<{ sale_id: string; receipt_number: string; payment_status: string; total: number }>(
      'sales',
    );
    expect(notice).toBe(`Sale saved offline: ${sale.receipt_number}. It will sync when internet returns.`);
    expect(sale).toMatchObject({ payment_status: 'paid', total: 600 });
    // The payment carries the 1000 handed over, not the 600 due.
    expect(calls.find((call) => call.operation === 'createOfflineSale')?.args[0]).toEqual({
      actorStaffId: 'st-owner',
      saleType: 'retail',
      paymentStatus: 'paid',
      total: 600,
      lines: [{ productId: 'p-sugar', productName: 'Sugar 1kg', quantity: 2, unitPrice: 300 }],
      payments: [{ method: 'cash', amount: 1000, status: 'recorded' }],
      payload: { source: 'desktop-offline-terminal' },
    });
    expect(tableRows('cash_sessions')).toMatchObject([
      {
        opening_cash: 5000,
        notes: 'Opened from offline terminal checkout',
        status: 'open',
        actor_staff_id: 'st-owner',
      },
    ]);
    // The drawer gains 600, since 400 of the 1000 went back as change. With the opening 5000 this
    // makes the 5600 expected further down.
    expect(tableRows('cash_movements')).toMatchObject([
      { movement_type: 'cash_sale', amount: 600, sale_id: sale.sale_id, reason: `Offline sale ${sale.receipt_number}` },
    ]);
    expect(await textOf(page, '#cart-count')).toBe('0 items');
    expect(await page.getByLabel('Cash received').inputValue()).toBe('0');
    expect(await page.getByRole('button', { name: 'Complete Sale Offline' }).isEnabled()).toBe(true);
    expect(await textOf(page, '#cash-session-line')).toBe(
      `Open cash session. Expected cash ${await money(page, 5600)}`,
    );
    // At least one entry must be waiting; how many a sale queues is left open.
    expect(await textOf(page, '#outbox-status')).toMatch(/^[1-9]\d* pending \/ 0 failed$/);
    // The list shows the new stock without another search: 12 less the 2 sold.
    expect(await product(page, 'Sugar 1kg').textContent()).toContain('SUG-1 | 10 kg');

    await page.getByRole('button', { name: 'Print Last Receipt' }).click();
    await expect.poll(() => textOf(page, '#sale-notice')).toBe(`Receipt printed: ${sale.receipt_number}`);
    expect(tableRows('receipts')).toMatchObject([{ receipt_number: sale.receipt_number, status: 'printed' }]);

    // A second sale uses the open session.
    await product(page, 'Rice 5kg').click();
    await page.getByLabel('Cash received').fill('1250');
    expect(await completeSale(page)).toMatch(/^Sale saved offline: /);
    expect(tableRows('cash_sessions')).toHaveLength(1);
    // Counts the page's requests as well as the rows: the row count alone would also pass if the
    // page had asked again and been refused.
    expect(calls.filter((call) => call.operation === 'openOfflineCashSession')).toHaveLength(1);

    // Leaves an unsold line in the cart, so that the count after the next sign-in shows whether
    // Lock dropped it.
    await product(page, 'Sugar 1kg').click();
    await page.getByRole('button', { name: 'Lock' }).click();
    const login = shell!.screen('login');
    await login.waitFor();
    expect(await textOf(page, '#staff-status')).toBe('Locked');
    await login.getByLabel('Staff', { exact: true }).selectOption({ label: 'Baraka - Cashier' });
    await login.getByLabel('Offline PIN').fill('2222');
    await login.getByRole('button', { name: 'Enter' }).click();
    await shell!.screen('pos').waitFor();
    expect(await textOf(page, '#cart-count')).toBe('0 items');
    // The last sale belongs to the terminal's page and not to the person signed in, so the cashier
    // can print the owner's receipt.
    expect(await page.getByRole('button', { name: 'Print Last Receipt' }).isEnabled()).toBe(true);
  });

  // The payment records the cash received and the movement records what stays in the drawer. For
  // sugar at 300, 500 received gives a payment of 500 and a movement of 300, while 100 gives 100
  // for both and a partial sale. An empty field counts as no cash and adds neither row. A total of
  // 0 is paid with nothing received.
  it.each([
    ['cash above the total', 'Sugar 1kg', '500', 'paid', [500], [300]],
    ['no cash', 'Sugar 1kg', '', 'unpaid', [], []],
    ['cash below the total', 'Sugar 1kg', '100', 'partial', [100], [100]],
    ['a free cart and no cash', 'Carrier bag', '0', 'paid', [], []],
  ])('%s: the sale, its cash payment and its cash movement', async (_case, name, cash, status, payments, movements) => {
    const { page } = await openSignedIn();
    await product(page, name).click();
    await page.getByLabel('Cash received').fill(cash);
    expect(await completeSale(page)).toMatch(/^Sale saved offline: /);
    expect(tableRows('sales')).toMatchObject([{ payment_status: status }]);
    expect(tableRows<{ amount: number }>('sale_payments').map((row) => row.amount)).toEqual(payments);
    expect(tableRows<{ amount: number }>('cash_movements').map((row) => row.amount)).toEqual(movements);
  });

  it('a free cart with cash received stands as one sale and shows the refused cash movement with its prefix', async () => {
    const { page } = await openSignedIn();
    await product(page, 'Carrier bag').click();
    await page.getByLabel('Cash received').fill('100');
    // All 100 would go back as change, so the movement is for 0 and is refused. The sale was
    // stored before that step, which is why the checks below find one sale and an empty cart
    // beside an error notice.
    expect(await completeSale(page)).toBe(
      "Error invoking remote method 'korvane:record-offline-cash-movement': Error: Cash movement amount must be greater than zero.",
    );
    expect(await page.locator('#sale-notice').getAttribute('data-type')).toBe('error');
    // One sale and an empty cart: pressing again cannot store the same goods twice.
    expect(tableRows('sales')).toHaveLength(1);
    expect(await textOf(page, '#cart-count')).toBe('0 items');
    expect(await page.getByRole('button', { name: 'Print Last Receipt' }).isEnabled()).toBe(true);
  });

  it('a refused sale keeps the cart and the fields, and a failed search empties the list and says why', async () => {
    const { page } = await openSignedIn();
    await product(page, 'Sugar 1kg').click();
    await page.getByLabel('Cash received').fill('500');
    // The operation fails with this sentence until restore is called, so the refusal does not
    // depend on the terminal's own checks.
    const restore = shell!.fail('createOfflineSale', 'Quantity must be greater than zero for Sugar 1kg.');
    expect(await completeSale(page)).toBe('Quantity must be greater than zero for Sugar 1kg.');
    expect(tableRows('sales')).toEqual([]);
    expect(await textOf(page, '#cart-count')).toBe('1 items');
    expect(await page.getByLabel('Cash received').inputValue()).toBe('500');
    // No sale has been saved on this page yet, so there is no receipt to offer.
    expect(await page.getByRole('button', { name: 'Print Last Receipt' }).isDisabled()).toBe(true);
    // The session opened for the sale stays open.
    expect(tableRows('cash_sessions')).toHaveLength(1);
    restore();

    shell!.fail('searchOfflineProducts', 'The product copies cannot be read.');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    // The list uses the same words for a failed search as for one without matches; this separate
    // notice is what tells them apart.
    await expect.poll(() => textOf(page, '#search-notice')).toBe('The product copies cannot be read.');
    expect(await textOf(page, '#product-list')).toBe(
      'No cached products found. Sync or import product stock before field use.',
    );
  });

  it('keeps the lines added while a sale was being saved, and the busy button refuses a second press', async () => {
    const { page } = await openSignedIn();
    await product(page, 'Sugar 1kg').click();
    // The save stays pending until release is called, which gives the test a steady moment between
    // the press and the answer.
    const release = shell!.hold('createOfflineSale');
    // Found by its busy label, so this locator matches while the save is running and no longer
    // afterwards.
    const complete = page.getByRole('button', { name: 'Saving' });
    await page.getByRole('button', { name: 'Complete Sale Offline' }).click();
    await complete.waitFor();
    await product(page, 'Rice 5kg').click();
    await product(page, 'Sugar 1kg').click();
    expect(await complete.isDisabled()).toBe(true);
    release();
    await expect.poll(() => textOf(page, '#sale-notice')).toMatch(/^Sale saved offline: /);
    // The sale holds the cart as it stood at the press: one sugar, without the two products added
    // while it was pending.
    expect(tableRows('sale_lines')).toMatchObject([{ product_id: 'p-sugar', quantity: 1 }]);
    // Just the sold quantity leaves the cart. Sugar went from 1 to 2 during the save and drops
    // back to 1, keeping its place ahead of the rice, so 2 items remain. Emptying the whole cart
    // would lose both additions.
    expect(await page.locator('#cart-lines li .name').allTextContents()).toEqual(['Sugar 1kg', 'Rice 5kg']);
    expect(await textOf(page, '#cart-count')).toBe('2 items');
  });
});

describe('the cart', () => {
  it('adds, raises, lowers, types and clears quantities by its rules', async () => {
    const { page } = await openSignedIn();
    const complete = page.getByRole('button', { name: 'Complete Sale Offline' });
    expect(await complete.isDisabled()).toBe(true);
    await product(page, 'Sugar 1kg').click();
    await product(page, 'Sugar 1kg').click();
    const sugar = cartLine(page, 'Sugar 1kg');
    const quantity = sugar.getByLabel('Quantity of Sugar 1kg');
    expect(await sugar.textContent()).toContain(`${await money(page, 300)} each`);
    // Fractions are cut, not rounded, so 2.7 becomes 2, and zero or an empty field becomes 1:
    // typing cannot remove a line.
    for (const [typed, expected] of [
      ['2.7', '2'],
      ['0', '1'],
      ['', '1'],
      ['5', '5'],
    ]) {
      await quantity.fill(typed);
      // fill raises an input event but no change event, which a browser sends when the field is
      // left, so it is sent by hand.
      await quantity.dispatchEvent('change');
      expect(await quantity.inputValue(), `typed ${JSON.stringify(typed)}`).toBe(expected);
    }
    // The last typed quantity stands: 5 × 300.
    expect(await textOf(page, '#cart-total')).toBe(await money(page, 1500));
    await sugar.getByRole('button', { name: '+', exact: true }).click();
    expect(await textOf(page, '#cart-count')).toBe('6 items');
    await quantity.fill('1');
    await quantity.dispatchEvent('change');
    // Unlike a typed 0, the minus button at quantity 1 removes the line, and the empty cart
    // disables the sale button again.
    await sugar.getByRole('button', { name: '-', exact: true }).click();
    expect(await page.locator('#cart-lines li').count()).toBe(0);
    expect(await complete.isDisabled()).toBe(true);

    await product(page, 'Rice 5kg').click();
    await page.getByLabel('Cash received').fill('2000');
    // 2000 received less 1250 for the rice.
    expect(await textOf(page, '#cart-change')).toBe(await money(page, 750));
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await textOf(page, '#cart-count')).toBe('0 items');
    expect(await page.locator('#sale-notice').isVisible()).toBe(false);
  });

  it('searches by SKU with the Enter key and says when nothing is cached', async () => {
    const { page } = await openSignedIn();
    const search = page.getByLabel('Search products');
    await search.fill('sug-1');
    await search.press('Enter');
    // The earlier list of three stays until the search answers, hence the poll. The lower-case
    // sug-1 also shows that case does not matter for SUG-1.
    await expect.poll(() => page.locator('#product-list li').allTextContents()).toHaveLength(1);
    await search.fill('nothing like this');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect
      .poll(() => textOf(page, '#product-list'))
      .toBe('No cached products found. Sync or import product stock before field use.');
  });
});

describe('names from data', () => {
  it('render as text in the staff list, the staff pill, the products and the cart', async () => {
    const staff = [{ staffId: 'st-x', displayName: hostileStaff, roleName: '<i>Role</i>', pin: '4321' }];
    const products = [{ productId: 'p-x', name: hostileProduct, sku: '<script>1</script>', sellPrice: 10 }];
    // The option is chosen by its label with the angle brackets in it, so signing in already
    // requires the staff list to show them as text.
    const { page } = await openSignedIn({ staff, products }, `${hostileStaff} - <i>Role</i>`, '4321');
    expect(await textOf(page, '#staff-status')).toBe(hostileStaff);
    await product(page, 'Soap').click();
    expect(await page.locator('#product-list li').first().textContent()).toContain(hostileProduct);
    expect(await cartLine(page, 'Soap').locator('.name').textContent()).toBe(hostileProduct);
    // The page has no images, b or i elements of its own, so a single one would have come from a
    // name. Scripts are counted inside main alone, as the page has its own inline script. A null
    // owned means that neither handler ran.
    expect(
      await page.evaluate(() => ({
        images: document.querySelectorAll('img, b, i, main script').length,
        owned: (window as unknown as { __owned?: number }).__owned ?? null,
      })),
    ).toEqual({ images: 0, owned: null });
  });
});
