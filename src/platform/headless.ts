import { homedir, hostname as osHostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir } from './appPaths.js';
import { getAppVersion } from './hostInfo.js';
import type {
  AppEventName,
  BridgeLoader,
  DisplayInfo,
  LoadFailure,
  MenuItem,
  NavigationDecision,
  NotificationOptions,
  PageRequestHandler,
  Platform,
  PlatformPrinter,
  PlatformWindow,
  PrintOptions,
  PrintOutcome,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  TrayHandle,
  TrayOptions,
  WindowEventMap,
  WindowEventName,
  WindowOptions,
  WindowRole,
} from './types.js';

/**
 * The headless platform: every window, menu, tray, dialog and printer lives in
 * memory. It records what the shell asked of it in `calls`, and tests and
 * tools script it: fire application events, paint or fail a page, start a
 * navigation as the page would, press a shortcut, click a menu entry, answer
 * a dialog, make a print fail.
 */

export interface HeadlessCall {
  action: string;
  /**
   * Absent on calls made to the platform itself rather than to a window.
   */
  windowId?: number;
  /**
   * Kept by reference, not copied: an object changed after the call shows its new values in the
   * log too.
   */
  detail?: unknown;
}

/** How a load in a headless window ends: at once, with a failure, or when the test says so. */
export type HeadlessLoadOutcome =
  { kind: 'finish' } | { kind: 'fail'; errorCode: number; errorDescription: string } | { kind: 'pending' };

export interface HeadlessPlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  hostname?: string;
  isPackaged?: boolean;
  version?: string;
  /** Whether this process gets the single-instance lock (default true). */
  singleInstanceLock?: boolean;
  userDataDir?: string;
  documentsDir?: string;
  appFolder?: string;
  resourcesFolder?: string;
  /** The display every window matches; null for none (default a 1920 by 1080 work area). */
  display?: DisplayInfo | null;
  printers?: PlatformPrinter[];
  notificationsSupported?: boolean;
}

/**
 * Windows take `x` and `y` from here when their options leave them out; width and height come from
 * the window's own options.
 */
const DEFAULT_BOUNDS: Rectangle = { x: 240, y: 80, width: 800, height: 600 };

/** The repository folder, which holds `assets` and `renderer` during development. */
function defaultAppFolder(): string {
  // Two levels up from this module's folder: from src/platform to the repository. Moving the
  // module to another depth changes the answer.
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/**
 * The payload's type is erased so that one map can hold the listeners of different events; the
 * generic signatures of `on` and `emit` keep the pairs matched.
 */
type Listener = (payload: unknown) => void;

export class HeadlessWindow implements PlatformWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly options: WindowOptions;
  readonly loader: BridgeLoader | undefined;
  /** Events the shell sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Answers `executeJavaScript`; throw to make the script fail. */
  scriptResponder: (script: string, options: { userGesture?: boolean }) => unknown = () => undefined;

  private readonly listeners = new Map<WindowEventName, Listener[]>();
  private readonly host: HeadlessPlatform;
  private destroyed = false;
  /**
   * Set when a load starts, not when it ends, so it also names a page that is still loading or has
   * failed.
   */
  private url = '';
  private painted = false;
  /**
   * The one load still under way. Its `url` is what lets a late outcome of a replaced load be told
   * apart from the current one.
   */
  private pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;
  private navigationHandler: ((url: string) => NavigationDecision) | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private permissionHandler: ((permission: string) => boolean) | null = null;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private kiosk: boolean;
  private opacity = 1;
  private alwaysOnTop = false;
  /**
   * Replaced as a whole and handed out as copies, so a rectangle a caller holds does not change
   * with the window.
   */
  private bounds: Rectangle;

  constructor(host: HeadlessPlatform, id: number, options: WindowOptions) {
    this.host = host;
    this.id = id;
    this.role = options.role;
    this.options = options;
    this.loader = options.page.loader;
    this.visible = options.show;
    this.kiosk = options.kiosk === true;
    // Each coordinate falls back on its own: options with x 0 and no y give x 0, y 80, because
    // `??` keeps a zero.
    this.bounds = {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width,
      height: options.height,
    };
  }

  private record(action: string, detail?: unknown): void {
    // Prefixes the action, so `show` is logged as 'window.show'. What the page does is logged
    // under 'page.' straight through the host instead.
    this.host.record(`window.${action}`, detail, this.id);
  }

  private emit<E extends WindowEventName>(event: E, payload?: WindowEventMap[E]): void {
    // Runs over a copy, because `on` pushes into the stored array: a listener added during an
    // event waits for the next one. A listener that throws stops those after it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    // A second close changes nothing and is not logged.
    if (this.destroyed) return;
    this.record('close');
    // Sent before the window is marked destroyed, so listeners can still use it; 'closed' follows
    // once it is.
    this.emit('close');
    this.destroyed = true;
    this.visible = false;
    // Taken out before the rejection, so the load is settled once. A load cut off by closing
    // rejects its promise without a 'did-fail-load' event.
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error('The window was closed before its page loaded.'));
    this.emit('closed');
    // Comes last: 'closed' listeners run while the platform still lists the window, and
    // 'window-all-closed' can follow only after them.
    this.host.windowClosed(this);
  }

  on<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  once<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void {
    const wrapper = (payload: WindowEventMap[E]) => {
      // The wrapper is removed before the listener runs, so the same event raised again from
      // inside the listener does not call it twice.
      const list = this.listeners.get(event) ?? [];
      this.listeners.set(
        event,
        list.filter((entry) => entry !== (wrapper as Listener)),
      );
      listener(payload);
    };
    this.on(event, wrapper);
  }

  // ---- page ----------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    // Logged before the destroyed check, so a refused load still appears in the calls.
    this.record('loadURL', { url });
    return this.startLoad(url);
  }

  private startLoad(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('The window has been destroyed.'));
    // A new load aborts the one under way. Loading A and then B in the same turn emits -3 for A
    // and rejects its promise; when A's queued outcome arrives, the pending address is B and the
    // outcome is dropped.
    const previous = this.pendingLoad;
    this.pendingLoad = null;
    if (previous) {
      this.emit('did-fail-load', {
        errorCode: -3,
        errorDescription: 'ERR_ABORTED',
        validatedUrl: previous.url,
        isMainFrame: true,
      });
      previous.reject(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`));
    }
    this.url = url;
    // The executor runs synchronously, so the load is already pending when the responder is asked
    // about it.
    const promise = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { url, resolve, reject };
    });
    // A rejection nobody awaits is still reported through 'did-fail-load'.
    promise.catch(() => undefined);
    const outcome = this.host.loadResponder(url, this);
    // The outcome waits for a microtask, so the caller holds the promise and can add listeners
    // before the load ends. A 'pending' outcome queues nothing: the load stays open until a test
    // calls `finishLoad` or `failLoad`, or another load or a close ends it.
    if (outcome.kind === 'finish') queueMicrotask(() => this.finishLoad(url));
    else if (outcome.kind === 'fail')
      queueMicrotask(() => this.failLoad(outcome.errorCode, outcome.errorDescription, { url }));
    return promise;
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    this.record('reload');
    // Goes to `startLoad` rather than `loadURL`, so the log gains 'window.reload' and no
    // 'window.loadURL' beside it.
    if (this.url) void this.startLoad(this.url);
  }

  reloadIgnoringCache(): void {
    // There is no cache here, so the load is the same as for `reload`; the logged action is what
    // tells the two apart.
    this.record('reloadIgnoringCache');
    if (this.url) void this.startLoad(this.url);
  }

  async executeJavaScript(script: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    this.record('executeJavaScript', { script, userGesture: options.userGesture === true });
    // In an async method this throw, like one from the responder, reaches the caller as a
    // rejection.
    if (this.destroyed) throw new Error('The window has been destroyed.');
    return this.scriptResponder(script, options);
  }

  send(channel: string, payload: unknown): void {
    this.record('send', { channel, payload });
    // The clone fixes the payload as it was when sent and throws for what cannot be cloned, such
    // as a function. A destroyed window receives nothing, though the attempt is logged.
    if (!this.destroyed) this.sent.push({ channel, payload: structuredClone(payload) });
  }

  setNavigationHandler(handler: (url: string) => NavigationDecision): void {
    this.navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  setPermissionRequestHandler(handler: (permission: string) => boolean): void {
    this.permissionHandler = handler;
  }

  // ---- state ---------------------------------------------------------------

  show(): void {
    this.record('show');
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.record('hide');
    // A hidden window gives up focus, and showing it again does not return it; `focus` has to be
    // called.
    this.visible = false;
    this.focused = false;
  }

  focus(): void {
    this.record('focus');
    if (!this.destroyed) this.focused = true;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.record('minimize');
    // Leaves `visible` alone: a minimised window still answers true to `isVisible`.
    this.minimized = true;
    this.focused = false;
  }

  restore(): void {
    this.record('restore');
    // One restore undoes both states: a window maximised and then minimised comes back
    // un-maximised. The other flags are set first, so an 'unmaximize' listener sees the window
    // visible and not minimised.
    const wasMaximized = this.maximized;
    this.minimized = false;
    this.visible = true;
    if (wasMaximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.record('maximize');
    // The request is logged even when the window is already maximised, but the event marks a real
    // change.
    if (this.maximized) return;
    this.maximized = true;
    this.visible = true;
    this.emit('maximize');
  }

  /** As the user un-maximising the window. */
  unmaximize(): void {
    this.record('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.record('setFullScreen', { flag });
    // Repeating the current state is logged and emits nothing.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setKiosk(flag: boolean): void {
    this.record('setKiosk', { flag });
    // Changes the kiosk flag alone: `isFullScreen` keeps its answer and no full-screen event is
    // sent.
    this.kiosk = flag;
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setOpacity(opacity: number): void {
    this.record('setOpacity', { opacity });
    this.opacity = opacity;
  }

  getOpacity(): number {
    return this.opacity;
  }

  setAlwaysOnTop(flag: boolean, level?: 'floating'): void {
    // The level is kept in the log only; `isAlwaysOnTop` answers from the flag.
    this.record('setAlwaysOnTop', { flag, level });
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  moveTop(): void {
    this.record('moveTop');
  }

  center(): void {
    this.record('center');
    // Null has to be tested here, because `display()` replaces it with the default work area.
    // Without a display the window stays where it is.
    const area = this.host.options.display === null ? undefined : this.host.display().workArea;
    if (!area) return;
    // An 800 by 600 window on the default 1920 by 1080 area lands at x 560, y 240. No 'move' event
    // is sent.
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    // The same as `getBounds`, since maximising, minimising and full screen leave the rectangle
    // untouched here.
    return { ...this.bounds };
  }

  getPrinters(): Promise<PlatformPrinter[]> {
    this.record('getPrinters');
    // Copies, so a caller that edits a printer does not change what the next call answers.
    return Promise.resolve(this.host.printers.map((printer) => ({ ...printer })));
  }

  async print(options: PrintOptions, signal?: AbortSignal): Promise<PrintOutcome> {
    this.record('print', { ...options, url: this.url });
    // The signal is passed on unread: a responder that should react to an abort has to watch it
    // itself.
    return this.host.printResponder(options, this, signal);
  }

  // ---- scripting: what a page or a user would do -----------------------------

  /** The page paints for the first time: 'ready-to-show' (once). */
  paint(): void {
    if (this.destroyed || this.painted) return;
    // Not reset by later loads, so a reloaded page does not send 'ready-to-show' again. Loads do
    // not paint by themselves; a test calls this.
    this.painted = true;
    this.emit('ready-to-show');
  }

  /** The pending load (or the page at `url`) finishes. */
  finishLoad(url: string = this.url): void {
    if (this.destroyed) return;
    const pending = this.pendingLoad;
    // The outcome of another address leaves the current load pending. With no load pending, the
    // event is still sent for the address given.
    if (pending && pending.url !== url) return;
    // Cleared before the event, so a listener that starts another load does not abort this
    // finished one. The promise resolves after the listeners have run.
    this.pendingLoad = null;
    this.emit('did-finish-load', { url });
    pending?.resolve();
  }

  /** A load fails; in the main frame by default. */
  failLoad(errorCode: number, errorDescription: string, options: { url?: string; isMainFrame?: boolean } = {}): void {
    if (this.destroyed) return;
    const isMainFrame = options.isMainFrame !== false;
    const failure: LoadFailure = {
      errorCode,
      errorDescription,
      validatedUrl: options.url ?? this.url,
      isMainFrame,
    };
    // A subframe's failure is reported as an event but leaves the main load pending.
    const pending = isMainFrame ? this.pendingLoad : null;
    // Without an address the failure applies to whichever load is pending; with one, it has to
    // match.
    if (pending && options.url !== undefined && pending.url !== options.url) return;
    if (pending) this.pendingLoad = null;
    this.emit('did-fail-load', failure);
    // The fallback name is used in the error alone; the event carries the description as given. A
    // failure with -105 and 'ERR_NAME_NOT_RESOLVED' reads "ERR_NAME_NOT_RESOLVED (-105) loading
    // '...'".
    pending?.reject(new Error(`${errorDescription || 'ERR_FAILED'} (${errorCode}) loading '${failure.validatedUrl}'`));
  }

  /** The page starts a navigation (a link, a form, a script); answers what the guard decided. */
  pageNavigate(url: string): NavigationDecision {
    // Without a handler the navigation is allowed. Only navigations started by the page ask it;
    // `loadURL` does not.
    const decision = this.navigationHandler ? this.navigationHandler(url) : 'allow';
    this.host.record('page.navigate', { url, decision }, this.id);
    if (decision === 'allow') void this.startLoad(url);
    return decision;
  }

  /** The page asks for a new window. */
  pageOpenWindow(url: string): void {
    this.host.record('page.openWindow', { url }, this.id);
    // No window is created here: the handler receives the address and decides what follows.
    this.windowOpenHandler?.(url);
  }

  /** The page asks for a permission; answers whether it was granted. */
  pageRequestPermission(permission: string): boolean {
    // Without a handler the permission is refused, the reverse of the default for navigation.
    const granted = this.permissionHandler ? this.permissionHandler(permission) : false;
    this.host.record('page.permission', { permission, granted }, this.id);
    return granted;
  }

  /**
   * A request of the page on a channel, as the loader sends it; from the main
   * frame at the page's address unless told otherwise. Rejects as the page's
   * call would.
   */
  async pageInvoke(
    channel: string,
    args: unknown[],
    frame: { isMainFrame?: boolean; frameUrl?: string } = {},
  ): Promise<unknown> {
    if (this.destroyed) throw new Error('The window has been destroyed.');
    if (!this.loader) throw new Error('This window has no page bridge.');
    // Looked up at call time, so a handler registered or removed after the page loaded counts.
    const handler = this.host.handlerFor(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The handler gets the real window and frame details to judge the sender by, but cloned
    // arguments, so it cannot change the page's own objects.
    const request = {
      sender: {
        window: this,
        isMainFrame: frame.isMainFrame !== false,
        frameUrl: frame.frameUrl ?? this.url,
      },
      args: structuredClone(args),
    };
    let answer: unknown;
    try {
      answer = await handler(request);
    } catch (error) {
      // The page gets the message alone: the error's class, code and other properties do not
      // cross, and a thrown value that is no Error becomes its string.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
    // Outside the `try`, so an answer that cannot be cloned rejects with the clone error itself.
    return structuredClone(answer);
  }

  /** The user moves or resizes the window. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds, ...bounds };
    // Both comparisons need the old bounds, so they come before the assignment. Passing just a new
    // `x` sends 'move' and no 'resize'; the listeners then read the new bounds. Nothing is logged,
    // as the shell did not ask for it.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
}

export class HeadlessPlatform implements Platform {
  readonly options: HeadlessPlatformOptions;
  /** Everything the shell asked of the platform, in order. */
  readonly calls: HeadlessCall[] = [];
  /** How each load ends; replace to script loads (default: every load finishes). */
  loadResponder: (url: string, window: HeadlessWindow) => HeadlessLoadOutcome = () => ({ kind: 'finish' });
  /** Answers each print (default: printed). */
  printResponder: (
    options: PrintOptions,
    window: HeadlessWindow,
    signal?: AbortSignal,
  ) => PrintOutcome | Promise<PrintOutcome> = () => ({
    success: true,
  });
  /** Answers each save dialog (default: cancelled). */
  saveDialogResponder: (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult> = () => ({
    canceled: true,
  });
  /** Hands off each external address (default: succeeds); throw to fail the hand-off. */
  externalResponder: (url: string) => void | Promise<void> = () => undefined;
  printers: PlatformPrinter[];

  /** Addresses handed to the system browser or mail program. */
  readonly openedExternally: string[] = [];
  readonly notificationsShown: NotificationOptions[] = [];
  /** The installed application menu, or null. */
  applicationMenu: MenuItem[] | null = null;
  /**
   * A destroyed tray stays in the list with its flag set, so positions do not shift.
   */
  readonly trays: (TrayOptions & { destroyed: boolean })[] = [];
  /** The global shortcuts the shell holds now. */
  readonly registeredShortcuts = new Map<string, () => void>();
  /** Combinations that another program holds: registering them fails. */
  readonly heldByOthers = new Set<string>();
  /**
   * Set when quitting begins; `hasQuit` follows after the 'will-quit' listeners have run.
   */
  quitRequested = false;
  hasQuit = false;
  appName = '';
  appUserModelId = '';

  private readonly appListeners = new Map<AppEventName, (() => void)[]>();
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly openWindows: HeadlessWindow[] = [];
  private readonly allWindows: HeadlessWindow[] = [];
  private nextWindowId = 1;
  private ready = false;

  constructor(options: HeadlessPlatformOptions = {}) {
    this.options = options;
    // `app` is built by a field initialiser, before the constructor body has stored the options,
    // so its plain value is filled in here. Its functions read the options when called.
    this.app.isPackaged = options.isPackaged === true;
    this.printers = options.printers ? [...options.printers] : [];
    const appFolder = options.appFolder ?? defaultAppFolder();
    // An app folder of /a gives /a/resources unless a resources folder is named. The user data
    // folder is looked up on each call when no override is given.
    this.paths = {
      userData: () => options.userDataDir ?? getUserDataDir(),
      documents: () => options.documentsDir ?? join(homedir(), 'Documents'),
      appFolder: () => appFolder,
      resourcesFolder: () => options.resourcesFolder ?? join(appFolder, 'resources'),
    };
    this.host = {
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      hostname: () => options.hostname ?? osHostname(),
    };
  }

  record(action: string, detail?: unknown, windowId?: number): void {
    // Missing parts are left out rather than stored as undefined: `record('app.quit')` adds just
    // an `action`.
    this.calls.push({
      action,
      ...(windowId !== undefined ? { windowId } : {}),
      ...(detail !== undefined ? { detail } : {}),
    });
  }

  /** The recorded calls of one action. */
  callsOf(action: string): HeadlessCall[] {
    return this.calls.filter((call) => call.action === action);
  }

  display(): DisplayInfo {
    // A null display also gets the default here, so callers that must respect "no display" check
    // the option first.
    return this.options.display ?? { workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
  }

  // ---- app -------------------------------------------------------------------

  readonly app = {
    setName: (name: string) => {
      this.record('app.setName', { name });
      this.appName = name;
    },
    setAppUserModelId: (id: string) => {
      this.record('app.setAppUserModelId', { id });
      this.appUserModelId = id;
    },
    requestSingleInstanceLock: () => {
      const granted = this.options.singleInstanceLock !== false;
      this.record('app.requestSingleInstanceLock', { granted });
      return granted;
    },
    on: (event: AppEventName, listener: () => void) => {
      const list = this.appListeners.get(event) ?? [];
      list.push(listener);
      this.appListeners.set(event, list);
      // A listener added after the platform became ready is still called, in a microtask. Other
      // events are not replayed.
      if (event === 'ready' && this.ready) queueMicrotask(listener);
    },
    quit: () => {
      this.record('app.quit');
      if (this.quitRequested) return;
      // Set before the windows close, so closing the last one does not send 'window-all-closed',
      // and a listener that calls `quit` again returns early.
      this.quitRequested = true;
      // Iterates over a copy, because each closing window removes itself from `openWindows`.
      for (const window of [...this.openWindows]) window.close();
      this.emitApp('will-quit');
      this.hasQuit = true;
    },
    isPackaged: false,
    getVersion: () => this.options.version ?? getAppVersion(),
    focus: (options?: { steal?: boolean }) => this.record('app.focus', { steal: options?.steal === true }),
    setActivationPolicyRegular: () => this.record('app.setActivationPolicyRegular'),
    setDockIcon: (iconPath: string) => this.record('app.setDockIcon', { iconPath }),
  };

  private emitApp(event: AppEventName): void {
    for (const listener of [...(this.appListeners.get(event) ?? [])]) listener();
  }

  /** The platform becomes ready. */
  emitReady(): void {
    if (this.ready) return;
    // Set before the event: a listener added by a 'ready' listener is missed by the copied list
    // but queued by `on`, so it runs once.
    this.ready = true;
    this.emitApp('ready');
  }

  /** The application is launched again while this instance holds the lock. */
  launchAgain(): void {
    this.emitApp('second-instance');
  }

  /** The application is activated (a click on the dock icon). */
  activate(): void {
    this.emitApp('activate');
  }

  // ---- windows ---------------------------------------------------------------

  readonly windows = {
    create: (options: WindowOptions): HeadlessWindow => {
      // Ids count up from 1 and are not reused after a window closes.
      const window = new HeadlessWindow(this, this.nextWindowId++, options);
      this.record('window.create', { options }, window.id);
      this.openWindows.push(window);
      this.allWindows.push(window);
      return window;
    },
    getAll: (): HeadlessWindow[] => [...this.openWindows],
  };

  /** Every window ever created, closed ones included, in creation order. */
  windowsCreated(role?: WindowRole): HeadlessWindow[] {
    return this.allWindows.filter((window) => role === undefined || window.role === role);
  }

  windowClosed(window: HeadlessWindow): void {
    const index = this.openWindows.indexOf(window);
    // The check matters: an index of -1 would make `splice` remove the last open window instead.
    if (index >= 0) this.openWindows.splice(index, 1);
    if (this.openWindows.length === 0 && !this.quitRequested) this.emitApp('window-all-closed');
  }

  // ---- page channel ----------------------------------------------------------

  readonly channel = {
    handle: (channel: string, handler: PageRequestHandler) => {
      // Thrown before logging, so a refused registration leaves no call. `removeHandler` frees the
      // channel for a new handler.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.record('channel.handle', { channel });
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
  };

  handlerFor(channel: string): PageRequestHandler | undefined {
    return this.handlers.get(channel);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  // ---- menu, tray, shortcuts -------------------------------------------------

  readonly menu = {
    setApplicationMenu: (menu: MenuItem[] | null) => {
      // The log notes whether a menu was installed; the entries themselves are in
      // `applicationMenu`.
      this.record('menu.setApplicationMenu', { installed: menu !== null });
      this.applicationMenu = menu;
    },
  };

  readonly tray = {
    create: (options: TrayOptions): TrayHandle => {
      this.record('tray.create', { tooltip: options.tooltip, iconPath: options.iconPath });
      // A copy with its own flag, so destroying the tray does not touch the caller's options.
      const entry = { ...options, destroyed: false };
      this.trays.push(entry);
      return {
        destroy: () => {
          entry.destroyed = true;
        },
      };
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      const granted = !this.heldByOthers.has(accelerator);
      this.record('shortcut.register', { accelerator, granted });
      // Registering a combination again replaces its callback. A refused one keeps no callback, so
      // pressing it does nothing.
      if (granted) this.registeredShortcuts.set(accelerator, callback);
      return granted;
    },
    unregisterAll: () => {
      this.record('shortcut.unregisterAll');
      this.registeredShortcuts.clear();
    },
  };

  /** Finds a menu entry by its labels, from the top menu down. */
  findMenuItem(path: string[], menu: MenuItem[] | null = this.applicationMenu): MenuItem | undefined {
    let items = menu ?? [];
    let found: MenuItem | undefined;
    // Each label is sought in the submenu of the entry before it: ['File', 'Print'] finds File at
    // the top, then Print inside it. The first of two equal labels wins, and an empty path finds
    // nothing.
    for (const label of path) {
      found = items.find((item) => item.label === label);
      if (!found) return undefined;
      items = found.submenu ?? [];
    }
    return found;
  }

  /** Clicks an entry of the application menu. */
  clickMenu(...path: string[]): void {
    const item = this.findMenuItem(path);
    // An entry that exists but has no click action, such as a plain submenu, throws just as a
    // missing one does.
    if (!item?.click) throw new Error(`No menu entry ${path.join(' > ')}`);
    item.click();
  }

  /** Clicks an entry of the (first) tray's menu. */
  clickTray(label: string): void {
    const tray = this.trays[0];
    const item = tray ? this.findMenuItem([label], tray.menu) : undefined;
    if (!item?.click) throw new Error(`No tray entry ${label}`);
    item.click();
  }

  clickTrayIcon(): void {
    const tray = this.trays[0];
    if (!tray) throw new Error('No tray');
    tray.onClick();
  }

  /** The user presses a global shortcut. */
  pressShortcut(accelerator: string): void {
    this.registeredShortcuts.get(accelerator)?.();
  }

  // ---- dialogs, links, notifications, screen --------------------------------

  readonly dialogs = {
    showSaveDialog: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.record('dialog.save', options);
      return this.saveDialogResponder(options);
    },
  };

  readonly external = {
    openExternal: async (url: string): Promise<void> => {
      this.record('external.open', { url });
      // Awaited before the address is added, so a failed hand-off is in `calls` but not in
      // `openedExternally`, and the error reaches the caller.
      await this.externalResponder(url);
      this.openedExternally.push(url);
    },
  };

  readonly notifications = {
    isSupported: () => this.options.notificationsSupported !== false,
    show: (options: NotificationOptions) => {
      this.record('notification.show', options);
      this.notificationsShown.push({ ...options });
    },
  };

  readonly screen = {
    getDisplayMatching: (bounds: Rectangle): DisplayInfo | null => {
      this.record('screen.getDisplayMatching', bounds);
      // The bounds are logged but do not affect the answer: there is one display or none.
      return this.options.display === null ? null : this.display();
    },
  };

  readonly paths: Platform['paths'];
  readonly host: Platform['host'];
}

/** Makes a headless platform. */
export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  return new HeadlessPlatform(options);
}
