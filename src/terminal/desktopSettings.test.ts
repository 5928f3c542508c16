import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_DESKTOP_SETTINGS,
  normalizeSettings,
  readDesktopSettings,
  saveDesktopSettings,
} from './desktopSettings.js';
import { getDesktopSettingsPath } from './paths.js';
import { useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

// Lets a test cut a write short, as a crash or a full disk would.
const fault = vi.hoisted(() => ({ tearNextWrite: false }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    writeSync: (fd: number, data: string, ...rest: unknown[]) => {
      if (fault.tearNextWrite && typeof data === 'string') {
        fault.tearNextWrite = false;
        actual.writeSync(fd, data.slice(0, 20));
        throw new Error('ENOSPC: no space left on device');
      }
      return (actual.writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
    },
  };
});

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

const writeFile = (content: unknown) => {
  mkdirSync(dirname(getDesktopSettingsPath()), { recursive: true });
  writeFileSync(getDesktopSettingsPath(), typeof content === 'string' ? content : JSON.stringify(content));
};

describe('desktop settings normalisation', () => {
  it('defaults every field', () => {
    expect(DEFAULT_DESKTOP_SETTINGS).toEqual({
      terminalName: null,
      defaultWorkspace: 'dashboard',
      setupCompleted: false,
      setupCompletedAt: null,
      setupSkippedHardware: false,
      requireStaffPin: true,
      allowOwnerBypass: true,
      autoLockMinutes: 15,
      kioskMode: false,
      forceOfflineMode: false,
      allowedModules: [],
      disableExternalNavigation: true,
      receiptPrinterName: null,
      receiptSilentPrint: true,
      receiptPaperWidthMm: 80,
      cashDrawerEnabled: false,
      cashDrawerHost: null,
      cashDrawerPort: 9100,
      windowState: { width: 1440, height: 920, x: null, y: null, isMaximized: false, isFullScreen: false },
    });
  });

  it.each([
    [{ autoLockMinutes: 600 }, { autoLockMinutes: 480 }],
    [{ autoLockMinutes: -5 }, { autoLockMinutes: 0 }],
    [{ autoLockMinutes: 7.5 }, { autoLockMinutes: 7.5 }],
    [{ autoLockMinutes: '30' }, { autoLockMinutes: 15 }],
    [{ cashDrawerPort: 0 }, { cashDrawerPort: 1 }],
    [{ cashDrawerPort: 70000 }, { cashDrawerPort: 65535 }],
    [{ cashDrawerPort: 9100.5 }, { cashDrawerPort: 9100.5 }],
    [{ receiptPaperWidthMm: 58 }, { receiptPaperWidthMm: 58 }],
    [{ receiptPaperWidthMm: 57 }, { receiptPaperWidthMm: 80 }],
    [{ receiptPaperWidthMm: '58' }, { receiptPaperWidthMm: 80 }],
    [{ defaultWorkspace: 'reports' }, { defaultWorkspace: 'dashboard' }],
    [{ defaultWorkspace: 'Finance' }, { defaultWorkspace: 'dashboard' }],
    [{ defaultWorkspace: 'finance' }, { defaultWorkspace: 'finance' }],
    [{ allowedModules: [' Sales ', 'POS', 'ledger', ''] }, { allowedModules: ['pos', 'finance'] }],
    [{ allowedModules: 'pos' }, { allowedModules: [] }],
    [
      { requireStaffPin: null, kioskMode: null },
      { requireStaffPin: true, kioskMode: false },
    ],
    [
      { requireStaffPin: 'no', setupCompleted: 'yes', forceOfflineMode: 0 },
      { requireStaffPin: 'no', setupCompleted: true, forceOfflineMode: false },
    ],
    [
      { terminalName: '  Till 2 ', cashDrawerHost: '  ' },
      { terminalName: 'Till 2', cashDrawerHost: null },
    ],
    [
      { kioskMode: false, windowState: { isFullScreen: true } },
      { windowState: expect.objectContaining({ isFullScreen: false }) },
    ],
    [
      { kioskMode: true, windowState: { isFullScreen: true } },
      { windowState: expect.objectContaining({ isFullScreen: true }) },
    ],
    [
      { windowState: { width: 100, height: 5000, x: -20, y: '3' } },
      { windowState: { width: 1024, height: 2400, x: -20, y: null, isMaximized: false, isFullScreen: false } },
    ],
    [{ windowState: 'big' }, { windowState: DEFAULT_DESKTOP_SETTINGS.windowState }],
  ])('normalises %j', (input, expected) => {
    expect(normalizeSettings(input)).toMatchObject(expected);
  });

  it('keeps the first 20 keys of the allowed list, then drops repeats', () => {
    const list = [...Array(19).fill('pos'), 'sales', 'inventory', 'finance'];
    expect(normalizeSettings({ allowedModules: list }).allowedModules).toEqual(['pos']);
    const distinct = Array.from({ length: 25 }, (_, i) => `area${i}`);
    expect(normalizeSettings({ allowedModules: distinct }).allowedModules).toEqual(distinct.slice(0, 20));
  });

  it.each(['terminalName', 'setupCompletedAt', 'receiptPrinterName', 'cashDrawerHost'])(
    'fails when %s holds another JSON type',
    (field) => {
      expect(() => normalizeSettings({ [field]: 42 })).toThrow(field);
    },
  );
});

describe('settings file', () => {
  it('reads the defaults without creating the file', () => {
    expect(readDesktopSettings()).toEqual(DEFAULT_DESKTOP_SETTINGS);
    expect(existsSync(getDesktopSettingsPath())).toBe(false);
  });

  it.each([
    ['invalid JSON', '{"kioskMode": tr'],
    ['a list', '[1,2]'],
    ['a text field of another type', { kioskMode: true, terminalName: 7 }],
  ])('reads a file holding %s as the defaults in full', (_name, content) => {
    writeFile(content);
    expect(readDesktopSettings()).toEqual(DEFAULT_DESKTOP_SETTINGS);
  });

  it('merges a save over the file, replacing the whole window state, and drops unknown members', () => {
    writeFile({
      kioskMode: true,
      terminalName: 'Till',
      stray: 1,
      windowState: { width: 1600, height: 1000, x: 5, y: 6 },
    });
    const saved = saveDesktopSettings({ windowState: { width: 1200 }, other: 'x' });
    expect(saved).toMatchObject({
      kioskMode: true,
      terminalName: 'Till',
      windowState: { width: 1200, height: 920, x: null, y: null, isMaximized: false, isFullScreen: false },
    });
    const text = readFileSync(getDesktopSettingsPath(), 'utf8');
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(DEFAULT_DESKTOP_SETTINGS));
    expect(readDesktopSettings()).toEqual(saved);
  });

  it('refuses a save with a numeric name and leaves the file as it was', () => {
    saveDesktopSettings({ terminalName: 'Till' });
    const before = readFileSync(getDesktopSettingsPath(), 'utf8');
    expect(() => saveDesktopSettings({ terminalName: 12 })).toThrow('terminalName');
    expect(readFileSync(getDesktopSettingsPath(), 'utf8')).toBe(before);
  });

  it('keeps the previous settings when a write is cut short', () => {
    saveDesktopSettings({ terminalName: 'Till', kioskMode: true });
    fault.tearNextWrite = true;
    expect(() => saveDesktopSettings({ terminalName: 'Other' })).toThrow('ENOSPC');
    expect(readDesktopSettings()).toMatchObject({ terminalName: 'Till', kioskMode: true });
    expect(readdirSync(dirname(getDesktopSettingsPath())).filter((name) => name.includes('settings'))).toEqual([
      'settings.json',
    ]);
  });
});
