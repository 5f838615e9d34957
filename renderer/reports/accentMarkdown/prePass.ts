// The normalising pass every report text goes through before it is read.
import { escapeRegExp, isBlank, trimBlanks } from './characters';
import { WEB_APP_HOST, extractWordFromFerluneUrl, normalizeLinkDestination } from './links';
import { NextIndex } from './scan';

const ARROW = '\u2192';

/** ⟨[a -> b]⟩ becomes ⟨[a] → [b]⟩; a bracket group followed by "(" is link text and stays. */
export function splitTransitions(text: string): string {
  let out = '';
  let at = 0;
  let i = text.indexOf('[');
  while (i >= 0) {
    let j = i + 1;
    while (j < text.length && text[j] !== '[' && text[j] !== ']') j++;
    if (j < text.length && text[j] === ']' && text[j + 1] !== '(') {
      const inside = text.slice(i + 1, j);
      // A, as short as it can be, ends where the blanks before the first arrow after its first character begin.
      const arrow = inside.indexOf(ARROW, 1);
      if (arrow > 0 && arrow < inside.length - 1) {
        let aEnd = arrow;
        while (aEnd > 1 && isBlank(inside.charCodeAt(aEnd - 1))) aEnd--;
        let bStart = arrow + 1;
        while (bStart < inside.length && isBlank(inside.charCodeAt(bStart))) bStart++;
        if (bStart === inside.length) bStart = inside.length - 1;
        out += text.slice(at, i) + `[${inside.slice(0, aEnd)}] ${ARROW} [${inside.slice(bStart)}]`;
        at = j + 1;
        i = text.indexOf('[', at);
        continue;
      }
    }
    i = text.indexOf('[', i + 1);
  }
  return at === 0 ? text : out + text.slice(at);
}

const PRONOUNCE_TEXT = new RegExp(`(?:https?:\\/\\/)?${escapeRegExp(WEB_APP_HOST)}\\/pronounce\\/`, 'iy');

const isOpeningQuote = (c: string) => c === '"' || c === '\u201c';
const isClosingQuote = (c: string) => c === '"' || c === '\u201d';

/** The quoted word standing right before `open` (then blanks), as [start, word], or null. */
function quotedWordBefore(text: string, open: number, notBefore: number): { start: number; word: string } | null {
  let e = open;
  while (e > notBefore && isBlank(text.charCodeAt(e - 1))) e--;
  if (e - 1 <= notBefore || !isClosingQuote(text[e - 1])) return null;
  let o = e - 2;
  while (o >= notBefore && !'"\u201c\u201d\n'.includes(text[o])) o--;
  if (o < notBefore || !isOpeningQuote(text[o])) return null;
  const inside = text.slice(o + 1, e - 1);
  if (inside.length === 0) return null;
  let lead = 0;
  while (lead < inside.length && inside[lead] === '*') lead++;
  if (lead === inside.length) return { start: o, word: '*' };
  let tail = inside.length;
  while (inside[tail - 1] === '*') tail--;
  return { start: o, word: inside.slice(lead, tail) };
}

/**
 * A link whose text is a pronunciation URL gets the word as its text; the
 * same word quoted right before it goes, another quoted word stays quoted.
 */
export function wordsForPronunciationLinkTexts(text: string): string {
  const brackets = new NextIndex(text, ']');
  const parens = new NextIndex(text, ')');
  let out = '';
  let at = 0;
  let i = text.indexOf('[');
  while (i >= 0) {
    PRONOUNCE_TEXT.lastIndex = i + 1;
    const close = PRONOUNCE_TEXT.test(text) ? brackets.at(i + 1) : -1;
    const end = close >= 0 && text[close + 1] === '(' ? parens.at(close + 2) : -1;
    if (end > close + 2) {
      const destination = text.slice(close + 2, end);
      const word = extractWordFromFerluneUrl(normalizeLinkDestination(trimBlanks(destination)));
      const quoted = quotedWordBefore(text, i, at);
      if (word !== undefined) {
        const link = `[${word}](${destination})`;
        if (quoted && trimBlanks(quoted.word).toLowerCase() === word.toLowerCase()) {
          out += text.slice(at, quoted.start) + link;
        } else if (quoted) {
          out += text.slice(at, quoted.start) + `"${quoted.word}" ` + link;
        } else {
          out += text.slice(at, i) + link;
        }
      } else {
        out += text.slice(at, end + 1);
      }
      at = end + 1;
      i = text.indexOf('[', at);
      continue;
    }
    i = text.indexOf('[', i + 1);
  }
  return at === 0 ? text : out + text.slice(at);
}

export function prePass(text: string): string {
  return wordsForPronunciationLinkTexts(splitTransitions(text.replaceAll('->', ARROW)));
}
