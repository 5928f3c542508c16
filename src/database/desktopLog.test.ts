import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { getLogFilePath, setClock, writeDesktopLog, writeDesktopLogQuietly } from './index.js';

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
  setClock(() => new Date('2026-05-01T09:00:00.000Z'));
});
afterEach(() => profile.dispose());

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
