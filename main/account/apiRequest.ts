import type { ApiRequestPayload } from '../../bridge/types';
import { isServicePath, type API } from './api';
import { readServiceJson, serviceFailure } from './serviceErrors';

/** The account service's sign-in, sign-out, refresh and handshake paths ("/api/v1/auth…"). */
const AUTH_AREA = /^\/api\/v1\/auth(?:$|[^a-z0-9_-])/;

/**
 * Whether a path reaches the account service's auth area, however it is spelt: escaped letters,
 * doubled slashes, dot segments and letter case all lead to the same place on the service.
 */
export function isAuthPath(path: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(path, 'https://service.invalid').pathname;
  } catch {
    return true;
  }
  let decoded = pathname;
  // Escapes may be escaped again; a few rounds undo any a service would still read as letters.
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      return true;
    }
    if (next === decoded) break;
    decoded = next;
  }
  const normal = new URL(decoded.replace(/\/{2,}/g, '/'), 'https://service.invalid').pathname.toLowerCase();
  return AUTH_AREA.test(normal);
}

/**
 * A page's call to a service path that has no channel of its own. Only paths on the account
 * service are taken, so a page can never have the bearer sent to another host, and never its auth
 * paths: sign-in and tokens have channels of their own, which keep the refresh token in the core.
 */
export function createApiRequest(deps: { api: Pick<API, 'request'> }) {
  return async function apiRequest(payload: Partial<ApiRequestPayload>): Promise<unknown> {
    const { method = 'GET', path, body, headers, retryOn401 = true, isJson = true } = payload;
    if (!isServicePath(path)) throw new Error('Invalid service path');
    if (isAuthPath(path)) throw new Error('Sign-in and tokens have their own requests; this path is not open to pages');
    const response = await deps.api.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      retryOn401,
    });
    if (!response.ok) throw await serviceFailure('Request failed', response);
    return isJson ? readServiceJson(response, 'Request failed') : response.text();
  };
}
