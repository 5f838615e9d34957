// The Chromium host: the desktop shell the app runs on here. The core process stays in Node.js;
// every app window is a page of the system Chromium, driven with playwright-core over the DevTools
// protocol, with the UI bundle and privileged schemes served by request interception.

import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BrowserWindow, BrowserWindowOptions, BrowserWindows, DesktopShell, Display, KeyInput, Platform, WebContents } from '../types';
import { lastWindowClosed } from '../shellRules';
import { ChromiumApp, type AppShell } from './app';
import { launchBrowser, type BrowserHandles } from './browser';
import { BulkChannel } from './bulkChannel';
import {
  AlwaysOnline,
  ChromiumMenus,
  ChromiumNativeTheme,
  ChromiumTrayFactory,
  GrantedSystemPreferences,
  DesktopClipboard,
  DesktopExternalShell,
} from './desktop';
import { ChromiumDialogs } from './dialogs';
import type { FocusState, WindowHost } from './host';
import { errorMessage } from '../../../bridge/errorMessage';
import { ChromiumIpcMain } from './ipc';
import { createShellLog, type ShellLog } from './log';
import { launchDetached } from './launcher';
import { showMenuChooser } from './menuChooser';
import { reservedShortcut } from './page/reservedKeys';
import { menuItemForKey } from '../accelerators';
import { LoginItemsStore } from './loginItems';
import { resolveOptions, type ChromiumShellOptions, type ResolvedOptions } from './options';
import { PopupCatcher } from './popups';
import { ChromiumProtocol } from './protocol';
import { RequestRouter } from './requestRouter';
import { ChromiumScreen, displayFromMetrics, type ScreenMetrics } from './screen';
import { ChromiumSession } from './session';
import { FeedUpdater } from './updater';
import { ChromiumWindow } from './window';

export type { ChromiumShellOptions, DialogResponder } from './options';
export type { ChromiumWindow } from './window';
export type { ChromiumWebContents } from './webContents';

/** How long Chromium may take to close before the shell stops waiting. */
const CLOSE_TIMEOUT_MS = 15_000;

/**
 * The constructor wires the parts together and starts Chromium without waiting for it. Windows may
 * be created straight away; work that needs the browser waits on handles(). Ending is one-way:
 * once shutdown() has set its flag, nothing clears it.
 */
export class ChromiumShell implements DesktopShell, WindowHost<ChromiumWindow>, AppShell {
  readonly platform: Platform;
  readonly options: ResolvedOptions;
  readonly log: ShellLog;
  readonly ipc = new ChromiumIpcMain();
  /**
   * The same object as ipc, under a second name. Field initializers run in order, so ipc has to
   * stay above this line.
   */
  readonly ipcMain = this.ipc;
  readonly focus: FocusState<ChromiumWindow> = { focused: null };
  readonly app: ChromiumApp;
  readonly protocol: ChromiumProtocol;
  readonly bulk: BulkChannel;
  readonly session: { readonly defaultSession: ChromiumSession };
  readonly menus: ChromiumMenus;
  readonly tray: ChromiumTrayFactory;
  readonly dialog: ChromiumDialogs;
  readonly shell: DesktopExternalShell;
  readonly clipboard: DesktopClipboard;
  readonly screen: ChromiumScreen;
  readonly net: AlwaysOnline;
  readonly systemPreferences: GrantedSystemPreferences;
  readonly nativeTheme: ChromiumNativeTheme;
  readonly updater: FeedUpdater;
  /**
   * Live windows in creation order: windows.create adds, windowDestroyed removes. Lookups by
   * contents, target id or dialog parent go through this list, so a removed window is no longer
   * found.
   */
  readonly #windows: ChromiumWindow[] = [];
  readonly #handles: Promise<BrowserHandles>;
  readonly #spawned: Promise<void>;
  #markSpawned!: () => void;
  #shuttingDown = false;
  #screenRead = false;
  readonly #closed: Promise<void>;
  #resolveClosed!: () => void;

  constructor(options: ChromiumShellOptions) {
    this.options = resolveOptions(options);
    this.platform = this.options.platform;
    this.log = createShellLog(this.options.log);
    this.#closed = new Promise((resolve) => (this.#resolveClosed = resolve));
    // ChromiumApp is handed this shell while it is half built: ipc, focus and the windows object
    // exist, but protocol, bulk, screen and the other fields assigned below are still undefined.
    this.app = new ChromiumApp(this.options, this, this.log, new LoginItemsStore({
        appName: this.options.appName,
        dir: this.options.autostartDir,
        userDataDir: this.options.userDataDir,
        isDefaultDataDir: !this.options.ownUserDataDir,
      }));
    this.protocol = new ChromiumProtocol(() => this.app.isReady());
    this.bulk = new BulkChannel(this.options.allowedOrigins, this.log);
    this.session = { defaultSession: new ChromiumSession(this.options.allowedOrigins, this.log) };
    this.menus = new ChromiumMenus(this.log);
    this.tray = new ChromiumTrayFactory(this.log);
    this.dialog = new ChromiumDialogs(this.options.dialogResponder, this.options.headless, (window) => this.#dialogPage(window), this.log);
    // No one sits at a headless app's desktop: nothing is launched for it.
    const launch = this.options.headless ? null : launchDetached;
    this.shell = new DesktopExternalShell(this.log, launch);
    this.clipboard = new DesktopClipboard(this.log, launch);
    this.net = new AlwaysOnline(this.log);
    this.systemPreferences = new GrantedSystemPreferences(this.log);
    this.screen = new ChromiumScreen(this.log);
    this.nativeTheme = new ChromiumNativeTheme((scheme) => this.#applyColorScheme(scheme));
    this.updater = new FeedUpdater({
      feedUrl: this.options.updateFeedUrl,
      publicKey: this.options.updatePublicKey,
      currentVersion: this.options.appVersion,
      userDataDir: this.options.userDataDir,
      runningBuildDir: path.dirname(this.options.rendererRoot),
      app: this.app,
      log: this.log,
    });
    // A promise's executor runs at once, so #markSpawned is set before #start passes it on.
    this.#spawned = new Promise((resolve) => (this.#markSpawned = resolve));
    // Has to come after the assignments above, because #start runs synchronously up to its first
    // await and reads the options, log, protocol and session on the way.
    this.#handles = this.#start();
    // Marks a failed start as handled, so Node.js raises no unhandled rejection when nobody has
    // asked for the handles. Callers of handles() get the original promise and still see the
    // failure.
    this.#handles.catch(() => {});
  }

  readonly windows: BrowserWindows = {
    create: (options: BrowserWindowOptions): BrowserWindow => {
      this.log.once(
        'window-state',
        'window frames, shadows, title-bar styles, window-button positions, transparency, always-on-top levels, all-workspace visibility and panel windows are kept as window state only',
      );
      if (this.options.headless) this.log.once('headless', 'headless: windows have no screen; their visibility, focus and position are state only');
      const window = new ChromiumWindow(options, this);
      // Listed before the event goes out, so a listener on browser-window-created already finds
      // the window through getAllWindows or fromWebContents. Showing comes last, and leaving show
      // undefined counts as true.
      this.#windows.push(window);
      this.app.emit('browser-window-created', window);
      if (options.show !== false) window.show();
      return window;
    },
    // A copy, because windowDestroyed splices the live list and a caller may destroy windows while
    // looping over them.
    getAllWindows: () => [...this.#windows],
    getFocusedWindow: () => this.focus.focused,
    fromWebContents: (contents: WebContents) => this.#windows.find((window) => window.webContents === contents) ?? null,
  };

  /**
   * Settles once the Chromium process exists, or its launch has failed. Its launcher needs this
   * thread until then; work that holds the thread for long (loading modules) is best started after.
   */
  whenBrowserSpawned(): Promise<void> {
    return this.#spawned;
  }

  /** Settles once Chromium has closed (after a quit, an exit, or its own end). */
  whenClosed(): Promise<void> {
    return this.#closed;
  }

  // -------------------------------------------------------------------------------------------
  // WindowHost and AppShell

  handles(): Promise<BrowserHandles> {
    return this.#handles;
  }

  isShuttingDown(): boolean {
    return this.#shuttingDown;
  }

  primaryDisplay(): Display {
    return this.screen.getPrimaryDisplay();
  }

  colorScheme(): 'light' | 'dark' | null {
    return this.nativeTheme.colorScheme();
  }

  windowDestroyed(window: ChromiumWindow): void {
    const index = this.#windows.indexOf(window);
    // Without the guard, a window reported twice would give index -1, and splice(-1, 1) would drop
    // the newest window instead. The rule for the last window gets the count after removal:
    // closing one of two passes 1.
    if (index >= 0) this.#windows.splice(index, 1);
    lastWindowClosed(this.app, this.#windows.length, this.app.isQuitting);
  }

  firstLoad(window: ChromiumWindow): void {
    if (this.options.headless || this.#screenRead) return;
    // Set before the read begins, so two windows loading close together cause one read. A read
    // that fails clears it, and the next window's first load tries again. The read in #start
    // leaves the flag alone.
    this.#screenRead = true;
    void window
      .slot()
      .then((slot) => slot && this.#readScreen(slot.page))
      .catch(() => {
        this.#screenRead = false;
      });
  }

  applicationMenuKey(window: ChromiumWindow, input: KeyInput): boolean {
    const menu = this.menus.getApplicationMenu();
    if (!menu) return false;
    // The menu key is tested before the accelerators, so no menu item can take it over. The
    // chooser is not awaited: the key counts as served as soon as the chooser is asked for.
    if (reservedShortcut(input) === 'menu') {
      void showMenuChooser(window, menu, this.options.headless, this.log);
      return true;
    }
    const item = menuItemForKey(menu, input, this.platform);
    // An item that matches but has no click handler leaves the key unserved.
    if (!item?.click) return false;
    item.click();
    return true;
  }

  /** The real screen, as a page sees it; headed windows are placed within its work area. */
  async #readScreen(page: Page): Promise<void> {
    // This function is sent to the page as source text, so it can use page globals but nothing
    // from this module. The casts are needed because the DOM typings lack availLeft and availTop;
    // a browser without them yields 0.
    const metrics = await page.evaluate(
      (): ScreenMetrics => ({
        width: screen.width,
        height: screen.height,
        availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scaleFactor: devicePixelRatio,
      }),
    );
    const display = displayFromMetrics(metrics);
    // Metrics that give no display leave the previous one in place.
    if (display) this.screen.update(display);
  }

  allWindows(): ChromiumWindow[] {
    return [...this.#windows];
  }

  shutdown(code: number): void {
    if (this.#shuttingDown) return;
    // The first call wins: after shutdown(0), a later shutdown(1) returns early and the exit code
    // stays 0. The flag goes up before the context closes, so the close event this causes is not
    // taken by #browserGone for a lost browser.
    this.#shuttingDown = true;
    this.bulk.close();
    void (async () => {
      try {
        const handles = await this.#handles;
        // Bounds the close alone, not the wait for a start still under way. If closing takes 20
        // seconds, the shell moves on after 15. The timer is unref'd so that it cannot keep
        // Node.js running by itself.
        await Promise.race([handles.context.close(), new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref())]);
      } catch {
        // Chromium never started, or is gone already.
      }
      // Reached whether Chromium closed, timed out or never started. Without exitProcess the
      // process lives on, and this is how whenClosed() callers learn of the end.
      this.#resolveClosed();
      if (this.options.exitProcess) process.exit(code);
    })();
  }

  // -------------------------------------------------------------------------------------------

  async #start(): Promise<BrowserHandles> {
    // The window list is searched when the catcher asks, not now, so windows created later are
    // found too; an unknown target id gives null.
    const popups = new PopupCatcher((targetId) => this.#windows.find((window) => window.currentTargetId === targetId)?.webContents ?? null, this.log);
    const router = new RequestRouter({
      appOrigin: this.options.appOrigin,
      rendererRoot: this.options.rendererRoot,
      allowedOrigins: this.options.allowedOrigins,
      mirroredOrigins: this.options.mirroredOrigins,
      loopbackServiceOrigins: this.options.loopbackServiceOrigins,
      protocol: this.protocol,
      session: this.session.defaultSession,
      log: this.log,
      popupNavigation: (url) => popups.navigationSeen(url),
      bulkOrigins: () => this.bulk.listeningOrigins(),
    });
    try {
      const handles = await launchBrowser(this.options, this.log, this.#markSpawned);
      // A shutdown during the launch had no context to close and is waiting on #handles, so the
      // new browser is closed here. The throw then rejects #handles, which lets that shutdown
      // finish; the catch below stays quiet because the flag is set.
      if (this.#shuttingDown) {
        await handles.context.close().catch(() => {});
        throw new Error('The shell ended while Chromium was starting');
      }
      handles.context.on('close', () => this.#browserGone());
      // Independent of each other: sent together, answered in one round.
      await Promise.all([router.install(handles.context), popups.start(handles.browserSession), this.session.defaultSession.attach(handles.context)]);
      // Set before the handles are given out, since handles() settles only when this method
      // returns.
      handles.expectOwnWindow = () => popups.expectOwnWindow();
      // Headed, the first window must already be placed for the real screen.
      const initial = handles.context.pages()[0];
      // A failed read is ignored: the start goes on with the display the screen already has.
      if (!this.options.headless && initial) await this.#readScreen(initial).catch(() => {});
      await this.options.readyAfter;
      // Ready comes after request routing, popup handling and the session are in place. Windows
      // created by ready listeners still wait for the handles, which settle just after.
      this.app.markReady();
      return handles;
    } catch (error) {
      // Releases whenBrowserSpawned() when the launch failed before a process existed; resolving a
      // second time does nothing.
      this.#markSpawned();
      const failure = error instanceof Error ? error : new Error(String(error));
      if (!this.#shuttingDown) {
        this.log.line(`Chromium could not be started: ${failure.message.split('\n')[0]}`);
        this.app.failReady(failure);
        // shutdown(1) waits on #handles, which the throw below rejects, so it then goes straight
        // to its end.
        this.shutdown(1);
      }
      throw failure;
    }
  }

  #browserGone(): void {
    // The close event also follows the shell's own shutdown; only an unexpected one ends the app
    // from here.
    if (this.#shuttingDown) return;
    this.log.line('Chromium has gone; the app ends');
    this.app.browserGone();
  }

  #applyColorScheme(scheme: 'light' | 'dark' | null): void {
    for (const window of this.#windows) {
      // Each window is handled on its own, so one that fails is logged and the rest still change.
      // A window without a slot is skipped.
      void window
        .slot()
        .then((slot) => slot?.page.emulateMedia({ colorScheme: scheme }))
        .catch((error) => this.log.line(`the colour scheme could not be applied: ${errorMessage(error)}`));
    }
  }

  async #dialogPage(window: BrowserWindow | null): Promise<Page | null> {
    // Order of preference: the asking window, the focused one, visible ones, then any. Repeats are
    // harmless.
    const candidates = [window, this.focus.focused, ...this.#windows.filter((w) => w.isVisible()), ...this.#windows];
    for (const candidate of candidates) {
      // Matching against the live list drops null and windows destroyed meanwhile. With the parent
      // gone and another window focused, the dialog appears on the focused one's page.
      const owned = this.#windows.find((w) => w === candidate);
      const page = owned && (await owned.slot())?.page;
      if (page && !page.isClosed()) return page;
    }
    // With no open page, ChromiumDialogs falls back to its cancel answers.
    return null;
  }
}

/**
 * Returns at once, with Chromium still starting.
 */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
