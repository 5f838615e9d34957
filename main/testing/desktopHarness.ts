// Shared set-up of the desktop integration's tests: an in-memory shell, the real request registry
// with its sender check, and a main window made and hidden the way start-up does.
import { vi } from 'vitest';
import { SETTINGS_DEFAULTS } from '../../bridge/settingsDefaults';
import type { Settings } from '../../bridge/types';
import { createRequestRegistry, sendToAllWindows, type Broadcast } from '../ipc';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import type { BrowserWindow, Platform } from '../platform/types';
import { createDesktopIntegration, type DesktopDeps } from '../desktopIntegration';

/**
 * The registry below accepts this URL's origin and the main window loads this same URL, so both
 * follow a change made here.
 */
export const APP_URL = 'https://app.ferlune.internal/index.html';

export function createTestShell(platform: Platform = 'darwin') {
  const shell = new MemoryShell({ platform });
  const registry = createRequestRegistry(shell.ipcMain, [new URL(APP_URL).origin]);
  let mainWindow: MemoryWindow | null = null;

  // `_options` is ignored: the window starts hidden whatever `showWhenReady` says. The spy still
  // records the argument, so a test can check what was asked for.
  const createWindow = vi.fn((_options?: { showWhenReady?: boolean }) => {
    const window = shell.windows.create({ show: false, width: 1340, height: 768 }) as MemoryWindow;
    void window.loadURL(APP_URL);
    mainWindow = window;
    window.on('closed', () => {
      // A second `createWindow` replaces `mainWindow`; when the first window then closes, this
      // comparison keeps the newer one from being dropped.
      if (mainWindow === window) mainWindow = null;
    });
    return window as BrowserWindow;
  });

  // As start-up hides windows: a minimized one is restored first and hidden 100 ms later.
  const hideWindow = vi.fn((window: BrowserWindow | null) => {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) {
      window.restore();
      // Under fake timers the window stays restored until the clock has moved 100 ms, so a test
      // must advance it before expecting a hidden window.
      setTimeout(() => window.hide(), 100);
      return;
    }
    window.hide();
  });

  /** A main window whose page has loaded, visible and focused. */
  function openMainWindow(): MemoryWindow {
    // Goes through the spy, so a window opened here counts among the calls of `createWindow`.
    const window = createWindow() as unknown as MemoryWindow;
    window.finishLoad();
    window.show();
    return window;
  }

  return {
    shell,
    registry,
    createWindow,
    hideWindow,
    openMainWindow,
    getMainWindow: () => mainWindow as BrowserWindow | null,
    // A getter, because the variable changes as windows open and close; a plain property would
    // keep the null it had when this object was built.
    get mainWindow() {
      return mainWindow;
    },
  };
}

export type TestShell = ReturnType<typeof createTestShell>;

export function createTestDesktop(
  options: { platform?: Platform; isDev?: boolean; overrides?: Partial<DesktopDeps> } = {},
) {
  const env = createTestShell(options.platform);
  const settingsListeners = new Set<(settings: Settings | undefined) => void>();
  // `overrides` is spread last, so a test's own entry replaces the default of the same name. The
  // finished object is returned as `deps`, which lets a test inspect the spies the desktop was
  // given.
  const deps: DesktopDeps = {
    shell: env.shell,
    isDev: options.isDev ?? false,
    appName: 'Ferlune Recorder',
    resourcesDir: '/nonexistent/resources',
    handle: env.registry.handle,
    handleSync: env.registry.handleSync,
    sendToAllWindows: ((channel, payload) => sendToAllWindows(env.shell.windows, channel, payload)) as Broadcast,
    // Each call gives a new top-level copy, so assigning to one of its fields leaves
    // `SETTINGS_DEFAULTS` as it was.
    loadSettings: () => ({ ...SETTINGS_DEFAULTS }),
    onSettingsChange: (listener) => {
      settingsListeners.add(listener);
      return () => settingsListeners.delete(listener);
    },
    getMainWindow: env.getMainWindow,
    createWindow: env.createWindow,
    hideWindow: env.hideWindow,
    quitCompletely: vi.fn(),
    log: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
    userDataDir: '/nonexistent/user-data',
    uploadLog: { getLogPath: () => '/nonexistent/user-data/upload-debug.log', flushBuffer: async () => {} },
    ...options.overrides,
  };
  const desktop = createDesktopIntegration(deps);
  // Assigned onto `env` so that its `mainWindow` getter stays live.
  return Object.assign(env, {
    deps,
    desktop,
    // Only tells the subscribed listeners; the default `loadSettings` goes on returning the
    // defaults unless a test overrides it.
    changeSettings: (settings: Settings | undefined) => settingsListeners.forEach((listener) => listener(settings)),
  });
}

/** Lets pending promise callbacks run. */
export const flushPromises = () => new Promise<void>((resolve) => setImmediate(resolve));
