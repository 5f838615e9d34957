/*
 * Checks that bar and tile positions computed from elapsed time alone agree with a loop that moves
 * bars frame by frame. The loop's array is advanced in place while the same seconds are summed and
 * fed to the time-based functions, and the two sets of places are compared. The remaining cases
 * pin the entry times of new bars, the slide of a tile and the mapping from bars to tiles.
 */
import { describe, expect, it } from 'vitest';
import { advanceBars, initialBars, type Bar } from './testing/frameByFrameBars';
import {
  firstBarPast,
  initialBarCount,
  newestBar,
  nextEntry,
  slide,
  tileJourney,
  tileOf,
  tileOffset,
  tileWidth,
  type StripGeometry,
} from './waveformTiles';

/**
 * A tile is 16 × 6 = 96 px wide, and the grid slides one step every 0.1 s. `step` must equal the
 * layout's width plus gap for the comparison to hold.
 */
const geometry: StripGeometry = { barWidth: 3, step: 6, speed: 60, barsPerTile: 16 };
const layout = { barWidth: 3, barGap: 3, barCount: 60, direction: 'ltr' as const };

/** The bars a strip of `width` shows after `seconds`, from time alone: index and place. */
function fromTime(seconds: number, width: number, lastBar: number): { bar: number; x: number }[] {
  const shown = [];
  // `firstBarPast` is an exclusive bound, hence the - 1; `lastBar` caps it because no bars exist
  // beyond the initial ones.
  const through = Math.min(lastBar, firstBarPast(seconds, width, geometry) - 1);
  for (let bar = newestBar(seconds, geometry); bar <= through; bar++) shown.push({ bar, x: bar * geometry.step + slide(seconds, geometry) });
  return shown;
}

describe('the strip placed from time alone', () => {
  it.each([
    ['60 frames a second', 1 / 60],
    ['uneven frames', 0.013],
    ['a frame now and then', 0.25],
  ])('stands where a frame loop moving bars by speed × elapsed time puts them (%s)', (_label, dt) => {
    const width = 300;
    const bars: Bar[] = initialBars(width, layout, 0.4);
    // At 300 px, floor(297 / 6) + 1 gives 50 bars, so the last index is 49.
    const lastBar = initialBarCount(width, geometry) - 1;
    expect(bars).toHaveLength(lastBar + 1);
    let seconds = 0;
    while (seconds < 6) {
      seconds += dt;
      advanceBars(bars, width, dt, 60, layout, () => 0.5);
      // Where the grid has slid exactly a whole step, summed frame times and the product differ in the last digit.
      const steps = slide(seconds, geometry) / geometry.step;
      // At such a moment a last-digit difference decides whether the next bar has entered, so the
      // lists could differ in length.
      if (Math.abs(steps - Math.round(steps)) < 1e-6) continue;
      const expected = fromTime(seconds, width, lastBar);
      // The frame loop may still hold one bar that stands just past the far edge.
      const loop = bars.filter((bar) => bar.x < width);
      expect(loop.map((bar) => bar.x)).toEqual(expected.map((bar) => expect.closeTo(bar.x, 6)));
    }
  });

  it('the next bar enters once the newest has moved a whole step in', () => {
    expect(newestBar(0, geometry)).toBe(0);
    expect(newestBar(0.001, geometry)).toBe(-1);
    expect(nextEntry(0.001, geometry)).toBeCloseTo(0.1);
    // Exactly one step has slid here; the small tolerance in `newestBar` keeps rounding from
    // admitting bar -2 early.
    expect(newestBar(0.1, geometry)).toBe(-1);
    expect(newestBar(0.1001, geometry)).toBe(-2);
    expect(nextEntry(0.15, geometry)).toBeCloseTo(0.2);
  });

  it("a tile's one slide runs from just outside the entering edge to the far edge, in step with every other tile", () => {
    const width = 250;
    const span = tileWidth(geometry);
    // Tile 3 begins at -4 × 96 / 60 = -6.4 s, before the strip starts; tile -1 begins at 0 and
    // tile -40 at 62.4 s.
    for (const tile of [3, 0, -1, -40]) {
      const journey = tileJourney(tile, width, geometry);
      expect(tileOffset(tile, journey.begins, geometry)).toBeCloseTo(journey.from);
      const middle = journey.begins + journey.lasts / 2;
      expect(tileOffset(tile, middle, geometry)).toBeCloseTo((journey.from + journey.to) / 2);
      expect(tileOffset(tile, journey.begins + journey.lasts, geometry)).toBeCloseTo(width);
      expect(journey.from).toBe(-span);
    }
  });

  it('a bar belongs to the tile whose place it fills', () => {
    expect(tileOf(0, geometry)).toEqual({ tile: 0, index: 0 });
    expect(tileOf(17, geometry)).toEqual({ tile: 1, index: 1 });
    // Flooring, unlike truncation, puts bar -1 in tile -1, and -1 + 16 gives index 15.
    expect(tileOf(-1, geometry)).toEqual({ tile: -1, index: 15 });
    expect(tileOf(-16, geometry)).toEqual({ tile: -1, index: 0 });
    expect(tileOf(-17, geometry)).toEqual({ tile: -2, index: 15 });
    // Bar j of tile k stands at the tile's edge plus its index steps.
    const { tile, index } = tileOf(-21, geometry);
    // Bar -21 is index 11 of tile -2: -192 + 120 + 66 = -6, the same as -126 + 120.
    expect(tileOffset(tile, 2, geometry) + index * geometry.step).toBeCloseTo(-21 * geometry.step + slide(2, geometry));
  });
});
