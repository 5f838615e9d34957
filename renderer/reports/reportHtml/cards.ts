// Link cards: full-width buttons for lesson videos and practice words.
import { isSentenceTail, trimBlanks } from '../accentMarkdown/characters';
import { extractWordFromFerluneUrl, isBareWordLink, isVideoIdUrl, normalizeLinkDestination } from '../accentMarkdown/links';
import { WEB_APP_HOST } from '../accentMarkdown/hosts';
import { findLinks, replaceLinks } from '../accentMarkdown/scan';
import { esc } from './esc';
import { CARET_ICON, MICROPHONE_ICON, PLAY_ICON } from './icons';
import { resolveIpaInText, type ReportPhoneme } from './phonemes';
import { safeVideoPayload } from './safeLinks';

export const PRACTICE_LABEL = 'Practice';

const BOLD_RUN = /\*\*([^\n]*?)\*\*/g;

function withoutBoldRuns(text: string): string {
  return text.replace(BOLD_RUN, '$1');
}

function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const char = String.fromCodePoint(first);
  return char.toUpperCase() + text.slice(char.length);
}

/** A card's icon tile, for a video card and for a practice card. */
export const VIDEO_CARD_ICON = `<div class="link-card-icon">${PLAY_ICON}</div>`;
export const PRACTICE_CARD_ICON = `<div class="link-card-icon">${MICROPHONE_ICON}</div>`;

export function renderLinkCard(text: string, url: string, isVideo: boolean, phonemes: readonly ReportPhoneme[]): string {
  const payload = isVideo ? (safeVideoPayload(url) ?? '') : (extractWordFromFerluneUrl(url) ?? '');
  const label = esc(resolveIpaInText(upperFirst(withoutBoldRuns(text)), phonemes));
  return (
    `<button type="button" class="link-card" data-action="${isVideo ? 'videoLink' : 'practiceWord'}" data-payload="${esc(payload)}">` +
    `${isVideo ? VIDEO_CARD_ICON : PRACTICE_CARD_ICON}<span class="link-card-text">${label}</span>${CARET_ICON}</button>`
  );
}

export interface Card {
  isVideo: boolean;
  html: string;
}

/** A run of cards: video cards first, then practice cards, each in the order they came. */
export function renderCardGroup(cards: readonly Card[]): string {
  if (cards.length === 0) return '';
  const videos = cards.filter((c) => c.isVideo).map((c) => c.html);
  const practice = cards.filter((c) => !c.isVideo).map((c) => c.html);
  return `<div class="link-card-group">${videos.join('')}${practice.join('')}</div>`;
}

interface ActionLink {
  text: string;
  url: string;
  isVideo: boolean;
}

const PRONOUNCE_PATH = `${WEB_APP_HOST}/pronounce/`;

function actionLinksOf(content: string): ActionLink[] {
  const found: ActionLink[] = [];
  for (const link of findLinks(content)) {
    const url = normalizeLinkDestination(trimBlanks(link.destination));
    if (url.includes(PRONOUNCE_PATH)) found.push({ text: link.text, url, isVideo: false });
    else if (isVideoIdUrl(url) && safeVideoPayload(url) !== null) found.push({ text: link.text, url, isVideo: true });
  }
  return found;
}

function withoutTail(text: string): string {
  let end = text.length;
  while (end > 0 && isSentenceTail(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

/** The label of a lone practice link to a bare word, made from the whole item. */
function itemLabel(content: string, action: ActionLink): string {
  let label = replaceLinks(content, (link) =>
    normalizeLinkDestination(trimBlanks(link.destination)) === action.url ? `"${link.text.toLowerCase()}"` : link.text,
  );
  label = label.replaceAll('**', '');
  // The lookbehind starts a match only at the first blank of a run, which keeps long runs linear.
  label = label.replace(/(?<!\s)\s*[:\uff1a]\s*/g, ' ');
  label = label.replace(/\s+/g, ' ');
  label = trimBlanks(withoutTail(label));
  const quoted = `"${action.text.toLowerCase()}"`;
  return label === quoted ? `${PRACTICE_LABEL} ${label}` : label;
}

/** The words before an item's first link, as a lead for its cards' labels. */
function listPrefix(content: string): string {
  const open = content.search(/\[[^[\]]/);
  if (open <= 0) return '';
  return trimBlanks(content.slice(0, open).replaceAll('**', '').replace(/(?<!\s)\s*[:\uff1a]\s*$/, ''));
}

const OPENING_MARKS = '"\u201c\u201e\u00ab\u300c';
const CLOSING_MARKS = '"\u201d\u00bb\u300d';

function isQuotedBareWord(text: string): boolean {
  return (
    text.length >= 3 &&
    OPENING_MARKS.includes(text[0]) &&
    CLOSING_MARKS.includes(text[text.length - 1]) &&
    isBareWordLink(text.slice(1, -1))
  );
}

/** The cards of a list item's action links; none when it has no action link. */
export function listItemCards(content: string, phonemes: readonly ReportPhoneme[]): Card[] {
  const actions = actionLinksOf(content);
  if (actions.length === 1) {
    const [action] = actions;
    const label = !action.isVideo && isBareWordLink(action.text) ? itemLabel(content, action) : action.text;
    return [{ isVideo: action.isVideo, html: renderLinkCard(label, action.url, action.isVideo, phonemes) }];
  }
  if (actions.length === 0) return [];
  const prefix = listPrefix(content);
  return actions.map((action) => {
    let label = action.text;
    if (!action.isVideo) {
      const s = trimBlanks(withoutBoldRuns(action.text));
      if (isBareWordLink(s)) label = `${prefix || PRACTICE_LABEL} "${s.toLowerCase()}"`;
      else if (isQuotedBareWord(s) && prefix) label = `${prefix} ${s}`;
    }
    return { isVideo: action.isVideo, html: renderLinkCard(label, action.url, action.isVideo, phonemes) };
  });
}
