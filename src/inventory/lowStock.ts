// The low-stock rules of the stock views: a product's threshold and the
// severity of its alert.

import type { PlainRecord } from '../common/records.js';

export type AlertSeverity = 'negative' | 'out' | 'critical' | 'low';

export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

const THRESHOLD_KEYS = ['reorderLevel', 'reorder_level', 'lowStockThreshold', 'minStock', 'minimumStock'] as const;

/**
 * The first of the payload's threshold keys that is present and not null,
 * as a number when that is finite and at least 0 (an empty text is 0); 5
 * otherwise.
 */
export function lowStockThreshold(payload: PlainRecord): number {
  const key = THRESHOLD_KEYS.find((name) => payload[name] !== undefined && payload[name] !== null);
  if (key === undefined) return DEFAULT_LOW_STOCK_THRESHOLD;
  const value = payload[key];
  const threshold = typeof value === 'symbol' || typeof value === 'bigint' ? Number.NaN : Number(value);
  return Number.isFinite(threshold) && threshold >= 0 ? threshold : DEFAULT_LOW_STOCK_THRESHOLD;
}

/** "negative" below 0, "out" at 0, "critical" at or below max(1, threshold / 2), else "low". */
export function alertSeverity(item: { currentStock: number; lowStockThreshold: number }): AlertSeverity {
  if (item.currentStock < 0) return 'negative';
  if (item.currentStock === 0) return 'out';
  if (item.currentStock <= Math.max(1, item.lowStockThreshold / 2)) return 'critical';
  return 'low';
}
