// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Word } from '../scoring/records';
import { FakeAudio, FakeAudioContext, installFakeFl, installFakeMedia, type FakeApi } from './testing/fakeMedia';

let api: FakeApi;
/**
 * Filled anew before each test, so playback state and samples kept at module level do not carry
 * over from one test to the next.
 */
let modules: {
  word: typeof import('./wordAudio');
  coach: typeof import('./coachAudio');
  buttons: typeof import('./WordAudioButtons');
};

/**
 * The default span of 1000 to 1400 ms becomes 850 to 1550 ms with the 150 ms buffer on both sides,
 * the numbers the playback tests below rely on.
 */
const word = (overrides: Partial<Word> = {}): Word => ({ word: 'Apple', start_ms: 1000, end_ms: 1400, ...overrides });

/** The practice service knows every word; the signed URL names the file. */
function answerCoach(): void {
  // The POST names a sample after the requested word, and the GET turns that name into a URL. The
  // path is relative, so it needs a base to be parsed, and searchParams decodes %20 back to a
  // space.
  api.request.mockImplementation(async (method: string, path: string, body?: { content: string }) => {
    if (method === 'POST') return { practice: { aiCoachSample: '', coachSample: `${body!.content} sample.mp3` } };
    return { signedUrl: `https://cdn.example/${new URL(path, 'https://x').searchParams.get('fileName')}` };
  });
}

beforeEach(async () => {
  vi.resetModules();
  installFakeMedia();
  api = installFakeFl();
  modules = { word: await import('./wordAudio'), coach: await import('./coachAudio'), buttons: await import('./WordAudioButtons') };
});

afterEach(() => {
  // Unmounts first, so hooks clear their intervals while the timers that made them are still
  // installed.
  cleanup();
  vi.useRealTimers();
});

describe('useWordAudio', () => {
  it.each([
    [word({ start_ms: 100, end_ms: 300 }), { startMs: 0, endMs: 450 }],
    [word(), { startMs: 850, endMs: 1550 }],
    [word({ end_ms: undefined }), null],
  ])('timestamps of %j', (w, expected) => {
    expect(modules.word.getWordTimestamps(w)).toEqual(expected);
  });

  it('plays the word\'s span slowly through compressor and gain, stopping at its end plus the buffer', async () => {
    // Lets the test step through the 50 ms end checks by hand, while it moves currentTime itself
    // because the fake element does not advance.
    vi.useFakeTimers();
    const { result } = renderHook(() => modules.word.useWordAudio('recordings://take.wav', word()));
    await act(() => result.current.play('slow'));
    const element = FakeAudio.last();
    const graph = FakeAudioContext.made[0];
    expect(element.src).toBe('recordings://take.wav');
    // The start of 850 ms is set in seconds, and slow playback runs at 0.6.
    expect([element.currentTime, element.playbackRate]).toEqual([0.85, 0.6]);
    expect(graph.links).toEqual(['element->compressor', 'compressor->gain', 'gain->speakers']);
    expect(Object.fromEntries(Object.entries(graph.compressor).map(([k, v]) => [k, v.value]))).toEqual({
      threshold: -24, knee: 12, ratio: 4, attack: 0.003, release: 0.1,
    });
    expect(graph.gainValue).toBe(1.2);
    expect(result.current).toMatchObject({ isPlaying: true, activeSpeed: 'slow' });

    // Still short of the end at 1.55 s, so the next check leaves the sound running; at exactly
    // 1.55 the check after it stops the sound.
    element.currentTime = 1.5;
    act(() => vi.advanceTimersByTime(50));
    expect(result.current.isPlaying).toBe(true);
    element.currentTime = 1.55;
    act(() => vi.advanceTimersByTime(50));
    expect(result.current).toMatchObject({ isPlaying: false, activeSpeed: null });
    expect(element.paused).toBe(true);
    expect(graph.closed).toBe(true);
  });

  it('goes idle with its timer stopped when another sound raises the stop-all signal', async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => modules.word.useWordAudio('recordings://take.wav', word()));
    await act(() => result.current.play());
    act(() => window.dispatchEvent(new Event('fl:audio:stopAll')));
    expect(result.current.isPlaying).toBe(false);
    expect(FakeAudioContext.made[0].closed).toBe(true);
    // No timers left means the end check was cleared too, not just the flag.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without a URL, and a refused start returns to idle', async () => {
    // Starts without a URL, where play returns before it makes an element; the rerender then
    // supplies one to the same hook.
    const { result, rerender } = renderHook(({ url }) => modules.word.useWordAudio(url, word()), { initialProps: { url: null as string | null } });
    await act(() => result.current.play());
    expect(FakeAudio.made).toHaveLength(0);
    rerender({ url: 'recordings://take.wav' });
    // The rejected start is caught inside play, so the act below resolves and the hook cleans up.
    FakeAudio.failNextPlay = true;
    await act(() => result.current.play());
    expect(result.current.isPlaying).toBe(false);
  });
});

describe('useCoachWordAudio', () => {
  it('finds the sample once per word text and offers it at once when switching back', async () => {
    answerCoach();
    // The spaces and the capital are deliberate: the request below carries "apple".
    const { result, rerender } = renderHook(({ w }) => modules.coach.useCoachWordAudio(w), { initialProps: { w: word({ word: ' Apple ' }) } });
    expect(result.current).toMatchObject({ hasAudio: false, isLoading: true });
    await waitFor(() => expect(result.current.hasAudio).toBe(true));
    // One new word costs two requests: a POST that finds the sample's name, then a GET for its
    // signed URL.
    expect(api.request.mock.calls).toEqual([
      ['POST', '/api/v1/practice', { content: 'apple' }],
      ['GET', '/api/v1/audio/cloudfront_signed?fileName=apple%20sample.mp3&type=coachsamples&folder='],
    ]);

    rerender({ w: word({ word: 'pear' }) });
    expect(result.current).toMatchObject({ hasAudio: false, isLoading: true });
    await waitFor(() => expect(result.current.hasAudio).toBe(true));
    rerender({ w: word({ word: 'apple' }) });
    // Checked straight after the rerender with no wait, so the known sample must be offered
    // without a loading phase.
    expect(result.current).toMatchObject({ hasAudio: true, isLoading: false });
    // Two words at two requests each; going back to "apple" added none, though it was first
    // written " Apple ".
    expect(api.request).toHaveBeenCalledTimes(4);
  });

  it('drops the answer for a word that is no longer shown', async () => {
    // Holds the request open until the test chooses to answer. The executor assigns `release` when
    // the request is made, hence the definite assignment mark.
    let release!: (value: unknown) => void;
    api.request.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const { result, rerender } = renderHook(({ w }) => modules.coach.useCoachWordAudio(w), { initialProps: { w: word({ word: 'slow' }) as Word | null } });
    // The word goes away while its request is still pending.
    rerender({ w: null });
    // An async act lets the promise callbacks run before the expectations.
    await act(async () => release({ practice: { coachSample: 'slow.mp3' } }));
    expect(result.current).toMatchObject({ hasAudio: false, isLoading: false });
  });

  it('logs a failure and offers no sample', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.request.mockRejectedValue(new Error('Error: offline'));
    const { result } = renderHook(() => modules.coach.useCoachWordAudio(word({ word: 'lost' })));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.hasAudio).toBe(false);
    expect(log).toHaveBeenCalledWith('Failed to fetch coach audio:', expect.any(Error));
  });
});

describe('WordAudioButtons', () => {
  // Renders the pair and returns both buttons. The wait is for the Coach button, which is disabled
  // only without a word, whether or not the take has a URL.
  async function shown(w: Word | null, url: string | null = 'recordings://take.wav') {
    answerCoach();
    render(<modules.buttons.WordAudioButtons audioUrl={url} word={w} />);
    const coach = screen.getByRole('button', { name: /Coach/ }) as HTMLButtonElement;
    const you = screen.getByRole('button', { name: /You/ }) as HTMLButtonElement;
    await waitFor(() => expect(coach.disabled).toBe(w === null));
    return { coach, you };
  }

  it('a click on the playing source stops it; a click on the other switches', async () => {
    const { coach, you } = await shown(word());
    // The async act lets the start of playback settle, so the flag and the spinner are up to date.
    await act(async () => fireEvent.click(you));
    const mine = FakeAudio.last();
    expect(mine.paused).toBe(false);
    // The spinner marks the source that is playing, so at most one button should show it.
    expect(you.querySelector('.animate-spin')).not.toBeNull();

    await act(async () => fireEvent.click(coach));
    expect(mine.paused).toBe(true);
    // The file name has a plain space because the fake service decoded the query.
    expect(FakeAudio.last().src).toBe('https://cdn.example/apple sample.mp3');
    expect(coach.querySelector('.animate-spin')).not.toBeNull();
    expect(you.querySelector('.animate-spin')).toBeNull();

    await act(async () => fireEvent.click(coach));
    expect(FakeAudio.last().paused).toBe(true);
    expect(coach.querySelector('.animate-spin')).toBeNull();
  });

  it('plays at the chosen speed, and returns to idle when the sound ends', async () => {
    const { you } = await shown(word());
    // One click moves the speed from normal to slow, so the take below plays at 0.6 instead of 1.
    fireEvent.click(screen.getByRole('button', { name: /Playback speed/ }));
    await act(async () => fireEvent.click(you));
    expect(FakeAudio.last().playbackRate).toBe(0.6);
    // Sends only the ended event; the hook then cleans up just as it does at the end of the span.
    act(() => FakeAudio.last().end());
    expect(you.querySelector('.animate-spin')).toBeNull();
  });

  it('disables what cannot play: no word, or a take not yet saved', async () => {
    const { coach, you } = await shown(null);
    expect([coach.disabled, you.disabled]).toEqual([true, true]);
    // Without this the second render would add a second pair of buttons, and getByRole throws when
    // more than one matches.
    cleanup();
    const unsaved = await shown(word(), null);
    // The coach's sample does not depend on the take, so only "You" is disabled when the URL is
    // missing.
    expect([unsaved.coach.disabled, unsaved.you.disabled]).toEqual([false, true]);
  });

  it('a click on "Coach" while its sample loads plays nothing and leaves no spinner', async () => {
    // Never settles, so the sample stays loading for the whole test. The helper above is not used
    // because it would install answers that do arrive.
    api.request.mockImplementation(() => new Promise(() => {}));
    render(<modules.buttons.WordAudioButtons audioUrl="recordings://take.wav" word={word()} />);
    const coach = screen.getByRole('button', { name: /Coach/ }) as HTMLButtonElement;
    // The button stays enabled while loading, which is why the click has to be harmless.
    expect(coach.disabled).toBe(false);
    await act(async () => fireEvent.click(coach));
    expect(FakeAudio.made).toHaveLength(0);
    expect(coach.querySelector('.animate-spin')).toBeNull();
  });
});
