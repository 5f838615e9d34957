// @vitest-environment happy-dom
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTokens } from '../../../bridge/types';
import { init, whenStarted } from '../../lib/analytics';
import { queryClient } from '../../lib/queryClient';
import { pendingAnswers, type Deferred } from '../../testing/deferred';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { mixpanel } from '../../testing/mixpanelDouble';
import { AUTH_HINT_KEY } from './authHint';
import { AuthProvider, useAuth } from './AuthProvider';

// Vitest hoists this above the imports. The factory loads the same module that this file imports
// as the double, so the assertions see the calls made by the analytics code.
vi.mock('mixpanel-browser', () => import('../../testing/mixpanelDouble'));

/**
 * Only the middle part carries data, as base64url JSON; the header and signature are mere fillers.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
// What "auth:refresh" answers now: the access token only, no refresh token.
const tokensFor = (id: string, email = `${id}@example.com`): PageTokens => ({ accessToken: jwt({ id, email }) });

/**
 * Writes the context out as text, so the tests check what a consumer has rendered. The refresh
 * function is left out because JSON cannot carry it.
 */
function Probe() {
  const { authed, profile } = useAuth();
  return <output data-testid="auth">{JSON.stringify({ authed, profile })}</output>;
}
const shown = () => JSON.parse(screen.getByTestId('auth').textContent!);

let fake: FakeFl & { uninstall(): void };
/**
 * Requests are listed in the order they were made: index 0 belongs to the start-up, later ones to
 * "auth:changed". Each test settles them by hand and so chooses the order of the answers.
 */
let hasTokens: Deferred<boolean>[];
let refreshes: Deferred<PageTokens | null>[];

// Analytics starts once for the file and is awaited, so it is ready before a test looks for its
// calls.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  init('test-token');
  await whenStarted();
});
beforeEach(() => {
  localStorage.clear();
  // With this marker present no first-open event is tracked; the test about that event removes it.
  localStorage.setItem('fl:firstDesktopAppOpen', '2026-01-01T00:00:00.000Z');
  vi.clearAllMocks();
  // The client is shared by the whole module, so entries from one test would otherwise reach the
  // next.
  queryClient.clear();
  const hasTokensAnswers = pendingAnswers<boolean>();
  const refreshAnswers = pendingAnswers<PageTokens | null>();
  hasTokens = hasTokensAnswers.pending;
  refreshes = refreshAnswers.pending;
  fake = installFakeFl({ 'auth:hasTokens': hasTokensAnswers.answer, 'auth:refresh': refreshAnswers.answer });
});
afterEach(() => {
  // Unmounting comes first so that the provider unsubscribes while the fake bridge is still
  // installed.
  cleanup();
  fake.uninstall();
});

/**
 * The async act also lets the follow-up work run, so a request that the answer triggers is already
 * in its list when this returns.
 */
const settle = async <T,>(pending: Deferred<T>, value: T) => {
  await act(async () => pending.resolve(value));
};
/**
 * No screen observes this entry, so it counts as inactive and a sign-in flip removes it. Whether
 * it survives therefore tells whether a flip took place.
 */
const seedCache = () => queryClient.setQueryData(['recordings', 25], { pages: [], pageParams: [] });
const cacheHolds = () => queryClient.getQueryData(['recordings', 25]) !== undefined;

describe('AuthProvider start-up', () => {
  it('renders from a "true" hint, then signs out without a refresh when no tokens are stored', async () => {
    localStorage.setItem(AUTH_HINT_KEY, 'true');
    render(<AuthProvider><Probe /></AuthProvider>);
    // Nothing has answered yet, so this state rests on the stored hint alone.
    expect(shown()).toEqual({ authed: true, profile: null });
    await settle(hasTokens[0], false);
    expect(shown().authed).toBe(false);
    expect(localStorage.getItem(AUTH_HINT_KEY)).toBe('false');
    expect(fake.callsTo('auth:refresh')).toHaveLength(0);
  });

  it('signs in on stored tokens before the refresh answers, then reads the profile and identifies', async () => {
    seedCache();
    render(<AuthProvider><Probe /></AuthProvider>);
    expect(shown().authed).toBe(false);
    await settle(hasTokens[0], true);
    expect(shown()).toEqual({ authed: true, profile: null });
    expect(localStorage.getItem(AUTH_HINT_KEY)).toBe('true');
    // The tokens check sets the state directly and does not go through the flip logic, so the
    // cache is untouched until the refresh answers.
    expect(cacheHolds()).toBe(true);

    await settle(refreshes[0], tokensFor('u-1'));
    expect(shown()).toEqual({ authed: true, profile: { email: 'u-1@example.com', userId: 'u-1' } });
    // The first read that finds a token drops what was fetched on the strength of the hint.
    expect(cacheHolds()).toBe(false);
    expect(mixpanel.alias).toHaveBeenCalledWith('u-1');
    expect(mixpanel.identify).toHaveBeenCalledWith('u-1');
    expect(mixpanel.people.set).toHaveBeenCalledWith({ $email: 'u-1@example.com', userId: 'u-1', platform: 'desktop', appVersion: 'unknown' });
  });

  it('refreshes when the tokens check itself fails', async () => {
    render(<AuthProvider><Probe /></AuthProvider>);
    // A failed check is not taken as "no tokens": the provider goes on to refresh and lets that
    // decide.
    await act(async () => hasTokens[0].reject(new Error('no handler')));
    await settle(refreshes[0], tokensFor('u-2'));
    expect(shown().authed).toBe(true);
  });

  it('tracks the first open once per device', async () => {
    localStorage.removeItem('fl:firstDesktopAppOpen');
    // Two mounts stand for two starts. The provider's own guard is a ref and begins anew with each
    // mount, so the second event has to be held back by something that outlives the component.
    const { unmount } = render(<AuthProvider><Probe /></AuthProvider>);
    unmount();
    render(<AuthProvider><Probe /></AuthProvider>);
    expect(mixpanel.track.mock.calls.filter(([name]) => name === 'First Desktop App Open')).toHaveLength(1);
  });
});

describe('AuthProvider after "auth:changed"', () => {
  // Uses up index 0 of both request lists, so the tests below go on from index 1. The cache is
  // seeded after the flip that would have emptied it, and the mocks are cleared so that only later
  // calls count.
  async function signedIn() {
    render(<AuthProvider><Probe /></AuthProvider>);
    await settle(hasTokens[0], true);
    await settle(refreshes[0], tokensFor('u-1'));
    seedCache();
    vi.clearAllMocks();
  }

  it('signs out when the refresh is refused and the core holds no tokens', async () => {
    await signedIn();
    // The provider ignores the event's payload and just refreshes, so authed: false does not sign
    // anyone out by itself.
    act(() => fake.push('auth:changed', { authed: false }));
    await settle(refreshes[1], null);
    // A refresh without a token leads to a second question, whether tokens are still held, and the
    // state stays as it was until that answers.
    expect(shown().authed).toBe(true);
    await settle(hasTokens[1], false);
    expect(shown()).toEqual({ authed: false, profile: null });
    expect(localStorage.getItem(AUTH_HINT_KEY)).toBe('false');
    expect(cacheHolds()).toBe(false);
    expect(mixpanel.reset).toHaveBeenCalledOnce();
  });

  it('stays signed in with its profile when a refresh brings nothing new but tokens are still held', async () => {
    await signedIn();
    act(() => fake.push('auth:changed', { authed: true }));
    // A rejected refresh is handled like one that answers null. As the check then says true and
    // the state was already signed in, there is no flip: profile and cache both stay.
    await act(async () => refreshes[1].reject(new Error('network down')));
    await settle(hasTokens[1], true);
    expect(shown()).toEqual({ authed: true, profile: { email: 'u-1@example.com', userId: 'u-1' } });
    expect(cacheHolds()).toBe(true);
    expect(mixpanel.reset).not.toHaveBeenCalled();
  });

  it('lets the answer that arrives last win between overlapping refreshes', async () => {
    await signedIn();
    act(() => fake.push('auth:changed', { authed: true }));
    act(() => fake.push('auth:changed', { authed: true }));
    // Both answers carry a token, and a token is applied without comparing the refresh counter.
    // Request 2 answers first and request 1 replaces it.
    await settle(refreshes[2], tokensFor('second'));
    await settle(refreshes[1], tokensFor('first'));
    expect(shown().profile.userId).toBe('first');
  });

  it('ignores a stale "still held?" answer once a newer refresh has signed someone in', async () => {
    await signedIn();
    act(() => fake.push('auth:changed', { authed: false }));
    await settle(refreshes[1], null);
    // Signed in again before the check answers: the check was asked before the new tokens existed.
    act(() => fake.push('auth:changed', { authed: true }));
    await settle(refreshes[2], tokensFor('u-3'));
    // This check belongs to the second refresh, but the counter stands at 3 by now, so its false
    // is dropped instead of signing u-3 out.
    await settle(hasTokens[1], false);
    expect(shown()).toEqual({ authed: true, profile: { email: 'u-3@example.com', userId: 'u-3' } });
  });

  it('gives a signed-in user without a readable token a null profile and no identity calls', async () => {
    await signedIn();
    act(() => fake.push('auth:changed', { authed: true }));
    // Any non-empty string counts as a token, so the user stays signed in. No profile can be read
    // from it, which skips the identity calls, and reset is kept for the case without a token.
    await settle(refreshes[1], { accessToken: 'not-a-jwt' });
    expect(shown()).toEqual({ authed: true, profile: null });
    expect(mixpanel.identify).not.toHaveBeenCalled();
    expect(mixpanel.reset).not.toHaveBeenCalled();
  });

  it('changes nothing for answers that arrive after unmount, and stops listening', async () => {
    const { unmount } = render(<AuthProvider><Probe /></AuthProvider>);
    unmount();
    expect(fake.listenerCount('auth:changed')).toBe(0);
    // The effect's cleanup has marked this run inactive, so the late answer returns before it
    // writes the hint or starts a refresh.
    await settle(hasTokens[0], true);
    expect(localStorage.getItem(AUTH_HINT_KEY)).toBeNull();
    expect(fake.callsTo('auth:refresh')).toHaveLength(0);
  });
});

it('useAuth outside its provider names it', () => {
  // React logs the error thrown during render, which is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});

describe('a screen loading while the first read clears the cache', () => {
  it('gets its answer from a fetch made after the flip, not a stuck entry', async () => {
    const { useQuery, QueryClientProvider } = await import('@tanstack/react-query');
    localStorage.setItem(AUTH_HINT_KEY, 'true');
    const answers = pendingAnswers<string>();
    function List() {
      // The query runs whatever the sign-in state, like a screen drawn on the hint. Its mounted
      // observer keeps the entry active, so the flip resets and refetches it where an inactive
      // entry would be removed.
      const { data } = useQuery({ queryKey: ['recordings', 'probe'], queryFn: () => answers.answer() });
      return <output data-testid="list">{data ?? 'loading'}</output>;
    }
    render(
      <QueryClientProvider client={queryClient}>
        <AuthProvider>
          <List />
        </AuthProvider>
      </QueryClientProvider>,
    );
    await settle(hasTokens[0], true);
    await settle(refreshes[0], tokensFor('u1'));
    // The fetch started on the hint belonged to the emptied entry; the screen asked again.
    await settle(answers.pending.at(-1)!, 'second');
    // One fetch from the mount and one from the reset. The first is never answered, so the text
    // below can only come from the second.
    expect(answers.pending.length).toBe(2);
    expect((await screen.findByText('second')).dataset.testid).toBe('list');
  });
});
