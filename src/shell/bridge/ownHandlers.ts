import { writeDesktopLog, type DesktopLogInput } from '../../database/index.js';
import { isSafeExternalUrl } from '../navigationGuards.js';
import { readDesktopSettings } from '../terminalServices.js';
import type { BridgeContext } from './context.js';
import { limitPageLogEntry } from './pageLogLine.js';

/** `getAppVersion`: the installed application's version. */
export function getAppVersion(context: BridgeContext): string {
  return context.platform.app.getVersion();
}

/** `getEnvironment`: always the configured start address, never the local frontend server's. */
export function getEnvironment(context: BridgeContext): { environment: string; appUrl: string; appVersion: string } {
  return {
    environment: context.config.environment,
    appUrl: context.config.appUrl,
    appVersion: getAppVersion(context),
  };
}

/** `openExternal`: a safe address, while the settings allow external links, goes to the system. */
export async function openExternal(url: string, context: BridgeContext): Promise<{ opened: boolean }> {
  if (!isSafeExternalUrl(url)) return { opened: false };
  if (readDesktopSettings().disableExternalNavigation) return { opened: false };
  await context.platform.external.openExternal(url);
  return { opened: true };
}

/** `writeLog`: the page's own line, its level, event and payload as given, the line capped in length. */
export function writePageLog(entry: Record<string, unknown>): { written: true } {
  writeDesktopLog(
    limitPageLogEntry({
      level: entry.level as DesktopLogInput['level'],
      event: entry.event as DesktopLogInput['event'],
      payload: entry.payload as DesktopLogInput['payload'],
    }),
  );
  return { written: true };
}

/** The sync status takes a text unchanged and anything else as null. */
export function syncStatusArgument(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
