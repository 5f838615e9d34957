// In-memory desktop shell for unit tests of core logic: it records what the core asks of it and
// lets a test raise the shell's events (focus a window, ask to quit, call a channel as a page).

import { Emitter, preventableEvent } from '../emitter';
import { answerValue } from '../jsonText';
import { lastWindowClosed, runQuitSequence, ShellWindow } from '../shellRules';
import type { App, AppEvents, BrowserWindow, BrowserWindowEvents, BrowserWindowOptions, DesktopShell, Display, IpcHandler, IpcInvokeEvent, KeyInput, LoginItemSettings, MenuItem, MessageBoxOptions, Platform, SaveDialogOptions, Rectangle, ScreenEvents, Tray, UpdaterEvents, WebContents, WebContentsEvents, WindowOpenDetails, WindowOpenResponse, PermissionRequestHandler, HeadersReceivedDetails, HeadersReceivedCallback, SchemePrivileges } from '../types';

/**
 * Windows and web contents draw from this one counter, so their ids never coincide: a window takes
 * n and its own contents n + 1.
 */
let nextId = 1;

export class MemoryWebContents extends Emitter<WebContentsEvents> implements WebContents {
  readonly id = nextId++;
  url = '';
  loading = false;
  destroyed = false;
  devToolsOpened = false;
  reloads = 0;
  /** Every push to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;

  /**
   * Throws once the window is destroyed, so core code that pushes to a page already gone fails its
   * test instead of passing unnoticed. The payload is kept by reference; changing it later changes
   * the record.
   */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, payload });
  }
  getURL() {
    return this.url;
  }
  isLoading() {
    return this.loading;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Only counts and raises "page-gone"; the address and the loading flag stay as they were, and no
   * load is finished.
   */
  reload() {
    this.reloads++;
    this.emit('page-gone');
  }
  openDevTools() {
    this.devToolsOpened = true;
  }
  isDevToolsOpened() {
    return this.devToolsOpened;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse) {
    this.windowOpenHandler = handler;
  }

  /** A key press as the page would see it; answers whether a hook swallowed it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    // Listeners run inside the emit, so the verdict is complete when it is read; a listener that
    // prevents the default after an await is too late. The given input is spread last and
    // overrides the defaults.
    const event = preventableEvent();
    this.emit('before-input-event', event, {
      type: 'keyDown',
      code: '',
      control: false,
      meta: false,
      shift: false,
      alt: false,
      ...input,
    });
    return event.defaultPrevented;
  }

  /** The page asks to open a window; answers the handler's verdict. */
  requestWindowOpen(url: string): WindowOpenResponse | undefined {
    // Undefined means that no handler was set. The verdict is only returned; no window is created
    // from it.
    return this.windowOpenHandler?.({ url });
  }
}

/**
 * Visibility, focus, minimizing and closing come from ShellWindow; this class adds plain fields a
 * test can read and the hooks the shared rules call.
 */
export class MemoryWindow extends ShellWindow implements BrowserWindow {
  readonly id = nextId++;
  readonly webContents = new MemoryWebContents();
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  shadow: boolean;
  onAllWorkspaces = false;
  bounds: Rectangle;

  constructor(
    readonly options: Readonly<BrowserWindowOptions>,
    private readonly shell: MemoryShell,
  ) {
    // The shell itself is the focus holder, so focusing one window blurs whichever window of the
    // same shell had focus.
    super(shell);
    // Sizes are taken as asked, with no fitting to the work area: a width of 320 alone gives 0, 0,
    // 320 by 600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.shadow = options.hasShadow ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }

  /**
   * Resolves at once with the page still loading and no event raised. A test calls finishLoad to
   * complete it, so awaiting this does not mean the page is loaded.
   */
  async loadURL(url: string) {
    this.webContents.url = url;
    this.webContents.loading = true;
  }
  async loadFile(filePath: string, options?: { hash?: string }) {
    await this.loadURL(`file://${filePath}${options?.hash ? `#${options.hash}` : ''}`);
  }
  /** Test helper: the page finished loading (fires ready-to-show the first time). */
  finishLoad() {
    // Read before it is cleared: "ready-to-show" follows only when a load was pending. Calling
    // finishLoad again without a new loadURL raises just "did-finish-load".
    const first = this.webContents.loading;
    this.webContents.loading = false;
    this.webContents.emit('did-finish-load');
    if (first) this.emit('ready-to-show');
  }
  protected presented(): void {}
  protected destroyContents(): void {
    // Set before the event, so "destroyed" listeners already see the contents as destroyed and a
    // send from them throws. The window's "closed" comes after this.
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
  }
  protected released(): void {
    // Runs after "closed", so listeners of that event still find the window in the shell's list;
    // dropping the last window here may start a quit.
    this.shell.windowDestroyed(this);
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>) {
    // Merges what is given over the kept bounds, without rounding, minimum sizes or "move" and
    // "resize" events.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  setPosition(x: number, y: number) {
    this.bounds = { ...this.bounds, x, y };
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setAlwaysOnTop(flag: boolean, level?: string) {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }
  isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  setHasShadow(hasShadow: boolean) {
    this.shadow = hasShadow;
  }
  hasShadow() {
    return this.shadow;
  }
  setVisibleOnAllWorkspaces(visible: boolean) {
    this.onAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces() {
    return this.onAllWorkspaces;
  }
  moveTop() {}
}

/**
 * The app's lifecycle with no process behind it: readiness is raised by the test, quitting runs
 * the shared sequence, and the outcome is left in fields.
 */
class MemoryApp extends Emitter<AppEvents> implements App {
  ready = false;
  quitting = false;
  exitCode: number | undefined;
  quitCount = 0;
  name = 'Ferlune Recorder';
  aboutPanel: Record<string, unknown> = {};
  activationPolicy: string | undefined;
  loginItems: LoginItemSettings = { openAtLogin: false };
  loginItemsRefuse = false;
  dock: { show(): Promise<void>; hide(): void; isVisible(): boolean; visible: boolean } | undefined;
  #readyWaiters: (() => void)[] = [];

  constructor(
    platform: Platform,
    private readonly shell: MemoryShell,
    private readonly userDataDir: string,
  ) {
    super();
    // The dock and the activation policy exist on macOS only, so core code that uses them without
    // checking fails on the other platforms.
    if (platform === 'darwin') {
      const dock = {
        visible: true,
        async show() {
          dock.visible = true;
        },
        hide() {
          dock.visible = false;
        },
        isVisible() {
          return dock.visible;
        },
      };
      this.dock = dock;
      this.setActivationPolicy = (policy) => {
        this.activationPolicy = policy;
      };
    }
  }

  setActivationPolicy?: (policy: 'regular' | 'accessory' | 'prohibited') => void;

  whenReady() {
    return this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.#readyWaiters.push(resolve));
  }
  isReady() {
    return this.ready;
  }
  /** Test helper: the shell became ready. */
  becomeReady() {
    // Set before the event and the waiters, so a "ready" listener that calls whenReady gets a
    // resolved promise. Emptying the list as it is read keeps a second call from resolving old
    // waiters again.
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }
  quit() {
    // Counts attempts, including those a listener or a kept window stops.
    this.quitCount++;
    const quit = runQuitSequence(this, () => this.shell.windows.getAllWindows(), {
      // While this is true, the last window closing as part of the quit raises no
      // "window-all-closed" and starts no second quit. A stopped quit sets it back to false.
      letThrough: (on) => {
        this.quitting = on;
      },
      ending: () => {},
    });
    // Set after the "quit" event, and left undefined when the quit was stopped, which is how a
    // test tells the two apart.
    if (quit) this.exitCode = 0;
  }
  exit(code = 0) {
    // Records the code only: no window closes and no quit event is raised.
    this.exitCode = code;
  }
  getPath(name: string) {
    if (name === 'userData') return this.userDataDir;
    return `/tmp/memory-shell/${name}`;
  }
  getName() {
    return this.name;
  }
  setName(name: string) {
    this.name = name;
  }
  getVersion() {
    return '0.0.0-test';
  }
  getAppPath() {
    return '/tmp/memory-shell/app';
  }
  setAboutPanelOptions(options: Record<string, unknown>) {
    this.aboutPanel = { ...options };
  }
  getLoginItemSettings() {
    return { ...this.loginItems };
  }
  setLoginItemSettings(settings: { openAtLogin: boolean }) {
    // Refuses before anything changes, so the kept settings still show the state from before the
    // call.
    if (this.loginItemsRefuse) throw new Error('login items refused');
    this.loginItems = { ...this.loginItems, openAtLogin: settings.openAtLogin };
  }
}

export interface MemoryShellOptions {
  platform?: Platform;
  userDataDir?: string;
}

/**
 * Ties the app, windows and services together. Requests from the core land in public fields, and
 * other fields set the answers it gets, so a test arranges results before the call and reads
 * records after it.
 */
export class MemoryShell implements DesktopShell {
  readonly platform: Platform;
  readonly app: MemoryApp;
  focused: MemoryWindow | null = null;
  readonly allWindows: MemoryWindow[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly syncHandlers = new Map<string, (event: IpcInvokeEvent) => unknown>();
  applicationMenu: MenuItem[] | null = null;
  readonly trays: (Tray & { image: string | null; toolTip: string; menu: MenuItem[] | null })[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  saveDialogResult: { canceled: boolean; filePath?: string } = { canceled: true };
  messageBoxResponse = 0;
  readonly openedExternally: string[] = [];
  openExternalFails = false;
  hasSoundSettings = true;
  openedSoundSettings = 0;
  clipboardText = '';
  online = true;
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  headersListener: ((details: HeadersReceivedDetails, callback: HeadersReceivedCallback) => void) | null = null;
  permissionHandler: PermissionRequestHandler | null = null;

  constructor(options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.app = new MemoryApp(this.platform, this, options.userDataDir ?? '/tmp/memory-shell/userData');
  }

  windowDestroyed(window: MemoryWindow) {
    // The window leaves the list before the count is taken, so closing the only window passes 0
    // and the last-window rule applies.
    const index = this.allWindows.indexOf(window);
    if (index >= 0) this.allWindows.splice(index, 1);
    lastWindowClosed(this.app, this.allWindows.length, this.app.quitting);
  }

  readonly windows = {
    create: (options: BrowserWindowOptions) => {
      const window = new MemoryWindow(options, this);
      // Listed before the event, so its listeners can already look the window up; shown after it,
      // so they also catch the first "show" and "focus". Leaving out `show` shows the window.
      this.allWindows.push(window);
      this.app.emit('browser-window-created', window);
      if (options.show !== false) window.show();
      return window;
    },
    // A copy, because the quit sequence closes windows while looping over it. With two windows in
    // the live list, removing the first would make the loop skip the second.
    getAllWindows: () => [...this.allWindows] as BrowserWindow[],
    getFocusedWindow: () => this.focused as BrowserWindow | null,
    fromWebContents: (contents: WebContents) => (this.allWindows.find((w) => w.webContents === contents) ?? null) as BrowserWindow | null,
  };

  readonly ipcMain = {
    handle: (channel: string, handler: IpcHandler) => {
      // Registering a channel again needs removeHandler first. The synchronous handlers below have
      // no such check: the latest one replaces the earlier.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => {
      this.handlers.delete(channel);
    },
    handleSync: (channel: string, handler: (event: IpcInvokeEvent) => unknown) => {
      this.syncHandlers.set(channel, handler);
    },
  };

  /** Test helper: a page of `window` (or of the given URL) calls a channel. */
  private defaultSender: MemoryWebContents | undefined;

  async invoke(channel: string, payload?: unknown, from?: { window?: MemoryWindow; url?: string; isMainFrame?: boolean }) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Requests without a window come from one page, as a page's requests do.
    const sender = from?.window?.webContents ?? (this.defaultSender ??= new MemoryWebContents());
    // An address given by the test wins over the sender's own; the fixed page address serves a
    // sender that has none.
    const url = from?.url ?? (sender.url || 'https://app.ferlune.internal/index.html');
    // JSON text answers are parsed here, so tests compare values whichever form a handler
    // returned. A body that isn't JSON rejects with the message it carries. Calls count as coming
    // from the main frame unless told otherwise.
    return answerValue(await handler({ sender, senderFrame: { url, isMainFrame: from?.isMainFrame ?? true } }, payload));
  }

  readonly menus = {
    setApplicationMenu: (menu: MenuItem[] | null) => {
      this.applicationMenu = menu;
    },
    getApplicationMenu: () => this.applicationMenu,
  };

  readonly tray = {
    create: (image: string | null) => {
      let destroyed = false;
      const tray = {
        image,
        toolTip: '',
        menu: null as MenuItem[] | null,
        setToolTip(text: string) {
          tray.toolTip = text;
        },
        setContextMenu(menu: MenuItem[]) {
          tray.menu = menu;
        },
        getContextMenu() {
          return tray.menu;
        },
        destroy() {
          destroyed = true;
        },
        isDestroyed() {
          return destroyed;
        },
      };
      // The tray stays in the list after destroy, which only flips its flag, so a test can still
      // inspect it.
      this.trays.push(tray);
      return tray;
    },
  };

  readonly dialog = {
    showMessageBox: async (_window: BrowserWindow | null, options: MessageBoxOptions) => {
      // The request is recorded, then answered with whatever the response field holds; nothing
      // waits for a user.
      this.messageBoxes.push(options);
      return { response: this.messageBoxResponse };
    },
    showSaveDialog: async (_window: BrowserWindow | null, options: SaveDialogOptions) => {
      this.saveDialogs.push(options);
      return { ...this.saveDialogResult };
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      // Fails before recording, so an address that could not be opened never appears in the list.
      if (this.openExternalFails) throw new Error('no browser');
      this.openedExternally.push(url);
    },
    showItemInFolder: () => {},
    openPath: async () => '',
    openSoundSettings: async () => {
      // Counted even when the answer is false, so a test can see that the core tried.
      this.openedSoundSettings++;
      return this.hasSoundSettings;
    },
  };

  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardText = text;
    },
    readText: () => this.clipboardText,
  };

  /**
   * The work area leaves out a 25-pixel strip at the top: 1080 - 25 = 1055.
   */
  display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  };
  cursor = { x: 100, y: 100 };

  /**
   * The screen's event emitter and its queries in one object. The display is read on each call, so
   * a test can replace it; raising the matching event is up to the test.
   */
  readonly screen = Object.assign(new Emitter<ScreenEvents>(), {
    getCursorScreenPoint: () => ({ ...this.cursor }),
    getPrimaryDisplay: () => this.display,
    getDisplayNearestPoint: () => this.display,
    getDisplayMatching: () => this.display,
    getAllDisplays: () => [this.display],
  });

  readonly net = { isOnline: () => this.online };

  mediaAccess: 'granted' | 'denied' | 'not-determined' = 'granted';
  readonly systemPreferences = {
    getMediaAccessStatus: () => this.mediaAccess,
    // Answers from the current status without changing it, so "not-determined" gives false and
    // stays undetermined.
    askForMediaAccess: async () => this.mediaAccess === 'granted',
  };

  readonly nativeTheme: { themeSource: 'system' | 'light' | 'dark' } = { themeSource: 'system' };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: { scheme: string; privileges: SchemePrivileges }[]) => {
      // Enforces the order a real shell needs: schemes first, then becomeReady.
      if (this.app.ready) throw new Error('Schemes must be registered before the app is ready');
      this.privilegedSchemes.push(...schemes);
    },
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.schemeHandlers.set(scheme, handler);
    },
    unhandle: (scheme: string) => {
      this.schemeHandlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string) => this.schemeHandlers.has(scheme),
  };

  readonly session = {
    defaultSession: {
      webRequest: {
        onHeadersReceived: (listener: ((details: HeadersReceivedDetails, callback: HeadersReceivedCallback) => void) | null) => {
          // One slot, not a list: a new listener replaces the last, and null clears it.
          this.headersListener = listener;
        },
      },
      setPermissionRequestHandler: (handler: PermissionRequestHandler | null) => {
        this.permissionHandler = handler;
      },
    },
  };

  readonly updater = Object.assign(new Emitter<UpdaterEvents>(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null as { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } | null,
    checks: 0,
    installs: 0,
    // Only counts and finds nothing; a test raises the updater's events itself to play out an
    // update.
    async checkForUpdates() {
      this.checks++;
      return null;
    },
    downloads: 0,
    async downloadUpdate() {
      this.downloads++;
      return [];
    },
    quitAndInstall() {
      this.installs++;
    },
  });
}
