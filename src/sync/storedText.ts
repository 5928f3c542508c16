// Texts the sync area stores from the service's answers (failure messages,
// conflict summaries, error texts) may echo the request: a debug error page
// lists its headers. Each is masked whole, before any length limit, against
// the credentials the sync area sent of late and by the free-text patterns.
// Records the terminal built itself (conflict and failure details: a sale's
// lines, ids, statuses) are masked by member name only, so the shop's own
// texts are stored exactly; a value from the service placed in one is masked
// as the service's text where it is placed.

import { maskCredentialEnds, maskCredentialMembers, maskCredentialText, maskCredentialValue } from '../common/index.js';
import { firstCharacters } from './conventions.js';

/** The credentials of the latest requests: bearer tokens, their secret parts and cookie values (a few, newest last). */
const sentCredentials: string[] = [];
const keptCredentials = 12;

function keep(secret: string): void {
  const value = secret.trim();
  if (!value) return;
  const known = sentCredentials.indexOf(value);
  if (known >= 0) sentCredentials.splice(known, 1);
  sentCredentials.push(value);
  if (sentCredentials.length > keptCredentials) sentCredentials.shift();
}

/** A token of the form "<id>|<secret>": the service may name its secret part alone. */
function keepToken(token: string): void {
  keep(token);
  const bar = token.indexOf('|');
  if (bar > 0) keep(token.slice(bar + 1));
}

/** Notes the credentials a request carries before it is sent. */
export function noteSentCredentials(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    const header = name.toLowerCase();
    if (header === 'authorization') {
      keep(value);
      keepToken(value.replace(/^\s*\S+\s+/, ''));
    } else if (header === 'cookie') {
      keep(value);
      for (const pair of value.split(';')) keep(pair.slice(pair.indexOf('=') + 1));
    }
  }
}

/** A text from the service, masked for storing. */
export function storedServiceText(text: string): string {
  return maskCredentialText(text, sentCredentials);
}

/** A value from the service (a record of its answer) masked for storing: credential members and every text. */
export function storedServiceValue<T>(value: T): T {
  return maskCredentialValue(value, sentCredentials) as T;
}

/** A details record the terminal built, masked for storing: credential members only. */
export function storedTerminalDetails<T>(details: T): T {
  return maskCredentialMembers(details) as T;
}

/**
 * The error text of a refusal: the body masked whole, then its first
 * `length` characters (with any piece of a sent credential left at the cut
 * masked too); "HTTP " and the status when the body is empty.
 */
export function errorText(status: number, body: string, length = 500): string {
  const text = maskCredentialEnds(firstCharacters(storedServiceText(body), length), sentCredentials);
  return text ? text : `HTTP ${status}`;
}
