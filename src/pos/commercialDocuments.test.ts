// Creates, re-statuses and lists quotes and invoices on a till that is opened before each test and
// disposed after it. Each test calls the exported functions, then compares the answer with what
// the fixture's readers find in the tables, outbox, audit trail and log. The shared `till` also
// moves the clock, which decides the `updatedAt` values and so the list order. The process zone is
// UTC+3: the expected stamp of 22:30Z on 14 March is already 01:30 on 15 March locally, yet the
// expected texts stay in UTC.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOfflineInvoice, createOfflineQuote, listOfflineInvoices, updateOfflineInvoiceStatus } from './index.js';
import {
  auditRows,
  count,
  logLines,
  one,
  openTill,
  outbox,
  SHOP_ID,
  TERMINAL_ID,
  type Till,
} from '../../test/support/tillFixture.js';

let till: Till;
beforeEach(() => {
  till = openTill();
});
afterEach(() => till.dispose());

/**
 * Worth 3 × 200 = 600. It carries no `lineId`, so each document built from it gets freshly
 * generated line ids and the constant can be reused freely.
 */
const oneLine = [{ productName: 'Cement bag', quantity: 3, unitPrice: 200, payload: { grade: '42.5' } }];

describe('createOfflineInvoice and createOfflineQuote', () => {
  it('records a quote in draft with its lines, totals, event, audit and log', () => {
    // The amounts exercise the total rule: 600 - 50 + 90 = 640, while the negative amount paid is
    // raised to 0. `validUntil` is kept as plain text, not read as a date.
    const quote = createOfflineQuote({
      customerName: 'Baraka',
      discountTotal: 50,
      taxTotal: 90,
      amountPaid: -10,
      validUntil: 'next Friday',
      lines: oneLine,
      actorStaffId: 'staff-1',
      payload: { ref: 'Q-7' },
    });

    const invoiceId = quote.invoiceId;
    expect(invoiceId).toMatch(/^quote_[0-9a-f-]{36}$/);
    // Generated ids differ on every run, so they are checked by pattern and then taken from the
    // answer. Lines of a quote carry the `invoice_line` prefix too.
    const lineId = quote.lines[0].lineId;
    expect(lineId).toMatch(/^invoice_line_/);
    expect(quote).toEqual({
      invoiceId,
      shopId: SHOP_ID,
      terminalId: TERMINAL_ID,
      documentType: 'quote',
      status: 'draft',
      customerId: null,
      customerName: 'Baraka',
      customerPhone: null,
      subtotal: 600,
      discountTotal: 50,
      taxTotal: 90,
      total: 640,
      amountPaid: 0,
      dueAt: null,
      validUntil: 'next Friday',
      notes: null,
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      updatedAt: '2026-03-14T22:30:00.000Z',
      syncStatus: 'pending',
      lineCount: 1,
      payload: { ref: 'Q-7' },
      lines: [
        {
          lineId,
          invoiceId,
          productId: null,
          productName: 'Cement bag',
          quantity: 3,
          unitPrice: 200,
          discountTotal: 0,
          lineTotal: 600,
          payload: { grade: '42.5' },
        },
      ],
    });
    const [event] = outbox();
    // A creation key ends with the document id and not the event id, so it is the same for any
    // creation event of this document on this terminal.
    expect(event).toMatchObject({
      event_type: 'QUOTE_CREATED',
      idempotency_key: `${SHOP_ID}:${TERMINAL_ID}:QUOTE_CREATED:${invoiceId}`,
      actor_staff_id: 'staff-1',
    });
    // The event carries the lines as normalized from the request, so unlike the lines read back
    // above they have no `invoiceId`.
    expect(event.payload).toEqual({
      invoiceId,
      documentType: 'quote',
      customerId: null,
      customerName: 'Baraka',
      customerPhone: null,
      subtotal: 600,
      discountTotal: 50,
      taxTotal: 90,
      total: 640,
      amountPaid: 0,
      dueAt: null,
      validUntil: 'next Friday',
      notes: null,
      lines: [
        {
          lineId,
          productId: null,
          productName: 'Cement bag',
          quantity: 3,
          unitPrice: 200,
          discountTotal: 0,
          lineTotal: 600,
          payload: { grade: '42.5' },
        },
      ],
      localCreatedAt: '2026-03-14T22:30:00.000Z',
      payload: { ref: 'Q-7' },
    });
    const details = { invoiceId, documentType: 'quote', total: 640, lineCount: 1 };
    // Comparing the whole list also proves that exactly one audit row was written.
    expect(auditRows('documents.offline_quote_created')).toEqual([{ actor_staff_id: 'staff-1', details }]);
    expect(logLines('desktop.offline_quote_created')).toMatchObject([{ level: 'info', payload: details }]);
  });

  it('gives an invoice its own prefix, event and audit names; a given total stands, null counts as 0', () => {
    // The lines come to 600, but the given 555 wins. The text '100' is read as the number 100.
    const invoice = createOfflineInvoice({ lines: oneLine, total: 555, amountPaid: '100', dueAt: '2026-04-01' });
    expect(invoice).toMatchObject({ documentType: 'invoice', total: 555, amountPaid: 100, dueAt: '2026-04-01' });
    expect(invoice.invoiceId).toMatch(/^invoice_[0-9a-f-]{36}$/);
    expect(outbox()[0].event_type).toBe('INVOICE_CREATED');
    expect(auditRows('documents.offline_invoice_created')).toHaveLength(1);
    expect(logLines('desktop.offline_invoice_created')).toHaveLength(1);
    // An absent total falls back to the 600 of the lines; null reads as the number 0, so no
    // fallback happens.
    expect(createOfflineInvoice({ invoiceId: 'inv-2', lines: oneLine, total: null }).total).toBe(0);
  });

  // A record in place of a list counts as no lines. The unknown customer passes the request checks
  // and fails at the insert, so that case shows the transaction leaving nothing behind.
  it.each([
    [{ lines: [] }, 'At least one invoice or quote line is required.'],
    [{ lines: { productName: 'x' } }, 'At least one invoice or quote line is required.'],
    [{ lines: [{ quantity: 1 }] }, 'line.productName is required.'],
    [{ lines: [{ productName: 'Sand', quantity: 0 }] }, 'Quantity must be greater than zero for Sand.'],
    [{ lines: [{ productName: 'Sand', quantity: 1, unitPrice: -5 }] }, 'Unit price cannot be negative for Sand.'],
    [{ lines: oneLine, customerId: 'cust-none' }, 'FOREIGN KEY constraint failed'],
  ])('refuses %j', (request, message) => {
    // Audit rows are compared with a count taken beforehand, so rows already there when the till
    // opens do not disturb the check.
    const audits = count('audit_log');
    expect(() => createOfflineInvoice(request)).toThrow(message);
    expect([count('invoices'), count('invoice_lines'), count('sync_events'), count('audit_log')]).toEqual([
      0,
      0,
      0,
      audits,
    ]);
  });
});

describe('updateOfflineInvoiceStatus', () => {
  it('moves a quote or an invoice to any status, each change its own event by the stored type', () => {
    const quote = createOfflineQuote({ invoiceId: 'q-1', lines: oneLine, amountPaid: 40, notes: 'Valid a week' });
    till.setTime('2026-03-15T08:00:00.000Z');
    const sent = updateOfflineInvoiceStatus({ invoiceId: 'q-1', status: 'sent', actorStaffId: 'staff-2' });
    expect(sent).toMatchObject({
      status: 'sent',
      amountPaid: 40,
      notes: 'Valid a week',
      updatedAt: '2026-03-15T08:00:00.000Z',
      lines: quote.lines,
    });
    // Setting the same status again is accepted, and a null amount leaves the stored 40 in place.
    expect(updateOfflineInvoiceStatus({ invoiceId: 'q-1', status: 'sent', amountPaid: null, notes: '' })).toMatchObject(
      { amountPaid: 40, notes: 'Valid a week' },
    );
    // Zero is a real amount and replaces the 40; just null or an absent value keeps it.
    expect(updateOfflineInvoiceStatus({ invoiceId: 'q-1', status: 'paid', amountPaid: 0 }).amountPaid).toBe(0);
    // The amount is stored as given, with no rounding to cents.
    expect(updateOfflineInvoiceStatus({ invoiceId: 'q-1', status: 'paid', amountPaid: 1234.567 }).amountPaid).toBe(
      1234.567,
    );

    const events = outbox().filter((event) => event.event_type === 'QUOTE_STATUS_UPDATED');
    // Four calls give four events, including the second 'sent', which changed no status. The
    // creation event is filtered out by its type.
    expect(events).toHaveLength(4);
    expect(new Set(events.map((event) => event.idempotency_key)).size).toBe(4);
    expect(events[0].idempotency_key).toBe(`${SHOP_ID}:${TERMINAL_ID}:QUOTE_STATUS_UPDATED:q-1:${events[0].event_id}`);
    // A null amount in the event means the request set none; the document itself still holds 40.
    expect(events[0].payload).toEqual({
      invoiceId: 'q-1',
      documentType: 'quote',
      previousStatus: 'draft',
      status: 'sent',
      amountPaid: null,
      notes: null,
      localCreatedAt: '2026-03-15T08:00:00.000Z',
    });
    // The third change set the amount to 0, which must reach the event as 0 and not as null.
    expect(events[2].payload.amountPaid).toBe(0);
    expect(auditRows('documents.offline_invoice_status_updated')[0]).toEqual({
      actor_staff_id: 'staff-2',
      details: { invoiceId: 'q-1', documentType: 'quote', previousStatus: 'draft', status: 'sent' },
    });
    expect(logLines('desktop.offline_invoice_status_updated')).toHaveLength(4);

    createOfflineInvoice({ invoiceId: 'i-1', lines: oneLine });
    updateOfflineInvoiceStatus({ invoiceId: 'i-1', status: 'expired' });
    expect(outbox().at(-1)?.event_type).toBe('INVOICE_STATUS_UPDATED');
    // Changes to status and amount paid leave the totals as they were at creation.
    expect(one("SELECT total, subtotal FROM invoices WHERE invoice_id = 'q-1'")).toEqual({ total: 600, subtotal: 600 });
  });

  // Status matching is exact, so 'Sent' with a capital is refused. 'q-9' is well formed but was
  // not created here.
  it.each([
    [{ status: 'sent' }, 'invoiceId is required.'],
    [{ invoiceId: 'q-1' }, 'status is required.'],
    [{ invoiceId: 'q-1', status: 'Sent' }, 'Unsupported invoice or quote status: Sent.'],
    [{ invoiceId: 'q-9', status: 'sent' }, 'Invoice or quote is not available in the local cache.'],
    [{ invoiceId: 'q-1', status: 'paid', amountPaid: 'lots' }, 'amountPaid must be a number.'],
  ])('refuses %j', (request, message) => {
    createOfflineQuote({ invoiceId: 'q-1', lines: oneLine });
    expect(() => updateOfflineInvoiceStatus(request)).toThrow(message);
    // The one event is the quote's creation; a refused change adds none.
    expect(count('sync_events')).toBe(1);
  });
});

describe('listOfflineInvoices', () => {
  // Creates q-1 at 00:00, i-1 at 01:00 and q-2 at 02:00, then changes q-1 at 05:00. Latest change
  // first therefore gives q-1, q-2, i-1, which differs from creation order.
  beforeEach(() => {
    for (const [index, [id, make]] of (
      [
        ['q-1', createOfflineQuote],
        ['i-1', createOfflineInvoice],
        ['q-2', createOfflineQuote],
      ] as const
    ).entries()) {
      till.setTime(`2026-03-15T0${index}:00:00.000Z`);
      make({ invoiceId: id, lines: id === 'i-1' ? [...oneLine, { productName: 'Sand', quantity: 1 }] : oneLine });
    }
    till.setTime('2026-03-15T05:00:00.000Z');
    updateOfflineInvoiceStatus({ invoiceId: 'q-1', status: 'sent' });
  });
  const ids = (request?: Record<string, unknown>) => listOfflineInvoices(request).map((document) => document.invoiceId);

  // 'Invoice' and 42 are not in the vocabularies and are dropped; a filter left with no entries
  // lists everything. Of the five types just the first four count, all 'quote', so the trailing
  // 'invoice' is cut off. A limit of 0 is raised to 1.
  it.each([
    [undefined, ['q-1', 'q-2', 'i-1']],
    [{ documentTypes: ['quote'] }, ['q-1', 'q-2']],
    [{ documentTypes: ['Invoice'] }, ['q-1', 'q-2', 'i-1']],
    [{ documentTypes: [' invoice '], statuses: ['draft'] }, ['i-1']],
    [{ statuses: ['sent', 42] }, ['q-1']],
    [{ documentTypes: ['quote', 'quote', 'quote', 'quote', 'invoice'] }, ['q-1', 'q-2']],
    [{ limit: 0 }, ['q-1']],
    [{ limit: '2' }, ['q-1', 'q-2']],
  ])('%j', (request, expected) => {
    expect(ids(request)).toEqual(expected);
  });

  it('answers each document with its own lines and bounds the limit', () => {
    const invoice = listOfflineInvoices({ documentTypes: ['invoice'] })[0];
    expect(invoice.lines.map((line) => line.productName)).toEqual(['Cement bag', 'Sand']);
    expect(invoice.lineCount).toBe(2);
    // 250 more documents exceed both the default of 50 and the cap of 200, so each bound is seen
    // to cut the list.
    for (let i = 0; i < 250; i += 1) createOfflineInvoice({ lines: oneLine });
    expect(listOfflineInvoices()).toHaveLength(50);
    expect(listOfflineInvoices({ limit: 500 })).toHaveLength(200);
    expect(() => listOfflineInvoices({ documentTypes: 'quote' })).toThrow('documentTypes must be a list of texts.');
  });
});
