/*
 * Checks the log masking at two levels: which member names count as credentials, and what happens
 * to whole log texts. The text cases cover lines that parse as JSON, patterns inside ordinary text
 * values, and broken lines that can be masked by pattern alone.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialName, redactSupportText } from './supportRedaction.js';

const R = '[redacted]';

describe('isCredentialName', () => {
  it.each([
    'pin',
    'PIN',
    'pinHash',
    'pin_salt',
    'PIN_HASH',
    'pinhash',
    'requireStaffPin',
    'hasOfflinePin',
    'token',
    'authToken',
    'access_token',
    'refreshtoken',
    'password',
    'Password',
    'passwd',
    'clientSecret',
    'SECRET',
    'cookie',
    'Set-Cookie',
    'authorization',
    'Authorization',
    'apiKey',
    'api_key',
    'X-Api-Key',
    'APIKey',
    'xapikey',
    // plurals, also where an acronym plural or a one-run name hides the word
    'PINs',
    'staffPINs',
    'staffpins',
    'userpasswords',
    'clientsecrets',
    'APIKEYs',
    'authorizations',
    'PINHASHES',
  ])('%s is a credential', (name) => expect(isCredentialName(name)).toBe(true));

  // Several of these contain a credential word by accident: shipping, spinner and opinion hold
  // "pin", and keyboard holds "key". A plain substring search would wrongly mask them.
  it.each([
    'payload',
    'event',
    'pinned',
    'shipping',
    'pending',
    'spinner',
    'keyboard',
    'printerName',
    'opinion',
    'host',
  ])('%s is not', (name) => expect(isCredentialName(name)).toBe(false));
});

describe('redactSupportText', () => {
  it('replaces every credential member of a log line whole, at any depth, and keeps the rest', () => {
    // The password holds a quote, a comma and a brace, which would cut a pattern match short;
    // parsing the line avoids that. The details member is JSON inside a string, and its shop must
    // survive.
    const line = JSON.stringify({
      timestamp: '2026-05-01T09:00:00.000Z',
      event: 'desktop.offline_login',
      payload: {
        staffId: 'staff_1',
        pin: '1234',
        requireStaffPin: true,
        password: 'a"b, c}',
        session: { authToken: 'abc.def', headers: { Authorization: 'Bearer xyz', 'X-Api-Key': 'k1' }, Cookie: ['s=1'] },
        verifier: { pinHash: 'h', pinSalt: 's' },
        details: '{"password":"p","shop":"S1"}',
      },
    });
    // A credential's value is replaced whatever its type: the boolean requireStaffPin and the
    // Cookie array each become one mask.
    expect(JSON.parse(redactSupportText(line))).toEqual({
      timestamp: '2026-05-01T09:00:00.000Z',
      event: 'desktop.offline_login',
      payload: {
        staffId: 'staff_1',
        pin: R,
        requireStaffPin: R,
        password: R,
        session: { authToken: R, headers: { Authorization: R, 'X-Api-Key': R }, Cookie: R },
        verifier: { pinHash: R, pinSalt: R },
        details: `{"password":"${R}","shop":"S1"}`,
      },
    });
  });

  // The output is normalised as well as masked: "bearer" gains a capital, extra spaces collapse,
  // and the three offline prefixes become one.
  it.each([
    ['sent bearer abc.DEF-123 upstream', `sent Bearer ${R} upstream`],
    ['header Bearer   eyJ.x/y+z=', `header Bearer ${R}`],
    ['session desktop-offline-pin:abc_123 expired', `session desktop-offline-token:${R} expired`],
    ['offline-desktop:tok and desktop-offline-staff:s1', `desktop-offline-token:${R} and desktop-offline-token:${R}`],
    ['wrong PIN: 4321 entered', `wrong PIN: "${R}" entered`],
    ['retry?token=abc&x=1 failed', `retry?token="${R}" failed`],
    ['Authorization: Bearer abc', `Authorization: "${R}"`],
    ['a plain message', 'a plain message'],
  ])('masks %j in a text value', (message, expected) => {
    const line = JSON.stringify({ event: 'x', payload: { message } });
    expect(JSON.parse(redactSupportText(line)).payload.message).toBe(expected);
  });

  it('masks a line that is not JSON by pattern and keeps the line structure', () => {
    // The second line breaks off inside the pin's value. Its "12" is still masked, the mask brings
    // its own closing quote, and the line breaks stay where they were.
    const text = `{"event":"ok","payload":{}}\n{"payload":{"pin":"12\nnot json token=abc\n`;
    expect(redactSupportText(text)).toBe(
      `{"event":"ok","payload":{}}\n{"payload":{"pin":"${R}"\nnot json token="${R}"\n`,
    );
  });

  // Null and undefined must come back as themselves, not as an empty text.
  it.each([[''], [null], [undefined]])('answers %j unchanged', (text) => {
    expect(redactSupportText(text)).toBe(text);
  });
});
