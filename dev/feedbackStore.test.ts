/*
 * Ratings written through one feedback store must be found by a second one opened on the same
 * directory, and a repeat submission must overwrite the first. The directories made along the way
 * sit in a shared list that the after-each hook empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFeedbackStore } from './feedbackStore';
import { openStandInStore } from './standInStore';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) clears the list while handing it over, so a later test does not remove the same
  // directory again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the stand-in’s ratings', () => {
  it('keeps one rating per account, recording and kind, across a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feedback-test-'));
    dirs.push(dir);
    const first = createFeedbackStore(openStandInStore(dir));
    const up = first.submit('accentReport', 'a@x', { audioLogID: 'r1', isPositive: true, feedbackText: '', source: 'desktop_app' });
    // Empty text is answered as null, and source is left out of the answer.
    expect(up).toEqual({ id: expect.any(String), isPositive: true, feedbackText: null });
    const down = first.submit('accentReport', 'a@x', { audioLogID: 'r1', isPositive: false, feedbackText: 'Too short' });
    expect(down).toEqual({ id: up.id, isPositive: false, feedbackText: 'Too short' });

    const again = createFeedbackStore(openStandInStore(dir));
    expect(again.get('accentReport', 'a@x', 'r1')).toEqual(down);
    // Changing just the kind, or just the account, must miss.
    expect(again.get('transcription', 'a@x', 'r1')).toBeNull();
    expect(again.get('accentReport', 'b@x', 'r1')).toBeNull();
  });
});
