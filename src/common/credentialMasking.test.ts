import { describe, expect, it } from 'vitest';
import { adversarialShapes } from '../../test/support/adversarialTexts.js';
import {
  isCredentialName,
  isFreeTextCredentialName,
  maskCredentialEnds,
  maskCredentialMembers,
  maskCredentialText,
  maskCredentialValue,
} from './credentialMasking.js';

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
    // the whole run after a scheme word, whatever it holds
    ['["Bearer 41|pLq8Zr2Wm5\\/Tx7=="]', `["Bearer ${R}"]`],
    ['sent Basic dXNlcjpw\\/YXNz upstream', `sent Basic ${R} upstream`],
    ['authorization=Bearer abc.def rest', `authorization="${R}" rest`],
    // names in one run, and escaped quotes about the name and its value
    ['staffPin: 1234, x-api-key: k1, access_token=abc&x=1', `staffPin: "${R}", x-api-key: "${R}", access_token="${R}"`],
    ['{\\"password\\":\\"p, w\\"}', `{\\"password\\":\\"${R}\\"}`],
    ['pwd=\\x41\\x42 sent', `pwd="${R}" sent`],
    ['"secret": "unclosed, to the end of the line\nnext', `"secret": "${R}"\nnext`],
    // key words only as whole words: a shop's texts stay as they are
    ['Insufficient stock for Safety pins: 12 pack', 'Insufficient stock for Safety pins: 12 pack'],
    ['Spin: 3 left, tokens: 2 left', 'Spin: 3 left, tokens: 2 left'],
    ['Insufficient stock for Rice (HTTP 400)', 'Insufficient stock for Rice (HTTP 400)'],
    ['Auth rejected during sync: HTTP 401', 'Auth rejected during sync: HTTP 401'],
  ])('%j', (text, expected) => {
    expect(maskCredentialText(text)).toBe(expected);
    // masking what is masked changes nothing
    expect(maskCredentialText(expected)).toBe(expected);
  });

  it.each([
    ['pin', true],
    ['PIN', true],
    ['pin_hash', true],
    ['authtoken', true],
    ['userPassword', true],
    ['pins', false],
    ['Spin', false],
    ['tokens', false],
    ['shipping', false],
  ])('%s before ":" or "=" in free text is a credential: %s', (name, credential) => {
    expect(isFreeTextCredentialName(name)).toBe(credential);
  });
});

describe('masking the request’s own secrets', () => {
  const token = '41|pLq8Zr2Wm5Tx7Ky3Vn9Bc4Hd6Fg1Js0Ae8Qu/+=';

  it.each([
    ['as sent', token],
    ['JSON-escaped', token.replace('/', '\\/')],
    ['percent-encoded', encodeURIComponent(token)],
    ['percent-encoded, lower-case hex', encodeURIComponent(token).replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())],
    ['as HTML references', token.replace(/[|/+=]/g, (char) => `&#x${char.charCodeAt(0).toString(16).toUpperCase()};`)],
  ])('%s, wherever it stands', (_form, echo) => {
    expect(maskCredentialText(`echo: ${echo} and /path?t=${echo}`, [token])).toBe(`echo: ${R} and /path?t=${R}`);
  });

  it('masks a piece of 8 or more characters left at either end, and no shorter one', () => {
    const head = token.slice(0, 12);
    const tail = token.slice(-10);
    expect(maskCredentialEnds(`${tail} went out as Bearer ${head}`, [token])).toBe(`${R} went out as Bearer ${R}`);
    expect(maskCredentialEnds(`cut at ${token.slice(0, 7)}`, [token])).toBe(`cut at ${token.slice(0, 7)}`);
    expect(maskCredentialText(`cut at ${head}`, [token])).toBe(`cut at ${R}`);
  });

  it('does not mask a secret too short to tell from words', () => {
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

  it('masks a record the terminal built by member name only, its texts exactly as they were', () => {
    const details = {
      status: 400,
      lines: [
        { productName: 'Safety pins: 12 pack', quantity: 1 },
        { productName: 'Spin mop pwd=refill', quantity: 2 },
        { productName: 'Gift token', note: 'Bearer of good news', quantity: 1 },
      ],
      payload: { staffPin: '2468', nested: { authToken: 'abc' } },
    };
    expect(maskCredentialMembers(details)).toEqual({
      ...details,
      payload: { staffPin: R, nested: { authToken: R } },
    });
  });

  it.each(['passcode', 'otp', 'jwt', 'credentials', 'auth', 'pwd', 'userPwd', 'totp'])(
    '%s is a credential name',
    (name) => expect(isCredentialName(name)).toBe(true),
  );
});

describe('masking a megabyte of text of any shape', () => {
  // a pattern that went back over what it read would take minutes on these
  // (times are the benchmark's: npm run bench:masking)
  it.each(adversarialShapes.map((entry) => [entry.shape, entry]))('%s', (_shape, { text, unchanged }) => {
    const masked = maskCredentialText(text, ['41|pLq8Zr2Wm5Tx7Ky3Vn9Bc4Hd6Fg1Js0Ae8Qu']);
    if (unchanged) expect(masked === text).toBe(true);
    else {
      expect(masked).toContain(R);
      expect(maskCredentialText(masked) === masked).toBe(true);
    }
  });
});
