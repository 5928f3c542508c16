import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** Runs `npm start`'s script headless in a fresh profile and answers the main window's address. */
async function startAddressOfNpmStart(env: Record<string, string>): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'korvane-start-'));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: join(root, 'config'),
    XDG_DATA_HOME: join(root, 'data'),
    KORVANE_DESKTOP_USE_BUNDLED_UI: '0',
    ...env,
  };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  if (env.KORVANE_DESKTOP_URL === undefined) delete childEnv.KORVANE_DESKTOP_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: repositoryRoot,
    env: childEnv,
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const socket = controlSocketPath(join(root, 'config', 'Korvane'));
  try {
    let url = '';
    await eventually(
      async () => {
        const answer = await sendControlRequest(socket, { command: 'status' }).catch(() => null);
        const status = (answer?.ok ? answer.result : null) as { windows: { role: string; url: string }[] } | null;
        url = status?.windows.find((window) => window.role === 'main')?.url ?? '';
        return url.startsWith('file:') || url.startsWith('http');
      },
      40_000,
      'the main window',
    );
    return url;
  } finally {
    await sendControlRequest(socket, { command: 'tray', label: 'Quit Korvane' }).catch(() => child.kill());
    await exited;
    rmSync(root, { recursive: true, force: true });
  }
}

describe('npm start', () => {
  it('opens the offline terminal page when no start address is set, and the given address when one is', async () => {
    const url = await startAddressOfNpmStart({});
    expect(url.split('?')[0]).toBe(offlinePageUrl);
    expect(new URL(url).searchParams.get('desktopSessionReset')).toBe('1');

    let base: string;
    ({ base, server } = await startPageServer({ '/till': '<!doctype html><title>Till</title>' }));
    expect(await startAddressOfNpmStart({ KORVANE_DESKTOP_URL: `${base}/till` })).toMatch(
      new RegExp(`^${base}/till\\?`),
    );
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
