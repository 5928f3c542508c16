/*
 * Exercises the key-file and in-memory protections through their public calls, the first against
 * real key files. Each key-file case starts with a new temporary profile and no stored values
 * reported; replacing the profile midway plays the part of another user or computer. Protections
 * are rebuilt between steps, so what carries over is the key on disk, not state in an object.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempProfile } from '../../test/support/tempProfile.js';
import {
  createKeyFileSecretProtection,
  createMemorySecretProtection,
  getSecretKeyFilePath,
  SecretProtectionUnavailableError,
} from './secretProtection.js';

const posix = process.platform !== 'win32';

describe('key-file secret protection', () => {
  let profile: ReturnType<typeof useTempProfile>;
  let valuesExist = false;
  // Reads the flag at call time, so a test can change it after building a protection.
  const make = () => createKeyFileSecretProtection({ protectedValuesExist: () => valuesExist });
  beforeEach(() => {
    profile = useTempProfile();
    valuesExist = false;
  });
  afterEach(() => profile.dispose());

  it('makes one owner-only key outside the data folder and recovers with it after a restart', () => {
    const sealed = make().protect('a1b2');
    const path = getSecretKeyFilePath();
    expect(path.startsWith(process.env.XDG_DATA_HOME!)).toBe(true);
    expect(readFileSync(path)).toHaveLength(32);
    if (posix) {
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    }
    // Shows that the temporary file the key was first written to is gone once the key is linked
    // into place.
    expect(readdirSync(dirname(path))).toEqual(['secret.key']);
    const key = readFileSync(path);
    expect(make().recover(sealed)).toBe('a1b2');
    make().protect('again');
    expect(readFileSync(path).equals(key)).toBe(true);
  });

  it('never makes a new key while protected values are stored, and reveals nothing without the key', () => {
    const sealed = make().protect('secret');
    valuesExist = true;
    // Reassigning `profile` lets `afterEach` dispose of the replacement.
    profile.dispose();
    profile = useTempProfile();
    const protection = make();
    expect(protection.isAvailable()).toBe(false);
    expect(protection.unavailableReason()).toMatch(/missing/);
    expect(() => protection.protect('x')).toThrow(/unavailable/);
    // `recover` reads the key file without consulting the flag and throws its own error class,
    // where `protect` throws a plain Error.
    expect(() => protection.recover(sealed)).toThrow(SecretProtectionUnavailableError);
    expect(existsSync(getSecretKeyFilePath())).toBe(false);
  });

  it('bytes protected under another key (a copied data folder) do not recover', () => {
    const sealed = make().protect('secret');
    profile.dispose();
    profile = useTempProfile();
    const elsewhere = make();
    // Without this call no key would exist here, and `recover` would fail for the missing file
    // before reaching the authentication tag.
    elsewhere.protect('this profile gets its own key');
    expect(() => elsewhere.recover(sealed)).toThrow(/could not be recovered/);
  });

  it.runIf(posix)('refuses a key file that other users can read', () => {
    make().protect('x');
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the key is refused.
    chmodSync(getSecretKeyFilePath(), 0o644);
    const protection = make();
    expect(protection.isAvailable()).toBe(false);
    expect(protection.unavailableReason()).toMatch(/other users/);
  });

  it('refuses a key file of the wrong length', () => {
    make().protect('x');
    // The existing file keeps its 0600 mode, so the refusal comes from reading 16 bytes instead of
    // 32.
    writeFileSync(getSecretKeyFilePath(), Buffer.alloc(16), { mode: 0o600 });
    expect(make().isAvailable()).toBe(false);
  });
});

describe('in-memory secret protection', () => {
  it('recovers while available and refuses while switched off', () => {
    const protection = createMemorySecretProtection();
    const sealed = protection.protect('text');
    protection.setAvailable(false);
    expect(protection.isAvailable()).toBe(false);
    expect(() => protection.recover(sealed)).toThrow(SecretProtectionUnavailableError);
    protection.setAvailable(true);
    expect(protection.recover(sealed)).toBe('text');
    // A second instance draws its own random key, so the tag check fails although it is available.
    expect(() => createMemorySecretProtection().recover(sealed)).toThrow();
  });
});
