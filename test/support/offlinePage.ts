import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { getOfflineDatabase } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal, type HeadlessWindow } from '../../src/index.js';
import { createMemorySecretProtection, setSecretProtection } from '../../src/platform/secretProtection.js';
import { desktopRequestOperations } from '../../src/shell/bridge/desktopChannels.js';
import { buildBridgeLoader } from '../../src/shell/bridge/loader.js';
import { getCurrentMainWindow } from '../../src/shell/runtime.js';
import { installBridgeLoader } from './chromiumBridge.js';

// The offline terminal page in real Chromium, its bridge served by a headless
// terminal over a temporary data folder, exactly as the main window serves it.

export const offlinePageFile = join(import.meta.dirname, '..', '..', 'renderer', 'offline-shell.html');
export const offlinePageUrl = pathToFileURL(offlinePageFile).href;

const operationByChannel = new Map(desktopRequestOperations.map((operation) => [operation.channel, operation.name]));

export interface OfflinePage {
  terminal: HeadlessTerminal;
  page: Page;
  /** Every address the page asked the network stack for, its own file included. */
  requests: string[];
  /** Console errors and uncaught page errors (a refused inline script shows here). */
  problems: string[];
  /** The bridge operations the page called, in order, with their arguments. */
  calls: { operation: string; args: unknown[] }[];
  /** Holds the answers of one operation until the returned release is called. */
  hold(operation: string): () => void;
  /** Makes one operation fail with the message until the returned restore is called. */
  fail(operation: string, message: string): () => void;
  /** Reloads the page, which boots again. */
  reload(): Promise<void>;
  /** One of the page's four screens, shown or hidden. */
  screen(name: 'boot' | 'setup' | 'login' | 'pos'): Locator;
  close(): Promise<void>;
}

export interface OfflinePageOptions {
  /** Without the bridge the page is opened as a plain file (default: with it). */
  bridge?: boolean;
  /** Runs against the terminal before the page opens (provisioning, products). */
  prepare?: (terminal: HeadlessTerminal) => Promise<void>;
}

/** Opens the page over a fresh terminal; one at a time per test process. */
export async function openOfflinePage(browser: Browser, options: OfflinePageOptions = {}): Promise<OfflinePage> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-offline-page-'));
  setSecretProtection(createMemorySecretProtection());
  const terminal = await createHeadlessTerminal({
    userDataDir: root,
    env: { KORVANE_DESKTOP_URL: offlinePageUrl, KORVANE_DESKTOP_USE_BUNDLED_UI: '0' },
  });
  if (options.prepare) await options.prepare(terminal);

  const context = await browser.newContext();
  const page = await context.newPage();
  // A step that cannot happen fails with its locator rather than the whole test's time limit.
  page.setDefaultTimeout(8000);
  const requests: string[] = [];
  const problems: string[] = [];
  const calls: { operation: string; args: unknown[] }[] = [];
  const holds = new Map<string, Promise<void>>();
  const failures = new Map<string, string>();
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  if (options.bridge !== false) {
    await installBridgeLoader(page, buildBridgeLoader(), async (call) => {
      const operation = operationByChannel.get(call.channel) ?? call.channel;
      calls.push({ operation, args: call.args });
      const held = holds.get(operation);
      if (held) await held;
      const failure = failures.get(operation);
      if (failure !== undefined) throw new Error(failure);
      const window = getCurrentMainWindow() as HeadlessWindow;
      return window.pageInvoke(call.channel, call.args, { isMainFrame: call.isMainFrame, frameUrl: call.frameUrl });
    });
  }
  // The start address as the shell loads it: a desktop client asking for a session reset.
  await page.goto(`${offlinePageUrl}?client=desktop&desktopSessionReset=1`);

  return {
    terminal,
    page,
    requests,
    problems,
    calls,
    hold(operation) {
      let release = () => {};
      holds.set(
        operation,
        new Promise<void>((resolve) => {
          release = () => {
            holds.delete(operation);
            resolve();
          };
        }),
      );
      return release;
    },
    fail(operation, message) {
      failures.set(operation, message);
      return () => failures.delete(operation);
    },
    async reload() {
      await page.reload();
    },
    screen(name) {
      return page.locator(`#screen-${name}`);
    },
    async close() {
      await context.close();
      await terminal.close();
      setSecretProtection(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * What every test of the page ends with: no console errors, no request but the
 * page's own file, and nothing in local storage, session storage or cookies.
 */
export async function pageKeptToItself(shell: OfflinePage): Promise<unknown> {
  const ownFile = shell.page.url().split('?')[0];
  return {
    problems: shell.problems,
    requests: [...new Set(shell.requests.map((url) => url.split('?')[0]))].filter((url) => url !== ownFile),
    storage: await shell.page.evaluate(() => [localStorage.length, sessionStorage.length, document.cookie.length]),
  };
}

export const keptToItself = { problems: [], requests: [], storage: [0, 0, 0] };

/** All rows of a table in insertion order (table names come from the tests). */
export function tableRows<T = Record<string, unknown>>(table: string): T[] {
  return getOfflineDatabase().prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as T[];
}

/** The text of the page's log panes and pills, read as the user sees it. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent()) ?? '';
}

/** A shop with an owner and a cashier who have PINs, and an inactive member who has one too. */
export function counterBundle(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    terminal: {
      terminalId: 'term-front',
      terminalName: 'Front counter',
      shopId: 'shop-dar',
      shopName: 'Duka la Dar',
      shopCode: 'DAR01',
      businessType: 'retail',
      roles: [
        { roleId: 'role-owner', name: 'Owner', permissions: ['*'] },
        { roleId: 'role-cashier', name: 'Cashier', permissions: ['pos:sell'] },
      ],
      staff: [
        { staffId: 'st-owner', displayName: 'Amina', roleId: 'role-owner', roleName: 'Owner', pin: '1111' },
        { staffId: 'st-cash', displayName: 'Baraka', roleId: 'role-cashier', roleName: 'Cashier', pin: '2222' },
        { staffId: 'st-gone', displayName: 'Chausiku', roleName: 'Cashier', pin: '3333', active: false },
      ],
    },
    products: [
      { productId: 'p-sugar', name: 'Sugar 1kg', sku: 'SUG-1', unit: 'kg', sellPrice: 300, currentStock: 12 },
      { productId: 'p-rice', name: 'Rice 5kg', barcode: '6001', sellPrice: 1250, currentStock: 1 },
      { productId: 'p-bag', name: 'Carrier bag', sellPrice: 0 },
    ],
    ...over,
  };
}
