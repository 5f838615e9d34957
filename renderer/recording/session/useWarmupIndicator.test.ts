/*
 * Checks the warm-up decision as a pure function: the remembered start and the current time are
 * passed in, so no clock or rendered hook is needed.
 */
import { describe, expect, it } from 'vitest';
import { decideWarmup } from './useWarmupIndicator';

describe('the Bluetooth warm-up indicator', () => {
  it.each([
    { case: 'not Bluetooth', bluetooth: false, warming: true, since: 0, now: 50, expected: { on: false, since: null } },
    { case: 'warming up, first time', bluetooth: true, warming: true, since: null, now: 40, expected: { on: true, since: 40 } },
    { case: 'warming up, start kept', bluetooth: true, warming: true, since: 10, now: 90, expected: { on: true, since: 10 } },
    { case: 'warm 100 ms after it came on: 400 ms more', bluetooth: true, warming: false, since: 0, now: 100, expected: { on: 'until', since: 0, offInMs: 400 } },
    { case: 'warm after 700 ms: off at once', bluetooth: true, warming: false, since: 0, now: 700, expected: { on: false, since: null } },
    { case: 'never shown', bluetooth: true, warming: false, since: null, now: 700, expected: { on: false, since: null } },
  ])('$case', ({ bluetooth, warming, since, now, expected }) => {
    // Comparing the whole object covers `since` too, which the hook stores for its next decision.
    // With a start at 0 and now at 100, 500 - 100 leaves 400 ms.
    expect(decideWarmup(bluetooth, warming, since, now)).toEqual(expected);
  });
});
