// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { raiseStopAllAudio } from '../../pronunciation/stopAll';
import { AudioPlayer } from './AudioPlayer';
import { DURATION_PROBE_SECONDS, formatPlayerTime } from './playerTime';

// Unmounts the rendered player after every test, so `getByTestId` and `getByRole` find one player,
// not leftovers of the test before.
afterEach(cleanup);

/** The player's element with a length and play state the test sets, as happy-dom plays nothing. */
function mount(duration: number) {
  render(<AudioPlayer src="recordings:///rec/take.webm" />);
  const element = screen.getByTestId('recording-audio') as HTMLAudioElement;
  const media = { duration, paused: true, currentTime: 0 };
  // The getters read `media` on every access, so a test changes the length or position just by
  // assigning to `media`. The stubbed play and pause also fire their events, because the component
  // takes its playing state from those events and not from the calls.
  Object.defineProperties(element, {
    duration: { get: () => media.duration },
    paused: { get: () => media.paused },
    currentTime: { get: () => media.currentTime, set: (value: number) => (media.currentTime = value) },
    play: { value: async () => ((media.paused = false), fireEvent.play(element)) },
    pause: { value: () => ((media.paused = true), fireEvent.pause(element)) },
  });
  return { element, media };
}

const seekBar = () => screen.getByRole('slider', { name: 'Seek' }) as HTMLInputElement;

describe('the recording’s player', () => {
  it('finds the length of a take that carries none, then seeks anywhere in it', () => {
    const { element, media } = mount(Number.POSITIVE_INFINITY);
    fireEvent.loadedMetadata(element);
    expect(media.currentTime).toBe(DURATION_PROBE_SECONDS);
    // The infinite length has not been stored, so the component's duration is still 0 and the bar
    // stays locked.
    expect(seekBar().disabled).toBe(true);
    media.duration = 42.5;
    // A finite length ends the probe: the position goes back to 0 and 42.5 becomes the end of the
    // bar.
    fireEvent.durationChange(element);
    expect(media.currentTime).toBe(0);
    expect(seekBar().max).toBe('42.5');
    fireEvent.change(seekBar(), { target: { value: '30' } });
    expect(media.currentTime).toBe(30);
    expect(screen.getByTestId('audio-player-time').textContent).toBe('0:30');
  });

  it('plays and pauses from its button, and pauses without rewinding when all audio stops', async () => {
    const { element, media } = mount(10);
    fireEvent.loadedMetadata(element);
    // The async act lets the promise from the stubbed `play` settle and the state change render
    // before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(media.paused).toBe(false);
    // Moves the position without an event, so the 4 still being there after the stop shows that
    // pausing did not rewind.
    media.currentTime = 4;
    act(() => raiseStopAllAudio());
    expect(media).toMatchObject({ paused: true, currentTime: 4 });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('stays still without a source', () => {
    render(<AudioPlayer src="" className="extra" />);
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('audio-player').className).toMatch(/^fl-audio-player .*extra$/);
  });

  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [750, '12:30'],
    [3723, '1:02:03'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('shows %s s as %s', (seconds, text) => expect(formatPlayerTime(seconds)).toBe(text));
});
