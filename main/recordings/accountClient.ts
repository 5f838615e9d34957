import type { BackoffOptions } from 'exponential-backoff';
import { pathSegment } from '../account/api';
import type { ServiceTimeouts } from '../account/timedFetch';
import type { StreamedForm } from '../uploads/streamedForm';

export const LOGS_PATH = '/api/v1/audio/logs';

/** A recording's path on the service; a page's id stays one path segment. */
export function recordingLogPath(id: string): string {
  return `${LOGS_PATH}/${pathSegment(id)}`;
}

/**
 * What the recording services ask of the account-service client: base URL, scoring-schema and
 * bearer headers, retries, and one refresh then a repeat on a 401 all live there.
 */
export interface AccountClient {
  request(path: string, init?: { method?: string; headers?: Record<string, string>; body?: string; retryOn401?: boolean }): Promise<Response>;
  requestFormData(path: string, formData: FormData | StreamedForm, init?: { method?: string; headers?: Record<string, string> }): Promise<Response>;
  /** The stored access token as a bearer header, or no header; read afresh on every call. */
  authHeader(): Record<string, string> | Promise<Record<string, string>>;
  /** True when a new token pair was stored. */
  refreshTokens(): Promise<boolean>;
}

/**
 * A plain fetch of any URL, retried on network failures and 500 or above ("Server error (<status>)"),
 * failing without a retry after the limits on connecting and silence.
 */
export type FetchWithBackoff = (url: string, init?: RequestInit, backoffOptions?: BackoffOptions, timeouts?: ServiceTimeouts) => Promise<Response>;
