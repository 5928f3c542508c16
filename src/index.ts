import { join } from 'node:path';
import { resetOfflineDatabaseForTests } from './database/index.js';
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type HeadlessPlatformOptions,
  type HeadlessWindow,
} from './platform/headless.js';
import { findDesktopOperation, memberArguments } from './shell/bridge/desktopChannels.js';
import { stopBundledFrontendServer } from './shell/frontendServer.js';
import { startDesktopShell } from './shell/lifecycle.js';
import { getCurrentMainWindow, resetShellRuntime } from './shell/runtime.js';

export interface HeadlessTerminalOptions {
  /**
   * The folder that holds the terminal's whole profile: its per-user data
   * folder is `<userDataDir>/config/Korvane` and its private data folder
   * `<userDataDir>/data/Korvane`. Without it the process's own folders are used.
   */
  userDataDir?: string;
  /** Environment variables set for the terminal's life (undefined removes one). */
  env?: Record<string, string | undefined>;
  /** Facts of the headless platform (host, packaged flag, printers, ...). */
  platform?: HeadlessPlatformOptions;
}

export interface HeadlessTerminal {
  /**
   * Calls a bridge operation as the main window's page would: the member's
   * argument rule, the sender test, the request check and the dispatch; it
   * rejects with the message the page would see.
   */
  invoke(operation: string, ...arg: [] | [unknown]): Promise<unknown>;
  /** Quits the terminal: windows close, the local frontend server stops, the database closes. */
  close(): Promise<void>;
  /** The headless platform, for scripting windows, menus, dialogs and printing. */
  platform: HeadlessPlatform;
}

let openTerminal = false;

function applyEnvironment(values: Record<string, string | undefined>): () => void {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(values)) {
    saved.set(key, process.env[key]);
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/**
 * Runs the terminal's start-up on the headless platform (database, bridge
 * handlers, window set, shortcuts) and answers a handle that speaks to it as
 * the main window's page does. One headless terminal at a time per process.
 */
export async function createHeadlessTerminal(options: HeadlessTerminalOptions = {}): Promise<HeadlessTerminal> {
  if (openTerminal) throw new Error('A headless terminal is already open in this process; close it first.');
  openTerminal = true;
  const restoreEnvironment = applyEnvironment({
    ...(options.userDataDir
      ? { XDG_CONFIG_HOME: join(options.userDataDir, 'config'), XDG_DATA_HOME: join(options.userDataDir, 'data') }
      : {}),
    ...(options.env ?? {}),
  });
  resetOfflineDatabaseForTests();
  const platform = createHeadlessPlatform(options.platform);
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    platform.app.quit();
    await stopBundledFrontendServer();
    resetOfflineDatabaseForTests();
    resetShellRuntime();
    restoreEnvironment();
    openTerminal = false;
  };

  const startup = startDesktopShell(platform);
  platform.emitReady();
  const outcome = await startup;
  if (!outcome.started) {
    await close();
    throw new Error(`The headless terminal did not start: ${outcome.reason}`);
  }

  return {
    platform,
    close,
    async invoke(operationName: string, ...arg: [] | [unknown]) {
      const operation = findDesktopOperation(operationName);
      if (!operation) throw new TypeError(`korvaneDesktop.${operationName} is not a function`);
      const window = getCurrentMainWindow() as HeadlessWindow | null;
      if (!window) throw new Error('The terminal has no main window.');
      return window.pageInvoke(operation.channel, memberArguments(operation, arg));
    },
  };
}

export type { HeadlessPlatform, HeadlessWindow } from './platform/headless.js';
