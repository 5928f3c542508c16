import { writeDesktopLog } from '../database/index.js';
import type { Platform } from '../platform/types.js';
import { isPlainObject } from './bridge/checks.js';
import { desktopIconFile, getDesktopAssetPath } from './config.js';
import { getShellPlatform } from './runtime.js';

export interface NotificationRequest {
  title: string;
  body: string;
  /** The platform's urgency level, passed on as given; "normal" when absent or empty. */
  urgency?: string | null;
}

export type NotificationResult = { shown: true } | { shown: false; reason: string };

export const NOTIFICATIONS_UNSUPPORTED = 'Desktop notifications are not supported on this OS session.';
export const NOTIFICATION_TEXT_REQUIRED = 'Notification title and body are required.';

/** A title or body: trimmed text, empty when absent; any other kind of value is refused. */
function notificationText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`Notification ${field} must be text.`);
  return value.trim();
}

/** Shows one system notification without waiting for the user. */
export function showDesktopNotification(request: unknown, platform: Platform = getShellPlatform()): NotificationResult {
  if (!platform.notifications.isSupported()) return { shown: false, reason: NOTIFICATIONS_UNSUPPORTED };
  const input = isPlainObject(request) ? request : {};
  const title = notificationText(input.title, 'title');
  const body = notificationText(input.body, 'body');
  if (!title || !body) return { shown: false, reason: NOTIFICATION_TEXT_REQUIRED };
  const urgency = typeof input.urgency === 'string' && input.urgency !== '' ? input.urgency : 'normal';
  platform.notifications.show({ title, body, urgency, iconPath: getDesktopAssetPath(desktopIconFile, platform) });
  writeDesktopLog({ level: 'info', event: 'desktop.notification_shown', payload: { title, urgency } });
  return { shown: true };
}
