import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { protectSecretString, revealSecretString } from './protectedSecret.js';

/**
 * scrypt cost parameters, fixed to Node's defaults. Stored verifiers depend on
 * them: changing any of them makes every cached PIN stop matching.
 */
export const PIN_SCRYPT_N = 16384;
export const PIN_SCRYPT_R = 8;
export const PIN_SCRYPT_P = 1;
export const PIN_KEY_BYTES = 32;
const PIN_SALT_BYTES = 16;

export const PIN_ALGORITHM = 'scrypt-sha256-v1+protected';
export const LEGACY_PIN_ALGORITHM = 'scrypt-sha256-v1';

/** The stored check of an offline PIN: protected salt and hash texts and their label. */
export interface PinVerifier {
  salt: string;
  hash: string;
  algorithm: string;
}

/** The 32-byte scrypt key of a PIN, the salt being the salt text's own bytes. */
export function derivePinKey(pin: string, saltText: string): Buffer {
  return scryptSync(Buffer.from(pin, 'utf8'), Buffer.from(saltText, 'utf8'), PIN_KEY_BYTES, {
    N: PIN_SCRYPT_N,
    r: PIN_SCRYPT_R,
    p: PIN_SCRYPT_P,
  });
}

/** A new verifier of the PIN, with a fresh salt. */
export function hashPin(pin: string): PinVerifier {
  const saltText = randomBytes(PIN_SALT_BYTES).toString('hex');
  const hashText = derivePinKey(pin, saltText).toString('hex');
  return { salt: protectSecretString(saltText), hash: protectSecretString(hashText), algorithm: PIN_ALGORITHM };
}

/** Whether the PIN matches the stored verifier; only a reveal failure throws. */
export function verifyPin(pin: string, salt: string, hash: string, _algorithm?: string | null): boolean {
  const saltText = revealSecretString(salt);
  const hashText = revealSecretString(hash);
  const derived = derivePinKey(pin, saltText);
  // Buffer's hex decoding stops at the first character that is not a hex pair,
  // so a damaged hash decodes short and never matches.
  const expected = Buffer.from(hashText, 'hex');
  if (expected.length !== derived.length) return false;
  return timingSafeEqual(expected, derived);
}

/** The has-a-PIN test on a staff row: salt and hash present under one of the two labels. */
export function canVerifyOfflinePin(row: {
  pin_salt?: string | null;
  pin_hash?: string | null;
  pin_hash_algorithm?: string | null;
}): boolean {
  return (
    Boolean(row.pin_salt) &&
    Boolean(row.pin_hash) &&
    (row.pin_hash_algorithm === PIN_ALGORITHM || row.pin_hash_algorithm === LEGACY_PIN_ALGORITHM)
  );
}
