import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { resetOfflineDatabaseForTests, writeDesktopLogQuietly } from '../../src/database/index.js';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumWindow,
} from '../../src/platform/chromium/index.js';
import { stopBundledFrontendServer } from '../../src/shell/frontendServer.js';
import { startDesktopShell } from '../../src/shell/lifecycle.js';
import { getCurrentMainWindow, resetShellRuntime } from '../../src/shell/runtime.js';
import { startFakeIppScheduler } from '../support/fakeIppScheduler.js';

/** The repository's root, where `npm start`'s entry and the command-line client live. */
export const repositoryRoot = join(import.meta.dirname, '..', '..');

/**
 * Stand-ins for the system's programs, first on PATH: each records its
 * arguments (one a line) and standard input beside itself. `lp` refuses the
 * printer "Missing" the way CUPS does; a stand-in scheduler (fakeIppScheduler.ts)
 * reports every job completed; `zenity`'s save dialog (met only with a display) takes the file name it
 * offers. (The receipt printing tests print through a real CUPS scheduler.)
 */
const standIns: Record<string, string> = {
  lp: `#!/bin/sh
dir=$(dirname "$0")
printf '%s\\n' "$@" > "$dir/lp.args"
cat > "$dir/lp.stdin"
for arg in "$@"; do
  if [ "$arg" = "Missing" ]; then echo "lp: The printer or class does not exist." >&2; exit 1; fi
done
echo "request id is Counter-1 (1 file(s))"
`,
  lpstat: `#!/bin/sh
case "$*" in
  "-l -p")
    echo "printer Counter is idle.  enabled since Mon 01 Jan 2024 09:00:00 AM UTC"
    printf '\\tDescription: Front counter receipts\\n'
    echo "printer Kitchen disabled since Mon 01 Jan 2024 09:00:00 AM UTC -"
    printf '\\treason unknown\\n'
    ;;
  "-d") echo "system default destination: Counter" ;;
  *) exit 1 ;;
esac
`,
  zenity: `#!/bin/sh
for arg in "$@"; do
  case "$arg" in --filename=*) printf '%s\\n' "\${arg#--filename=}" ;; esac
done
`,
  'xdg-open': `#!/bin/sh
printf '%s\\n' "$@" >> "$(dirname "$0")/xdg-open.args"
`,
};

export interface ChromiumTerminal {
  platform: ChromiumPlatform;
  root: string;
  /** The folder of the stand-in programs and their records. */
  bin: string;
  env: Record<string, string>;
  mainWindow(): ChromiumWindow;
  page(): Promise<Page>;
  close(): Promise<void>;
}

export interface ChromiumTerminalOptions {
  startUrl: string;
  /** Written as the settings file before start-up. */
  settings?: Record<string, unknown>;
  /** An X display to show the windows on (see `startVirtualDisplay`); headless without one. */
  display?: string;
  /** More environment variables for the terminal (KORVANE_DESKTOP_ENV, ...). */
  env?: Record<string, string>;
}

/**
 * Runs the terminal's start-up on the Chromium platform, headless unless a
 * display is given, in a fresh profile, with the stand-ins first on PATH. One
 * per test file.
 */
export async function startChromiumTerminal(options: ChromiumTerminalOptions): Promise<ChromiumTerminal> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-chromium-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const [name, script] of Object.entries(standIns)) {
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  const scheduler = await startFakeIppScheduler(root);
  const env: Record<string, string> = {
    CUPS_SERVER: scheduler.socket,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    XDG_DOCUMENTS_DIR: join(root, 'documents'),
    XDG_DOWNLOAD_DIR: join(root, 'downloads'),
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    KORVANE_DESKTOP_URL: options.startUrl,
    KORVANE_DESKTOP_USE_BUNDLED_UI: '0',
    ...(options.display ? { DISPLAY: options.display } : {}),
    ...options.env,
  };
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(env)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  if (options.settings) {
    mkdirSync(join(root, 'config', 'Korvane'), { recursive: true });
    writeFileSync(join(root, 'config', 'Korvane', 'settings.json'), JSON.stringify(options.settings));
  }
  resetOfflineDatabaseForTests();
  const platform = await createChromiumPlatform({
    headless: options.display === undefined,
    log: (level, event, payload) => writeDesktopLogQuietly({ level, event, payload }),
  });
  const close = async () => {
    platform.app.quit();
    await platform.whenQuit();
    await stopBundledFrontendServer();
    await scheduler.close();
    resetOfflineDatabaseForTests();
    resetShellRuntime();
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(root, { recursive: true, force: true });
  };
  const startup = startDesktopShell(platform);
  platform.start();
  const outcome = await startup;
  if (!outcome.started) {
    await close();
    throw new Error(`The terminal did not start: ${outcome.reason}`);
  }
  const mainWindow = () => {
    const window = getCurrentMainWindow();
    if (!window) throw new Error('The terminal has no main window.');
    return window as ChromiumWindow;
  };
  return { platform, root, bin, env, mainWindow, page: () => mainWindow().playwrightPage(), close };
}

/**
 * A page's HTML, a redirect answer (302 unless another status is named), or
 * a file of another type that browsers may keep for `cacheSeconds`.
 */
export type PageRoute =
  string | { redirect: string; status?: number } | { body: string; contentType: string; cacheSeconds: number };

/**
 * A page server on the loopback interface (127.0.0.1 unless another loopback
 * address is named); `routes` answers each path. Every request is logged as
 * "METHOD /path?query" in `requests`.
 */
export async function startPageServer(
  routes: Record<string, PageRoute>,
  host = '127.0.0.1',
): Promise<{ base: string; port: number; server: Server; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const route = routes[path];
    if (typeof route === 'object' && 'redirect' in route) {
      response.writeHead(route.status ?? 302, { location: route.redirect }).end();
      return;
    }
    if (typeof route === 'object') {
      response.writeHead(200, { 'content-type': route.contentType, 'cache-control': `max-age=${route.cacheSeconds}` });
      response.end(route.body);
      return;
    }
    response.statusCode = route === undefined ? 404 : 200;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(route ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://${host}:${port}`, port, server, requests };
}

/** A virtual X display (Xvfb) for windows a test shows; `stop` ends it. */
export async function startVirtualDisplay(): Promise<{ display: string; stop: () => Promise<void> }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display.`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { display, stop };
}

function xdotool(display: string, args: string[]): string {
  return execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
}

/**
 * The X window whose title is `title`, given the input focus. A window that
 * goes away while xdotool walks the window tree (the splash closing, a
 * window Chromium closes at once) fails that search with BadWindow: the
 * search is made again.
 */
function focusWindow(display: string, title: string): string {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const id = xdotool(display, ['search', '--sync', '--onlyvisible', '--name', title]).trim().split('\n')[0];
      xdotool(display, ['windowfocus', '--sync', id]);
      return id;
    } catch (error) {
      if (attempt >= 5) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
}

/**
 * Presses keys (xdotool's names: "ctrl+p", "F12") on a virtual display as a
 * person would, in the window whose title is `title`.
 */
export function pressKeys(display: string, title: string, ...keys: string[]): void {
  focusWindow(display, title);
  for (const key of keys) xdotool(display, ['key', key]);
}

/** Clicks the right mouse button inside the window whose title is `title`, as a person would. */
export function rightClick(display: string, title: string): void {
  const id = focusWindow(display, title);
  xdotool(display, ['mousemove', '--window', id, '200', '200', 'click', '3']);
}

export async function stopServer(server: Server | undefined): Promise<void> {
  if (!server?.listening) return;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

/** Waits until `check` answers true, polling; fails after `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 10_000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
