// Which letters of a word (merged or not) sit under each of its syllables.
import type { Syllable, Word } from './records';

/** Word-relative positions, both inclusive. */
export interface SyllableColumn {
  first: number;
  last: number;
}

const LETTER_DIGIT_OR_MARK = /^[\p{L}\p{N}\p{M}]$/u;

/** Positions of a sound's listed letters inside the word's own text, in list order. */
function inWordPositions(indices: ReadonlyArray<number> | null | undefined, start: number, length: number): number[] {
  const out: number[] = [];
  for (const index of indices ?? []) {
    const p = index - start;
    if (p >= 0 && p < length) out.push(p);
  }
  return out;
}

/**
 * First and last positions of a letter, digit or mark. A character outside the
 * BMP takes two positions; the span covers both.
 */
function letterSpan(text: string): SyllableColumn | null {
  let first = -1;
  let last = -1;
  for (let p = 0; p < text.length; ) {
    const cp = text.codePointAt(p) as number;
    const width = cp > 0xffff ? 2 : 1;
    if (LETTER_DIGIT_OR_MARK.test(String.fromCodePoint(cp))) {
      if (first < 0) first = p;
      last = p + width - 1;
    }
    p += width;
  }
  return first < 0 ? null : { first, last };
}

/**
 * Consecutive, non-overlapping columns, one per syllable; null when a syllable
 * has no letters of its own or a sound straddles an earlier syllable's column.
 */
export function linkedSyllableColumnSlices(word: Word): SyllableColumn[] | null {
  const syllables = word.syllables ?? [];
  if (syllables.length === 0) return null;
  const start = word.start_index ?? 0;
  const length = word.word.length;

  const columns: SyllableColumn[] = [];
  let last = -1;
  for (let s = 0; s < syllables.length; s++) {
    let smallest = Infinity;
    let largest = -Infinity;
    for (const phoneme of syllables[s].phonemes ?? []) {
      const positions = inWordPositions(phoneme.expected_text_indices, start, length);
      let kept = 0;
      for (const p of positions) {
        if (p > last) {
          kept += 1;
          if (p < smallest) smallest = p;
          if (p > largest) largest = p;
        }
      }
      if (kept > 0 && kept < positions.length) return null;
    }
    if (largest === -Infinity) return null;
    columns.push({ first: s === 0 ? smallest : last + 1, last: largest });
    last = largest;
  }

  const letters = letterSpan(word.word);
  if (letters) {
    const head = columns[0];
    const tail = columns[columns.length - 1];
    head.first = Math.min(head.first, letters.first);
    tail.last = Math.max(tail.last, letters.last);
  }
  return columns;
}

/** Smallest and largest in-word position of the syllable's sounds; null without any. */
export function syllableExtentWithinWord(word: Word, syllable: Syllable): SyllableColumn | null {
  const start = word.start_index ?? 0;
  const length = word.word.length;
  let smallest = Infinity;
  let largest = -Infinity;
  for (const phoneme of syllable.phonemes ?? []) {
    for (const p of inWordPositions(phoneme.expected_text_indices, start, length)) {
      if (p < smallest) smallest = p;
      if (p > largest) largest = p;
    }
  }
  return largest === -Infinity ? null : { first: smallest, last: largest };
}
