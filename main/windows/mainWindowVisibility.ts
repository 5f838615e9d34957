import type { BrowserWindow, DesktopShell, Rectangle } from '../platform/types';
import { sendWhenLoaded } from './pageMessages';
import { isLiveWindow } from './liveWindow';
import type { EnsureVisibleOptions, GetMainWindow } from './types';

export const MIC_PROMPT_DOCK_WIDTH = 503;
export const MIC_PROMPT_DOCK_MAX_HEIGHT = 1500;

/** The main window's bounds for a take offered by the microphone prompt: docked at the work area's right edge. */
export function micPromptDockBounds(workArea: Rectangle): Rectangle {
  return {
    x: workArea.x + workArea.width - MIC_PROMPT_DOCK_WIDTH,
    y: workArea.y,
    width: MIC_PROMPT_DOCK_WIDTH,
    height: Math.min(workArea.height, MIC_PROMPT_DOCK_MAX_HEIGHT),
  };
}

export interface MainWindowVisibilityDeps {
  shell: Pick<DesktopShell, 'platform' | 'windows' | 'screen'>;
  getMainWindow: GetMainWindow;
  createWindow: (options?: { showWhenReady?: boolean }) => BrowserWindow;
  hideWindow: (window: BrowserWindow | null) => void;
  setDockVisible: (visible: boolean) => void;
}

/** Bringing the main window up, asking its page for a take, and hiding the active window. */
export function createMainWindowVisibility(deps: MainWindowVisibilityDeps) {
  const { shell } = deps;
  const isMac = shell.platform === 'darwin';

  function positionWindowForMicPrompt(window: BrowserWindow): void {
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    window.setBounds(micPromptDockBounds(display.workArea), false);
  }

  function ensureMainWindowVisible(options: EnsureVisibleOptions = {}): void {
    let window = deps.getMainWindow();
    if (!isLiveWindow(window)) {
      window = deps.createWindow();
    } else {
      if (window.isMinimized()) window.restore();
      window.show();
      // Briefly on top, so it comes in front of other applications' windows.
      window.setAlwaysOnTop(true);
      window.focus();
      window.setAlwaysOnTop(false);
    }
    if (options.fromMicPrompt && isLiveWindow(window)) positionWindowForMicPrompt(window);
    if (isMac) deps.setDockVisible(true);
  }

  function triggerNewRecording(): void {
    ensureMainWindowVisible();
    sendWhenLoaded(deps.getMainWindow(), 'app:menu:newRecording');
  }

  function closeActiveWindow(): void {
    const window = shell.windows.getFocusedWindow() ?? deps.getMainWindow();
    if (isMac) {
      if (isLiveWindow(window) && (window.isVisible() || window.isMinimized())) {
        // The dock icon goes only once the window is really gone (a minimized one is restored first).
        window.once('hide', () => deps.setDockVisible(false));
      } else {
        deps.setDockVisible(false);
      }
    }
    deps.hideWindow(window);
  }

  return { ensureMainWindowVisible, triggerNewRecording, closeActiveWindow, positionWindowForMicPrompt };
}

export type MainWindowVisibility = ReturnType<typeof createMainWindowVisibility>;
