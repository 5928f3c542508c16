// Every HTTP request the system sends goes out here, so that where a request
// may go after a redirect is decided in one place. fetch left to itself
// follows redirects and sends a 307's body on to the new host (dropping only
// the Authorization header), so it is always asked for the redirect answer
// itself and each hop is decided here.

/**
 * What a redirect answer may lead to:
 * - "refuse": nothing; a redirect is a failure (requests to the service,
 *   which carry credentials and bodies);
 * - "https": a new GET to an https address, hop by hop up to the limit (a
 *   request that carries no credential);
 * - "follow": fetch's own following (a check that only asks whether an
 *   address answers, with no credential and no body).
 */
export type RedirectRule = 'refuse' | 'https' | 'follow';

export const REDIRECT_HOP_LIMIT = 5;

export type HttpRequestInit = Omit<RequestInit, 'redirect'>;

/** The failure of a request whose answer pointed somewhere it may not go. */
export class RedirectRefusedError extends Error {
  constructor(readonly location: string) {
    super(`The server answered with a redirect to ${location}; requests are not sent on to another address.`);
    this.name = 'RedirectRefusedError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The address a redirect answer points at, resolved against the request's; null when it is no redirect. */
export function redirectTarget(response: Response, requestUrl: string): URL | null {
  if (!REDIRECT_STATUSES.has(response.status)) return null;
  const location = response.headers.get('location');
  if (location === null || location === '') return null;
  try {
    return new URL(location, requestUrl);
  } catch {
    return null;
  }
}

/** How a refused redirect names where it pointed: its origin, or the whole address when it has none. */
function describeTarget(target: URL): string {
  return target.origin === 'null' ? target.href : target.origin;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Sends one request under the given redirect rule and answers the final
 * response. A redirect the rule does not allow fails with
 * `RedirectRefusedError` and nothing is sent to where it pointed.
 */
export async function sendHttpRequest(url: string, init: HttpRequestInit, redirects: RedirectRule): Promise<Response> {
  if (redirects === 'follow') return fetch(url, { ...init, redirect: 'follow' });
  let address = url;
  let request: HttpRequestInit = init;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(address, { ...request, redirect: 'manual' });
    const target = redirectTarget(response, address);
    if (target === null) return response;
    await discard(response);
    if (redirects === 'refuse' || target.protocol !== 'https:') {
      throw new RedirectRefusedError(describeTarget(target));
    }
    if (hop >= REDIRECT_HOP_LIMIT) {
      throw new Error(`The server answered with more than ${REDIRECT_HOP_LIMIT} redirects in a row.`);
    }
    // A followed redirect is a GET of the new address without a body.
    request = { method: 'GET', headers: init.headers, signal: init.signal };
    address = target.href;
  }
}
