// The rules every request to the service follows: the base address, the
// online-session check, the headers, how an answer is classified, the first
// characters of a text and how an outbox payload is read; and the small
// value rules the push handlers share. Pure functions without state.

import { isPlainRecord, type PlainRecord } from '../common/records.js';

export const ONLINE_SESSION_REQUIRED = 'A valid online session is required before desktop sync can run.';
export const URL_SCHEME_MESSAGE = 'Sync API URL must use http or https.';
export const URL_HTTPS_MESSAGE = 'Sync API URL must use https (http only for this computer).';
export const URL_USER_INFO_MESSAGE = 'Sync API URL must not include a user name or password.';
export const PAYLOAD_NOT_OBJECT = 'Sync event payload is not an object.';

const OFFLINE_TOKEN_PREFIXES = ['offline-desktop:', 'desktop-offline-pin:', 'desktop-offline-staff:'];

/** The fields of a push or pull request the conventions read. */
export interface SyncSessionRequest {
  apiBaseUrl?: unknown;
  authToken?: unknown;
  shopId?: unknown;
  module?: unknown;
}

/** Whether a host name is this computer: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The base address by the URL rule: an absolute http or https address in its
 * normalised form without trailing slashes. The bearer token and passwords
 * travel with these requests, so plain http is taken only for this computer.
 */
export function normalizeApiBaseUrl(raw: unknown): string {
  const url = new URL(String(raw ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(URL_SCHEME_MESSAGE);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new Error(URL_HTTPS_MESSAGE);
  if (url.username || url.password) throw new Error(URL_USER_INFO_MESSAGE);
  return url.toString().replace(/\/+$/, '');
}

/** True when the token has the form of a session the page opened without the server. */
export function isOfflineDesktopToken(token: unknown): boolean {
  if (token === undefined || token === null) return false;
  const text = String(token);
  return OFFLINE_TOKEN_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** The token of an online session: present, not empty and not an offline session's. */
export function hasOnlineSyncSession(request: SyncSessionRequest): boolean {
  const token = request.authToken;
  if (token === undefined || token === null) return false;
  const text = String(token);
  return text !== '' && !isOfflineDesktopToken(text);
}

export function assertOnlineSyncSession(request: SyncSessionRequest): void {
  if (!hasOnlineSyncSession(request)) throw new Error(ONLINE_SESSION_REQUIRED);
}

/** The page's module for `x-module`: as given, "retail" when absent or empty. */
export function requestModule(request: SyncSessionRequest): string {
  const module = request.module;
  if (module === undefined || module === null || module === '') return 'retail';
  return String(module);
}

/** The module trimmed and in lower case, "retail" when blank (the pull and the readiness check). */
export function normalizedModule(module: unknown): string {
  const text = module === undefined || module === null ? '' : String(module).trim().toLowerCase();
  return text || 'retail';
}

export function syncHeaders(request: SyncSessionRequest, module = requestModule(request)): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: `Bearer ${String(request.authToken ?? '')}`,
    'x-shop-id': String(request.shopId ?? ''),
    'x-module': module,
  };
}

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function isSessionRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

/** The first `length` characters of a text, never splitting a character; reads no further than it keeps. */
export function firstCharacters(text: string, length: number): string {
  let end = 0;
  for (let kept = 0; kept < length && end < text.length; kept += 1) {
    const code = text.charCodeAt(end);
    const pair = code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    end += pair ? 2 : 1;
  }
  return text.slice(0, end);
}

/** Strict reading of a stored payload: JSON, and an object (a list counts). */
export function parsePayload(json: string): PlainRecord {
  const value: unknown = JSON.parse(json);
  if (value === null || typeof value !== 'object') throw new Error(PAYLOAD_NOT_OBJECT);
  return value as PlainRecord;
}

/** Tolerant reading: anything unreadable or not an object is an empty record. */
export function parseRecordPayload(json: unknown): PlainRecord {
  if (typeof json !== 'string' || json === '') return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' ? (value as PlainRecord) : {};
  } catch {
    return {};
  }
}

export const parseReviewPayload = parseRecordPayload;

/** A body read as JSON; `fallback` when it is not JSON. */
export function readJsonBody(text: string, fallback: unknown): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** The text value rule: trimmed text, null when absent, empty, 0, false or blank. */
export function stringOrNull(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text ? text : null;
}

/** The positive whole number rule: the number when it is a whole number above 0, else null. */
export function numericId(value: unknown): number | null {
  if (value === undefined || value === null || typeof value === 'boolean' || typeof value === 'object') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** The number rule: a number, the fallback when not finite; null and empty text are 0. */
export function numberValue(value: unknown, fallback = 0): number {
  if (value === null || value === '') return 0;
  if (typeof value === 'object' || typeof value === 'undefined') return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The phone key: whitespace, hyphens and parentheses removed, lower case; null when nothing is left. */
export function phoneKey(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const key = String(value)
    .replace(/[\s\-()]/g, '')
    .toLowerCase();
  return key ? key : null;
}

export const canonicalUuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A record member when the value is a record, else an empty record. */
export function recordOf(value: unknown): PlainRecord {
  return isPlainRecord(value) ? value : {};
}
