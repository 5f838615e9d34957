/*
 * Pins the display curve, the averaging of analyser bins and the sliding window to worked numbers.
 */
import { describe, expect, it } from 'vitest';
import { appendLevelInPlace, displayLevel, rawLevelFromBins } from './liveLevel';

describe('live level', () => {
  // Silence is lifted to 0.001, giving 0.001 ** 0.6 * 1.1 ≈ 0.0174; full amplitude gives 1.1,
  // capped at 1.
  it.each([
    [0, 0.0174],
    [0.5, 0.726],
    [1, 1],
  ])('amplitude %s shows as about %s', (amplitude, shown) => {
    expect(displayLevel(amplitude)).toBeCloseTo(shown, 3);
  });

  it('averages the analyser bins and keeps the window at its cap', () => {
    expect(rawLevelFromBins([255, 0, 255, 0])).toBe(0.5);
    expect(rawLevelFromBins([])).toBe(0);
    const window = [1, 2, 3];
    appendLevelInPlace(window, 4);
    expect(window).toEqual([2, 3, 4]);
  });
});
