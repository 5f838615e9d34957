/*
 * Checks that initialBounds() centres a window in the given screen area, shrinks it to fit and
 * pulls a requested position back inside.
 */
import { describe, expect, it } from 'vitest';
import { initialBounds } from './window';

const MAIN = { width: 1340, height: 768, minWidth: 503, minHeight: 572 };

describe('where a new window goes', () => {
  // On the first screen x is (1920 - 1340) / 2 = 290 and y is (1050 - 768) / 2 = 141. In the last
  // case x becomes 1440 - 400 = 1040.
  it.each([
    ['a 1920x1080 screen', { x: 0, y: 0, width: 1920, height: 1050 }, MAIN, { x: 290, y: 141, width: 1340, height: 768 }],
    ['a 1440x900 screen', { x: 0, y: 25, width: 1440, height: 875 }, MAIN, { x: 50, y: 79, width: 1340, height: 768 }],
    ['a 1280x720 screen', { x: 0, y: 0, width: 1280, height: 690 }, MAIN, { x: 0, y: 0, width: 1280, height: 690 }],
    ['a second screen to the right', { x: 1920, y: 0, width: 1280, height: 1024 }, MAIN, { x: 1920, y: 128, width: 1280, height: 768 }],
    ['asked for a place past the edge', { x: 0, y: 0, width: 1440, height: 875 }, { width: 400, height: 300, x: 1300, y: -50 }, { x: 1040, y: 0, width: 400, height: 300 }],
  ])('on %s', (_name, area, options, expected) => {
    expect(initialBounds(options, area)).toEqual(expected);
  });
});
