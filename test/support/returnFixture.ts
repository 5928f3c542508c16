// Test fixture of the returns: products in stock, a customer, and the sale
// of the allocation example (total 100, paid 70, two lines of 60).

import {
  createOfflineCustomer,
  createOfflineSale,
  openOfflineCashSession,
  upsertOfflineProducts,
} from '../../src/pos/index.js';
import { one } from './tillFixture.js';

/** A version-4 UUID made from a small number, so tests can name their keys. */
export function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export function stockOf(productId: string): { copy: number; balance: number } {
  return {
    copy: one<{ current_stock: number }>('SELECT current_stock FROM products_cache WHERE product_id = ?', productId)
      .current_stock,
    balance: one<{ quantity: number }>('SELECT quantity FROM inventory_balances_cache WHERE product_id = ?', productId)
      .quantity,
  };
}

export function balanceOf(customerId: string): number {
  return one<{ balance: number }>('SELECT balance FROM customers_cache WHERE customer_id = ?', customerId).balance;
}

export function expectedCashOf(sessionId: string): number {
  return one<{ expected_cash: number }>('SELECT expected_cash FROM cash_sessions WHERE session_id = ?', sessionId)
    .expected_cash;
}

export function stockProducts(): void {
  upsertOfflineProducts({
    products: [
      { productId: 'p-rice', name: 'Rice 1kg', sellPrice: 30, currentStock: 40 },
      { productId: 'p-oil', name: 'Cooking oil', sellPrice: 30, currentStock: 12 },
    ],
  });
}

export interface SoldExample {
  saleId: string;
  receiptNumber: string;
  riceLineId: string;
  oilLineId: string;
  customerId: string | null;
}

/**
 * Sells 2 rice and 2 oil at 30 for a total of 100 with 70 paid: each line is
 * worth 50, of which 35 was paid. With a customer, the 30 owed goes on the
 * customer's account.
 */
export function sellExample(
  options: { customer?: boolean; payments?: Array<{ method: string; amount: number }>; saleId?: string } = {},
): SoldExample {
  const customerId =
    options.customer === false
      ? null
      : createOfflineCustomer({ name: 'Asha', phone: '0712000111', balance: 0 }).customerId;
  const saleId = options.saleId ?? 'sale-1';
  const sale = createOfflineSale({
    saleId,
    customerId,
    total: 100,
    lines: [
      { lineId: `${saleId}-rice`, productId: 'p-rice', productName: 'Rice 1kg', quantity: 2, unitPrice: 30 },
      { lineId: `${saleId}-oil`, productId: 'p-oil', productName: 'Cooking oil', quantity: 2, unitPrice: 30 },
    ],
    payments: options.payments ?? [{ method: 'cash', amount: 70 }],
  });
  return {
    saleId,
    receiptNumber: sale.receiptNumber,
    riceLineId: `${saleId}-rice`,
    oilLineId: `${saleId}-oil`,
    customerId,
  };
}

export function openDrawer(openingCash = 1000): string {
  return openOfflineCashSession({ openingCash }).sessionId;
}
