import type { BrowserWindow, BrowserWindowOptions, Rectangle, WebPreferences } from '../platform/types';

/** How the small windows get the UI bundle; start-up supplies it, unit tests may leave it out. */
export interface SmallWindowPages {
  preloadPath: string;
  isDev: boolean;
  /** Loads the UI bundle's page at a window route (the development server's in development builds). */
  load(window: BrowserWindow, route: string): void;
}

/** The small windows' pages come from where the main window's does: the development server, else the bundle's page file. */
export function createSmallWindowPages(options: {
  preloadPath: string;
  rendererIndexPath: string;
  devServerUrl: string | undefined;
  isDev: boolean;
  warn: (...args: unknown[]) => void;
}): SmallWindowPages {
  return {
    preloadPath: options.preloadPath,
    isDev: options.isDev,
    load(window, route) {
      const loading =
        options.isDev && options.devServerUrl
          ? window.loadURL(`${options.devServerUrl.replace(/#.*$/, '')}#${route}`)
          : window.loadFile(options.rendererIndexPath, { hash: route });
      loading.catch((failure) => options.warn(`[windows] the page of ${route} could not load`, failure));
    },
  };
}

export interface SmallWindowSpec {
  width: number;
  height: number;
  title: string;
  route: string;
}

export const MIC_PROMPT_WINDOW: SmallWindowSpec = { width: 360, height: 100, title: 'Microphone Active', route: '/prompt' };
export const SUMMARY_NOTIFICATION_WINDOW: SmallWindowSpec = { width: 340, height: 100, title: 'Summary Ready', route: '/summary-notification' };
export const OVERLAY_WINDOW: SmallWindowSpec = { width: 35, height: 85, title: 'Recording…', route: '/overlay' };

export const OVERLAY_MARGIN = 16;

function smallWindowBase(spec: SmallWindowSpec, isMac: boolean): BrowserWindowOptions {
  return {
    width: spec.width,
    height: spec.height,
    title: spec.title,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    hasShadow: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    focusable: false,
    ...(isMac ? { type: 'panel' } : {}),
  };
}

/** Sandboxed pages with the bridge; developer tools in development builds only. */
function smallWindowPreferences(pages: SmallWindowPages, backgroundThrottling: boolean): WebPreferences {
  return { preload: pages.preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, devTools: pages.isDev, backgroundThrottling };
}

/** The microphone prompt's and the summary notification's window: fixed, never focused, hidden until placed. */
export function notificationWindowOptions(spec: SmallWindowSpec, pages: SmallWindowPages, isMac: boolean): BrowserWindowOptions {
  return {
    ...smallWindowBase(spec, isMac),
    movable: false,
    paintWhenInitiallyHidden: false,
    // May be throttled while hidden.
    webPreferences: smallWindowPreferences(pages, true),
  };
}

/** The recording overlay's window: at the work area's bottom-right corner, movable by its handle, never throttled. */
export function overlayWindowOptions(work: Rectangle, pages: SmallWindowPages, isMac: boolean): BrowserWindowOptions {
  const { width, height } = OVERLAY_WINDOW;
  return {
    ...smallWindowBase(OVERLAY_WINDOW, isMac),
    x: Math.max(work.x + work.width - width - OVERLAY_MARGIN, work.x),
    y: Math.max(work.y + work.height - height - OVERLAY_MARGIN, work.y),
    movable: true,
    // Its animation must keep running while the main window is out of sight.
    webPreferences: smallWindowPreferences(pages, false),
  };
}
