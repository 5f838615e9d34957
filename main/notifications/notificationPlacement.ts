import type { BrowserWindow, Rectangle, Screen } from '../platform/types';
import type { LogFn } from '../logging';
import { findNotificationPosition } from './placement';

export const FAST_POLL_MS = 500;
export const SLOW_POLL_MS = 1000;
/** Unchanged scans after which polling slows down. */
export const STABLE_SCANS_FOR_SLOW_POLL = 6;

export interface NotificationPlacementDeps {
  screen: Pick<Screen, 'getPrimaryDisplay' | 'on' | 'off'>;
  /** Other applications' windows that may cover the corner; may fail. */
  readObstacles: () => Promise<Rectangle[]>;
  warn: LogFn;
}

interface PlacementEntry {
  requested: boolean;
  generation: number;
  timer: ReturnType<typeof setInterval> | null;
  querying: boolean;
  loggedError: boolean;
  stableScans: number;
  pollInterval: number;
  show(): void;
  cancel(): void;
}

const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

/**
 * Keeps each notification window in the top-right corner of the primary display, below other
 * applications' banners, while it is wanted on screen; hidden while the corner has no room.
 */
export function createNotificationPlacement(deps: NotificationPlacementDeps) {
  const placements = new WeakMap<BrowserWindow, PlacementEntry>();
  // The notification windows themselves: one on screen is an obstacle for the other, so that when
  // both show (a flush or a preview keeps the other one up) they stack instead of covering each other.
  const anchored = new Set<BrowserWindow>();

  const visibleSiblings = (window: BrowserWindow): Rectangle[] =>
    [...anchored].filter((other) => other !== window && !other.isDestroyed() && other.isVisible()).map((other) => other.getBounds());

  function slotFor(window: BrowserWindow, obstacles: Rectangle[]) {
    const [width, height] = window.getSize();
    return findNotificationPosition(deps.screen.getPrimaryDisplay().workArea, { width, height }, obstacles);
  }

  function positionNotification(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    const slot = slotFor(window, []);
    if (slot) window.setPosition(slot.x, slot.y, false);
  }

  function anchorNotification(window: BrowserWindow): void {
    const entry: PlacementEntry = {
      requested: false,
      generation: 0,
      timer: null,
      querying: false,
      loggedError: false,
      stableScans: 0,
      pollInterval: FAST_POLL_MS,
      show() {
        entry.requested = true;
        if (!entry.timer) {
          entry.loggedError = false;
          entry.stableScans = 0;
          entry.pollInterval = FAST_POLL_MS;
          startTimer(FAST_POLL_MS);
        }
        void scan();
      },
      cancel() {
        entry.requested = false;
        entry.generation += 1;
        stopTimer();
      },
    };

    function startTimer(interval: number): void {
      stopTimer();
      entry.pollInterval = interval;
      entry.timer = setInterval(() => void scan(), interval);
      entry.timer.unref?.();
    }

    function stopTimer(): void {
      if (entry.timer) clearInterval(entry.timer);
      entry.timer = null;
    }

    async function scan(): Promise<void> {
      if (!entry.requested || entry.querying) return;
      entry.querying = true;
      const generation = entry.generation;
      let obstacles: Rectangle[] = [];
      try {
        obstacles = await deps.readObstacles();
      } catch (failure) {
        if (!entry.loggedError) deps.warn('[notifications] Unable to inspect banner positions', failure);
        entry.loggedError = true;
      } finally {
        entry.querying = false;
      }
      // A read that began before a cancel never moves or shows the window.
      if (!entry.requested || entry.generation !== generation || window.isDestroyed()) return;

      const slot = slotFor(window, [...obstacles, ...visibleSiblings(window)]);
      const [x, y] = window.getPosition();
      const visible = window.isVisible();
      const atSlot = slot !== null && x === slot.x && y === slot.y;
      const changed = slot ? !visible || !atSlot : visible;
      entry.stableScans = changed ? 0 : entry.stableScans + 1;
      const wanted = entry.stableScans >= STABLE_SCANS_FOR_SLOW_POLL ? SLOW_POLL_MS : FAST_POLL_MS;
      if (entry.timer && entry.pollInterval !== wanted) startTimer(wanted);

      if (slot) {
        if (!atSlot) window.setPosition(slot.x, slot.y, false);
        // Never takes the focus from what the user is doing.
        if (!visible) window.showInactive();
      } else if (visible) {
        window.hide();
      }
    }

    const onDisplayChange = () => void scan();
    placements.set(window, entry);
    anchored.add(window);
    positionNotification(window);
    for (const event of DISPLAY_EVENTS) deps.screen.on(event, onDisplayChange);
    window.once('closed', () => {
      entry.cancel();
      placements.delete(window);
      anchored.delete(window);
      for (const event of DISPLAY_EVENTS) deps.screen.off(event, onDisplayChange);
    });
  }

  function showNotification(window: BrowserWindow): void {
    placements.get(window)?.show();
  }

  function hideNotification(window: BrowserWindow): void {
    placements.get(window)?.cancel();
    if (!window.isDestroyed()) window.hide();
  }

  return {
    anchorNotification,
    positionNotification,
    showNotification,
    hideNotification,
    /** The current polling interval of a requested window, or null (tests read it). */
    pollIntervalOf: (window: BrowserWindow) => {
      const entry = placements.get(window);
      return entry?.timer ? entry.pollInterval : null;
    },
  };
}

export type NotificationPlacement = ReturnType<typeof createNotificationPlacement>;
