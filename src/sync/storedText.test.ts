/*
 * Checks how a service refusal becomes stored text: cut by whole characters, replaced by the
 * status when empty, and masked against credentials noted beforehand in the module's shared list.
 */
import { describe, expect, it } from 'vitest';
import { errorText, noteSentCredentials, storedTerminalDetails } from './storedText.js';

const R = '[redacted]';
const token = '41|pLq8Zr2Wm5Tx7Ky3Vn9Bc4Hd6Fg1Js0Ae8Qu';

describe('the error text of a refusal', () => {
  it('keeps the first 500 characters, whole characters, else names the status', () => {
    expect(errorText(400, 'x'.repeat(600))).toBe('x'.repeat(500));
    expect(errorText(502, '')).toBe('HTTP 502');
    expect(errorText(400, '😀'.repeat(501))).toBe('😀'.repeat(500));
  });

  it('masks the whole body before it is cut: no piece of a sent token is kept', () => {
    noteSentCredentials({ Authorization: `Bearer ${token}` });
    const padding = 'x'.repeat(490);
    for (const echo of [
      `${padding} ${token}`,
      `${padding} token ${token.slice(3)}`,
      `${padding}\n${token.slice(0, 20)}`,
    ]) {
      const text = errorText(500, echo);
      for (let at = 0; at + 8 <= token.length; at += 1) expect(text).not.toContain(token.slice(at, at + 8));
      // The second echo has 497 characters before its secret, so the 500 limit leaves three
      // characters of the mask; a test for the whole mask would fail there.
      expect(text).toContain(R.slice(0, 3));
    }
  });

  it('stores the terminal’s own details exactly but for credential members', () => {
    const lines = [{ productName: 'Safety pins: 12 pack' }, { productName: 'Spin mop pwd=refill' }];
    expect(storedTerminalDetails({ lines, pin: '2468' })).toEqual({ lines, pin: R });
  });
});
