/*
 * Runs the before-quit decision over the eight combinations of its three flags; only the row with
 * all three false gives "hide", so a single true flag is enough to let a quit through.
 */
import { describe, expect, it } from 'vitest';
import { decideBeforeQuit } from './quitRules';

describe('before-quit rule', () => {
  it.each([
    // intentional, for update, dev -> decision
    [false, false, false, 'hide'],
    [false, false, true, 'allow'],
    [true, false, false, 'allow'],
    [true, false, true, 'allow'],
    [false, true, false, 'allow'],
    [false, true, true, 'allow'],
    [true, true, false, 'allow'],
    [true, true, true, 'allow'],
  ] as const)('intentional=%s update=%s dev=%s -> %s', (isIntentionalQuit, isQuittingForUpdate, isDev, decision) => {
    expect(decideBeforeQuit({ isIntentionalQuit, isQuittingForUpdate, isDev })).toBe(decision);
  });
});
