import { randomUUID } from 'node:crypto';
import type { CDPSession, Page, Request } from 'playwright-core';
import type {
  LoadFailure,
  NavigationDecision,
  PageRequestHandler,
  PlatformPrinter,
  PlatformWindow,
  PrintOptions,
  PrintOutcome,
  Rectangle,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
  WindowRole,
} from '../types.js';
import type { OpenedPage } from './browsers.js';
import { PRINT_CALLED_OFF } from './cups.js';
import type { PlatformLog } from './desktopServices.js';
import {
  closeOtherPagesAtCreation,
  installNavigationHooks,
  interceptTopFrameNavigations,
  refuseOtherPagesDocuments,
  refuseOtherPagesRequests,
  settlePermissions,
  withoutFragment,
  withoutQuery,
  type NavigationHop,
  type NavigationRequest,
  type TopFrameGuard,
} from './navigationGuard.js';
import { abortedLoad, blockedLoad, netErrorFromText, type NetError } from './netErrors.js';
import { deliverToPage, installPageBridge } from './pageBridge.js';
import { ownSizePdf, rollPaperPdf, type RenderedPdf } from './rollPaper.js';
import { followDocumentLoads, loadInTopFrame, type FrameNavigatedEvent } from './topFrameLoad.js';
import { installKeyHook, windowKeys, type KeyPress } from './windowKeys.js';
import { WindowState, type StateSession } from './windowState.js';

/**
 * One window of the terminal on Chromium: a page of a Chromium browser,
 * driven by playwright-core. Its state (bounds, full screen, kiosk, ...) is
 * kept by `WindowState`; this class adds the page: loads and their failures,
 * the page bridge, the navigation guards, scripts, events to the page and
 * printing.
 */

/** What a window needs of its platform. */
export interface WindowHost {
  /** Opens the browser page the window lives in. */
  openPage(window: ChromiumWindow): Promise<OpenedPage>;
  /** A browser-wide DevTools session of the window's browser, for settling permissions. */
  browserSession(opened: OpenedPage): Promise<CDPSession | null>;
  handlerFor(channel: string): PageRequestHandler | undefined;
  workArea(): Rectangle | undefined;
  noteWorkArea(area: Rectangle): void;
  listPrinters(): Promise<PlatformPrinter[]>;
  /** Prints a PDF on its page size and answers once its fate is known; `signal` calls a print off. */
  printPdf(rendered: RenderedPdf, options: PrintOptions, signal?: AbortSignal): Promise<PrintOutcome>;
  windowClosed(window: ChromiumWindow, teardown: Promise<void>): void;
  /** The accelerators of the application menu's entries (installed just after its main window is created). */
  menuAccelerators(): readonly string[];
  /** Runs the menu entry of an accelerator pressed in the main window. */
  acceleratorPressed(accelerator: string): void;
  log: PlatformLog;
}

interface WindowSession extends StateSession {
  opened: OpenedPage;
  topFrameId: string;
}

interface PendingLoad {
  url: string;
  reported: boolean;
  /** The document requests of this load let through so far: the first, then each redirect hop. */
  requests: Set<string>;
  /** The hop of this load the navigation decision refused, if one was. */
  refusedHop: string | null;
  /** The load has loaded or failed. */
  ended: boolean;
}

export const PRINT_DIALOG_UNAVAILABLE =
  'Printing with the print dialog is not available on this terminal; print silently to a named or default printer.';

type Listener = (payload: unknown) => void;

/** How many of the shell's latest loads are remembered as its own (see `shellLoaded`). */
const recentShellLoads = 16;

/**
 * A page that sends itself to a refused document again before it is back, or
 * this soon after it landed again, is not brought back once more (that would
 * reload it for ever): the window fails as a refused load, which shows the
 * fallback page. Counted from the landing, not from the request, so that a
 * slow load does not use up the time.
 */
const refusedAgainWithinMs = 2000;

function sameAddress(a: string, b: string): boolean {
  return withoutFragment(a) === withoutFragment(b);
}

function isErrorPage(url: string): boolean {
  return url.startsWith('chrome-error://');
}

export class ChromiumWindow extends WindowState implements PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;

  private readonly host: WindowHost;
  private readonly listeners = new Map<WindowEventName, Listener[]>();
  private readonly session: Promise<WindowSession>;
  private readonly deliverName = `__korvaneDeliver_${randomUUID().replace(/-/g, '')}`;
  /** The shell's own loads on their way: their document requests pass the navigation guard. */
  private readonly shellNavigations: string[] = [];
  /**
   * The addresses the shell loaded of late: a document of one of them may
   * stand where it lands (its landing can be seen after the load has ended).
   */
  private readonly shellLoaded: string[] = [];
  private destroyed = false;
  private url = '';
  private loadsStarted = false;
  private shown = false;
  private currentLoad: PendingLoad | null = null;
  private navigationHandler: ((url: string) => NavigationDecision) | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private topFrameGuard: TopFrameGuard | null = null;
  /** The address of the last document of the top frame that was let stand. */
  private lastAllowedUrl = '';
  /** A refused document stands in the top frame until its replacement lands. */
  private refusedDocumentShown = false;
  /** The last allowed page is being loaded in place of a refused document. */
  private replacing = false;
  /** When the replacement of the last refused document landed (`performance.now()`). */
  private replacedAt: number | null = null;

  constructor(host: WindowHost, id: number, options: WindowOptions) {
    super(options);
    this.host = host;
    this.id = id;
    this.role = options.role;
    this.session = this.setUp();
    // A window whose browser never came up closes, as a window would whose process died.
    this.session.catch((error: unknown) => {
      this.host.log('error', 'desktop.window_open_failed', {
        role: this.role,
        message: String((error as Error).message),
      });
      this.gone();
    });
  }

  /** The page this window shows (for tools and tests). */
  async playwrightPage(): Promise<Page> {
    return (await this.session).page;
  }

  // ---- setting up ------------------------------------------------------------

  private async setUp(): Promise<WindowSession> {
    const opened = await this.host.openPage(this);
    if (this.destroyed) {
      await opened.close().catch(() => undefined);
      throw new Error('The window was closed while it opened.');
    }
    const { page, context } = opened;
    const cdp = await context.newCDPSession(page);
    let windowId: number | null = null;
    try {
      windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    } catch {
      windowId = null;
    }
    const pageOptions = this.options.page;

    // The shared headless browser turns scripts off per context; an app window does it here.
    if (pageOptions.javascript === false && !opened.unseen)
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    if (pageOptions.blockRequests) await page.route('**/*', (route) => route.abort('blockedbyclient'));
    if (pageOptions.loader) {
      await installPageBridge(page, pageOptions.loader, this.deliverName, (call) => this.servePageCall(call));
    }
    if (pageOptions.javascript !== false) {
      await installNavigationHooks(page, (request) => this.onNavigationRequest(request));
      // The menu's keys run its entries in the main window; no window lets Chromium close or quit by a key.
      const menuKeys = this.role === 'main' ? this.host.menuAccelerators() : [];
      await installKeyHook(page, windowKeys(menuKeys, pageOptions.devTools), pageOptions.devTools, (press) =>
        this.onKeyPress(press),
      );
    }
    const guard = await interceptTopFrameNavigations(cdp, (url, hop) => this.decideNavigation(url, hop));
    this.topFrameGuard = guard;
    // Every document that lands in the top frame is decided, with or without a request of its own.
    cdp.on('Page.frameNavigated', ({ frame }: FrameNavigatedEvent) => {
      if (frame.parentId === undefined) this.onTopFrameLanded(`${frame.url}${frame.urlFragment ?? ''}`);
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== guard.topFrameId || !this.loadsStarted || this.refusedDocumentShown) return;
      this.url = event.url;
      this.lastAllowedUrl = event.url;
    });
    await cdp.send('Page.enable');
    await followDocumentLoads(cdp);
    const browser = opened.unseen ? null : await this.host.browserSession(opened);
    if (browser) {
      const own = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      const ownId = own.targetInfo.targetId;
      await refuseOtherPagesDocuments(browser, ownId, pageOptions.devTools, (url) =>
        this.host.log('warn', 'desktop.unexpected_window_request_refused', { url: withoutQuery(url) }),
      );
      await closeOtherPagesAtCreation(browser, ownId, pageOptions.devTools, (url) =>
        this.host.log('warn', 'desktop.unexpected_window_closed', { url: withoutQuery(url) }),
      );
    } else {
      await refuseOtherPagesRequests(context, page, (url) =>
        this.host.log('warn', 'desktop.unexpected_window_request_refused', { url: withoutQuery(url) }),
      );
    }

    page.on('domcontentloaded', () => {
      if (!this.loadsStarted || this.shown || isErrorPage(page.url())) return;
      this.shown = true;
      this.emit('ready-to-show');
    });
    page.on('load', () => {
      if (!this.loadsStarted || isErrorPage(page.url())) return;
      this.emit('did-finish-load', { url: page.url() });
    });
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('close', () => this.gone());
    context.on('close', () => this.gone());
    // No page of this browser opens a window of its own: any other page is closed at once
    // (on a browser of the window's own, already as Chromium created it).
    context.on('page', (other) => {
      if (other === page) return;
      if (!browser) this.host.log('warn', 'desktop.unexpected_window_closed', { url: other.url() });
      other.close().catch(() => undefined);
    });

    const session: WindowSession = {
      opened,
      page,
      cdp,
      windowId,
      unseen: opened.unseen === true,
      topFrameId: guard.topFrameId,
    };
    if (!opened.unseen) {
      await this.placeAsCreated(session);
      this.startPolling(session);
    }
    return session;
  }

  // ---- events ----------------------------------------------------------------

  protected stateSession(): Promise<StateSession> {
    return this.session;
  }

  protected workArea(): Rectangle | undefined {
    return this.host.workArea();
  }

  protected noteWorkArea(area: Rectangle): void {
    this.host.noteWorkArea(area);
  }

  protected emit<E extends WindowEventName>(event: E, payload?: WindowEventMap[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        this.host.log('error', 'desktop.window_listener_failed', { event, message: String((error as Error).message) });
      }
    }
  }

  on<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  once<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void {
    const wrapper = (payload: WindowEventMap[E]) => {
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((entry) => entry !== (wrapper as Listener)),
      );
      listener(payload);
    };
    this.on(event, wrapper);
  }

  // ---- life ------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }

  /** The window went away on its own (the user closed it, or its browser ended). */
  private gone(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroy();
  }

  private destroy(): void {
    this.destroyed = true;
    this.markGone();
    const teardown = this.session.then(
      (session) => session.opened.close().catch(() => undefined),
      () => undefined,
    );
    this.emit('closed');
    this.host.windowClosed(this, teardown);
  }

  // ---- page ------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    this.loadsStarted = true;
    this.url = url;
    this.replacing = false;
    this.replacedAt = null;
    const load: PendingLoad = { url, reported: false, requests: new Set(), refusedHop: null, ended: false };
    this.currentLoad = load;
    this.expectShellNavigation(url);
    const attempt = this.session.then(async ({ page, cdp, topFrameId }) => {
      try {
        await loadInTopFrame(page, cdp, topFrameId, url);
      } catch (error) {
        // a hop the shell refused fails the load, which the navigation itself calls aborted
        const failure = load.refusedHop !== null ? blockedLoad : this.gotoFailure(error);
        if (!load.reported) {
          load.reported = true;
          this.emit('did-fail-load', { ...failure, validatedUrl: load.refusedHop ?? url, isMainFrame: true });
        }
        throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
      } finally {
        load.ended = true;
        this.forgetShellNavigation(url);
      }
    });
    // A rejection nobody awaits is still reported through 'did-fail-load'.
    attempt.catch(() => undefined);
    return attempt;
  }

  private gotoFailure(error: unknown): NetError {
    const message = error instanceof Error ? error.message : String(error);
    if (
      /interrupted by another navigation|frame was detached|Target page, context or browser has been closed/i.test(
        message,
      )
    ) {
      return abortedLoad;
    }
    return netErrorFromText(message) ?? { errorCode: -2, errorDescription: 'ERR_FAILED' };
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (this.destroyed || !request.isNavigationRequest()) return;
    let isMainFrame: boolean;
    try {
      isMainFrame = request.frame() === page.mainFrame();
    } catch {
      return;
    }
    let failure = netErrorFromText(request.failure()?.errorText ?? '') ?? {
      errorCode: -2,
      errorDescription: 'ERR_FAILED',
    };
    const load = this.currentLoad;
    if (isMainFrame && load && (sameAddress(load.url, request.url()) || load.refusedHop === request.url())) {
      if (load.reported) return;
      load.reported = true;
      if (load.refusedHop !== null) failure = blockedLoad;
    }
    const report: LoadFailure = { ...failure, validatedUrl: request.url(), isMainFrame };
    this.emit('did-fail-load', report);
  }

  private expectShellNavigation(url: string): void {
    const address = withoutFragment(url);
    this.shellNavigations.push(address);
    this.shellLoaded.push(address);
    if (this.shellLoaded.length > recentShellLoads) this.shellLoaded.shift();
  }

  private forgetShellNavigation(url: string): void {
    const index = this.shellNavigations.indexOf(withoutFragment(url));
    if (index >= 0) this.shellNavigations.splice(index, 1);
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }

  private reloadPage(ignoreCache: boolean): void {
    if (this.destroyed || !this.url) return;
    const url = this.url;
    this.expectShellNavigation(url);
    this.session
      .then(({ cdp }) => cdp.send('Page.reload', { ignoreCache }))
      .catch(() => undefined)
      // the reload's document request has been let through by now, or never comes
      .finally(() => setTimeout(() => this.forgetShellNavigation(url), 5000).unref());
  }

  async executeJavaScript(script: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    if (this.destroyed) throw new Error('The window has been destroyed.');
    const { cdp } = await this.session;
    const answer = (await cdp.send('Runtime.evaluate', {
      expression: script,
      userGesture: options.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (answer.exceptionDetails) {
      throw new Error(
        answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The script failed.',
      );
    }
    return answer.result.value;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.options.page.loader) return;
    this.session.then(({ page }) => deliverToPage(page, this.deliverName, channel, payload)).catch(() => undefined);
  }

  private async servePageCall(call: {
    channel: string;
    args: unknown[];
    isMainFrame: boolean;
    frameUrl: string;
  }): Promise<unknown> {
    if (this.destroyed) throw new Error('The window has been destroyed.');
    const handler = this.host.handlerFor(call.channel);
    if (!handler) throw new Error(`No handler registered for '${call.channel}'`);
    try {
      return await handler({
        sender: { window: this, isMainFrame: call.isMainFrame, frameUrl: call.frameUrl },
        args: call.args,
      });
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  // ---- guards ----------------------------------------------------------------

  setNavigationHandler(handler: (url: string) => NavigationDecision): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.session
      .then(async ({ opened }) => {
        const browser = await this.host.browserSession(opened);
        if (browser) await settlePermissions(browser, handler);
      })
      .catch(() => undefined);
  }

  /**
   * A document request of the top frame: the shell's own loads pass, the
   * page's go to the handler, and so does every hop a server redirects to. A
   * refused hop of the shell's own load fails that load.
   */
  private decideNavigation(url: string, hop: NavigationHop): boolean {
    const load = this.currentLoad;
    if (hop.redirectedFrom === undefined && this.shellNavigations.includes(withoutFragment(url))) {
      if (load && sameAddress(load.url, url)) load.requests.add(hop.requestId);
      return true;
    }
    const allowed = this.isAllowed(url);
    if (load && hop.redirectedFrom !== undefined && load.requests.has(hop.redirectedFrom)) {
      if (allowed) load.requests.add(hop.requestId);
      else load.refusedHop = url;
    }
    return allowed;
  }

  private isAllowed(url: string): boolean {
    if (!this.navigationHandler) return true;
    try {
      return this.navigationHandler(url) === 'allow';
    } catch {
      return false;
    }
  }

  /**
   * A document has landed in the top frame. One the shell loaded, or one the
   * handler allows, stands; any other (a blob: or about:blank document a
   * frame sent the window to, a history entry) is replaced at once by the
   * last document that stood, or, when there is none (or that page sent the
   * window away again at once), fails like a refused load. Until a document
   * that may stand lands, the page's requests are held.
   */
  private onTopFrameLanded(url: string): void {
    // Chromium's own error page stands in for a failed load, which is reported as such.
    if (this.destroyed || !this.loadsStarted || isErrorPage(url)) return;
    const shellLoaded = this.shellLoaded.includes(withoutFragment(url));
    if (shellLoaded || this.isAllowed(url)) {
      this.refusedDocumentShown = false;
      this.topFrameGuard?.holdRequests(false);
      // An earlier load of the shell that lands while its latest is on its way is not what the window is loading.
      const load = this.currentLoad;
      if (!shellLoaded || !load || load.ended || sameAddress(load.url, url)) this.url = url;
      this.lastAllowedUrl = url;
      if (this.replacing) {
        this.replacing = false;
        this.replacedAt = performance.now();
      }
      return;
    }
    this.refusedDocumentShown = true;
    this.topFrameGuard?.holdRequests(true);
    this.host.log('warn', 'desktop.window_document_refused', { role: this.role, url: withoutQuery(url) });
    const refusedAgain =
      this.replacing || (this.replacedAt !== null && performance.now() - this.replacedAt < refusedAgainWithinMs);
    if (this.lastAllowedUrl && !refusedAgain) {
      this.loadURL(this.lastAllowedUrl).catch(() => undefined);
      this.replacing = true;
      return;
    }
    this.emit('did-fail-load', { ...blockedLoad, validatedUrl: url, isMainFrame: true });
  }

  private onNavigationRequest(request: NavigationRequest): void {
    if (this.destroyed) return;
    if (request.kind === 'open') {
      this.windowOpenHandler?.(request.url);
      return;
    }
    // A link of a scheme that never reaches the network: allowed ones (the local offline page) load here.
    if (request.isMainFrame && this.isAllowed(request.url)) this.loadURL(request.url).catch(() => undefined);
  }

  /** A menu key pressed in the page: its entry runs as the menu's would (see `KeyPress` for frames of other origins). */
  private onKeyPress(press: KeyPress): void {
    if (this.destroyed || !press.byPageItself) return;
    try {
      this.host.acceleratorPressed(press.accelerator);
    } catch (error) {
      this.host.log('error', 'desktop.window_key_failed', {
        accelerator: press.accelerator,
        message: String((error as Error).message),
      });
    }
  }

  // ---- printing --------------------------------------------------------------

  getPrinters(): Promise<PlatformPrinter[]> {
    return this.host.listPrinters();
  }

  /**
   * Prints the loaded page: Chromium renders it to PDF, at the page's own CSS
   * page size or, on roll paper, one page of the roll's width as tall as the
   * content, and the system's print queue takes it on that page size. The print dialog cannot
   * be shown from here, so a print that asks for it is answered as not printed.
   */
  async print(options: PrintOptions, signal?: AbortSignal): Promise<PrintOutcome> {
    if (!options.silent) return { success: false, failureReason: PRINT_DIALOG_UNAVAILABLE };
    let rendered: RenderedPdf;
    try {
      const { page } = await this.session;
      rendered = options.paper
        ? await rollPaperPdf(page, options.paper, options.printBackground)
        : await ownSizePdf(page, options.printBackground);
    } catch (error) {
      return {
        success: false,
        failureReason: `The page could not be rendered for printing: ${String((error as Error).message)}`,
      };
    }
    if (signal?.aborted) return { success: false, failureReason: PRINT_CALLED_OFF };
    return this.host.printPdf(rendered, options, signal);
  }
}
