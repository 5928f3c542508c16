// Days to expiry and the severities the alerts give, counted in UTC days.

import { todayUtcDate } from '../common/dates.js';

const DAY_MS = 86_400_000;

export type ExpiryStatus = 'expired' | 'critical' | 'warning' | 'ok';
export type LowStockSeverity = 'negative' | 'out' | 'critical' | 'low';

/** Midnight UTC of a YYYY-MM-DD text (a time after the date is ignored); null when it names no real date. */
function utcMidnight(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const moment = Date.UTC(year, month - 1, day);
  const check = new Date(moment);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return moment;
}

/** Whole days from today's UTC date to the expiry date, rounded up; 0 when the text is no date. */
export function daysUntil(expiryDate: string, today: string = todayUtcDate()): number {
  const expiry = utcMidnight(expiryDate);
  const start = utcMidnight(today);
  if (expiry === null || start === null) return 0;
  return Math.ceil((expiry - start) / DAY_MS);
}

export function expiryStatus(days: number): ExpiryStatus {
  if (days < 0) return 'expired';
  if (days <= 7) return 'critical';
  if (days <= 30) return 'warning';
  return 'ok';
}

/** A YYYY-MM-DD date moved forward by whole days. */
export function addUtcDays(date: string, days: number): string {
  const start = utcMidnight(date) ?? Date.parse(`${todayUtcDate()}T00:00:00.000Z`);
  return new Date(start + days * DAY_MS).toISOString().slice(0, 10);
}

export function lowStockSeverity(stock: number, reorderLevel: number): LowStockSeverity {
  if (stock < 0) return 'negative';
  if (stock === 0) return 'out';
  if (stock <= Math.max(1, reorderLevel / 2)) return 'critical';
  return 'low';
}
