// @vitest-environment happy-dom
import type { GrowthBook, InitResponse } from '@growthbook/growthbook-react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingAnswers, type Deferred } from '../../testing/deferred';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import type { PageTokens } from '../../../bridge/types';
import { AuthProvider } from '../auth/AuthProvider';
import { FeatureFlagProvider } from './FeatureFlagProvider';

vi.mock('mixpanel-browser', () => import('../../testing/mixpanelDouble'));

/**
 * Builds a three-part token whose middle part is the claims as base64url JSON. The first and last
 * parts are fixed letters, so it suits only code that reads the claims without verifying a
 * signature.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

/** A flag client whose answers the test hands out one by one. */
function scriptedClient() {
  // Each `init` call adds one entry to `inits`, so the list's length counts the starts and its
  // index picks which of them to answer.
  const { pending: inits, answer } = pendingAnswers<InitResponse>();
  const client = {
    ready: false,
    getFeatures: () => ({}),
    init: vi.fn(answer),
    setAttributes: vi.fn(async (_attributes: Record<string, unknown>) => {}),
  };
  // The cast is needed because the double has only a few of the real client's members.
  return { client: client as unknown as GrowthBook, inits, setAttributes: client.setAttributes };
}

let fake: FakeFl & { uninstall(): void };
/**
 * Token refreshes still waiting for their answer, in call order; replaced before each test.
 */
let refreshes: Deferred<PageTokens | null>[];

beforeEach(() => {
  localStorage.clear();
  // Holding the answers back lets a test decide when the profile arrives relative to the flag
  // client's initialisation.
  const refreshAnswers = pendingAnswers<PageTokens | null>();
  refreshes = refreshAnswers.pending;
  // Keeps the output quiet and also lets the first test assert on the logged line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  fake = installFakeFl({ 'auth:hasTokens': () => true, 'auth:refresh': refreshAnswers.answer });
});
// Unmounts before the fake goes away, so the components' cleanups still find it installed.
afterEach(() => {
  cleanup();
  fake.uninstall();
});

describe('FeatureFlagProvider', () => {
  it('sets attributes only for the newest start, and again without e-mail after signing out', async () => {
    const { client, inits, setAttributes } = scriptedClient();
    render(
      <AuthProvider>
        <FeatureFlagProvider createClient={() => client}>child</FeatureFlagProvider>
      </AuthProvider>,
    );
    await vi.waitFor(() => expect(refreshes).toHaveLength(1));
    // The first start does not wait for the profile: it runs with no e-mail known.
    expect(inits).toHaveLength(1);

    // The profile arrives while the first initialisation still waits.
    await act(async () => refreshes[0].resolve({ accessToken: jwt({ id: 'u-1', email: 'ana@example.com' }) }));
    // The e-mail and user id went from null to real values, which re-ran the provider's effect and
    // started a second initialisation.
    expect(inits).toHaveLength(2);
    // The overtaken start finishes first, yet it must not set attributes, because it belongs to
    // the render without a profile.
    await act(async () => inits[0].resolve({ success: true, source: 'network' }));
    expect(setAttributes).not.toHaveBeenCalled();
    await act(async () => inits[1].resolve({ success: true, source: 'cache' }));
    // A count of one proves that the late first answer added no call of its own.
    expect(setAttributes).toHaveBeenCalledTimes(1);
    expect(setAttributes).toHaveBeenLastCalledWith(expect.objectContaining({ email: 'ana@example.com', env: 'prod' }));
    expect(console.log).toHaveBeenCalledWith('[GrowthBook] Initialized from cache after 1 attempt(s)');

    // Changed before the push, so that anything asking about tokens in response to the event
    // already hears that there are none.
    fake.handle('auth:hasTokens', () => false);
    act(() => fake.push('auth:changed', { authed: false }));
    // A null answer to the second refresh leaves no profile, so the e-mail falls back to null and
    // a third start follows.
    await act(async () => refreshes[1].resolve(null));
    await vi.waitFor(() => expect(inits).toHaveLength(3));
    await act(async () => inits[2].resolve({ success: true, source: 'network' }));
    expect(setAttributes).toHaveBeenCalledTimes(2);
    // The key has to be absent altogether; an `email` key left in with an undefined value is not
    // what this test is after.
    expect(setAttributes.mock.lastCall![0]).not.toHaveProperty('email');
  });

  it('logs a failed initialisation and still sets the attributes', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, inits, setAttributes } = scriptedClient();
    const failing = client as unknown as { init: () => Promise<InitResponse> };
    // Swapped in before rendering, so each attempt fails at once instead of waiting for the test
    // to answer.
    failing.init = vi.fn(async () => ({ success: false, source: 'error' as const, error: new Error('offline') }));
    render(
      <AuthProvider>
        <FeatureFlagProvider createClient={() => client}>child</FeatureFlagProvider>
      </AuthProvider>,
    );
    // The longer timeout leaves room for all five attempts, which the default of one second may
    // not.
    await vi.waitFor(() => expect(setAttributes).toHaveBeenCalled(), { timeout: 4000 });
    expect(error).toHaveBeenCalledWith('[GrowthBook] Initialization failed after 5 attempts:', 'offline');
    // The scripted `init` was replaced, so nothing may have reached its list of pending answers.
    expect(inits).toHaveLength(0);
  });
});
