import { randomUUID } from 'node:crypto';
import { constants, linkSync, rmSync } from 'node:fs';
import { access, copyFile, link, open, rename, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { makeOwnerOnlyFolder } from '../ownerOnly.js';
import type { PlatformLog } from './desktopServices.js';

/**
 * Downloads of the main window, kept in the user's downloads folder.
 *
 * Chromium saves a download the driver accepts into a folder of the
 * driver's choosing under a random name (its `.crdownload` while it runs)
 * and the driver deletes it when the browser closes. The main window's
 * downloads go to a staging folder in the per-user data folder instead;
 * once one has finished, it is given its own name in the downloads folder
 * in one step (a hard link, on the same file system), so nobody ever sees
 * it half written under that name, and it stays after the terminal quits.
 * A download that fails or is called off never reaches the downloads folder.
 */

/** The folder in the per-user data folder where the main window's downloads are written while they run. */
export const downloadStagingFolderName = 'downloads-in-progress';

/** What a download is called when its own name leaves nothing usable. */
export const fallbackDownloadName = 'download';

/** A file name's longest length in bytes, leaving room under the file system's 255 for " (n)". */
const maxNameBytes = 240;

/** A name with a number this high taken is not numbered further. */
const maxNumbered = 9999;

/** The user's downloads folder: `XDG_DOWNLOAD_DIR` when it names a folder, else `~/Downloads`. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.XDG_DOWNLOAD_DIR;
  if (named && isAbsolute(named)) return named;
  return join(homedir(), 'Downloads');
}

/** Cuts a text to at most `bytes` bytes of UTF-8 without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (used + size > bytes) break;
    out += character;
    used += size;
  }
  return out;
}

/** A name's stem and its extension (with its dot; empty when it has none). */
function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The name a download is saved under, from the one it suggests: path
 * separators and control characters become "_", leading dots and spaces go
 * (no hidden files, no "." or ".."), and a long name is cut, keeping its
 * extension. A name with nothing left is "download".
 */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  let name = suggested.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  name = name.replace(/^[\s.]+/, '').trimEnd();
  if (Buffer.byteLength(name, 'utf8') > maxNameBytes) {
    const { stem, extension } = splitExtension(name);
    name =
      Buffer.byteLength(extension, 'utf8') <= 20
        ? cutToBytes(stem, maxNameBytes - Buffer.byteLength(extension, 'utf8')) + extension
        : cutToBytes(name, maxNameBytes);
  }
  return name === '' ? fallbackDownloadName : name;
}

/** The names a download may take, in order: "sales.csv", "sales (1).csv", "sales (2).csv", ... */
function* candidateNames(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitExtension(name);
  for (let number = 1; number <= maxNumbered; number += 1) yield `${stem} (${number})${extension}`;
}

/** Errors of a file system that cannot link the file, or not across these two folders. */
function cannotLink(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EMLINK';
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

/** Puts the file's bytes on disk, so it is never found under its name emptier than it was written. */
async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Gives `from` the name `target` as a link: done, the name is taken, or this file system cannot link it there. */
async function linkUnder(from: string, target: string): Promise<'linked' | 'taken' | 'unlinkable'> {
  try {
    await link(from, target);
    return 'linked';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'taken';
    if (cannotLink(error)) return 'unlinkable';
    throw error;
  }
}

/**
 * Gives the finished file `source` its own name in `folder` (made owner-only
 * when missing), at the first of `name`, "stem (1).ext", "stem (2).ext", ...
 * that is free, and answers the path. The file appears under that name
 * whole: linked there from `source` when both are on one file system;
 * otherwise copied first to a hidden name beside it. `source` is gone
 * afterwards; on a failure nothing is left in `folder`.
 */
export async function placeDownload(source: string, folder: string, name: string): Promise<string> {
  makeOwnerOnlyFolder(folder);
  await syncToDisk(source);
  let from = source;
  let copied: string | null = null;
  try {
    for (const candidate of candidateNames(name)) {
      const target = join(folder, candidate);
      let linked = await linkUnder(from, target);
      if (linked === 'unlinkable' && copied === null) {
        // Another file system: the copy is made whole under a hidden name, then named.
        copied = join(folder, `.${randomUUID()}.part`);
        await copyFile(source, copied);
        await syncToDisk(copied);
        from = copied;
        linked = await linkUnder(from, target);
      }
      if (linked === 'linked') return target;
      if (linked === 'taken') continue;
      // A file system without links at all: a rename takes the name when it is still free.
      if (await exists(target)) continue;
      await rename(from, target);
      copied = null;
      return target;
    }
    throw new Error(`Every name like '${name}' is taken in ${folder}.`);
  } finally {
    if (copied !== null) await unlink(copied).catch(() => undefined);
    await unlink(source).catch(() => undefined);
  }
}

/**
 * Empties the main window's staging folder before its browser starts (a
 * download cut off by a crash leaves its part there) and answers its path.
 */
export function prepareDownloadStaging(userDataDir: string): string {
  const folder = join(userDataDir, downloadStagingFolderName);
  try {
    // no download is under way: the main window's browser is not running yet
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // a folder that cannot be emptied is used as it is
  }
  makeOwnerOnlyFolder(folder);
  return folder;
}

/**
 * Where a download came from, for the log: a web address without its
 * query, fragment or credentials, a blob's origin, else only the scheme (a
 * data: address carries the file itself).
 */
export function downloadSource(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol === 'blob:') return `blob:${parsed.origin}`;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return parsed.protocol;
  parsed.username = '';
  parsed.password = '';
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

/** The downloads being given their names; quitting waits for them. */
const underWay = new Set<Promise<void>>();

/** Settles once every download that had finished has its name in the downloads folder (or has failed). */
export async function downloadsSettled(): Promise<void> {
  while (underWay.size > 0) await Promise.all([...underWay]);
}

export interface DownloadKeeping {
  /** The main window's staging folder (`prepareDownloadStaging`), where its browser writes downloads. */
  stagingFolder: string;
  log: PlatformLog;
}

async function keep(download: Download, options: DownloadKeeping): Promise<void> {
  const name = safeDownloadName(download.suggestedFilename());
  const url = downloadSource(download.url());
  try {
    const finished = await download.path();
    // The driver deletes its file when the browser closes: a second name keeps the bytes till they are placed.
    let source = join(options.stagingFolder, `${randomUUID()}.done`);
    try {
      linkSync(finished, source);
    } catch {
      source = finished;
    }
    const filePath = await placeDownload(source, downloadsFolder(), name);
    options.log('info', 'desktop.download_saved', { fileName: basename(filePath), filePath, url });
  } catch (error) {
    options.log('warn', 'desktop.download_failed', {
      fileName: name,
      url,
      reason: error instanceof Error ? error.message : String(error),
    });
  } finally {
    await download.delete().catch(() => undefined);
  }
}

/** Keeps every download of the page in the downloads folder. */
export function keepDownloads(page: Page, options: DownloadKeeping): void {
  page.on('download', (download) => {
    const kept = keep(download, options).finally(() => underWay.delete(kept));
    underWay.add(kept);
  });
}
