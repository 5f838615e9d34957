/*
 * Exercises the background tracker against an in-memory window under fake timers. A test changes
 * the window and then calls the tracker by hand, since setup connects no window events to it;
 * advancing the clock lets the debounce fire and read the window as it is at that moment. Both
 * callbacks are mocks, which keeps the debounced background report apart from the throttled update
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../platform/testing/memoryShell';
import { createBackgroundStateTracker } from './backgroundState';

describe('background state of the main window', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const shell = new MemoryShell();
    const window = shell.windows.create({ show: true });
    const onWindowBackgroundStateChanged = vi.fn();
    const checkForUpdatesInBackground = vi.fn();
    // Kept in a variable so that drop can swap it after the tracker exists; the tracker calls a
    // wrapper around it and therefore sees the swap.
    let getWindow = () => window as typeof window | null;
    const tracker = createBackgroundStateTracker({
      getWindow: () => getWindow(),
      onWindowBackgroundStateChanged,
      checkForUpdatesInBackground,
      // Fake timers replace Date too, so advancing the clock moves the throttle's time and the
      // debounce together.
      now: () => Date.now(),
    });
    return { window, tracker, onWindowBackgroundStateChanged, checkForUpdatesInBackground, drop: () => (getWindow = () => null) };
  }

  it('minimize then restore within 100 ms runs one test, after the last event, with the final state', () => {
    const { window, tracker, onWindowBackgroundStateChanged } = setup();
    window.minimize();
    tracker.checkWindowBackgroundState();
    vi.advanceTimersByTime(60);
    window.restore();
    window.focus();
    tracker.checkWindowBackgroundState();
    // The second call, at 60 ms, restarted the wait, which now ends at 160 ms; at 159 ms nothing
    // may have been reported.
    vi.advanceTimersByTime(99);
    expect(onWindowBackgroundStateChanged).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onWindowBackgroundStateChanged).toHaveBeenCalledExactlyOnceWith(false);
  });

  it.each([
    ['minimized', (w: ReturnType<typeof setup>['window']) => w.minimize()],
    ['hidden', (w: ReturnType<typeof setup>['window']) => w.hide()],
    ['not focused', (w: ReturnType<typeof setup>['window']) => w.blur()],
  ])('a window that is %s is in the background', (_name, act) => {
    const { window, tracker, onWindowBackgroundStateChanged } = setup();
    act(window);
    tracker.checkWindowBackgroundState();
    vi.advanceTimersByTime(100);
    expect(onWindowBackgroundStateChanged).toHaveBeenCalledWith(true);
  });

  it('says nothing once the window is gone', () => {
    const { tracker, onWindowBackgroundStateChanged, drop } = setup();
    tracker.checkWindowBackgroundState();
    // The window goes while the timer is pending: getWindow is asked when the timer fires, not
    // when the check is requested.
    drop();
    vi.advanceTimersByTime(100);
    expect(onWindowBackgroundStateChanged).not.toHaveBeenCalled();
  });

  it('throttles only the update check on focus: a quick blur and focus still read as in use', () => {
    const { window, tracker, checkForUpdatesInBackground, onWindowBackgroundStateChanged } = setup();
    tracker.onFocus();
    vi.advanceTimersByTime(100);
    window.blur();
    tracker.checkWindowBackgroundState();
    vi.advanceTimersByTime(100);
    expect(onWindowBackgroundStateChanged).toHaveBeenLastCalledWith(true);
    window.focus();
    tracker.onFocus();
    vi.advanceTimersByTime(100);
    expect(checkForUpdatesInBackground).toHaveBeenCalledTimes(1);
    expect(onWindowBackgroundStateChanged).toHaveBeenLastCalledWith(false);
  });

  it('checks for updates on a focus 500 ms or more after the previous focus event', () => {
    const { tracker, checkForUpdatesInBackground } = setup();
    // The gap is measured from the previous focus even if that one was skipped: 800 asks because
    // it is 500 ms after the skipped 300, and 1799 because it is 500 ms after the skipped 1299.
    for (const wait of [0, 300, 500, 499, 500]) {
      vi.advanceTimersByTime(wait);
      tracker.onFocus();
    }
    // Focus events at 0, 300, 800, 1299 and 1799 ms: the ones at 0, 800 and 1799 ask.
    expect(checkForUpdatesInBackground).toHaveBeenCalledTimes(3);
  });
});
