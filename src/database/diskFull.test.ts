/*
 * Covers how a full disk is recognised and worded, and how a connection's shortage of space begins
 * and ends. The temporary folder stands for the database's folder, so these tests expect its disk
 * to have room to spare.
 */
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_MESSAGE, isDiskFullError, plainDiskFailure } from './diskFull.js';
import { ShortOfSpace } from './shortOfSpace.js';

/**
 * Puts the code on the error as a property, which is where the check looks; the message plays no
 * part in the decision.
 */
const failure = (code: string, message = 'some failure') => Object.assign(new Error(message), { code });

describe('a write refused for want of disk space', () => {
  it.each([
    ['SQLite found no room', failure('SQLITE_FULL', 'database or disk is full'), true],
    ['the file system found no room', failure('ENOSPC', 'ENOSPC: no space left on device, write'), true],
    ['the user is over quota', failure('EDQUOT'), true],
    ['an I/O error with space to spare', failure('SQLITE_IOERR_SHMSIZE', 'disk I/O error'), false],
    ['a constraint', failure('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain error', new Error('database or disk is full'), false],
    ['a text', 'ENOSPC', false],
  ])('%s: %s', (_name, error, full) => {
    // The folder matters only for the SQLITE_IOERR case: that one is false because at least 1 MiB
    // is free there.
    expect(isDiskFullError(error, tmpdir())).toBe(full);
  });

  it('reads as the plain sentence, keeping the original as its cause; other failures stay as they are', () => {
    const full = failure('SQLITE_FULL', 'database or disk is full');
    const plain = plainDiskFailure(full) as Error;
    expect(plain.message).toBe(DISK_FULL_MESSAGE);
    expect(plain.cause).toBe(full);
    // Passing an already reworded failure through again must not wrap it a second time.
    expect(plainDiskFailure(plain)).toBe(plain);
    const other = failure('SQLITE_CONSTRAINT_UNIQUE');
    expect(plainDiskFailure(other)).toBe(other);
  });
});

describe('a connection short of space', () => {
  afterEach(() => vi.useRealTimers());

  it('is short from a refused write until its folder has room again, checked every second', () => {
    vi.useFakeTimers();
    const changes: boolean[] = [];
    const short = new ShortOfSpace(tmpdir(), (now) => changes.push(now));
    short.refused();
    // A second refusal while already short reports no further change, hence the single `true`
    // below.
    short.refused();
    expect(short.short).toBe(true);
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(999);
    expect(changes).toEqual([true]);
    // the temporary folder's disk has far more than the log needs
    vi.advanceTimersByTime(1);
    expect(short.short).toBe(false);
    expect(changes).toEqual([true, false]);
  });
});
