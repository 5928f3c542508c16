import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadSource, downloadsFolder, placeDownload, safeDownloadName } from './downloads.js';

const made: string[] = [];

function tempFolder(parent = tmpdir()): string {
  const folder = mkdtempSync(join(parent, 'korvane-downloads-'));
  made.push(folder);
  return folder;
}

function finishedFile(folder: string, text: string): string {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.done`);
  writeFileSync(path, text);
  return path;
}

afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the name a download is saved under', () => {
  it.each([
    ['sales.csv', 'sales.csv'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['reports\\march.csv', 'reports_march.csv'],
    ['.bashrc', 'bashrc'],
    ['...', 'download'],
    ['  . hidden.txt ', 'hidden.txt'],
    ['', 'download'],
    ['line\nbreak\u0007.txt', 'line_break_.txt'],
    ['Mauzo ya Machi – duka.csv', 'Mauzo ya Machi – duka.csv'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('cuts a long name to what a file system takes, keeping its extension and whole characters', () => {
    const name = safeDownloadName(`${'ü'.repeat(300)}.csv`);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(240);
    expect(name).toMatch(/^ü+\.csv$/);
  });
});

describe('the downloads folder', () => {
  it.each([
    [{ XDG_DOWNLOAD_DIR: '/srv/till/downloads', HOME: '/home/asha' }, '/srv/till/downloads'],
    [{ XDG_DOWNLOAD_DIR: 'downloads', HOME: '/home/asha' }, '/home/asha/Downloads'],
    [{ HOME: '/home/asha' }, '/home/asha/Downloads'],
  ])('%j gives %s', (env, expected) => {
    const saved = process.env.HOME;
    process.env.HOME = env.HOME;
    try {
      expect(downloadsFolder(env)).toBe(expected);
    } finally {
      process.env.HOME = saved;
    }
  });
});

describe('placing a finished download', () => {
  it('makes a missing folder owner-only and numbers a name that is taken', async () => {
    const staging = tempFolder();
    const folder = join(tempFolder(), 'Downloads');
    const first = await placeDownload(finishedFile(staging, 'one'), folder, 'sales.csv');
    const second = await placeDownload(finishedFile(staging, 'two'), folder, 'sales.csv');
    const third = await placeDownload(finishedFile(staging, 'three'), folder, 'sales.csv');
    const bare = [
      await placeDownload(finishedFile(staging, 'a'), folder, 'README'),
      await placeDownload(finishedFile(staging, 'b'), folder, 'README'),
    ];
    expect([first, second, third]).toEqual(['sales.csv', 'sales (1).csv', 'sales (2).csv'].map((n) => join(folder, n)));
    expect(bare).toEqual([join(folder, 'README'), join(folder, 'README (1)')]);
    expect([first, second, third].map((path) => readFileSync(path, 'utf8'))).toEqual(['one', 'two', 'three']);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // the staged files are gone; nothing else is left beside the downloads
    expect(readdirSync(staging)).toEqual([]);
    expect(readdirSync(folder).sort()).toEqual(['README', 'README (1)', 'sales (1).csv', 'sales (2).csv', 'sales.csv']);
  });

  it('leaves the mode of a folder that is there already', async () => {
    const folder = tempFolder();
    chmodSync(folder, 0o755);
    await placeDownload(finishedFile(tempFolder(), 'x'), folder, 'x.txt');
    expect(statSync(folder).mode & 0o777).toBe(0o755);
  });

  // /dev/shm is a file system of its own on most Linux machines: the file cannot be linked across.
  const otherFileSystem = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherFileSystem)('copies a download from another file system, whole, under its name', async () => {
    const staging = tempFolder('/dev/shm');
    const folder = tempFolder();
    writeFileSync(join(folder, 'stock.csv'), 'older');
    const path = await placeDownload(finishedFile(staging, 'newer'), folder, 'stock.csv');
    expect(path).toBe(join(folder, 'stock (1).csv'));
    expect(readFileSync(path, 'utf8')).toBe('newer');
    expect(readdirSync(folder).sort()).toEqual(['stock (1).csv', 'stock.csv']);
    expect(readdirSync(staging)).toEqual([]);
  });

  it('leaves nothing in the folder when the download cannot be placed', async () => {
    const folder = tempFolder();
    mkdirSync(join(folder, 'inner'));
    await expect(placeDownload(join(tempFolder(), 'gone.done'), folder, 'gone.csv')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(folder)).toEqual(['inner']);
  });
});

describe('where a download came from, in the log', () => {
  it.each([
    ['http://127.0.0.1:5173/reports/sales.csv?token=abc#top', 'http://127.0.0.1:5173/reports/sales.csv'],
    ['https://owner:secret@shop.example/export?shop=7', 'https://shop.example/export'],
    ['blob:http://127.0.0.1:5173/5d1c1f7e-2a4b-4c1e-9f00-0c1d2e3f4a5b', 'blob:http://127.0.0.1:5173'],
    ['data:text/csv,name%2Cpin%0AAsha%2C2468', 'data:'],
    ['not an address', ''],
  ])('%s is logged as %j', (url, expected) => {
    expect(downloadSource(url)).toBe(expected);
  });
});
