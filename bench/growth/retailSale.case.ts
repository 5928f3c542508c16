// Retail sale, as a guard: `createOfflineSale` (three lines, one cash
// payment) through the page bridge's `invoke`, on a store of 10,000 and one of
// 100,000 sales, against the same statements run by hand as one transaction
// per sale on the same file (the numbering counter, the sale, its lines, the
// stock reads and writes with their movements, the payment, the receipt and
// its print job, the outbox event and the audit row). Each side's time is the
// median over rounds of the mean of 20 sales.
import { randomUUID } from 'node:crypto';
import { addSales, addProducts, PRODUCTS } from './saleStore.js';
import { openBridgeBench, medianPairAsync, SHOP, TERMINAL } from './bridgeBench.js';
import { reportRows, type GrowthRow } from './timing.js';

const SIZES = [
  { size: 'small', sales: 10_000, label: '10,000 sales' },
  { size: 'large', sales: 100_000, label: '100,000 sales' },
] as const;
const SALES_PER_ROUND = 20;

const saleRequest = () => ({
  lines: PRODUCTS.map((productId, i) => ({
    productId,
    productName: `Product ${i + 1}`,
    quantity: 1,
    unitPrice: 1000,
    discountTotal: 0,
  })),
  payments: [{ method: 'cash', amount: 3000 }],
  payload: { terminalMode: 'bench' },
});

const rows: GrowthRow[] = [];
for (const { size, sales, label } of SIZES) {
  const bench = await openBridgeBench(`retail-sale-${size}`);
  const { raw, terminal } = bench;
  addProducts(raw);
  addSales(raw, 0, sales);

  const counter = {
    read: raw.prepare('SELECT value FROM local_meta WHERE key = ?'),
    store: raw.prepare(`INSERT INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
  };
  const s = {
    sale: raw.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id,
        sale_type, payment_status, subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at,
        business_date, sync_status, payload_json)
      VALUES (?, ?, ?, ?, NULL, NULL, 'retail', 'paid', 3000, 0, 0, 3000, 3000, 0, ?, ?, 'pending', ?)`),
    stock: raw.prepare(`SELECT p.current_stock, b.quantity, b.shop_id FROM products_cache p
        LEFT JOIN inventory_balances_cache b ON b.product_id = p.product_id WHERE p.product_id = ? AND p.shop_id = ?`),
    line: raw.prepare(`INSERT INTO sale_lines (line_id, sale_id, product_id, product_name, quantity, unit_price,
        discount_total, line_total, payload_json) VALUES (?, ?, ?, ?, 1, 1000, 0, 1000, '{}')`),
    movement: raw.prepare(`INSERT INTO inventory_movements (movement_id, shop_id, product_id, sale_id, movement_type,
        quantity_delta, unit_cost, reason, business_date, local_created_at, sync_event_id, stock_before, stock_after,
        location_from, location_to, sale_return_id)
      VALUES (?, ?, ?, ?, 'sale', -1, NULL, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL)`),
    copy: raw.prepare(
      'UPDATE products_cache SET current_stock = ?, updated_at = ? WHERE product_id = ? AND shop_id = ?',
    ),
    balance: raw.prepare(`INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at)
      VALUES (?, ?, ?, ?) ON CONFLICT (product_id) DO UPDATE SET shop_id = excluded.shop_id,
        quantity = excluded.quantity, updated_at = excluded.updated_at`),
    payment: raw.prepare(`INSERT INTO sale_payments (payment_id, sale_id, method, amount, reference, status,
        local_created_at, payload_json) VALUES (?, ?, 'cash', 3000, NULL, 'recorded', ?, '{}')`),
    receipt: raw.prepare(`INSERT INTO receipts (receipt_id, sale_id, receipt_number, status, html, local_created_at)
      VALUES (?, ?, ?, 'pending_print', NULL, ?)`),
    job: raw.prepare(`INSERT INTO receipt_print_jobs (job_id, receipt_id, printer_name, status, attempts, created_at,
        updated_at) VALUES (?, ?, NULL, 'pending', 0, ?, ?)`),
    event: raw.prepare(`INSERT INTO sync_events (event_id, idempotency_key, shop_id, terminal_id, actor_staff_id,
        event_type, schema_version, payload_json, status, local_created_at)
      VALUES (?, ?, ?, ?, NULL, 'SALE_CREATED', 1, ?, 'pending', ?)`),
    audit: raw.prepare(
      'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, NULL, ?, ?)',
    ),
  };
  const rawSale = raw.transaction((at: string, date: string, key: string) => {
    const stored = counter.read.get(key) as { value: string } | undefined;
    const next = (stored ? Number(stored.value) : 0) + 1;
    counter.store.run(key, String(next), at);
    const number = `RAW-${date}-${String(next).padStart(6, '0')}`;
    const saleId = `sale_${randomUUID()}`;
    const eventId = `evt_${randomUUID()}`;
    const lines = saleRequest().lines;
    s.sale.run(saleId, number, SHOP, TERMINAL, at, date, '{"terminalMode":"bench"}');
    for (const line of lines) {
      const row = s.stock.get(line.productId, SHOP) as {
        current_stock: number | null;
        quantity: number | null;
        shop_id: string | null;
      };
      const before = row.quantity !== null && row.shop_id === SHOP ? row.quantity : (row.current_stock ?? 0);
      s.line.run(`line_${randomUUID()}`, saleId, line.productId, line.productName);
      s.movement.run(
        `move_${randomUUID()}`,
        SHOP,
        line.productId,
        saleId,
        `Offline sale ${number}`,
        date,
        at,
        eventId,
        before,
        before - 1,
      );
      s.copy.run(before - 1, at, line.productId, SHOP);
      s.balance.run(line.productId, SHOP, before - 1, at);
    }
    s.payment.run(`pay_${randomUUID()}`, saleId, at);
    const receiptId = `receipt_${randomUUID()}`;
    s.receipt.run(receiptId, saleId, number, at);
    s.job.run(`print_${randomUUID()}`, receiptId, at, at);
    s.event.run(
      eventId,
      `${SHOP}:${TERMINAL}:SALE_CREATED:${saleId}`,
      SHOP,
      TERMINAL,
      JSON.stringify({ saleId, receiptNumber: number, lines }),
      at,
    );
    s.audit.run('pos.offline_sale_created', JSON.stringify({ saleId, receiptNumber: number }), at);
  });
  const rawSales = async () => {
    for (let i = 0; i < SALES_PER_ROUND; i += 1) {
      const at = new Date().toISOString();
      const date = at.slice(0, 10).replaceAll('-', '');
      rawSale(at, date, `raw-receipt:${date}`);
    }
  };
  const systemSales = async () => {
    for (let i = 0; i < SALES_PER_ROUND; i += 1) await terminal.invoke('createOfflineSale', saleRequest());
  };
  await systemSales();
  await rawSales();
  const pair = await medianPairAsync(systemSales, rawSales);
  rows.push({
    operation: 'retail sale (guard)',
    size,
    label,
    systemMs: pair.systemMs / SALES_PER_ROUND,
    rawMs: pair.rawMs / SALES_PER_ROUND,
  });
  await bench.dispose();
}
reportRows(rows);
