import type { BrowserWindow, BrowserWindowOptions, DesktopShell, PreventableEvent } from '../platform/types';
import { createBackgroundStateTracker } from './backgroundState';
import { decideBeforeQuit, decideMainWindowClose } from './quitRules';
import { createWindowOpenHandler } from './windowOpen';

/** What the main window needs of the desktop integration; bound late, since each needs the other. */
export interface MainWindowDesktop {
  buildAppMenu: () => import('../platform/types').MenuItem[];
  attachToMainWindow: (window: BrowserWindow) => void;
  isQuittingForUpdate: () => boolean;
  onWindowBackgroundStateChanged: (inBackground: boolean) => void;
  checkForUpdatesInBackground: () => void;
  closeActiveWindow: () => void;
  disposeMicWatcher: (timeoutMs?: number) => void;
  isRecordingActive: () => boolean;
  /** Asks "Are you sure you want to quit?" and quits completely on "Quit". */
  confirmQuitCompletely: () => Promise<boolean>;
}

export interface MainWindowDeps {
  shell: DesktopShell;
  isDev: boolean;
  preloadPath: string;
  /** The UI bundle's page file (installed builds). */
  rendererIndexPath: string;
  /** The development server (development builds). */
  devServerUrl: string | undefined;
  openDevTools: boolean;
  desktop: () => MainWindowDesktop;
  warn: (...args: unknown[]) => void;
}

export const MAIN_WINDOW_OPTIONS: BrowserWindowOptions = {
  width: 1340,
  height: 768,
  minWidth: 503,
  minHeight: 572,
  show: false,
  backgroundColor: '#13141b',
  paintWhenInitiallyHidden: true,
  hasShadow: true,
};

const MAC_FRAME: BrowserWindowOptions = {
  frame: false,
  titleBarStyle: 'hidden',
  trafficLightPosition: { x: 33, y: 25 },
};

export const MINIMIZED_HIDE_DELAY_MS = 100;

/** The main window, its close and hide rules, and the quit rule of the whole app. */
export function createMainWindowController(deps: MainWindowDeps) {
  const { shell, isDev } = deps;
  const isMac = shell.platform === 'darwin';
  const state = {
    mainWindow: null as BrowserWindow | null,
    allowCloseForQuit: false,
    isIntentionalQuit: false,
  };

  function hideWindow(window: BrowserWindow | null | undefined): void {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) {
      // A minimized window hidden at once comes back minimized; restore it first.
      window.restore();
      setTimeout(() => {
        if (!window.isDestroyed()) window.hide();
      }, MINIMIZED_HIDE_DELAY_MS);
      return;
    }
    window.hide();
  }

  function hideActiveWindow(): void {
    hideWindow(shell.windows.getFocusedWindow() ?? state.mainWindow);
  }

  function quitCompletely(): void {
    state.isIntentionalQuit = true;
    shell.app.quit();
  }

  function createWindow({ showWhenReady = true }: { showWhenReady?: boolean } = {}): BrowserWindow {
    const desktop = deps.desktop();
    const window = shell.windows.create({
      ...MAIN_WINDOW_OPTIONS,
      ...(isMac ? MAC_FRAME : {}),
      webPreferences: {
        preload: deps.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: isDev,
        backgroundThrottling: false,
      },
    });
    state.mainWindow = window;

    window.once('ready-to-show', () => {
      if (!showWhenReady) return;
      window.show();
      window.focus();
    });

    if (isDev && deps.devServerUrl) void window.loadURL(deps.devServerUrl);
    else void window.loadFile(deps.rendererIndexPath);
    // Asked for in any development build, with or without a development server.
    if (isDev && deps.openDevTools) window.webContents.openDevTools({ mode: 'detach' });

    // Elsewhere the host serves the menu's accelerators and shows it on F10.
    shell.menus.setApplicationMenu(desktop.buildAppMenu());

    window.on('close', (event: PreventableEvent) => {
      const decision = decideMainWindowClose({
        isMac,
        allowClose: state.allowCloseForQuit || desktop.isQuittingForUpdate(),
        isRecordingActive: desktop.isRecordingActive(),
      });
      if (decision === 'close') return;
      event.preventDefault();
      if (decision === 'confirmQuit') void desktop.confirmQuitCompletely();
      else if (isMac) hideActiveWindow();
      // Off macOS the overlay's own close hook hides the window and shows itself.
      else hideWindow(window);
    });

    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
      background.dispose();
    });

    const background = createBackgroundStateTracker({
      getWindow: () => (state.mainWindow === window ? window : null),
      onWindowBackgroundStateChanged: desktop.onWindowBackgroundStateChanged,
      checkForUpdatesInBackground: desktop.checkForUpdatesInBackground,
    });
    window.on('focus', background.onFocus);
    for (const event of ['blur', 'minimize', 'hide', 'restore'] as const) {
      window.on(event, background.checkWindowBackgroundState);
    }
    window.on('show', () => {
      window.focus();
      background.checkWindowBackgroundState();
    });

    window.setHasShadow(true);
    desktop.attachToMainWindow(window);

    window.webContents.setWindowOpenHandler(
      createWindowOpenHandler({ openExternal: (url) => shell.shell.openExternal(url), warn: deps.warn }),
    );
    return window;
  }

  /** The before-quit rule; the overlay's own hook must be attached before it. */
  function onBeforeQuit(event: PreventableEvent): void {
    const desktop = deps.desktop();
    const decision = decideBeforeQuit({
      isIntentionalQuit: state.isIntentionalQuit,
      isQuittingForUpdate: desktop.isQuittingForUpdate(),
      isDev,
    });
    if (decision === 'hide') {
      event.preventDefault();
      desktop.closeActiveWindow();
      return;
    }
    state.allowCloseForQuit = true;
    desktop.disposeMicWatcher(300);
  }

  return {
    state,
    getMainWindow: () => state.mainWindow,
    createWindow,
    hideWindow,
    hideActiveWindow,
    quitCompletely,
    onBeforeQuit,
  };
}

export type MainWindowController = ReturnType<typeof createMainWindowController>;
