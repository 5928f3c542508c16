import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pageScript } from './pageScripts.js';

/**
 * Keeping a window's page where the shell wants it.
 *
 * Chromium has no single hook for "the page wants to go somewhere", so these
 * pieces cover it:
 * - every document request of the top frame (links, forms, scripts setting the
 *   location, meta refresh), and every hop of a server redirect, is paused
 *   through the DevTools protocol and continued or aborted; an aborted
 *   navigation leaves the page where it was;
 * - a document that enters the top frame without a request (blob:,
 *   about:blank, history) is decided where it lands (see the window); one of a
 *   scheme that never reaches the network is halted by a script that runs
 *   before any of its own, so it runs nothing and loads nothing while it is
 *   replaced, and while a refused document stands every request of the page
 *   is refused (see `interceptTopFrameNavigations`);
 * - a small script in every frame (pageScripts/navigationHook.js) turns
 *   `window.open`, `document.open` of a window, links and forms that would
 *   open a new window, and links of schemes that never reach the
 *   network (mailto:, file:, custom schemes), into a request to the shell; a
 *   form aimed at a new window is asked for as a window of its GET address,
 *   and one that posts is dropped;
 * - a page Chromium opens anyway (a popup from a frame the script did not
 *   reach, a new window the user asks for) is closed as it is created (see
 *   `closeOtherPagesAtCreation`), and until then every document request of it
 *   is held in the browser and refused (see `refuseOtherPagesDocuments`), so
 *   nothing of it leaves whichever DevTools session lets it start. No request
 *   route covers the window's own page: a route turns Chromium's HTTP cache
 *   off for every page it covers.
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

/** Installs the halt of request-less documents, then the new-window and non-web link hooks, in every frame. */
export async function installNavigationHooks(
  page: Page,
  onRequest: (request: NavigationRequest) => void,
): Promise<void> {
  await page.addInitScript(pageScript('navigationHalt'));
  await page.exposeBinding(navigationBindingName, (source, kind: unknown, url: unknown) => {
    if ((kind !== 'open' && kind !== 'navigate') || typeof url !== 'string') return;
    onRequest({ kind, url, isMainFrame: source.frame === source.page.mainFrame() });
  });
  await page.addInitScript(pageScript('navigationHook', { binding: navigationBindingName }));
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
  resourceType: string;
  redirectedRequestId?: string;
}

/** What `decide` learns of a paused document request besides its address. */
export interface NavigationHop {
  /** The paused request's own id. */
  requestId: string;
  /** For a request that follows a server's redirect answer: the id of the request redirected. */
  redirectedFrom?: string;
}

export interface TopFrameGuard {
  /** The top frame's id, which stays the same across its navigations. */
  topFrameId: string;
  /**
   * While held, every request of the page other than the top frame's document
   * requests (which are decided as ever) is refused: a document the shell
   * refused is standing in the top frame until its replacement lands.
   */
  holdRequests(held: boolean): void;
}

const documentRequests = () => [
  { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
];
const everyRequest = () => [{ urlPattern: '*', requestStage: 'Request' as const }];

/**
 * Pauses every document request of the page's top frame and asks `decide`
 * whether it may go on. Each hop of a server redirect comes as a request of
 * its own and is decided like the first; the documents of sub-frames go on.
 * A decision that fails refuses. Only document requests are paused, except
 * while the requests are held, so the page's other requests take Chromium's
 * ordinary path, its HTTP cache included.
 */
export async function interceptTopFrameNavigations(
  cdp: CDPSession,
  decide: (url: string, hop: NavigationHop) => boolean,
): Promise<TopFrameGuard> {
  const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const topFrameId = tree.frameTree.frame.id;
  let held = false;
  cdp.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
    let allowed = !held;
    if (event.frameId === topFrameId && event.resourceType === 'Document') {
      try {
        allowed = decide(event.request.url, {
          requestId: event.requestId,
          ...(event.redirectedRequestId !== undefined ? { redirectedFrom: event.redirectedRequestId } : {}),
        });
      } catch {
        allowed = false;
      }
    }
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
      : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    answer.catch(() => undefined);
  });
  await cdp.send('Fetch.enable', { patterns: documentRequests() });
  return {
    topFrameId,
    holdRequests(next: boolean) {
      if (next === held) return;
      held = next;
      cdp.send('Fetch.enable', { patterns: held ? everyRequest() : documentRequests() }).catch(() => undefined);
    },
  };
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
}

function isDevToolsPage(url: string): boolean {
  return url.startsWith('devtools://');
}

/**
 * Closes every page of the browser other than `own` as Chromium creates it:
 * the browser session attaches to each new page and closes it. For a browser
 * that shows one window only (an app window on a profile of its own). The
 * developer tools' own windows are left alone where `keepDevTools` says so,
 * and closed as soon as they are known otherwise. Chromium holds a new page before
 * its first navigation only until the first session attached to it lets it
 * go (the driver's own, often), so its requests are held apart from this
 * (`refuseOtherPagesDocuments`).
 */
export async function closeOtherPagesAtCreation(
  browserCdp: CDPSession,
  ownTargetId: string,
  keepDevTools: boolean,
  closed: (url: string) => void,
): Promise<void> {
  browserCdp.on('Target.attachedToTarget', (event: AttachedTarget) => {
    const { targetId, type, url } = event.targetInfo;
    if (type !== 'page' || targetId === ownTargetId || (keepDevTools && isDevToolsPage(url))) return;
    closed(url);
    browserCdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  });
  await browserCdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  if (!keepDevTools) await closeDevToolsAtCreation(browserCdp, closed);
}

/**
 * Closes every developer tools window of the browser as soon as it is known:
 * Chromium attaches no session to those by itself, but it tells of them.
 */
async function closeDevToolsAtCreation(browserCdp: CDPSession, closed: (url: string) => void): Promise<void> {
  const closing = new Set<string>();
  const onTarget = ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
    if (targetInfo.type !== 'page' || !isDevToolsPage(targetInfo.url) || closing.has(targetInfo.targetId)) return;
    closing.add(targetInfo.targetId);
    closed(targetInfo.url);
    browserCdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  browserCdp.on('Target.targetCreated', onTarget);
  browserCdp.on('Target.targetInfoChanged', onTarget);
  browserCdp.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => closing.delete(targetId));
  await browserCdp.send('Target.setDiscoverTargets', { discover: true });
}

interface TargetList {
  targetInfos: { targetId: string; type: string; url: string }[];
}

/**
 * Holds every document request of the browser in the browser itself, before
 * it leaves, and refuses those of a page other than `own` (a page's top
 * frame has the page's own id): a window Chromium opened past the page's
 * hooks sends nothing, not even its first document request, whichever
 * DevTools session lets it start. The documents of `own` and of its frames
 * go on (its top frame's are then decided by its own guard), as do the
 * developer tools' own pages where `keepDevTools` says so. Only document
 * requests are held, and no route is involved, so the HTTP cache stays on. A
 * request that cannot be told is refused.
 */
export async function refuseOtherPagesDocuments(
  browserCdp: CDPSession,
  ownTargetId: string,
  keepDevTools: boolean,
  refused: (url: string) => void,
): Promise<void> {
  const othersTopFrame = async (frameId: string): Promise<boolean> => {
    if (frameId === ownTargetId) return false;
    const { targetInfos } = (await browserCdp.send('Target.getTargets')) as TargetList;
    const target = targetInfos.find((info) => info.targetId === frameId);
    return target !== undefined && target.type === 'page' && !(keepDevTools && isDevToolsPage(target.url));
  };
  browserCdp.on('Fetch.requestPaused', (event: RequestPausedEvent) => {
    othersTopFrame(event.frameId)
      .catch(() => true)
      .then((refuse) => {
        if (!refuse) return browserCdp.send('Fetch.continueRequest', { requestId: event.requestId });
        refused(event.request.url);
        return browserCdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      })
      .catch(() => undefined);
  });
  await browserCdp.send('Fetch.enable', { patterns: documentRequests() });
}

/** An address without its query and fragment, for the log (a form's fields travel in the query). */
export function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/)[0] ?? url;
  }
}

/**
 * Aborts, before it leaves, every request of a page of the context other than
 * `own`: a window the page opened past the script's hooks loads nothing, not
 * even its first document. For the pages of the shared headless browser,
 * whose browser session serves other windows too; the route covers `own` as
 * well, so its HTTP cache is off. Requests of `own` and of its service workers go
 * on. A request whose page cannot be told (a new window's first request can
 * come before its frame is known) belongs to no page of ours.
 */
export async function refuseOtherPagesRequests(
  context: BrowserContext,
  own: Page,
  refused: (url: string) => void,
): Promise<void> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    let mine = request.serviceWorker() !== null;
    if (!mine) {
      try {
        mine = request.frame().page() === own;
      } catch {
        mine = false;
      }
    }
    if (mine) {
      await route.fallback().catch(() => undefined);
      return;
    }
    refused(request.url());
    await route.abort('blockedbyclient').catch(() => undefined);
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
