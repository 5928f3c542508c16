import type { BrowserContext, CDPSession, Page } from 'playwright-core';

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
 * - a small script in every frame turns `window.open`, links and forms that
 *   would open a new window, and links of schemes that never reach the
 *   network (mailto:, file:, custom schemes), into a request to the shell; a
 *   form aimed at a new window is asked for as a window of its GET address,
 *   and one that posts is dropped;
 * - a page Chromium opens anyway (a popup from a frame the script did not
 *   reach, a new window the user asks for) is closed as it is created, before
 *   its first navigation starts (see `closeOtherPagesAtCreation`). No request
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

const hookScript = `(function () {
  var report = window[${JSON.stringify(navigationBindingName)}];
  if (typeof report !== 'function') return;
  // A form's fields can shadow its properties ("method", "action", ...), so
  // attributes are read through the element's own methods.
  var readAttribute = Element.prototype.getAttribute;
  var hasAttribute = Element.prototype.hasAttribute;
  var listen = EventTarget.prototype.addEventListener;
  function resolve(value) {
    try { return new URL(String(value), document.baseURI).href; } catch (error) { return String(value); }
  }
  function isWeb(url) {
    try { var scheme = new URL(url).protocol; return scheme === 'http:' || scheme === 'https:'; } catch (error) { return false; }
  }
  function targetOpensNewWindow(target) {
    if (target === null) {
      var base = document.querySelector('base[target]');
      target = base ? readAttribute.call(base, 'target') : '';
    }
    target = String(target || '').toLowerCase();
    if (target === '' || target === '_self' || target === '_top' || target === '_parent') return false;
    try { if (window.top.frames[target]) return false; } catch (error) {}
    return true;
  }
  function opensNewWindow(anchor, event) {
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1) return true;
    return targetOpensNewWindow(readAttribute.call(anchor, 'target'));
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
  function formSetting(form, submitter, formName, ownName) {
    if (submitter && hasAttribute.call(submitter, ownName)) return readAttribute.call(submitter, ownName);
    return readAttribute.call(form, formName);
  }
  function formMethod(form, submitter) {
    var method = String(formSetting(form, submitter, 'method', 'formmethod') || '').toLowerCase();
    return method === 'post' || method === 'dialog' ? method : 'get';
  }
  function formOpensNewWindow(form, submitter) {
    if (formMethod(form, submitter) === 'dialog') return false;
    return targetOpensNewWindow(formSetting(form, submitter, 'target', 'formtarget'));
  }
  // A form aimed at a new window: a GET is asked for as a window of its
  // address with the form's fields as the query; a POST goes nowhere.
  function submitToNewWindow(form, submitter) {
    if (formMethod(form, submitter) !== 'get') return;
    var action = formSetting(form, submitter, 'action', 'formaction');
    var url;
    try {
      url = new URL(action ? action : document.URL, document.baseURI);
      url.search = new URLSearchParams(submitter ? new FormData(form, submitter) : new FormData(form)).toString();
      url = url.href;
    } catch (error) {
      url = resolve(action || document.URL);
    }
    report('open', url);
  }
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    var submitter = event.submitter || null;
    if (!formOpensNewWindow(form, submitter)) return;
    // Decided after the page's own handlers on the form, which may cancel the submission.
    listen.call(form, 'submit', function (late) {
      if (late !== event || late.defaultPrevented) return;
      late.preventDefault();
      submitToNewWindow(form, submitter);
    }, { once: true });
  }, true);
  try {
    var nativeSubmit = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function () {
        if (formOpensNewWindow(this, null)) {
          submitToNewWindow(this, null);
          return;
        }
        return nativeSubmit.call(this);
      },
      writable: false,
      configurable: false,
    });
  } catch (error) {}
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

/**
 * Runs before anything of a document's own: a top-frame document of a scheme
 * that makes no request (blob:, about:, ...) stops loading at once, so none of
 * its markup, scripts or requests runs before the shell has decided it. The
 * shell's own inline pages (data:) and the web schemes go on.
 */
const haltScript = `(function () {
  if (window !== window.top) return;
  var scheme = location.protocol;
  if (scheme === 'http:' || scheme === 'https:' || scheme === 'file:' || scheme === 'data:') return;
  window.stop();
})();`;

/** Installs the halt of request-less documents, then the new-window and non-web link hooks, in every frame. */
export async function installNavigationHooks(
  page: Page,
  onRequest: (request: NavigationRequest) => void,
): Promise<void> {
  await page.addInitScript(haltScript);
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

/**
 * Closes every page of the browser other than `own` as Chromium creates it:
 * the browser session attaches to each new page, which Chromium then holds
 * before its first navigation until the session lets it go, and the session
 * closes it instead. For a browser that shows one window only (an app window
 * on a profile of its own); the developer tools' own pages are left alone.
 */
export async function closeOtherPagesAtCreation(
  browserCdp: CDPSession,
  ownTargetId: string,
  closed: (url: string) => void,
): Promise<void> {
  browserCdp.on('Target.attachedToTarget', (event: AttachedTarget) => {
    const { targetId, type, url } = event.targetInfo;
    if (type !== 'page' || targetId === ownTargetId || url.startsWith('devtools://')) return;
    closed(url);
    browserCdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  });
  await browserCdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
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
