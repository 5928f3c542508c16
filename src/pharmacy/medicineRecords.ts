// The medicine copy as stored and as the page gets it.

import { parsePayload, type PlainRecord } from '../common/records.js';
import { storedTextOrNull } from '../common/storedValues.js';

export interface MedicineRow {
  medicine_id: string;
  product_id: string | null;
  shop_id: string;
  name: string;
  generic_name: string | null;
  strength: string | null;
  dosage_form: string | null;
  drug_class: string | null;
  manufacturer: string | null;
  barcode: string | null;
  sku: string | null;
  category: string | null;
  selling_unit: string | null;
  /**
   * Null is allowed here but not in PharmacyMedicine, where toPharmacyMedicine puts 1 in its
   * place, so code that reads rows directly has to handle the null itself.
   */
  pack_size: number | null;
  buy_price: number | null;
  sell_price: number;
  current_stock: number;
  reorder_level: number;
  /**
   * The flag columns hold numbers. toPharmacyMedicine tests them with !== 0, so 0 becomes false
   * and another number, such as 1 or 2, becomes true.
   */
  requires_prescription: number;
  requires_refrigeration: number;
  is_nhif_covered: number;
  nhif_price: number | null;
  default_dosage: string | null;
  description: string | null;
  active: number;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  /**
   * JSON text of the payload sent with the medicine. The product copy's payload_json differs: it
   * adds the module, the medicine id and several medicine fields.
   */
  payload_json: string | null;
}

export interface PharmacyMedicine {
  medicineId: string;
  productId: string | null;
  shopId: string;
  name: string;
  genericName: string | null;
  strength: string | null;
  dosageForm: string | null;
  drugClass: string | null;
  manufacturer: string | null;
  barcode: string | null;
  sku: string | null;
  category: string | null;
  sellingUnit: string | null;
  packSize: number;
  buyPrice: number | null;
  sellPrice: number;
  currentStock: number;
  reorderLevel: number;
  requiresPrescription: boolean;
  requiresRefrigeration: boolean;
  isNhifCovered: boolean;
  active: boolean;
  nhifPrice: number | null;
  defaultDosage: string | null;
  description: string | null;
  localCreatedAt: string;
  updatedAt: string;
  /**
   * Null and the empty text both become 'synced', because the mapping uses || rather than ??. A
   * row written by writeMedicine carries 'pending'.
   */
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * It has no WHERE clause, so a reader adds its own conditions, the shop included. The rows keep
 * the column names that MedicineRow lists.
 */
export const selectMedicine = 'SELECT * FROM pharmacy_medicines_cache';

export function toPharmacyMedicine(row: MedicineRow): PharmacyMedicine {
  // Number(null) is 0, which is finite, so the null test below is needed to turn a null pack size
  // into 1. A NaN also becomes 1, while a stored 0 passes through as 0.
  const packSize = Number(row.pack_size);
  return {
    medicineId: row.medicine_id,
    productId: storedTextOrNull(row.product_id),
    shopId: row.shop_id,
    name: row.name,
    genericName: storedTextOrNull(row.generic_name),
    strength: storedTextOrNull(row.strength),
    dosageForm: storedTextOrNull(row.dosage_form),
    drugClass: storedTextOrNull(row.drug_class),
    manufacturer: storedTextOrNull(row.manufacturer),
    barcode: storedTextOrNull(row.barcode),
    sku: storedTextOrNull(row.sku),
    category: storedTextOrNull(row.category),
    sellingUnit: storedTextOrNull(row.selling_unit),
    packSize: row.pack_size !== null && Number.isFinite(packSize) ? packSize : 1,
    buyPrice: row.buy_price ?? null,
    sellPrice: row.sell_price,
    currentStock: row.current_stock,
    reorderLevel: row.reorder_level,
    requiresPrescription: row.requires_prescription !== 0,
    requiresRefrigeration: row.requires_refrigeration !== 0,
    isNhifCovered: row.is_nhif_covered !== 0,
    active: row.active !== 0,
    nhifPrice: row.nhif_price ?? null,
    defaultDosage: storedTextOrNull(row.default_dosage),
    description: storedTextOrNull(row.description),
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parsePayload(row.payload_json),
  };
}
