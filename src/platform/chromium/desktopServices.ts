import type { NotificationOptions, SaveDialogOptions, SaveDialogResult } from '../types.js';
import { hasGraphicalDisplay, hasSessionBus } from './display.js';
import { findOnPath, runCommand, startDetached } from './processes.js';

/**
 * What the desktop offers beside the browser: the save dialog (zenity), system
 * notifications (notify-send) and the system's handler of an address
 * (xdg-open). Each is a program run with an argument list.
 */

export type PlatformLog = (level: 'info' | 'warn' | 'error', event: string, payload: Record<string, unknown>) => void;

/** zenity's file filter text: a name and its patterns. */
function zenityFilter(name: string, extensions: readonly string[]): string {
  return `${name} | ${extensions.map((extension) => `*.${extension}`).join(' ')}`;
}

/**
 * A save dialog through zenity when it and a display are there. Without them
 * nobody could answer a dialog: the default path is taken as chosen, and the
 * log says so.
 */
export async function showSaveDialog(options: SaveDialogOptions, log: PlatformLog): Promise<SaveDialogResult> {
  const zenity = findOnPath('zenity');
  if (!zenity || !hasGraphicalDisplay()) {
    log('info', 'desktop.save_dialog_unavailable', {
      reason: zenity ? 'no display' : 'zenity is not installed',
      filePath: options.defaultPath,
    });
    return { canceled: false, filePath: options.defaultPath };
  }
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    `--filename=${options.defaultPath}`,
  ];
  for (const filter of options.filters) args.push(`--file-filter=${zenityFilter(filter.name, filter.extensions)}`);
  // A person is choosing: no time limit short of a working day.
  const result = await runCommand(zenity, args, { timeoutMs: 8 * 60 * 60 * 1000 });
  const chosen = result.stdout.replace(/\r?\n$/, '');
  if (result.code !== 0 || chosen === '') {
    // 1 is zenity's "cancelled"; anything else is a dialog that failed.
    if (result.code !== 1 && result.code !== 0)
      throw new Error(result.stderr.trim() || `zenity exited with code ${result.code}`);
    return { canceled: true };
  }
  return { canceled: false, filePath: chosen };
}

/** Notifications need notify-send and a session bus to reach the desktop's notification service. */
export function notificationsSupported(): boolean {
  return hasSessionBus() && findOnPath('notify-send') !== null;
}

export function showNotification(options: NotificationOptions, log: PlatformLog): void {
  const args = [
    '--app-name=Korvane',
    `--urgency=${options.urgency}`,
    `--icon=${options.iconPath}`,
    '--',
    options.title,
    options.body,
  ];
  runCommand('notify-send', args, { timeoutMs: 15_000 })
    .then((result) => {
      if (result.code !== 0)
        log('warn', 'desktop.notification_failed', { reason: result.stderr.trim() || `exit code ${result.code}` });
    })
    .catch((error: unknown) =>
      log('warn', 'desktop.notification_failed', { reason: String((error as Error).message) }),
    );
}

/** Hands an address to the desktop's program for its scheme; settles once xdg-open has started. */
export async function openExternal(url: string, log: PlatformLog): Promise<void> {
  await startDetached('xdg-open', [url], (code, stderr) => {
    if (code !== 0) log('warn', 'desktop.open_external_failed', { url, reason: stderr.trim() || `exit code ${code}` });
  });
}
