// Response headers of the default session: the video CDN's streams may be loaded cross-origin;
// everything else keeps its opener to its own origin.
import type { HeadersReceivedCallback, HeadersReceivedDetails, Session } from '../platform/types';

/** Whether the URL's host is one of the CDN hosts (or below one), not merely mentions it. */
export function isVideoCdnUrl(url: string, videoCdnHosts: readonly string[]): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return videoCdnHosts.some((cdn) => {
    const name = cdn.toLowerCase();
    return host === name || host.endsWith(`.${name}`);
  });
}

function setHeader(headers: Record<string, string[]>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  headers[name] = [value];
}

export function createHeaderRule(videoCdnHosts: readonly string[]) {
  return (details: HeadersReceivedDetails, callback: HeadersReceivedCallback): void => {
    const headers = { ...details.responseHeaders };
    if (isVideoCdnUrl(details.url, videoCdnHosts)) {
      setHeader(headers, 'Cross-Origin-Resource-Policy', 'cross-origin');
      setHeader(headers, 'Access-Control-Allow-Origin', '*');
    } else {
      setHeader(headers, 'Cross-Origin-Opener-Policy', 'same-origin');
    }
    callback({ responseHeaders: headers });
  };
}

export function hardenSession(session: Pick<Session, 'webRequest'>, videoCdnHosts: readonly string[]): void {
  session.webRequest.onHeadersReceived(createHeaderRule(videoCdnHosts));
}

/** Pages get the microphone (and camera) and nothing else. */
export function permissionRule(_contents: unknown, permission: string, callback: (granted: boolean) => void): void {
  callback(permission === 'media');
}
