// The one HTTP exchange of the sync area: send a request, read the whole
// answer as text. No request waits for ever: each gives up after the request
// limit and fails like a request that reached no server. No request follows a
// redirect: the answer fails, naming where it pointed, and nothing is sent
// there (the request carries the session token and the body).

import { RedirectRefusedError, sendHttpRequest } from '../common/http.js';
import { noteSentCredentials } from './storedText.js';

export interface SyncHttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  /** A record sent as its JSON text; none for a request without a body. */
  body?: unknown;
}

export interface SyncHttpAnswer {
  status: number;
  /** The whole body as text; empty when it cannot be read. */
  text: string;
  /** The answer's `Retry-After` header as sent; null when it has none. */
  retryAfter: string | null;
  /** The origin (scheme, host and port) of the service that answered. */
  origin: string;
}

export const DEFAULT_REQUEST_LIMIT_MS = 60_000;
let requestLimitMs = DEFAULT_REQUEST_LIMIT_MS;

/** Sets how long a request may wait for its answer; nothing restores the default. */
export function setSyncRequestLimit(milliseconds?: number): void {
  requestLimitMs = milliseconds ?? DEFAULT_REQUEST_LIMIT_MS;
}

export function syncRequestLimitMs(): number {
  return requestLimitMs;
}

/** The network's own reason behind a failed fetch ("connect ECONNREFUSED ..."). */
function networkMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== message) return `${message}: ${cause.message}`;
  return message;
}

/**
 * Sends one request and reads the whole answer. The address must already
 * have passed the URL rule. A request that reaches no server, gets no whole
 * answer within the limit or is answered with a redirect fails with the reason.
 */
export async function sendSyncRequest(url: string, request: SyncHttpRequest): Promise<SyncHttpAnswer> {
  const limit = requestLimitMs;
  const signal = AbortSignal.timeout(limit);
  // the answer may echo them; what is stored of it is masked (see storedText.ts)
  noteSentCredentials(request.headers);
  let response: Response;
  try {
    response = await sendHttpRequest(
      url,
      {
        method: request.method,
        headers: request.headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        signal,
      },
      'refuse',
    );
  } catch (error) {
    if (error instanceof RedirectRefusedError) throw error;
    if (signal.aborted) throw new Error(`The service did not answer within ${limit / 1000} seconds.`);
    throw new Error(networkMessage(error));
  }
  let text = '';
  try {
    text = await response.text();
  } catch (error) {
    // An accepted answer that broke off cannot be written back: it fails like
    // no answer, and the repeated request carries the same key. A refusal
    // whose body cannot be read counts as an empty body.
    if (response.status >= 200 && response.status <= 299) {
      if (signal.aborted) throw new Error(`The service did not answer within ${limit / 1000} seconds.`);
      throw new Error(networkMessage(error));
    }
  }
  return {
    status: response.status,
    text,
    retryAfter: response.headers.get('retry-after'),
    origin: new URL(url).origin,
  };
}
