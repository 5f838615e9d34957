// Link destinations and link texts of the report dialect.
import { escapeRegExp, isQuoteMark, trimBlanks } from './characters';
import { VIDEO_HOST, WEB_APP_HOST } from './hosts';

export const VIDEO_ID_PREFIX = '#fl-video:';

const HOST = escapeRegExp(WEB_APP_HOST);

/** A pronunciation URL anywhere in a text; the word is group 1. */
export const PRONUNCIATION_URL = new RegExp(`(?:https?:\\/\\/)?${HOST}\\/pronounce\\/([^\\/?#\\s]+)`, 'i');

/** `<x>` means x: markdown's angle-bracket form of a destination. */
export function normalizeLinkDestination(url: string): string {
  return url.startsWith('<') && url.endsWith('>') && url.length >= 2 ? trimBlanks(url.slice(1, -1)) : url;
}

/** decodeURIComponent, or null for a malformed escape (a lone "%", bytes that are no UTF-8). */
export function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The word of the first pronunciation URL in a text. A word whose escapes do
 * not decode counts as no word, so the link simply carries none.
 */
export function extractWordFromFerluneUrl(url: string): string | undefined {
  const match = PRONUNCIATION_URL.exec(url);
  if (!match) return undefined;
  return percentDecode(match[1]) ?? undefined;
}

const BARE_WORD = /^[A-Za-z][A-Za-z'\u2019-]*$/;

export function isBareWordLink(text: string): boolean {
  return BARE_WORD.test(trimBlanks(text));
}

export function isVideoIdUrl(url: string): boolean {
  return url.startsWith(VIDEO_ID_PREFIX) || url.includes(VIDEO_HOST);
}

export function extractVideoId(url: string): string {
  return url.startsWith(VIDEO_ID_PREFIX) ? url.slice(VIDEO_ID_PREFIX.length) : url;
}

const PRONOUNCE_PATH = `${WEB_APP_HOST}/pronounce`;

/** A pronunciation link whose text is more than a bare word: a practice card in a paragraph. */
export function isActionLink(text: string, url: string): boolean {
  if (!url.includes(PRONOUNCE_PATH)) return false;
  const label = trimBlanks(text);
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if (c === 0x20 || c > 0x7f || isQuoteMark(c)) return true;
  }
  return false;
}

export function isVideoActionLink(_text: string, url: string): boolean {
  return isVideoIdUrl(url);
}

/** The web app's pronunciation page of a word. */
export function pronunciationUrl(word: string): string {
  return `https://${WEB_APP_HOST}/pronounce/${encodeURIComponent(word)}`;
}

export { WEB_APP_HOST, VIDEO_HOST };
