import { existsSync, readFileSync } from 'node:fs';
import { getOfflineDatabase } from '../database/index.js';
import {
  getSecretProtection,
  SecretProtectionUnavailableError,
  setProtectedValuesProbe,
} from '../platform/secretProtection.js';
import { getDeviceFilePath } from './paths.js';

/** A text kept protected at rest: "korvane-secret:v1:" or "korvane-secret-plain:v1:" and base64. */
export type ProtectedSecret = string;

export const PROTECTED_SECRET_PREFIX = 'korvane-secret:v1:';
export const PLAIN_SECRET_PREFIX = 'korvane-secret-plain:v1:';

export function isProtectedSecret(value: unknown): boolean {
  return (
    typeof value === 'string' && (value.startsWith(PROTECTED_SECRET_PREFIX) || value.startsWith(PLAIN_SECRET_PREFIX))
  );
}

/** The protected form while secret protection is available, else the plain fallback form. */
export function protectSecretString(value: string): ProtectedSecret {
  const protection = getSecretProtection();
  if (protection.isAvailable()) {
    return PROTECTED_SECRET_PREFIX + protection.protect(value).toString('base64');
  }
  return PLAIN_SECRET_PREFIX + Buffer.from(value, 'utf8').toString('base64');
}

/**
 * The text behind a protected value. The protected form fails while secret
 * protection is unavailable; a text with neither prefix comes back unchanged.
 */
export function revealSecretString(value: string): string {
  if (value.startsWith(PROTECTED_SECRET_PREFIX)) {
    const protection = getSecretProtection();
    if (!protection.isAvailable()) {
      throw new SecretProtectionUnavailableError(protection.name, protection.unavailableReason());
    }
    return protection.recover(Buffer.from(value.slice(PROTECTED_SECRET_PREFIX.length), 'base64'));
  }
  if (value.startsWith(PLAIN_SECRET_PREFIX)) {
    return Buffer.from(value.slice(PLAIN_SECRET_PREFIX.length), 'base64').toString('utf8');
  }
  return value;
}

/**
 * Whether values protected under some key are already stored (the device file
 * or a cached PIN verifier). While the key file is missing and this holds, the
 * key-file protection makes no new key, which could never read them. When the
 * answer cannot be found out, it is taken to be yes.
 */
export function terminalHoldsProtectedValues(): boolean {
  try {
    const devicePath = getDeviceFilePath();
    if (existsSync(devicePath) && readFileSync(devicePath, 'utf8').includes(PROTECTED_SECRET_PREFIX)) return true;
    const row = getOfflineDatabase()
      .prepare(
        'SELECT 1 AS found FROM staff_cache WHERE substr(pin_salt, 1, ?) = ? OR substr(pin_hash, 1, ?) = ? LIMIT 1',
      )
      .get(
        PROTECTED_SECRET_PREFIX.length,
        PROTECTED_SECRET_PREFIX,
        PROTECTED_SECRET_PREFIX.length,
        PROTECTED_SECRET_PREFIX,
      );
    return row !== undefined;
  } catch {
    return true;
  }
}

setProtectedValuesProbe(terminalHoldsProtectedValues);
