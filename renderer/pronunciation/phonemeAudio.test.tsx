// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PhoneHash, PhonemeEntry } from './phonemes';
import { FakeAudio, installFakeFl, installFakeMedia, type FakeApi } from './testing/fakeMedia';

/**
 * A type only, erased at run time; the module itself is first loaded by the import in beforeEach,
 * once the fakes are in place.
 */
type AudioModule = typeof import('./phonemeAudio');

let api: FakeApi;
let audio: AudioModule;

/**
 * The defaults give each voice its own file: entry('k') has k.mp3 for dravo_v2 and k-k.mp3 for
 * korvi. An empty string stands for a voice without a file.
 */
function entry(arpabet: string, dravo = `${arpabet}.mp3`, korvi = `${arpabet}-k.mp3`): PhonemeEntry {
  return { ipa: arpabet, text: arpabet, arpabet, audioFile: { dravo_v2: dravo, korvi } };
}

beforeEach(async () => {
  // Each test starts with the page's module state as at load.
  vi.resetModules();
  installFakeMedia();
  api = installFakeFl();
  // Answers for every file with the bytes of its own name. Tests that need a failure put a
  // one-time rejection in front of this.
  api.fetchPhonemeAudio.mockImplementation(async (file: string) => new TextEncoder().encode(file));
  // Numbered URLs (blob:1, blob:2) make two calls tell apart: equal results can only come from the
  // cache, not from a second object URL.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++n}`);
  // Imported after the reset, so the URL cache is empty, nothing is current and the prefetch
  // counts as not started.
  audio = await import('./phonemeAudio');
});

describe('example sounds', () => {
  it('fetches each coach and file once, keeping "dravo" apart from "dravo_v2"', async () => {
    const a = await audio.fetchAndCacheAudio('ae.mp3', 'dravo_v2');
    expect(await audio.fetchAndCacheAudio('ae.mp3', 'dravo_v2')).toBe(a);
    const b = await audio.fetchAndCacheAudio('ae.mp3', 'dravo');
    expect(b).not.toBe(a);
    // Three calls but two fetches: the second found its URL under "dravo_v2:ae.mp3", while the
    // third looked under "dravo:ae.mp3" and missed.
    expect(api.fetchPhonemeAudio.mock.calls).toEqual([
      ['ae.mp3', 'dravo_v2'],
      ['ae.mp3', 'dravo'],
    ]);
  });

  it('logs a failed fetch, stores nothing and tries again next time', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects the first call only; the second falls through to the answer set in beforeEach.
    api.fetchPhonemeAudio.mockRejectedValueOnce(new Error('offline'));
    expect(await audio.fetchAndCacheAudio('t.mp3')).toBeNull();
    expect(log).toHaveBeenCalledWith('Failed to fetch phoneme audio:', expect.any(Error));
    expect(await audio.fetchAndCacheAudio('t.mp3')).toMatch(/^blob:/);
    expect(api.fetchPhonemeAudio).toHaveBeenCalledTimes(2);
  });

  it('plays one example at a time and obeys the stop-all signal', async () => {
    await audio.playPhonemeAudio(entry('k'));
    const first = FakeAudio.last();
    expect(first.paused).toBe(false);
    // The first example is stopped before the second is fetched, through the module's record of
    // the current element.
    await audio.playPhonemeAudio(entry('t'));
    expect(first.paused).toBe(true);
    const second = FakeAudio.last();
    // Dispatch is synchronous and the module subscribed when it was loaded, so the result can be
    // checked on the next line.
    window.dispatchEvent(new Event('fl:audio:stopAll'));
    expect(second.paused).toBe(true);
    expect(second.currentTime).toBe(0);
  });

  it('a voice without a file plays nothing at all', async () => {
    // The empty korvi name becomes null in exampleFileFor, and playback returns before it fetches
    // or creates an element.
    await audio.playPhonemeAudio(entry('k', 'k.mp3', ''), 'korvi');
    expect(api.fetchPhonemeAudio).not.toHaveBeenCalled();
    expect(FakeAudio.made).toHaveLength(0);
  });

  it('prefetches the distinct default-coach files once per page, after the inventory arrives', async () => {
    // Two symbols share a file and the third has none, so the set of files to fetch holds just
    // shared.mp3.
    const hash: PhoneHash = new Map([
      ['k', entry('k', 'shared.mp3')],
      ['t', entry('t', 'shared.mp3')],
      ['s', entry('s', '')],
    ]);
    vi.useFakeTimers();
    try {
      // An empty inventory returns before the started flag is set, so it does not use up the
      // page's single prefetch.
      audio.startPrefetchOnce(new Map());
      await vi.advanceTimersByTimeAsync(5000);
      expect(api.fetchPhonemeAudio).not.toHaveBeenCalled();
      audio.startPrefetchOnce(hash);
      audio.startPrefetchOnce(hash);
      // Well past the 1000 ms delay, which leaves room for the paint and idle waits around it.
      await vi.advanceTimersByTimeAsync(5000);
      expect(api.fetchPhonemeAudio).toHaveBeenCalledTimes(1);
      expect(api.fetchPhonemeAudio).toHaveBeenCalledWith('shared.mp3', 'dravo_v2');
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('holds the prefetch back while the workspace has just drawn and while a recording is being opened', async () => {
    // Imported after the reset to get the same client instance that phonemeAudio watches; a static
    // import at the top would hold a different one.
    const { queryClient, recordingsKeys } = await import('../lib/queryClient');
    vi.useFakeTimers();
    try {
      let arrive: (record: object) => void = () => {};
      audio.startPrefetchOnce(new Map([['k', entry('k')]]));
      await vi.advanceTimersByTimeAsync(audio.PREFETCH_DELAY_MS / 2);
      // A click in the list within the delay: its record is still on its way when the delay ends.
      void queryClient.prefetchQuery({ queryKey: recordingsKeys.detail('r1'), queryFn: () => new Promise<object>((resolve) => (arrive = resolve)) });
      // Ten times the delay has passed, so the pending record is the one thing still holding the
      // prefetch back.
      await vi.advanceTimersByTimeAsync(10 * audio.PREFETCH_DELAY_MS);
      expect(api.fetchPhonemeAudio).not.toHaveBeenCalled();
      // Settling the query notifies the query cache, which lets the wait for records end; an idle
      // moment and one more check come before the fetches.
      arrive({ id: 'r1' });
      await vi.advanceTimersByTimeAsync(5000);
      expect(api.fetchPhonemeAudio).toHaveBeenCalledWith('k.mp3', 'dravo_v2');
    } finally {
      vi.useRealTimers();
      queryClient.clear();
    }
  });

  it('a sound played while the prefetch still has it in hand keeps one URL for both', async () => {
    const hash: PhoneHash = new Map([['k', entry('k')]]);
    // Not awaited yet: both calls miss the cache and fetch. The prefetch then waits for an idle
    // moment, and whichever call comes second finds the key filled and returns that URL instead of
    // making another.
    const prefetch = audio.prefetchPhonemeAudio(hash);
    const played = await audio.fetchAndCacheAudio('k.mp3');
    await prefetch;
    expect(await audio.fetchAndCacheAudio('k.mp3')).toBe(played);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
  });
});

describe('usePhonemeAudio', () => {
  // Loaded after the module reset, so the hook shares its current element and cache with the
  // module held in `audio`.
  async function hook() {
    const { usePhonemeAudio } = await import('./usePhonemeAudio');
    return renderHook(() => usePhonemeAudio());
  }

  it('plays, then clears its flag and calls back at the end', async () => {
    const { result } = await hook();
    const onEnded = vi.fn();
    await act(() => result.current.play(entry('k'), undefined, onEnded));
    expect(result.current.isPlaying).toBe(true);
    act(() => FakeAudio.last().end());
    expect(result.current.isPlaying).toBe(false);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('goes idle when stopped from outside, and stop() does not call back', async () => {
    const { result } = await hook();
    const onEnded = vi.fn();
    await act(() => result.current.play(entry('k'), undefined, onEnded));
    // The module pauses the element, and the element's pause event is what tells the hook to go
    // idle and call back.
    act(() => window.dispatchEvent(new Event('fl:audio:stopAll')));
    expect(result.current.isPlaying).toBe(false);
    expect(onEnded).toHaveBeenCalledTimes(1);

    await act(() => result.current.play(entry('t'), undefined, onEnded));
    // The hook lets go of its element before pausing it, so the pause event is ignored and the
    // count stays at 1.
    act(() => result.current.stop());
    expect(result.current.isPlaying).toBe(false);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('a fetch that fails ends at once with the callback', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.fetchPhonemeAudio.mockRejectedValueOnce(new Error('gone'));
    const { result } = await hook();
    const onEnded = vi.fn();
    // The flag goes up before the fetch and must come down again when no URL arrives, since no
    // element exists to send an event.
    await act(() => result.current.play(entry('k'), undefined, onEnded));
    expect(result.current.isPlaying).toBe(false);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });
});
