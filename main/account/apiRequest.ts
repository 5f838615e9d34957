import type { ApiRequestPayload } from '../../bridge/types';
import { isServicePath, type API } from './api';

/**
 * A page's call to a service path that has no channel of its own. Only paths on the account
 * service are taken, so a page can never have the bearer sent to another host.
 */
export function createApiRequest(deps: { api: Pick<API, 'request'> }) {
  return async function apiRequest(payload: Partial<ApiRequestPayload>): Promise<unknown> {
    const { method = 'GET', path, body, headers, retryOn401 = true, isJson = true } = payload;
    if (!isServicePath(path)) throw new Error('Invalid service path');
    const response = await deps.api.request(path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      retryOn401,
    });
    // Error answers reach the page as data too; only the JSON parse can fail here.
    const text = await response.text();
    return isJson ? JSON.parse(text) : text;
  };
}
