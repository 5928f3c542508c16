// The retail sale written by hand: the statements `createOfflineSale` runs for
// a cash sale of one of each product at 1,000, as one transaction on a raw
// connection (the numbering counter, the sale, its lines, the stock reads and
// writes with their movements, the payment, the receipt and its print job, the
// outbox event and the audit row). The benchmarks time it against the system.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** The page's request for that sale. */
export function benchSaleRequest(products: readonly string[]) {
  // Each product becomes one unit at 1,000 with no discount, so the cash payment covers the lines
  // exactly: three products give three lines and a payment of 3,000. prepareRawSale stores these
  // same lines with the quantity and price written as literals in its SQL, so a change to either
  // here has to be made there too.
  return {
    lines: products.map((productId, i) => ({
      productId,
      productName: `Product ${i + 1}`,
      quantity: 1,
      unitPrice: 1000,
      discountTotal: 0,
    })),
    payments: [{ method: 'cash', amount: 1000 * products.length }],
    payload: { terminalMode: 'bench' },
  };
}

/**
 * Products listed here need a products_cache row under `shop`: the transaction reads the stock row
 * without testing for a missing one, so an unknown product throws and rolls the whole sale back.
 */
export interface RawSaleOptions {
  shop: string;
  terminal: string;
  products: readonly string[];
}

/**
 * Prepares the statements once and answers the sale: `at` is its time,
 * `date` the compact business date, `counterKey` the numbering counter's key
 * and `numberPrefix` what comes before the zero-padded count.
 */
export function prepareRawSale(
  raw: Database,
  { shop, terminal, products }: RawSaleOptions,
): (at: string, date: string, counterKey: string, numberPrefix: string) => void {
  // One figure serves as subtotal, total, amount paid and payment, which holds because the sale
  // carries no discount, tax or change.
  const total = 1000 * products.length;
  // The statements are prepared outside the transaction, so an answered sale pays for binding and
  // running them and not for parsing SQL.
  const s = {
    counter: raw.prepare('SELECT value FROM local_meta WHERE key = ?'),
    storeCounter: raw.prepare(`INSERT INTO local_meta (key, value, updated_at) VALUES (?, ?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
    sale: raw.prepare(`INSERT INTO sales (sale_id, receipt_number, shop_id, terminal_id, actor_staff_id, customer_id,
        sale_type, payment_status, subtotal, discount_total, tax_total, total, amount_paid, change_due, local_created_at,
        business_date, sync_status, payload_json)
      VALUES (?, ?, ?, ?, NULL, NULL, 'retail', 'paid', ?, 0, 0, ?, ?, 0, ?, ?, 'pending', ?)`),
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
        local_created_at, payload_json) VALUES (?, ?, 'cash', ?, NULL, 'recorded', ?, '{}')`),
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
  const sale = raw.transaction((at: string, date: string, counterKey: string, numberPrefix: string) => {
    const stored = s.counter.get(counterKey) as { value: string } | undefined;
    // The counter is kept as text and a missing row counts as zero: a stored "41" becomes 42 and
    // is padded to 000042, and the first sale gets 000001. The update is part of the transaction,
    // so a sale that fails does not use up its number.
    const next = (stored ? Number(stored.value) : 0) + 1;
    s.storeCounter.run(counterKey, String(next), at);
    const number = `${numberPrefix}${String(next).padStart(6, '0')}`;
    const saleId = `sale_${randomUUID()}`;
    // Made well ahead of the event row because the movements written in the loop already carry it
    // as their sync_event_id.
    const eventId = `evt_${randomUUID()}`;
    const lines = benchSaleRequest(products).lines;
    s.sale.run(saleId, number, shop, terminal, total, total, total, at, date, '{"terminalMode":"bench"}');
    for (const line of lines) {
      const row = s.stock.get(line.productId, shop) as {
        current_stock: number | null;
        quantity: number | null;
        shop_id: string | null;
      };
      // The join matches the balance by product alone, so a balance held for another shop is
      // passed over here in favour of the product's own stock. With a balance of 7 for another
      // shop and a current_stock of 12, the sale takes the stock from 12 to 11.
      const before = row.quantity !== null && row.shop_id === shop ? row.quantity : (row.current_stock ?? 0);
      s.line.run(`line_${randomUUID()}`, saleId, line.productId, line.productName);
      s.movement.run(
        `move_${randomUUID()}`,
        shop,
        line.productId,
        saleId,
        `Offline sale ${number}`,
        date,
        at,
        eventId,
        before,
        before - 1,
      );
      // Both stored copies of the stock take the same new figure as the movement's stock_after. A
      // product listed twice is read again on its second turn, so its stock goes 10, 9, 8.
      s.copy.run(before - 1, at, line.productId, shop);
      s.balance.run(line.productId, shop, before - 1, at);
    }
    s.payment.run(`pay_${randomUUID()}`, saleId, total, at);
    const receiptId = `receipt_${randomUUID()}`;
    s.receipt.run(receiptId, saleId, number, at);
    s.job.run(`print_${randomUUID()}`, receiptId, at, at);
    // The idempotency key contains the random sale id, so two sales of the same shop and terminal
    // get different keys.
    s.event.run(
      eventId,
      `${shop}:${terminal}:SALE_CREATED:${saleId}`,
      shop,
      terminal,
      JSON.stringify({ saleId, receiptNumber: number, lines }),
      at,
    );
    s.audit.run('pos.offline_sale_created', JSON.stringify({ saleId, receiptNumber: number }), at);
  });
  // begun as a writer, as the terminal's own transactions are
  return (at, date, counterKey, numberPrefix) => sale.immediate(at, date, counterKey, numberPrefix);
}
