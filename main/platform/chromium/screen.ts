// One display: the size the first headed page reports for its screen, else 1920x1080.

import { Emitter } from '../emitter';
import type { Display, Point, Rectangle, Screen, ScreenEvents } from '../types';
import type { ShellLog } from './log';

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

/**
 * Has the same id and key order as what displayFromMetrics builds: the id stays stable when a real
 * report replaces this one, and update can compare the two as text.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

/**
 * NaN and Infinity fail as well as zero and negative numbers.
 */
function positive(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

/** The display a page's `screen` describes, or null when the numbers make no sense. */
export function displayFromMetrics(metrics: ScreenMetrics): Display | null {
  if (!positive(metrics.width) || !positive(metrics.height)) return null;
  // An unusable available size falls back to the whole screen. The offsets need no such test,
  // since zero and negative ones are valid; `|| 0` only replaces a missing or NaN offset.
  const workArea: Rectangle =
    positive(metrics.availWidth) && positive(metrics.availHeight)
      ? { x: metrics.availLeft || 0, y: metrics.availTop || 0, width: metrics.availWidth, height: metrics.availHeight }
      : { x: 0, y: 0, width: metrics.width, height: metrics.height };
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: metrics.width, height: metrics.height },
    workArea,
    scaleFactor: positive(metrics.scaleFactor) ? metrics.scaleFactor : 1,
  };
}

export class ChromiumScreen extends Emitter<ScreenEvents> implements Screen {
  #display: Display = DEFAULT_DISPLAY;

  constructor(private readonly log: ShellLog) {
    super();
  }

  /** Takes the display a page reported; says so when its metrics changed. */
  update(display: Display): void {
    // Each report is a new object, so the contents are compared, as JSON text. That works only
    // while both sides write their keys in the same order.
    if (JSON.stringify(display) === JSON.stringify(this.#display)) return;
    this.#display = display;
    // Emitted after the new display is stored, so a listener that asks for the display gets the
    // new one.
    this.emit('display-metrics-changed');
  }

  getCursorScreenPoint(): Point {
    this.log.once('cursor', 'the cursor position is not known here; the middle of the display is reported');
    // For the default 1920x1080 display this gives (960, 540).
    const { bounds } = this.#display;
    return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
  }

  getPrimaryDisplay(): Display {
    this.log.once('displays', 'one display is known here, and display changes are not seen');
    return this.#display;
  }

  getDisplayNearestPoint(_point: Point): Display {
    return this.#display;
  }

  getDisplayMatching(_rect: Rectangle): Display {
    return this.#display;
  }

  /**
   * The array is new on each call but holds the stored display itself, so callers must not change
   * it.
   */
  getAllDisplays(): Display[] {
    return [this.#display];
  }
}
