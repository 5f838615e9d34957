// The installed build against the account service's stand-in on a random port: e-mail sign-in
// through `fl`, the streak, and the guards of the token answers and of "api:request".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, DEMO_ACCOUNT, type AccountService } from '../dev/accountService';
import { tempUserDataDir, type RunningApp } from './testing/harness';
import { launchAgainstStandIn, type StandInApp } from './testing/standInApp';

// The tests share one app, page and service and depend on their order: signed out, signed in by
// e-mail, token expired, social sign-in, signed out again. Running one alone changes the state it
// starts from.
describe('signing in against the stand-in', () => {
  const userDataDir = tempUserDataDir();
  let service: AccountService;
  let started: StandInApp | undefined;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The service lives in the test's own process, so the tests can read the requests it received,
    // revoke its tokens and complete its handshakes directly.
    service = createAccountService();
    started = await launchAgainstStandIn({ services: [service], buildName: 'e2e-account-build', userDataDir });
    ({ app, page } = started);
  });
  // `started` stays undefined when the launch fails, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => started?.close());

  it('starts signed out: no tokens, no streak, and nothing sent', async () => {
    const state = await page.evaluate(async () => ({
      hasTokens: await window.fl.auth.hasTokens(),
      streak: await window.fl.streak.get(),
      tokens: await window.fl.auth.getTokens(),
    }));
    expect(state).toEqual({ hasTokens: false, streak: null, tokens: null });
    // Refresh attempts are left out of this check; any other request made while signed out fails
    // it.
    expect(service.requests.filter((r) => r.path !== '/api/v1/auth/refresh-token')).toEqual([]);
  });

  it('a wrong password fails with the service message', async () => {
    // The second callback of `then` turns the rejection into a plain string, which can cross back
    // from the page. An unexpected success would yield "signed in" and miss the pattern.
    const message = await page.evaluate(() => window.fl.auth.login('demo@ferlune.example', 'wrong').then(() => 'signed in', (e: Error) => e.message));
    // Only the end of the message is pinned, so text wrapped around the service's own words in
    // front is accepted.
    expect(message).toMatch(/Error: Invalid email or password$/);
  });

  it('signs in by e-mail, tells the page, and reads the streak', async () => {
    const result = await page.evaluate(
      async ({ email, password }) => {
        // The listener is in place before `login` is called, so an event sent during the sign-in
        // is not missed.
        const changed = new Promise((resolve) => {
          // `off` is assigned once the subscription returns, so the callback relies on being
          // called later than that, not during the subscribing call.
          const off = window.fl.auth.onAuthChanged((payload) => {
            off();
            resolve(payload);
          });
        });
        const answer = (await window.fl.auth.login(email, password)) as { tokens: Record<string, unknown>; user: { email: string } };
        // The fields are evaluated in order, and that order matters: the change event is awaited
        // first, and `getTokens` finishes before `getAuthorization` starts, which the comparison
        // of their two tokens below needs.
        return {
          tokenFields: Object.keys(answer.tokens).sort(),
          user: answer.user.email,
          changed: await changed,
          hasTokens: await window.fl.auth.hasTokens(),
          streak: await window.fl.streak.get(),
          refreshed: await window.fl.auth.getTokens(),
          authorization: await window.fl.auth.getAuthorization(),
        };
      },
      { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password },
    );

    expect(result.user).toBe(DEMO_ACCOUNT.email);
    // The refresh token never reaches a page.
    expect(result.tokenFields).toEqual(['accessToken', 'tokenType']);
    // The same rule holds for `getTokens`, not just for the answer to the login.
    expect(result.refreshed).not.toHaveProperty('refreshToken');
    expect(result.refreshed).toHaveProperty('accessToken');
    expect(result.changed).toEqual({ authed: true });
    expect(result.hasTokens).toBe(true);
    expect(result.streak).toMatchObject({ streakCount: 3 });
    // One group per day of the streak: a count of 3 comes with three days of progress.
    expect(Object.keys(result.streak!.progressGroupedByDay!)).toHaveLength(3);
    // Each token answer refreshes first, so it names a newer token than the one before.
    expect(result.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.stand-in$/);
    expect(result.authorization).not.toBe(`Bearer ${result.refreshed!.accessToken}`);
    // The page reads who is signed in from the access token's claims.
    const claims = JSON.parse(Buffer.from(String(result.refreshed!.accessToken).split('.')[1], 'base64url').toString());
    // The token has three parts separated by dots, and the middle one is base64url JSON holding
    // these claims.
    expect(claims).toMatchObject({ email: DEMO_ACCOUNT.email, id: expect.any(String) });
    // The signed-out test showed that reading the streak then sends nothing, so the first such
    // call on record was made with a token.
    const streakCall = service.requestsTo('/api/v1/profile/streak/')[0];
    expect(streakCall.headers['x-scoring-schema']).toBe('3');
    expect(streakCall.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.stand-in$/);
    await app.screenshot(page, 'account-signed-in');
  });

  it('an expired access token is refreshed and the call repeated, invisibly to the page', async () => {
    // The workspace warms the sound examples after sign-in; those calls must not share the expiry.
    for (let seen = -1; seen !== service.requests.length; ) {
      // Waits until the service falls quiet. Starting from -1 forces a first pass, and the loop
      // ends once 300 ms bring no new request: with counts of 12, 15 and 15 it waits twice and
      // stops.
      seen = service.requests.length;
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    service.revokeAccessTokens();
    // Earlier tests have already caused refreshes, so the test compares with a count taken now
    // instead of expecting a fixed number.
    const before = service.requestsTo('/api/v1/auth/refresh-token').length;
    const phonemes = await page.evaluate(() => window.fl.api.request('GET', '/api/v1/profile/get_phonemes'));
    expect(Array.isArray(phonemes)).toBe(true);
    // Exactly one more: the refused call led to a single refresh, and the repeated call succeeded
    // with the new token.
    expect(service.requestsTo('/api/v1/auth/refresh-token').length).toBe(before + 1);
  });

  it('api:request never takes a URL of another host', async () => {
    // Resolves to "sent" if the call goes through, so the pattern below matches only a refusal.
    const message = await page.evaluate(() => window.fl.api.request('GET', 'https://evil.example/collect').then(() => 'sent', (e: Error) => e.message));
    expect(message).toMatch(/Error: Invalid service path$/);
  });

  it('signs in through a social handshake that the service completes', async () => {
    // `evaluate` waits for a promise it is given back. The sign-in cannot finish until the test
    // completes the handshake, so its promise is parked on `window` and nothing is returned.
    await page.evaluate(() => {
      const w = window as unknown as { oauthUi: unknown[]; social: Promise<unknown> };
      w.oauthUi = [];
      window.fl.auth.onOauthUi((payload) => w.oauthUi.push(payload));
      // Both outcomes become plain values, so a failed sign-in shows up as an `error` field in the
      // later comparison instead of an unhandled rejection in the page.
      w.social = window.fl.auth.loginGoogle().then(
        (answer) => ({ tokens: Object.keys((answer as { tokens: object }).tokens).sort() }),
        (error: Error) => ({ error: error.message }),
      );
    });
    // The handshake exists only once the app's request has reached the service, so its state is
    // polled for up to ten seconds.
    await expect.poll(() => service.handshakes.latest()?.status, { timeout: 10_000 }).toBe('pending');
    const { id } = service.handshakes.latest()!;
    // Takes the place of the learner confirming on the sign-in page.
    service.handshakes.complete(id);

    const outcome = await page.evaluate(async () => {
      const w = window as unknown as { oauthUi: unknown[]; social: Promise<unknown> };
      // Waiting for the sign-in comes first, so the list of events is copied out of the page only
      // after it has settled.
      return { answer: await w.social, oauthUi: w.oauthUi };
    });
    expect(outcome.answer).toEqual({ tokens: ['accessToken', 'tokenType'] });
    // Exactly two events, the start naming its provider and the end carrying none.
    expect(outcome.oauthUi).toEqual([{ inProgress: true, provider: 'google' }, { inProgress: false }]);
    // The provider's page goes to the system browser, and only its scheme and host reach the log.
    // Here that is the stand-in's own sign-in page, on the service's loopback origin.
    expect(app.output.some((line) => line.includes('openExternal http://127.0.0.1:'))).toBe(true);
    expect(app.output.some((line) => line.includes('/stand-in/sign-in/'))).toBe(false);
    // The log may show the first eight characters of the handshake id followed by an ellipsis; the
    // next check makes sure the full id appears nowhere in the output.
    expect(app.output.some((line) => line.includes(`[oauth][google] start ok`) && line.includes(`${id.slice(0, 8)}…`))).toBe(true);
    expect(app.output.join('\n')).not.toContain(id);
  });

  it('signs out', async () => {
    const state = await page.evaluate(async () => ({
      logout: await window.fl.auth.logout(),
      hasTokens: await window.fl.auth.hasTokens(),
      streak: await window.fl.streak.get(),
    }));
    // Apart from the logout answer this is the state the first test found, so the streak is gone
    // together with the tokens.
    expect(state).toEqual({ logout: true, hasTokens: false, streak: null });
  });
});
