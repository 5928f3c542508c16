/**
 * What the desktop shell needs of the platform it runs on.
 *
 * The shell (src/shell/) is written against this one declaration. Two
 * implementations serve it: `headless` (in memory, scriptable, recording what
 * the shell asked) and a Chromium one where windows are pages of a browser
 * driven by playwright-core, the loader is an init script, the page channel an
 * exposed binding and printing goes through the page's PDF and the system's
 * `lp`. Only the entry points choose an implementation.
 *
 * Everything here is asynchronous where a real platform would wait (loads,
 * dialogs, printing, scripts in a page) and synchronous where the shell relies
 * on an answer at once (window state, the single-instance lock).
 */

// ---------------------------------------------------------------------------
// Geometry and displays

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  /** The display's area without task bars and docks; absent when the display reports none. */
  workArea?: Rectangle;
}

export interface ScreenPlatform {
  /** The display that best matches the given bounds; null when no display is known. */
  getDisplayMatching(bounds: Rectangle): DisplayInfo | null;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export type AppEventName = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'will-quit';

export interface AppPlatform {
  setName(name: string): void;
  /** The application user-model identifier (Windows task bar grouping); recorded elsewhere. */
  setAppUserModelId(id: string): void;
  /**
   * Asks for the single-instance lock. True when this process holds it; the
   * holder then receives 'second-instance' when the application is launched
   * again.
   */
  requestSingleInstanceLock(): boolean;
  /**
   * Adds a reaction to an application event. 'ready' fires once when the
   * platform can create windows (at once for a late listener once it has
   * fired). 'window-all-closed' fires when the last window has closed, unless
   * the application is quitting. 'will-quit' fires once, after every window
   * has closed, when the application quits.
   */
  on(event: AppEventName, listener: () => void): void;
  /** Closes every window and ends the application. */
  quit(): void;
  /** Whether the application runs as a packaged (installed) build. */
  readonly isPackaged: boolean;
  /** The installed application's version text. */
  getVersion(): string;
  /** Takes the input focus, also from another application when `steal` is set. */
  focus(options?: { steal?: boolean }): void;
  /** macOS only: make the application a regular one (dock icon and menu bar). */
  setActivationPolicyRegular(): void;
  /** macOS only: the dock icon; a no-op elsewhere. */
  setDockIcon(iconPath: string): void;
}

// ---------------------------------------------------------------------------
// Windows

/** What a window's page is allowed to be: see `WindowOptions.page`. */
export interface WindowPageOptions {
  /**
   * The bridge loader, run in the window's every page load before the page's
   * own scripts (see `BridgeLoader`); absent for windows without the bridge.
   */
  loader?: BridgeLoader;
  /** The page's process is sandboxed. */
  sandbox: boolean;
  /** The page's scripts run apart from the loader and the shell's runtime. */
  contextIsolation: true;
  /** Developer tools may be opened for this window. */
  devTools: boolean;
  /** Whether the page's own scripts run (default true); the print windows turn them off. */
  javascript?: boolean;
  /**
   * When set, the page loads nothing but the document given to `loadURL`:
   * every further request (images, style sheets, fonts, frames, fetches) is
   * refused. The print windows set it, so a page never waits on the network.
   */
  blockRequests?: boolean;
}

export type WindowRole = 'main' | 'splash' | 'print';

export interface WindowOptions {
  role: WindowRole;
  width: number;
  height: number;
  /** Position; both or neither. Without them the platform places the window (or centres it when `center`). */
  x?: number;
  y?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Shown at creation; the shell always creates windows hidden and shows them itself. */
  show: boolean;
  frame: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  kiosk?: boolean;
  skipTaskbar?: boolean;
  iconPath?: string;
  page: WindowPageOptions;
}

export interface LoadFailure {
  /** Chromium's network error code (-3 is an aborted load). */
  errorCode: number;
  errorDescription: string;
  validatedUrl: string;
  isMainFrame: boolean;
}

export interface WindowEventMap {
  /** The page has painted for the first time (fires once per window). */
  'ready-to-show': void;
  /** A page finished loading in the main frame; carries the page's address. */
  'did-finish-load': { url: string };
  /** A load failed in some frame. */
  'did-fail-load': LoadFailure;
  /** The window is about to close (still alive). */
  close: void;
  /** The window has closed and is destroyed. */
  closed: void;
  resize: void;
  move: void;
  maximize: void;
  unmaximize: void;
  'enter-full-screen': void;
  'leave-full-screen': void;
}

export type WindowEventName = keyof WindowEventMap;

/** The answer of a navigation guard: whether a page-started navigation may proceed. */
export type NavigationDecision = 'allow' | 'deny';

export type PrinterStatus = number | string | null;

export interface PlatformPrinter {
  name: string;
  displayName?: string;
  description?: string;
  status?: PrinterStatus;
  isDefault: boolean;
}

/** Roll paper: one page this wide and exactly as tall as the laid-out content. */
export interface RollPaper {
  widthMm: number;
  /** The margin on every side of the page. */
  marginMm: number;
}

export interface PrintOptions {
  silent: boolean;
  /** The printer's system name; absent for the system's default printer. */
  deviceName?: string;
  copies: number;
  printBackground: boolean;
  /** Print on roll paper; absent: the page's own page size. */
  paper?: RollPaper;
}

export interface PrintOutcome {
  success: boolean;
  /** The platform's reason when `success` is false; may be empty. */
  failureReason?: string;
  /** Not printed as far as is known, but the page may have come out or may still: the reason says so. */
  fateUnknown?: boolean;
}

export interface PlatformWindow {
  /** Distinct per window for the life of the process. */
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  /** Asks the window to close: 'close' fires, then 'closed'. */
  close(): void;

  on<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void;
  once<E extends WindowEventName>(event: E, listener: (payload: WindowEventMap[E]) => void): void;

  // Page
  /**
   * The shell's own load of an address (never passes the navigation guard).
   * Settles when the main frame's load has finished; rejects with the load's
   * failure (an Error whose message names it), after 'did-fail-load' fired.
   */
  loadURL(url: string): Promise<void>;
  /** The address the page shows now; empty before the first load. */
  getURL(): string;
  reload(): void;
  reloadIgnoringCache(): void;
  /**
   * Runs a script (an expression's text) in the page's main frame and answers
   * its value; `userGesture` runs it as a user gesture. Rejects when the
   * script throws or the page has gone.
   */
  executeJavaScript(script: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** Sends an event to the page's loader on the named channel (see `BridgeTransport.on`). */
  send(channel: string, payload: unknown): void;

  // Guards
  /** Decides every navigation the page itself starts (links, forms, scripts, a retry button). */
  setNavigationHandler(handler: (url: string) => NavigationDecision): void;
  /** Called for every request of the page for a new window; no new window is ever opened. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides every permission request of the page (camera, location, notifications, ...). */
  setPermissionRequestHandler(handler: (permission: string) => boolean): void;

  // State
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setKiosk(flag: boolean): void;
  isKiosk(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** `level` 'floating' keeps the window above normal windows. */
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  isAlwaysOnTop(): boolean;
  moveTop(): void;
  center(): void;
  getBounds(): Rectangle;
  /** The bounds the window has when neither maximised nor in full screen. */
  getNormalBounds(): Rectangle;

  // Printing (the page as loaded in this window)
  /** The printers this window's page can print to, in the platform's order. */
  getPrinters(): Promise<PlatformPrinter[]>;
  /**
   * Prints the loaded page and answers once the printer has printed it or
   * cannot. Never rejects for a refused print: answers the outcome. When
   * `signal` aborts (the print's time is up), a print still under way is
   * called off and answered promptly.
   */
  print(options: PrintOptions, signal?: AbortSignal): Promise<PrintOutcome>;
}

export interface WindowPlatform {
  create(options: WindowOptions): PlatformWindow;
  /** Every window of the application that has not been destroyed. */
  getAll(): PlatformWindow[];
}

// ---------------------------------------------------------------------------
// Page channel and bridge loader

/** Who sent a page request: the window, and the frame inside its page. */
export interface PageSender {
  window: PlatformWindow;
  /** True when the request comes from the page's main (top) frame. */
  isMainFrame: boolean;
  /** The address of the frame that sent the request. */
  frameUrl: string;
}

export interface PageRequest {
  sender: PageSender;
  /** The request's arguments as the loader sent them: none, or one value. */
  args: unknown[];
}

/**
 * A request handler answers a value or throws/rejects. The page's call then
 * rejects with an Error whose message is exactly the thrown error's message.
 */
export type PageRequestHandler = (request: PageRequest) => unknown;

export interface PageChannelPlatform {
  /** Serves one channel; a channel has at most one handler. */
  handle(channel: string, handler: PageRequestHandler): void;
  removeHandler(channel: string): void;
}

/**
 * The bridge loader: a script the platform runs in every page of a window
 * that has it, before the page's own scripts.
 *
 * `source` is the text of a JavaScript function expression taking one
 * argument, the transport; the platform evaluates it and calls it with a
 * `BridgeTransport` bound to the page. The loader exposes what it builds with
 * `transport.expose`.
 */
export interface BridgeLoader {
  source: string;
}

/** What the platform hands the loader inside the page (documentation of the contract). */
export interface BridgeTransport {
  /** Sends a request on a channel with the given arguments (none or one); settles with the handler's answer. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Listens for shell-to-page events of a channel; answers a function that removes the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Makes a value reachable by the page under a global name, read-only to it. */
  expose(name: string, value: unknown): void;
}

// ---------------------------------------------------------------------------
// Menu, tray, global shortcuts

export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  submenu?: MenuItem[];
  /**
   * What the entry does. What it answers (a value, or a promise of one) is
   * the answer of a control command that clicks it; most answer nothing.
   */
  click?: () => unknown;
}

export interface MenuPlatform {
  /** Installs the application menu, replacing any earlier one; null removes it. */
  setApplicationMenu(menu: MenuItem[] | null): void;
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: MenuItem[];
  onClick: () => void;
}

export interface TrayHandle {
  destroy(): void;
}

export interface TrayPlatform {
  create(options: TrayOptions): TrayHandle;
}

export interface GlobalShortcutPlatform {
  /** Registers a system-wide key combination; false when it could not be had. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

// ---------------------------------------------------------------------------
// Dialogs, external links, notifications

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogPlatform {
  /** A save dialog attached to no window. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface ExternalPlatform {
  /** Hands an address to the system's default program for its scheme; settles when handed off. */
  openExternal(url: string): Promise<void>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  urgency: string;
  iconPath: string;
}

export interface NotificationPlatform {
  /** Whether this OS session can show notifications. */
  isSupported(): boolean;
  /** Shows one notification without waiting for the user. */
  show(options: NotificationOptions): void;
}

// ---------------------------------------------------------------------------
// Paths and host facts

export interface PathsPlatform {
  /** The per-user application data folder. */
  userData(): string;
  /** The user's documents folder. */
  documents(): string;
  /** The application's own folder (beside it: `assets`, `renderer`). */
  appFolder(): string;
  /** The packaged application's resources folder. */
  resourcesFolder(): string;
}

export interface HostFacts {
  /** Node's platform identifier: 'linux', 'darwin', 'win32', ... */
  platform: NodeJS.Platform;
  arch: string;
  hostname(): string;
}

// ---------------------------------------------------------------------------

export interface Platform {
  app: AppPlatform;
  windows: WindowPlatform;
  channel: PageChannelPlatform;
  menu: MenuPlatform;
  tray: TrayPlatform;
  shortcuts: GlobalShortcutPlatform;
  dialogs: DialogPlatform;
  screen: ScreenPlatform;
  external: ExternalPlatform;
  notifications: NotificationPlatform;
  paths: PathsPlatform;
  host: HostFacts;
}
