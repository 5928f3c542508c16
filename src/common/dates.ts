import { nowIso } from '../database/index.js';

export const BUSINESS_DATE_FORM_MESSAGE = 'businessDate must be YYYY-MM-DD.';

const businessDateForm = /^\d{4}-\d{2}-\d{2}$/;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date of a moment as YYYY-MM-DD (the terminal's time zone, not UTC). */
export function localDateText(moment: Date): string {
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

/** Today's date in UTC as YYYY-MM-DD, from the terminal's clock. */
export function todayUtcDate(): string {
  return nowIso().slice(0, 10);
}

function dateText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The business date rule of the cash and stock operations, applied to the
 * first of the values whose text is not blank (the request's date, then the
 * operation's fallbacks): empty gives today's UTC date; anything else must
 * have the form YYYY-MM-DD (only the form is checked).
 */
export function readUtcBusinessDate(value: unknown, ...fallbacks: unknown[]): string {
  const text = [value, ...fallbacks].map(dateText).find((candidate) => candidate !== '') ?? '';
  if (!text) return todayUtcDate();
  if (!businessDateForm.test(text)) throw new Error(BUSINESS_DATE_FORM_MESSAGE);
  return text;
}
