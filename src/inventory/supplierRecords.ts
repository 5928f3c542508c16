// The supplier as the page gets it, read from its `suppliers_cache` row.

import { parsePayload, type PlainRecord } from '../common/records.js';
import { statement } from '../database/index.js';

/**
 * The columns as stored. Most may be null, and `mapSupplier` decides what each null means to the
 * page.
 */
export interface SupplierRow {
  supplier_id: string;
  remote_supplier_id: string | null;
  shop_id: string;
  context: string | null;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  company: string | null;
  product_categories: string | null;
  payment_terms: string | null;
  early_payment_discount: number | null;
  early_payment_days: number | null;
  reliability_score: number | null;
  balance_owed: number | null;
  avg_delivery_days: number | null;
  total_orders: number | null;
  total_spent: number | null;
  is_active: number | null;
  notes: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

export interface SupplierRecord {
  supplierId: string;
  remoteSupplierId: string | null;
  shopId: string;
  context: string;
  name: string;
  phone: string;
  email: string | null;
  address: string | null;
  company: string | null;
  productCategories: string | null;
  paymentTerms: string;
  earlyPaymentDiscount: number;
  earlyPaymentDays: number;
  reliabilityScore: number;
  balanceOwed: number;
  avgDeliveryDays: number;
  totalOrders: number;
  totalSpent: number;
  isActive: boolean;
  notes: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
}

/**
 * Treats blank text like a missing value, so the page has a single empty case to handle.
 */
function textOrNull(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : String(value);
}

/** A stored figure as a finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  // Null and undefined need their own branch because Number(null) is 0, a finite number that would
  // hide the fallback: a missing reliability score would read as 0 instead of 100.
  const n = typeof value === 'number' ? value : value === null || value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A stored count: rounded down, at least 0. */
export function wholeCount(value: unknown): number {
  // 3.9 becomes 3 and -2 becomes 0; null or text that is not a number also gives 0.
  return Math.max(0, Math.floor(finiteOr(value, 0)));
}

/** A stored reliability score: rounded down and held to 0..100; 100 when not a number. */
export function reliabilityOf(value: unknown): number {
  // 87.6 becomes 87, 140 is cut to 100 and -5 raised to 0. A supplier with no score yet therefore
  // starts at full reliability.
  return Math.min(100, Math.max(0, Math.floor(finiteOr(value, 100))));
}

/**
 * Missing values get defaults here: 'retail' context, 'cash' terms, 1 delivery day, 'synced'
 * status. Money is made finite but not rounded, unlike in the balance summary. Only a stored 0
 * makes a supplier inactive, so null reads as active.
 */
export function mapSupplier(row: SupplierRow): SupplierRecord {
  return {
    supplierId: String(row.supplier_id),
    remoteSupplierId: textOrNull(row.remote_supplier_id),
    shopId: row.shop_id,
    context: row.context || 'retail',
    name: row.name,
    phone: row.phone,
    email: textOrNull(row.email),
    address: textOrNull(row.address),
    company: textOrNull(row.company),
    productCategories: textOrNull(row.product_categories),
    paymentTerms: row.payment_terms || 'cash',
    earlyPaymentDiscount: finiteOr(row.early_payment_discount, 0),
    earlyPaymentDays: wholeCount(row.early_payment_days),
    reliabilityScore: reliabilityOf(row.reliability_score),
    balanceOwed: finiteOr(row.balance_owed, 0),
    avgDeliveryDays: finiteOr(row.avg_delivery_days, 1),
    totalOrders: wholeCount(row.total_orders),
    totalSpent: finiteOr(row.total_spent, 0),
    isActive: row.is_active !== 0,
    notes: textOrNull(row.notes),
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'synced',
    payload: parsePayload(row.payload_json),
  };
}

/**
 * Has no shop condition, which is what lets a payment be recorded for a supplier of another shop
 * and filed under that supplier's own shop.
 */
const readSupplier = 'SELECT * FROM suppliers_cache WHERE supplier_id = ?';

/** The supplier's row by id, in whichever shop it stands. */
export function readSupplierRow(supplierId: string): SupplierRow | undefined {
  // Yields undefined for an unknown id, which payment recording turns into its not-found error.
  return statement(readSupplier).get(supplierId) as SupplierRow | undefined;
}

/** The supplier by id as a `SupplierRecord`; null when the row is missing. */
export function mapSupplierSnapshot(supplierId: string): SupplierRecord | null {
  // Reads the table at the moment of the call, so a snapshot taken after a payment already
  // includes it.
  const row = readSupplierRow(supplierId);
  return row ? mapSupplier(row) : null;
}
