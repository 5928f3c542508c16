// A small file system of its own for the tests that fill a disk: tmpfs where
// this process may mount one, else an ext4 image on a loop device. Neither is
// possible without root (or where mounting is refused): then `mountSmallDisk`
// answers why, and the tests skip with that note.

import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The mounted folder. */
  root: string;
  /** Fills every free byte with a filler file. */
  fill(): void;
  /** Gives back the last `bytes` of the filler. */
  freeSome(bytes: number): void;
  /** Deletes the filler: the space returns. */
  free(): void;
  /** Bytes free for this user now. */
  freeBytes(): number;
  /** Deletes the filler, unmounts and removes the mount folder; safe to call twice. */
  unmount(): void;
}

export type SmallDiskResult = { disk: SmallDisk } | { skipped: string };

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: 'pipe' });
}

function describeFailure(error: unknown): string {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  return stderr || (error instanceof Error ? error.message : String(error));
}

/** Mounts a file system of `megabytes` on a fresh folder under the temporary folder. */
export function mountSmallDisk(megabytes: number): SmallDiskResult {
  if (process.platform !== 'linux') return { skipped: 'a small file system is mounted only on Linux' };
  if (process.getuid?.() !== 0) return { skipped: 'mounting a small file system needs root' };
  const root = mkdtempSync(join(tmpdir(), 'korvane-small-disk-'));
  const image = `${root}.img`;
  let usesImage = false;
  try {
    run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'korvane-test', root]);
  } catch (tmpfsError) {
    try {
      run('truncate', ['-s', `${megabytes}M`, image]);
      // blocks as large as a memory page, as on any real disk: SQLite maps its
      // shared-memory file, and a page over smaller blocks that cannot all be
      // allocated on a full disk ends the process (SIGBUS)
      run('mkfs.ext4', ['-q', '-F', '-m', '0', '-b', '4096', image]);
      run('mount', ['-o', 'loop', image, root]);
      usesImage = true;
    } catch (loopError) {
      rmSync(image, { force: true });
      rmSync(root, { recursive: true, force: true });
      return {
        skipped: `neither tmpfs (${describeFailure(tmpfsError)}) nor a loop-mounted image (${describeFailure(loopError)}) could be mounted`,
      };
    }
  }

  const filler = join(root, 'filler');
  let mounted = true;
  const disk: SmallDisk = {
    root,
    fill() {
      // big writes first, then ever smaller ones into what the file system still
      // finds once the big ones are flushed, until not one byte more fits
      const fd = openSync(filler, 'a');
      try {
        for (const size of [1024 * 1024, 64 * 1024, 4096, 512, 1]) {
          const chunk = Buffer.alloc(size, 7);
          for (let flushed = 0; flushed < 3; flushed += 1) {
            try {
              for (;;) writeSync(fd, chunk);
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
            }
            fsyncSync(fd);
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    freeSome(bytes) {
      truncateSync(filler, Math.max(0, statSync(filler).size - bytes));
    },
    free() {
      rmSync(filler, { force: true });
    },
    freeBytes() {
      const stats = statfsSync(root);
      return Number(stats.bavail) * Number(stats.bsize);
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      rmSync(filler, { force: true });
      try {
        run('umount', [root]);
      } catch {
        // something still holds a file open there: detach it now, it goes when released
        run('umount', ['-l', root]);
      }
      if (usesImage) rmSync(image, { force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
  return { disk };
}
