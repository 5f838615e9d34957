// One app window: a page of Chromium (its own OS window when headed) plus the window state a page
// can't show, kept so the core and tests can read it. Events follow the state changes the same
// way the in-memory double does.

import type { Page } from 'playwright-core';
import { errorMessage } from '../../../bridge/errorMessage';
import { preventableEvent } from '../emitter';
import { ShellWindow } from '../shellRules';
import type { BrowserWindow, BrowserWindowOptions, Rectangle } from '../types';
import { appUrlForFile } from './appFiles';
import { openWindowPage, targetIdOf } from './browser';
import type { WindowHost } from './host';
import { ChromiumWebContents, type ContentsOwner, type PageSlot } from './webContents';

let nextWindowId = 1;

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const result: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    if (typeof value === 'number' && Number.isFinite(value)) result[key] = Math.round(value);
  }
  return result;
}

/**
 * Where a new window goes: its asked-for size, but never larger than the work area (a window sized
 * for a bigger screen would put its controls off-screen), centred unless placed, and kept inside.
 */
export function initialBounds(options: BrowserWindowOptions, area: Rectangle): Rectangle {
  const fit = (asked: number | undefined, fallback: number, min: number | undefined, room: number) =>
    Math.max(1, Math.min(Math.max(Math.round(asked ?? fallback), min ?? 1), room));
  const width = fit(options.width, DEFAULT_WIDTH, options.minWidth, area.width);
  const height = fit(options.height, DEFAULT_HEIGHT, options.minHeight, area.height);
  const place = (asked: number | undefined, start: number, room: number, size: number) =>
    Math.round(Math.min(Math.max(asked ?? start + (room - size) / 2, start), start + room - size));
  return { x: place(options.x, area.x, area.width, width), y: place(options.y, area.y, area.height, height), width, height };
}

export class ChromiumWindow extends ShellWindow implements BrowserWindow, ContentsOwner {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly options: Readonly<BrowserWindowOptions>;
  #alwaysOnTop: boolean;
  #alwaysOnTopLevel: string | undefined;
  #alwaysOnTopRelativeLevel: number | undefined;
  #shadow: boolean;
  #allWorkspaces = false;
  #allWorkspacesOptions: { visibleOnFullScreen?: boolean } | undefined;
  #bounds: Rectangle;
  #slot: Promise<PageSlot | null>;
  #page: Page | null = null;
  #closingPage = false;
  #readyToShowSent = false;
  #osWindowId: number | null = null;
  #targetId: string | null = null;
  #osChain: Promise<void> = Promise.resolve();

  constructor(
    options: BrowserWindowOptions,
    private readonly host: WindowHost<ChromiumWindow>,
  ) {
    super(host.focus);
    this.options = Object.freeze({ ...options, webPreferences: options.webPreferences && Object.freeze({ ...options.webPreferences }) });
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#shadow = options.hasShadow ?? true;
    this.#bounds = this.#initialBounds(options);
    this.webContents = new ChromiumWebContents(this, host);
    this.#slot = this.#openPage();
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  loadURL(url: string): Promise<void> {
    let target = url;
    if (url.startsWith('file:')) {
      let filePath: string;
      try {
        filePath = decodeURIComponent(new URL(url).pathname);
      } catch {
        return Promise.reject(new Error('Refusing to load a file URL that does not parse'));
      }
      const mapped = appUrlForFile(this.host.options.rendererRoot, this.host.options.appOrigin, filePath, new URL(url).hash.slice(1));
      if (!mapped) return Promise.reject(new Error('Refusing to load a file outside the renderer folder'));
      target = mapped;
    }
    return this.webContents.load(target);
  }

  loadFile(filePath: string, options?: { hash?: string }): Promise<void> {
    const url = appUrlForFile(this.host.options.rendererRoot, this.host.options.appOrigin, filePath, options?.hash);
    if (!url) return Promise.reject(new Error('Refusing to load a file outside the renderer folder'));
    return this.webContents.load(url);
  }

  // -------------------------------------------------------------------------------------------
  // Visibility, focus and closing: the shared rules (shellRules.ts); here only what Chromium adds

  protected presented(front: boolean): void {
    this.#mirror(front);
  }

  protected destroyContents(): void {
    this.webContents.markDestroyed();
  }

  protected released(): void {
    this.host.windowDestroyed(this);
    void this.#closePage();
  }

  // -------------------------------------------------------------------------------------------
  // Bounds and the state a page can't show

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.isDestroyed()) return;
    const previous = this.#bounds;
    const next = { ...previous, ...definedOnly(bounds) };
    next.width = Math.max(next.width, this.options.minWidth ?? 1, 1);
    next.height = Math.max(next.height, this.options.minHeight ?? 1, 1);
    this.#bounds = next;
    const moved = next.x !== previous.x || next.y !== previous.y;
    const resized = next.width !== previous.width || next.height !== previous.height;
    if (resized && this.host.options.headless) {
      void this.#slot.then((slot) => slot?.page.setViewportSize({ width: next.width, height: next.height })).catch(() => {});
    }
    if (moved || resized) this.#mirror(false);
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getPosition(): [number, number] {
    return [this.#bounds.x, this.#bounds.y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): [number, number] {
    return [this.#bounds.width, this.#bounds.height];
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.#alwaysOnTop = flag;
    this.#alwaysOnTopLevel = flag ? level : undefined;
    this.#alwaysOnTopRelativeLevel = flag ? relativeLevel : undefined;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  /** The level asked for with `setAlwaysOnTop` (kept; Chromium has no such levels). */
  get alwaysOnTopLevel(): string | undefined {
    return this.#alwaysOnTopLevel;
  }

  get alwaysOnTopRelativeLevel(): number | undefined {
    return this.#alwaysOnTopRelativeLevel;
  }

  setHasShadow(hasShadow: boolean): void {
    this.#shadow = hasShadow;
  }

  hasShadow(): boolean {
    return this.#shadow;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.#allWorkspaces = visible;
    this.#allWorkspacesOptions = options && { ...options };
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.#allWorkspaces;
  }

  get visibleOnAllWorkspacesOptions(): { visibleOnFullScreen?: boolean } | undefined {
    return this.#allWorkspacesOptions;
  }

  moveTop(): void {
    // Stacking order is the window manager's here; nothing to keep.
  }

  // -------------------------------------------------------------------------------------------
  // ContentsOwner

  slot(): Promise<PageSlot | null> {
    return this.#slot;
  }

  /** The window's current page once it has one (tests drive pages through it). */
  page(): Page | null {
    return this.#page && !this.#page.isClosed() ? this.#page : null;
  }

  /** The DevTools target of the window's page, which the inspector Chromium serves can attach to. */
  async targetId(): Promise<string | undefined> {
    const page = this.page();
    return page ? targetIdOf(page).catch(() => undefined) : undefined;
  }

  /**
   * Settles once the window's first loaded page has drawn a frame (two animation frames after its
   * load), or after `timeoutMs` when it can't draw (a hidden headed window draws nothing).
   */
  firstPaint(timeoutMs = 10_000): Promise<void> {
    this.#firstPaint ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      timer.unref?.();
      this.#paintWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.#firstPaint;
  }

  #firstPaint: Promise<void> | undefined;
  #paintWaiters: (() => void)[] = [];
  #paintSeen = false;

  #watchFirstPaint(): void {
    if (this.#paintSeen) return;
    this.#paintSeen = true;
    void (async () => {
      const page = (await this.#slot)?.page;
      if (!page) return;
      await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
      for (const waiter of this.#paintWaiters.splice(0)) waiter();
    })().catch(() => {
      this.#paintSeen = false;
    });
  }

  didFinishLoad(): void {
    if (this.isDestroyed()) return;
    this.#watchFirstPaint();
    this.host.firstLoad(this);
    if (this.#readyToShowSent) return;
    this.#readyToShowSent = true;
    this.emit('ready-to-show');
  }

  /** The DevTools target id of the window's current page, once it has one. */
  get currentTargetId(): string | null {
    return this.#targetId;
  }

  // -------------------------------------------------------------------------------------------

  #initialBounds(options: BrowserWindowOptions): Rectangle {
    return initialBounds(options, this.host.primaryDisplay().workArea);
  }

  async #openPage(): Promise<PageSlot | null> {
    const { host } = this;
    const headless = host.options.headless;
    try {
      const handles = await host.handles();
      if (this.isDestroyed()) return null;
      const page = await openWindowPage(handles, headless, this.#bounds, this.isVisible() && !this.isMinimized());
      if (this.isDestroyed()) {
        await page.close({ runBeforeUnload: false }).catch(() => {});
        return null;
      }
      this.#page = page;
      page.on('close', () => void this.#pageClosed(page));
      page.on('crash', () => this.#pageCrashed(page));
      // Headed, page dialogs stay open for the user; headless, Playwright dismisses them.
      if (!headless) page.on('dialog', () => {});
      // The page's own settings don't wait for its bridge; all go out together.
      const scheme = host.colorScheme();
      const [slot] = await Promise.all([
        this.webContents.attach(page),
        headless ? page.setViewportSize({ width: this.#bounds.width, height: this.#bounds.height }) : undefined,
        scheme ? page.emulateMedia({ colorScheme: scheme }) : undefined,
      ]);
      this.#targetId = slot.bridge.targetId;
      if (!headless) {
        const { windowId } = await slot.bridge.cdp.send('Browser.getWindowForTarget');
        this.#osWindowId = windowId;
      }
      if (this.isDestroyed()) {
        await page.close({ runBeforeUnload: false }).catch(() => {});
        return null;
      }
      this.#mirror(false, slot);
      return slot;
    } catch (error) {
      if (!this.isDestroyed() && !host.isShuttingDown()) host.log.line(`window ${this.id} could not get its page: ${errorMessage(error)}`);
      return null;
    }
  }

  async #closePage(): Promise<void> {
    this.#closingPage = true;
    const slot = await this.#slot;
    if (!slot) return;
    await slot.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /**
   * The page closed without the core asking: the user closed the OS window, or the page did. Headed,
   * closing Chromium's last window ends Chromium too, and with it the app (see the shell).
   */
  async #pageClosed(page: Page): Promise<void> {
    // Chromium ending closes every page first; give the shell a moment to notice that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (this.isDestroyed() || this.#closingPage || this.#page !== page || this.host.isShuttingDown()) return;
    this.webContents.detach();
    const url = this.webContents.getURL();
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) {
      this.destroy();
      return;
    }
    // Still wanted: as with a cancelled close on a desktop shell, it stays as it was (the core
    // hides it if it wants), at the same address.
    this.host.log.line(`window ${this.id} was closed outside the app and is kept`);
    this.#slot = this.#openPage();
    if (url && url !== 'about:blank') {
      this.webContents.load(url).catch((error) => this.host.log.line(`window ${this.id} could not reload its page: ${errorMessage(error)}`));
    }
  }

  #lastCrashReload = 0;

  /**
   * A crashed page shows nothing and answers nothing (the driver refuses every call on it, a reload
   * too), so a new page takes its place at the same address; at most once a minute, so a crash
   * loop can't spin.
   */
  #pageCrashed(page: Page): void {
    if (this.isDestroyed() || this.#page !== page) return;
    const now = Date.now();
    if (now - this.#lastCrashReload < 60_000) {
      this.host.log.line(`the page of window ${this.id} crashed again; it is left as it is`);
      return;
    }
    this.#lastCrashReload = now;
    this.host.log.line(`the page of window ${this.id} crashed; reloading it`);
    this.webContents.detach();
    const url = this.webContents.getURL();
    // Set aside first, so its close is not taken for the user closing the window.
    this.#page = null;
    void page.close({ runBeforeUnload: false }).catch(() => {});
    this.#slot = this.#openPage();
    if (url && url !== 'about:blank') {
      this.webContents.load(url).catch((error) => this.host.log.line(`window ${this.id} could not reload its page: ${errorMessage(error)}`));
    }
  }

  /** Headed: makes the OS window match the kept state (a hidden window can only be minimized). */
  #mirror(front: boolean, known?: PageSlot): void {
    if (this.host.options.headless) return;
    this.host.log.once('headed-hide', 'an OS window of Chromium cannot be hidden; a hidden window is minimized instead');
    this.#osChain = this.#osChain.then(async () => {
      const slot = known ?? (await this.#slot);
      if (!slot || this.#osWindowId === null || this.isDestroyed()) return;
      const windowId = this.#osWindowId;
      const shown = this.isVisible() && !this.isMinimized();
      await slot.bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: shown ? 'normal' : 'minimized' } });
      if (!shown) return;
      const { x, y, width, height } = this.#bounds;
      await slot.bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
      if (front && this.isFocused()) await slot.page.bringToFront();
    }).catch(() => {});
  }
}
