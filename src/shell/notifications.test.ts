/*
 * Drives showDesktopNotification against a headless platform that records what it was asked to
 * show, so each answer can be compared with the recorded notifications and the desktop log. The
 * cases follow the function's order of checks: platform support first, then the type of title and
 * body, then whether both hold text. Each test runs with its own profile, made before it and
 * disposed of after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../platform/headless.js';
import { desktopLogLines, loggedEvents } from '../../test/support/desktopLogLines.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { NOTIFICATION_TEXT_REQUIRED, NOTIFICATIONS_UNSUPPORTED, showDesktopNotification } from './notifications.js';

let profile: ReturnType<typeof useTempProfile>;
beforeEach(() => {
  profile = useTempProfile();
});
afterEach(() => profile.dispose());

const appFolder = '/opt/korvane';

describe('showDesktopNotification', () => {
  // The first case proves trimming and the default urgency, the second that an empty urgency
  // counts as absent, the third that a given one passes through.
  it.each([
    { request: { title: ' Sync done ', body: ' 3 sales sent ' }, urgency: 'normal' },
    { request: { title: 'Sync done', body: '3 sales sent', urgency: '' }, urgency: 'normal' },
    { request: { title: 'Sync done', body: '3 sales sent', urgency: 'critical' }, urgency: 'critical' },
  ])('shows $request with urgency $urgency and logs it', ({ request, urgency }) => {
    const platform = createHeadlessPlatform({ appFolder });
    expect(showDesktopNotification(request, platform)).toEqual({ shown: true });
    expect(platform.notificationsShown).toEqual([
      { title: 'Sync done', body: '3 sales sent', urgency, iconPath: join(appFolder, 'assets', 'icon.png') },
    ]);
    // The log line carries title and urgency but not the body, so adding the body to the payload
    // would fail here.
    expect(loggedEvents('desktop.notification_shown').map((line) => [line.level, line.payload])).toEqual([
      ['info', { title: 'Sync done', urgency }],
    ]);
  });

  it.each([
    [{ title: '  ', body: 'x' }, NOTIFICATION_TEXT_REQUIRED],
    [{ title: 'x' }, NOTIFICATION_TEXT_REQUIRED],
    [{}, NOTIFICATION_TEXT_REQUIRED],
  ])('answers %j not shown', (request, reason) => {
    const platform = createHeadlessPlatform();
    expect(showDesktopNotification(request, platform)).toEqual({ shown: false, reason });
    expect(platform.notificationsShown).toEqual([]);
    expect(desktopLogLines()).toEqual([]);
  });

  it('answers an OS session without notifications before reading the request', () => {
    const platform = createHeadlessPlatform({ notificationsSupported: false });
    // A title of 42 would throw if it were read, so getting an answer proves that support is
    // checked first.
    expect(showDesktopNotification({ title: 42 }, platform)).toEqual({
      shown: false,
      reason: NOTIFICATIONS_UNSUPPORTED,
    });
  });

  it('fails for a title or body that is not text', () => {
    const platform = createHeadlessPlatform();
    expect(() => showDesktopNotification({ title: 42, body: 'x' }, platform)).toThrow(
      'Notification title must be text.',
    );
    // The title is checked before the body, so it must be valid text here for the body's error to
    // be reached.
    expect(() => showDesktopNotification({ title: 'x', body: ['y'] }, platform)).toThrow(
      'Notification body must be text.',
    );
  });
});
