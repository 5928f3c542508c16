// Two counters of one shop: two data folders, each with its own device,
// prepared online against the same service, sell, take back, book and
// receive on the same day and push. Every document number names one
// counter's document, and the service hears each event once.

process.env.TZ = 'Africa/Dar_es_Salaam';

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import {
  idempotencyKeyOf,
  isPushRequest,
  scriptShopService,
  startFakeService,
  type FakeService,
} from '../support/fakeService.js';

/**
 * Given to the scripted service and sent again with each push, so both sides must use this one
 * constant.
 */
const TOKEN = 'owner-session-token';
/**
 * The code MAMA reappears in the receipt numbers expected below, and the single product is why
 * each counter must report one product pulled.
 */
const SHOP = {
  id: 'shop-77',
  name: 'Mama Asha Duka',
  code: 'MAMA',
  products: [{ id: 5, name: 'Sugar 1kg', sellPrice: 3000, stock: 40 }],
};

let root: string;
let service: FakeService;
/**
 * Set only while atCounter is at work. Its finally block normally closes the terminal, so the
 * close in afterEach matters when a test ends with the work still pending, as on a timeout.
 */
let open: HeadlessTerminal | null = null;
/**
 * Read through a closure at each clock reading, so assigning a new time moves the open terminal's
 * clock without another setClock. The value outlives a counter's day: the pushes run at 11:30,
 * where the last day stopped.
 */
let clock = '2026-12-27T06:00:00.000Z';

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-two-counters-'));
  service = await startFakeService();
  scriptShopService(service, SHOP, TOKEN);
});
afterEach(async () => {
  await open?.close();
  open = null;
  setClock();
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs `work` on the counter whose data folder is `name`, then closes it (one terminal per process at a time). */
async function atCounter<T>(name: string, work: (terminal: HeadlessTerminal) => Promise<T>): Promise<T> {
  // The same name opens the same folder again, which is how pushAll later finds the outbox that
  // workTheDay filled.
  open = await createHeadlessTerminal({
    userDataDir: join(root, name),
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  setClock(() => new Date(clock));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the terminal under the work.
    return await work(open);
  } finally {
    await open.close();
    open = null;
  }
}

interface CounterDay {
  terminalId: string;
  numbers: {
    receipt: string;
    pharmacyReceipt: string;
    purchaseOrder: string;
    appointment: string;
    salonReceipt: string;
  };
}

/** One counter's day, as the page calls it: prepared online, then a sale of each trade. */
async function workTheDay(terminal: HeadlessTerminal): Promise<CounterDay> {
  // The type argument is only a cast; nothing checks the shape of an answer at run time.
  const call = <T>(operation: string, arg?: unknown) => terminal.invoke(operation, arg) as Promise<T>;
  // Puts the clock back to the morning, since the counter before has left it at 11:30.
  clock = '2026-12-27T06:00:00.000Z';
  const prepared = await call<{ terminalId: string; productsPulled: number }>(
    'provisionOfflineTerminalFromProduction',
    { apiBaseUrl: service.url, ownerPhone: '0712345678', password: 'owner pass', offlinePin: '2468' },
  );
  expect(prepared.productsPulled).toBe(1);

  // Retail: a cash sale of sugar and a return of one bag.
  clock = '2026-12-27T07:00:00.000Z';
  await call('openOfflineCashSession', { openingCash: 10000, actorStaffId: '42' });
  // Two bags at 3000 make the 6000 paid. The random line id keeps the two counters' lines apart
  // although both sell the same goods.
  const sale = await call<{ saleId: string; receiptNumber: string }>('createOfflineSale', {
    actorStaffId: '42',
    lines: [{ lineId: `line-${randomUUID()}`, productId: '5', productName: 'Sugar 1kg', quantity: 2, unitPrice: 3000 }],
    payments: [{ method: 'cash', amount: 6000 }],
  });
  // The return needs the stored line's id, which is looked up by receipt number as at the till.
  // The sale has one line, so the first entry is the right one.
  const [line] = await call<Array<{ saleLineId: string }>>('listOfflineEligibleSaleReturns', {
    query: sale.receiptNumber,
  });
  await call('createOfflineSaleReturn', {
    idempotencyKey: randomUUID(),
    saleId: sale.saleId,
    saleLineId: line.saleLineId,
    quantity: 1,
    refundAmount: 3000,
    reason: 'Torn bag',
  });

  // Pharmacy: a sale from the shop's batch, and its receipt.
  clock = '2026-12-27T08:00:00.000Z';
  await call('cacheOfflinePharmacyMedicines', {
    medicines: [{ medicineId: 'med-amox', name: 'Amoxicillin 500mg', sellPrice: 500 }],
  });
  // The batch refers to the medicine cached just before, and its expiry lies after the day of the
  // sale.
  await call('cacheOfflinePharmacyBatches', {
    batches: [
      { batchId: 'batch-a1', medicineId: 'med-amox', batchNumber: 'A1', expiryDate: '2027-06-30', quantity: 50 },
    ],
  });
  const pharmacySale = await call<{ saleId: string }>('createOfflinePharmacySale', {
    lines: [{ medicineId: 'med-amox', quantity: 2 }],
    payments: [{ method: 'cash', amount: 1000 }],
  });
  const pharmacyReceipt = await call<{ receiptNumber: string }>('createOfflinePharmacyReceipt', {
    saleId: pharmacySale.saleId,
  });

  // Purchasing: an order to the shop's supplier, through its approval, received into stock.
  clock = '2026-12-27T09:00:00.000Z';
  await call('cacheOfflineSuppliers', {
    suppliers: [{ remoteSupplierId: 42, name: 'Jumla Ltd', phone: '0755000000' }],
  });
  // The supplier cached with server id 42 is addressed here by its local id, supplier_42.
  const order = await call<{ orderId: string; orderNumber: string }>('createOfflinePurchaseOrder', {
    title: 'Sugar restock',
    supplierId: 'supplier_42',
    lines: [{ productId: '5', orderedQuantity: 10, unitCost: 2500 }],
  });
  // The order is taken through its states one call at a time, in this sequence, before anything is
  // received.
  for (const status of ['pending', 'approved', 'ordered']) {
    await call('updateOfflinePurchaseOrderStatus', { orderId: order.orderId, status });
  }
  await call('receiveOfflinePurchaseOrder', {
    orderId: order.orderId,
    lines: [{ productId: '5', receivedQuantity: 10 }],
  });

  // Salon: an appointment booked and checked out, which makes its receipt.
  clock = '2026-12-27T10:00:00.000Z';
  await call('cacheOfflineBeautyServices', {
    services: [{ serviceId: 'svc-cut', name: 'Haircut', durationMinutes: 30, price: 15000 }],
  });
  await call('cacheOfflineBeautyClients', {
    clients: [{ clientId: 'cl-amina', fullName: 'Amina Juma', phone: '0712000111' }],
  });
  // A start at 11:00 and a 30 minute haircut put the end at 11:30, the time the clock is set to
  // for the checkout.
  const appointment = await call<{ appointmentId: string; appointmentNumber: string }>(
    'createOfflineBeautyAppointment',
    {
      startAt: '2026-12-27T11:00:00Z',
      clientId: 'cl-amina',
      staffId: 'st-neema',
      staffName: 'Neema',
      services: [{ serviceId: 'svc-cut' }],
    },
  );
  clock = '2026-12-27T11:30:00.000Z';
  const checkout = await call<{ receiptNumber: string }>('checkoutOfflineBeautyService', {
    appointmentId: appointment.appointmentId,
    paymentMethod: 'cash',
  });
  const salonReceipt = await call<{ receiptNumber: string }>('createOfflineBeautyReceipt', {
    appointmentId: appointment.appointmentId,
  });
  // The checkout has already numbered the receipt. Asking for it again must give that same number,
  // not use up the next one.
  expect(salonReceipt.receiptNumber).toBe(checkout.receiptNumber);

  return {
    terminalId: prepared.terminalId,
    numbers: {
      receipt: sale.receiptNumber,
      pharmacyReceipt: pharmacyReceipt.receiptNumber,
      purchaseOrder: order.orderNumber,
      appointment: appointment.appointmentNumber,
      salonReceipt: salonReceipt.receiptNumber,
    },
  };
}

interface OutboxEvent {
  event_id: string;
  idempotency_key: string;
  event_type: string;
  status: string;
  /**
   * Selected so that an event that fails to sync shows its reason in the assertion's output.
   */
  error_message: string | null;
}

interface Pushed {
  outbox: OutboxEvent[];
  /** The server sale ids the retail sale was given back. */
  remoteSaleIds: number[];
}

/** Pushes until a run attempts nothing; answers the counter's outbox and its sale's server ids afterwards. */
async function pushAll(terminal: HeadlessTerminal): Promise<Pushed> {
  const request = { apiBaseUrl: service.url, authToken: TOKEN, shopId: SHOP.id, limit: 50, force: true };
  // The limit of ten runs keeps an event that is attempted again and again from hanging the test;
  // it then shows up as not synced.
  for (let run = 0; run < 10; run += 1) {
    const result = (await terminal.invoke('pushOfflineSyncEvents', request)) as { attempted: number };
    if (result.attempted === 0) break;
  }
  const db = getOfflineDatabase();
  // Read directly from the database, so this must run while the counter is open. Each counter
  // makes one retail sale, so a single row is enough.
  const sale = db.prepare("SELECT payload_json FROM sales WHERE sale_type = 'retail'").get() as {
    payload_json: string;
  };
  return {
    outbox: db
      .prepare('SELECT event_id, idempotency_key, event_type, status, error_message FROM sync_events ORDER BY rowid')
      .all() as OutboxEvent[],
    remoteSaleIds: (JSON.parse(sale.payload_json) as { remoteSaleIds: number[] }).remoteSaleIds,
  };
}

/** The terminal part a counter's document numbers carry: its device id's first 6 letters and digits. */
const devicePart = (terminalId: string) =>
  terminalId
    .slice('desktop_'.length)
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 6)
    .toUpperCase();

describe('two counters of one shop', () => {
  it('number every document apart and push every event once', async () => {
    // The counters work one after the other, yet both days carry the same clock times, so a number
    // built from time and count alone would clash.
    const first = await atCounter('counter-1', workTheDay);
    const second = await atCounter('counter-2', workTheDay);
    expect(first.terminalId).toMatch(/^desktop_/);
    expect(second.terminalId).not.toBe(first.terminalId);

    for (const day of [first, second]) {
      // For a device id of desktop_ab12-cd34 the part is AB12CD, and the receipt must read
      // MAMA-AB12CD-20261227-000001. Both counters start their counts at 1, so this part alone
      // tells their numbers apart. The day runs from 06:00 to 11:30 UTC, which is 27 December in
      // Dar es Salaam too.
      const part = devicePart(day.terminalId);
      expect(day.numbers).toEqual({
        receipt: `MAMA-${part}-20261227-000001`,
        pharmacyReceipt: `PHARM-MAMA-${part}-20261227-000001`,
        purchaseOrder: `PO-${part}-20261227-00001`,
        appointment: `BTY-${part}-20261227-00001`,
        salonReceipt: `BTYR-${part}-20261227-00001`,
      });
    }
    for (const kind of Object.keys(first.numbers) as Array<keyof CounterDay['numbers']>) {
      expect(second.numbers[kind], kind).not.toBe(first.numbers[kind]);
    }

    // Both counters push their day to the one service.
    const firstPush = await atCounter('counter-1', pushAll);
    // Pushed second, which fixes the order of the sales compared at the end.
    const secondPush = await atCounter('counter-2', pushAll);
    const [firstOutbox, secondOutbox] = [firstPush.outbox, secondPush.outbox];
    const events = [...firstOutbox, ...secondOutbox];
    expect(events.filter((event) => event.status !== 'synced')).toEqual([]);
    expect(new Set(firstOutbox.map((event) => event.event_type))).toEqual(
      new Set(secondOutbox.map((event) => event.event_type)),
    );
    // Other event types may be present as well; these are the ones the day must produce.
    expect(firstOutbox.map((event) => event.event_type)).toEqual(
      expect.arrayContaining([
        'SALE_CREATED',
        'SALE_RETURN_CREATED',
        'PHARMACY_SALE_CREATED',
        'PURCHASE_ORDER_CREATED',
        'PURCHASE_ORDER_RECEIVED',
        'BEAUTY_APPOINTMENT_CREATED',
        'BEAUTY_SERVICE_CHECKED_OUT',
        'BEAUTY_RECEIPT_CREATED',
      ]),
    );

    // One request per event, and no idempotency key twice.
    const pushes = service.requests.filter(isPushRequest);
    expect(pushes).toHaveLength(events.length);
    const keys = pushes.map(idempotencyKeyOf);
    // Checked before the count of distinct keys, because a single missing key would still count as
    // one distinct value.
    expect(keys.every((key) => typeof key === 'string' && key !== '')).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    // Some pushes carry no idempotency-key header, so their events cannot be matched by it. The
    // numbers must still agree: if 12 events are pushed and 10 of their keys appear in headers,
    // exactly 2 requests must lack the header.
    const headerKeys = new Set(pushes.map((request) => request.headers['idempotency-key']).filter(Boolean));
    const canonicalPushes = pushes.filter((request) => !request.headers['idempotency-key']);
    expect(events.filter((event) => !headerKeys.has(event.idempotency_key))).toHaveLength(canonicalPushes.length);

    // Each counter's sale reached the service as its own sale.
    const sales = service.requestsTo('POST /sales/batch').map((request) => request.json as { transactionRef: string });
    // Requests are listed as they arrived, so the first counter's receipt number comes first, and
    // each sale is sent under its own number.
    expect(sales.map((sale) => sale.transactionRef)).toEqual([first.numbers.receipt, second.numbers.receipt]);
    // One id for a sale of one line; the next check makes sure the second counter was given a
    // different one.
    expect(firstPush.remoteSaleIds).toHaveLength(1);
    expect(secondPush.remoteSaleIds).not.toEqual(firstPush.remoteSaleIds);
  });
});
