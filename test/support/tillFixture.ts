// Test fixture of the till: a provisioned terminal on a fixed clock in a
// fixed time zone, and readers for the rows the tests check.

import { readFileSync, existsSync } from 'node:fs';
import { useTempProfile } from './tempProfile.js';
import { getLogFilePath, getOfflineDatabase, setClock } from '../../src/database/index.js';
import { saveTerminalBootstrap } from '../../src/terminal/index.js';
import { setReceiptPrinter, type ReceiptPrintAnswer, type ReceiptPrintRequest } from '../../src/common/printing.js';

/** East Africa Time, UTC+3 all year: 21:30 UTC is already the next local day. */
export const TEST_TIME_ZONE = 'Africa/Dar_es_Salaam';
export const SHOP_ID = 'shop-1';
export const TERMINAL_ID = 'desktop_ab12-cd34';
export const SALE_TIME = '2026-03-14T22:30:00.000Z';

export interface Till {
  /** The temporary profile folder. */
  root: string;
  dispose: () => void;
  setTime: (iso: string) => void;
}

/** A fresh profile with a terminal of shop "dar-01" provisioned, the clock at `SALE_TIME`. */
export function openTill(options: { provision?: boolean; terminalName?: string } = {}): Till {
  process.env.TZ = TEST_TIME_ZONE;
  const profile = useTempProfile();
  let current = SALE_TIME;
  setClock(() => new Date(current));
  if (options.provision !== false) {
    saveTerminalBootstrap({
      deviceId: 'device-1',
      terminalId: TERMINAL_ID,
      shopId: SHOP_ID,
      shopName: 'Duka la Dar',
      shopCode: 'dar-01',
      terminalName: options.terminalName ?? 'Till <One> & "Co"',
    });
  }
  return {
    root: profile.root,
    dispose: () => {
      setReceiptPrinter();
      profile.dispose();
    },
    setTime: (iso) => {
      current = iso;
    },
  };
}

export function rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return getOfflineDatabase()
    .prepare(sql)
    .all(...params) as T[];
}

export function one<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T {
  return getOfflineDatabase()
    .prepare(sql)
    .get(...params) as T;
}

export function count(table: string): number {
  return one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).n;
}

export interface OutboxRow {
  event_id: string;
  idempotency_key: string;
  shop_id: string | null;
  terminal_id: string | null;
  actor_staff_id: string | null;
  event_type: string;
  status: string;
  local_created_at: string;
  payload: Record<string, unknown>;
}

/** The outbox in insertion order, payloads parsed. */
export function outbox(): OutboxRow[] {
  return rows<OutboxRow & { payload_json: string }>('SELECT * FROM sync_events ORDER BY rowid').map((row) => ({
    ...row,
    payload: JSON.parse(row.payload_json) as Record<string, unknown>,
  }));
}

/** The audit rows of one event name, details parsed. */
export function auditRows(
  eventName: string,
): Array<{ actor_staff_id: string | null; details: Record<string, unknown> }> {
  return rows<{ actor_staff_id: string | null; details_json: string }>(
    'SELECT actor_staff_id, details_json FROM audit_log WHERE event_name = ? ORDER BY id',
    eventName,
  ).map((row) => ({ actor_staff_id: row.actor_staff_id, details: JSON.parse(row.details_json) }));
}

/** The desktop log lines of one event. */
export function logLines(event: string): Array<{ level: string; payload: Record<string, unknown> }> {
  const path = getLogFilePath();
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.event === event);
}

/** A fake print operation that records each request and answers from a script (printed when it runs out). */
export function fakePrinter(answers: ReceiptPrintAnswer[] = []): ReceiptPrintRequest[] {
  const requests: ReceiptPrintRequest[] = [];
  setReceiptPrinter(async (request) => {
    requests.push(request);
    return answers.shift() ?? { printed: true };
  });
  return requests;
}
