import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle, WindowEventMap, WindowEventName, WindowOptions } from '../types.js';

/**
 * A window's state on Chromium: bounds, visibility, minimised, maximised,
 * full screen and kiosk, through the DevTools protocol.
 *
 * The shell reads window state synchronously; Chromium answers only
 * asynchronously. So the window keeps its own picture of the state: a change
 * the shell asks for takes effect in that picture at once (with its event)
 * and is sent to Chromium in order, and a change the user makes (dragging,
 * resizing, F11) is noticed by polling Chromium's window bounds twice a second.
 *
 * What Chromium cannot do, and what happens instead:
 * - hidden creation and `hide`: a window cannot exist unshown, so a hidden
 *   window is minimised (where a window manager honours that; without one it
 *   stays on screen) and `isVisible` answers what the shell asked for;
 * - opacity: windows are always opaque; `setOpacity` changes nothing and
 *   `getOpacity` answers 1;
 * - always-on-top: not offered; `setAlwaysOnTop` changes nothing and
 *   `isAlwaysOnTop` answers false;
 * - kiosk: Chromium's kiosk lock-down exists only as a launch switch that a
 *   running window cannot leave, so kiosk mode here is full screen;
 * - the frame, the title, the icon, the minimum size, resizability and the
 *   task bar entry are the window manager's and Chromium's own: a window's
 *   title is its page's title.
 */

/** Where the shell's picture of the window stands. */
interface WindowStatePicture {
  bounds: Rectangle;
  normalBounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  kiosk: boolean;
}

type ChromiumWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface ChromiumBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: ChromiumWindowState;
}

/** What the state needs of the window's page. */
export interface StateSession {
  page: Page;
  cdp: CDPSession;
  /** Chromium's id of the page's window; null when Chromium named none. */
  windowId: number | null;
  /** Nobody sees the window (the shared headless browser): its state lives in the picture alone. */
  unseen: boolean;
}

const pollIntervalMs = 500;
/** How long after a change of its own the window's state is left to settle before polling reads it again. */
const settleMs = 1000;

export abstract class WindowState {
  readonly options: WindowOptions;
  protected readonly state: WindowStatePicture;
  private chain: Promise<unknown> = Promise.resolve();
  private pendingStateChanges = 0;
  private lastStateChangeAt = Number.NEGATIVE_INFINITY;
  private pollTimer: NodeJS.Timeout | null = null;

  constructor(options: WindowOptions) {
    this.options = options;
    const bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.state = {
      bounds,
      normalBounds: { ...bounds },
      visible: options.show,
      focused: false,
      minimized: false,
      maximized: false,
      fullScreen: options.kiosk === true,
      kiosk: options.kiosk === true,
    };
  }

  abstract isDestroyed(): boolean;
  protected abstract stateSession(): Promise<StateSession>;
  protected abstract emit<E extends WindowEventName>(event: E, payload?: WindowEventMap[E]): void;
  protected abstract workArea(): Rectangle | undefined;
  protected abstract noteWorkArea(area: Rectangle): void;

  /** The window has gone: it is neither visible nor focused, and polling stops. */
  protected markGone(): void {
    this.state.visible = false;
    this.state.focused = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Learns the display's work area and the window's real bounds, then places it as created. */
  protected async placeAsCreated(session: StateSession): Promise<void> {
    try {
      const area = await session.page.evaluate<Rectangle>(
        '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      );
      if (area.width > 0 && area.height > 0) this.noteWorkArea(area);
    } catch {
      // the page went away; the work area stays unknown
    }
    const actual = await this.readBounds(session);
    if (actual && actual.width !== undefined && actual.height !== undefined) {
      const bounds = { x: actual.left ?? 0, y: actual.top ?? 0, width: actual.width, height: actual.height };
      this.state.bounds = bounds;
      this.state.normalBounds = { ...bounds };
    }
    if (this.options.center && (this.options.x === undefined || this.options.y === undefined)) this.center();
    this.applyState();
  }

  /** Runs a window-state change after the ones before it; the poll waits while any is on its way. */
  private queueStateChange(work: (session: StateSession) => Promise<unknown>): void {
    if (this.isDestroyed()) return;
    this.pendingStateChanges += 1;
    this.chain = this.chain
      .then(() => this.stateSession())
      .then((session) => (session.unseen ? undefined : work(session)))
      .catch(() => undefined)
      .finally(() => {
        this.pendingStateChanges -= 1;
        this.lastStateChangeAt = performance.now();
      });
  }

  private targetState(): ChromiumWindowState {
    const state = this.state;
    if (!state.visible || state.minimized) return 'minimized';
    if (state.kiosk || state.fullScreen) return 'fullscreen';
    if (state.maximized) return 'maximized';
    return 'normal';
  }

  private async readBounds(session: StateSession): Promise<ChromiumBounds | null> {
    if (session.windowId === null) return null;
    try {
      const answer: { bounds: ChromiumBounds } = await session.cdp.send('Browser.getWindowBounds', {
        windowId: session.windowId,
      });
      return answer.bounds;
    } catch {
      return null;
    }
  }

  private async setBounds(session: StateSession, bounds: ChromiumBounds): Promise<void> {
    if (session.windowId === null) return;
    await session.cdp.send('Browser.setWindowBounds', { windowId: session.windowId, bounds });
  }

  /** Brings Chromium's window to the state of the picture. */
  private applyState(): void {
    this.queueStateChange(async (session) => {
      const target = this.targetState();
      const current = (await this.readBounds(session))?.windowState ?? 'normal';
      if (current !== target && current !== 'normal') {
        // Chromium takes one state change at a time: back to normal first, and wait until it is.
        await this.setBounds(session, { windowState: 'normal' });
        await this.settleInto(session, 'normal');
      }
      if (target === 'normal') {
        const { x, y, width, height } = this.state.normalBounds;
        await this.setBounds(session, { left: x, top: y, width, height });
      } else if (current !== target) {
        await this.setBounds(session, { windowState: target });
      }
    });
  }

  private async settleInto(session: StateSession, state: ChromiumWindowState): Promise<void> {
    const deadline = performance.now() + settleMs;
    while (performance.now() < deadline) {
      if ((await this.readBounds(session))?.windowState === state) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private bringToFront(): void {
    this.queueStateChange(({ page }) => page.bringToFront());
  }

  protected startPolling(session: StateSession): void {
    if (session.windowId === null || this.isDestroyed()) return;
    const quiet = () =>
      this.pendingStateChanges === 0 && performance.now() - this.lastStateChangeAt >= settleMs && !this.isDestroyed();
    this.pollTimer = setInterval(() => {
      if (!quiet()) return;
      void this.readBounds(session).then((bounds) => {
        if (bounds && quiet()) this.reconcile(bounds);
      });
    }, pollIntervalMs);
    this.pollTimer.unref();
  }

  /** Takes in a change the user made to the window, with the events the shell listens for. */
  private reconcile(actual: ChromiumBounds): void {
    const state = this.state;
    if (!state.visible) return;
    const windowState = actual.windowState ?? 'normal';
    state.minimized = windowState === 'minimized';
    if (state.minimized) return;
    const fullScreen = windowState === 'fullscreen';
    if (fullScreen !== state.fullScreen) {
      state.fullScreen = fullScreen;
      if (!fullScreen) state.kiosk = false;
      this.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
    const maximized = windowState === 'maximized';
    if (!fullScreen && maximized !== state.maximized) {
      state.maximized = maximized;
      this.emit(maximized ? 'maximize' : 'unmaximize');
    }
    if (
      actual.left === undefined ||
      actual.top === undefined ||
      actual.width === undefined ||
      actual.height === undefined
    )
      return;
    const next = { x: actual.left, y: actual.top, width: actual.width, height: actual.height };
    const previous = state.bounds;
    const resized = next.width !== previous.width || next.height !== previous.height;
    const moved = next.x !== previous.x || next.y !== previous.y;
    state.bounds = next;
    if (windowState === 'normal') state.normalBounds = { ...next };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  show(): void {
    if (this.isDestroyed()) return;
    this.state.visible = true;
    this.state.minimized = false;
    this.applyState();
    this.bringToFront();
  }

  hide(): void {
    if (this.isDestroyed()) return;
    this.state.visible = false;
    this.state.focused = false;
    this.applyState();
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.state.focused = true;
    this.bringToFront();
  }

  isVisible(): boolean {
    return this.state.visible;
  }

  isFocused(): boolean {
    return this.state.focused;
  }

  minimize(): void {
    if (this.isDestroyed()) return;
    this.state.minimized = true;
    this.state.focused = false;
    this.applyState();
  }

  restore(): void {
    if (this.isDestroyed()) return;
    const state = this.state;
    if (state.minimized || !state.visible) {
      state.minimized = false;
      state.visible = true;
    } else if (state.maximized) {
      state.maximized = false;
      this.emit('unmaximize');
    }
    this.applyState();
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  maximize(): void {
    if (this.isDestroyed() || this.state.maximized) return;
    this.state.maximized = true;
    this.state.visible = true;
    this.emit('maximize');
    this.applyState();
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.isDestroyed() || this.state.fullScreen === flag) return;
    this.state.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.applyState();
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  setKiosk(flag: boolean): void {
    if (this.isDestroyed()) return;
    this.state.kiosk = flag;
    if (this.state.fullScreen !== flag) {
      this.state.fullScreen = flag;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    this.applyState();
  }

  isKiosk(): boolean {
    return this.state.kiosk;
  }

  setOpacity(): void {
    // Chromium's windows are always opaque.
  }

  getOpacity(): number {
    return 1;
  }

  setAlwaysOnTop(): void {
    // Chromium offers no always-on-top to a driver.
  }

  isAlwaysOnTop(): boolean {
    return false;
  }

  moveTop(): void {
    if (this.isDestroyed()) return;
    this.bringToFront();
  }

  center(): void {
    const area = this.workArea();
    if (!area || this.isDestroyed()) return;
    const { width, height } = this.state.normalBounds;
    const x = Math.round(area.x + (area.width - width) / 2);
    const y = Math.round(area.y + (area.height - height) / 2);
    const moved = x !== this.state.normalBounds.x || y !== this.state.normalBounds.y;
    this.state.normalBounds = { x, y, width, height };
    if (this.targetState() === 'normal' || this.targetState() === 'minimized')
      this.state.bounds = { ...this.state.normalBounds };
    this.applyState();
    if (moved) this.emit('move');
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.state.normalBounds };
  }
}
