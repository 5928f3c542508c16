// The page writes lines of its own into the desktop log (`writeLog`), of any
// length it likes. A line is capped before it is written, so that one call
// cannot fill the log or hold the support bundle's masking on one huge line.

import { buildDesktopLogEntry, type DesktopLogInput } from '../../database/index.js';

/** The longest line the page may write, in characters (UTF-16 code units) of its JSON text. */
export const PAGE_LOG_LINE_LIMIT = 8_192;
/** How much of a level or event a cut line keeps. */
const CUT_FIELD_LIMIT = 256;

/** The first `length` code units of a text, one fewer where the cut would split a surrogate pair. */
export function firstCodeUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  if (length <= 0) return '';
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

function lineLength(input: DesktopLogInput): number {
  return JSON.stringify(buildDesktopLogEntry(input)).length;
}

function cutField(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return firstCodeUnits(text, CUT_FIELD_LIMIT);
}

/**
 * The page's entry as it is written: unchanged when its line fits the
 * limit; else marked as cut, its level and event kept to their first 256
 * characters and its payload replaced by `{ cut: true, lineLength, text }`,
 * the text the start of the payload's JSON that fits, cut between whole
 * characters.
 */
export function limitPageLogEntry(input: DesktopLogInput): DesktopLogInput {
  const length = lineLength(input);
  if (length <= PAGE_LOG_LINE_LIMIT) return input;
  const level = cutField(input.level);
  const event = cutField(input.event);
  const cut = (text: string): DesktopLogInput => ({ level, event, payload: { cut: true, lineLength: length, text } });
  const payloadText = JSON.stringify(input.payload ?? {}) ?? '';
  // escaping makes a text longer in the line: the longest start that fits, found by halving
  let fits = 0;
  let over = Math.min(payloadText.length, PAGE_LOG_LINE_LIMIT) + 1;
  while (over - fits > 1) {
    const middle = Math.floor((fits + over) / 2);
    if (lineLength(cut(firstCodeUnits(payloadText, middle))) <= PAGE_LOG_LINE_LIMIT) fits = middle;
    else over = middle;
  }
  const text = firstCodeUnits(payloadText, fits);
  return cut(text);
}
