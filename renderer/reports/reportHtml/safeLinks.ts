// Which report destinations may become links. The report comes from a
// service, so only web addresses are followed: an https address as written, a
// web-app address written without a scheme or over http as https. Anything
// else (javascript:, data:, relative paths) is shown as text.
import { VIDEO_ID_PREFIX, WEB_APP_HOST } from '../accentMarkdown/links';

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address an inline link or sound chip may carry, or null when it may carry none. */
export function safeLinkHref(url: string): string | null {
  const address = parsed(url);
  if (address?.protocol === 'https:') return url;
  if (address?.protocol === 'http:' && address.hostname === WEB_APP_HOST) return `https:${url.slice('http:'.length)}`;
  if (!address && url.toLowerCase().startsWith(`${WEB_APP_HOST}/`)) return `https://${url}`;
  return null;
}

const VIDEO_ID = /^[A-Za-z0-9_-]+$/;

/** A video link's payload: a lesson id, or a video address over http(s); null for anything else. */
export function safeVideoPayload(url: string): string | null {
  if (url.startsWith(VIDEO_ID_PREFIX)) {
    const id = url.slice(VIDEO_ID_PREFIX.length);
    return VIDEO_ID.test(id) ? id : null;
  }
  const address = parsed(url);
  return address && (address.protocol === 'https:' || address.protocol === 'http:') ? url : null;
}
