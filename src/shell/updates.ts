import { writeDesktopLog } from '../database/index.js';
import type { Platform } from '../platform/types.js';
import { errorMessage } from './errors.js';
import { getShellPlatform } from './runtime.js';
import { desktopProductionSettings } from './settings.js';
import type { UpdateFeedClient } from './updateFeedClient.js';
import { compareVersions } from './versionOrder.js';

export interface UpdateCheckResult {
  /** The feed was asked and answered. */
  checked: boolean;
  available: boolean;
  /** The feed's latest version, when it named one. */
  version?: string;
  reason?: string;
}

export const defaultDesktopUpdateUrl: string = desktopProductionSettings.updateFeedUrl;
export const UPDATES_NEED_PACKAGED_BUILD = 'Update checks run only in packaged desktop builds.';

/** KORVANE_DESKTOP_UPDATE_URL trimmed, else the built-in feed. */
export function resolveUpdateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.KORVANE_DESKTOP_UPDATE_URL ?? '').trim();
  return configured === '' ? defaultDesktopUpdateUrl : configured;
}

/** Set up once per process: a feed address changed later is seen at the next start. */
let updateClient: UpdateFeedClient | null = null;

async function setUpUpdateClient(platform: Platform): Promise<UpdateFeedClient> {
  const { createUpdateFeedClient } = await import('./updateFeedClient.js');
  // Tested and set in one step after the load, so overlapping first checks set it up once.
  updateClient ??= createUpdateFeedClient({ feedUrl: resolveUpdateFeedUrl(), platform: platform.host.platform });
  return updateClient;
}

/** Forgets the update client's setup (tests). */
export function resetDesktopUpdateClientForTests(): void {
  updateClient = null;
}

/**
 * Asks the update feed whether a newer build is published. Only reports:
 * nothing is downloaded or installed. A feed version equal to or below the
 * running one is no update.
 */
export async function checkForDesktopUpdates(platform: Platform = getShellPlatform()): Promise<UpdateCheckResult> {
  if (!platform.app.isPackaged) return { checked: false, available: false, reason: UPDATES_NEED_PACKAGED_BUILD };
  try {
    const client = await setUpUpdateClient(platform);
    const version = await client.getLatestVersion();
    const available = version !== null && compareVersions(version, platform.app.getVersion()) > 0;
    writeDesktopLog({ level: 'info', event: 'desktop.update_checked', payload: { available, version } });
    return { checked: true, available, ...(version !== null ? { version } : {}) };
  } catch (error) {
    const reason = errorMessage(error);
    writeDesktopLog({ level: 'error', event: 'desktop.update_check_failed', payload: { reason } });
    return { checked: false, available: false, reason };
  }
}
