// A day of retail work waiting in the outbox reaches a service that answers
// 429 and then 503 for a while: at the service nothing arrives before what it
// follows (a customer before the sales and account links naming it, a
// session's opening before its movements and its close, a sale before its
// return), no older customer edit lands after a newer one, no request
// arrives while the service asked to wait, and nothing ends as a conflict.
// The same with the clock set back a day between a session's opening and its
// close. The terminal's clock moves with real time, so the service's short
// waits pass on both clocks alike.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { now, setClock } from '../../src/database/index.js';
import {
  cancelOfflineSaleReturn,
  closeOfflineCashSession,
  createOfflineCustomer,
  createOfflineSale,
  createOfflineSaleReturn,
  openOfflineCashSession,
  recordOfflineCashMovement,
  updateOfflineCustomer,
} from '../../src/pos/index.js';
import { pushOfflineSyncEvents } from '../../src/sync/index.js';
import { idempotencyKeyOf, type FakeAnswer, type FakeRequest, type FakeService } from '../support/fakeService.js';
import { one, rows, SALE_TIME } from '../support/tillFixture.js';
import { openSyncBed, type SyncBed } from '../support/syncFixture.js';

let bed: SyncBed;
beforeEach(async () => {
  bed = await openSyncBed();
  runClockFrom(SALE_TIME);
});
afterEach(() => bed.dispose());

/** The terminal's clock from `iso` on, moving with real time. */
function runClockFrom(iso: string): void {
  const base = Date.parse(iso);
  const from = performance.now();
  setClock(() => new Date(base + (performance.now() - from)));
}

interface Refusal {
  status: number;
  /** When the service's wait ends, on the clock of `FakeRequest.receivedAt`. */
  until: number;
}

/**
 * A strict retail service: it applies each idempotency key once, refuses
 * what names a record it has not got (as the service does, with a 404 or a
 * 400 that the terminal would record as a conflict) and, after its
 * `refuseAfter`th push, answers the next pushes with the `refusing` statuses
 * (as a service does while it restarts or sheds load), each with a
 * Retry-After of one second or of an HTTP date a second or two ahead of the
 * terminal's clock.
 */
function scriptStrictService(service: FakeService, refuseAfter: number, refusing: readonly number[]) {
  const names = new Map<string, string[]>();
  const receipts = new Set<string>();
  const sessions = new Map<string, 'open' | 'closed'>();
  const answered = new Map<string, FakeAnswer>();
  const violations: string[] = [];
  const refusals: Refusal[] = [];
  let pushes = 0;
  let nextId = 500;

  const strict =
    (apply: (request: FakeRequest, body: Record<string, unknown>) => FakeAnswer) =>
    (request: FakeRequest): FakeAnswer => {
      pushes += 1;
      const during = refusals.find((refusal) => request.receivedAt < refusal.until);
      if (during) violations.push(`${request.method} ${request.path} arrived while the service asked to wait`);
      const status = refusing[pushes - refuseAfter - 1];
      if (status !== undefined) {
        const byDate = refusals.length % 2 === 1;
        const at = now().getTime();
        const date = Math.ceil((at + 1000) / 1000) * 1000;
        refusals.push({ status, until: request.receivedAt + (byDate ? date - at : 1000) });
        const retryAfter = byDate ? new Date(date).toUTCString() : '1';
        return { status, body: 'Busy, come back later', headers: { 'Retry-After': retryAfter } };
      }
      const key = idempotencyKeyOf(request) ?? '';
      const earlier = answered.get(key);
      if (earlier) return earlier;
      const body = (request.json ?? {}) as Record<string, unknown>;
      const answer = apply(request, body);
      if ((answer.status ?? 200) < 300) answered.set(key, answer);
      return answer;
    };
  const refuse = (status: number, text: string): FakeAnswer => {
    violations.push(text);
    return { status, body: text };
  };

  service.route(
    'POST /customers?type=retail',
    strict((_request, body) => {
      const phone = String(body.phone);
      names.set(phone, [...(names.get(phone) ?? []), String(body.name)]);
      return { status: 200, body: {} };
    }),
  );
  service.route(
    'POST /sales/batch',
    strict((_request, body) => {
      if (typeof body.customerPhone === 'string' && !names.has(body.customerPhone)) {
        return refuse(400, `Customer not found: sale ${String(body.transactionRef)}`);
      }
      receipts.add(String(body.transactionRef));
      const items = body.items as unknown[];
      return { status: 201, body: { sales: items.map(() => ({ id: (nextId += 1), totalAmount: 0 })) } };
    }),
  );
  service.route(
    'POST /sales-returns',
    strict(() => ({ status: 201, body: { id: (nextId += 1) } })),
  );
  service.route(
    'DELETE /sales-returns/*',
    strict(() => ({ status: 200, body: {} })),
  );
  service.route(
    'POST /cash-register/*',
    strict((request, body) => {
      const [, , , session, action] = request.path.split('/');
      if (session === 'open') {
        sessions.set(String(body.localSessionId), 'open');
        return { status: 200, body: { id: (nextId += 1) } };
      }
      const id = decodeURIComponent(session);
      if (sessions.get(id) !== 'open') return refuse(404, `Cash register session not found: ${action} of ${id}`);
      if (action === 'close') sessions.set(id, 'closed');
      return { status: 200, body: { id: (nextId += 1) } };
    }),
  );
  service.route(
    'POST /desktop/devices/events',
    strict((_request, body) => {
      const envelope = body.payload as { eventType: string; localPayload: Record<string, unknown> };
      const receipt = String(envelope.localPayload.receiptNumber);
      if (envelope.eventType === 'CUSTOMER_ACCOUNT_SALE_LINKED' && !receipts.has(receipt)) {
        return refuse(404, `Sale not found for the account link of ${receipt}`);
      }
      return { status: 202, body: { accepted: true } };
    }),
  );
  return { names, violations, refusals };
}

/**
 * A day at the counter: a session opened, five customers with edits between
 * their sales, sales with and without customers, on account and paid, cash
 * sale movements, cash in and out, card-paid sales returned (one return
 * cancelled) and the session closed. With `clockBack`, the clock is set back
 * a day halfway through the session. Answers each customer's names in order.
 */
function recordDay(clockBack: boolean): Map<string, string[]> {
  const session = openOfflineCashSession({ openingCash: 20000 });
  const edits = new Map<string, string[]>();
  const people = [0, 1, 2, 3, 4].map((n) => {
    const phone = `071200000${n}`;
    edits.set(phone, [`Customer ${n} v1`]);
    return { customerId: createOfflineCustomer({ name: `Customer ${n} v1`, phone }).customerId, phone };
  });
  const line = { productId: '101', productName: 'Rice 1kg', quantity: 1, unitPrice: 3500 };
  const cardSales: string[] = [];
  for (let round = 0; round < 4; round += 1) {
    if (clockBack && round === 2) runClockFrom(new Date(now().getTime() - 24 * 60 * 60_000).toISOString());
    for (const [index, person] of people.entries()) {
      if (round > 0 && (index + round) % 2 === 0) {
        const name = `Customer ${index} v${round + 1}`;
        updateOfflineCustomer({ customerId: person.customerId, name });
        edits.get(person.phone)!.push(name);
      }
      const onAccount = (index + round) % 3 === 0;
      const sale = createOfflineSale({
        customerId: person.customerId,
        lines: [line],
        payments: [{ method: 'cash', amount: onAccount ? 1000 : 3500 }],
        payload: { customerPhone: person.phone },
      });
      recordOfflineCashMovement({
        sessionId: session.sessionId,
        movementType: 'cash_sale',
        saleId: sale.saleId,
        amount: onAccount ? 1000 : 3500,
      });
    }
    const card = createOfflineSale({ lines: [line], payments: [{ method: 'card', amount: 3500 }] });
    cardSales.push(card.saleId);
    recordOfflineCashMovement({ sessionId: session.sessionId, movementType: 'cash_in', amount: 5000, reason: 'Float' });
    recordOfflineCashMovement({ sessionId: session.sessionId, movementType: 'cash_out', amount: 2000, reason: 'Bags' });
  }
  for (const [index, saleId] of cardSales.slice(0, 3).entries()) {
    const { line_id: saleLineId } = one<{ line_id: string }>(
      'SELECT line_id FROM sale_lines WHERE sale_id = ?',
      saleId,
    );
    const created = createOfflineSaleReturn({
      idempotencyKey: randomUUID(),
      saleId,
      saleLineId,
      quantity: 1,
      refundAmount: 3500,
      reason: 'Torn bag',
    }) as { returnId: string };
    if (index === 0) {
      cancelOfflineSaleReturn({ returnId: created.returnId, reason: 'Found whole', idempotencyKey: randomUUID() });
    }
  }
  closeOfflineCashSession({ sessionId: session.sessionId, actualCash: 30000 });
  return edits;
}

const waiting = () =>
  one<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_events WHERE status IN ('pending', 'retry', 'in_flight')`).n;

/** Push runs as the page asks for them, until nothing waits. */
async function drain(): Promise<void> {
  const started = performance.now();
  while (waiting() > 0) {
    if (performance.now() - started > 30_000) throw new Error(`The backlog did not drain: ${waiting()} events wait.`);
    const result = await pushOfflineSyncEvents(bed.request({ limit: 50 }));
    if (result.attempted === 0) await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a backlog drained while the service sheds load', () => {
  it.each([
    ['with the clock running on', false],
    ['with the clock set back a day between a session opening and its close', true],
  ])('reaches the service in order and at its pace, %s', async (_case, clockBack) => {
    const edits = recordDay(clockBack);
    const types = rows<{ event_type: string }>('SELECT DISTINCT event_type FROM sync_events ORDER BY 1');
    expect(types.map((row) => row.event_type)).toEqual([
      'CASH_MOVEMENT_RECORDED',
      'CASH_SESSION_CLOSED',
      'CASH_SESSION_OPENED',
      'CUSTOMER_ACCOUNT_SALE_LINKED',
      'CUSTOMER_UPSERTED',
      'SALE_CREATED',
      'SALE_RETURN_CANCELLED',
      'SALE_RETURN_CREATED',
    ]);
    const service = scriptStrictService(bed.service, 12, [429, 503, 503]);

    await drain();

    expect(service.violations).toEqual([]);
    expect(service.refusals.map((refusal) => refusal.status)).toEqual([429, 503, 503]);
    expect(rows(`SELECT DISTINCT status FROM sync_events`)).toEqual([{ status: 'synced' }]);
    expect(service.names).toEqual(edits);
    // only the service's refusals were failures: no conflict, no wait the terminal made for itself
    expect(rows(`SELECT DISTINCT failure_type FROM sync_failures`)).toEqual([{ failure_type: 'retryable_http' }]);
    expect(one<{ n: number }>(`SELECT COUNT(*) AS n FROM sync_failures`).n).toBe(service.refusals.length);
  });
});
