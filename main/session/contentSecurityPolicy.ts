// The content security policy of every page the host serves. The pages show service HTML, so the
// policy is what keeps a planted script or handler from running: scripts come only from the app's
// own files (and the bundle's own inline start-up script, by its hash), nothing is compiled from
// text, and the pages connect only to the origins the build names.

import { createHash } from 'node:crypto';
import type { BuildConfig } from '../config';

/** Beyond 'self' (the app origin: the bundle and the mapped `recordings` URLs). */
export interface PolicySources {
  /** Origins the pages may fetch from or open sockets and event streams to. */
  connectOrigins: readonly string[];
  /** Origins audio and video may play from (streams, coach sounds). */
  mediaOrigins: readonly string[];
  /** `sha256-…` sources of the bundle's own inline scripts. */
  scriptHashes?: readonly string[];
}

// The analytics client's own collection endpoint (it is started without another host).
export const ANALYTICS_ORIGIN = 'https://api-js.mixpanel.com';
// main/config.ts leaves the flag host empty when unset; the page bundle then uses this default.
export const DEFAULT_FEATURE_FLAG_ORIGIN = 'https://flags.ferlune.example';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}

function unique(values: Iterable<string | null>): string[] {
  return [...new Set([...values].filter((value): value is string => value !== null))];
}

/** What the build's configuration lets the pages reach. */
export function policyOrigins(
  config: Pick<BuildConfig, 'apiBaseUrl' | 'summarizationUrl' | 'realtimeUrl' | 'videoCdnHosts' | 'featureFlagHost'>,
): Pick<PolicySources, 'connectOrigins' | 'mediaOrigins'> {
  const services = [config.apiBaseUrl, config.summarizationUrl, config.realtimeUrl].map(originOf);
  const video = config.videoCdnHosts.map((host) => originOf(`https://${host}`));
  const flags = originOf(config.featureFlagHost || DEFAULT_FEATURE_FLAG_ORIGIN);
  return {
    connectOrigins: unique([...services, ...video, flags, ANALYTICS_ORIGIN]),
    mediaOrigins: unique([...services, ...video]).filter((origin) => /^https?:/.test(origin)),
  };
}

/** The policy's header value. */
export function contentSecurityPolicy(sources: PolicySources): string {
  const self = "'self'";
  const hashes = (sources.scriptHashes ?? []).map((hash) => `'${hash}'`);
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    // blob: is how the host hands an audio worklet's module to the page; only running code makes one.
    ['script-src', [self, ...hashes, 'blob:']],
    // The HLS player parses in a worker it starts from a blob.
    ['worker-src', [self, 'blob:']],
    // Components and the animation player set style attributes.
    ['style-src', [self, "'unsafe-inline'"]],
    ['img-src', [self, 'data:', 'blob:', ...sources.mediaOrigins]],
    ['font-src', [self, 'data:']],
    ['media-src', [self, 'blob:', ...sources.mediaOrigins]],
    ['connect-src', [self, ...sources.connectOrigins]],
    ['frame-src', ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${unique(values).join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** `sha256-…` of each inline script of a document, as the browser hashes its text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, body] of html.matchAll(INLINE_SCRIPT)) {
    if (body.trim() === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return unique(hashes);
}
