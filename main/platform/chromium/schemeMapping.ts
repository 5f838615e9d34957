// A privileged scheme's URLs ("recordings:///...") can't be played or fetched reliably by
// Chromium, so pages reach them through a path of the app origin that keeps the original URL.

export const SCHEME_PATH_PREFIX = '/__scheme/';

/** Largest answer to an open-ended media range, so a long take is never sent in one piece. */
export const MEDIA_CHUNK_BYTES = 1024 * 1024;

const SCHEME_PATTERN = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

export function schemeOf(url: string): string | null {
  const match = SCHEME_PATTERN.exec(url);
  return match ? match[1].toLowerCase() : null;
}

export function mappedUrlFor(appOrigin: string, originalUrl: string): string {
  const scheme = schemeOf(originalUrl);
  if (!scheme) throw new Error('Not an absolute URL');
  return `${appOrigin}${SCHEME_PATH_PREFIX}${scheme}/${encodeURIComponent(originalUrl)}`;
}

/** The original scheme URL behind a mapped app-origin URL, or null when `url` isn't one. */
export function originalUrlFromMapped(appOrigin: string, url: string): { scheme: string; originalUrl: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== appOrigin || !parsed.pathname.startsWith(SCHEME_PATH_PREFIX)) return null;
  const rest = parsed.pathname.slice(SCHEME_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const scheme = rest.slice(0, slash).toLowerCase();
  let originalUrl: string;
  try {
    originalUrl = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return null;
  }
  if (schemeOf(originalUrl) !== scheme) return null;
  return { scheme, originalUrl };
}

/**
 * An open-ended single range ("bytes=N-") becomes "bytes=N-(N+chunk-1)"; the media pipeline asks
 * for the rest when it needs it. Every other header passes unchanged.
 */
export function boundOpenEndedRange(range: string | undefined, chunk = MEDIA_CHUNK_BYTES): string | undefined {
  if (range === undefined) return undefined;
  const match = /^bytes=(\d+)-$/.exec(range.trim());
  if (!match) return range;
  const start = Number(match[1]);
  if (!Number.isSafeInteger(start)) return range;
  return `bytes=${start}-${start + chunk - 1}`;
}

/** Request headers a scheme handler sees: the page's own, without what only the transport adds. */
export function handlerRequestHeaders(headers: Record<string, string>): Headers {
  const result = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === 'cookie' || lower.startsWith(':')) continue;
    try {
      result.append(lower, value);
    } catch {
      // A header Node won't carry is left out.
    }
  }
  return result;
}

export function headersToLists(headers: Headers): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    (lists[name] ??= []).push(value);
  });
  const cookies = headers.getSetCookie?.() ?? [];
  if (cookies.length) lists['set-cookie'] = cookies;
  return lists;
}

/**
 * Playwright's fulfil takes one value per header; repeated values are joined as HTTP allows. Names
 * differing only in case are one header, and the later spelling (a listener's) wins.
 */
export function listsToFulfilHeaders(lists: Record<string, string[]>): Record<string, string> {
  const byLowerName = new Map<string, [string, string]>();
  for (const [name, values] of Object.entries(lists)) {
    const lower = name.toLowerCase();
    byLowerName.delete(lower);
    if (!Array.isArray(values) || !values.length) continue;
    byLowerName.set(lower, [lower, values.map(String).join(lower === 'set-cookie' ? '\n' : ', ')]);
  }
  return Object.fromEntries(byLowerName.values());
}
