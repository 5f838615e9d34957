import type { BrowserWindow } from '../platform/types';

export const BACKGROUND_STATE_DEBOUNCE_MS = 100;
export const FOCUS_THROTTLE_MS = 500;

export interface BackgroundStateDeps {
  getWindow: () => BrowserWindow | null;
  onWindowBackgroundStateChanged: (inBackground: boolean) => void;
  checkForUpdatesInBackground: () => void;
  now?: () => number;
}

/**
 * Follows the main window's events: a debounced test of whether it is in the background after
 * each of them, and on focus a background update check, skipped within 500 ms of the previous focus.
 */
export function createBackgroundStateTracker(deps: BackgroundStateDeps) {
  const now = deps.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastFocusTime: number | undefined;

  function checkWindowBackgroundState() {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const window = deps.getWindow();
      if (!window || window.isDestroyed()) return;
      deps.onWindowBackgroundStateChanged(window.isMinimized() || !window.isVisible() || !window.isFocused());
    }, BACKGROUND_STATE_DEBOUNCE_MS);
  }

  // Only the update check is throttled: a focus dropped from the background test would leave the
  // window reading as "in the background" after a quick blur and focus, while it is in use.
  function onFocus() {
    const time = now();
    const throttled = lastFocusTime !== undefined && time - lastFocusTime < FOCUS_THROTTLE_MS;
    lastFocusTime = time;
    if (!throttled) deps.checkForUpdatesInBackground();
    checkWindowBackgroundState();
  }

  function dispose() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return { checkWindowBackgroundState, onFocus, dispose };
}
