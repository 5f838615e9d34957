// Where a report link leads: a video reference or stream plays in the app, a web-app link opens in
// the browser signed in as the learner, anything else opens as it is. Streams and token-bearing
// links are told apart by their parsed scheme, host and path, never by what their text contains.
// The player never adds the learner's token, so an HLS stream on any https host may play there.
import { VIDEO_HOST, WEB_APP_HOST } from '../accentMarkdown/hosts';

export const VIDEO_ID_PREFIX = '#fl-video:';

export const DESKTOP_SOURCE = 'desktop_app';

export function isVideoIdUrl(url: string): boolean {
  return url.startsWith(VIDEO_ID_PREFIX);
}

export function extractVideoId(url: string): string {
  return url.slice(VIDEO_ID_PREFIX.length);
}

function httpsUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** An https address on the video host. */
export function isVideoUrl(url: string, videoHost: string = VIDEO_HOST): boolean {
  const parsed = httpsUrl(url);
  return parsed !== null && parsed.hostname.toLowerCase() === videoHost.toLowerCase();
}

/** An address the player may load: https only. */
export function isPlayableAddress(url: string): boolean {
  return httpsUrl(url) !== null;
}

/** An HLS stream: its path, not merely its text, ends in ".m3u8". */
export function isHlsAddress(url: string): boolean {
  const parsed = httpsUrl(url);
  return parsed !== null && parsed.pathname.toLowerCase().endsWith('.m3u8');
}

/** An https address whose host, without port, is the web app's exactly; sub-domains are not. */
export function isAppFerluneUrl(url: string, host: string = WEB_APP_HOST): boolean {
  const parsed = httpsUrl(url);
  return parsed !== null && parsed.hostname.toLowerCase() === host.toLowerCase();
}

/** The web-app address with `source` and `user_token` set, each once, in place or appended. */
export function withDesktopParams(url: string, token: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('source', DESKTOP_SOURCE);
  parsed.searchParams.set('user_token', token);
  return parsed.toString();
}

export type LinkRoute = { kind: 'videoReference'; videoId: string } | { kind: 'videoStream'; url: string } | { kind: 'browser'; url: string };

export function routeLink(text: string): LinkRoute {
  if (isVideoIdUrl(text)) return { kind: 'videoReference', videoId: extractVideoId(text) };
  if (isVideoUrl(text) || isHlsAddress(text)) return { kind: 'videoStream', url: text };
  return { kind: 'browser', url: text };
}
