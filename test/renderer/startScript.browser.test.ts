/*
 * Runs the desktop start script and the control client as real child processes, then checks which
 * page the main window opens and which database files a quit leaves behind. Each run of the start
 * script gets its own temporary config and data folders, and the control socket path follows from
 * the config folder, so the tests can question and quit that one terminal. The window address is
 * polled over the socket until a page is showing. The last test instead takes its terminal from a
 * shared helper and looks at the page itself. A page server started midway through the first test
 * is kept in a shared variable and stopped after the last one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { controlSocketPath, sendControlRequest } from '../../src/platform/chromium/index.js';
import {
  eventually,
  repositoryRoot,
  startChromiumTerminal,
  startPageServer,
  stopServer,
} from '../chromium/chromiumTerminal.js';
import { offlinePageUrl } from '../support/offlinePage.js';

let server: Server | undefined;

afterAll(async () => {
  await stopServer(server);
});

interface NpmStart {
  root: string;
  socket: string;
  exited: Promise<unknown>;
  kill: () => void;
  /** The main window's address once it shows a page. */
  mainWindowUrl: () => Promise<string>;
}

/** Runs `npm start`'s script headless in a fresh profile. */
function npmStart(env: Record<string, string>): NpmStart {
  const root = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    KORVANE_DESKTOP_USE_BUNDLED_UI: '0',
    ...env,
  };
  // Deleted after the merge, so neither the caller's session nor `env` can hand the child a
  // display to open windows on.
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  // An address inherited from the caller's shell would defeat the case that sets none; one passed
  // in `env` stays.
  if (env.KORVANE_DESKTOP_URL === undefined) delete childEnv.KORVANE_DESKTOP_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repositoryRoot,
    env: childEnv,
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so an exit that comes before anyone awaits this
  // promise is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const socket = controlSocketPath(join(root, 'config', 'Korvane'));
  const mainWindowUrl = async () => {
    let url = '';
    await eventually(
      async () => {
        // Until the socket is served the request fails; null keeps the polling going instead of
        // ending it with that error.
        const answer = await sendControlRequest(socket, { command: 'status' }).catch(() => null);
        const status = (answer?.ok ? answer.result : null) as { windows: { role: string; url: string }[] } | null;
        url = status?.windows.find((window) => window.role === 'main')?.url ?? '';
        // No answer, a refusal or a missing main window all leave an empty string, which matches
        // neither prefix, so the wait goes on.
        return url.startsWith('file:') || url.startsWith('http');
      },
      40_000,
      'the main window',
    );
    return url;
  };
  return { root, socket, exited, kill: () => child.kill(), mainWindowUrl };
}

/** Runs `npm start`'s script headless in a fresh profile and answers the main window's address. */
async function startAddressOfNpmStart(env: Record<string, string>): Promise<string> {
  const started = npmStart(env);
  try {
    return await started.mainWindowUrl();
  } finally {
    await sendControlRequest(started.socket, { command: 'tray', label: 'Quit Korvane' }).catch(() => started.kill());
    // The folder may go only after the child has exited, because a running terminal still has
    // files open in it.
    await started.exited;
    rmSync(started.root, { recursive: true, force: true });
  }
}

/** `npm run ctl -- <args>` against the profile. */
function ctl(root: string, ...args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/ctl.ts', ...args], {
      cwd: repositoryRoot,
      env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.on('error', reject);
    // `close` comes after the output streams have ended, so `stdout` is complete here; at `exit`
    // some of it could still be on its way.
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

describe('npm start', () => {
  it('opens the offline terminal page when no start address is set, and the given address when one is', async () => {
    const url = await startAddressOfNpmStart({});
    expect(url.split('?')[0]).toBe(offlinePageUrl);
    expect(new URL(url).searchParams.get('desktopSessionReset')).toBe('1');

    let base: string;
    // The parentheses are required, since a statement that begins with a brace would be read as a
    // block. `server` lands in the shared variable for `afterAll`.
    ({ base, server } = await startPageServer({ '/till': '<!doctype html><title>Till</title>' }));
    expect(await startAddressOfNpmStart({ KORVANE_DESKTOP_URL: `${base}/till` })).toMatch(
      new RegExp(`^${base}/till\\?`),
    );
  }, 120_000);

  it('quit by `npm run ctl -- quit` closes the database: no log or shared-memory file stays beside it', async () => {
    const started = npmStart({});
    const offline = join(started.root, 'config', 'Korvane', 'offline');
    try {
      await started.mainWindowUrl();
      // the running terminal holds its log and shared-memory files
      expect(readdirSync(offline).sort()).toEqual([
        'korvane-offline.sqlite',
        'korvane-offline.sqlite-shm',
        'korvane-offline.sqlite-wal',
      ]);
      expect(await ctl(started.root, 'quit')).toEqual({ status: 0, stdout: 'Korvane quit.\n' });
      // Read before waiting for the exit, so the client's success message must already mean that
      // the database is closed.
      expect(readdirSync(offline)).toEqual(['korvane-offline.sqlite']);
      await started.exited;
    } finally {
      started.kill();
      rmSync(started.root, { recursive: true, force: true });
    }
  }, 120_000);

  it('shows the page with its bridge in the terminal main window', async () => {
    const terminal = await startChromiumTerminal({ startUrl: offlinePageUrl });
    try {
      const page = await terminal.page();
      await page.getByRole('heading', { name: 'Prepare This Terminal For Offline Use' }).waitFor({ timeout: 20_000 });
      expect(await page.locator('#terminal-status').textContent()).toBe('Setup required');
    } finally {
      await terminal.close();
    }
  }, 60_000);
});
