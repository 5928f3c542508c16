import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { maskCredentialText, writeFileAtomic } from '../common/index.js';
import {
  getLogFilePath,
  getOfflineDatabase,
  getOfflineDiagnosticsSnapshot,
  now,
  nowIso,
  plainDatabaseFailure,
  writeDesktopLogQuietly,
  type OfflineDiagnosticsSnapshot,
} from '../database/index.js';
import { APPLICATION_NAME } from '../platform/appPaths.js';
import { makeOwnerOnlyFolder } from '../platform/ownerOnly.js';
import type { Platform } from '../platform/types.js';
import { readTerminalIdentityRow, type TerminalIdentityRow } from '../terminal/context.js';
import { readDesktopSettings, type DesktopSettings } from '../terminal/index.js';
import { getOrCreateDeviceInfo, type DeviceInfo } from '../terminal/index.js';
import { errorMessage } from './errors.js';
import { getShellPlatform } from './runtime.js';
import { redactSupportText } from './supportRedaction.js';

/** The device section when the device identity cannot be read. */
export interface UnreadableDevice {
  unavailable: true;
  reason: string;
}

export interface SyncCursorEntry {
  scope: string;
  cursor: string | null;
  updatedAt: string;
}

export interface SupportBundle {
  exportedAt: string;
  app: { name: string; version: string; isPackaged: boolean };
  paths: { userData: string };
  device: DeviceInfo | UnreadableDevice;
  terminal: TerminalIdentityRow | null;
  settings: DesktopSettings;
  offline: OfflineDiagnosticsSnapshot;
  syncCursors: SyncCursorEntry[];
  logs: string | null;
  supportDatabaseExport: { included: false; reason: string };
}

export type SupportExportResult = { exported: true; filePath: string } | { exported: false; reason: string };

export const EXPORT_CANCELLED = 'Export cancelled.';
const DATABASE_EXPORT_REASON = 'Database export is reserved for explicit encrypted support escalation.';

/** The device identity, or what stands in its way: the bundle is most needed when it cannot be read. */
function readDeviceSection(): DeviceInfo | UnreadableDevice {
  try {
    return getOrCreateDeviceInfo();
  } catch (error) {
    return { unavailable: true, reason: maskCredentialText(errorMessage(error)) };
  }
}

/** The identity row's columns in their fixed order. */
function readTerminalSection(): TerminalIdentityRow | null {
  const row = readTerminalIdentityRow();
  if (!row) return null;
  return {
    device_id: row.device_id,
    terminal_id: row.terminal_id,
    shop_id: row.shop_id,
    shop_code: row.shop_code,
    terminal_name: row.terminal_name,
    provisioned_at: row.provisioned_at,
    last_bootstrap_at: row.last_bootstrap_at,
    updated_at: row.updated_at,
  };
}

function readSyncCursors(): SyncCursorEntry[] {
  const rows = getOfflineDatabase()
    .prepare('SELECT scope, cursor, updated_at FROM sync_cursors ORDER BY scope ASC')
    .all() as { scope: string; cursor: string | null; updated_at: string }[];
  // a cursor is the service's own text
  return rows.map((row) => ({
    scope: row.scope,
    cursor: row.cursor === null ? null : maskCredentialText(row.cursor),
    updatedAt: row.updated_at,
  }));
}

function readRedactedLog(): string | null {
  const path = getLogFilePath();
  if (!existsSync(path)) return null;
  return redactSupportText(readFileSync(path, 'utf8'));
}

/**
 * The snapshot with its error texts masked: the recent failure messages
 * (stored masked, but by an older version perhaps) and the database's last
 * error. Its counts and names are the system's own and stay as they are.
 */
function readOfflineSection(): OfflineDiagnosticsSnapshot {
  const snapshot = getOfflineDiagnosticsSnapshot();
  const { lastError, ...runtime } = snapshot.runtime;
  return {
    ...snapshot,
    runtime: lastError === undefined ? runtime : { ...runtime, lastError: maskCredentialText(lastError) },
    recentFailures: snapshot.recentFailures.map((failure) => ({
      ...failure,
      message: maskCredentialText(failure.message),
    })),
  };
}

/**
 * Reads every part now, in the bundle's member order. The texts that came
 * from outside (error texts, the service's cursors, the log) are masked as
 * free text; the terminal's own records (its paths, identity and settings,
 * whose fixed members hold no credential) go in exactly as they are.
 */
export function assembleSupportBundle(platform: Platform): SupportBundle {
  return {
    exportedAt: nowIso(),
    app: { name: APPLICATION_NAME, version: platform.app.getVersion(), isPackaged: platform.app.isPackaged },
    paths: { userData: platform.paths.userData() },
    device: readDeviceSection(),
    terminal: readTerminalSection(),
    settings: readDesktopSettings(),
    offline: readOfflineSection(),
    syncCursors: readSyncCursors(),
    logs: readRedactedLog(),
    supportDatabaseExport: { included: false, reason: DATABASE_EXPORT_REASON },
  };
}

/**
 * Asks where to save, then writes the support bundle there: whole, owner-only,
 * through a temporary file beside it that replaces the chosen file only once
 * complete, so a failed export leaves the folder as it was. A cancelled
 * dialog and a failed export are answered, not raised.
 */
export async function exportSupportBundle(platform: Platform = getShellPlatform()): Promise<SupportExportResult> {
  try {
    const defaultPath = join(platform.paths.documents(), `korvane-support-${now().getTime()}.json`);
    const choice = await platform.dialogs.showSaveDialog({
      title: 'Export Korvane support bundle',
      defaultPath,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (choice.canceled || !choice.filePath) return { exported: false, reason: EXPORT_CANCELLED };
    const filePath = choice.filePath;
    const bundle = assembleSupportBundle(platform);
    // an account may have no documents folder yet; the default path makes it, owner-only
    if (filePath === defaultPath) makeOwnerOnlyFolder(dirname(defaultPath));
    writeFileAtomic(filePath, `${JSON.stringify(bundle, null, 2)}\n`);
    // The bundle stands whole at its path: a log that cannot take the line
    // (a full disk) does not turn it into a failed export.
    writeDesktopLogQuietly({ level: 'info', event: 'desktop.support_bundle_exported', payload: { filePath } });
    return { exported: true, filePath };
  } catch (error) {
    const reason = errorMessage(plainDatabaseFailure(error));
    // answered, not raised, even when the log cannot take the line
    writeDesktopLogQuietly({ level: 'error', event: 'desktop.support_bundle_failed', payload: { reason } });
    return { exported: false, reason };
  }
}
