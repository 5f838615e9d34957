/*
 * Checks a row's title: private mode hides a preview that is present, and an empty or absent
 * preview gives way to the id.
 */
import { describe, expect, it } from 'vitest';
import { recordingTitle } from './RecordingListItem';

describe('a row title', () => {
  it.each([
    [{ id: 'p1', isPrivate: true, transcriptPreview: 'words I said' }, 'Private mode'],
    [{ id: 'r1', isPrivate: false, transcriptPreview: '' }, 'r1'],
    [{ id: 'r2', isPrivate: false }, 'r2'],
    [{ id: 'r3', isPrivate: false, transcriptPreview: 'Think about three things.' }, 'Think about three things.'],
  ])('%o reads %s', (rec, title) => {
    expect(recordingTitle(rec)).toBe(title);
  });
});
