// Sign-in by e-mail and through the service's desktop handshakes (the provider's page opens in the
// system browser while the core polls for the result), sign-out, and the token answers. The core
// is the only holder of the refresh token: no answer to a page carries it.

import type { OAuthProvider, PageTokens, Tokens } from '../../bridge/types';
import type { BrowserWindow, Rectangle, Screen, WebContents } from '../platform/types';
import { isHttpsUrl } from '../session/urls';
import { pathSegment, type API } from './api';
import { failureText, readServiceJson } from './serviceErrors';

/**
 * The limit is tested only at the top of each polling round. A poll already under way when the 120
 * seconds run out is still awaited, and an ok answer from it still signs the page in.
 */
export const HANDSHAKE_TIME_LIMIT_MS = 120_000;
export const FIRST_POLL_WAIT_MS = 600;
export const MAX_POLL_WAIT_MS = 2500;
export const VERIFY_EMAIL_MESSAGE = 'Verify your email in the Ferlune mobile or web app before using desktop.';

/**
 * Smallest size of the window during a social sign-in, and its gap to the work area's top and
 * right edges. A window with a larger minimum size keeps that minimum.
 */
const OAUTH_PANEL = { width: 350, height: 480, margin: 20 };

/**
 * The word goes into the error texts that reach the page, and the path takes the POST that opens
 * the handshake.
 */
export const PROVIDERS: Record<OAuthProvider, { word: string; startPath: string }> = {
  google: { word: 'Google', startPath: '/api/v1/auth/desktop/google/start' },
  facebook: { word: 'Facebook', startPath: '/api/v1/auth/desktop/facebook/start' },
  apple: { word: 'Apple', startPath: '/api/v1/auth/desktop/apple/start' },
};

/** The page that asked: every answer and event of a sign-in goes back to it. */
export interface AskingPage {
  readonly sender: WebContents;
}

export interface SignInDeps {
  api: Pick<API, 'baseUrl' | 'request' | 'refreshTokens' | 'store'>;
  openExternal: (url: string) => Promise<void>;
  windowOf: (sender: AskingPage['sender']) => BrowserWindow | null;
  screen: Pick<Screen, 'getDisplayMatching'>;
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/**
 * Only a provider page over HTTPS is handed to the browser, or a page of the account service's
 * own origin (the local stand-in's sign-in page is plain http on loopback).
 */
export function isProviderPage(url: string, serviceBaseUrl: string): boolean {
  if (isHttpsUrl(url)) return true;
  try {
    const page = new URL(url);
    return page.protocol === 'http:' && page.origin === new URL(serviceBaseUrl).origin;
  } catch {
    // The URL constructor throws on text it cannot parse. Answering false lets runHandshake report
    // such an address as an invalid start response.
    return false;
  }
}

/** What a page may see of a token record: everything but the refresh token. */
export function tokensForPage(tokens: Tokens | null | undefined): PageTokens | null {
  if (!tokens) return null;
  // The rest pattern makes a new object, so the record passed in keeps its refresh token and can
  // still be the one in the store.
  const { refreshToken: _kept, ...rest } = tokens;
  return rest as PageTokens;
}

function withoutRefreshToken<T>(body: T): T {
  if (!body || typeof body !== 'object') return body;
  const tokens = (body as { tokens?: Tokens }).tokens;
  // Only the tokens field is replaced, in a copy. The body's other fields, such as the user, go to
  // the page as they came, and a body without a tokens object is returned as is.
  return tokens && typeof tokens === 'object' ? { ...body, tokens: tokensForPage(tokens) } : body;
}

function messageOf(body: unknown): string | undefined {
  const message = (body as { message?: unknown } | null)?.message;
  // An empty message counts as none, so the callers' ?? falls through to their own text instead of
  // showing a blank error.
  return typeof message === 'string' && message ? message : undefined;
}

function isPendingVerification(body: unknown): boolean {
  // Only the exact value 'pending' holds a sign-in back. A body with no user or no status passes.
  return (body as { user?: { emailVerificationStatus?: unknown } } | null)?.user?.emailVerificationStatus === 'pending';
}

function hasPair(tokens: unknown): tokens is Tokens {
  const pair = tokens as Tokens | null | undefined;
  // Empty strings fail here too. runHandshake asks only that tokens be present, so this is where
  // socialLogin makes sure both halves of the pair are there.
  return Boolean(pair && typeof pair === 'object' && pair.accessToken && pair.refreshToken);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createSignIn(deps: SignInDeps) {
  const { api, log, warn, error } = deps;
  // Holds the cancel handle of the newest social sign-in of each page, keyed by the page's id.
  // socialLogin adds and removes entries, while cancelLogin and logout only abort them.
  const senderIdToAbort = new Map<number, AbortController>();
  // Bounds and on-top state from before the shrink. An entry lives from the first shrink to the
  // next restore that finds a live window.
  const senderIdToWindowState = new Map<number, { bounds: Rectangle; alwaysOnTop: boolean }>();

  function send(page: AskingPage, channel: string, payload: unknown): void {
    // Polling can go on for two minutes, and the page may be closed by then. Its events are
    // dropped in that case.
    if (!page.sender.isDestroyed()) page.sender.send(channel, payload);
  }

  function liveWindow(page: AskingPage): BrowserWindow | null {
    const window = deps.windowOf(page.sender);
    // With no live window, both shrink and restore do nothing, and they send no auth:oauthUi event
    // either.
    return window && !window.isDestroyed() ? window : null;
  }

  function shrinkWindowForOauth(page: AskingPage, provider: OAuthProvider): void {
    const window = liveWindow(page);
    if (!window) return;
    const id = page.sender.id;
    // A second shrink keeps the first saved state, so the restore returns to the window as it was.
    if (!senderIdToWindowState.has(id)) senderIdToWindowState.set(id, { bounds: window.getBounds(), alwaysOnTop: window.isAlwaysOnTop() });
    // The size is settled before the position because x depends on it. With a minWidth of 400 the
    // panel is 400 wide, not 350, and moves left to fit.
    const width = Math.max(OAUTH_PANEL.width, window.options.minWidth ?? 0);
    const height = Math.max(OAUTH_PANEL.height, window.options.minHeight ?? 0);
    const workArea = deps.screen.getDisplayMatching(window.getBounds())?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
    // Places the panel at the top right of the display the window is on. For a work area 1920 wide
    // starting at 0, x is 1920 - 350 - 20 = 1550 and y is 20. On an area too narrow for the panel,
    // Math.max keeps x at the left edge.
    window.setBounds(
      { x: workArea.x + Math.max(0, workArea.width - width - OAUTH_PANEL.margin), y: workArea.y + OAUTH_PANEL.margin, width, height },
      true,
    );
    window.setAlwaysOnTop(true, 'floating');
    send(page, 'auth:oauthUi', { inProgress: true, provider });
  }

  function restoreWindowAfterOauth(page: AskingPage): void {
    const window = liveWindow(page);
    if (!window) return;
    // Restore can run twice for one sign-in, first from cancelLogin and then from the finally in
    // socialLogin. The second run finds no saved state, so it leaves the window where the user may
    // have moved it and only repeats the event.
    const saved = senderIdToWindowState.get(page.sender.id);
    if (saved) {
      window.setBounds(saved.bounds, true);
      window.setAlwaysOnTop(saved.alwaysOnTop, 'floating');
      senderIdToWindowState.delete(page.sender.id);
    }
    send(page, 'auth:oauthUi', { inProgress: false });
  }

  async function storeSignIn(page: AskingPage, body: { tokens: Tokens }): Promise<void> {
    // The save comes before the event, so a page that asks for its tokens on hearing auth:changed
    // finds them stored. If the save fails, no event is sent.
    await api.store.save(body.tokens);
    send(page, 'auth:changed', { authed: true });
  }

  async function login(page: AskingPage, payload: { email: string; password: string }): Promise<unknown> {
    const response = await api.request('/api/v1/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: payload.email, password: payload.password }),
    });
    // Read as text first, so that the raw answer is still at hand for failureText when it is not
    // JSON.
    const text = await response.text();
    let body: { tokens?: Tokens } | null = null;
    try {
      body = JSON.parse(text) as { tokens?: Tokens } | null;
    } catch {
      // A proxy's error page: the status says what happened.
      throw new Error(response.ok ? 'Login failed' : failureText('Login failed', response.status, text));
    }
    if (!response.ok || !body?.tokens || typeof body.tokens !== 'object') {
      // The service's own message wins. Without one, a 503 is described through failureText with
      // its status, while a 401 gives the plain 'Login failed'.
      throw new Error(messageOf(body) ?? (response.status >= 500 ? failureText('Login failed', response.status, '') : 'Login failed'));
    }
    // This must come before storeSignIn. The answer may already carry tokens, and an unverified
    // account must not leave them in the store.
    if (isPendingVerification(body)) throw new Error(VERIFY_EMAIL_MESSAGE);
    await storeSignIn(page, body as { tokens: Tokens });
    return withoutRefreshToken(body);
  }

  // Starts the handshake, opens the provider's page and polls until there is a result. The signal
  // is looked at only between steps, so a cancel takes effect once the running poll or wait, at
  // most 2.5 seconds for a wait, is over.
  async function runHandshake(provider: OAuthProvider, signal: AbortSignal): Promise<{ tokens: Tokens }> {
    const { word, startPath } = PROVIDERS[provider];
    const tag = `[oauth][${provider}]`;
    log(`${tag} starting server flow`);
    const started = await api.request(startPath, { method: 'POST', body: '{}' });
    if (!started.ok) throw new Error(`Failed to start ${word} login`);
    // A body that cannot be read becomes null and then fails the field check below, so every
    // malformed start ends in the same error.
    const start = (await readServiceJson(started, `Invalid ${word} start response`).catch(() => null)) as {
      authorizationUrl?: unknown;
      handshakeId?: unknown;
    } | null;
    const { authorizationUrl, handshakeId } = start ?? {};
    if (typeof authorizationUrl !== 'string' || !authorizationUrl || typeof handshakeId !== 'string' || !handshakeId) {
      throw new Error(`Invalid ${word} start response`);
    }
    if (!isProviderPage(authorizationUrl, api.baseUrl)) throw new Error(`Invalid ${word} start response`);
    log(`${tag} start ok`, { handshakeId: `${handshakeId.slice(0, 8)}…`, status: started.status });
    // Not awaited, so polling starts at once. A browser that fails to open is logged and does not
    // end the handshake by itself.
    void deps.openExternal(authorizationUrl).catch((failure) => error(`${tag} could not open the browser`, failure));
    log(`${tag} opened authorizationUrl`);

    const id = pathSegment(handshakeId);
    const startedAt = Date.now();
    let wait = FIRST_POLL_WAIT_MS;
    while (Date.now() - startedAt < HANDSHAKE_TIME_LIMIT_MS) {
      if (signal.aborted) {
        try {
          // Tells the service to drop the handshake. If that request fails it is only logged, and
          // the caller still gets 'Login cancelled'.
          await api.request(`/api/v1/auth/desktop/cancel/${id}`, { method: 'POST' });
        } catch (failure) {
          error(`${tag} cancel error`, failure);
        }
        throw new Error('Login cancelled');
      }
      // Nothing here catches a failed poll, so a request that throws ends the sign-in instead of
      // leading to another round.
      const polled = await api.request(`/api/v1/auth/desktop/result/${id}`);
      const result = (await readServiceJson(polled, `${word} login failed`)) as { status?: unknown; tokens?: unknown; message?: unknown } | null;
      // Signed out or cancelled while this poll was on its way: its answer counts for nothing.
      if (signal.aborted) continue;
      if (result?.status === 'pending') {
        await sleep(wait);
        // The waits grow by half each time: 600, 900, 1350 and 2025 ms, then 2500, because the
        // next step of 3037.5 is over the cap.
        wait = Math.min(wait * 1.5, MAX_POLL_WAIT_MS);
        continue;
      }
      log(`${tag} poll result`, result?.status);
      if (result?.status === 'ok' && result.tokens) return result as { tokens: Tokens };
      if (result?.status === 'expired') throw new Error('Login session expired');
      if (result?.status === 'error') throw new Error(messageOf(result) ?? 'Login failed');
      break;
    }
    warn(`${tag} timed out`);
    throw new Error('Login timed out');
  }

  async function socialLogin(page: AskingPage, provider: OAuthProvider): Promise<unknown> {
    const { word } = PROVIDERS[provider];
    const cancel = new AbortController();
    // A page has one social sign-in at a time. The older one is aborted before its handle is
    // replaced, since afterwards nothing could reach it.
    senderIdToAbort.get(page.sender.id)?.abort();
    senderIdToAbort.set(page.sender.id, cancel);
    try {
      shrinkWindowForOauth(page, provider);
      const result = await runHandshake(provider, cancel.signal);
      if (!hasPair(result.tokens)) throw new Error(messageOf(result) ?? `${word} login failed`);
      if (isPendingVerification(result)) throw new Error(VERIFY_EMAIL_MESSAGE);
      // Last look at the signal before anything is stored. Past this point a cancel no longer
      // stops the sign-in.
      if (cancel.signal.aborted) throw new Error('Login cancelled');
      await storeSignIn(page, result);
      return withoutRefreshToken(result);
    } catch (failure) {
      // The page gets a new Error carrying just the message. Anything thrown that is not an Error,
      // or has no message, becomes '<word> login failed'.
      const message = failure instanceof Error && failure.message ? failure.message : `${word} login failed`;
      throw new Error(message);
    } finally {
      restoreWindowAfterOauth(page);
      // A newer sign-in of the same page may have replaced the handle; leave that one alone.
      if (senderIdToAbort.get(page.sender.id) === cancel) senderIdToAbort.delete(page.sender.id);
    }
  }

  function cancelLogin(page: AskingPage): true {
    senderIdToAbort.get(page.sender.id)?.abort();
    // The window comes back at once, without waiting for the polling loop to notice the abort.
    restoreWindowAfterOauth(page);
    return true;
  }

  // Aborts the social sign-ins of every page, not just the asking one, because they all save into
  // the same store.
  async function logout(page: AskingPage): Promise<true> {
    // A social sign-in still polling would otherwise sign the learner in again moments later.
    for (const cancel of senderIdToAbort.values()) cancel.abort();
    const stored = await api.store.load();
    if (stored?.refreshToken) {
      try {
        await api.request('/api/v1/auth/logout', {
          method: 'POST',
          body: JSON.stringify({ refreshToken: stored.refreshToken }),
          retryOn401: false,
        });
      } catch (failure) {
        // A failed request does not stop the sign-out: the stored record is cleared below either
        // way.
        error('[auth] logout request failed', failure);
      }
    }
    await api.store.clear();
    send(page, 'auth:changed', { authed: false });
    return true;
  }

  async function accessToken(): Promise<string> {
    // Refresh first, then load, so the token handed out is the one the refresh left in the store.
    await api.refreshTokens();
    const token = (await api.store.load())?.accessToken;
    if (typeof token !== 'string' || !token) throw new Error('No auth token');
    return token;
  }

  return {
    login,
    socialLogin,
    cancelLogin,
    logout,
    /** The stored record after a successful refresh, without its refresh token; else null. */
    async refresh(): Promise<PageTokens | null> {
      return (await api.refreshTokens()) ? tokensForPage(await api.store.load()) : null;
    },
    async hasTokens(): Promise<boolean> {
      // Looks only at what is stored, without a refresh, so a token that has run out still counts.
      return Boolean((await api.store.load())?.accessToken);
    },
    // Rejects with 'No auth token' when there is none, so a caller does not get a bare 'Bearer'
    // header.
    getAuthorization: async () => `Bearer ${await accessToken()}`,
    getAccessToken: accessToken,
    shrinkWindowForOauth,
    restoreWindowAfterOauth,
  };
}

export type SignIn = ReturnType<typeof createSignIn>;
