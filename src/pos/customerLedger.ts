// The customer ledger: a customer copy's stored balance and the account
// entries that move it (sales on account, returns and their cancellations).

import { statement } from '../database/index.js';
import { storedNumber } from '../common/storedValues.js';

const readBalanceInShop = 'SELECT balance FROM customers_cache WHERE customer_id = ? AND shop_id = ?';
const readBalanceById = 'SELECT balance FROM customers_cache WHERE customer_id = ?';
const writeBalance = `UPDATE customers_cache SET balance = ?, updated_at = ?, sync_status = 'pending' WHERE customer_id = ?`;
const insertEntry = `INSERT INTO customer_account_entries (
    account_entry_id, customer_id, sale_id, shop_id, terminal_id, actor_staff_id, entry_type,
    amount, balance_after, reference, notes, local_created_at, sync_event_id, payload_json
  ) VALUES (
    @accountEntryId, @customerId, @saleId, @shopId, @terminalId, @actorStaffId, @entryType,
    @amount, @balanceAfter, @reference, @notes, @localCreatedAt, @syncEventId, @payloadJson
  )`;

function balanceOf(row: { balance: unknown } | undefined): number | null {
  return row ? storedNumber(row.balance) : null;
}

/** The stored balance of the customer copy with that id; in that shop when one is named. Null when there is none. */
export function readCustomerBalance(customerId: string, shopId?: string): number | null {
  return balanceOf(
    (shopId === undefined
      ? statement(readBalanceById).get(customerId)
      : statement(readBalanceInShop).get(customerId, shopId)) as { balance: unknown } | undefined,
  );
}

/** Sets a customer copy's balance as a local change ("pending"). */
export function setCustomerBalance(customerId: string, balance: number, timestamp: string): void {
  statement(writeBalance).run(balance, timestamp, customerId);
}

export interface CustomerAccountEntry {
  accountEntryId: string;
  customerId: string;
  saleId: string | null;
  shopId: string;
  terminalId: string | null;
  actorStaffId: string | null;
  entryType: string;
  amount: number;
  balanceAfter: number;
  reference: string | null;
  notes: string | null;
  localCreatedAt: string;
  syncEventId: string | null;
  payload: Record<string, unknown>;
}

/** One account entry, inside the caller's transaction. */
export function appendCustomerAccountEntry(entry: CustomerAccountEntry): void {
  const { payload, ...columns } = entry;
  statement(insertEntry).run({ ...columns, payloadJson: JSON.stringify(payload) });
}
