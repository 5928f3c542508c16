/**
 * Texts of one megabyte in the shapes that make a backtracking pattern go
 * back over what it has read: long runs of one name joined by "-", "." or
 * "+", runs of separators and blanks, key words over and over, and ordinary
 * words. Shared by the masking benchmark (which times them) and the masking
 * tests (which check what comes out).
 */

export const MEGABYTE = 1_000_000;

/** A text of `size` characters made of `unit` over and over. */
export function repeated(unit: string, size = MEGABYTE): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

const words = 'the cashier sold two bags of rice and a tin of milk before noon while the till printed each receipt ';

/**
 * Each shape: its name, the text, and whether masking keeps it as it is (no
 * credential stands in it).
 */
export const adversarialShapes: ReadonlyArray<{ shape: string; text: string; unchanged: boolean }> = [
  { shape: 'sku-sku-…', text: repeated('sku-'), unchanged: true },
  { shape: 'a.a.a…', text: repeated('a.'), unchanged: true },
  { shape: 'a+a+a…', text: repeated('a+'), unchanged: true },
  { shape: 'ordinary words', text: repeated(words), unchanged: true },
  { shape: '====…', text: repeated('='), unchanged: true },
  { shape: '::::…', text: repeated(':'), unchanged: true },
  { shape: 'blanks', text: repeated(' '), unchanged: true },
  { shape: 'one name, then blanks', text: `token${repeated(' ', MEGABYTE - 5)}`, unchanged: true },
  { shape: 'Bearer Bearer…', text: repeated('Bearer '), unchanged: false },
  { shape: 'token:token:…', text: repeated('token:'), unchanged: false },
  { shape: 'pin=pin=…', text: repeated('pin='), unchanged: false },
  { shape: 'pin=1 pin=1 …', text: repeated('pin=1 '), unchanged: false },
  { shape: 'aPin=1 aPin=1 …', text: repeated('aPin=1 '), unchanged: false },
  { shape: '"password":"x",…', text: repeated('"password":"x",'), unchanged: false },
  { shape: '"password":"…', text: repeated('"password":"'), unchanged: false },
  { shape: 'a://a://…', text: repeated('a://'), unchanged: true },
  { shape: '://a:a@://…', text: repeated('://a:a@'), unchanged: false },
  { shape: 'http://u:p… with no @', text: `http://u:${repeated('p', MEGABYTE - 9)}`, unchanged: true },
  { shape: 'Cookie: Cookie: …', text: repeated('Cookie: '), unchanged: false },
  { shape: 'backslashes', text: repeated('\\'), unchanged: true },
  { shape: 'quotes', text: repeated('"'), unchanged: true },
  { shape: 'one long name', text: repeated('x'), unchanged: true },
];
