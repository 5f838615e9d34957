// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dispatchPendingPrivateRecordingUpdated,
  isRecordingPrivate,
  markRecordingAsPrivate,
  PENDING_PRIVATE_RECORDING_UPDATED_EVENT,
  PRIVATE_RECORDING_IDS_KEY,
  readIds,
  unmarkRecordingAsPrivate,
} from './privateRecordings';

// Clearing storage is the whole reset between tests, since the markers live nowhere else.
beforeEach(() => localStorage.clear());

describe('private markers', () => {
  // A null raw value leaves the key unset. The object parses but is no array, so it counts as no
  // markers. In the last row the filter drops 1 and null, and the Set folds a, b, a into a, b.
  it.each([
    ['missing', null, []],
    ['empty', '', []],
    ['a JSON object', '{"a":1}', []],
    ['invalid JSON', '[oops', []],
    ['an array of numbers and texts', '[1,"a",null,"b","a"]', ['a', 'b']],
  ])('a %s value reads as %j', (_, raw, ids) => {
    if (raw !== null) localStorage.setItem(PRIVATE_RECORDING_IDS_KEY, raw);
    expect([...readIds()]).toEqual(ids);
  });

  it('marks in first-marked order without repeats, unmarks, and ignores empty ids', () => {
    // Marking b again keeps its first place, because a Set ignores a repeat. The empty id returns
    // before storage is touched.
    markRecordingAsPrivate('b');
    markRecordingAsPrivate('a');
    markRecordingAsPrivate('b');
    markRecordingAsPrivate('');
    expect(localStorage.getItem(PRIVATE_RECORDING_IDS_KEY)).toBe('["b","a"]');
    expect(isRecordingPrivate('a')).toBe(true);
    expect(isRecordingPrivate('')).toBe(false);
    unmarkRecordingAsPrivate('b');
    expect(localStorage.getItem(PRIVATE_RECORDING_IDS_KEY)).toBe('["a"]');
  });

  it('overwrites a damaged value with the next mark', () => {
    // Parsing this throws, readIds falls back to an empty set, and the next write replaces the
    // whole value.
    localStorage.setItem(PRIVATE_RECORDING_IDS_KEY, '{broken');
    markRecordingAsPrivate('x');
    expect(localStorage.getItem(PRIVATE_RECORDING_IDS_KEY)).toBe('["x"]');
  });

  it('logs a refused write and goes on', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw is caught inside writeIds, so the mark is lost while the caller carries on.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => markRecordingAsPrivate('x')).not.toThrow();
    expect(error).toHaveBeenCalledWith('Failed to write private recordings to storage', PRIVATE_RECORDING_IDS_KEY, expect.any(Error));
  });

  it('raises the pending-private event synchronously with the id', () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, listener);
    dispatchPendingPrivateRecordingUpdated('rec-1');
    // Dispatch is synchronous, so the listener can go before the check; a failing expectation then
    // leaves none behind.
    window.removeEventListener(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, listener);
    expect(heard).toEqual([{ audioId: 'rec-1' }]);
  });
});
