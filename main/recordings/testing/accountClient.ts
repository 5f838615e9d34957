// A small real account client over Node's fetch for the services' tests: the app's own client
// (headers, retries, refresh on 401) is built elsewhere; this one does the same few things.
import { backOff, type BackoffOptions } from 'exponential-backoff';
import type { AccountClient, FetchWithBackoff } from '../accountClient';
import { isStreamedForm, type StreamedForm } from '../../uploads/streamedForm';

/**
 * Held by reference: a refresh callback changes this object in place, and the next authHeader call
 * reads the new token.
 */
export interface TestTokens {
  accessToken?: string;
}

/**
 * Up to five attempts with waits of at most 4 ms, so tests of retries stay quick.
 */
const FAST: BackoffOptions = { numOfAttempts: 5, startingDelay: 1, maxDelay: 4 };

async function failOnServerError(response: Response): Promise<Response> {
  // fetch resolves for a 500 as for a 200, and backOff retries only on a rejection, so the status
  // has to be thrown. A 4xx passes through as an ordinary response.
  if (response.status >= 500) throw new Error(`Server error (${response.status})`);
  return response;
}

export const testFetchWithBackoff: FetchWithBackoff = (url, init, options) =>
  backOff(() => fetch(url, init).then(failOnServerError), { ...FAST, ...options });

export function createTestAccountClient(options: {
  baseUrl: string;
  tokens?: TestTokens;
  /** Stores a new token pair; false when refused. */
  refresh?: (tokens: TestTokens) => Promise<boolean>;
}): AccountClient & { tokens: TestTokens; refreshes: number } {
  const tokens = options.tokens ?? { accessToken: 'access-1' };
  const client = {
    tokens,
    refreshes: 0,
    authHeader: (): Record<string, string> => (tokens.accessToken ? { Authorization: `Bearer ${tokens.accessToken}` } : {}),
    async refreshTokens() {
      // Counts attempts, including those refused or made without a refresh callback, so a test can
      // tell how often a 401 led here.
      client.refreshes++;
      return options.refresh ? options.refresh(tokens) : false;
    },
    async request(path: string, init: Parameters<AccountClient['request']>[1] = {}) {
      // A function rather than a ready request, so the second send builds its headers anew with
      // the refreshed token. Server errors are not retried here; the caller receives the 5xx
      // response.
      const send = () =>
        fetch(options.baseUrl + path, {
          method: init.method ?? 'GET',
          headers: { 'Content-Type': 'application/json', 'x-scoring-schema': '3', ...client.authHeader(), ...init.headers },
          body: init.body,
        });
      const response = await send();
      // At most one repeat: a second 401 is returned as it is.
      if (response.status === 401 && init.retryOn401 !== false && (await client.refreshTokens())) return send();
      return response;
    },
    async requestFormData(path: string, formData: FormData | StreamedForm, init: Parameters<AccountClient['requestFormData']>[2] = {}) {
      const send = () => {
        const method = init.method ?? 'POST';
        const headers = { 'x-scoring-schema': '3', ...client.authHeader(), ...init.headers };
        // A streamed form sends itself, so the retry is wrapped around its own send and each
        // attempt calls it afresh.
        if (isStreamedForm(formData)) return backOff(() => formData.send(options.baseUrl + path, { method, headers }).then(failOnServerError), FAST);
        return testFetchWithBackoff(options.baseUrl + path, { method, headers, body: formData });
      };
      const response = await send();
      if (response.status === 401 && (await client.refreshTokens())) return send();
      return response;
    },
  };
  return client;
}
