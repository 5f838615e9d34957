// Character classes of the report dialect. JavaScript's \s is exactly the
// dialect's blank set, so regular expressions may use it directly.

const BLANKS = new Set(
  [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff].concat(
    Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  ),
);

export function isBlank(code: number): boolean {
  return BLANKS.has(code);
}

/** Any character but LF, CR, U+2028 and U+2029. */
export function isLineChar(code: number): boolean {
  return code >= 0 && code !== 0x0a && code !== 0x0d && code !== 0x2028 && code !== 0x2029;
}

const IPA_SYMBOLS = new Set(
  [
    0x026a, 0x025c, 0x0283, 0x025b, 0x0261, 0x0292, 0x00e6, 0x0279, 0x02d0, 0x028c, 0x027e, 0x02c8, 0x0259, 0x014b, 0x02cc,
    0x0254, 0x03b8, 0x02de, 0x028a, 0x00f0, 0x0361, 0x0251, 0x0258,
  ],
);

export function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

export function isIpaLetter(code: number): boolean {
  return isAsciiLetter(code) || IPA_SYMBOLS.has(code);
}

export function holdsIpaLetter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isIpaLetter(text.charCodeAt(i))) return true;
  return false;
}

/** Any of them opens and any closes a quoted span. */
export const QUOTE_MARKS = '"\u201c\u201d\u201e\u00ab\u00bb\u300c\u300d';

export function isQuoteMark(code: number): boolean {
  return (
    code === 0x22 ||
    code === 0x201c ||
    code === 0x201d ||
    code === 0x201e ||
    code === 0xab ||
    code === 0xbb ||
    code === 0x300c ||
    code === 0x300d
  );
}

export const SENTENCE_TAIL = '.\u3002,\uff0c;\uff1b:\uff1a!\uff01?\uff1f';

export function isSentenceTail(code: number): boolean {
  return code >= 0 && SENTENCE_TAIL.indexOf(String.fromCharCode(code)) >= 0;
}

/** A character of a video reference's id. */
export function isIdChar(code: number): boolean {
  return isAsciiLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d;
}

export function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

export function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The index of the first non-blank at or after `from`. */
export function skipBlanks(text: string, from: number): number {
  let i = from;
  while (i < text.length && isBlank(text.charCodeAt(i))) i++;
  return i;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
