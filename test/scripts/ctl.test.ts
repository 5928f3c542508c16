// The command-line client `npm run ctl`, run as its own process against a
// control socket served the way the terminal serves it.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPLICATION_NAME } from '../../src/platform/appPaths.js';
import type { ControlRequest } from '../../src/platform/chromium/control.js';
import { acquireInstanceLock } from '../../src/platform/chromium/instanceLock.js';

/**
 * The script is started by a relative path, so the child has to run from the repository root, two
 * folders above this one.
 */
const repositoryRoot = join(import.meta.dirname, '..', '..');

let configHome: string;
beforeEach(() => {
  // A new folder for each test means a new socket path, so no test can reach a terminal that is
  // really running or one left by another test.
  configHome = mkdtempSync(join(tmpdir(), 'korvane-ctl-'));
});
afterEach(() => rmSync(configHome, { recursive: true, force: true }));

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the client without blocking this process, which may be serving its socket. */
function ctl(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/ctl.ts', ...args], {
      cwd: repositoryRoot,
      env: { ...process.env, XDG_CONFIG_HOME: configHome },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // Waits for `close`, not `exit`, so both output streams have been read to the end before they
    // are compared.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** A terminal's control socket in the temporary data folder; `answer` serves each request. */
async function fakeTerminal(answer: (request: ControlRequest, release: () => Promise<void>) => unknown) {
  const requests: ControlRequest[] = [];
  // Must be the path the client works out from `XDG_CONFIG_HOME`, or the client would report that
  // nothing is running.
  const socketPath = join(configHome, APPLICATION_NAME, 'control.sock');
  // The request handler is handed over before the lock exists, so it starts with a release that
  // does nothing. It reads the variable at each request and so gets the real one once that is
  // assigned below.
  let release = () => Promise.resolve();
  const lock = await acquireInstanceLock(socketPath, (request) => {
    requests.push(request);
    return answer(request, release);
  });
  if (!lock.held) throw new Error('the fake terminal did not get the control socket');
  release = () => lock.release();
  return { requests, release };
}

describe('npm run ctl', () => {
  it.each([['--help'], ['-h'], ['help']])('%s prints the usage on standard output and exits 0', async (word) => {
    const run = await ctl(word);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: npm run ctl -- <command>\n/);
    expect(run.stdout).toContain('help | -h | --help');
  });

  it('names a command it does not know and prints the usage on standard error, exit 2', async () => {
    const run = await ctl('reboot', 'now');
    // Status 2 marks a command line the client cannot use; a quit that fails gives 1 instead.
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(/^Unknown command: reboot\n\nUsage: npm run ctl -- <command>\n/);
  });

  it('says what a known command lacks, exit 2', async () => {
    const run = await ctl('menu', 'Workspace');
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(/^The command menu needs a menu and an entry: menu <menu> <entry>\.\n\nUsage:/);
  });

  it('quit presses the tray entry, waits until the terminal has let go of its socket and says so', async () => {
    let letGo = false;
    const terminal = await fakeTerminal((request, release) => {
      // The terminal answers at once and lets go of the socket once its windows have closed.
      if (request.command === 'tray')
        setTimeout(() => {
          // Set half a second after the request. A client that stopped at the terminal's answer
          // would finish while this is still false, and the check after the run would fail.
          letGo = true;
          void release();
        }, 500);
      return undefined;
    });
    try {
      const run = await ctl('quit');
      expect(run).toEqual({ status: 0, stdout: 'Korvane quit.\n', stderr: '' });
      expect(letGo).toBe(true);
      // Comparing the whole list also proves that waiting for the socket sends no further request
      // to the terminal.
      expect(terminal.requests).toEqual([{ command: 'tray', label: 'Quit Korvane' }]);
    } finally {
      // On success the timer has already released the socket; this call is for a run that fails
      // before that.
      await terminal.release();
    }
  });

  it('quit says why not: no terminal running, or the terminal refusing', async () => {
    // Has to run before the fake terminal starts, while no socket exists in the temporary folder.
    const alone = await ctl('quit');
    expect(alone.status).toBe(1);
    expect(alone.stdout).toBe('');
    expect(alone.stderr).toBe(
      `Korvane is not running (no control socket at ${join(configHome, APPLICATION_NAME, 'control.sock')}).\n`,
    );

    const terminal = await fakeTerminal(() => {
      // An error thrown by the handler travels back to the client as a refusal, and its message is
      // printed alone on standard error.
      throw new Error('The application is quitting.');
    });
    try {
      expect(await ctl('quit')).toEqual({ status: 1, stdout: '', stderr: 'The application is quitting.\n' });
    } finally {
      await terminal.release();
    }
  });
});
