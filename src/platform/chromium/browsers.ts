import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { findOnPath } from './processes.js';

/** Names the Chromium program to drive, in place of the `chromium` found on PATH. */
export const chromiumPathVariable = 'KORVANE_CHROMIUM_PATH';

/** Quiet on a closed network: no background requests, no component updates, no sync, no first-run pages. */
export const quietChromiumFlags: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail} Install Debian's chromium (apt-get install chromium) or name the program in ${chromiumPathVariable}.`,
    );
    this.name = 'ChromiumMissingError';
  }
}

/** The system's Chromium: the one named in KORVANE_CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded build. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[chromiumPathVariable];
  if (named) {
    const found = findOnPath(named, env);
    if (!found)
      throw new ChromiumMissingError(`${chromiumPathVariable} names '${named}', which is not an executable program.`);
    return found;
  }
  const found = findOnPath('chromium', env);
  if (!found) throw new ChromiumMissingError('Chromium was not found on PATH.');
  return found;
}

/** Launch options for the system's Chromium; the sandbox stays on unless this process runs as root. */
export function chromiumLaunchOptions(headless: boolean, args: readonly string[] = []): LaunchOptions {
  return {
    executablePath: findChromiumExecutable(),
    headless,
    // Chromium's sandbox cannot run as root; playwright then passes --no-sandbox.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...quietChromiumFlags, ...args],
  };
}

/** One browser page and what closing it takes. */
export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Closes the page's browser context (for an app window, its browser). */
  close(): Promise<void>;
  /** A page of the shared headless browser: nobody sees its window, so its window state is left alone. */
  unseen?: boolean;
}

export interface AppWindowLaunch {
  /** The browser profile folder; the main window's is persistent. */
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Where the browser writes downloads while they run; else a temporary folder of the driver. */
  downloadsPath?: string;
}

/** A blank first page: the window opens on it, and the shell's load follows once the page is set up. */
const blankAppPage = 'data:text/html,';

/**
 * Opens one Chromium app window (no tab strip, no address bar) on a browser
 * profile of its own. Chromium's app windows come only from its command line,
 * so every app window is one browser process.
 */
export async function launchAppWindow(options: AppWindowLaunch): Promise<OpenedPage> {
  const args = [`--app=${blankAppPage}`, `--window-size=${options.width},${options.height}`];
  // On a Wayland session without X, Chromium picks Wayland itself.
  if (!options.headless) args.push('--ozone-platform-hint=auto');
  if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
  const context = await chromium.launchPersistentContext(options.profileDir, {
    ...chromiumLaunchOptions(options.headless, args),
    ignoreDefaultArgs: ['about:blank'],
    viewport: null,
    ...(options.downloadsPath !== undefined ? { downloadsPath: options.downloadsPath } : {}),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return { page, context, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/**
 * A headless Chromium shared by the windows nobody sees: the print windows,
 * and every window but the main one when there is no display. Each window is
 * a browser context of its own; the browser starts with the first and ends
 * with `close`.
 */
export class AuxiliaryBrowser {
  private browser: Promise<Browser> | null = null;

  async openPage(options: { javaScriptEnabled: boolean }): Promise<OpenedPage> {
    if (!this.browser) {
      const launching = chromium.launch(chromiumLaunchOptions(true));
      this.browser = launching;
      // A failed start is tried again by the next window.
      launching.catch(() => {
        if (this.browser === launching) this.browser = null;
      });
    }
    const browser = await this.browser;
    const context = await browser.newContext({ javaScriptEnabled: options.javaScriptEnabled });
    const page = await context.newPage();
    return { page, context, close: () => context.close(), unseen: true };
  }

  async close(): Promise<void> {
    const pending = this.browser;
    this.browser = null;
    if (pending) await (await pending.catch(() => null))?.close();
  }
}
