/*
 * Runs a set of health checks on one terminal and gathers them into a single report.
 * runDesktopDiagnostics reads the settings and the database snapshot once each and hands them to
 * the checks that need them, so related results describe the same moment. Printer listing and the
 * reachability request are started without waiting and awaited together at the end. Most failures
 * become a failed entry in the report, while a failed printer listing rejects the whole run.
 */
import {
  getLogFilePath,
  getOfflineDiagnosticsSnapshot,
  nowIso,
  writeDesktopLog,
  type OfflineDiagnosticsSnapshot,
} from '../database/index.js';
import { sendHttpRequest } from '../common/http.js';
import type { PlatformWindow } from '../platform/types.js';
import { readDesktopSettings, type DesktopSettings } from '../terminal/index.js';
import { getOrCreateDeviceInfo } from '../terminal/index.js';
import { flagIsOn } from '../terminal/settingsValues.js';
import type { DesktopConfig } from './config.js';
import { errorMessage } from './errors.js';
import { listDesktopPrinters } from './printing.js';

/**
 * One 'fail' raises the level of the closing log line; a 'warn' does not.
 */
export type DiagnosticStatus = 'pass' | 'warn' | 'fail';

export interface DiagnosticCheck {
  key: string;
  label: string;
  status: DiagnosticStatus;
  detail: string;
}

/**
 * checkedAt is taken after the last check has settled, so it marks the end of the run.
 */
export interface DiagnosticsReport {
  checkedAt: string;
  checks: DiagnosticCheck[];
}

export interface DiagnosticsOptions {
  /** How long the reachability request may wait for an answer. */
  reachabilityTimeoutMs?: number;
}

/** The database snapshot as the two database checks read it: taken once per run. */
export type SnapshotReading = { snapshot: OfflineDiagnosticsSnapshot } | { error: string };

/**
 * In milliseconds; used when the caller gives no limit of its own.
 */
export const REACHABILITY_TIMEOUT_MS = 8000;

const SEP = ' · ';

/**
 * These keys are also the keys written to the report and the log, so renaming one changes both.
 */
const labels = {
  device: 'Device identity',
  setup: 'Desktop setup',
  policy: 'Terminal security policy',
  logging: 'Local logging',
  printers: 'Receipt printers',
  'cash-drawer': 'Cash drawer',
  'offline-database': 'Offline database',
  'offline-database-encryption': 'Offline database encryption',
  'app-reachability': 'Korvane workspace reachability',
} as const;

/**
 * Derived from labels, so a new check does not compile until it has a label.
 */
type CheckKey = keyof typeof labels;

function check(key: CheckKey, status: DiagnosticStatus, detail: string): DiagnosticCheck {
  return { key, label: labels[key], status, detail };
}

/**
 * The device identity. An identity file that cannot be read is reported as a
 * failed check, so the rest of the run still reaches support.
 */
export function checkDevice(): DiagnosticCheck {
  try {
    const device = getOrCreateDeviceInfo();
    // Only the first eight characters of the device id are shown, enough to tell terminals apart
    // without printing it whole.
    return check(
      'device',
      'pass',
      [device.deviceName, `${device.platform} ${device.arch}`, `${device.deviceId.slice(0, 8)}...`].join(SEP),
    );
  } catch (error) {
    return check('device', 'fail', errorMessage(error));
  }
}

/**
 * The unfinished wizard is tested first, so skipped hardware is mentioned only for a completed
 * setup. The default argument reads the settings for a caller that runs this check alone.
 */
export function checkSetup(settings: DesktopSettings = readDesktopSettings()): DiagnosticCheck {
  if (!settings.setupCompleted) return check('setup', 'warn', 'Setup wizard has not been completed on this terminal.');
  if (settings.setupSkippedHardware) {
    return check('setup', 'warn', 'Setup completed, but printer or drawer verification was skipped.');
  }
  return check('setup', 'pass', `${settings.terminalName ?? 'This terminal'} is configured.`);
}

/**
 * Passes when a staff PIN is required or external links are blocked; the other settings only add
 * to the detail. With the PIN off, links blocked, bypass off, a 5 minute auto-lock and no kiosk,
 * it passes with "PIN disabled · owner bypass disabled · auto-lock 5 min · external links blocked
 * · kiosk off".
 */
export function checkPolicy(settings: DesktopSettings = readDesktopSettings()): DiagnosticCheck {
  const pinRequired = flagIsOn(settings.requireStaffPin);
  const linksBlocked = flagIsOn(settings.disableExternalNavigation);
  const detail = [
    pinRequired ? 'PIN required' : 'PIN disabled',
    flagIsOn(settings.allowOwnerBypass) ? 'owner bypass allowed' : 'owner bypass disabled',
    settings.autoLockMinutes > 0 ? `auto-lock ${String(settings.autoLockMinutes)} min` : 'auto-lock off',
    linksBlocked ? 'external links blocked' : 'external links allowed',
    settings.kioskMode ? 'kiosk on' : 'kiosk off',
  ].join(SEP);
  return check('policy', pinRequired || linksBlocked ? 'pass' : 'warn', detail);
}

export function checkLogging(): DiagnosticCheck {
  try {
    // Writes a real log line, so the check exercises the same call the shell logs with; an
    // exception from it becomes the failure detail.
    writeDesktopLog({ level: 'info', event: 'desktop.diagnostics_log_check', payload: { at: nowIso() } });
    return check('logging', 'pass', getLogFilePath());
  } catch (error) {
    return check('logging', 'fail', errorMessage(error));
  }
}

/** The main window's printers against the configured one; a failed listing fails the run. */
export async function checkPrinters(
  mainWindow: PlatformWindow | null,
  settings: DesktopSettings = readDesktopSettings(),
): Promise<DiagnosticCheck> {
  const printers = await listDesktopPrinters(mainWindow);
  if (printers.length === 0) return check('printers', 'warn', 'No printers were detected by this computer.');
  const configured = settings.receiptPrinterName;
  // A configured name must match exactly and has no fallback. Without one, the system default is
  // taken, else the first printer, which exists because the empty list has already returned. The
  // missing case below therefore arises only for a configured name.
  const picked = configured
    ? printers.find((printer) => printer.name === configured)
    : (printers.find((printer) => printer.isDefault) ?? printers[0]);
  if (!picked) {
    return check('printers', 'warn', `${printers.length} printer(s) detected, but configured printer is missing.`);
  }
  return check(
    'printers',
    'pass',
    `${printers.length} printer(s) detected${SEP}selected ${picked.displayName || picked.name}`,
  );
}

/**
 * Judges the settings alone and opens no connection, so a pass means that the drawer is enabled
 * and has a host, not that it answered.
 */
export function checkCashDrawer(settings: DesktopSettings = readDesktopSettings()): DiagnosticCheck {
  if (!flagIsOn(settings.cashDrawerEnabled)) {
    return check('cash-drawer', 'warn', 'Cash drawer is not enabled for this terminal.');
  }
  if (!settings.cashDrawerHost) {
    return check('cash-drawer', 'warn', 'Cash drawer is enabled but no printer host/IP is configured.');
  }
  return check('cash-drawer', 'pass', `${settings.cashDrawerHost}:${settings.cashDrawerPort}`);
}

/** Takes the snapshot (opening the database first); a failure is kept as its message. */
export function takeSnapshotReading(): SnapshotReading {
  try {
    return { snapshot: getOfflineDiagnosticsSnapshot() };
  } catch (error) {
    return { error: errorMessage(error) };
  }
}

const conflictCountKeys = [
  'inventoryConflictsOpen',
  'customerConflictsOpen',
  'commercialDocumentConflictsOpen',
  'restaurantConflictsOpen',
  'pharmacyConflictsOpen',
  'beautyConflictsOpen',
  'supplierConflictsOpen',
  'financeConflictsOpen',
  'adminConflictsOpen',
] as const;

export function checkOfflineDatabase(reading: SnapshotReading = takeSnapshotReading()): DiagnosticCheck {
  if ('error' in reading) return check('offline-database', 'fail', reading.error);
  const { runtime, counts } = reading.snapshot;
  // Damaged integrity outranks the counts below and returns before they are added up.
  if (runtime.integrityStatus !== 'ok') {
    return check(
      'offline-database',
      'fail',
      `Schema ${runtime.schemaVersion}${SEP}integrity ${runtime.integrityStatus}`,
    );
  }
  // A count absent from the snapshot adds zero. With 2 inventory and 1 finance conflicts open and
  // the rest absent or zero, the sum is 3 and the check warns.
  const conflicts = conflictCountKeys.reduce((sum, key) => sum + (counts[key] ?? 0), 0);
  const detail =
    `Schema ${runtime.schemaVersion}${SEP}${runtime.journalMode}${SEP}` +
    `${runtime.pendingEvents} pending${SEP}${runtime.failedEvents} failed${SEP}${conflicts} open conflict(s)`;
  // Pending events appear in the detail but do not lower the status; failed events and open
  // conflicts do.
  return check('offline-database', conflicts > 0 || runtime.failedEvents > 0 ? 'warn' : 'pass', detail);
}

/** Never passes: the database file is not encrypted in this build. */
export function checkOfflineDatabaseEncryption(reading: SnapshotReading = takeSnapshotReading()): DiagnosticCheck {
  if ('error' in reading) return check('offline-database-encryption', 'fail', reading.error);
  const { encryption } = reading.snapshot.runtime;
  return check(
    'offline-database-encryption',
    encryption.releaseBlocked ? 'fail' : 'warn',
    [encryption.status, encryption.driver, encryption.strategy].join(SEP),
  );
}

/** A GET of the start address, following redirects; the body is not read. */
export async function checkAppReachability(
  appUrl: string,
  timeoutMs: number = REACHABILITY_TIMEOUT_MS,
): Promise<DiagnosticCheck> {
  // The request has no limit of its own here: the timer aborts it through the signal, and the
  // rejection lands in the catch as a failed check.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await sendHttpRequest(appUrl, { method: 'GET', signal: controller.signal }, 'follow');
    // Cancelling lets go of the unread body. It is not awaited, and its rejection is swallowed so
    // that it cannot surface as an unhandled one.
    void response.body?.cancel().catch(() => undefined);
    // An empty status text is replaced by "response". The host named is that of appUrl, even when
    // a redirect led elsewhere.
    const detail = `${response.status} ${response.statusText || 'response'} from ${new URL(appUrl).hostname}`;
    // An error status such as 503 still proves that a server answered, so it warns instead of
    // failing.
    return check('app-reachability', response.ok ? 'pass' : 'warn', detail);
  } catch (error) {
    return check('app-reachability', 'fail', errorMessage(error));
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of the limit.
    clearTimeout(timer);
  }
}

/**
 * Runs the nine checks in their order and logs the outcome. The bridge passes
 * the configuration kept at registration and the current main window.
 */
export async function runDesktopDiagnostics(
  config: DesktopConfig,
  mainWindow: PlatformWindow | null,
  options: DiagnosticsOptions = {},
): Promise<DiagnosticsReport> {
  const settings = readDesktopSettings();
  const device = checkDevice();
  const setup = checkSetup(settings);
  const policy = checkPolicy(settings);
  const logging = checkLogging();
  const printers = checkPrinters(mainWindow, settings);
  const drawer = checkCashDrawer(settings);
  // Shared by both database checks; if it failed, both report the same message.
  const reading = takeSnapshotReading();
  const database = checkOfflineDatabase(reading);
  const encryption = checkOfflineDatabaseEncryption(reading);
  // An undefined limit falls through to the parameter's default.
  const reachability = checkAppReachability(config.appUrl, options.reachabilityTimeoutMs);
  // The reachability check turns its request errors into a result, so a rejection here comes from
  // the printer listing.
  const [printerCheck, reachabilityCheck] = await Promise.all([printers, reachability]);
  // The report's order is fixed here, whichever awaited check finishes first.
  const checks = [device, setup, policy, logging, printerCheck, drawer, database, encryption, reachabilityCheck];

  // Only keys and statuses are logged; the detail texts are left to the returned report.
  writeDesktopLog({
    level: checks.some((entry) => entry.status === 'fail') ? 'warn' : 'info',
    event: 'desktop.diagnostics_completed',
    payload: { checks: checks.map(({ key, status }) => ({ key, status })) },
  });
  return { checkedAt: nowIso(), checks };
}
