// The set-up step of `npm start` and `npm test`, run against a stand-in npm:
// it says before installing that the SQLite driver is built, keeps saying so
// while the install runs, and on a failure says what the build needs.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'scripts', 'ensure-deps.mjs');

let root: string;
// The script is copied into a fresh root, so the node_modules it checks and installs belongs to
// one test and the repository's own is left alone.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-ensure-deps-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'bin'));
  copyFileSync(script, join(root, 'scripts', 'ensure-deps.mjs'));
  writeFileSync(join(root, 'package-lock.json'), '{"lockfileVersion": 3}\n');
  // npm as the script meets it: records its arguments, makes node_modules, waits, exits as told.
  writeFileSync(
    join(root, 'bin', 'npm'),
    '#!/bin/sh\necho "$@" >> "$FAKE_NPM_LOG"\nmkdir -p node_modules\nsleep "$FAKE_NPM_SECONDS"\nexit "$FAKE_NPM_STATUS"\n',
  );
  // writeFileSync gives no execute permission; without it the PATH lookup would pass over this npm
  // and reach a real one.
  chmodSync(join(root, 'bin', 'npm'), 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function ensureDeps(npmStatus: number, npmSeconds = 0) {
  // The test's bin directory comes first on PATH, so npm resolves there, while sh, mkdir and sleep
  // are still found behind it.
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'ensure-deps.mjs')], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      PATH: `${join(root, 'bin')}:${process.env.PATH ?? ''}`,
      FAKE_NPM_LOG: join(root, 'npm.log'),
      FAKE_NPM_STATUS: String(npmStatus),
      FAKE_NPM_SECONDS: String(npmSeconds),
      KORVANE_INSTALL_PROGRESS_MS: '200',
    },
  });
  // The log is appended to and lasts for the whole test, so calls covers every run since
  // beforeEach. No log file means npm was not started, which gives an empty list.
  const calls = existsSync(join(root, 'npm.log')) ? readFileSync(join(root, 'npm.log'), 'utf8').trim().split('\n') : [];
  return { status: run.status, stderr: run.stderr, calls };
}

describe('the set-up step', () => {
  it('says the SQLite driver is built, keeps saying it while installing, then installs once', () => {
    // One second of install against a 200 ms progress interval leaves time for a "Still
    // installing" line.
    const first = ensureDeps(0, 1);
    expect(first.status).toBe(0);
    expect(first.calls).toEqual(['ci --no-audit --no-fund']);
    expect(first.stderr).toMatch(/^Installing dependencies \(npm ci\)\.\.\.\n/);
    expect(first.stderr).toContain('building the SQLite driver (better-sqlite3)');
    expect(first.stderr).toContain('can take a couple of minutes the first time');
    expect(first.stderr).toMatch(/Still installing \(\d+ s\); building the SQLite driver takes a while/);

    // Still one logged call after two runs: the second found the install up to date and printed
    // nothing.
    const again = ensureDeps(0);
    expect([again.status, again.stderr, again.calls]).toEqual([0, '', ['ci --no-audit --no-fund']]);
  });

  it('on a failed install says what the driver build needs, and installs again next time', () => {
    const failed = ensureDeps(1);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toContain('npm ci failed.');
    expect(failed.stderr).toContain('a C++ compiler, make and Python 3');
    expect(failed.stderr).toContain('sudo apt-get install build-essential python3');
    expect(failed.stderr).toContain(`the headers of this Node (${process.version})`);
    // The scripted npm makes node_modules even when it fails, so the directory alone cannot prove
    // an install; the hash file must be missing.
    expect(existsSync(join(root, 'node_modules', '.korvane-lock-hash'))).toBe(false);

    // Two lines: the failed install and this one.
    expect(ensureDeps(0).calls).toHaveLength(2);
  });
});
