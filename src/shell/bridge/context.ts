import type { Platform, PlatformWindow } from '../../platform/types.js';
import type { DesktopConfig } from '../config.js';
import type { ArgumentRule } from './checks.js';

/** What a handler may use besides its argument. */
export interface BridgeContext {
  /** The desktop configuration read once when the handlers were registered. */
  config: DesktopConfig;
  platform: Platform;
  /** The current main window at the moment of the request, else null. */
  mainWindow(): PlatformWindow | null;
}

/**
 * A serving operation: called with the arguments that passed the check (none,
 * or the one value) and the bridge context; answers a value or a promise.
 */
export type ServingOperation = (args: unknown[], context: BridgeContext) => unknown;

/** One request operation of the page bridge. */
export interface DesktopRequestOperation {
  kind: 'request';
  name: string;
  channel: string;
  rule: ArgumentRule;
  serve: ServingOperation;
}

/** The one shell-to-page event. */
export interface DesktopEventChannel {
  kind: 'event';
  name: 'nativeCommand';
  channel: string;
}

export type DesktopChannelEntry = DesktopRequestOperation | DesktopEventChannel;
