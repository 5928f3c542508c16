// Reading medicines: the search, the detail look-up and the checks the
// batches, the sale and the controlled register make of a medicine.

import { asRecord, optionalText, type PlainRecord } from '../common/readers.js';
import { parsePayload } from '../common/records.js';
import { statement } from '../database/index.js';
import { getPharmacyContext } from './context.js';
import { idText, listLimit } from './inputs.js';
import { selectMedicine, toPharmacyMedicine, type MedicineRow, type PharmacyMedicine } from './medicineRecords.js';

export const MEDICINE_NOT_CACHED = 'Medicine is not available in the local pharmacy cache.';
export const MEDICINE_NOT_CONTROLLED = 'Medicine is not classified as controlled in the local pharmacy cache.';
export const MEDICINE_KEY_REQUIRED = 'medicineId, productId, or barcode is required.';

/** The shop a reading operation looks at: the request's, else the terminal's. */
export function readingShop(input: PlainRecord): string {
  const context = getPharmacyContext();
  return optionalText(input.shopId, 'shopId') ?? context.shopId;
}

// The query's own "%" and "_" keep their pattern meaning; the text is bound.
const searchFields = ['name', 'generic_name', 'barcode', 'sku', 'manufacturer'];
const queryCondition = `(${searchFields.map((field) => `lower(COALESCE(${field}, '')) LIKE '%' || @query || '%'`).join(' OR ')})`;

/** Medicines of a shop by name, filtered as asked. */
export function searchOfflinePharmacyMedicines(request?: unknown): PharmacyMedicine[] {
  const input = asRecord(request);
  const shopId = readingShop(input);
  const query = (optionalText(input.query, 'query') ?? '').toLowerCase();
  const limit = listLimit(input.limit, 50, 1, 200);

  const conditions = ['shop_id = @shopId'];
  if (input.includeInactive !== true) conditions.push('active = 1');
  if (input.prescriptionOnly === true) conditions.push('requires_prescription = 1');
  if (input.lowStockOnly === true) conditions.push('current_stock <= reorder_level');
  if (query) conditions.push(queryCondition);
  const sql = `${selectMedicine} WHERE ${conditions.join(' AND ')} ORDER BY name ASC, medicine_id ASC LIMIT @limit`;
  const rows = statement(sql).all({ shopId, limit, ...(query ? { query } : {}) }) as MedicineRow[];
  return rows.map(toPharmacyMedicine);
}

const detailBy = {
  medicineId: `${selectMedicine} WHERE shop_id = ? AND medicine_id = ? ORDER BY rowid LIMIT 1`,
  productId: `${selectMedicine} WHERE shop_id = ? AND product_id = ? ORDER BY rowid LIMIT 1`,
  barcode: `${selectMedicine} WHERE shop_id = ? AND barcode = ? ORDER BY rowid LIMIT 1`,
} as const;

/** One medicine of a shop by id, else by product id, else by barcode; null when none matches. */
export function getOfflinePharmacyMedicineDetail(request: unknown): PharmacyMedicine | null {
  const input = asRecord(request);
  const shopId = readingShop(input);
  for (const key of ['medicineId', 'productId', 'barcode'] as const) {
    const value = idText(input[key], key);
    if (value === null) continue;
    const row = statement(detailBy[key]).get(shopId, value) as MedicineRow | undefined;
    return row ? toPharmacyMedicine(row) : null;
  }
  throw new Error(MEDICINE_KEY_REQUIRED);
}

export interface MedicineIdentity {
  medicineId: string;
  productId: string | null;
  name: string;
  sellPrice: number;
}

const identitySql = `SELECT medicine_id, product_id, name, sell_price FROM pharmacy_medicines_cache
  WHERE medicine_id = ? AND shop_id = ?`;

/** A medicine's id, product, name and price in a shop; fails when the shop has no such medicine. */
export function readMedicineIdentity(medicineId: string, shopId: string): MedicineIdentity {
  const row = statement(identitySql).get(medicineId, shopId) as
    { medicine_id: string; product_id: string | null; name: string; sell_price: number } | undefined;
  if (!row) throw new Error(MEDICINE_NOT_CACHED);
  return {
    medicineId: row.medicine_id,
    productId: row.product_id || null,
    name: row.name,
    sellPrice: row.sell_price,
  };
}

export interface ControlledMedicine {
  medicineId: string;
  productId: string | null;
  name: string;
  drugClass: string | null;
  sellingUnit: string | null;
  currentStock: number;
  payload: PlainRecord;
}

const controlledWords = ['controlled', 'narcotic', 'psychotropic'];

/** Whether a medicine counts as controlled: flagged so in its payload, or by a controlled drug class. */
export function isControlledMedicine(drugClassColumn: string | null, payload: PlainRecord): boolean {
  if (payload.isControlled === true || payload.controlled === true) return true;
  const fromPayload = typeof payload.drugClass === 'string' ? payload.drugClass : '';
  const drugClass = (drugClassColumn || fromPayload).toLowerCase();
  return controlledWords.some((word) => drugClass.includes(word));
}

/** A medicine of the shop that must be classified as controlled; fails otherwise. */
export function readControlledMedicine(medicineId: string, shopId: string): ControlledMedicine {
  const row = statement(`${selectMedicine} WHERE medicine_id = ? AND shop_id = ?`).get(medicineId, shopId) as
    MedicineRow | undefined;
  if (!row) throw new Error(MEDICINE_NOT_CACHED);
  const payload = parsePayload(row.payload_json);
  if (!isControlledMedicine(row.drug_class, payload)) throw new Error(MEDICINE_NOT_CONTROLLED);
  return {
    medicineId: row.medicine_id,
    productId: row.product_id || null,
    name: row.name,
    drugClass: row.drug_class || null,
    sellingUnit: row.selling_unit || null,
    currentStock: row.current_stock,
    payload,
  };
}
