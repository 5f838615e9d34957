// Linear scanning helpers. Report texts come from a service, so every search
// is written so that a hostile text costs time in proportion to its length.

/** The next index of one character, remembering the last answer so rescans of one stretch are free. */
export class NextIndex {
  private from = -1;
  private found = -1;
  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  at(from: number): number {
    // No occurrence lies in [this.from, this.found), so an answer found from there still holds.
    if (from >= this.from && this.from >= 0 && (this.found < 0 || from <= this.found)) return this.found;
    this.from = from;
    this.found = this.text.indexOf(this.char, from);
    return this.found;
  }
}

/**
 * The index of the "]" that closes the link text opened by the "[" at `open`,
 * or -1. Link text may hold bracket pairs one level deep.
 */
export function linkTextEnd(text: string, open: number): number {
  let i = open + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5d) return i;
    if (c === 0x5b) {
      // An inner pair: its inside holds no bracket.
      let j = i + 1;
      while (j < text.length) {
        const d = text.charCodeAt(j);
        if (d === 0x5b || d === 0x5d) break;
        j++;
      }
      if (j >= text.length || text.charCodeAt(j) !== 0x5d) return -1;
      i = j + 1;
      continue;
    }
    i++;
  }
  return -1;
}

export interface FoundLink {
  start: number;
  /** Just after the ")". */
  end: number;
  text: string;
  /** The destination as written. */
  destination: string;
}

/**
 * The markdown link at `open` ("[" text "](" destination ")"), or null. With
 * `allowEmpty` the destination may be empty.
 */
export function linkAt(text: string, open: number, parens: NextIndex, allowEmpty = false): FoundLink | null {
  if (text.charCodeAt(open) !== 0x5b) return null;
  const close = linkTextEnd(text, open);
  if (close < 0 || text.charCodeAt(close + 1) !== 0x28) return null;
  const end = parens.at(close + 2);
  if (end < 0 || (!allowEmpty && end === close + 2)) return null;
  return { start: open, end: end + 1, text: text.slice(open + 1, close), destination: text.slice(close + 2, end) };
}

/** Every link of a text, left to right, none inside another. */
export function findLinks(text: string, allowEmpty = false): FoundLink[] {
  const links: FoundLink[] = [];
  const parens = new NextIndex(text, ')');
  let i = text.indexOf('[');
  while (i >= 0) {
    const link = linkAt(text, i, parens, allowEmpty);
    if (link) {
      links.push(link);
      i = text.indexOf('[', link.end);
    } else {
      i = text.indexOf('[', i + 1);
    }
  }
  return links;
}

/** Replaces every link of a text by what `replace` makes of it. */
export function replaceLinks(text: string, replace: (link: FoundLink) => string): string {
  const links = findLinks(text);
  if (links.length === 0) return text;
  let out = '';
  let at = 0;
  for (const link of links) {
    out += text.slice(at, link.start) + replace(link);
    at = link.end;
  }
  return out + text.slice(at);
}
