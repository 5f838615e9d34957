/*
 * Pins the pure layout helpers with tables of inputs and expected results, mostly at the
 * boundaries where the answer changes.
 */
import { describe, expect, it } from 'vitest';
import { activeRecordingIdFrom, headerLeftPadding, isNarrowWidth } from './layout';

describe('workspace measures', () => {
  // Narrow ends at 767. A width of 0 or undefined counts as unknown and is treated as wide.
  it.each([
    [767, true],
    [768, false],
    [503, true],
    [0, false],
    [undefined, false],
  ])('a window %s px wide is narrow: %s', (width, narrow) => {
    expect(isNarrowWidth(width)).toBe(narrow);
  });

  it.each([
    [true, 1200, 24],
    [false, 1200, 200],
    [false, 600, 200],
    [false, 525, 185],
    [false, 503, 185],
    [false, 0, 200],
  ])('header padding with sidebar %s at %s px is %s', (sidebar, width, padding) => {
    expect(headerLeftPadding(sidebar, width)).toBe(padding);
  });

  // The word "new" and a lone %, which is no valid escape, give no id; deeper segments are
  // ignored.
  it.each([
    ['/recordings/new', undefined],
    ['/recordings/', undefined],
    ['/recordings', undefined],
    ['/recordings/abc-123', 'abc-123'],
    ['/recordings/abc/extra', 'abc'],
    ['/recordings/%', undefined],
  ])('path %s has the active id %s', (path, id) => {
    expect(activeRecordingIdFrom(path)).toBe(id);
  });
});
