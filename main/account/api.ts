// The one client of the account service: base URL, the JSON, scoring-schema and bearer headers,
// retries, and on a 401 one refresh of the token pair followed by one repeat of the call.

import { backOff, type BackoffOptions } from 'exponential-backoff';
import type { Tokens } from '../../bridge/types';
import type { UploadLog } from '../uploads/uploadLog';
import { isStreamedForm, type StreamedForm } from '../uploads/streamedForm';
import { readServiceJson } from './serviceErrors';
import { DEFAULT_TIMEOUTS, noAnswer, noRetryAfterTimeout, timedFetch, type ServiceTimeouts } from './timedFetch';

export const SCORING_SCHEMA_HEADER_NAME = 'x-scoring-schema';
export const CURRENT_SCORING_SCHEMA_VERSION_NUMBER = 3;
export const SCORING_SCHEMA_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  [SCORING_SCHEMA_HEADER_NAME]: String(CURRENT_SCORING_SCHEMA_VERSION_NUMBER),
});

/** Uploads and outside fetches: five attempts, 1 s doubling up to 30 s. */
export const DEFAULT_BACKOFF_OPTIONS: Readonly<BackoffOptions> = Object.freeze({
  numOfAttempts: 5,
  startingDelay: 1000,
  timeMultiple: 2,
  maxDelay: 30_000,
});

/**
 * Plain calls and refreshes retry only when no answer came at all. Short, so a page waiting on a
 * call while offline hears about it in about a second rather than a minute.
 */
export const REQUEST_BACKOFF_OPTIONS: Readonly<BackoffOptions> = Object.freeze({
  numOfAttempts: 3,
  startingDelay: 300,
  timeMultiple: 2,
  maxDelay: 2000,
});

export const REFRESH_PATH = '/api/v1/auth/refresh-token';
/** Signed download addresses, for recordings and for the coach's sounds alike. */
export const SIGNED_URL_PATH = '/api/v1/audio/cloudfront_signed';

export interface TokenFunctions {
  load(): Promise<Tokens | null>;
  save(tokens: Tokens): Promise<void>;
  clear(): Promise<void>;
}

export interface ServiceRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: NonNullable<RequestInit['body']> | null;
  /** True unless given as false. */
  retryOn401?: boolean;
}

export interface ApiOptions {
  /** Defaults to `getBaseUrl` of the configuration; one trailing "/" is dropped. */
  baseUrl: string;
  store: TokenFunctions;
  /** Called when the service refused the refresh token and the stored pair was deleted. */
  onSignedOut: () => void;
  uploadLog?: Pick<UploadLog, 'logUpload' | 'logRetryAttempt'>;
  /** Schedules, overlaid on the defaults above (tests shorten the waits). */
  backoff?: { plain?: BackoffOptions; retried?: BackoffOptions };
  /** Limits on connecting and on silence, overlaid on `DEFAULT_TIMEOUTS` (tests shorten them). */
  timeouts?: Partial<ServiceTimeouts>;
}

/** An answer of 500 or above, where it counts as a failure. */
export class ServerError extends Error {
  constructor(readonly status: number) {
    super(`Server error (${status})`);
    this.name = 'ServerError';
  }
}

export function getBaseUrl(config: { apiBaseUrl: string }): string {
  return stripOneSlash(config.apiBaseUrl);
}

function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

// An ASCII control character or a backslash has no place in a service path and could let the text
// be read as something else once joined to the base.
// eslint-disable-next-line no-control-regex
const UNSAFE_PATH_CHARS = /[\u0000-\u001f\u007f\\]/;

/** Whether `path` is a path on the service (never a URL of its own, never protocol-relative). */
export function isServicePath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !UNSAFE_PATH_CHARS.test(path);
}

/** One id as one path segment: every reserved character escaped, and never "." or "..". */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid id');
  return encodeURIComponent(text);
}

/** `path` with a query whose every value is URL-encoded, in the order given. */
export function withQuery(path: string, query: Record<string, string | number | null | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}` : path;
}

function mergeHeaders(...sets: (Record<string, string> | undefined)[]): Record<string, string> {
  // Header names are case-insensitive: a caller's "content-type" must replace ours, not join it.
  const merged = new Headers();
  for (const set of sets) for (const [name, value] of Object.entries(set ?? {})) merged.set(name, value);
  return Object.fromEntries(merged.entries());
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function isUploadPath(path: string): boolean {
  return path.includes('/audio/upload');
}

/**
 * A plain fetch of any URL, no headers added, retrying no-answers and server errors, except an
 * attempt that ran into a time limit.
 */
export async function fetchWithBackoff(
  url: string,
  init: RequestInit = {},
  backoffOptions: BackoffOptions = {},
  timeouts: ServiceTimeouts = DEFAULT_TIMEOUTS,
): Promise<Response> {
  return backOff(
    async () => {
      const response = await timedFetch(url, init, timeouts);
      if (response.status >= 500) {
        await discard(response);
        throw new ServerError(response.status);
      }
      return response;
    },
    { ...DEFAULT_BACKOFF_OPTIONS, ...backoffOptions, retry: noRetryAfterTimeout(backoffOptions.retry) },
  ).catch((failure: unknown) => {
    throw noAnswer(failure, 'The service');
  });
}

/** The account service's own failures to answer, worded for a page. */
const ACCOUNT_SERVICE = 'The account service';

export class API {
  readonly baseUrl: string;
  readonly store: TokenFunctions;
  readonly #origin: string;
  readonly #onSignedOut: () => void;
  readonly #uploadLog: ApiOptions['uploadLog'];
  readonly #plainBackoff: BackoffOptions;
  readonly #retriedBackoff: BackoffOptions;
  readonly #timeouts: ServiceTimeouts;
  #refreshInFlight: Promise<boolean> | undefined;

  constructor(options: ApiOptions) {
    this.baseUrl = stripOneSlash(options.baseUrl);
    this.store = options.store;
    this.#origin = new URL(this.baseUrl).origin;
    this.#onSignedOut = options.onSignedOut;
    this.#uploadLog = options.uploadLog;
    // A timed-out attempt is not repeated: the page's retry is the learner's to choose.
    const plain = { ...REQUEST_BACKOFF_OPTIONS, ...options.backoff?.plain };
    const retried = { ...DEFAULT_BACKOFF_OPTIONS, ...options.backoff?.retried };
    this.#plainBackoff = { ...plain, retry: noRetryAfterTimeout(plain.retry) };
    this.#retriedBackoff = { ...retried, retry: noRetryAfterTimeout(retried.retry) };
    this.#timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  async authHeader(): Promise<Record<string, string>> {
    const accessToken = (await this.store.load())?.accessToken;
    return typeof accessToken === 'string' && accessToken ? { Authorization: `Bearer ${accessToken}` } : {};
  }

  async headers(extra?: Record<string, string>): Promise<Record<string, string>> {
    return mergeHeaders({ 'Content-Type': 'application/json' }, SCORING_SCHEMA_REQUEST_HEADERS, await this.authHeader(), extra);
  }

  /** The full URL of a service path; anything that would leave the service is refused. */
  urlFor(path: string): string {
    if (typeof path !== 'string' || UNSAFE_PATH_CHARS.test(path) || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path) || path.startsWith('//')) {
      throw new Error('Invalid service path');
    }
    const url = `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('Invalid service path');
    }
    // The bearer goes only to the service itself.
    if (parsed.origin !== this.#origin) throw new Error('Invalid service path');
    return url;
  }

  async request(path: string, init: ServiceRequestInit = {}): Promise<Response> {
    const url = this.urlFor(path);
    const send = async () =>
      backOff(
        async () => timedFetch(url, { method: init.method ?? 'GET', headers: await this.headers(init.headers), body: init.body }, this.#timeouts),
        this.#plainBackoff,
      ).catch((failure: unknown) => {
        throw noAnswer(failure, ACCOUNT_SERVICE);
      });
    const response = await send();
    if (response.status !== 401 || init.retryOn401 === false) return response;
    if (!(await this.refreshTokens())) return response;
    await discard(response);
    return send();
  }

  async requestFormData(path: string, formData: FormData | StreamedForm, init: Omit<ServiceRequestInit, 'body'> = {}): Promise<Response> {
    const url = this.urlFor(path);
    const logged = isUploadPath(path) ? this.#uploadLog : undefined;
    const maxAttempts = this.#retriedBackoff.numOfAttempts ?? 5;
    const send = async () => {
      // Counted per call, so the repeat after a refresh starts again from its first attempt.
      let attempt = 0;
      return backOff(async () => {
        attempt++;
        if (attempt > 1) logged?.logRetryAttempt(attempt, maxAttempts, 'server error');
        const headers = mergeHeaders(SCORING_SCHEMA_REQUEST_HEADERS, await this.authHeader(), init.headers);
        const method = init.method ?? 'POST';
        // A streamed form sends itself, at the connection's pace.
        const response = isStreamedForm(formData)
          ? await formData.send(url, { method, headers }, this.#timeouts)
          : await timedFetch(url, { method, headers, body: formData }, this.#timeouts);
        if (response.status >= 500) {
          logged?.logUpload({ event: 'SERVER_ERROR', data: { status: response.status, attempt } });
          await discard(response);
          throw new ServerError(response.status);
        }
        return response;
      }, this.#retriedBackoff).catch((failure: unknown) => {
        throw noAnswer(failure, ACCOUNT_SERVICE);
      });
    };
    const response = await send();
    if (response.status !== 401 || init.retryOn401 === false) return response;
    logged?.logUpload({ event: 'AUTH_REFRESH', data: { reason: '401 response' } });
    if (!(await this.refreshTokens())) return response;
    await discard(response);
    return send();
  }

  /**
   * True when a new pair was stored. Callers that meet a 401 at the same moment share one refresh:
   * the service rotates refresh tokens, so a second refresh with the same token would be refused
   * and would sign the user out.
   */
  refreshTokens(): Promise<boolean> {
    this.#refreshInFlight ??= this.#refresh().finally(() => {
      this.#refreshInFlight = undefined;
    });
    return this.#refreshInFlight;
  }

  async #refresh(): Promise<boolean> {
    const sent = (await this.store.load())?.refreshToken;
    if (typeof sent !== 'string' || !sent) return false;
    const url = this.urlFor(REFRESH_PATH);
    const response = await backOff(
      () => timedFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshToken: sent }) }, this.#timeouts),
      this.#plainBackoff,
    ).catch((failure: unknown) => {
      throw noAnswer(failure, ACCOUNT_SERVICE);
    });
    // Sign-in or sign-out may have changed the pair while the refresh was on its way; an answer
    // about the old refresh token must not undo that.
    // A newer pair (another sign-in) counts as refreshed; none (a sign-out) as not.
    const replaced = async () => {
      const current = await this.store.load();
      return current?.refreshToken === sent ? undefined : Boolean(current?.accessToken);
    };
    if (response.status === 401) {
      await discard(response);
      const outcome = await replaced();
      if (outcome !== undefined) return outcome;
      await this.store.clear();
      this.#onSignedOut();
      return false;
    }
    const body = (await readServiceJson(response, 'The session could not be refreshed')) as { tokens?: Tokens } | null;
    const tokens = body?.tokens;
    if (!tokens || typeof tokens !== 'object' || !tokens.accessToken || !tokens.refreshToken) return false;
    const outcome = await replaced();
    if (outcome !== undefined) return outcome;
    await this.store.save(tokens);
    return true;
  }
}
