// Response headers of the default session: the video CDN's streams may be loaded cross-origin;
// everything else keeps its opener to its own origin and carries the pages' content security
// policy, so any document the host serves (the bundle's page, or anything else answered at the app
// origin) runs under it.
import fs from 'node:fs';
import type { BuildConfig } from '../config';
import type { HeadersReceivedCallback, HeadersReceivedDetails, Session } from '../platform/types';
import { contentSecurityPolicy, inlineScriptHashes, policyOrigins } from './contentSecurityPolicy';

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

export function createHeaderRule(videoCdnHosts: readonly string[], pagePolicy?: string) {
  return (details: HeadersReceivedDetails, callback: HeadersReceivedCallback): void => {
    const headers = { ...details.responseHeaders };
    if (isVideoCdnUrl(details.url, videoCdnHosts)) {
      setHeader(headers, 'Cross-Origin-Resource-Policy', 'cross-origin');
      setHeader(headers, 'Access-Control-Allow-Origin', '*');
    } else {
      setHeader(headers, 'Cross-Origin-Opener-Policy', 'same-origin');
      if (pagePolicy) setHeader(headers, 'Content-Security-Policy', pagePolicy);
    }
    callback({ responseHeaders: headers });
  };
}

/**
 * The policy for the built pages: the configured origins, and the hashes of the inline scripts the
 * bundle's own page holds (read once, from the file the host serves).
 */
export function pagePolicyFor(
  config: Parameters<typeof policyOrigins>[0],
  indexHtmlPath: string,
  extra: { connectOrigins?: readonly string[] } = {},
): string {
  let html = '';
  try {
    html = fs.readFileSync(indexHtmlPath, 'utf8');
  } catch {
    // No built page (a development build's pages come from its dev server): no inline script runs.
  }
  const origins = policyOrigins(config);
  return contentSecurityPolicy({
    connectOrigins: [...origins.connectOrigins, ...(extra.connectOrigins ?? [])],
    mediaOrigins: origins.mediaOrigins,
    scriptHashes: inlineScriptHashes(html),
  });
}

export function hardenSession(
  session: Pick<Session, 'webRequest'>,
  config: Pick<BuildConfig, 'videoCdnHosts'> & Parameters<typeof policyOrigins>[0],
  indexHtmlPath: string,
): void {
  session.webRequest.onHeadersReceived(createHeaderRule(config.videoCdnHosts, pagePolicyFor(config, indexHtmlPath)));
}

/** Pages get the microphone (and camera) and nothing else. */
export function permissionRule(_contents: unknown, permission: string, callback: (granted: boolean) => void): void {
  callback(permission === 'media');
}
