/*
 * These tests cover e-mail sign-in, browser handshakes with a provider, token queries and
 * sign-out. The e-mail part talks to the local service fixture; the handshake part uses a
 * hand-written API object and fake timers, so polling times can be checked to the millisecond. In
 * both, a memory shell supplies the window, and the events sent to the page are recorded. Most
 * checks therefore compare three things after each flow: the outcome, the stored tokens and the
 * events. The handshake tests share one API object, so its store is reset before each test and a
 * replaced request method must be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, UNVERIFIED_ACCOUNT } from '../../dev/accountService';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import type { Tokens } from '../../bridge/types';
import { createSignIn, isProviderPage, VERIFY_EMAIL_MESSAGE, type SignInDeps } from './signIn';
import { memoryTokens, startServiceFixture, type ServiceFixture } from './testing/fixtures';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * Creates a window and an event-like page object whose sender belongs to it, so that windowOf can
 * find the window again. The default minimum size is the one the shrunk window is expected to stop
 * at.
 */
function pageOf(shell: MemoryShell, options: { minWidth?: number; minHeight?: number } = { minWidth: 503, minHeight: 572 }) {
  const window = shell.windows.create({ x: 100, y: 200, width: 900, height: 700, ...options }) as MemoryWindow;
  const sent: [string, unknown][] = [];
  const sender = window.webContents;
  // Replacing send records channel and payload in order, which lets tests check the sequence of
  // events as well as their content.
  sender.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
  return { window, page: { sender }, sent };
}

describe('e-mail sign-in against the stand-in', () => {
  let f: ServiceFixture;
  let shell: MemoryShell;
  beforeEach(async () => {
    f = await startServiceFixture();
    shell = new MemoryShell();
  });
  afterEach(() => f.close());

  // Overrides are spread last, so a test can replace a single dependency, such as the error
  // logger.
  const signInOf = (over: Partial<SignInDeps> = {}) =>
    createSignIn({ api: f.api, openExternal: shell.shell.openExternal, windowOf: shell.windows.fromWebContents, screen: shell.screen, ...quiet, ...over });

  it('stores the pair, tells the asking page, and answers the body without the refresh token', async () => {
    const { page, sent } = pageOf(shell);
    const answer = (await signInOf().login(page, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })) as { tokens: Tokens; user: unknown };

    // The refresh token must reach the store, while the answer to the page below must lack it.
    expect(f.tokens.current?.refreshToken).toMatch(/^stand-in-refresh-/);
    expect(answer.tokens.accessToken).toBe(f.tokens.current?.accessToken);
    expect(answer.tokens).not.toHaveProperty('refreshToken');
    expect(answer.user).toMatchObject({ email: DEMO_ACCOUNT.email });
    expect(sent).toEqual([['auth:changed', { authed: true }]]);
  });

  // In both rows the error text is the service's or the sign-in's own message, and the token store
  // must still be empty afterwards.
  it.each([
    ['a wrong password, with no tokens stored', DEMO_ACCOUNT.email, 'nope', 'Invalid email or password'],
    ['an unverified address', UNVERIFIED_ACCOUNT.email, UNVERIFIED_ACCOUNT.password, VERIFY_EMAIL_MESSAGE],
  ])('%s: fails, stores nothing, sends no event and tries no refresh', async (_case, email, password, message) => {
    const { page, sent } = pageOf(shell);
    await expect(signInOf().login(page, { email, password })).rejects.toThrow(message);
    expect(f.tokens.current).toBeNull();
    expect(sent).toEqual([]);
    // A refused sign-in is not an expired session, so no refresh may follow it.
    expect(f.service.requestsTo('/api/v1/auth/refresh-token')).toHaveLength(0);
  });

  it('a proxy’s error page in place of the sign-in answer fails with its status', async () => {
    const { page, sent } = pageOf(shell);
    // An HTML body adds nothing to the failure text, so the anchored pattern expects the message
    // to end right after the status.
    f.service.script({ path: '/api/v1/auth/login' }, { status: 502, body: '<html>Bad Gateway</html>' });
    await expect(signInOf().login(page, { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password })).rejects.toThrow(/^Login failed \(502\)$/);
    expect(sent).toEqual([]);
  });

  it('token channels refresh first; auth:refresh hides the refresh token; signed out they fail or answer null', async () => {
    const signIn = signInOf();
    // Signed out, the two calls differ: getAuthorization rejects, while refresh resolves to null.
    // Neither sends a request.
    await expect(signIn.getAuthorization()).rejects.toThrow('No auth token');
    expect(await signIn.refresh()).toBeNull();
    expect(f.service.requests).toHaveLength(0);

    const first = await f.signIn();
    const bearer = await signIn.getAuthorization();
    expect(bearer).toBe(`Bearer ${f.tokens.current!.accessToken}`);
    // A bearer different from the first pair's shows that the token was refreshed before it was
    // handed out.
    expect(bearer).not.toBe(`Bearer ${first.accessToken}`);
    const record = await signIn.refresh();
    // toEqual compares the whole record, so a refresh token in it would fail the test.
    expect(record).toEqual({ accessToken: f.tokens.current!.accessToken, tokenType: 'Bearer' });
    expect(await signIn.hasTokens()).toBe(true);
  });

  it('signs out even when the service cannot be reached', async () => {
    const { page, sent } = pageOf(shell);
    const pair = await f.signIn();
    // The connection is dropped without an answer, so logout has no response to go by and must
    // still clear the local tokens.
    f.service.script({ path: '/api/v1/auth/logout' }, { drop: true }, { drop: true }, { drop: true });
    const errors: unknown[] = [];
    expect(await signInOf({ error: (...args) => errors.push(args[0]) }).logout(page)).toBe(true);
    expect(f.tokens.current).toBeNull();
    expect(errors).toEqual(['[auth] logout request failed']);
    expect(sent).toEqual([['auth:changed', { authed: false }]]);
    // The request carries the refresh token although the store ends empty, so logout has to read
    // the token before clearing it.
    expect(JSON.parse(f.service.requestsTo('/api/v1/auth/logout')[0].body)).toEqual({ refreshToken: pair.refreshToken });
  });
});

describe('social handshakes', () => {
  // Shared state of the fake service. start is one fixed answer, while results is a function
  // called for each poll, so the answer can change as a handshake goes on.
  type Answer = { status?: number; body: unknown };
  let calls: { path: string; method: string; at: number }[];
  let results: () => Answer;
  let start: Answer;
  let shell: MemoryShell;
  let opened: string[];

  const api = {
    baseUrl: 'http://127.0.0.1:4870',
    store: memoryTokens(),
    refreshTokens: async () => false,
    // Routes by path: start and result calls get the answers set by the test, and everything else,
    // such as cancel and logout, succeeds with an empty object. Each call is recorded with the
    // fake clock's time.
    async request(path: string, init: { method?: string } = {}) {
      calls.push({ path, method: init.method ?? 'GET', at: Date.now() });
      const answer = path.includes('/start') ? start : path.includes('/result/') ? results() : { body: {} };
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    },
  };

  beforeEach(() => {
    // The clock starts at 0, so the recorded times are milliseconds since the start of the test.
    vi.useFakeTimers({ now: 0 });
    calls = [];
    opened = [];
    // The API object outlives a single test, so tokens stored by an earlier one have to be
    // dropped.
    api.store.current = null;
    shell = new MemoryShell();
    // The id contains a slash to show that it is escaped in paths, and is longer than 8 characters
    // to show that logs cut it.
    start = { body: { authorizationUrl: 'https://accounts.example/authorize?state=s', handshakeId: 'abcdefgh-1234/x' } };
    results = () => ({ body: { status: 'pending' } });
  });
  afterEach(() => vi.useRealTimers());

  const signInWith = (over: Partial<SignInDeps> = {}) =>
    createSignIn({
      api,
      // Records the address instead of opening a browser.
      openExternal: async (url) => void opened.push(url),
      windowOf: shell.windows.fromWebContents,
      screen: shell.screen,
      ...quiet,
      ...over,
    });

  const polls = () => calls.filter((c) => c.path.includes('/result/'));

  it('polls at once, then after 600, 900, 1350, 2025 and every 2500 ms, and gives up after 120 s', async () => {
    const { page } = pageOf(shell);
    const warnings: unknown[] = [];
    // The catch is attached at once, because the promise rejects while the timers are being
    // advanced and would otherwise count as an unhandled rejection.
    const outcome = signInWith({ warn: (line) => warnings.push(line) }).socialLogin(page, 'google').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(130_000);

    expect(await outcome).toBe('Login timed out');
    const times = polls().map((c) => c.at);
    // Poll times are running sums of the waits: 600, then 900, 1350 and 2025, each 1.5 times the
    // one before. The next would be 3037.5, so the cap of 2500 takes over.
    const expected = [0, 600, 1500, 2850, 4875];
    while (expected.at(-1)! + 2500 < 120_000) expected.push(expected.at(-1)! + 2500);
    expect(times).toEqual(expected);
    // From 4875, 46 more waits of 2500 reach 119,875. The following poll would fall at 122,375,
    // past the limit of 120,000, and must not happen.
    expect(times.at(-1)).toBe(119_875);
    // The id is one path segment, whatever it holds.
    expect(polls()[0].path).toBe('/api/v1/auth/desktop/result/abcdefgh-1234%2Fx');
    expect(opened).toEqual(['https://accounts.example/authorize?state=s']);
    expect(warnings).toEqual(['[oauth][google] timed out']);
  });

  // Every row is a final answer, so it must end the handshake at the first poll. In the last row
  // the token pair is complete, yet the unverified address must keep it from being stored.
  it.each([
    ['ok without tokens stops at once', { status: 'ok' }, 'Login timed out'],
    ['expired', { status: 'expired' }, 'Login session expired'],
    ['error with a message', { status: 'error', message: 'Provider said no' }, 'Provider said no'],
    ['error without one', { status: 'error' }, 'Login failed'],
    ['ok with half a pair', { status: 'ok', tokens: { accessToken: 'a' } }, 'Google login failed'],
    ['ok but unverified', { status: 'ok', tokens: { accessToken: 'a', refreshToken: 'r' }, user: { emailVerificationStatus: 'pending' } }, VERIFY_EMAIL_MESSAGE],
  ])('%s', async (_case, result, message) => {
    const { page, sent } = pageOf(shell);
    results = () => ({ body: result });
    await expect(signInWith().socialLogin(page, 'google')).rejects.toThrow(message);
    // No timers are advanced here: the first poll runs without a wait, and a second one would
    // never come due.
    expect(polls()).toHaveLength(1);
    expect(api.store.current).toBeNull();
    expect(sent.filter(([channel]) => channel === 'auth:changed')).toEqual([]);
  });

  it('signs in, answers without the refresh token, and brings the window back exactly', async () => {
    const { window, page, sent } = pageOf(shell);
    // Sets a known starting value, so the final check can tell that the flag was put back after
    // the handshake raised it.
    window.setAlwaysOnTop(false);
    // Two pending answers and then success: the polls run at 0, 600 and 1500 ms, so the third one
    // signs in, within the 2000 ms advanced below.
    let pollsLeft = 2;
    results = () => ({ body: pollsLeft-- > 0 ? { status: 'pending' } : { status: 'ok', tokens: { accessToken: 'a', refreshToken: 'r' }, user: {} } });
    const signIn = signInWith();
    const outcome = signIn.socialLogin(page, 'apple');
    // Advancing by 0 lets the start request and the first poll settle without moving the clock.
    // The window then sits 20 pixels inside the work area: x is 1920 - 503 - 20 = 1397, and y is
    // 25 + 20 = 45.
    await vi.advanceTimersByTimeAsync(0);

    // Shrunk into the top-right corner of the work area (0, 25, 1920 wide), no smaller than its minimum.
    expect(window.getBounds()).toEqual({ x: 1920 - 523, y: 45, width: 503, height: 572 });
    expect([window.isAlwaysOnTop(), window.alwaysOnTopLevel]).toEqual([true, 'floating']);

    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toEqual({ status: 'ok', tokens: { accessToken: 'a' }, user: {} });
    expect(api.store.current).toEqual({ accessToken: 'a', refreshToken: 'r' });
    expect(window.getBounds()).toEqual({ x: 100, y: 200, width: 900, height: 700 });
    expect(window.isAlwaysOnTop()).toBe(false);
    // The order counts: the page learns that it is signed in before the handshake display is
    // switched off.
    expect(sent).toEqual([
      ['auth:oauthUi', { inProgress: true, provider: 'apple' }],
      ['auth:changed', { authed: true }],
      ['auth:oauthUi', { inProgress: false }],
    ]);
  });

  it('cancel restores the window at once, asks the service to cancel once, and fails with "Login cancelled"', async () => {
    const { window, page, sent } = pageOf(shell);
    const signIn = signInWith();
    const outcome = signIn.socialLogin(page, 'facebook').catch((e: Error) => e.message);
    // At 1000 ms the polls at 0 and 600 are done and the flow is waiting for the one at 1500, so
    // the cancel lands in the middle of a wait.
    await vi.advanceTimersByTimeAsync(1000);

    // cancelLogin answers synchronously, and the bounds are checked before any timer moves, so the
    // window cannot be waiting for the polling loop to notice.
    expect(signIn.cancelLogin(page)).toBe(true);
    expect(window.getBounds()).toEqual({ x: 100, y: 200, width: 900, height: 700 });
    // Gives the interrupted wait time to run out, so that a second cancel request would show up if
    // the loop sent one.
    await vi.advanceTimersByTimeAsync(3000);

    expect(await outcome).toBe('Login cancelled');
    expect(calls.filter((c) => c.path.includes('/cancel/'))).toEqual([
      { path: '/api/v1/auth/desktop/cancel/abcdefgh-1234%2Fx', method: 'POST', at: expect.any(Number) },
    ]);
    // The "not in progress" event arrives twice in a cancelled handshake, so a page has to accept
    // a repeat.
    expect(sent.filter(([channel]) => channel === 'auth:oauthUi').map(([, p]) => p)).toEqual([
      { inProgress: true, provider: 'facebook' },
      { inProgress: false },
      { inProgress: false },
    ]);
  });

  it('sign-out cancels a social sign-in that is still polling: no sign-in follows it', async () => {
    const { page, sent } = pageOf(shell);
    const signIn = signInWith();
    const outcome = signIn.socialLogin(page, 'google').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await signIn.logout(page)).toBe(true);
    // From here on the service would answer "ok" with a full pair, so a loop that went on polling
    // after sign-out would store tokens and be caught below.
    results = () => ({ body: { status: 'ok', tokens: { accessToken: 'a', refreshToken: 'r' }, user: {} } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('Login cancelled');
    expect(api.store.current).toBeNull();
    expect(sent.filter(([channel]) => channel === 'auth:changed')).toEqual([['auth:changed', { authed: false }]]);
  });

  // Unlike the test above, the poll is already in flight when sign-out happens, so stopping
  // further polls is not enough: the late answer itself has to be discarded.
  it('a poll that answers "ok" after sign-out counts for nothing', async () => {
    const { page, sent } = pageOf(shell);
    const signIn = signInWith();
    // The resolver is taken out of the promise so the test decides when the poll is answered. The
    // "!" tells TypeScript that it is assigned, which the promise constructor does synchronously.
    let answer!: (value: Answer) => void;
    const late = new Promise<Answer>((resolve) => (answer = resolve));
    // The original is kept for the other paths and for restoring. It uses no "this", so it can be
    // called detached.
    const request = api.request;
    api.request = async (path, init) => {
      if (!path.includes('/result/')) return request(path, init);
      const { body } = await late;
      return new Response(JSON.stringify(body));
    };
    try {
      const outcome = signIn.socialLogin(page, 'google').catch((e: Error) => e.message);
      // Brings the flow to the point where its first poll hangs on the unanswered promise.
      await vi.advanceTimersByTimeAsync(0);
      await signIn.logout(page);
      answer({ body: { status: 'ok', tokens: { accessToken: 'a', refreshToken: 'r' }, user: {} } });
      await vi.advanceTimersByTimeAsync(100);
      expect(await outcome).toBe('Login cancelled');
      expect(api.store.current).toBeNull();
      // Only events announcing a sign-in are filtered for, since the sign-out sends its own with
      // authed false.
      expect(sent.filter(([channel, payload]) => channel === 'auth:changed' && (payload as { authed: boolean }).authed)).toEqual([]);
    } finally {
      // Restored in finally, because the API object is shared and a failed check would otherwise
      // leave the replacement in place for later tests.
      api.request = request;
    }
  });

  it('a poll answered by a proxy’s error page fails with its status, not a parser’s complaint', async () => {
    const { page } = pageOf(shell);
    const request = api.request;
    // The usual fake passes every body through JSON.stringify, so an HTML page needs a response
    // built by hand.
    api.request = async (path, init) =>
      path.includes('/result/') ? new Response('<html>502 Bad Gateway</html>', { status: 502 }) : request(path, init);
    try {
      await expect(signInWith().socialLogin(page, 'google')).rejects.toThrow(/^Google login failed \(502\)$/);
    } finally {
      api.request = request;
    }
  });

  // The second row has the same host as baseUrl but port 4871 instead of 4870, so plain http is
  // not accepted on a matching host name alone.
  it.each([
    ['is not HTTPS', { authorizationUrl: 'http://accounts.example/a', handshakeId: 'h' }, 'Invalid Google start response'],
    ['is plain http on another port of the service’s host', { authorizationUrl: 'http://127.0.0.1:4871/stand-in/sign-in/h', handshakeId: 'h' }, 'Invalid Google start response'],
    ['is missing', { handshakeId: 'h' }, 'Invalid Google start response'],
  ])('a start answer whose authorizationUrl %s opens nothing and fails', async (_case, body, message) => {
    const { window, page } = pageOf(shell);
    start = { body };
    await expect(signInWith().socialLogin(page, 'google')).rejects.toThrow(message);
    // The address is checked before the browser, the polling and the window are touched, so a
    // refused start leaves nothing to undo.
    expect(opened).toEqual([]);
    expect(polls()).toHaveLength(0);
    expect(window.getBounds()).toEqual({ x: 100, y: 200, width: 900, height: 700 });
  });

  it('logs the handshake id cut to 8 characters and never the whole id', async () => {
    const { page } = pageOf(shell);
    const lines: string[] = [];
    results = () => ({ body: { status: 'expired' } });
    // Arguments are serialised whole, so an id nested inside a logged object is found as well.
    const log = (...args: unknown[]) => void lines.push(JSON.stringify(args));
    await signInWith({ log }).socialLogin(page, 'google').catch(() => {});
    expect(lines.join('\n')).toContain('abcdefgh…');
    expect(lines.join('\n')).not.toContain('abcdefgh-1234');
    // The query of the authorization address must stay out of the log too; "state=s" comes from
    // the start answer.
    expect(lines.join('\n')).not.toContain('state=s');
  });
});

describe('the provider page a handshake may open', () => {
  // Plain http passes only on the service's own origin, and the trailing slash in the second row's
  // base must not matter. The javascript row matches host and port, so only its scheme sets it
  // apart, and text that is no URL must give false instead of throwing.
  it.each([
    ['any https page', 'https://accounts.example/authorize', 'http://127.0.0.1:4870', true],
    ['a plain http page of the account service itself', 'http://127.0.0.1:4870/stand-in/sign-in/h', 'http://127.0.0.1:4870/', true],
    ['plain http on another port', 'http://127.0.0.1:4871/stand-in/sign-in/h', 'http://127.0.0.1:4870', false],
    ['plain http of another host', 'http://accounts.example/a', 'http://127.0.0.1:4870', false],
    ['plain http when the service is https', 'http://api.example/a', 'https://api.example', false],
    ['another scheme on the service’s origin', 'javascript://127.0.0.1:4870/%0aalert(1)', 'http://127.0.0.1:4870', false],
    ['no address at all', 'not a url', 'http://127.0.0.1:4870', false],
  ])('%s: %s', (_case, url, base, opens) => {
    expect(isProviderPage(url, base)).toBe(opens);
  });
});
