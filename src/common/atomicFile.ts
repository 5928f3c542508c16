import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ownerOnlyFileMode } from '../platform/ownerOnly.js';

/**
 * Writes a text file whole: to a temporary file beside it (owner-only),
 * flushed, then renamed over the target, so a reader sees the old or the new
 * content and never a torn one. When any step fails the temporary file is
 * removed and a file already at the path stays as it was. The folder must
 * exist.
 */
export function writeFileAtomic(path: string, text: string): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(temporary, 'wx', ownerOnlyFileMode);
    try {
      // a write that finds too little room takes what fits and answers how much
      // that was: the rest goes after it, and so meets the failure itself
      const bytes = Buffer.from(text, 'utf8');
      let written = writeSync(fd, text, null, 'utf8');
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
