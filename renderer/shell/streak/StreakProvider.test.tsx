// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreakData } from '../../../bridge/types';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { AuthContextForTests } from '../auth/testing/authContext';
import { StreakDisplay } from './StreakDisplay';
import { CELEBRATION_DURATION_MS, DEBOUNCE_MS, JUST_EXTENDED_DURATION_MS, StreakProvider, useStreak, type StreakContextValue } from './StreakProvider';

// Vitest hoists this above the imports, so the card's lazy import of the player gets the stub.
vi.mock('lottie-react', () => import('../../testing/lottieStub'));

let fake: (FakeFl & { uninstall(): void }) | undefined;
// The tree is unmounted while the fake timers are still in force, so the provider's cleanup clears
// the timers it created under them.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

/**
 * Copies the context value out on every render, so tests read the latest state and can call its
 * functions from outside React.
 */
function Probe({ out }: { out: { current?: StreakContextValue } }) {
  out.current = useStreak();
  return <StreakDisplay />;
}

/**
 * Renders the provider signed in, with one scripted answer per fetch. Fake timers go in before the
 * render, so the provider's own timers are under the test's control.
 */
function setup(answers: Array<StreakData | null | Error>) {
  vi.useFakeTimers();
  const queue = [...answers];
  fake = installFakeFl({
    'streak:get': () => {
      // The last answer is never removed and repeats: with [3, 4] the first fetch gets 3 and each
      // later one gets 4.
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      // An `Error` in the list stands for a failed fetch.
      return next instanceof Error ? Promise.reject(next) : next;
    },
  });
  const out: { current?: StreakContextValue } = {};
  // The same element structure is rebuilt for both values of `authed`, so a rerender changes the
  // sign-in without remounting the provider.
  const tree = (authed: boolean): ReactNode => (
    <AuthContextForTests authed={authed}>
      <StreakProvider>
        <Probe out={out} />
      </StreakProvider>
    </AuthContextForTests>
  );
  const view = render(tree(true));
  return { out, rerender: (authed: boolean) => view.rerender(tree(authed)) };
}

/**
 * Lets a pending answer settle and render without moving the clock.
 */
const flush = () => act(async () => {});
/**
 * A refresh only arms the debounce timer; the fetch starts once that delay has been advanced, and
 * its answer settles within the same `act`.
 */
const refreshNow = async (out: { current?: StreakContextValue }) => {
  act(() => out.current!.refreshStreak());
  await act(async () => vi.advanceTimersByTimeAsync(DEBOUNCE_MS));
};

describe('StreakProvider', () => {
  it('celebrates a count that grew within one sign-in, for its set times', async () => {
    // The first answer sets the baseline of 3; only the second can count as growth.
    const { out } = setup([{ streakCount: 3 }, { streakCount: 4 }]);
    await flush();
    expect(screen.getByTestId('streak-pill').textContent).toBe('3');
    expect(screen.queryByTestId('streak-celebration')).toBeNull();
    await refreshNow(out);
    expect(screen.getByTestId('streak-pill').textContent).toBe('4');
    expect(screen.getByTestId('streak-celebration')).toBeTruthy();
    expect(screen.getByTestId('streak-roll-previous').textContent).toBe('3');
    // Both timers started with the same answer. After 2800 ms the overlay goes while the pill
    // stays highlighted, and the remaining 1200 ms end that too.
    await act(async () => vi.advanceTimersByTimeAsync(CELEBRATION_DURATION_MS));
    expect(screen.queryByTestId('streak-celebration')).toBeNull();
    expect(out.current!.state.justExtended).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(JUST_EXTENDED_DURATION_MS - CELEBRATION_DURATION_MS));
    expect(out.current!.state.justExtended).toBe(false);
  });

  // An unchanged count and a fall to 0: neither is growth.
  it.each([
    [4, 4],
    [4, 0],
  ])('does not celebrate %s then %s', async (first, second) => {
    const { out } = setup([{ streakCount: first }, { streakCount: second }]);
    await flush();
    await refreshNow(out);
    expect(out.current!.state).toMatchObject({ streakCount: second, showCelebration: false, justExtended: false });
  });

  it('never counts the first answer of a sign-in as growth', async () => {
    const { out, rerender } = setup([{ streakCount: 4 }, { streakCount: 5 }]);
    await flush();
    // Signing out puts the count back to null, so the 5 that follows has nothing to be compared
    // with, although 4 was shown before.
    rerender(false);
    expect(out.current!.state.streakCount).toBeNull();
    rerender(true);
    await flush();
    expect(out.current!.state).toMatchObject({ streakCount: 5, showCelebration: false });
  });

  it('keeps the placeholder after a failed first fetch, and a later success does not celebrate', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure leaves the count null, not 0; if it were 0, the later 2 would look like growth
    // and celebrate.
    const { out } = setup([new Error('offline'), { streakCount: 2 }]);
    await flush();
    expect(screen.getByTestId('streak-placeholder')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Failed to fetch streak', expect.any(Error));
    await refreshNow(out);
    expect(out.current!.state).toMatchObject({ streakCount: 2, showCelebration: false });
  });

  it('reads a null answer as 0 days, and one fetch follows a focus and a visibility change', async () => {
    setup([null]);
    await flush();
    expect(screen.getByTestId('streak-pill').textContent).toBe('0');
    const before = fake!.callsTo('streak:get').length;
    // Both events fall within one debounce window, so at most one timer is left to fire.
    act(() => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await act(async () => vi.advanceTimersByTimeAsync(DEBOUNCE_MS));
    expect(fake!.callsTo('streak:get').length).toBe(before + 1);
  });

  it('shows the test celebration without fetching', async () => {
    const { out } = setup([{ streakCount: 0 }]);
    await flush();
    const before = fake!.callsTo('streak:get').length;
    // Only the overlay flag changes. With a count of 0 the card floors its previous number, so
    // both faces read 0.
    act(() => out.current!.triggerTestCelebration());
    expect(screen.getByTestId('streak-roll-previous').textContent).toBe('0');
    expect(screen.getByTestId('streak-roll-current').textContent).toBe('0');
    expect(fake!.callsTo('streak:get').length).toBe(before);
  });
});
