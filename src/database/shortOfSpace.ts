// The connection after a write refused for want of disk space. Its log grows
// into whatever space is freed unless it starts again from its beginning,
// which under a stream of writes it seldom does by itself: then the file,
// whose new pages the log holds, can find no room to take them, and every
// write is refused until a restart. So until the database's folder has room
// again the connection checkpoints itself at a small threshold: a few writes
// after space returns the log is folded whole into the file, and the next
// write starts it again over its own space, so the space a shop frees goes
// to the file.

import { freeBytes } from './diskFull.js';

/** The connection's automatic checkpoint while short of space, in pages. */
export const SHORT_OF_SPACE_CHECKPOINT_PAGES = 100;

/** Free space at which the folder has room again: twice the log's file at its size limit. */
export const ROOMY_BYTES = 16 * 1024 * 1024;

/** How often the folder's free space is read while short of it. */
const ROOM_CHECK_MS = 1000;

/**
 * Whether a connection is short of space: from a refused write until its
 * folder has `ROOMY_BYTES` free again. `changed` is told each change.
 */
export class ShortOfSpace {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly folder: string,
    private readonly changed: (short: boolean) => void,
  ) {}

  get short(): boolean {
    return this.timer !== null;
  }

  /** A write was refused for want of space. */
  refused(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const free = freeBytes(this.folder);
      if (free !== null && free >= ROOMY_BYTES) this.end();
    }, ROOM_CHECK_MS);
    this.timer.unref();
    this.changed(true);
  }

  private end(): void {
    this.stop();
    this.changed(false);
  }

  /** Stops watching (the connection closes). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
