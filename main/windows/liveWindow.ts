import type { BrowserWindow } from '../platform/types';

/** A window that exists and has not been destroyed. */
export function isLiveWindow(window: BrowserWindow | null | undefined): window is BrowserWindow {
  return Boolean(window && !window.isDestroyed());
}
