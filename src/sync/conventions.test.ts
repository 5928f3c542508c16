import { describe, expect, it } from 'vitest';
import {
  assertOnlineSyncSession,
  canonicalUuidPattern,
  isRetryableStatus,
  normalizeApiBaseUrl,
  numberValue,
  numericId,
  parsePayload,
  parseRecordPayload,
  phoneKey,
  stringOrNull,
  syncHeaders,
} from './conventions.js';
import { nextRetryAt } from './statusMachine.js';
import { setClock } from '../database/index.js';

describe('the URL rule', () => {
  it.each([
    ['https://API.Example.com/v1///', 'https://api.example.com/v1'],
    ['https://api.example.com', 'https://api.example.com'],
    ['http://127.0.0.1:4000/', 'http://127.0.0.1:4000'],
    ['http://127.8.9.10/api', 'http://127.8.9.10/api'],
    ['http://localhost:3000/api/', 'http://localhost:3000/api'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
  ])('%s becomes %s', (raw, expected) => {
    expect(normalizeApiBaseUrl(raw)).toBe(expected);
  });

  it.each([
    ['ftp://api.example.com', 'Sync API URL must use http or https.'],
    ['data:text/plain,hello', 'Sync API URL must use http or https.'],
    ['file:///etc/passwd', 'Sync API URL must use http or https.'],
    ['http://api.example.com', 'Sync API URL must use https (http only for this computer).'],
    ['http://127.0.0.1.example.com', 'Sync API URL must use https (http only for this computer).'],
    ['http://192.168.1.10:3000', 'Sync API URL must use https (http only for this computer).'],
    ['https://owner:secret@api.example.com', 'Sync API URL must not include a user name or password.'],
  ])('%s is refused', (raw, message) => {
    expect(() => normalizeApiBaseUrl(raw)).toThrow(message);
  });

  it('an address without a scheme fails with the parser error', () => {
    expect(() => normalizeApiBaseUrl('api.example.com')).toThrow(/Invalid URL/);
  });
});

describe('the online-session check and headers', () => {
  it.each([undefined, null, '', 'offline-desktop:abc', 'desktop-offline-pin:1', 'desktop-offline-staff:x'])(
    'refuses the token %s',
    (authToken) => {
      expect(() => assertOnlineSyncSession({ authToken })).toThrow(
        'A valid online session is required before desktop sync can run.',
      );
    },
  );

  it.each(['token-offline-desktop:abc', '   ', 'eyJhbGciOi'])('passes the token %j', (authToken) => {
    expect(() => assertOnlineSyncSession({ authToken })).not.toThrow();
  });

  it.each([
    [undefined, 'retail'],
    ['', 'retail'],
    [' Restaurant ', ' Restaurant '],
  ])('module %j is sent as %j', (module, expected) => {
    expect(syncHeaders({ authToken: 't', shopId: 'shop-1', module })).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer t',
      'x-shop-id': 'shop-1',
      'x-module': expected,
    });
  });
});

describe('answers', () => {
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [599, true],
    [404, false],
    [409, false],
    [422, false],
    [499, false],
  ])('status %i retryable: %s', (status, retryable) => {
    expect(isRetryableStatus(status)).toBe(retryable);
  });
});

describe('payload readings', () => {
  it.each(['5', '"text"', 'null', 'true'])('strict reading refuses %s and tolerant reading gives {}', (json) => {
    expect(() => parsePayload(json)).toThrow('Sync event payload is not an object.');
    expect(parseRecordPayload(json)).toEqual({});
  });

  it('a list passes both readings; text that is not JSON fails strictly only', () => {
    expect(parsePayload('[]')).toEqual([]);
    expect(parseRecordPayload('[]')).toEqual([]);
    expect(() => parsePayload('{oops')).toThrow(SyntaxError);
    expect(parseRecordPayload('{oops')).toEqual({});
    expect(parseRecordPayload(null)).toEqual({});
  });
});

describe('value rules', () => {
  it.each([
    [7, 7],
    ['7', 7],
    [7.0, 7],
    [0, null],
    [-1, null],
    [2.5, null],
    ['12.5', null],
    ['abc', null],
    ['', null],
    [null, null],
    [true, null],
  ])('numericId(%j) = %j', (value, expected) => {
    expect(numericId(value)).toBe(expected);
  });

  it.each([
    [' a ', 'a'],
    ['', null],
    ['   ', null],
    [0, null],
    [false, null],
    [12, '12'],
    [undefined, null],
  ])('stringOrNull(%j) = %j', (value, expected) => {
    expect(stringOrNull(value)).toBe(expected);
  });

  it('numberValue reads null and empty as 0 and falls back for the rest', () => {
    expect(numberValue(null, 9)).toBe(0);
    expect(numberValue('', 9)).toBe(0);
    expect(numberValue('12.5')).toBe(12.5);
    expect(numberValue('abc', 9)).toBe(9);
    expect(numberValue(undefined)).toBe(0);
  });

  it('the phone key keeps a plus sign and the digits', () => {
    expect(phoneKey('+255 (712) 000-111')).toBe('+255712000111');
    expect(phoneKey(' - ( ) ')).toBeNull();
    expect(phoneKey('ABC 1')).toBe('abc1');
  });

  it('the UUID pattern takes versions 1 to 5 and the variant digits', () => {
    expect(canonicalUuidPattern.test('123E4567-e89b-42d3-a456-426614174000')).toBe(true);
    expect(canonicalUuidPattern.test('123e4567-e89b-62d3-a456-426614174000')).toBe(false);
    expect(canonicalUuidPattern.test('123e4567-e89b-42d3-c456-426614174000')).toBe(false);
  });
});

describe('backoff', () => {
  it.each([
    [1, 60],
    [2, 120],
    [3, 240],
    [4, 480],
    [5, 900],
    [9, 900],
  ])('count %i waits %i seconds', (count, seconds) => {
    setClock(() => new Date('2026-01-01T00:00:00.000Z'));
    try {
      expect(Date.parse(nextRetryAt(count)) - Date.parse('2026-01-01T00:00:00.000Z')).toBe(seconds * 1000);
    } finally {
      setClock();
    }
  });
});
