import type { EventChannel, EventPayload } from '../../bridge/channels';
import type { BrowserWindow, DesktopShell } from '../platform/types';
import { isLiveWindow } from '../windows/liveWindow';
import { sendWhenLoaded } from '../windows/pageMessages';
import {
  notificationWindowOptions,
  overlayWindowOptions,
  OVERLAY_WINDOW,
  type SmallWindowPages,
  type SmallWindowSpec,
} from '../windows/smallWindows';
import type { NotificationPlacement } from './notificationPlacement';

/** A small window of the desktop integration (prompt, notification, overlay) as its controller sees it. */
export interface SmallWindowPort<P> {
  /** Requests the window on screen and hands its page the payload. */
  show(payload: P): void;
  hide(): void;
  /** The window, once one exists. */
  window(): BrowserWindow | null;
}

/** Stands in for a small window that has not been made yet: nothing shows, nothing is sent. */
export function absentSmallWindow<P>(): SmallWindowPort<P> {
  return { show() {}, hide() {}, window: () => null };
}

type SmallWindowShell = Pick<DesktopShell, 'platform' | 'windows' | 'screen'>;

/** Above other applications' windows on every workspace, full-screen ones included. */
function raise(window: BrowserWindow, level: 'status' | 'screen-saver'): void {
  if (window.isDestroyed()) return;
  window.setAlwaysOnTop(true, level);
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}

/**
 * A notification window made on first show (and again after it was closed), placed by the
 * notification placement, its page handed each payload once loaded.
 */
export function createNotificationWindow<E extends EventChannel>(options: {
  shell: SmallWindowShell;
  spec: SmallWindowSpec;
  pages: SmallWindowPages;
  placement: NotificationPlacement;
  channel: E;
}): SmallWindowPort<EventPayload<E>> {
  const { shell, spec, pages, placement } = options;
  let current: BrowserWindow | null = null;

  function ensure(): BrowserWindow {
    if (isLiveWindow(current)) return current;
    const window = shell.windows.create(notificationWindowOptions(spec, pages, shell.platform === 'darwin'));
    current = window;
    raise(window, 'status');
    window.on('show', () => raise(window, 'status'));
    window.on('closed', () => {
      if (current === window) current = null;
    });
    pages.load(window, spec.route);
    placement.anchorNotification(window);
    return window;
  }

  return {
    show(payload) {
      const window = ensure();
      placement.showNotification(window);
      (sendWhenLoaded as (w: BrowserWindow, c: E, p: EventPayload<E>) => void)(window, options.channel, payload);
    },
    hide() {
      if (isLiveWindow(current)) placement.hideNotification(current);
    },
    window: () => (isLiveWindow(current) ? current : null),
  };
}

/** The recording overlay's window: made the first time it must show, then only hidden and shown. */
export function createOverlayWindow(options: { shell: SmallWindowShell; pages: SmallWindowPages }): SmallWindowPort<void> {
  const { shell, pages } = options;
  let current: BrowserWindow | null = null;

  function ensure(): BrowserWindow {
    if (isLiveWindow(current)) return current;
    const work = shell.screen.getPrimaryDisplay().workArea;
    const window = shell.windows.create(overlayWindowOptions(work, pages, shell.platform === 'darwin'));
    current = window;
    raise(window, 'screen-saver');
    window.once('ready-to-show', () => raise(window, 'screen-saver'));
    window.on('show', () => raise(window, 'screen-saver'));
    window.on('closed', () => {
      if (current === window) current = null;
    });
    pages.load(window, OVERLAY_WINDOW.route);
    return window;
  }

  return {
    show() {
      const window = ensure();
      if (!window.isVisible()) window.showInactive();
      raise(window, 'screen-saver');
    },
    hide() {
      if (isLiveWindow(current)) current.hide();
    },
    window: () => (isLiveWindow(current) ? current : null),
  };
}
