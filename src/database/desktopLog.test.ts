import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { getLogFilePath, setClock, writeDesktopLog, writeDesktopLogQuietly } from './index.js';

// A disk with `room` bytes left, as a test sets it: a write takes what fits
// and the next one fails, as on a full disk. Unlimited while null.
const disk = vi.hoisted(() => ({ room: null as number | null }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    writeSync: (fd: number, data: Buffer, offset: number, length: number) => {
      if (disk.room === null) return actual.writeSync(fd, data, offset, length);
      if (disk.room === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const written = actual.writeSync(fd, data, offset, Math.min(disk.room, length));
      disk.room -= written;
      return written;
    },
  };
});

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
  setClock(() => new Date('2026-05-01T09:00:00.000Z'));
});
afterEach(() => {
  disk.room = null;
  profile.dispose();
});

const logsDir = () => join(profile.root, 'config', 'Korvane', 'logs');

describe('writeDesktopLog', () => {
  it('creates the folder and file, one compact line per entry in call order', () => {
    expect(existsSync(logsDir())).toBe(false);
    writeDesktopLog({ level: 'info', event: 'desktop.a', payload: { n: 1 } });
    writeDesktopLog({ level: 'warn', event: 'desktop.b' });
    expect(readFileSync(getLogFilePath(), 'utf8')).toBe(
      '{"timestamp":"2026-05-01T09:00:00.000Z","level":"info","event":"desktop.a","payload":{"n":1}}\n' +
        '{"timestamp":"2026-05-01T09:00:00.000Z","level":"warn","event":"desktop.b","payload":{}}\n',
    );
  });

  it('leaves out a missing level, ignores a caller timestamp and writes an empty payload for null', () => {
    writeDesktopLog({ event: 'page.thing', payload: null, timestamp: '1999-01-01' } as never);
    expect(JSON.parse(readFileSync(getLogFilePath(), 'utf8'))).toEqual({
      timestamp: '2026-05-01T09:00:00.000Z',
      event: 'page.thing',
      payload: {},
    });
  });

  it('fails when the folder cannot be made; after a commit the failure only goes to standard error', () => {
    mkdirSync(join(profile.root, 'config', 'Korvane'), { recursive: true });
    writeFileSync(logsDir(), 'a file in the way');
    expect(() => writeDesktopLog({ level: 'info', event: 'desktop.x' })).toThrow();
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(() => writeDesktopLogQuietly({ level: 'info', event: 'desktop.x' })).not.toThrow();
    expect(String(stderr.mock.calls[0]?.[0])).toContain('desktop.x');
    stderr.mockRestore();
  });

  it('writes a line whole or not at all: a write stopped part-way is cut back', () => {
    writeDesktopLog({ level: 'info', event: 'desktop.a' });
    const before = readFileSync(getLogFilePath(), 'utf8');
    disk.room = 17;
    expect(() => writeDesktopLog({ level: 'info', event: 'desktop.b', payload: { text: 'x'.repeat(200) } })).toThrow(
      'ENOSPC',
    );
    expect(readFileSync(getLogFilePath(), 'utf8')).toBe(before);
    disk.room = null;
    writeDesktopLog({ level: 'info', event: 'desktop.c' });
    const events = readFileSync(getLogFilePath(), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).event);
    expect(events).toEqual(['desktop.a', 'desktop.c']);
  });

  it.runIf(process.getuid?.() !== 0)('fails when the file cannot be written', () => {
    getLogFilePath();
    chmodSync(logsDir(), 0o500);
    try {
      expect(() => writeDesktopLog({ level: 'info', event: 'desktop.x' })).toThrow(/EACCES/);
    } finally {
      chmodSync(logsDir(), 0o700);
    }
  });
});
