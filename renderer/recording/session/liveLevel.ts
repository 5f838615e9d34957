// Loudness levels of the live bars, from either capture path, on one curve.
export const MAX_POINTS = 2048;
export const UPDATE_RATE_MS = 30;
export const VISUAL_SCALE = 1.1;
export const VISUAL_POWER = 0.6;
export const MIN_AVG = 0.001;

/** 0 to 1 after the display curve; quiet input stays at the floor, not at nothing. */
export function displayLevel(raw: number): number {
  return Math.min(1, Math.max(MIN_AVG, raw) ** VISUAL_POWER * VISUAL_SCALE);
}

/** An analyser's byte magnitudes (0 to 255) as one raw level. */
export function rawLevelFromBins(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length / 255;
}

/** The window with one more level, the oldest dropped at the cap; always a new list. */
export function appendLevel(window: readonly number[], level: number, max = MAX_POINTS): number[] {
  const next = window.length >= max ? window.slice(window.length - max + 1) : window.slice();
  next.push(level);
  return next;
}
