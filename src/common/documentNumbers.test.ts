import { describe, expect, it } from 'vitest';
import { terminalPart } from './documentNumbers.js';

describe('the terminal part of document numbers', () => {
  it.each([
    // A terminal prepared online: taken from the device id after "desktop_".
    ['desktop_ab12-cd34', 'AB12CD'],
    ['desktop_0c1a7e52-9f3b-4d2e-8a6b-51c2d3e4ab9f', '0C1A7E'],
    ['desktop_7f3e9a10-0000-4000-8000-000000000001', '7F3E9A'],
    ['desktop_a-b', 'AB'],
    ['desktop_', 'TERM'],
    ['desktop_--', 'TERM'],
    // Every other id: its own first 6 letters and digits.
    ['desk-01', 'DESK01'],
    ['till-9', 'TILL9'],
    ['Desktop_ab12', 'DESKTO'],
    ['desktop-ab12', 'DESKTO'],
    ['local-terminal', 'LOCALT'],
    ['', 'TERM'],
    [null, 'TERM'],
    [undefined, 'TERM'],
  ])('%j gives %j', (terminalId, expected) => {
    expect(terminalPart(terminalId)).toBe(expected);
  });
});
