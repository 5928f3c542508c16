/*
 * Keeps two groups of settings, desktop and receipt printer, as JSON rows in `terminal_settings`,
 * beside the settings file that holds the desktop group. Reads prefer the stored record and fall
 * back to the file, and also count the sync events of their own type still on their way. An update
 * builds one frame with its time and event id, saves the file, then writes the rows, one outbox
 * event and one audit row in a single immediate transaction, and logs last. The printer and drawer
 * fields belong to both groups, so a receipt-printer update rewrites the desktop rows as well.
 */
import { randomUUID } from 'node:crypto';
import { appendSyncEvent, getOfflineDatabase, nowIso, writeDesktopLogQuietly } from '../database/index.js';
import { appendAuditRow } from '../database/index.js';
import { readOptionalTerminalContext, type OptionalTerminalContext } from './context.js';
import {
  DEFAULT_DESKTOP_SETTINGS,
  normalizeSettings,
  readDesktopSettings,
  saveDesktopSettings,
  type DesktopSettings,
} from './desktopSettings.js';
import { asRecord, isPlainRecord, optionalTrimmedString } from './inputRules.js';
import {
  defaultReceiptPrinterSettings,
  normalizeReceiptPrinterSettings,
  PRINTER_FILE_FIELDS,
  type ReceiptPrinterSettings,
} from './receiptPrinterSettings.js';
import { layOver } from './settingsValues.js';

export interface TerminalSettingsView {
  settings: DesktopSettings;
  /**
   * Null only when no record is stored. A record that cannot be read still gives its row's time,
   * although `source` is then 'file'.
   */
  updatedAt: string | null;
  /**
   * Counts terminal settings events only. A receipt-printer update also rewrites the desktop rows,
   * but its event shows up in the other view's count.
   */
  pendingSyncEvents: number;
  source: 'sqlite' | 'file';
}

export interface ReceiptPrinterSettingsView {
  settings: ReceiptPrinterSettings;
  updatedAt: string | null;
  pendingSyncEvents: number;
}

/**
 * The members are `unknown` because the request is checked at run time: both updates pass it
 * through `updateFrame`, and the setting values through the normalizing and saving functions.
 */
export interface SettingsUpdateRequest<T> {
  settings?: Partial<Record<keyof T, unknown>> | Record<string, unknown>;
  actorStaffId?: unknown;
  reason?: unknown;
}

export interface TerminalSettingsUpdateResult {
  settings: DesktopSettings;
  updatedAt: string;
  syncEventId: string;
}

export interface ReceiptPrinterSettingsUpdateResult {
  settings: ReceiptPrinterSettings;
  /**
   * The desktop settings as saved with the new printer and drawer fields, so a caller can refresh
   * both groups from one result.
   */
  desktopSettings: DesktopSettings;
  updatedAt: string;
  syncEventId: string;
}

/**
 * Rows under these two keys hold a whole group as one JSON record. They are the only rows the two
 * views read; the rows per field are written from the same values and not read back here.
 */
export const DESKTOP_SETTINGS_KEY = 'desktop.settings';
export const RECEIPT_PRINTER_SETTINGS_KEY = 'receipt_printer.settings';
const TERMINAL_EVENT = 'TERMINAL_SETTINGS_UPDATED';
const RECEIPT_EVENT = 'RECEIPT_PRINTER_SETTINGS_UPDATED';

/** The desktop fields that get a row of their own, in the order written. */
const TERMINAL_FIELD_ROWS = [
  'terminalName',
  'defaultWorkspace',
  'setupCompleted',
  'requireStaffPin',
  'allowOwnerBypass',
  'autoLockMinutes',
  'kioskMode',
  'forceOfflineMode',
  'allowedModules',
  'disableExternalNavigation',
  'receiptPrinterName',
  'receiptSilentPrint',
  'receiptPaperWidthMm',
  'cashDrawerEnabled',
  'cashDrawerHost',
  'cashDrawerPort',
] as const satisfies readonly (keyof DesktopSettings)[];

/** Receipt-printer row keys and the field each holds, in the order written. */
const RECEIPT_FIELD_ROWS: readonly [string, keyof ReceiptPrinterSettings][] = [
  ['receipt.businessName', 'businessName'],
  ['receipt.businessTin', 'businessTin'],
  ['receipt.businessVrNumber', 'businessVrNumber'],
  ['receipt.businessAddress', 'businessAddress'],
  ['receipt.businessPhone', 'businessPhone'],
  ['receipt.header', 'receiptHeader'],
  ['receipt.footer', 'receiptFooter'],
  ['receipt.taxEnabled', 'taxEnabled'],
  ['receipt.taxLabel', 'taxLabel'],
  ['receipt.taxRate', 'taxRate'],
  ['receipt.taxInclusive', 'taxInclusive'],
  ['printer.receiptPrinterName', 'receiptPrinterName'],
  ['printer.receiptSilentPrint', 'receiptSilentPrint'],
  ['printer.receiptPaperWidthMm', 'receiptPaperWidthMm'],
  ['printer.cashDrawerEnabled', 'cashDrawerEnabled'],
  ['printer.cashDrawerHost', 'cashDrawerHost'],
  ['printer.cashDrawerPort', 'cashDrawerPort'],
];

/**
 * Inserts the key or replaces its value and time, so a key has one row however often it is saved.
 * Values are stored as JSON: the flag true becomes `true`, and the text A4 becomes `"A4"` with its
 * quotes.
 */
function upsertSettingRow(key: string, value: unknown, timestamp: string): void {
  getOfflineDatabase()
    .prepare(
      `INSERT INTO terminal_settings (key, value_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
    )
    .run(key, JSON.stringify(value), timestamp);
}

/** "desktop.settings" and one row per field; inside the update's transaction. */
export function writeTerminalSettingsRows(settings: DesktopSettings, timestamp: string): void {
  upsertSettingRow(DESKTOP_SETTINGS_KEY, settings, timestamp);
  // Field names serve as keys without a prefix here, while the receipt rows carry one. The printer
  // name therefore has two rows, `receiptPrinterName` and `printer.receiptPrinterName`.
  for (const field of TERMINAL_FIELD_ROWS) upsertSettingRow(field, settings[field], timestamp);
}

/** "receipt_printer.settings" and one row per field; inside the update's transaction. */
export function writeReceiptPrinterSettingsRows(settings: ReceiptPrinterSettings, timestamp: string): void {
  upsertSettingRow(RECEIPT_PRINTER_SETTINGS_KEY, settings, timestamp);
  for (const [key, field] of RECEIPT_FIELD_ROWS) upsertSettingRow(key, settings[field], timestamp);
}

function readSettingRow(key: string): { value_json: string; updated_at: string } | null {
  const row = getOfflineDatabase()
    .prepare('SELECT value_json, updated_at FROM terminal_settings WHERE key = ?')
    .get(key);
  // The driver gives undefined when no row matches; callers test for null.
  return (row as { value_json: string; updated_at: string } | undefined) ?? null;
}

/** Events of the type still on their way: pending, retry, in flight, blocked or in conflict, over all shops. */
function countPendingEvents(eventType: string): number {
  const row = getOfflineDatabase()
    .prepare(
      `SELECT COUNT(*) AS n FROM sync_events
       WHERE event_type = ? AND status IN ('pending', 'retry', 'in_flight', 'blocked', 'conflict')`,
    )
    .get(eventType) as { n: number };
  // COUNT gives one row even when nothing matches, so `row` exists and the result is then 0.
  return row.n;
}

/** A stored record's value when it is a JSON record, else null. */
function parseStoredRecord(json: string): Record<string, unknown> | null {
  // Malformed text makes `JSON.parse` throw, and valid JSON such as `5` is no record. Both end as
  // null, so the readers use their fallback instead of failing.
  try {
    const parsed: unknown = JSON.parse(json);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The settings record "desktop.settings" when present and readable, else the settings file. */
export function getOfflineTerminalSettings(): TerminalSettingsView {
  const row = readSettingRow(DESKTOP_SETTINGS_KEY);
  const pendingSyncEvents = countPendingEvents(TERMINAL_EVENT);
  if (!row) return { settings: readDesktopSettings(), updatedAt: null, pendingSyncEvents, source: 'file' };
  const stored = parseStoredRecord(row.value_json);
  if (stored) {
    try {
      // The defaults lie underneath, so a field the stored record lacks takes its default. A
      // stored null does replace the default before normalizing, because `layOver` skips only
      // undefined.
      const settings = normalizeSettings(layOver(DEFAULT_DESKTOP_SETTINGS, stored));
      return { settings, updatedAt: row.updated_at, pendingSyncEvents, source: 'sqlite' };
    } catch {
      // a stored text field of another type: fall back to the file
    }
  }
  // Reached when the row's JSON is no record or when normalizing it threw. The row's time is kept,
  // which tells this case from a missing row.
  return { settings: readDesktopSettings(), updatedAt: row.updated_at, pendingSyncEvents, source: 'file' };
}

/** The stored receipt-printer record over the defaults and the file's printer and drawer fields. */
export function getOfflineReceiptPrinterSettings(): ReceiptPrinterSettingsView {
  const file = readDesktopSettings();
  const row = readSettingRow(RECEIPT_PRINTER_SETTINGS_KEY);
  const pendingSyncEvents = countPendingEvents(RECEIPT_EVENT);
  const fileFields: Record<string, unknown> = {};
  // Only the shared printer and drawer fields are copied, so other desktop fields do not leak into
  // the receipt settings.
  for (const field of PRINTER_FILE_FIELDS) fileFields[field] = file[field];
  // Precedence rises from the defaults over the file's fields to the stored record. This fallback
  // is complete in itself, so it serves as the answer without a record and as the base under one.
  const fallback = normalizeReceiptPrinterSettings(layOver(defaultReceiptPrinterSettings, fileFields));
  if (!row) return { settings: fallback, updatedAt: null, pendingSyncEvents };
  const stored = parseStoredRecord(row.value_json);
  return {
    settings: stored ? normalizeReceiptPrinterSettings(layOver(fallback, stored)) : fallback,
    updatedAt: row.updated_at,
    pendingSyncEvents,
  };
}

/**
 * Made once per update, so the rows, the event, the audit row, the log entry and the result agree
 * on time and event id.
 */
interface UpdateFrame {
  timestamp: string;
  eventId: string;
  actorStaffId: string | null;
  reason: string | null;
  given: Record<string, unknown>;
  /**
   * The names the request mentions, sorted, whether or not their values differ from the current
   * ones. A request with `taxRate` and `businessName` gives `['businessName', 'taxRate']`.
   */
  changedKeys: string[];
}

function updateFrame(request: unknown): UpdateFrame {
  const input = asRecord(request);
  const given = asRecord(input.settings);
  return {
    timestamp: nowIso(),
    eventId: randomUUID(),
    actorStaffId: optionalTrimmedString(input.actorStaffId),
    reason: optionalTrimmedString(input.reason),
    given,
    changedKeys: Object.keys(given).sort(),
  };
}

/**
 * Must run inside the update's transaction; otherwise settings could be stored without the event
 * that reports them, or the reverse.
 */
function recordSettingsEvent(
  frame: UpdateFrame,
  context: OptionalTerminalContext,
  eventType: string,
  auditName: string,
  settings: unknown,
  previousSettings: unknown,
): void {
  // Without a shop the key starts with a fixed word, as in
  // `local-shop:<terminal>:TERMINAL_SETTINGS_UPDATED:<event id>`, while the event's own `shopId`
  // stays as the context gave it. The event id at the end keeps two updates of the same kind
  // apart.
  appendSyncEvent({
    eventId: frame.eventId,
    idempotencyKey: [context.shopId ?? 'local-shop', context.terminalId, eventType, frame.eventId].join(':'),
    shopId: context.shopId,
    terminalId: context.terminalId,
    actorStaffId: frame.actorStaffId,
    eventType,
    payload: { settings, previousSettings, reason: frame.reason, updatedAt: frame.timestamp },
    timestamp: frame.timestamp,
  });
  // The audit row holds the changed names and the event id; the full settings before and after are
  // in the event's payload.
  appendAuditRow(
    auditName,
    frame.actorStaffId,
    { reason: frame.reason, changedKeys: frame.changedKeys, syncEventId: frame.eventId },
    frame.timestamp,
  );
}

/** Saves the settings file, then writes the records, the outbox event and the audit row. Works without a shop. */
export function updateOfflineTerminalSettings(
  request: SettingsUpdateRequest<DesktopSettings>,
): TerminalSettingsUpdateResult {
  const frame = updateFrame(request);
  // Must be read before the save on the next line, which would otherwise make the event report the
  // new settings as the previous ones.
  const previous = readDesktopSettings();
  // The rows and the event take the settings this returns, not the raw request. If it throws, the
  // transaction has not begun and the database is unchanged.
  const settings = saveDesktopSettings(frame.given);
  const context = readOptionalTerminalContext();
  const db = getOfflineDatabase();
  // `immediate` takes SQLite's write lock at the start, and a throw inside rolls back the rows,
  // the event and the audit row together.
  db.transaction(() => {
    writeTerminalSettingsRows(settings, frame.timestamp);
    recordSettingsEvent(frame, context, TERMINAL_EVENT, 'settings.terminal_updated', settings, previous);
  }).immediate();
  // Comes after the commit, so an update that was rolled back is not logged as done. It names the
  // changed keys but not their values.
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_terminal_settings_updated',
    payload: { actorStaffId: frame.actorStaffId, syncEventId: frame.eventId, changedKeys: frame.changedKeys },
  });
  return { settings, updatedAt: frame.timestamp, syncEventId: frame.eventId };
}

/**
 * Lays the request over the current receipt-printer view, saves its printer
 * and drawer fields to the settings file, then writes both records, the
 * outbox event and the audit row. Works without a shop.
 */
export function updateOfflineReceiptPrinterSettings(
  request: SettingsUpdateRequest<ReceiptPrinterSettings>,
): ReceiptPrinterSettingsUpdateResult {
  const frame = updateFrame(request);
  const previous = getOfflineReceiptPrinterSettings().settings;
  // The base is the merged view, so a partial request keeps the fields it does not mention. A
  // request with only `taxRate` leaves the business name and printer as they were.
  const settings = normalizeReceiptPrinterSettings(layOver(previous, frame.given));
  const context = readOptionalTerminalContext();
  const printerFields: Record<string, unknown> = {};
  // Taken from the normalized settings rather than the request, so the file and the receipt rows
  // receive the same values.
  for (const field of PRINTER_FILE_FIELDS) printerFields[field] = settings[field];
  const desktopSettings = saveDesktopSettings(printerFields);
  const db = getOfflineDatabase();
  db.transaction(() => {
    writeReceiptPrinterSettingsRows(settings, frame.timestamp);
    // The file has just changed, and `getOfflineTerminalSettings` prefers the stored desktop
    // record. Without this write it would go on showing the earlier printer and drawer fields.
    writeTerminalSettingsRows(desktopSettings, frame.timestamp);
    recordSettingsEvent(frame, context, RECEIPT_EVENT, 'settings.receipt_printer_updated', settings, previous);
  }).immediate();
  writeDesktopLogQuietly({
    level: 'info',
    event: 'desktop.offline_receipt_printer_settings_updated',
    payload: { actorStaffId: frame.actorStaffId, syncEventId: frame.eventId, changedKeys: frame.changedKeys },
  });
  return { settings, desktopSettings, updatedAt: frame.timestamp, syncEventId: frame.eventId };
}
