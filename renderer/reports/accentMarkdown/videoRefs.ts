// The cleaning pass for video references: references the summarization
// service could not resolve (an id of one to three digits) go, with the
// words that only served them; links written around a reference are repaired.
import { isBlank, isDigit, isIdChar, isLineChar, isSentenceTail, skipBlanks } from './characters';
import { WEB_APP_HOST, VIDEO_ID_PREFIX, extractWordFromFerluneUrl, isBareWordLink } from './links';
import { NextIndex, linkAt, linkTextEnd } from './scan';

interface Ref {
  /** Just after the id. */
  end: number;
  id: string;
}

/** A reference ("#fl-video:" and an id) starting at `at`, or null. */
function refAt(text: string, at: number, ignoreCase = false): Ref | null {
  const prefix = text.slice(at, at + VIDEO_ID_PREFIX.length);
  if (prefix !== VIDEO_ID_PREFIX && !(ignoreCase && prefix.toLowerCase() === VIDEO_ID_PREFIX)) return null;
  let end = at + VIDEO_ID_PREFIX.length;
  while (end < text.length && isIdChar(text.charCodeAt(end))) end++;
  return end > at + VIDEO_ID_PREFIX.length ? { end, id: text.slice(at + VIDEO_ID_PREFIX.length, end) } : null;
}

function isUnresolvedId(id: string): boolean {
  return id.length <= 3 && [...id].every((c) => isDigit(c.charCodeAt(0)));
}

/** "(" blanks reference blanks ")" at `at`: the index after ")" and the ref, or null. */
function parenthesisedRefAt(text: string, at: number): Ref | null {
  if (text[at] !== '(') return null;
  const ref = refAt(text, skipBlanks(text, at + 1));
  if (!ref) return null;
  const close = skipBlanks(text, ref.end);
  return text[close] === ')' ? { end: close + 1, id: ref.id } : null;
}

/** Sentence-tail characters, then blanks, then the end of the line. */
function onlyTailFrom(text: string, at: number): boolean {
  let i = at;
  while (i < text.length && isSentenceTail(text.charCodeAt(i))) i++;
  return skipBlanks(text, i) === text.length;
}

function isBulletLine(line: string): boolean {
  const i = skipBlanks(line, 0);
  return (line[i] === '*' || line[i] === '-') && i + 1 < line.length && isBlank(line.charCodeAt(i + 1));
}

/**
 * A practice link for the word of `destination` (up to its first reference),
 * put back beside a video link on a bullet line unless one is there already.
 */
export function displacedPractice(destination: string, line: string, matched: string): string {
  if (!isBulletLine(line)) return '';
  const refAtIndex = destination.indexOf(VIDEO_ID_PREFIX);
  const word = extractWordFromFerluneUrl(refAtIndex >= 0 ? destination.slice(0, refAtIndex) : destination);
  if (word === undefined || !isBareWordLink(word)) return '';
  const found = line.indexOf(matched);
  const rest = found >= 0 ? line.slice(0, found) + line.slice(found + matched.length) : line;
  const lower = word.toLowerCase();
  for (const m of rest.matchAll(/\]\(([^)]*)\)/g)) {
    if (m[1].includes(VIDEO_ID_PREFIX)) continue;
    if (extractWordFromFerluneUrl(m[1])?.toLowerCase() === lower) return '';
  }
  return ` [${word}](https://${WEB_APP_HOST}/pronounce/${word})`;
}

// ---- the ten rules, each a function of one line ----------------------------

/** Rule 1: a bullet that ends in "(#fl-video:I)" gets its label linked to the video. */
function listItemEndingInRef(line: string): string {
  let end = line.length;
  while (end > 0 && isBlank(line.charCodeAt(end - 1))) end--;
  while (end > 0 && isSentenceTail(line.charCodeAt(end - 1))) end--;
  if (line[end - 1] !== ')') return line;
  let k = end - 1;
  while (k > 0 && isBlank(line.charCodeAt(k - 1))) k--;
  let idStart = k;
  while (idStart > 0 && isIdChar(line.charCodeAt(idStart - 1))) idStart--;
  if (idStart === k || idStart < VIDEO_ID_PREFIX.length || !line.startsWith(VIDEO_ID_PREFIX, idStart - VIDEO_ID_PREFIX.length)) return line;
  const id = line.slice(idStart, k);
  let paren = idStart - VIDEO_ID_PREFIX.length;
  while (paren > 0 && isBlank(line.charCodeAt(paren - 1))) paren--;
  if (line[paren - 1] !== '(') return line;
  paren--;
  let runStart = paren;
  while (runStart > 0 && isBlank(line.charCodeAt(runStart - 1))) runStart--;
  if (runStart === paren) return line;

  // The prefix: blanks, a bullet, blanks, and optionally a bold lead-in with its blanks.
  const bullet = skipBlanks(line, 0);
  if (line[bullet] !== '*' && line[bullet] !== '-') return line;
  const afterBullet = skipBlanks(line, bullet + 1);
  if (afterBullet === bullet + 1) return line;
  const prefixEnds: Array<{ end: number; min: number }> = [];
  if (line.startsWith('**', afterBullet)) {
    const close = line.indexOf('*', afterBullet + 2);
    if (close >= 0 && line[close + 1] === '*') {
      prefixEnds.push({ end: skipBlanks(line, close + 2), min: close + 2 });
    }
  }
  prefixEnds.push({ end: afterBullet, min: bullet + 2 });
  for (const prefix of prefixEnds) {
    // The label takes at least one character, the blanks before "(" at least one.
    let labelStart = prefix.end;
    let labelEnd = Math.max(labelStart + 1, runStart);
    if (labelStart >= paren) {
      labelStart = paren - 2;
      labelEnd = paren - 1;
      if (labelStart < prefix.min) continue;
    }
    if (labelEnd > paren - 1) continue;
    const label = line.slice(labelStart, labelEnd);
    let lineChars = true;
    for (let i = 0; i < label.length && lineChars; i++) lineChars = isLineChar(label.charCodeAt(i));
    if (!lineChars) continue;
    if (label.includes('](')) return line;
    return `${line.slice(0, labelStart)}[${label}](${VIDEO_ID_PREFIX}${id})`;
  }
  return line;
}

/** Rule 2: a link followed at the line's end by a reference takes the reference as its destination. */
function linkThenTrailingRef(line: string, original: string): string {
  const parens = new NextIndex(line, ')');
  for (let i = line.indexOf('['); i >= 0; i = line.indexOf('[', i + 1)) {
    const link = linkAt(line, i, parens, true);
    if (!link) continue;
    const at = skipBlanks(line, link.end);
    const ref = parenthesisedRefAt(line, at) ?? refAt(line, at);
    if (!ref) continue;
    const end = skipBlanks(line, ref.end);
    if (!onlyTailFrom(line, end)) continue;
    const matched = line.slice(i, end);
    return (
      line.slice(0, i) +
      `[${link.text}](${VIDEO_ID_PREFIX}${ref.id})` +
      displacedPractice(link.destination, original, matched) +
      line.slice(end)
    );
  }
  return line;
}

/** Rule 3: a destination that holds a reference becomes the reference alone. */
function refInDestination(line: string, original: string): string {
  const parens = new NextIndex(line, ')');
  let out = '';
  let at = 0;
  for (let i = line.indexOf('['); i >= 0; ) {
    const link = linkAt(line, i, parens, true);
    let ref: Ref | null = null;
    let x = -1;
    if (link) {
      // The last reference of the destination.
      for (let k = link.destination.lastIndexOf(VIDEO_ID_PREFIX); k >= 0 && !ref; k = link.destination.lastIndexOf(VIDEO_ID_PREFIX, k - 1)) {
        ref = refAt(link.destination, k);
        x = k;
        if (k === 0) break;
      }
    }
    if (!link || !ref) {
      i = line.indexOf('[', i + 1);
      continue;
    }
    const matched = line.slice(i, link.end);
    out += line.slice(at, i) + `[${link.text}](${VIDEO_ID_PREFIX}${ref.id})` + displacedPractice(link.destination.slice(0, x), original, matched);
    at = link.end;
    i = line.indexOf('[', at);
  }
  return at === 0 ? line : out + line.slice(at);
}

/** Rule 4: a reference used as link text reads "Watch the lesson". */
function refAsLinkText(line: string): string {
  return line.replace(/\[#fl-video:[A-Za-z0-9_-]+\](?=\()/g, '[Watch the lesson]');
}

/** The end of a dead video link (a link to an unresolved reference) at `at`, or -1. */
function deadLinkEnd(line: string, at: number, ignoreCase = false): number {
  if (line[at] !== '[') return -1;
  const close = linkTextEnd(line, at);
  if (close < 0 || line[close + 1] !== '(') return -1;
  let i = skipBlanks(line, close + 2);
  if (line[i] === '<') i++;
  const ref = refAt(line, i, ignoreCase);
  if (!ref || !isUnresolvedId(ref.id)) return -1;
  i = ref.end;
  if (line[i] === '>') i++;
  i = skipBlanks(line, i);
  return line[i] === ')' ? i + 1 : -1;
}

/** "or"/"and" (any case) between blanks at `at` (the first blank): the end of the trailing blanks, or -1. */
function connectorEnd(line: string, at: number): number {
  const word = skipBlanks(line, at);
  if (word === at) return -1;
  const lower = line.slice(word, word + 3).toLowerCase();
  const length = lower.startsWith('or') ? 2 : lower === 'and' ? 3 : 0;
  if (length === 0) return -1;
  const after = skipBlanks(line, word + length);
  return after > word + length ? after : -1;
}

/** Removes every stretch that `matchAt` recognises, scanning left to right. */
function removeEverywhere(line: string, candidates: RegExp, matchAt: (line: string, at: number) => number): string {
  let out = '';
  let at = 0;
  candidates.lastIndex = 0;
  for (let m = candidates.exec(line); m; m = candidates.exec(line)) {
    const start = m.index;
    if (start < at) continue;
    const end = matchAt(line, start);
    if (end < 0) {
      candidates.lastIndex = start + 1;
      continue;
    }
    out += line.slice(at, start);
    at = end;
    candidates.lastIndex = end;
  }
  return at === 0 ? line : out + line.slice(at);
}

/** Where a run of blanks begins, or a character begins that no blank precedes. */
const RUN_STARTS = /(?<!\s)\s|\[/g;

/** Rule 5: a dead video link and the connector after it, letter case ignored throughout. */
function deadLinkConnectorAfter(line: string): string {
  return removeEverywhere(line, /\[/g, (l, at) => {
    const end = deadLinkEnd(l, at, true);
    return end < 0 ? -1 : connectorEnd(l, end);
  });
}

/** Rule 6: the connector before a dead video link, and the link. */
function deadLinkConnectorBefore(line: string): string {
  return removeEverywhere(line, /(?<!\s)\s/g, (l, at) => {
    const link = connectorEnd(l, at);
    return link < 0 ? -1 : deadLinkEnd(l, link, true);
  });
}

/** Rule 7: a dead video link with the blanks before it. */
function deadLinkAlone(line: string): string {
  return removeEverywhere(line, RUN_STARTS, (l, at) => deadLinkEnd(l, skipBlanks(l, at)));
}

/** Rule 8: "[#fl-video:I]" not followed by "(", with the blanks before it. */
function bareBracketRef(line: string): string {
  return removeEverywhere(line, RUN_STARTS, (l, at) => {
    const open = skipBlanks(l, at);
    if (l[open] !== '[') return -1;
    const ref = refAt(l, open + 1);
    if (!ref || l[ref.end] !== ']' || l[ref.end + 1] === '(') return -1;
    return ref.end + 1;
  });
}

/** Rule 9: "(#fl-video:I)" in running text, with the blanks before it; a "]" before it makes it a destination. */
function parentheticalRef(line: string): string {
  let out = '';
  let at = 0;
  const opens = /\(/g;
  for (let m = opens.exec(line); m; m = opens.exec(line)) {
    const paren = m.index;
    const ref = parenthesisedRefAt(line, paren);
    if (!ref) continue;
    let runStart = paren;
    while (runStart > at && isBlank(line.charCodeAt(runStart - 1))) runStart--;
    // The match keeps one character before the blanks (or starts the line).
    let keepUpTo: number;
    if (runStart === 0) keepUpTo = 0;
    else if (runStart - 1 >= at && line[runStart - 1] !== ']') keepUpTo = runStart;
    else if (runStart < paren) keepUpTo = runStart + 1;
    else continue;
    out += line.slice(at, keepUpTo);
    at = ref.end;
    opens.lastIndex = ref.end;
  }
  return at === 0 ? line : out + line.slice(at);
}

/** Rule 10: a reference left in running text goes; one that stands as a destination or in brackets stays. */
function nakedRef(line: string): string {
  let out = '';
  let at = 0;
  for (let k = line.indexOf(VIDEO_ID_PREFIX); k >= 0; k = line.indexOf(VIDEO_ID_PREFIX, k + 1)) {
    if (k < at) continue;
    const ref = refAt(line, k);
    if (!ref) continue;
    let runStart = k;
    while (runStart > at && isBlank(line.charCodeAt(runStart - 1))) runStart--;
    if (runStart > at && '([<'.includes(line[runStart - 1])) {
      // With an opener the match is kept as it is.
      out += line.slice(at, ref.end);
    } else {
      out += line.slice(at, runStart);
    }
    at = ref.end;
    k = ref.end - 1;
  }
  return at === 0 ? line : out + line.slice(at);
}

/** A line with nothing left but a bullet, a bold run and punctuation. */
function isProselessLine(line: string): boolean {
  const start = skipBlanks(line, 0);
  for (const bullet of [true, false]) {
    let i = start;
    if (bullet) {
      if (line[i] !== '*' && line[i] !== '-') continue;
      i = skipBlanks(line, i + 1);
    }
    for (const bold of [true, false]) {
      let j = i;
      if (bold) {
        if (!line.startsWith('**', j)) continue;
        const close = line.indexOf('*', j + 2);
        if (close < 0 || line[close + 1] !== '*' || line.slice(j + 2, close).includes('\n')) continue;
        j = close + 2;
      }
      j = skipBlanks(line, j);
      if (onlyTailFrom(line, j)) return true;
    }
  }
  return false;
}

function cleanLine(line: string): string {
  if (!line.includes(VIDEO_ID_PREFIX)) return line;
  let next = listItemEndingInRef(line);
  next = linkThenTrailingRef(next, line);
  next = refInDestination(next, line);
  next = refAsLinkText(next);
  next = deadLinkConnectorAfter(next);
  next = deadLinkConnectorBefore(next);
  next = deadLinkAlone(next);
  next = bareBracketRef(next);
  next = parentheticalRef(next);
  return nakedRef(next);
}

export function stripUnresolvedVideoRefs(text: string): string {
  if (!text.includes(VIDEO_ID_PREFIX)) return text;
  const lines: string[] = [];
  for (const line of text.split('\n')) {
    const cleaned = cleanLine(line);
    if (cleaned !== line && isProselessLine(cleaned)) continue;
    lines.push(cleaned);
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}
