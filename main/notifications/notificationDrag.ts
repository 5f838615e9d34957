import type { BrowserWindow, Screen } from '../platform/types';
import { isLiveWindow } from '../windows/liveWindow';
import { NOTIFICATION_MARGIN } from './placement';

export const DRAG_FRAME_MS = 16;
export const SLIDE_OUT_HIDE_DELAY_MS = 40;
const MAX_THROW_THRESHOLD = 220;
const THROW_FRACTION = 0.35;
const MIN_SLIDE_STEP = 18;

/** Halves round upward, as the throw threshold and slide step are specified. */
const round = (value: number) => Math.floor(value + 0.5);

/** How far right a window must be dragged to be thrown away, and the slide-out step. */
export function dragThresholds(width: number): { threshold: number; step: number } {
  return { threshold: Math.min(MAX_THROW_THRESHOLD, round(THROW_FRACTION * width)), step: Math.max(MIN_SLIDE_STEP, round(width / 8)) };
}

export interface NotificationDragDeps {
  getWindow: () => BrowserWindow | null;
  screen: Pick<Screen, 'getDisplayMatching'>;
  /** The window's own hide, which also withdraws its placement. */
  hide: () => void;
}

/** The horizontal drag by which a notification window is thrown off the right edge of the screen. */
export function createNotificationDrag(deps: NotificationDragDeps) {
  let dragBaseX = 0;
  let dragBaseY = 0;
  let dragLastDx = 0;
  let dragThrottle = false;
  // A move before any start would jump the window to the origin's row.
  let dragStarted = false;

  const liveWindow = () => {
    const window = deps.getWindow();
    return isLiveWindow(window) ? window : null;
  };

  const rightEdge = (window: BrowserWindow) => {
    const work = deps.screen.getDisplayMatching(window.getBounds()).workArea;
    return { work, edge: work.x + work.width - 1 };
  };

  function move(window: BrowserWindow, x: number, y: number, animate = false): void {
    try {
      window.setPosition(x, y, animate);
    } catch {
      // A window gone mid-drag: nothing to move.
    }
  }

  function dragStart(): true {
    const window = liveWindow();
    if (window) {
      [dragBaseX, dragBaseY] = window.getPosition();
      dragStarted = true;
    }
    return true;
  }

  function dragMove(dx: unknown): boolean {
    if (!liveWindow()) return false;
    if (typeof dx !== 'number' || !Number.isFinite(dx) || dx <= 0 || !dragStarted) return true;
    dragLastDx = dx;
    if (dragThrottle) return true;
    dragThrottle = true;
    setTimeout(() => {
      dragThrottle = false;
      const window = liveWindow();
      if (!window) return;
      const x = Math.min(round(dragBaseX + dragLastDx), rightEdge(window).edge);
      move(window, x, dragBaseY);
    }, DRAG_FRAME_MS);
    return true;
  }

  function dragEnd(dx: unknown): boolean {
    const window = liveWindow();
    if (!window) return false;
    const [width] = window.getSize();
    const { threshold, step } = dragThresholds(width);
    const { work, edge } = rightEdge(window);
    const [currentX, currentY] = window.getPosition();
    // Without a start, the window snaps back on the row it stands on.
    const baseY = dragStarted ? dragBaseY : currentY;
    dragStarted = false;
    if (typeof dx === 'number' && dx > threshold) {
      let x = currentX;
      const timer = setInterval(() => {
        const target = liveWindow();
        if (!target) {
          clearInterval(timer);
          return;
        }
        x = Math.min(x + step, edge);
        move(target, x, currentY);
        if (x >= edge) {
          clearInterval(timer);
          setTimeout(deps.hide, SLIDE_OUT_HIDE_DELAY_MS);
        }
      }, DRAG_FRAME_MS);
    } else {
      move(window, Math.max(work.x + work.width - width - NOTIFICATION_MARGIN, work.x), baseY, true);
    }
    return true;
  }

  return { dragStart, dragMove, dragEnd };
}

export type NotificationDrag = ReturnType<typeof createNotificationDrag>;
