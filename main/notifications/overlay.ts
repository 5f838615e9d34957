import type { BrowserWindow, DesktopShell, PreventableEvent } from '../platform/types';
import { isLiveWindow } from '../windows/liveWindow';
import type { GetMainWindow } from '../windows/types';
import { absentSmallWindow, type SmallWindowPort } from './smallWindow';

export interface OverlayDeps {
  shell: Pick<DesktopShell, 'app'>;
  getMainWindow: GetMainWindow;
  setDockVisible: (visible: boolean) => void;
  /** The recording overlay's window; until it exists, nothing shows. */
  overlayWindow?: SmallWindowPort<void>;
}

/**
 * The app-wide recording flag and the rule that keeps a recording alive while the main window is
 * out of sight: the overlay shows then, and closing the main window during a take only hides it.
 */
export function createOverlayController(deps: OverlayDeps) {
  const overlayWindow = deps.overlayWindow ?? absentSmallWindow<void>();
  let getMainWindow = deps.getMainWindow;
  let ensureMainVisible: () => void = () => {};
  let onRecordingStateChange: ((active: boolean) => void) | null = null;
  let recordingActive = false;
  let mainWindowBlurred = false;
  let isQuitting = false;
  let overlayShown = false;
  let quitHookAttached = false;

  function isMainWindowHidden(): boolean {
    const window = getMainWindow();
    return !isLiveWindow(window) || window.isMinimized() || !window.isVisible();
  }

  function shouldShowOverlay(): boolean {
    return recordingActive && (isMainWindowHidden() || mainWindowBlurred);
  }

  function showOverlay(): void {
    overlayShown = true;
    overlayWindow.show();
  }

  function hideOverlay(): void {
    overlayShown = false;
    overlayWindow.hide();
  }

  function updateOverlayVisibility(): void {
    if (shouldShowOverlay()) showOverlay();
    else hideOverlay();
  }

  /** Marks the overlay as quitting for good at the first before-quit, whether or not the quit goes on. */
  function attachOverlayQuitHook(): void {
    if (quitHookAttached) return;
    quitHookAttached = true;
    deps.shell.app.on('before-quit', (event) => {
      isQuitting = true;
      // The quit rule runs after this hook; a quit it cancels (turned into hiding) leaves the close
      // rule in force, so that closing the main window during a take still keeps the take alive.
      queueMicrotask(() => {
        if (event.defaultPrevented) isQuitting = false;
      });
    });
  }

  function attachToMainWindow(window: BrowserWindow): void {
    window.on('minimize', updateOverlayVisibility);
    window.on('hide', updateOverlayVisibility);
    for (const event of ['show', 'restore', 'focus'] as const) {
      window.on(event, () => {
        mainWindowBlurred = false;
        updateOverlayVisibility();
      });
    }
    window.on('blur', () => {
      mainWindowBlurred = true;
      updateOverlayVisibility();
    });
    window.on('close', (event: PreventableEvent) => {
      if (!recordingActive || isQuitting) return;
      event.preventDefault();
      window.hide();
      deps.setDockVisible(false);
      showOverlay();
    });
  }

  function initOverlay(
    getMain: GetMainWindow,
    ensureMainVisibleAction: () => void,
    onRecordingStateChangeAction?: (active: boolean) => void,
  ) {
    getMainWindow = getMain;
    ensureMainVisible = ensureMainVisibleAction;
    onRecordingStateChange = onRecordingStateChangeAction ?? null;
    return { attachToMainWindow, showOverlay, hideOverlay, isRecordingActive };
  }

  /** The app-wide recording flag, as a page sets it; answers the flag. */
  function setRecordingActive(active: boolean): { active: boolean } {
    recordingActive = active;
    updateOverlayVisibility();
    onRecordingStateChange?.(recordingActive);
    return { active: recordingActive };
  }

  /** From the overlay back to the main window. */
  function restoreMain(): void {
    mainWindowBlurred = false;
    ensureMainVisible();
    hideOverlay();
  }

  function isRecordingActive(): boolean {
    return recordingActive;
  }

  return {
    initOverlay,
    setRecordingActive,
    restoreMain,
    attachToMainWindow,
    attachOverlayQuitHook,
    isRecordingActive,
    isOverlayQuitting: () => isQuitting,
    /** Whether the overlay is wanted on screen now. */
    isOverlayShown: () => overlayShown,
    shouldShowOverlay,
    isMainWindowHidden,
    updateOverlayVisibility,
    showOverlay,
    hideOverlay,
  };
}

export type OverlayController = ReturnType<typeof createOverlayController>;
