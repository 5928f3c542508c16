// Texts the sync area stores from the service's answers (failure messages,
// conflict summaries and details) may echo the request: a debug error page
// lists its headers. Each is masked as it is written: the credentials the
// sync area sent of late, and any Authorization, Cookie or Set-Cookie value.

import { maskCredentialText, maskCredentialValue } from '../common/index.js';

/** The credentials of the latest requests: bearer tokens and cookie values (a few, newest last). */
const sentCredentials: string[] = [];
const keptCredentials = 8;

function keep(secret: string): void {
  const value = secret.trim();
  if (!value) return;
  const known = sentCredentials.indexOf(value);
  if (known >= 0) sentCredentials.splice(known, 1);
  sentCredentials.push(value);
  if (sentCredentials.length > keptCredentials) sentCredentials.shift();
}

/** Notes the credentials a request carries before it is sent. */
export function noteSentCredentials(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    const header = name.toLowerCase();
    if (header === 'authorization') {
      keep(value);
      keep(value.replace(/^\s*\S+\s+/, ''));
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

/** A details record, masked for storing (credential members whole, every text by pattern). */
export function storedServiceDetails<T>(details: T): T {
  return maskCredentialValue(details, sentCredentials) as T;
}
