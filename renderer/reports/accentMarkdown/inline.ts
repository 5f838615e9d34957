// The split of a block's text into inline tokens.
import { isIpaLetter, isLineChar, isQuoteMark, trimBlanks } from './characters';
import { normalizeLinkDestination } from './links';

export type InlineToken =
  | { type: 'text'; content: string }
  | { type: 'bold'; content: string }
  | { type: 'italic'; content: string }
  | { type: 'ipa'; content: string }
  | { type: 'quoted'; content: string }
  | { type: 'link'; text: string; url: string };

const STAR = 0x2a;
const OPEN = 0x5b;
const CLOSE = 0x5d;
const SLASH = 0x2f;
const BACKTICK = 0x60;
const APOSTROPHE = 0x27;
const LF = 0x0a;

/**
 * The text still to read. A code span drops its two backticks and has its
 * inside read again; rather than rebuilding the rest of the text (which would
 * make a text full of code spans quadratic), the closing backtick is skipped
 * as a hole. At most one hole is ahead at any time, since a code span's
 * inside holds no backtick.
 */
class Cursor {
  private hole = -1;
  private at = 0;
  private nextParen = -1;
  private parenSearchedFrom = Number.MAX_SAFE_INTEGER;
  constructor(private readonly s: string) {}

  get length(): number {
    return this.s.length - this.at - (this.hole >= 0 ? 1 : 0);
  }
  private real(k: number): number {
    const r = this.at + k;
    return this.hole >= 0 && r >= this.hole ? r + 1 : r;
  }
  private virtual(r: number): number {
    return r - this.at - (this.hole >= 0 && r > this.hole ? 1 : 0);
  }
  /** The character code at offset k, or -1 past the end. */
  code(k: number): number {
    const r = this.real(k);
    return r < this.s.length ? this.s.charCodeAt(r) : -1;
  }
  slice(a: number, b: number): string {
    const ra = this.real(a);
    const rb = this.real(b);
    if (this.hole >= ra && this.hole < rb) return this.s.slice(ra, this.hole) + this.s.slice(this.hole + 1, rb);
    return this.s.slice(ra, rb);
  }
  advance(k: number): void {
    this.at = this.real(k);
    if (this.hole >= 0 && this.at > this.hole) this.hole = -1;
  }
  /** Drops the backtick at offset 0 and the one at offset k. */
  dropPair(k: number): void {
    const close = this.real(k);
    this.advance(1);
    this.hole = close;
  }
  /** The offset of the next ")" at or after offset k, or -1. */
  parenFrom(k: number): number {
    const from = this.real(k);
    // No ")" lies in [parenSearchedFrom, nextParen), so an earlier answer may still hold.
    if (!(this.parenSearchedFrom <= from && (this.nextParen < 0 || this.nextParen >= from))) {
      this.parenSearchedFrom = from;
      this.nextParen = this.s.indexOf(')', from);
    }
    return this.nextParen < 0 ? -1 : this.virtual(this.nextParen);
  }
  /** The offset of the first character at or after k for which `test` holds, or -1. */
  find(k: number, test: (code: number) => boolean): number {
    for (let i = k; ; i++) {
      const c = this.code(i);
      if (c < 0) return -1;
      if (test(c)) return i;
    }
  }
}

/** Offset of the "]" closing the link text opened at offset 0, or -1. */
function linkTextEnd(cur: Cursor): number {
  for (let i = 1; ; i++) {
    const c = cur.code(i);
    if (c < 0) return -1;
    if (c === CLOSE) return i;
    if (c === OPEN) {
      let j = i + 1;
      let d = cur.code(j);
      while (d >= 0 && d !== OPEN && d !== CLOSE) d = cur.code(++j);
      if (d !== CLOSE) return -1;
      i = j;
    }
  }
}

function ipaLettersFrom(cur: Cursor, k: number, max: number): number {
  let n = 0;
  while (n <= max && isIpaLetter(cur.code(k + n))) n++;
  return n;
}

/** A link written inside quotes: "[", later "](", later ")", all on line characters. */
function holdsLink(text: string): boolean {
  for (const segment of text.split(/[\n\r\u2028\u2029]/)) {
    const open = segment.indexOf('[');
    if (open < 0) continue;
    const middle = segment.indexOf('](', open + 1);
    if (middle >= 0 && segment.indexOf(')', middle + 2) >= 0) return true;
  }
  return false;
}

const isSpecial = (c: number) => c === STAR || c === OPEN || c === APOSTROPHE || c === BACKTICK || isQuoteMark(c);

function joinMark(tokens: InlineToken[], mark: string, atFront: boolean): void {
  const edge = atFront ? tokens[0] : tokens[tokens.length - 1];
  if (edge && (edge.type === 'text' || edge.type === 'bold' || edge.type === 'italic')) {
    edge.content = atFront ? mark + edge.content : edge.content + mark;
  } else if (atFront) {
    tokens.unshift({ type: 'text', content: mark });
  } else {
    tokens.push({ type: 'text', content: mark });
  }
}

export function parseInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  const cur = new Cursor(text);
  const emit = (token: InlineToken, consumed: number) => {
    tokens.push(token);
    cur.advance(consumed);
  };
  while (cur.length > 0) {
    const c0 = cur.code(0);
    const c1 = cur.code(1);

    if (c0 === STAR && c1 === STAR && cur.code(2) === SLASH) {
      const n = ipaLettersFrom(cur, 3, 10);
      if (n >= 1 && n <= 10 && cur.code(3 + n) === SLASH && cur.code(4 + n) === STAR && cur.code(5 + n) === STAR) {
        emit({ type: 'ipa', content: cur.slice(3, 3 + n) }, 6 + n);
        continue;
      }
    }

    if (c0 === BACKTICK) {
      const close = cur.find(1, (c) => c === BACKTICK || c === LF);
      if (close >= 2 && cur.code(close) === BACKTICK) {
        cur.dropPair(close);
        continue;
      }
    }

    if (c0 === STAR && c1 === STAR) {
      let k = 2;
      let found = -1;
      for (let c = cur.code(k); isLineChar(c); c = cur.code(++k)) {
        if (k >= 3 && c === STAR && cur.code(k + 1) === STAR) {
          found = k;
          break;
        }
      }
      if (found >= 0) {
        emit({ type: 'bold', content: cur.slice(2, found) }, found + 2);
        continue;
      }
    }

    if (c0 === STAR) {
      const close = cur.find(1, (c) => c === STAR);
      if (close >= 2) {
        emit({ type: 'italic', content: cur.slice(1, close) }, close + 1);
        continue;
      }
    }

    if (c0 === OPEN) {
      const close = linkTextEnd(cur);
      if (close >= 0 && cur.code(close + 1) === 0x28) {
        const end = cur.parenFrom(close + 2);
        if (end > close + 2) {
          const url = normalizeLinkDestination(trimBlanks(cur.slice(close + 2, end)));
          emit({ type: 'link', text: cur.slice(1, close), url }, end + 1);
          continue;
        }
      }
      let k = 1;
      while (k <= 21) {
        const c = cur.code(k);
        if (c < 0 || c === OPEN || c === CLOSE) break;
        k++;
      }
      if (k >= 2 && k <= 21 && cur.code(k) === CLOSE && cur.code(k + 1) !== 0x28) {
        const inside = cur.slice(1, k);
        let ipa = false;
        for (let i = 0; i < inside.length && !ipa; i++) ipa = isIpaLetter(inside.charCodeAt(i));
        emit(ipa ? { type: 'ipa', content: inside } : { type: 'text', content: cur.slice(0, k + 1) }, k + 1);
        continue;
      }
    }

    if (c0 === SLASH) {
      const n = ipaLettersFrom(cur, 1, 10);
      if (n >= 1 && n <= 10 && cur.code(1 + n) === SLASH) {
        emit({ type: 'ipa', content: cur.slice(1, 1 + n) }, 2 + n);
        continue;
      }
    }

    if (c0 === APOSTROPHE && tokens.length > 0 && tokens[tokens.length - 1].type === 'link') {
      emit({ type: 'text', content: "'" }, 1);
      continue;
    }

    if (isQuoteMark(c0) || c0 === APOSTROPHE) {
      const close = c0 === APOSTROPHE ? cur.find(1, (c) => c === APOSTROPHE) : cur.find(1, isQuoteMark);
      if (close >= 2) {
        const open = cur.slice(0, 1);
        const q = trimBlanks(cur.slice(1, close));
        if (holdsLink(q)) {
          emit({ type: 'text', content: open }, 1);
          continue;
        }
        const closing = cur.slice(close, close + 1);
        cur.advance(close + 1);
        if (!q.includes(' ')) {
          tokens.push({ type: 'quoted', content: q });
        } else {
          const inner = parseInline(q);
          joinMark(inner, open, true);
          joinMark(inner, closing, false);
          tokens.push(...inner);
        }
        continue;
      }
    }

    const special = cur.find(0, isSpecial);
    if (special < 0) {
      emit({ type: 'text', content: cur.slice(0, cur.length) }, cur.length);
    } else {
      const n = special === 0 ? 1 : special;
      emit({ type: 'text', content: cur.slice(0, n) }, n);
    }
  }
  return tokens;
}
