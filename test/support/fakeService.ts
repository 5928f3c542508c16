/**
 * A fake of the service's HTTP API for tests: a real `node:http` server on
 * 127.0.0.1 (a free port) that logs every request and answers from a script
 * per route.
 *
 *   const service = await startFakeService();
 *   service.route('POST /sales/batch', { status: 200, body: { sales: [{ id: 1 }] } });
 *   service.route('GET /products/pos', { status: 500, body: '' }, { status: 200, body: [] });
 *   service.route('DELETE /sales-returns/*', (request) => ({ status: 204 }));
 *   service.route('POST /customers?type=retail', { status: 200, body: {}, hold: true });
 *   await service.waitForHeld();   // a request is waiting on a held answer
 *   service.release();             // every held answer goes out
 *   service.requests               // [{ method, path, headers, body, json, receivedAt }]
 *   await service.close();         // closes the server and its connections
 *
 * - A route key is "METHOD /path" with the query; a key ending in "*" matches
 *   every path that begins with what comes before the "*". An exact key wins.
 * - Each request takes the route's next scripted answer; the last one repeats.
 *   An answer is a record or a function of the logged request that makes one
 *   (for a service that applies an idempotency key once, say).
 * - `status` defaults to 200; `body` is sent as it stands when it is a text
 *   (so a body that is not JSON can be sent), else as its JSON; `headers` adds
 *   answer headers; `hold` keeps the answer until `release()`; `delay` sends it
 *   after so many milliseconds.
 * - A request to no route answers 404 with the text "No fake route".
 * - `service.url` is the base address ("http://127.0.0.1:<port>").
 * - `scriptShopService(service, shop)` scripts a whole shop's service for a
 *   working day (online preparation and every push of it); `isPushRequest`
 *   and `idempotencyKeyOf` read the logged pushes.
 * - `echoedHeaders(request)` lists a request's headers as name/value records,
 *   as a debug error page that echoes them does.
 * - `startFakeService({ host: '127.0.0.2' })` listens on another loopback
 *   address instead (say, as the place a redirect points to, which must
 *   receive nothing).
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export interface FakeRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body text. */
  body: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** When the whole request had arrived (`performance.now()` of this process). */
  receivedAt: number;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  hold?: boolean;
  /** Milliseconds the service takes before it answers. */
  delay?: number;
}

export type FakeScript = FakeAnswer | ((request: FakeRequest) => FakeAnswer);

export interface FakeService {
  url: string;
  requests: FakeRequest[];
  route: (key: string, ...answers: FakeScript[]) => void;
  /** The logged requests of one route key's method and path (exact path, or prefix for "*"). */
  requestsTo: (key: string) => FakeRequest[];
  /** Resolves once at least `count` requests are waiting on held answers. */
  waitForHeld: (count?: number) => Promise<void>;
  release: () => void;
  close: () => Promise<void>;
}

function matches(key: string, method: string, path: string): boolean {
  const [keyMethod, keyPath] = key.split(' ', 2);
  if (keyMethod !== method) return false;
  return keyPath.endsWith('*') ? path.startsWith(keyPath.slice(0, -1)) : path === keyPath;
}

export async function startFakeService(options: { host?: string } = {}): Promise<FakeService> {
  const host = options.host ?? '127.0.0.1';
  const scripts = new Map<string, FakeScript[]>();
  const requests: FakeRequest[] = [];
  let held: Array<() => void> = [];
  let heldWaiters: Array<{ count: number; resolve: () => void }> = [];

  const notifyHeld = () => {
    heldWaiters = heldWaiters.filter((waiter) => {
      if (held.length >= waiter.count) waiter.resolve();
      return held.length < waiter.count;
    });
  };

  const findScript = (method: string, path: string): FakeScript[] | undefined => {
    const exact = scripts.get(`${method} ${path}`);
    if (exact) return exact;
    for (const [key, script] of scripts) if (key.endsWith('*') && matches(key, method, path)) return script;
    return undefined;
  };

  const answer = (response: ServerResponse, reply: FakeAnswer) => {
    const text =
      reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
    response.end(text);
  };

  const server: Server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(incoming.headers)) {
        headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
      }
      const logged: FakeRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers,
        body,
        json,
        receivedAt: performance.now(),
      };
      requests.push(logged);
      const script = findScript(logged.method, logged.path);
      if (!script || script.length === 0) {
        answer(response, { status: 404, body: 'No fake route' });
        return;
      }
      const next = script.length > 1 ? script.shift()! : script[0];
      const reply = typeof next === 'function' ? next(logged) : next;
      if (reply.hold) {
        held.push(() => answer(response, reply));
        notifyHeld();
      } else if (reply.delay) {
        setTimeout(() => answer(response, reply), reply.delay);
      } else {
        answer(response, reply);
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://${host}:${port}`,
    requests,
    route(key, ...answers) {
      scripts.set(key, answers);
    },
    requestsTo(key) {
      return requests.filter((request) => matches(key, request.method, request.path));
    },
    waitForHeld(count = 1) {
      if (held.length >= count) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push({ count, resolve }));
    },
    release() {
      const waiting = held;
      held = [];
      for (const send of waiting) send();
    },
    close() {
      held = [];
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A request's headers as name/value records, as a debug error page that echoes them lists them. */
export function echoedHeaders(request: FakeRequest): Array<{ name: string; value: string }> {
  return Object.entries(request.headers).map(([name, value]) => ({ name, value }));
}

/** The idempotency key a request carries: its `Idempotency-Key` header, else its JSON body's `idempotencyKey`. */
export function idempotencyKeyOf(request: FakeRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header) return header;
  const body = request.json;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const key = (body as Record<string, unknown>).idempotencyKey;
    if (typeof key === 'string' && key !== '') return key;
  }
  return null;
}

export interface ServiceShop {
  id: string;
  name: string;
  code: string;
  /** The shop's products as the product pull answers them. */
  products: Array<Record<string, unknown>>;
}

/** The paths a push run sends outbox events to (every other path is sign-in or a pull). */
export const PUSH_PATH_PREFIXES = [
  '/sales/batch',
  '/sales-returns',
  '/customers?type=retail',
  '/cash-register/',
  '/desktop/devices/events',
  '/suppliers',
  '/purchase-planning/',
  '/adjustments',
  '/transfers',
  '/erp/',
];

/** Whether a logged request is a push of an outbox event. */
export function isPushRequest(request: FakeRequest): boolean {
  if (request.method === 'GET') return false;
  return PUSH_PATH_PREFIXES.some((prefix) => request.path.startsWith(prefix));
}

/**
 * Scripts the service of one shop as terminals meet it on a working day:
 * the owner's sign-in, the shop, its products and no customers for online
 * preparation; and an accepting answer with a new server id on each push
 * endpoint of a sale, a return, the cash register, the desktop event inbox,
 * suppliers, purchase orders and goods receipts. Like the service it applies
 * an idempotency key once (a repeat gets the first answer again) and keeps
 * one sale per transaction reference in a shop: a second sale sent with a
 * reference already taken gets the first one's server sales back.
 */
export function scriptShopService(service: FakeService, shop: ServiceShop, token = 'owner-session-token'): void {
  let nextId = 1000;
  const newId = () => (nextId += 1);
  const answered = new Map<string, FakeAnswer>();
  const salesByReference = new Map<string, FakeAnswer>();
  const once =
    (make: (request: FakeRequest) => FakeAnswer): FakeScript =>
    (request) => {
      const key = idempotencyKeyOf(request);
      const earlier = key === null ? undefined : answered.get(key);
      if (earlier) return earlier;
      const reply = make(request);
      if (key !== null) answered.set(key, reply);
      return reply;
    };
  const body = (request: FakeRequest): Record<string, unknown> =>
    request.json && typeof request.json === 'object' ? (request.json as Record<string, unknown>) : {};

  service.route('POST /auth/login', {
    body: { access_token: token, user: { id: 42, name: 'Mama Asha', role: 'owner' } },
  });
  service.route('GET /shops/current', {
    body: { id: shop.id, name: shop.name, code: shop.code, primaryModule: 'pos' },
  });
  service.route('GET /products/pos', { body: { data: shop.products } });
  service.route('GET /customers?type=retail', { body: [] });

  service.route(
    'POST /sales/batch',
    once((request) => {
      const sale = body(request);
      const reference = `${request.headers['x-shop-id'] ?? ''}:${String(sale.transactionRef)}`;
      const known = salesByReference.get(reference);
      if (known) return known;
      const items = Array.isArray(sale.items) ? (sale.items as Array<Record<string, unknown>>) : [];
      const reply: FakeAnswer = {
        status: 201,
        body: {
          checkoutRef: `CHK-${newId()}`,
          sales: items.map((item) => ({
            id: newId(),
            productId: item.productId,
            quantity: item.quantity,
            totalAmount: 0,
            amountPaid: 0,
          })),
        },
      };
      salesByReference.set(reference, reply);
      return reply;
    }),
  );
  service.route(
    'POST /sales-returns',
    once(() => ({ status: 201, body: { id: newId() } })),
  );
  service.route(
    'POST /cash-register/*',
    once(() => ({ body: { id: newId() } })),
  );
  service.route(
    'POST /desktop/devices/events',
    once(() => ({ status: 202, body: { accepted: true } })),
  );
  service.route(
    'POST /suppliers',
    once(() => ({ status: 201, body: { id: newId() } })),
  );
  service.route(
    'POST /purchase-planning/plans',
    once(() => ({ status: 201, body: { id: newId(), status: 'draft' } })),
  );
  service.route(
    'PUT /purchase-planning/plans/*',
    once((request) => {
      const planId = Number(request.path.split('/')[3]);
      const status = request.path.endsWith('/status') ? body(request).status : 'draft';
      return { body: { id: planId, status } };
    }),
  );
  service.route(
    'POST /purchase-planning/plans/*',
    once(() => ({ status: 201, body: { id: randomUUID() } })),
  );
}
