import type { CDPSession, Page } from 'playwright-core';

/**
 * Keeping a window's page where the shell wants it.
 *
 * Chromium has no single hook for "the page wants to go somewhere", so three
 * pieces cover it:
 * - every document request of the top frame (links, forms, scripts setting the
 *   location, meta refresh) is paused through the DevTools protocol and
 *   continued or aborted; an aborted navigation leaves the page where it was;
 * - a small script in every frame turns `window.open` and links that would
 *   open a new window, and links of schemes that never reach the network
 *   (mailto:, file:, custom schemes), into a request to the shell;
 * - a page Chromium opens anyway (a popup from a frame the script did not
 *   reach, a new window the user asks for) is closed as soon as Chromium
 *   reports it (see the window).
 * A script that sets the location to a non-web scheme is not seen; Chromium
 * then asks the user before handing it to another program.
 */

export const navigationBindingName = '__korvaneNavigationRequest';

export type NavigationRequestKind = 'open' | 'navigate';

export interface NavigationRequest {
  kind: NavigationRequestKind;
  url: string;
  isMainFrame: boolean;
}

const hookScript = `(function () {
  var report = window[${JSON.stringify(navigationBindingName)}];
  if (typeof report !== 'function') return;
  function resolve(value) {
    try { return new URL(String(value), document.baseURI).href; } catch (error) { return String(value); }
  }
  function isWeb(url) {
    try { var scheme = new URL(url).protocol; return scheme === 'http:' || scheme === 'https:'; } catch (error) { return false; }
  }
  function opensNewWindow(anchor, event) {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
    var target = anchor.getAttribute('target');
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    target = String(target || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return false;
    try { if (window.top.frames[target]) return false; } catch (error) {}
    return true;
  }
  function onClick(event) {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    var start = event.target;
    var anchor = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!anchor || anchor.hasAttribute('download')) return;
    var url = resolve(anchor.href);
    if (opensNewWindow(anchor, event)) {
      event.preventDefault();
      report('open', url);
    } else if (!isWeb(url) && !/^javascript:/i.test(url) && url.split('#')[0] !== location.href.split('#')[0]) {
      event.preventDefault();
      report('navigate', url);
    }
  }
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
  try {
    Object.defineProperty(window, 'open', {
      value: function (url) {
        report('open', url === undefined || url === null || url === '' ? 'about:blank' : resolve(url));
        return null;
      },
      writable: false,
      configurable: false,
    });
  } catch (error) {}
})();`;

/** Installs the new-window and non-web link hooks in every frame of the page. */
export async function installNavigationHooks(
  page: Page,
  onRequest: (request: NavigationRequest) => void,
): Promise<void> {
  await page.exposeBinding(navigationBindingName, (source, kind: unknown, url: unknown) => {
    if ((kind !== 'open' && kind !== 'navigate') || typeof url !== 'string') return;
    onRequest({ kind, url, isMainFrame: source.frame === source.page.mainFrame() });
  });
  await page.addInitScript(hookScript);
}

/** An address without its fragment, as a document request carries it. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split('#')[0] ?? url;
  }
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
}

/**
 * Pauses every document request of the page's top frame and asks `decide`
 * whether it may go on. Redirects of a navigation already allowed go on, and
 * so do the documents of sub-frames. A decision that fails refuses.
 */
export async function interceptTopFrameNavigations(cdp: CDPSession, decide: (url: string) => boolean): Promise<void> {
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const topFrameId = tree.frameTree.frame.id;
  cdp.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
    let allowed = true;
    if (event.frameId === topFrameId && !event.redirectedRequestId) {
      try {
        allowed = decide(event.request.url);
      } catch {
        allowed = false;
      }
    }
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    answer.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

/** The permissions a page can ask Chromium for, by their Permissions API names. */
export const browserPermissionNames: readonly string[] = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'speaker-selection',
  'storage-access',
  'top-level-storage-access',
  'window-management',
];

/**
 * Chromium lets a driver answer permissions only ahead of time, not request
 * by request: each permission is settled for every origin of the browser from
 * the handler's answer for it, so a page's request is answered at once and no
 * prompt appears. A name this Chromium does not know is skipped.
 */
export async function settlePermissions(browserCdp: CDPSession, grant: (permission: string) => boolean): Promise<void> {
  for (const name of browserPermissionNames) {
    let granted = false;
    try {
      granted = grant(name);
    } catch {
      granted = false;
    }
    const permission =
      name === 'midi' ? { name, sysex: true } : name === 'fullscreen' ? { name, allowWithoutGesture: true } : { name };
    await browserCdp
      .send('Browser.setPermission', { permission, setting: granted ? 'granted' : 'denied' })
      .catch(() => undefined);
  }
}
