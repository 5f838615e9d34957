// Where the scrolling strip's bars stand at any time, without a frame loop. Bars stand on a grid
// that slides at a fixed speed: bar j is at j × step + speed × t from the strip's entering edge,
// t seconds after the strip started. Bars 0, 1, … are the initial ones; -1, -2, … enter one by one,
// each once the bar before it has moved fully in. Bars are grouped in tiles of `barsPerTile`, each
// drawn once and slid by the compositor, so no frame of the scroll needs a drawing.

export interface StripGeometry {
  barWidth: number;
  /** Bar width plus gap. */
  step: number;
  /** Pixels per second. */
  speed: number;
  barsPerTile: number;
}

export function tileWidth(geometry: StripGeometry): number {
  return geometry.step * geometry.barsPerTile;
}

/** How far the grid has slid after `seconds`. */
export function slide(seconds: number, geometry: StripGeometry): number {
  return seconds * geometry.speed;
}

/** The newest bar in the strip after `seconds`: 0 until the grid moves, then -1, -2, … */
export function newestBar(seconds: number, geometry: StripGeometry): number {
  const slid = slide(seconds, geometry);
  return slid <= 0 ? 0 : -Math.ceil(slid / geometry.step - 1e-9);
}

/** Seconds after the start when the bar after the newest one enters. */
export function nextEntry(seconds: number, geometry: StripGeometry): number {
  return (-newestBar(seconds, geometry) * geometry.step) / geometry.speed;
}

/** Initial bars across a strip of `width`: as many as fit whole, from the entering edge. */
export function initialBarCount(width: number, geometry: StripGeometry): number {
  return width < geometry.barWidth ? 0 : Math.floor((width - geometry.barWidth) / geometry.step) + 1;
}

/** The tile holding bar j, and the bar's place in it. */
export function tileOf(bar: number, geometry: StripGeometry): { tile: number; index: number } {
  const tile = Math.floor(bar / geometry.barsPerTile);
  return { tile, index: bar - tile * geometry.barsPerTile };
}

/** Tile k's near edge after `seconds`. */
export function tileOffset(tile: number, seconds: number, geometry: StripGeometry): number {
  return tile * tileWidth(geometry) + slide(seconds, geometry);
}

/** True once tile k has moved wholly past the far edge of a strip of `width`. */
export function tileGone(tile: number, seconds: number, width: number, geometry: StripGeometry): boolean {
  return tileOffset(tile, seconds, geometry) >= width;
}

/**
 * The one linear slide of tile k, from just outside the entering edge to just past the far edge:
 * seconds after the strip's start at which it begins, and how long it lasts. Begun in the past for
 * the tiles that stand in the strip from the start.
 */
export function tileJourney(tile: number, width: number, geometry: StripGeometry): { from: number; to: number; begins: number; lasts: number } {
  const span = tileWidth(geometry);
  return {
    from: -span,
    to: width,
    begins: (-(tile + 1) * span) / geometry.speed,
    lasts: (width + span) / geometry.speed,
  };
}

/** Bars that still stand short of the far edge after `seconds`: those below this index. */
export function firstBarPast(seconds: number, width: number, geometry: StripGeometry): number {
  return Math.ceil((width - slide(seconds, geometry)) / geometry.step);
}
