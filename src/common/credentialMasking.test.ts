import { describe, expect, it } from 'vitest';
import { isCredentialName, maskCredentialText, maskCredentialValue, maskTextsWithin } from './credentialMasking.js';

const R = '[redacted]';

describe('masking credentials in free text', () => {
  it.each([
    ['Authorization: Basic dXNlcjpwYXNzd29yZA==', `Authorization: "${R}"`],
    ['proxy-authorization: Digest username="u", response="abc"', `proxy-authorization: "${R}"`],
    ['Cookie: session=abc123; theme=dark\nHost: api', `Cookie: "${R}"\nHost: api`],
    ['set-cookie: sid=xyz; Path=/; HttpOnly', `set-cookie: "${R}"`],
    ["{ authorization: 'Bearer abc', cookie: 'a=1; b=2' }", `{ authorization: "${R}", cookie: "${R}" }`],
    ['fetch https://owner:s3cret@api.example/v1 failed', `fetch https://owner:${R}@api.example/v1 failed`],
    [
      'ftp://user:pw@files.example and http://host:8080/path@x',
      `ftp://user:${R}@files.example and http://host:8080/path@x`,
    ],
    ['passcode=4455 otp: 918273 jwt=eyJ.a.b pwd=hunter2', `passcode="${R}" otp: "${R}" jwt="${R}" pwd="${R}"`],
    ['credentials: abc auth=xyz', `credentials: "${R}" auth="${R}"`],
    ['Insufficient stock for Rice (HTTP 400)', 'Insufficient stock for Rice (HTTP 400)'],
    ['Auth rejected during sync: HTTP 401', 'Auth rejected during sync: HTTP 401'],
  ])('%j', (text, expected) => expect(maskCredentialText(text)).toBe(expected));

  it('masks the request’s own secrets wherever they stand, but not a secret too short to tell from words', () => {
    const token = 'tok_9f8e7d6c5b4a';
    expect(maskCredentialText(`echo: ${token} and /path?t=${token}`, [token])).toBe(`echo: ${R} and /path?t=${R}`);
    expect(maskCredentialText('an item', ['item'])).toBe('an item');
  });
});

describe('masking credentials in JSON', () => {
  it.each([
    [
      'name/value records',
      {
        headers: [
          { name: 'Authorization', value: 'Basic abc' },
          { name: 'Host', value: 'api' },
        ],
      },
      {
        headers: [
          { name: 'Authorization', value: R },
          { name: 'Host', value: 'api' },
        ],
      },
    ],
    ['key/value records', [{ key: 'Set-Cookie', value: 'sid=1' }], [{ key: 'Set-Cookie', value: R }]],
    [
      'header entries',
      [
        ['cookie', 'a=1'],
        ['accept', 'json'],
      ],
      [
        ['cookie', R],
        ['accept', 'json'],
      ],
    ],
    ['raw header lists', ['Host', 'api', 'Authorization', 'Bearer abc'], ['Host', 'api', 'Authorization', R]],
    [
      'keys of every kind',
      { passcode: 1, otpCode: '2', jwt: 'x', credentials: {}, auth: 'y', pwd: 'z' },
      { passcode: R, otpCode: R, jwt: R, credentials: R, auth: R, pwd: R },
    ],
    ['JSON inside a text', { details: '{"cookie":"a=1","shop":"S1"}' }, { details: `{"cookie":"${R}","shop":"S1"}` }],
  ])('%s', (_case, value, expected) => expect(maskCredentialValue(value)).toEqual(expected));

  it('masks only the texts of a record whose member names are the system’s own', () => {
    const section = { syncEventsByType: { STAFF_PIN_ROTATED: 2 }, recentFailures: [{ message: 'Cookie: a=1' }] };
    expect(maskTextsWithin(section)).toEqual({
      syncEventsByType: { STAFF_PIN_ROTATED: 2 },
      recentFailures: [{ message: `Cookie: "${R}"` }],
    });
  });

  it.each(['passcode', 'otp', 'jwt', 'credentials', 'auth', 'pwd', 'userPwd', 'totp'])(
    '%s is a credential name',
    (name) => expect(isCredentialName(name)).toBe(true),
  );
});
