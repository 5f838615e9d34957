// The desktop shell as the core process sees it. Two implementations exist: the Chromium host
// (main/platform/chromium) that the app runs on, and the in-memory double (main/platform/testing/memoryShell.ts)
// for unit tests. Nothing here may name Chromium or DevTools details, so that a native shell
// can later be bound to it with a thin adapter.

import type { Emitter } from './emitter';
import type { PreventableEvent } from './preventableEvent';

export type Platform = 'darwin' | 'linux' | 'win32' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type { PreventableEvent } from './preventableEvent';


// ---------------------------------------------------------------------------------------------
// Windows and their pages

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value as a page sees it ("r", "R", "F5", "Escape"). */
  key: string;
  /** The physical key ("KeyR", "F5"). */
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WindowOpenDetails {
  url: string;
}

export type WindowOpenResponse = { action: 'deny' };

export interface WebPreferences {
  /** Path of the script that runs in every page before the page's own scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  paintWhenInitiallyHidden?: boolean;
  hasShadow?: boolean;
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: Point;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** "panel" for the small notification windows on macOS. */
  type?: string;
  webPreferences?: WebPreferences;
}

export interface WebContentsEvents {
  'did-finish-load': () => void;
  'before-input-event': (event: PreventableEvent, input: KeyInput) => void;
  /** The page's document went away (reload or navigation to another document); the contents stay. */
  'page-gone': () => void;
  destroyed: () => void;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  /** Pushes an event to the page's bridge listeners of `channel`. */
  send(channel: string, payload?: unknown): void;
  getURL(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  reload(): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  isDevToolsOpened(): boolean;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
}

export interface BrowserWindowEvents {
  'ready-to-show': () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  move: () => void;
  resize: () => void;
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** The options the window was made with, kept so tests can read what a shell cannot show. */
  readonly options: Readonly<BrowserWindowOptions>;
  loadURL(url: string): Promise<void>;
  /** Loads a file of the UI bundle; `hash` becomes the URL's hash part (a window route). */
  loadFile(filePath: string, options?: { hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close: "close" listeners may cancel it; otherwise the window is destroyed. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setHasShadow(hasShadow: boolean): void;
  hasShadow(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  moveTop(): void;
}

export interface BrowserWindows {
  create(options: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Messages between pages and the core

export interface SenderFrame {
  /** The URL of the frame that sent the request. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface IpcInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: SenderFrame;
}

export type IpcHandler = (event: IpcInvokeEvent, payload: unknown) => unknown;

export interface IpcMain {
  /** One handler per channel; a page's request settles with its answer or its failure. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /**
   * The synchronous request of a page. Its answer is computed for each page before the page's
   * scripts run, so a handler must not depend on anything the page does.
   */
  handleSync(channel: string, handler: (event: IpcInvokeEvent) => unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  wasOpenedAtLogin?: boolean;
  wasOpenedAsHidden?: boolean;
}

export interface AppEvents {
  ready: () => void;
  activate: () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  quit: () => void;
  /** After a window is made, before its page loads. */
  'browser-window-created': (window: BrowserWindow) => void;
}

export interface Dock {
  show(): Promise<void>;
  hide(): void;
  isVisible(): boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
}

export interface App extends Emitter<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: "before-quit" listeners may cancel; then windows close, "will-quit", "quit". */
  quit(): void;
  /** Ends at once, without asking anyone. */
  exit(code?: number): void;
  getPath(name: 'userData' | 'temp' | 'home' | 'downloads' | 'exe'): string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** Present on macOS only. */
  readonly dock?: Dock;
  setActivationPolicy?(policy: 'regular' | 'accessory' | 'prohibited'): void;
}

// ---------------------------------------------------------------------------------------------
// Menus, menu-bar icon, dialogs and the rest of the desktop

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Menus {
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItem[]): void;
  getContextMenu(): MenuItem[] | null;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  /** `image` is an icon path, or null for an empty image. */
  create(image: string | null, options?: { template?: boolean; size?: number }): Tray;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface Dialogs {
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface ExternalShell {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<string>;
  /** Opens the desktop's sound settings; false when this desktop has none to open. */
  openSoundSettings(): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': () => void;
  'display-removed': () => void;
  'display-metrics-changed': () => void;
}

export interface Screen extends Emitter<ScreenEvents> {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getAllDisplays(): Display[];
}

export interface Net {
  isOnline(): boolean;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface SystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): MediaAccessStatus;
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean>;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
}

// ---------------------------------------------------------------------------------------------
// The privileged URL scheme and the default session's hooks

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  corsEnabled?: boolean;
  bypassCSP?: boolean;
}

export interface Protocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** The handler answers with a standard `Response`, whose body may stream. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface HeadersReceivedDetails {
  url: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export type HeadersReceivedCallback = (response: { responseHeaders?: Record<string, string[]>; cancel?: boolean }) => void;

export type PermissionRequestHandler = (
  contents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;

export interface WebRequest {
  onHeadersReceived(listener: ((details: HeadersReceivedDetails, callback: HeadersReceivedCallback) => void) | null): void;
}

export interface Session {
  readonly webRequest: WebRequest;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
}

export interface Sessions {
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------------------------
// Self-updating

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
  /** `quitAndInstall` did not end the app (a quit kept it running, or there was nothing to install). */
  'quit-cancelled': () => void;
}

export interface Updater extends Emitter<UpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } | null;
  /** Looks for a newer build; the outcome also arrives as "update-available", "update-not-available" or "error". */
  checkForUpdates(): Promise<unknown>;
  /** Downloads and verifies the build the last check found; "update-downloaded" once it can be installed. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the app, installs the downloaded build and starts it. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

// ---------------------------------------------------------------------------------------------

/** Everything the core process asks of the desktop shell. */
export interface DesktopShell {
  readonly platform: Platform;
  readonly app: App;
  readonly windows: BrowserWindows;
  readonly ipcMain: IpcMain;
  readonly menus: Menus;
  readonly tray: TrayFactory;
  readonly dialog: Dialogs;
  readonly shell: ExternalShell;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly net: Net;
  readonly systemPreferences: SystemPreferences;
  readonly nativeTheme: NativeTheme;
  readonly protocol: Protocol;
  readonly session: Sessions;
  readonly updater: Updater;
}
