/*
 * Exercises the wrapping of secret texts and the PIN verifiers built on it. Availability is
 * switched through the bed's protection, so one text can be written in one state and read in the
 * other. A verifier's salt and hash pass through the same wrapping, which is why the PIN tests
 * also cover older unwrapped texts and a protection that is gone at sign-in.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canVerifyOfflinePin,
  derivePinKey,
  hashPin,
  LEGACY_PIN_ALGORITHM,
  PIN_ALGORITHM,
  verifyPin,
} from './pinVerifier.js';
import { isProtectedSecret, protectSecretString, revealSecretString } from './protectedSecret.js';
import { useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

describe('protected secret texts', () => {
  it.each([
    ['', false],
    [undefined, false],
    ['plain text', false],
    ['Korvane-secret:v1:abc', false],
    ['korvane-secret:v1:abc', true],
    ['korvane-secret-plain:v1:', true],
  ])('isProtectedSecret(%j) is %s', (value, expected) => {
    expect(isProtectedSecret(value)).toBe(expected);
  });

  it('wraps with the protection while available and falls back to the plain form otherwise', () => {
    const wrapped = protectSecretString('salt-text');
    expect(wrapped.startsWith('korvane-secret:v1:')).toBe(true);
    // The plain fallback body is exactly this base64, so its absence shows that the text really
    // went through the protection.
    expect(wrapped).not.toContain(Buffer.from('salt-text').toString('base64'));
    expect(revealSecretString(wrapped)).toBe('salt-text');

    // From here new values take the plain form, while the text wrapped earlier keeps its prefix
    // and so throws instead of giving back something unreadable.
    bed.protection.setAvailable(false);
    expect(protectSecretString('')).toBe('korvane-secret-plain:v1:');
    expect(revealSecretString('korvane-secret-plain:v1:')).toBe('');
    const plain = protectSecretString('héllo');
    expect(plain).toBe(`korvane-secret-plain:v1:${Buffer.from('héllo', 'utf8').toString('base64')}`);
    expect(revealSecretString(plain)).toBe('héllo');
    // A text with neither prefix is returned as it is, which is what lets verifiers stored as bare
    // hexadecimal still be checked.
    expect(revealSecretString('older plain value')).toBe('older plain value');
    expect(() => revealSecretString(wrapped)).toThrow(/^Protected desktop secret cannot be read because .*unavailable/);

    // The failed read changed nothing in the wrapped text, so it reads again once the protection
    // is back.
    bed.protection.setAvailable(true);
    expect(revealSecretString(wrapped)).toBe('salt-text');
  });
});

describe('PIN verifiers', () => {
  it('keeps the scrypt parameters at their pinned values (known answer)', () => {
    // scrypt("pleaseletmein", "SodiumChloride", N=16384, r=8, p=1), first 32 bytes of the published vector
    const expected = '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2';
    expect(derivePinKey('pleaseletmein', 'SodiumChloride').toString('hex')).toBe(expected);
    // Called without cost options, Node uses its defaults; the equal result ties the pinned
    // constants to them.
    expect(scryptSync('pleaseletmein', 'SodiumChloride', 32).toString('hex')).toBe(expected);
  });

  it('makes a fresh protected verifier each time, each checking the PIN', () => {
    const first = hashPin('2468');
    const second = hashPin('2468');
    expect(first.algorithm).toBe(PIN_ALGORITHM);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    // 16 salt bytes give 32 hex digits and the 32-byte key gives 64.
    expect(revealSecretString(first.salt)).toMatch(/^[0-9a-f]{32}$/);
    expect(revealSecretString(first.hash)).toMatch(/^[0-9a-f]{64}$/);
    for (const verifier of [first, second]) {
      expect(verifyPin('2468', verifier.salt, verifier.hash)).toBe(true);
      expect(verifyPin('2469', verifier.salt, verifier.hash)).toBe(false);
    }
  });

  it('checks an older verifier of plain hexadecimal texts', () => {
    const salt = '00112233445566778899aabbccddeeff';
    const hash = derivePinKey('1357', salt).toString('hex');
    // The label does not affect the check. The salt's 32 characters go into scrypt as text, not as
    // the 16 bytes they spell.
    expect(verifyPin('1357', salt, hash, LEGACY_PIN_ALGORITHM)).toBe(true);
    expect(verifyPin('1358', salt, hash, LEGACY_PIN_ALGORITHM)).toBe(false);
  });

  // 62 digits decode to 31 bytes, and "zz" at position 20 ends decoding after 10. Both fail the
  // length check, which must come before timingSafeEqual because that throws on unequal lengths.
  it.each([
    ['too short', (hash: string) => hash.slice(0, 62)],
    ['cut by a non-hex character', (hash: string) => `${hash.slice(0, 20)}zz${hash.slice(22)}`],
  ])('never matches a stored hash that is %s', (_name, damage) => {
    const salt = 'ffeeddccbbaa99887766554433221100';
    const hash = derivePinKey('1357', salt).toString('hex');
    expect(verifyPin('1357', salt, damage(hash))).toBe(false);
  });

  it('lets the reveal error through for a current verifier while protection is unavailable', () => {
    // The verifier has to be made while the protection is available; made later, it would take the
    // plain form and verify without an error.
    const verifier = hashPin('2468');
    bed.protection.setAvailable(false);
    expect(() => verifyPin('2468', verifier.salt, verifier.hash)).toThrow(/cannot be read because/);
  });

  // Only presence and label are tested, so 's' and 'h' pass without being usable; an empty salt
  // counts as absent.
  it.each([
    [{ pin_salt: 's', pin_hash: 'h', pin_hash_algorithm: PIN_ALGORITHM }, true],
    [{ pin_salt: 's', pin_hash: 'h', pin_hash_algorithm: LEGACY_PIN_ALGORITHM }, true],
    [{ pin_salt: 's', pin_hash: 'h', pin_hash_algorithm: 'bcrypt' }, false],
    [{ pin_salt: '', pin_hash: 'h', pin_hash_algorithm: PIN_ALGORITHM }, false],
    [{ pin_salt: 's', pin_hash: null, pin_hash_algorithm: PIN_ALGORITHM }, false],
  ])('canVerifyOfflinePin(%j) is %s', (row, expected) => {
    expect(canVerifyOfflinePin(row)).toBe(expected);
  });
});
