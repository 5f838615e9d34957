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
 * Follows the main window's events: a debounced test of whether it is in the background, and a
 * throttled focus that also asks for a background update check.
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

  function onFocus() {
    const time = now();
    if (lastFocusTime !== undefined && time - lastFocusTime < FOCUS_THROTTLE_MS) return;
    lastFocusTime = time;
    deps.checkForUpdatesInBackground();
    checkWindowBackgroundState();
  }

  function dispose() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  return { checkWindowBackgroundState, onFocus, dispose };
}
