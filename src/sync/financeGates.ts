// Finance records reach the service through the inbox under "finance": a
// ledger entry is checked for balance before anything is sent (an unbalanced
// one becomes a finance conflict), and a daily close waits while an earlier
// finance record of its shop is still unsynced.

import { inTransaction, nowIso, statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parsePayload, stringOrNull } from './conventions.js';
import { recordFinanceConflict } from './conflicts.js';
import { pushDesktopSyncInboxEvent } from './desktopInbox.js';
import {
  markEventStatus,
  recordSyncFailure,
  waitForDependency,
  type PushOutcome,
  type SyncEventRow,
} from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export const LEDGER_NOT_BALANCED = 'Finance ledger entry is not balanced and requires accounting review before sync.';
export const DAILY_CLOSE_WAIT = 'Finance daily close is waiting for local ledger/payment-account events to sync first.';

const LEDGER_ENTRY_RECORDED = 'FINANCE_LEDGER_ENTRY_RECORDED';
const DAILY_CLOSE_RECORDED = 'FINANCE_DAILY_CLOSE_RECORDED';
const financeTypes = [
  'EXPENSE_RECORDED',
  LEDGER_ENTRY_RECORDED,
  'FINANCE_PAYMENT_ACCOUNT_UPSERTED',
  DAILY_CLOSE_RECORDED,
];
/** The records a daily close sums up: it waits while one of these is unsynced. */
const closedOverTypes = [LEDGER_ENTRY_RECORDED, 'FINANCE_PAYMENT_ACCOUNT_UPSERTED', 'EXPENSE_RECORDED'];

export function isFinanceEvent(eventType: string): boolean {
  return financeTypes.includes(eventType);
}

export interface FinanceEventIdentity {
  ledgerEntryId: string | null;
  expenseId: string | null;
  paymentAccountId: string | null;
  dailyCloseId: string | null;
}

/** The four finance ids of a payload's top level; a payload may name more than its own record. */
export function financeEventIdentity(payload: PlainRecord): FinanceEventIdentity {
  return {
    ledgerEntryId: stringOrNull(payload.ledgerEntryId),
    expenseId: stringOrNull(payload.expenseId),
    paymentAccountId: stringOrNull(payload.paymentAccountId),
    dailyCloseId: stringOrNull(payload.dailyCloseId),
  };
}

const markSynced: ReadonlyArray<readonly [keyof FinanceEventIdentity, string]> = [
  ['ledgerEntryId', `UPDATE finance_ledger_entries SET sync_status = 'synced' WHERE ledger_entry_id = ?`],
  ['expenseId', `UPDATE finance_expenses SET sync_status = 'synced' WHERE expense_id = ?`],
  ['paymentAccountId', `UPDATE finance_payment_accounts SET sync_status = 'synced' WHERE payment_account_id = ?`],
  ['dailyCloseId', `UPDATE finance_daily_closes SET sync_status = 'synced' WHERE daily_close_id = ?`],
];

/** The "finance" write-back: every record the payload names becomes "synced". */
export function markFinanceEventSynced(payload: PlainRecord): void {
  const identity = financeEventIdentity(payload);
  for (const [key, sql] of markSynced) {
    const id = identity[key];
    if (id) statement(sql).run(id);
  }
}

/** A total as a number: numbers and numeric texts; anything else is not a number. */
function totalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Balanced: both totals finite, the debit above 0, and the two exactly equal. */
export function isBalancedLedgerEntry(payload: PlainRecord): boolean {
  const debit = totalOf(payload.totalDebit);
  const credit = totalOf(payload.totalCredit);
  return Number.isFinite(debit) && Number.isFinite(credit) && debit > 0 && debit === credit;
}

const finiteOrNull = (value: unknown): number | null => {
  const number = totalOf(value);
  return Number.isFinite(number) ? number : null;
};

/**
 * Whether another event of one of the types, of the same shop, is still
 * anything but "synced" and was created at or before this one (any time when
 * this one has none).
 */
export function hasEarlierUnsyncedFinanceEvent(event: SyncEventRow, eventTypes: readonly string[]): boolean {
  if (eventTypes.length === 0) return false;
  const sql = `SELECT 1 FROM sync_events
    WHERE event_type IN (${eventTypes.map(() => '?').join(', ')})
      AND shop_id IS ? AND event_id <> ? AND status <> 'synced'
      AND (? IS NULL OR local_created_at <= ?)
    LIMIT 1`;
  const at = event.local_created_at || null;
  return statement(sql).get(...eventTypes, event.shop_id, event.event_id, at, at) !== undefined;
}

function recordUnbalancedEntry(event: SyncEventRow, payload: PlainRecord, detectedAt: string): PushOutcome {
  const ledgerEntryId = stringOrNull(payload.ledgerEntryId);
  inTransaction(() => {
    markEventStatus(event.event_id, 'conflict', LEDGER_NOT_BALANCED);
    recordFinanceConflict(event, payload, 'ledger_not_balanced', LEDGER_NOT_BALANCED, {
      eventType: event.event_type,
      ledgerEntryId,
      totalDebit: finiteOrNull(payload.totalDebit),
      totalCredit: finiteOrNull(payload.totalCredit),
      detectedAt,
    });
    recordSyncFailure(event.event_id, 'finance_ledger_not_balanced', LEDGER_NOT_BALANCED, { ledgerEntryId });
  });
  return 'failed';
}

export async function handleFinanceEvent(event: SyncEventRow, request: SyncPushRequest): Promise<PushOutcome> {
  const payload = parsePayload(event.payload_json);
  const detectedAt = nowIso();
  const identity = financeEventIdentity(payload);
  if (event.event_type === LEDGER_ENTRY_RECORDED && !isBalancedLedgerEntry(payload)) {
    return recordUnbalancedEntry(event, payload, detectedAt);
  }
  if (event.event_type === DAILY_CLOSE_RECORDED && hasEarlierUnsyncedFinanceEvent(event, closedOverTypes)) {
    return waitForDependency(event, DAILY_CLOSE_WAIT, {
      dailyCloseId: identity.dailyCloseId,
      ledgerEntryId: identity.ledgerEntryId,
      paymentAccountId: identity.paymentAccountId,
    });
  }
  return pushDesktopSyncInboxEvent(event, request, 'finance', (_eventType, accepted) =>
    markFinanceEventSynced(accepted),
  );
}
