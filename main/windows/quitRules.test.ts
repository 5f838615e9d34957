/*
 * Runs the two pure quit decisions through tables of inputs, with no window or application
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { decideBeforeQuit, decideMainWindowClose } from './quitRules';

describe('before-quit rule', () => {
  // All eight combinations are listed; only an unmarked quit outside development, with no update
  // under way, is turned into a hide.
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

describe('main-window close rule', () => {
  // Permission to close is tested first, so a running recording does not hold up a real quit;
  // without it, only an idle app off macOS asks for confirmation.
  it.each([
    // macOS, quit under way, recording -> decision
    [true, false, false, 'hide'],
    [true, false, true, 'hide'],
    [false, false, true, 'hide'],
    [false, false, false, 'confirmQuit'],
    [true, true, false, 'close'],
    [false, true, true, 'close'],
    [false, true, false, 'close'],
  ] as const)('mac=%s allowClose=%s recording=%s -> %s', (isMac, allowClose, isRecordingActive, decision) => {
    expect(decideMainWindowClose({ isMac, allowClose, isRecordingActive })).toBe(decision);
  });
});
