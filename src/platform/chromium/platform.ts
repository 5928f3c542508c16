import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir, hostname as osHostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { getUserDataDir } from '../appPaths.js';
import { getAppVersion } from '../hostInfo.js';
import { makeOwnerOnlyFolder } from '../ownerOnly.js';
import type {
  AppEventName,
  DisplayInfo,
  MenuItem,
  NotificationOptions,
  PageRequestHandler,
  Platform,
  PlatformWindow,
  PrintOptions,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  TrayHandle,
  TrayOptions,
  WindowOptions,
} from '../types.js';
import { AuxiliaryBrowser, launchAppWindow, type OpenedPage } from './browsers.js';
import { controlSocketPath, type ControlRequest } from './control.js';
import { ControlTargets } from './controlCommands.js';
import { listCupsPrinters, printThroughCups } from './cups.js';
import {
  notificationsSupported,
  openExternal,
  showNotification,
  showSaveDialog,
  type PlatformLog,
} from './desktopServices.js';
import { leaveDialogsToThePerson } from './dialogs.js';
import { downloadsSettled, keepDownloads, prepareDownloadStaging } from './downloads.js';
import { acquireInstanceLock, type InstanceLock } from './instanceLock.js';
import type { RenderedPdf } from './rollPaper.js';
import { ChromiumWindow, type WindowHost } from './window.js';

export interface ChromiumPlatformOptions {
  /** Every window in headless Chromium (no display); default: headful. */
  headless?: boolean;
  isPackaged?: boolean;
  version?: string;
  userDataDir?: string;
  documentsDir?: string;
  appFolder?: string;
  resourcesFolder?: string;
  /** Where the platform's own log lines go (the desktop log, handed in by the entry point); a writer never throws. */
  log: PlatformLog;
}

/** The folder the main window's persistent browser profile lives in, inside the per-user data folder. */
export const browserProfileFolder = 'browser-profile';

function defaultAppFolder(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * The platform on Debian's Chromium. Windows are Chromium app windows driven
 * by playwright-core: the main window on one persistent browser profile in
 * the per-user data folder, the splash on a throwaway profile of its own, and
 * print windows in a separate headless Chromium. The single-instance lock and
 * the stand-ins for the menu, tray and global shortcuts are the control
 * socket (see control.ts).
 */
export class ChromiumPlatform implements Platform {
  readonly options: ChromiumPlatformOptions;
  readonly headless: boolean;
  readonly paths: Platform['paths'];
  readonly host: Platform['host'];

  private readonly log: PlatformLog;
  private readonly appListeners = new Map<AppEventName, (() => void)[]>();
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly openWindows: ChromiumWindow[] = [];
  private readonly teardowns = new Set<Promise<void>>();
  private readonly auxiliary = new AuxiliaryBrowser();
  private readonly targets: ControlTargets;
  private lock: InstanceLock | null = null;
  private knownWorkArea: Rectangle | undefined;
  private mainBrowserOpen = false;
  private nextWindowId = 1;
  private ready = false;
  private quitting = false;
  private quitDone: Promise<void> | null = null;
  private resolveQuit!: () => void;
  private readonly quitPromise = new Promise<void>((resolve) => {
    this.resolveQuit = resolve;
  });

  constructor(options: ChromiumPlatformOptions) {
    this.options = options;
    this.headless = options.headless === true;
    this.log = options.log;
    this.targets = new ControlTargets(() => this.app.quit());
    this.app.isPackaged = options.isPackaged === true;
    const appFolder = options.appFolder ?? defaultAppFolder();
    this.paths = {
      userData: () => options.userDataDir ?? getUserDataDir(),
      documents: () => options.documentsDir ?? (process.env.XDG_DOCUMENTS_DIR || join(homedir(), 'Documents')),
      appFolder: () => appFolder,
      resourcesFolder: () => options.resourcesFolder ?? join(appFolder, 'resources'),
    };
    this.host = { platform: process.platform, arch: process.arch, hostname: () => osHostname() };
  }

  /** Asks for the single-instance lock; a running terminal is told of this launch when it holds it. */
  async acquireLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(controlSocketPath(this.paths.userData()), (request) =>
      this.serveControl(request),
    );
    return this.lock.held;
  }

  get holdsInstanceLock(): boolean {
    return this.lock?.held === true;
  }

  /** The platform can create windows: 'ready' fires. */
  start(): void {
    if (this.ready) return;
    this.ready = true;
    this.emitApp('ready');
  }

  /** Settles once the application has quit and every browser has ended. */
  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  private emitApp(event: AppEventName): void {
    for (const listener of [...(this.appListeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.log('error', 'desktop.app_listener_failed', { event, message: String((error as Error).message) });
      }
    }
  }

  // ---- app -------------------------------------------------------------------

  readonly app = {
    setName: (_name: string) => undefined,
    /** Windows task-bar grouping: nothing to do on Linux. */
    setAppUserModelId: (_id: string) => undefined,
    requestSingleInstanceLock: () => this.lock?.held !== false,
    on: (event: AppEventName, listener: () => void) => {
      const list = this.appListeners.get(event) ?? [];
      list.push(listener);
      this.appListeners.set(event, list);
      if (event === 'ready' && this.ready) queueMicrotask(listener);
    },
    quit: () => {
      if (this.quitting) return;
      this.quitting = true;
      for (const window of [...this.openWindows]) window.close();
      this.emitApp('will-quit');
      this.quitDone = this.finishQuit();
    },
    isPackaged: false,
    getVersion: () => this.options.version ?? getAppVersion(),
    /** The current main window is brought to the front by its own focus; nothing more to take. */
    focus: (_options?: { steal?: boolean }) => undefined,
    setActivationPolicyRegular: () => undefined,
    setDockIcon: (_iconPath: string) => undefined,
  };

  private async finishQuit(): Promise<void> {
    await Promise.all([...this.teardowns]);
    await downloadsSettled();
    await this.auxiliary.close().catch(() => undefined);
    if (this.lock?.held) await this.lock.release().catch(() => undefined);
    this.resolveQuit();
  }

  // ---- windows ---------------------------------------------------------------

  private readonly windowHost: WindowHost = {
    openPage: (window) => this.openPage(window),
    browserSession: (opened) => this.browserSession(opened),
    handlerFor: (channel) => this.handlers.get(channel),
    workArea: () => this.knownWorkArea,
    noteWorkArea: (area) => {
      this.knownWorkArea = area;
    },
    listPrinters: () => listCupsPrinters(),
    printPdf: (rendered: RenderedPdf, options: PrintOptions, signal?: AbortSignal) =>
      printThroughCups(
        rendered.pdf,
        {
          copies: options.copies,
          ...(options.deviceName ? { printer: options.deviceName } : {}),
          ...(rendered.pageMm ? { media: rendered.pageMm } : {}),
        },
        { log: this.log, ...(signal ? { signal } : {}) },
      ),
    windowClosed: (window, teardown) => this.windowClosed(window, teardown),
    menuAccelerators: () => this.targets.menuAccelerators(),
    acceleratorPressed: (accelerator) => this.targets.pressAccelerator(accelerator),
    log: (level, event, payload) => this.log(level, event, payload),
  };

  readonly windows = {
    create: (options: WindowOptions): PlatformWindow => {
      if (this.quitting) throw new Error('The application is quitting.');
      if (options.role === 'main') {
        // One browser process per profile: a second main window would need a second profile.
        if (this.mainBrowserOpen)
          throw new Error('A main window is already open; Chromium runs one per browser profile.');
        this.mainBrowserOpen = true;
      }
      const window = new ChromiumWindow(this.windowHost, this.nextWindowId++, options);
      this.openWindows.push(window);
      return window;
    },
    getAll: (): PlatformWindow[] => [...this.openWindows],
  };

  /** The main window on the persistent profile; the splash on its own app window; the rest unseen. */
  private async openPage(window: ChromiumWindow): Promise<OpenedPage> {
    const { options } = window;
    const placement = {
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    };
    if (options.role === 'main') {
      const profileDir = join(this.paths.userData(), browserProfileFolder);
      mkdirSync(profileDir, { recursive: true, mode: 0o700 });
      const stagingFolder = prepareDownloadStaging(this.paths.userData());
      const opened = await launchAppWindow({
        profileDir,
        headless: this.headless,
        downloadsPath: stagingFolder,
        ...placement,
      });
      // The person answers the main window's dialogs where there is a display to show them on.
      if (!this.headless) leaveDialogsToThePerson(opened.page);
      keepDownloads(opened.page, { stagingFolder, log: this.log });
      return opened;
    }
    if (options.role === 'splash' && !this.headless) {
      const profileDir = join(tmpdir(), `korvane-splash-${randomUUID()}`);
      const opened = await launchAppWindow({ profileDir, headless: false, ...placement });
      return {
        ...opened,
        close: async () => {
          await opened.close();
          rmSync(profileDir, { recursive: true, force: true });
        },
      };
    }
    return this.auxiliary.openPage({ javaScriptEnabled: options.page.javascript !== false });
  }

  private async browserSession(opened: OpenedPage): Promise<CDPSession | null> {
    if (opened.unseen) return null;
    return (await opened.context.browser()?.newBrowserCDPSession()) ?? null;
  }

  private windowClosed(window: ChromiumWindow, teardown: Promise<void>): void {
    const index = this.openWindows.indexOf(window);
    if (index >= 0) this.openWindows.splice(index, 1);
    const tracked = teardown.finally(() => {
      this.teardowns.delete(tracked);
      if (window.role === 'main') this.mainBrowserOpen = false;
    });
    this.teardowns.add(tracked);
    if (this.openWindows.length === 0 && !this.quitting) this.emitApp('window-all-closed');
  }

  // ---- page channel ----------------------------------------------------------

  readonly channel = {
    handle: (channel: string, handler: PageRequestHandler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
  };

  // ---- menu, tray, shortcuts: served on the control socket --------------------

  readonly menu = {
    setApplicationMenu: (menu: MenuItem[] | null) => this.targets.setMenu(menu),
  };

  readonly tray = {
    create: (options: TrayOptions): TrayHandle => {
      this.targets.setTray(options);
      return { destroy: () => this.targets.setTray(null) };
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      this.targets.registerShortcut(accelerator, callback);
      return true;
    },
    unregisterAll: () => this.targets.clearShortcuts(),
  };

  private serveControl(request: ControlRequest): unknown {
    switch (request.command) {
      case 'launch':
        this.emitApp('second-instance');
        return undefined;
      case 'shortcut':
        this.targets.pressShortcut(request.accelerator);
        return undefined;
      case 'menu':
        return this.targets.clickMenu(request.path);
      case 'tray':
        return this.targets.clickTray(request.label);
      case 'list':
        return this.targets.list();
      case 'status':
        return {
          windows: this.openWindows.map((window) => ({
            id: window.id,
            role: window.role,
            url: window.getURL().startsWith('data:') ? 'data: (an inline page)' : window.getURL(),
            visible: window.isVisible(),
            minimized: window.isMinimized(),
            maximized: window.isMaximized(),
            fullScreen: window.isFullScreen(),
            kiosk: window.isKiosk(),
            bounds: window.getBounds(),
          })),
        };
    }
  }

  // ---- dialogs, links, notifications, screen --------------------------------

  readonly dialogs = {
    showSaveDialog: async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
      const answer = await showSaveDialog(options, this.log);
      // Without a dialog the default path is taken: make sure its folder is there,
      // owner-only where this makes it (a folder there already keeps its mode).
      if (!answer.canceled && answer.filePath === options.defaultPath) {
        makeOwnerOnlyFolder(dirname(options.defaultPath));
      }
      return answer;
    },
  };

  readonly external = {
    openExternal: (url: string): Promise<void> => openExternal(url, this.log),
  };

  readonly notifications = {
    isSupported: () => notificationsSupported(),
    show: (options: NotificationOptions) => showNotification(options, this.log),
  };

  /** The display a window's page reports as its screen; Chromium tells no more of the displays. */
  readonly screen = {
    getDisplayMatching: (_bounds: Rectangle): DisplayInfo | null =>
      this.knownWorkArea ? { workArea: { ...this.knownWorkArea } } : null,
  };
}

/**
 * Makes the Chromium platform and asks for the single-instance lock at once:
 * without it, the running terminal has been told of this launch and the
 * shell's start-up quits.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const platform = new ChromiumPlatform(options);
  await platform.acquireLock();
  return platform;
}
