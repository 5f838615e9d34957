/*
 * Checks how waveform bars look, which heights entering bars take, and how a strip of bars is
 * filled and moved. Bars are plain objects with a place and a height, so no canvas is involved.
 * The strip is first built from a seed, then `advanceBars` changes that same array in place, given
 * elapsed seconds, a speed and a source for new heights.
 */
import { describe, expect, it } from 'vitest';
import { displayLevel } from './liveLevel';
import { barLook, enteringHeight } from './waveformBars';
import { advanceBars, initialBars, type BarLayout } from './testing/frameByFrameBars';

const ltr: BarLayout = { barWidth: 3, barGap: 3, barCount: 60, direction: 'ltr' };

describe('the waveform bars', () => {
  it('a floor-level bar is drawn 4 px tall at about 0.31 opacity in the 56 px strip', () => {
    const look = barLook(displayLevel(0), 56);
    // The scaled height would be under one pixel here, so the 4 px minimum decides.
    expect(look.pixels).toBe(4);
    expect(look.opacity).toBeCloseTo(0.312, 2);
  });

  it('a strip narrower than one bar starts empty, and its first frame adds one bar at x = 0', () => {
    const bars = initialBars(2, ltr, 0.5);
    expect(bars).toEqual([]);
    advanceBars(bars, 2, 0, 60, ltr, () => 0.4);
    expect(bars).toEqual([{ x: 0, height: 0.4 }]);
  });

  it('fills the strip at the pitch with seeded heights between 0.2 and 0.8', () => {
    const bars = initialBars(30, ltr, 0.25);
    // The pitch is 3 + 3 = 6. The bar at 24 ends at 27; one at 30 would start on the edge.
    expect(bars.map((bar) => bar.x)).toEqual([0, 6, 12, 18, 24]);
    expect(bars.every((bar) => bar.height >= 0.2 && bar.height <= 0.8)).toBe(true);
    expect(initialBars(30, ltr, 0.25)).toEqual(bars);
  });

  it('after ten hidden seconds at 60 px/s every bar moves 600 px at once; gone bars drop and new ones take the newest level', () => {
    const width = 300;
    const bars = initialBars(width, ltr, 0.1);
    const before = bars.map((bar) => bar.x);
    advanceBars(bars, width, 10, 60, ltr, () => 0.9);
    // Every old bar has moved past the strip; the strip is refilled from the left.
    expect(before.every((x) => x + 600 >= width + 6)).toBe(true);
    expect(bars.every((bar) => bar.height === 0.9)).toBe(true);
    expect(bars[0].x).toBeLessThanOrEqual(0);
    expect(bars.at(-1)!.x + 3).toBeGreaterThanOrEqual(width);
  });

  it('a refill stops once more than twice the bar count are held', () => {
    const bars: { x: number; height: number }[] = [];
    advanceBars(bars, 10_000, 0, 60, { ...ltr, barCount: 5 }, () => 0.5);
    // At a pitch of 6 this width would take well over a thousand bars; with a bar count of 5, the
    // eleventh is the first past 10.
    expect(bars).toHaveLength(11);
  });

  it('without data new bars follow the idle pattern, within 0.1 and 0.9; with data the newest level', () => {
    expect(enteringHeight(0.7, true, 10, 0, 0.3)).toBe(0.7);
    // A missing level while data is flowing gives the 0.1 floor, not the idle pattern.
    expect(enteringHeight(undefined, true, 10, 0, 0.3)).toBe(0.1);
    for (let held = 0; held < 50; held++) {
      const idle = enteringHeight(undefined, false, held, 1234.5, 0.3);
      // The idle sum alone can reach from -0.05 to 1.05, so these bounds rest on the clamp.
      expect(idle).toBeGreaterThanOrEqual(0.1);
      expect(idle).toBeLessThanOrEqual(0.9);
    }
  });
});
