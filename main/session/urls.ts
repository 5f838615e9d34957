/** True when the text parses as a URL with the "https:" scheme. */
export function isHttpsUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Scheme and host only, so that no path, query or credentials reach a log. */
export function urlForLog(url: unknown): string {
  try {
    const parsed = new URL(String(url));
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '<unparseable url>';
  }
}
