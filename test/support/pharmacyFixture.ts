// Pharmacy test fixture: the till's provisioned terminal (fixed clock and
// time zone) with helpers that stock medicines and batches and read their
// stock from all three stock tables.

import { getOfflineDatabase } from '../../src/database/index.js';
import { upsertOfflinePharmacyBatch, upsertOfflinePharmacyMedicine } from '../../src/pharmacy/index.js';
import { one } from './tillFixture.js';

export * from './tillFixture.js';

/** A medicine with the given batches (number, expiry date, quantity on hand), written through the operations. */
export function stockMedicine(
  medicine: Record<string, unknown>,
  batches: Array<[batchNumber: string, expiryDate: string, quantity: number]> = [],
): void {
  upsertOfflinePharmacyMedicine(medicine);
  for (const [batchNumber, expiryDate, quantity] of batches) {
    upsertOfflinePharmacyBatch({
      batchId: `${String(medicine.medicineId)}-${batchNumber}`,
      medicineId: medicine.medicineId,
      batchNumber,
      expiryDate,
      quantity,
    });
  }
}

/** A medicine's stock as its own row, its product copy and the balance row hold it. */
export function stockTables(medicineId: string): { medicine: number; product: number | null; balance: number | null } {
  return one(
    `SELECT m.current_stock AS medicine, p.current_stock AS product, b.quantity AS balance
     FROM pharmacy_medicines_cache m
     LEFT JOIN products_cache p ON p.product_id = m.product_id
     LEFT JOIN inventory_balances_cache b ON b.product_id = m.product_id
     WHERE m.medicine_id = ?`,
    medicineId,
  );
}

/** A retail product copy written straight into the shared table. */
export function retailProduct(productId: string, stock: number, shopId = 'shop-1'): void {
  const db = getOfflineDatabase();
  db.prepare(
    `INSERT INTO products_cache (product_id, shop_id, name, sell_price, current_stock, payload_json, updated_at, version)
     VALUES (?, ?, 'Retail item', 100, ?, '{"aisle":3}', '2026-01-01T00:00:00.000Z', 4)`,
  ).run(productId, shopId, stock);
  db.prepare(
    `INSERT INTO inventory_balances_cache (product_id, shop_id, quantity, updated_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')`,
  ).run(productId, shopId, stock);
}
