/*
 * Checks the control socket from outside the terminal. One terminal is started in kiosk mode and
 * shared by the tests, which send it commands directly or through separate processes and then look
 * at its windows, its files and what the processes print. The order counts: the kiosk test needs
 * the state the setup made and leaves a normal window behind.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Server } from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUserDataDir } from '../../src/platform/appPaths.js';
import { controlSocketPath, sendControlRequest } from '../../src/platform/chromium/index.js';
import {
  eventually,
  repositoryRoot,
  startChromiumTerminal,
  startPageServer,
  stopServer,
  type ChromiumTerminal,
} from './chromiumTerminal.js';

const run = promisify(execFile);

/** The window state Chromium itself reports for the main window. */
async function chromiumWindowState(): Promise<string> {
  const page = await terminal.page();
  // A new session is opened for each question. As this runs inside a polling wait, the `finally`
  // below keeps sessions from piling up, even when the question fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = (await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } };
    return answer.bounds.windowState;
  } finally {
    await cdp.detach();
  }
}

/** Runs one of the project's entry points as its own process, without a display. */
function runEntry(script: string, args: string[] = []) {
  const env = { ...process.env };
  // Without these variables the process has no display to open a window on, so what it achieves
  // must go through the socket.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The promise rejects on a non-zero exit code or after 60 seconds, so callers that check no exit
  // code still fail with the command.
  return run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: repositoryRoot, env, timeout: 60_000 });
}

let terminal: ChromiumTerminal;
let server: Server;

beforeAll(async () => {
  let base: string;
  // The outer parentheses are needed to assign to existing variables; without them the brace would
  // open a block.
  ({ base, server } = await startPageServer({ '/app': '<!doctype html><title>Till</title><h1>Till</h1>' }));
  terminal = await startChromiumTerminal({ startUrl: `${base}/app`, settings: { kioskMode: true } });
  await eventually(() => terminal.platform.windows.getAll().length === 1, 15_000, 'the splash to close');
}, 60_000);

afterAll(async () => {
  await terminal?.close();
  await stopServer(server);
}, 60_000);

describe('the control socket', () => {
  it('is the owner-only single-instance lock in the per-user data folder', () => {
    const socket = controlSocketPath(getUserDataDir());
    expect(statSync(socket).isSocket()).toBe(true);
    // The mask keeps the group's and others' permission bits. Mode 0600 gives 0, while 0755 would
    // give 055 and fail.
    expect(statSync(socket).mode & 0o077).toBe(0);
  });

  it('takes the command client out of kiosk mode, and the settings file says so', async () => {
    const window = terminal.mainWindow();
    expect(window.isKiosk()).toBe(true);
    // The terminal's own flag can be ahead of the real window, so Chromium's answer is polled.
    await eventually(async () => (await chromiumWindowState()) === 'fullscreen', 10_000, 'full screen');
    await runEntry('scripts/ctl.ts', ['exit-kiosk']);
    expect(window.isKiosk()).toBe(false);
    expect(window.isFullScreen()).toBe(false);
    await eventually(async () => (await chromiumWindowState()) === 'normal', 10_000, 'a normal window');
    const settings = JSON.parse(readFileSync(join(getUserDataDir(), 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(settings.kioskMode).toBe(false);
  });

  it('exports the support bundle from the tray entry and prints where it was saved', async () => {
    const { stdout } = await runEntry('scripts/ctl.ts', ['tray', 'Export Support Bundle']);
    // The pattern covers the whole output, so any additional line makes it fail. The captured path
    // is then used to open the bundle.
    const saved = /^Support bundle saved to (.+)\n$/.exec(stdout);
    expect(saved, stdout).not.toBeNull();
    const filePath = saved![1];
    expect(dirname(filePath)).toBe(join(terminal.root, 'documents'));
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({
      app: { name: expect.any(String) },
      logs: expect.anything(),
    });
  });

  it('tells the first instance of a second launch, which brings its window forward and exits', async () => {
    const window = terminal.mainWindow();
    expect(await sendControlRequest(controlSocketPath(getUserDataDir()), { command: 'tray', label: 'Hide' })).toEqual({
      ok: true,
    });
    // The window must be hidden first, or its being visible later would prove nothing.
    expect(window.isVisible()).toBe(false);

    const second = await runEntry('src/main.ts');
    expect(second.stdout).toContain('already running');
    await eventually(() => window.isVisible(), 10_000, 'the window to come forward');
    // The same window object must be the only one, so the second launch added none.
    expect(terminal.platform.windows.getAll()).toEqual([window]);
  });
});
