// Pieces of the growth cases that measure through the page bridge: a headless
// terminal whose `invoke` calls an operation as the main window's page does,
// and a second connection on the same database file for the hand-written side.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { getOfflineDatabasePath, indexBuildsSettled } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';

export const SHOP = 'shop-growth';
export const TERMINAL = 'desktop_growth-01';

export interface BridgeBench {
  /** The profile's folder. */
  root: string;
  terminal: HeadlessTerminal;
  /** A connection of its own on the terminal's database file, opened as the terminal opens its own. */
  raw: Database;
  /** A file the hand-written side appends its log line to, as the system writes its desktop log. */
  rawLogPath: string;
  dispose: () => Promise<void>;
}

/** A provisioned terminal of shop `SHOP` in a new temporary profile. */
export async function openBridgeBench(label: string): Promise<BridgeBench> {
  const root = mkdtempSync(join(tmpdir(), `korvane-growth-${label}-`));
  const terminal = await createHeadlessTerminal({
    userDataDir: root,
    env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
  });
  await terminal.invoke('saveTerminalBootstrap', {
    deviceId: 'device-growth',
    terminalId: TERMINAL,
    shopId: SHOP,
    shopName: 'Growth',
    shopCode: 'GRW',
  });
  // the indexes the opening left for after the page's first answer, built on the empty store
  await indexBuildsSettled();
  const raw = new BetterSqlite3(getOfflineDatabasePath());
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return {
    root,
    terminal,
    raw,
    rawLogPath: join(root, 'raw-side.log'),
    dispose: async () => {
      raw.close();
      await terminal.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The hand-written side's log line: one JSON line appended, as the desktop log does. */
export function rawLogLine(path: string, event: string, payload: unknown): void {
  appendFileSync(path, `${JSON.stringify({ at: new Date().toISOString(), level: 'info', event, payload })}\n`);
}
