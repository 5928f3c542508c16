import { existsSync, readFileSync } from 'node:fs';
import { asRecord, isPlainRecord } from './inputRules.js';
import { normalizeAllowedModules } from './moduleKeys.js';
import { getDesktopSettingsPath, writeTerminalFile } from './paths.js';
import { clampedNumber, defaultedFlag, layOver, paperWidth, truthFlag, type SettingsFlag } from './settingsValues.js';

export interface WindowState {
  width: number;
  height: number;
  x: number | null;
  y: number | null;
  isMaximized: boolean;
  isFullScreen: boolean;
}

export type DefaultWorkspace = 'dashboard' | 'pos' | 'orders' | 'inventory' | 'finance';

/** The terminal's desktop settings, kept in `settings.json`. */
export interface DesktopSettings {
  terminalName: string | null;
  defaultWorkspace: DefaultWorkspace;
  setupCompleted: boolean;
  setupCompletedAt: string | null;
  setupSkippedHardware: boolean;
  requireStaffPin: SettingsFlag;
  allowOwnerBypass: SettingsFlag;
  autoLockMinutes: number;
  kioskMode: boolean;
  forceOfflineMode: boolean;
  allowedModules: string[];
  disableExternalNavigation: SettingsFlag;
  receiptPrinterName: string | null;
  receiptSilentPrint: SettingsFlag;
  receiptPaperWidthMm: number;
  cashDrawerEnabled: SettingsFlag;
  cashDrawerHost: string | null;
  cashDrawerPort: number;
  windowState: WindowState;
}

const WORKSPACES: ReadonlySet<string> = new Set(['pos', 'orders', 'inventory', 'finance']);

/** The text rule: trimmed text or null; any other JSON type fails. */
function settingsText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Desktop setting ${field} must be a text.`);
  return value.trim() || null;
}

function optionalCoordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function normalizeWindowState(value: unknown): WindowState {
  const state = asRecord(value);
  return {
    width: clampedNumber(state.width, 1024, 3840, 1440),
    height: clampedNumber(state.height, 720, 2400, 920),
    x: optionalCoordinate(state.x),
    y: optionalCoordinate(state.y),
    isMaximized: truthFlag(state.isMaximized),
    isFullScreen: truthFlag(state.isFullScreen),
  };
}

/** The 19 fields by their rules; members that name no field are dropped. Throws for a text field of another type. */
export function normalizeSettings(record: unknown): DesktopSettings {
  const input = asRecord(record);
  const kioskMode = truthFlag(input.kioskMode);
  const windowState = normalizeWindowState(input.windowState);
  if (!kioskMode) windowState.isFullScreen = false;
  return {
    terminalName: settingsText(input.terminalName, 'terminalName'),
    defaultWorkspace:
      typeof input.defaultWorkspace === 'string' && WORKSPACES.has(input.defaultWorkspace)
        ? (input.defaultWorkspace as DefaultWorkspace)
        : 'dashboard',
    setupCompleted: truthFlag(input.setupCompleted),
    setupCompletedAt: settingsText(input.setupCompletedAt, 'setupCompletedAt'),
    setupSkippedHardware: truthFlag(input.setupSkippedHardware),
    requireStaffPin: defaultedFlag(input.requireStaffPin, true),
    allowOwnerBypass: defaultedFlag(input.allowOwnerBypass, true),
    autoLockMinutes: clampedNumber(input.autoLockMinutes, 0, 480, 15),
    kioskMode,
    forceOfflineMode: truthFlag(input.forceOfflineMode),
    allowedModules: normalizeAllowedModules(input.allowedModules),
    disableExternalNavigation: defaultedFlag(input.disableExternalNavigation, true),
    receiptPrinterName: settingsText(input.receiptPrinterName, 'receiptPrinterName'),
    receiptSilentPrint: defaultedFlag(input.receiptSilentPrint, true),
    receiptPaperWidthMm: paperWidth(input.receiptPaperWidthMm),
    cashDrawerEnabled: defaultedFlag(input.cashDrawerEnabled, false),
    cashDrawerHost: settingsText(input.cashDrawerHost, 'cashDrawerHost'),
    cashDrawerPort: clampedNumber(input.cashDrawerPort, 1, 65535, 9100),
    windowState,
  };
}

/** Every default: the normalisation of an empty record. */
export const DEFAULT_DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze(normalizeSettings({}));

export function defaultDesktopSettings(): DesktopSettings {
  return normalizeSettings({});
}

/**
 * The settings file laid over the defaults and normalised. Never fails and
 * never creates the file: a missing or unreadable file reads as the defaults.
 */
export function readDesktopSettings(): DesktopSettings {
  const path = getDesktopSettingsPath();
  try {
    if (!existsSync(path)) return defaultDesktopSettings();
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return normalizeSettings(isPlainRecord(parsed) ? parsed : {});
  } catch {
    return defaultDesktopSettings();
  }
}

/**
 * Merges the given fields over the current file (no deeper merge: a given
 * window state replaces the whole one), normalises and rewrites the file
 * whole through a temporary file, so an interrupted write never leaves a
 * torn file that would read as the defaults.
 */
export function saveDesktopSettings(
  partial: Partial<Record<keyof DesktopSettings, unknown>> | Record<string, unknown>,
): DesktopSettings {
  const next = normalizeSettings(layOver(readDesktopSettings(), asRecord(partial)));
  writeTerminalFile(getDesktopSettingsPath(), `${JSON.stringify(next, null, 2)}\n`);
  return next;
}
