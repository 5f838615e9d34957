import type { Rectangle } from '../platform/types';

/** Distance of a notification window from the work area's edges and from the banners above it. */
export const NOTIFICATION_MARGIN = 16;

export interface Slot {
  x: number;
  y: number;
}

export function isRectangle(value: unknown): value is Rectangle {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(x) && finite(y) && finite(width) && finite(height) && width > 0 && height > 0;
}

/** The obstacle list printed by the window-bounds script; fails on anything but an array of rectangles. */
export function parseObstacles(output: string): Rectangle[] {
  let value: unknown;
  try {
    value = JSON.parse(output);
  } catch {
    throw new Error('Invalid notification window bounds');
  }
  if (!Array.isArray(value) || !value.every(isRectangle)) throw new Error('Invalid notification window bounds');
  return value.map(({ x, y, width, height }) => ({ x, y, width, height }));
}

/**
 * The top-right slot of the work area, pushed down below every obstacle in the window's column;
 * none when the column has no room left. An obstacle covering the whole work area (a full-screen
 * window of another application) is no banner and is passed over.
 */
export function findNotificationPosition(
  work: Rectangle,
  size: { width: number; height: number },
  obstacles: readonly Rectangle[],
): Slot | null {
  const m = NOTIFICATION_MARGIN;
  const x = Math.max(work.x, work.x + work.width - size.width - m);
  let y = work.y + m;
  const blockers = obstacles
    .filter(
      (o) =>
        o.x < x + size.width &&
        o.x + o.width > x &&
        o.y + o.height > work.y &&
        o.y < work.y + work.height &&
        !(o.width >= work.width && o.height >= work.height),
    )
    // Array sort is stable: equal tops keep the list's order.
    .sort((a, b) => a.y - b.y);
  for (const blocker of blockers) {
    if (y < blocker.y + blocker.height + m && y + size.height + m > blocker.y) y = blocker.y + blocker.height + m;
  }
  return y + size.height <= work.y + work.height - m ? { x, y } : null;
}
