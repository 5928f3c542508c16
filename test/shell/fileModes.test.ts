// The shop's data is the computer user's alone: the data folder and every
// folder in it 0700, the files that carry data 0600, on a fresh start and on
// a start over a folder another program left open to every user. The umask
// is cleared for these tests, so only the modes the terminal sets count.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';

/**
 * Node maps only the write permission of a file on Windows, so the owner, group and other bits
 * compared here mean something on Unix alone.
 */
const onUnix = process.platform !== 'win32';

let root: string;
let savedUmask: number;
/**
 * Held outside the tests so that afterEach can close the terminal even when a test fails half way;
 * null means none is open.
 */
let terminal: HeadlessTerminal | null = null;

const dataFolder = () => join(root, 'config', 'Korvane');
const documents = () => join(root, 'Documents');
const bundlePath = () => join(documents(), 'support.json');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'korvane-modes-'));
  mkdirSync(documents());
  // `process.umask` sets the mask of the whole process and returns the old one, which afterEach
  // puts back. Documents was made before this line, so its mode still follows the machine's own
  // umask.
  savedUmask = process.umask(0);
});
afterEach(async () => {
  // The terminal keeps its database and log under `root`, so it is closed before that folder is
  // removed.
  await terminal?.close();
  terminal = null;
  process.umask(savedUmask);
  rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<HeadlessTerminal> {
  terminal = await createHeadlessTerminal({
    userDataDir: root,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
    platform: { documentsDir: documents() },
  });
  terminal.platform.saveDialogResponder = () => ({ canceled: false, filePath: bundlePath() });
  return terminal;
}

/** Writes every kind of file the terminal keeps: settings, device, outbox rows, a repair backup, a bundle. */
async function useEveryFile(open: HeadlessTerminal): Promise<void> {
  await open.invoke('saveSettings', { terminalName: 'Till 1' });
  await open.invoke('getDevice');
  await open.invoke('writeLog', { level: 'info', event: 'page.opened' });
  // The `.bak` file that `expectOwnerOnly` looks for comes from this repair, so it has to have
  // really run.
  expect(await open.invoke('repairOfflineDatabase')).toMatchObject({ repaired: true });
  await open.invoke('saveSettings', { terminalName: 'Till 2' });
  expect(await open.invoke('exportSupportBundle')).toMatchObject({ exported: true });
}

/** Every folder and file under the data folder, by path relative to it, with its permission bits. */
function modesUnder(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (path: string) => {
    const stat = statSync(path);
    // `relative` gives an empty path for the folder itself, which is stored as '.'. The mask drops
    // the file type bits: a regular file's 0o100600 becomes '600'.
    found[relative(folder, path) || '.'] = (stat.mode & 0o777).toString(8);
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(folder);
  return found;
}

function expectOwnerOnly(): void {
  const modes = modesUnder(dataFolder());
  const names = Object.keys(modes);
  // SQLite normally removes the `-wal` and `-shm` files when the last connection closes, so this
  // check has to run while the terminal is still open.
  const database = 'offline/korvane-offline.sqlite';
  expect(names).toEqual(
    expect.arrayContaining([
      '.',
      'offline',
      'logs',
      database,
      `${database}-wal`,
      `${database}-shm`,
      'logs/desktop.log',
      'settings.json',
      'device.json',
    ]),
  );
  // The middle of the backup's name varies, so only its start and its ending are compared.
  expect(names.some((name) => name.startsWith(`${database}.v`) && name.endsWith('.bak'))).toBe(true);
  // Keeps the offending entries with their modes rather than a yes or no, so a failure shows for
  // instance ['settings.json', '644'].
  const wider = Object.entries(modes).filter(([name, mode]) =>
    statSync(join(dataFolder(), name)).isDirectory() ? mode !== '700' : mode !== '600',
  );
  expect(wider).toEqual([]);
  // The bundle is saved in Documents, outside the data folder, so the walk above does not reach
  // it.
  expect((statSync(bundlePath()).mode & 0o777).toString(8)).toBe('600');
}

describe.runIf(onUnix)('the support bundle’s default folder', () => {
  async function exportToDefault(documentsDir: string): Promise<string> {
    terminal = await createHeadlessTerminal({
      userDataDir: root,
      env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
      platform: { documentsDir },
    });
    // Accepts the path the terminal itself proposes, unlike `start()`, which answers with a fixed
    // one; the default folder is thus what gets tested.
    terminal.platform.saveDialogResponder = (options) => ({ canceled: false, filePath: options.defaultPath });
    const result = (await terminal.invoke('exportSupportBundle')) as { exported: boolean; filePath: string };
    expect(result.exported).toBe(true);
    return result.filePath;
  }
  const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

  it('makes the folders it creates 0700 under umask 0, and leaves the folder above as it was', async () => {
    const home = join(root, 'home');
    mkdirSync(home, { mode: 0o755 });
    // Neither Documents nor Korvane exists under `home` yet, so the export has to create both
    // levels, and both are checked.
    const filePath = await exportToDefault(join(home, 'Documents', 'Korvane'));
    expect(modeOf(home)).toBe('755');
    expect(modeOf(join(home, 'Documents'))).toBe('700');
    expect(modeOf(join(home, 'Documents', 'Korvane'))).toBe('700');
    expect(modeOf(filePath)).toBe('600');
  });

  it('leaves a documents folder that is there already as it is', async () => {
    // A known mode other than 0700, so that any tightening by the export would show.
    chmodSync(documents(), 0o755);
    await exportToDefault(documents());
    expect(modeOf(documents())).toBe('755');
  });
});

describe.runIf(onUnix)('file modes of the data folder', () => {
  it('makes every folder 0700 and every data file 0600 on a fresh start, whatever the umask', async () => {
    await useEveryFile(await start());
    expectOwnerOnly();
  });

  it('tightens a folder left 0755 with 0644 files at the next start', async () => {
    await useEveryFile(await start());
    await terminal!.close();
    terminal = null;
    // another program (a copy, a restore, an older version) left everything open to all
    mkdirSync(join(dataFolder(), 'offline', 'exports', 'old'), { recursive: true });
    // The list is complete before the first chmod and includes '.', so the data folder itself is
    // opened up too.
    for (const [name] of Object.entries(modesUnder(dataFolder()))) {
      const path = join(dataFolder(), name);
      chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
    }
    // The clean close normally takes the write-ahead log away, so one without any frames is put
    // back for the next start to find with a wide mode.
    writeFileSync(join(dataFolder(), 'offline', 'korvane-offline.sqlite-wal'), '', { mode: 0o644 });
    // The later export writes over this file, so it must end at 0600 even though the file already
    // exists with 0644.
    chmodSync(bundlePath(), 0o644);

    const open = await start();
    // Read before any call is made, so these modes show what the start alone did and not what a
    // later write of the same file set.
    const modes = modesUnder(dataFolder());
    expect(modes['offline/exports/old']).toBe('700');
    expect(modes['settings.json']).toBe('600');
    await open.invoke('saveSettings', { terminalName: 'Till 3' });
    expect(await open.invoke('exportSupportBundle')).toMatchObject({ exported: true });
    expectOwnerOnly();
  });
});
