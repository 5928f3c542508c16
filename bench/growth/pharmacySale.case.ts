// Growth case: a pharmacy sale of one line (one unit, paid in cash) from a
// medicine with 10 and with 500 batches, against hand-written SQL doing the
// same reads and writes in one transaction on the same file: the identity,
// the receipt counter, the medicine, the first sellable batch in expiry
// order, the pharmacy and retail sale rows, the batch, the two line rows, the
// movement, the medicine's stock summed from its active batches into the
// medicine, its product copy and balance row, the payment, the outbox event,
// the audit row and the desktop log line.
import { appendFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { getLogFilePath, getOfflineDatabase } from '../../src/database/index.js';
import {
  cacheOfflinePharmacyBatches,
  createOfflinePharmacySale,
  upsertOfflinePharmacyMedicine,
} from '../../src/pharmacy/index.js';
import { saveTerminalBootstrap } from '../../src/terminal/index.js';
import { freshStore, medianPair, reportRows, type GrowthRow } from './timing.js';

const SHOP = 'shop-growth';
const TERMINAL = 'desktop_growth';
const MEDICINE = 'med-growth';
/**
 * Earlier than the first expiry date in the seed, 2027-01-01, so no batch is passed over as
 * expired.
 */
const BUSINESS_DATE = '2026-06-01';
/** Sales per timed round, so one round is long enough to time. */
const CALLS = 10;

/**
 * Fills a fresh store: the terminal's identity first, then the medicine, then the batches that
 * name it. The medicine id doubles as the product id.
 */
function seed(batches: number): void {
  saveTerminalBootstrap({
    deviceId: 'device-growth',
    terminalId: TERMINAL,
    shopId: SHOP,
    shopName: 'Growth',
    shopCode: 'G',
  });
  upsertOfflinePharmacyMedicine({
    medicineId: MEDICINE,
    productId: MEDICINE,
    name: 'Amoxicillin 500mg',
    sellPrice: 500,
  });
  // Expiry dates run one day apart, from 2027-01-01 for `batch-0` to 2028-05-14 for `batch-499`,
  // so the order of expiry is the order of the numbers and the batch drawn is known in advance.
  cacheOfflinePharmacyBatches({
    batches: Array.from({ length: batches }, (_, i) => ({
      batchId: `batch-${i}`,
      medicineId: MEDICINE,
      batchNumber: `B${String(i).padStart(4, '0')}`,
      // the oldest batches sell first; each holds enough for every timed sale
      expiryDate: new Date(Date.UTC(2027, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
      quantity: 1_000_000,
    })),
  });
  // Lets SQLite refresh its planner statistics where it sees a need, now that the batches are in
  // and before anything is timed.
  getOfflineDatabase().pragma('optimize');
}

/**
 * One unit at 500 paid with 500 leaves no change. The raw statements have these figures written
 * into their SQL, so a change here must be made there too.
 */
const saleRequest = () => ({
  businessDate: BUSINESS_DATE,
  lines: [{ medicineId: MEDICINE, quantity: 1, unitPrice: 500 }],
  payments: [{ method: 'cash', amount: 500 }],
});

/**
 * Prepares the statements once and returns a function that records one sale per call, so the timed
 * rounds do not pay for preparing the raw SQL.
 */
function rawSale(): () => void {
  const db = getOfflineDatabase();
  const s = {
    identity: db.prepare('SELECT * FROM terminal_identity WHERE id = 1'),
    counter: db.prepare('SELECT value FROM local_meta WHERE key = ?'),
    storeCounter: db.prepare(`INSERT INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
    medicine: db.prepare(
      'SELECT medicine_id, product_id, name, sell_price FROM pharmacy_medicines_cache WHERE medicine_id = ? AND shop_id = ?',
    ),
    batch: db.prepare(`SELECT batch_id, batch_number, current_quantity FROM pharmacy_batches_cache
      WHERE medicine_id = ? AND shop_id = ? AND is_active = 1 AND current_quantity > 0 AND expiry_date >= ?
      ORDER BY expiry_date, batch_number, batch_id LIMIT 1`),
    pharmacySale: db.prepare(`INSERT INTO pharmacy_sales (sale_id, receipt_number, shop_id, terminal_id, sale_type,
      payment_status, subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at,
      business_date, sync_status, payload_json) VALUES (?, ?, ?, ?, 'pharmacy', 'paid', 500, 0, 0, 500, 500, 0, ?, ?,
      'pending', '{}')`),
    sale: db.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, sale_type, payment_status,
      subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at, business_date, sync_status,
      payload_json) VALUES (?, ?, ?, ?, 'pharmacy', 'paid', 500, 0, 0, 500, 500, 0, ?, ?, 'pending', ?)`),
    drawBatch: db.prepare(
      `UPDATE pharmacy_batches_cache SET current_quantity = ?, updated_at = ?, sync_status = 'pending' WHERE batch_id = ?`,
    ),
    pharmacyLine: db.prepare(`INSERT INTO pharmacy_sale_lines (line_id, sale_id, medicine_id, product_id, batch_id,
      medicine_name, quantity, unit_price, discount_total, line_total, payload_json)
      VALUES (?, ?, ?, ?, ?, ?, 1, 500, 0, 500, '{}')`),
    saleLine: db.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price,
      discount_total, line_total, payload_json) VALUES (?, ?, ?, ?, 1, 500, 0, 500, ?)`),
    movement: db.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id, movement_type,
      quantity_delta, reason, local_created_at, sync_event_id, stock_before, stock_after)
      VALUES (?, ?, ?, ?, 'pharmacy_sale', -1, ?, ?, ?, ?, ?)`),
    sum: db.prepare(`SELECT COALESCE(SUM(current_quantity), 0) AS stock FROM pharmacy_batches_cache
      WHERE medicine_id = ? AND shop_id = ? AND is_active = 1`),
    medicineStock: db.prepare(
      'UPDATE pharmacy_medicines_cache SET current_stock = ?, updated_at = ? WHERE medicine_id = ? AND shop_id = ?',
    ),
    copyStock: db.prepare(
      'UPDATE products_cache SET current_stock = ?, updated_at = ? WHERE product_id = ? AND shop_id = ?',
    ),
    balance: db.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
      VALUES (?, ?, ?, ?) ON CONFLICT (product_id) DO UPDATE SET shop_id = excluded.shop_id,
      quantity = excluded.quantity, updated_at = excluded.updated_at`),
    payment: db.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, status, local_created_at,
      payload_json) VALUES (?, ?, 'cash', 500, 'recorded', ?, '{}')`),
    event: db.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, event_type,
      schema_version, payload_json, status, local_created_at) VALUES (?, ?, ?, ?, 'PHARMACY_SALE_CREATED', 1, ?,
      'pending', ?)`),
    audit: db.prepare(
      'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, ?, ?, ?)',
    ),
  };
  const logPath = getLogFilePath();
  return () => {
    const at = new Date().toISOString();
    const identity = s.identity.get() as { shop_id: string; terminal_id: string };
    // The raw side counts under this key, per business date and terminal. A missing row counts as
    // 0, so the first sale gets `RAW-G-1`; the value is stored as text and turned back into a
    // number on the next read.
    const key = `raw-pharmacy-receipt:${BUSINESS_DATE}:${identity.terminal_id}`;
    const counter = Number((s.counter.get(key) as { value: string } | undefined)?.value ?? 0) + 1;
    s.storeCounter.run(key, String(counter), at);
    const receipt = `RAW-G-${counter}`;
    const medicine = s.medicine.get(MEDICINE, identity.shop_id) as { product_id: string; name: string };
    // Takes the sellable batch that expires first, which is `batch-0` while it has stock. The
    // system's sales draw from it too, so its quantity falls from both sides.
    const batch = s.batch.get(MEDICINE, identity.shop_id, BUSINESS_DATE) as {
      batch_id: string;
      batch_number: string;
      current_quantity: number;
    };
    const saleId = randomUUID();
    // Made ahead of the transaction because the movement row names the event before the event row
    // is written.
    const eventId = randomUUID();
    // With 999,999 units left in the batch, the line holds 999,999 before and 999,998 after. The
    // batch update, the movement and the event payload take their figures from here.
    const line = {
      lineId: randomUUID(),
      batchId: batch.batch_id,
      batchNumber: batch.batch_number,
      stockBefore: batch.current_quantity,
      stockAfter: batch.current_quantity - 1,
    };
    // The sale's rows commit together or not at all, and `immediate` takes the write lock at the
    // start.
    db.transaction(() => {
      s.pharmacySale.run(saleId, receipt, identity.shop_id, identity.terminal_id, at, BUSINESS_DATE);
      s.sale.run(saleId, receipt, identity.shop_id, identity.terminal_id, at, BUSINESS_DATE, '{"module":"pharmacy"}');
      s.drawBatch.run(line.stockAfter, at, line.batchId);
      s.pharmacyLine.run(line.lineId, saleId, MEDICINE, medicine.product_id, line.batchId, medicine.name);
      // The same `lineId` serves both line tables, which ties the retail line to its pharmacy
      // line.
      s.saleLine.run(
        line.lineId,
        saleId,
        medicine.product_id,
        medicine.name,
        JSON.stringify({ module: 'pharmacy', medicineId: MEDICINE, batchId: line.batchId }),
      );
      s.movement.run(
        randomUUID(),
        identity.shop_id,
        medicine.product_id,
        saleId,
        `Pharmacy sale ${receipt}`,
        at,
        eventId,
        line.stockBefore,
        line.stockAfter,
      );
      // Must follow the batch update, or the sum would miss this sale. The work here grows with
      // the store: it adds up 10 batches in the small one and 500 in the large one.
      const { stock } = s.sum.get(MEDICINE, identity.shop_id) as { stock: number };
      s.medicineStock.run(stock, at, MEDICINE, identity.shop_id);
      s.copyStock.run(stock, at, medicine.product_id, identity.shop_id);
      s.balance.run(medicine.product_id, identity.shop_id, stock, at);
      s.payment.run(randomUUID(), saleId, at);
      // The event id doubles as the idempotency key; being a random UUID, it differs from sale to
      // sale.
      s.event.run(
        eventId,
        eventId,
        identity.shop_id,
        identity.terminal_id,
        JSON.stringify({ saleId, lines: [line] }),
        at,
      );
      s.audit.run('pharmacy.offline_sale_created', null, JSON.stringify({ saleId, receipt, total: 500 }), at);
    }).immediate();
    // Appended after the commit, so a sale that rolls back leaves no log line. The file write is
    // part of the timed work.
    appendFileSync(logPath, `${JSON.stringify({ timestamp: at, event: 'raw_pharmacy_sale', payload: { saleId } })}\n`);
  };
}

/**
 * Times both sides on one store holding `batches` batches and returns the time per sale. The store
 * is disposed of even when a check throws.
 */
function measure(size: GrowthRow['size'], batches: number): GrowthRow {
  const dispose = freshStore(`pharmacy-${batches}`);
  try {
    seed(batches);
    // One untimed sale confirms that the system draws `batch-0`, the batch the raw side also
    // picks; otherwise the two sides would be doing different work.
    const sold = createOfflinePharmacySale(saleRequest());
    if (sold.lines.length !== 1 || sold.lines[0].batchId !== 'batch-0')
      throw new Error('the sale drew the wrong batch');
    const raw = rawSale();
    const { systemMs, rawMs } = medianPair(
      () => {
        for (let i = 0; i < CALLS; i += 1) createOfflinePharmacySale(saleRequest());
      },
      () => {
        for (let i = 0; i < CALLS; i += 1) raw();
      },
    );
    // Both sides have changed the same rows by now, so the medicine's stored stock must still
    // equal the sum over its batches. A stock update missed by the last sale would show here.
    const stock = getOfflineDatabase()
      .prepare('SELECT current_stock FROM pharmacy_medicines_cache WHERE medicine_id = ?')
      .get(MEDICINE) as { current_stock: number };
    const sum = getOfflineDatabase()
      .prepare('SELECT SUM(current_quantity) AS n FROM pharmacy_batches_cache WHERE medicine_id = ? AND is_active = 1')
      .get(MEDICINE) as { n: number };
    if (stock.current_stock !== sum.n) throw new Error('the medicine stock is not the sum of its active batches');
    // The timings cover a round of `CALLS` sales, so they are divided: 30 ms for a round is
    // reported as 3 ms a sale.
    return {
      operation: 'pharmacy sale of one line',
      size,
      label: `${batches.toLocaleString('en')} batches of the medicine`,
      systemMs: systemMs / CALLS,
      rawMs: rawMs / CALLS,
    };
  } finally {
    dispose();
  }
}

// The growth benchmark matches rows by operation name and fails an operation that lacks either
// size. Neither row is marked polled or flat, so the ratios and their growth are judged, not the
// sale's own time.
reportRows([measure('small', 10), measure('large', 500)]);
