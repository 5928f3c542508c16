/*
 * Exercises getOrCreateDeviceInfo through the files it leaves on disk: making the identity,
 * upgrading an older plain file, and the failures that must not alter what is stored. Each test
 * gets a new test bed and fixed host values, so the returned name, platform and version can be
 * compared exactly. A test either lets the first call create the file or writes its own text to
 * the device path beforehand. It then checks both the returned identity and the text in the file.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetOfflineDatabaseForTests } from '../database/index.js';
import { setHostInfoOverride } from '../platform/hostInfo.js';
import { createKeyFileSecretProtection, setSecretProtection } from '../platform/secretProtection.js';
import { getOrCreateDeviceInfo } from './deviceInfo.js';
import { getDeviceFilePath } from './paths.js';
import { protectSecretString } from './protectedSecret.js';
import { useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
  setHostInfoOverride({ hostName: 'till-01', platform: 'linux', arch: 'x64', appVersion: '9.9.9' });
});
afterEach(() => bed.dispose());

const writeDeviceFile = (text: string) => {
  mkdirSync(dirname(getDeviceFilePath()), { recursive: true });
  writeFileSync(getDeviceFilePath(), text);
};

describe('device identity', () => {
  it('is made once in the current form, holds no readable id and survives a restart under the key file', () => {
    // The key has to outlive the protection object, because the restart below builds a second
    // object and expects it to open what the first one wrote.
    setSecretProtection(createKeyFileSecretProtection());
    const first = getOrCreateDeviceInfo();
    expect(first).toEqual({
      deviceId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      deviceName: 'till-01',
      platform: 'linux',
      arch: 'x64',
      appVersion: '9.9.9',
    });
    const text = readFileSync(getDeviceFilePath(), 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['version', 'protected', 'payload']);
    expect(file.version).toBe(2);
    expect(file.protected).toBe(true);
    expect(file.payload.startsWith('korvane-secret:v1:')).toBe(true);
    // Serialising the parsed file again and comparing it with the text pins the two-space indent,
    // the key order and the final newline.
    expect(text).toBe(`${JSON.stringify(file, null, 2)}\n`);
    expect(text).not.toContain(first.deviceId);

    // a restart: a fresh protection object and a fresh connection read the same files
    resetOfflineDatabaseForTests();
    setSecretProtection(createKeyFileSecretProtection());
    expect(getOrCreateDeviceInfo()).toEqual(first);
    // A file already in the current form is only read, so its text stays the same across the
    // restart.
    expect(readFileSync(getDeviceFilePath(), 'utf8')).toBe(text);
  });

  it('reads an older plain file and rewrites it in the current form', () => {
    // With no protected flag this takes the plain branch, which copies only the id and the name,
    // so the extra member is not carried into the new payload.
    writeDeviceFile(
      JSON.stringify({ deviceId: 'd0c7a5e2-1111-4222-8333-444455556666', deviceName: 'old till', extra: 1 }),
    );
    const info = getOrCreateDeviceInfo();
    expect(info).toMatchObject({ deviceId: 'd0c7a5e2-1111-4222-8333-444455556666', deviceName: 'old till' });
    const file = JSON.parse(readFileSync(getDeviceFilePath(), 'utf8'));
    expect(file).toMatchObject({ version: 2, protected: true });
    expect(file.payload.startsWith('korvane-secret:v1:')).toBe(true);
    // The second call reads the rewritten file through the protected branch, which proves that the
    // id survived the change of form.
    expect(getOrCreateDeviceInfo()).toEqual(info);
  });

  it('names a computer with an empty host name "Korvane Desktop"', () => {
    setHostInfoOverride({ hostName: '' });
    expect(getOrCreateDeviceInfo().deviceName).toBe('Korvane Desktop');
  });

  // Each case stops at a different check: parsing the file, looking for id and name inside the
  // revealed payload, and looking for them in the plain form.
  it.each([
    ['damaged JSON', () => '{"version":2,'],
    [
      'a payload without an id',
      () => JSON.stringify({ version: 2, protected: true, payload: protectSecretString('{"deviceName":"x"}') }),
    ],
    ['an older form without a name', () => JSON.stringify({ deviceId: 'abc' })],
  ])('fails clearly and leaves a file holding %s untouched', (_name, content) => {
    const text = content();
    writeDeviceFile(text);
    expect(() => getOrCreateDeviceInfo()).toThrow(/^Device identity file .* cannot be read .*left unchanged/);
    expect(readFileSync(getDeviceFilePath(), 'utf8')).toBe(text);
  });

  it('fails and leaves a protected file untouched while protection is unavailable, then reads it again', () => {
    const info = getOrCreateDeviceInfo();
    const text = readFileSync(getDeviceFilePath(), 'utf8');
    bed.protection.setAvailable(false);
    // The reveal error is placed in brackets inside the outer message, so this pattern is not
    // anchored to the start.
    expect(() => getOrCreateDeviceInfo()).toThrow(/Protected desktop secret cannot be read because/);
    expect(readFileSync(getDeviceFilePath(), 'utf8')).toBe(text);
    bed.protection.setAvailable(true);
    expect(getOrCreateDeviceInfo()).toEqual(info);
  });
});
