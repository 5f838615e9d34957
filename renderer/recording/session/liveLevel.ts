// Loudness levels of the live bars, from either capture path, on one curve.
export const MAX_POINTS = 2048;
export const UPDATE_RATE_MS = 30;
export const VISUAL_SCALE = 1.1;
export const VISUAL_POWER = 0.6;
export const MIN_AVG = 0.001;

export interface LevelCurve {
  visualScale?: number;
  visualPower?: number;
  minAvg?: number;
}

/** 0 to 1 after the display curve; quiet input stays at the floor, not at nothing. */
export function displayLevel(raw: number, { visualScale = VISUAL_SCALE, visualPower = VISUAL_POWER, minAvg = MIN_AVG }: LevelCurve = {}): number {
  return Math.min(1, Math.max(minAvg, raw) ** visualPower * visualScale);
}

/** An analyser's byte magnitudes (0 to 255) as one raw level. */
export function rawLevelFromBins(bins: ArrayLike<number>): number {
  if (bins.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  return sum / bins.length / 255;
}

/** Adds the newest level at the end of a full window, dropping its oldest; no new list is made. */
export function appendLevelInPlace(window: number[], level: number): void {
  if (window.length === 0) return;
  window.copyWithin(0, 1);
  window[window.length - 1] = level;
}
