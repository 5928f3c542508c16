// Runs each stock case on a terminal with its own temporary profile: the case acts through page
// operations, then stockFigures reads the tables directly, so the stored numbers are compared and
// not what an operation returned. The helpers set up products, medicines and appointments, and a
// few cases write a rounding residue straight into the database first. The last group expects a
// refusal and checks the figures in its message.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';

// Stock sold, consumed, adjusted, counted, moved, received and returned in
// tenths, through the page bridge as the page calls it. In binary floating
// point 0.3 − 0.1 is 0.19999999999999998 and 0.1 + 0.2 is 0.30000000000000004:
// every figure below must still come out exact.

let profile: string;
let terminal: HeadlessTerminal;
beforeEach(async () => {
  profile = mkdtempSync(join(tmpdir(), 'korvane-fractions-'));
  terminal = await createHeadlessTerminal({
    userDataDir: profile,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  // This moment lies before the earliest expiry date used below, 2026-06-30, so no batch counts as
  // expired, and before the first appointment at 10:00 UTC.
  setClock(() => new Date('2026-03-14T09:00:00.000Z'));
  await terminal.invoke('saveTerminalBootstrap', {
    deviceId: 'device-1',
    terminalId: 'desk-01',
    shopId: 'shop-1',
    shopName: 'Duka',
    shopCode: 'dar-01',
  });
});
afterEach(async () => {
  setClock();
  // Closed before the directory is removed, because the terminal keeps its database in that
  // profile.
  await terminal.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A function and not a stored handle, because each test opens its own terminal and a handle from
 * an earlier one would be stale.
 */
const db = () => getOfflineDatabase();
const call = (operation: string, request?: unknown) => terminal.invoke(operation, request);

/** A retail product copy (stock tracked) with the given stock on its copy and balance row. */
const product = (productId: string, name: string, currentStock: number) =>
  call('upsertOfflineProducts', { products: [{ productId, name, sellPrice: 1000, currentStock, trackStock: true }] });

/**
 * The product id doubles as the line's name and the price is fixed, so the cases differ only in
 * quantity.
 */
const sell = (productId: string, quantity: number) =>
  call('createOfflineSale', { lines: [{ productId, productName: productId, quantity, unitPrice: 1000 }] }) as Promise<{
    saleId: string;
  }>;

/** The medicine "Syrup" (its product id is its own) with batches of (id, expiry date, quantity on hand). */
async function syrup(batches: Array<[string, string, number]>): Promise<void> {
  // The medicine is created without a stock figure; its stock comes from its batches. Batches of
  // 0.1, 0.2 and 5 less sales of 0.3 and 1 leave it at 4.
  await call('upsertOfflinePharmacyMedicine', { medicineId: 'syrup', name: 'Syrup', sellPrice: 2000 });
  for (const [batchId, expiryDate, quantity] of batches) {
    await call('upsertOfflinePharmacyBatch', {
      medicineId: 'syrup',
      batchId,
      batchNumber: batchId,
      expiryDate,
      quantity,
    });
  }
}

/**
 * The request names no batch, so the sale has to spread the quantity over the batches itself.
 */
const sellSyrup = (quantity: number) =>
  call('createOfflinePharmacySale', { lines: [{ medicineId: 'syrup', quantity }] });

/**
 * Runs on across the tests and gives each appointment its own hour: the first starts at 10:00, the
 * second at 11:00. With 30 minutes each they cannot overlap, and there is room for 14 before the
 * hour passes 23.
 */
let bookings = 0;
/** Books an appointment and checks it out with one consumed product. */
async function checkout(productId: string, quantity: number): Promise<unknown> {
  await call('cacheOfflineBeautyServices', {
    services: [{ serviceId: 'svc-wash', name: 'Wash', durationMinutes: 30, price: 5000 }],
  });
  await call('cacheOfflineBeautyClients', { clients: [{ clientId: 'cl-amina', fullName: 'Amina Juma' }] });
  bookings += 1;
  const booked = (await call('createOfflineBeautyAppointment', {
    startAt: `2026-03-14T${String(9 + bookings).padStart(2, '0')}:00:00Z`,
    clientId: 'cl-amina',
    services: [{ serviceId: 'svc-wash' }],
  })) as { appointmentId: string };
  return call('checkoutOfflineBeautyService', {
    appointmentId: booked.appointmentId,
    consumedProducts: [{ productId, quantity }],
  });
}

/** Leaves a stored floating-point residue on a product's copy and balance row, as older writers could. */
function storeResidue(productId: string, residue: number): void {
  // Written with SQL, past the page operations, and into both tables, so that the next movement
  // meets the residue whichever of the two it reads.
  db().prepare('UPDATE products_cache SET current_stock = ? WHERE product_id = ?').run(residue, productId);
  db().prepare('UPDATE inventory_balances_cache SET quantity = ? WHERE product_id = ?').run(residue, productId);
}

/** What the stock tables hold after a case: every figure a report or the next movement reads. */
function stockFigures() {
  const all = <T>(sql: string) => db().prepare(sql).all() as T[];
  // The left join keeps a product without a balance row as a copy and a null, so a missing row
  // fails the comparison instead of vanishing. Movements and sale lines are ordered by rowid,
  // which gives the order in which they were written.
  return {
    stock: Object.fromEntries(
      all<{ id: string; copy: number; balance: number }>(
        `SELECT p.product_id AS id, p.current_stock AS copy, b.quantity AS balance
         FROM products_cache p LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id`,
      ).map((row) => [row.id, [row.copy, row.balance]]),
    ),
    movements: all<{ type: string; delta: number; before: number; after: number }>(
      `SELECT movement_type AS type, quantity_delta AS delta, stock_before AS before, stock_after AS after
       FROM inventory_movements ORDER BY rowid`,
    ).map((row) => [row.type, row.delta, row.before, row.after]),
    batches: Object.fromEntries(
      all<{ id: string; quantity: number }>(
        'SELECT batch_id AS id, current_quantity AS quantity FROM pharmacy_batches_cache',
      ).map((row) => [row.id, row.quantity]),
    ),
    medicines: Object.fromEntries(
      all<{ id: string; stock: number }>(
        'SELECT medicine_id AS id, current_stock AS stock FROM pharmacy_medicines_cache',
      ).map((row) => [row.id, row.stock]),
    ),
    saleLines: all<{ quantity: number }>('SELECT quantity FROM sale_lines ORDER BY rowid').map((row) => row.quantity),
    transfers: all<{ quantity: number }>('SELECT quantity FROM stock_transfers').map((row) => row.quantity),
    counted: all<{ expected: number; counted: number; variance: number }>(
      `SELECT expected_quantity AS expected, counted_quantity AS counted, variance_quantity AS variance
       FROM stock_count_lines`,
    ).map((row) => [row.expected, row.counted, row.variance]),
  };
}

type Figures = ReturnType<typeof stockFigures>;

/**
 * A case names only the tables it cares about, and within stock, batches or medicines only the ids
 * it cares about. A list has to match in full, length and order included, so one surplus movement
 * fails the case.
 */
const cases: Array<[string, () => Promise<unknown>, Partial<Figures>]> = [
  [
    'a pharmacy batch of 0.3 sells 0.1, then 0.2, and ends at 0',
    async () => {
      await syrup([['b-1', '2026-12-31', 0.3]]);
      await sellSyrup(0.1);
      // Without rounding, the first sale would leave 0.19999999999999998, and this sale of 0.2
      // would ask for more than the batch holds.
      await sellSyrup(0.2);
    },
    {
      batches: { 'b-1': 0 },
      medicines: { syrup: 0 },
      stock: { syrup: [0, 0] },
      movements: [
        ['pharmacy_sale', -0.1, 0.3, 0.2],
        ['pharmacy_sale', -0.2, 0.2, 0],
      ],
      saleLines: [0.1, 0.2],
    },
  ],
  [
    'a line of 0.3 takes exactly 0.1 and 0.2 from the first batches; the next line draws only on the next batch',
    async () => {
      await syrup([
        ['b-1', '2026-06-30', 0.1],
        ['b-2', '2026-09-30', 0.2],
        ['b-3', '2026-12-31', 5],
      ]);
      // After 0.1 from b-1 the line still needs 0.3 − 0.1. Unrounded, that would leave about
      // 2.8e-17 in b-2, and the next sale could draw a sliver from it. One requested line becomes
      // one sale line per batch, and each movement records the stock of its batch, not of the
      // medicine.
      await sellSyrup(0.3);
      await sellSyrup(1);
    },
    {
      batches: { 'b-1': 0, 'b-2': 0, 'b-3': 4 },
      medicines: { syrup: 4 },
      stock: { syrup: [4, 4] },
      movements: [
        ['pharmacy_sale', -0.1, 0.1, 0],
        ['pharmacy_sale', -0.2, 0.2, 0],
        ['pharmacy_sale', -1, 5, 4],
      ],
      saleLines: [0.1, 0.2, 1],
    },
  ],
  [
    'a batch holding a stored residue is empty: the sale draws only on the next batch',
    async () => {
      await syrup([
        ['b-1', '2026-06-30', 1],
        ['b-2', '2026-12-31', 5],
      ]);
      // Only the batch row is changed. The expected figures show b-1 still holding the residue:
      // the sale passes over the batch and does not tidy it, and no movement of a tiny quantity
      // appears.
      db()
        .prepare("UPDATE pharmacy_batches_cache SET current_quantity = 2.7755575615628914e-17 WHERE batch_id = 'b-1'")
        .run();
      await sellSyrup(1);
    },
    { batches: { 'b-1': 2.7755575615628914e-17, 'b-2': 4 }, movements: [['pharmacy_sale', -1, 5, 4]], saleLines: [1] },
  ],
  [
    'a salon product of 0.3 is consumed 0.1, then 0.2, and ends at 0',
    async () => {
      await product('p-shampoo', 'Shampoo', 0.3);
      // Each checkout books its own appointment, so the two consumptions are recorded as separate
      // movements.
      await checkout('p-shampoo', 0.1);
      await checkout('p-shampoo', 0.2);
    },
    {
      stock: { 'p-shampoo': [0, 0] },
      movements: [
        ['beauty_service_consumption', -0.1, 0.3, 0.2],
        ['beauty_service_consumption', -0.2, 0.2, 0],
      ],
    },
  ],
  [
    'a retail product of 0.3 sold 0.1, then 0.2, ends at exactly 0 in its copy and its balance',
    async () => {
      await product('p-oil', 'Cooking oil', 0.3);
      await sell('p-oil', 0.1);
      await sell('p-oil', 0.2);
    },
    {
      stock: { 'p-oil': [0, 0] },
      movements: [
        ['sale', -0.1, 0.3, 0.2],
        ['sale', -0.2, 0.2, 0],
      ],
      saleLines: [0.1, 0.2],
    },
  ],
  [
    'a stored residue reads as 0 at the next movement',
    async () => {
      await product('p-oil', 'Cooking oil', 1);
      // The residue is negative here. The movement must start from 0 and end on exactly -1, which
      // also shows that a retail sale may take the stock below zero, unlike the pharmacy and salon
      // refusals at the end.
      storeResidue('p-oil', -2.7755575615628914e-17);
      await sell('p-oil', 1);
    },
    { stock: { 'p-oil': [-1, -1] }, movements: [['sale', -1, 0, -1]] },
  ],
  [
    'adjustments of 0.1, 0.2 and -0.3 end on 0.3, then 0',
    async () => {
      await product('p-oil', 'Cooking oil', 0);
      // The second step must store 0.3. Were 0.30000000000000004 kept, taking 0.3 away would leave
      // about 5.6e-17 instead of 0.
      for (const quantityDelta of [0.1, 0.2, -0.3]) {
        await call('recordOfflineInventoryAdjustment', { productId: 'p-oil', quantityDelta, reason: 'Refill' });
      }
    },
    {
      stock: { 'p-oil': [0, 0] },
      movements: [
        ['adjustment', 0.1, 0, 0.1],
        ['adjustment', 0.2, 0.1, 0.3],
        ['adjustment', -0.3, 0.3, 0],
      ],
    },
  ],
  [
    'a count of 0.05 after 0.1 sold of 0.3 records a variance of exactly -0.15',
    async () => {
      await product('p-oil', 'Cooking oil', 0.3);
      await sell('p-oil', 0.1);
      // The expected quantity is the stock after the sale, 0.2, so the variance is 0.05 − 0.2 =
      // -0.15. Hundredths must survive the rounding, not only tenths.
      await call('recordOfflineStockCount', { lines: [{ productId: 'p-oil', countedQuantity: 0.05 }] });
    },
    {
      stock: { 'p-oil': [0.05, 0.05] },
      movements: [
        ['sale', -0.1, 0.3, 0.2],
        ['stock_count', -0.15, 0.2, 0.05],
      ],
      counted: [[0.2, 0.05, -0.15]],
    },
  ],
  [
    'a transfer of 0.1 + 0.2 after 0.1 sold of 0.3 moves 0.3 and records the stock of 0.2',
    async () => {
      await product('p-oil', 'Cooking oil', 0.3);
      await sell('p-oil', 0.1);
      // The quantity is sent as the raw sum 0.30000000000000004 and must be stored as 0.3. A
      // transfer only changes the place, so its movement has a delta of 0 with 0.2 before and
      // after, and moving more than the recorded stock is accepted.
      await call('recordOfflineStockTransfer', {
        productId: 'p-oil',
        quantity: 0.1 + 0.2,
        locationFrom: 'Store',
        locationTo: 'Shelf',
      });
    },
    {
      stock: { 'p-oil': [0.2, 0.2] },
      movements: [
        ['sale', -0.1, 0.3, 0.2],
        ['transfer', 0, 0.2, 0.2],
      ],
      transfers: [0.3],
    },
  ],
  [
    'a receipt of 0.2 onto 0.1 ends at exactly 0.3',
    async () => {
      await product('p-oil', 'Cooking oil', 0.1);
      const order = (await call('createOfflinePurchaseOrder', {
        title: 'Oil',
        lines: [{ productId: 'p-oil', orderedQuantity: 0.2, unitCost: 800 }],
      })) as { orderId: string };
      // The order passes through these states in turn before the receipt. None of them touches the
      // stock: the receipt leaves the only movement.
      for (const status of ['pending', 'approved', 'ordered']) {
        await call('updateOfflinePurchaseOrderStatus', { orderId: order.orderId, status });
      }
      await call('receiveOfflinePurchaseOrder', {
        orderId: order.orderId,
        lines: [{ productId: 'p-oil', receivedQuantity: 0.2 }],
      });
    },
    { stock: { 'p-oil': [0.3, 0.3] }, movements: [['purchase_receipt', 0.2, 0.1, 0.3]] },
  ],
  [
    'returns of 0.1 and 0.2 of a sale of 0.3 and the newer one cancelled end on 0.1',
    async () => {
      await product('p-oil', 'Cooking oil', 0.3);
      const sale = await sell('p-oil', 0.3);
      // The return needs the id of the sale line, which is taken from the list of eligible
      // returns. This case makes a single sale with one line, so the first entry is the right one.
      const [line] = (await call('listOfflineEligibleSaleReturns', {})) as Array<{ saleLineId: string }>;
      let newer = '';
      // Each return has its own key, so that the second is a new request and not a repeat of the
      // first.
      for (const [key, quantity] of [
        ['8d0f7a52-64c5-4b5e-9d7b-2a1c3e4f5a6b', 0.1],
        ['1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d', 0.2],
      ] as const) {
        const made = (await call('createOfflineSaleReturn', {
          idempotencyKey: key,
          saleId: sale.saleId,
          saleLineId: line.saleLineId,
          quantity,
          refundAmount: 0,
          reason: 'Leaking bottle',
        })) as { returnId: string };
        newer = made.returnId;
      }
      // After the loop newer holds the return of 0.2, so cancelling it takes the stock from 0.3
      // back to 0.1. The raw subtraction would give 0.09999999999999998.
      await call('cancelOfflineSaleReturn', {
        returnId: newer,
        idempotencyKey: '2c3d4e5f-6071-4b8c-9d0e-1f2a3b4c5d6e',
        reason: 'Wrong line',
      });
    },
    {
      stock: { 'p-oil': [0.1, 0.1] },
      movements: [
        ['sale', -0.3, 0.3, 0],
        ['sale_return', 0.1, 0, 0.1],
        ['sale_return', 0.2, 0.1, 0.3],
        ['sale_return_cancelled', -0.2, 0.3, 0.1],
      ],
    },
  ],
];

describe('fractional quantities through the page bridge', () => {
  it.each(cases)('%s', async (_, act, expected) => {
    await act();
    expect(stockFigures()).toMatchObject(expected);
  });

  it.each([
    [
      'pharmacy',
      async () => {
        await syrup([['b-1', '2026-12-31', 0.3]]);
        await sellSyrup(0.1);
        // Only 0.2 is left, so this is a real shortage and not a rounding matter. The message must
        // show the raw sum as 0.3 and the remainder as 0.2.
        return sellSyrup(0.1 + 0.2);
      },
      'Insufficient non-expired batch stock for Syrup. Available: 0.2, requested: 0.3.',
    ],
    [
      'salon',
      async () => {
        await product('p-shampoo', 'Shampoo', 0.3);
        await checkout('p-shampoo', 0.1);
        return checkout('p-shampoo', 0.3);
      },
      'Insufficient stock for Shampoo. Available: 0.2.',
    ],
  ])('the %s refusal names the rounded figures', async (_, act, message) => {
    // A string given to toThrow matches as a part of the message, so text around it would not fail
    // the test.
    await expect(act()).rejects.toThrow(message);
  });
});
