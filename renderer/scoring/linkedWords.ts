// Words spoken joined together: their groups and the one Word that stands for a group.
import { wordPhonemeCount } from './characters';
import type { Word } from './records';

/** Drawn in place of the space between two linked words. */
export const LINKED_WORD_TIE = '\u203F';
export const LINKED_WORD_TIE_HEX = '#1AA23A';

export interface LinkedGroup {
  /** Ascending word indices. */
  indices: number[];
  members: Word[];
  /** One Word standing for the whole group; the member itself for a group of one. */
  merged: Word;
}

export function linksForward(word: Word | null | undefined): boolean {
  const link = word?.linked_to_word;
  return link === 'next' || link === 'both';
}

export function linksBackward(word: Word | null | undefined): boolean {
  const link = word?.linked_to_word;
  return link === 'previous' || link === 'both';
}

/** A mark on either side is enough to join words i and i + 1. */
function linkedToNext(words: ReadonlyArray<Word>, index: number): boolean {
  return index + 1 < words.length && (linksForward(words[index]) || linksBackward(words[index + 1]));
}

function groupBounds(words: ReadonlyArray<Word>, index: number): [number, number] {
  let first = index;
  while (first > 0 && linkedToNext(words, first - 1)) first -= 1;
  let last = index;
  while (linkedToNext(words, last)) last += 1;
  return [first, last];
}

function range(first: number, last: number): number[] {
  const out: number[] = new Array(Math.max(0, last - first + 1));
  for (let i = first; i <= last; i++) out[i - first] = i;
  return out;
}

/** The indices of the linked group that holds `index`; always includes it. */
export function deriveLinkedGroupIndices(words: ReadonlyArray<Word>, index: number): number[] {
  const [first, last] = groupBounds(words, index);
  return range(first, last);
}

/** Every word's group, in order; an unlinked word is a group of one. */
export function deriveLinkedGroups(words: ReadonlyArray<Word>): number[][] {
  const groups: number[][] = [];
  let index = 0;
  while (index < words.length) {
    let last = index;
    while (linkedToNext(words, last)) last += 1;
    groups.push(range(index, last));
    index = last + 1;
  }
  return groups;
}

/** Mean of the words' values weighted by their sound counts (at least 1 each). */
export function phonemeWeightedMean(
  words: ReadonlyArray<Word>,
  scoreOf: (word: Word) => number | null | undefined,
): number | null {
  let sum = 0;
  let weights = 0;
  for (const word of words) {
    const value = scoreOf(word);
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const weight = wordPhonemeCount(word) || 1;
    sum += value * weight;
    weights += weight;
  }
  return weights === 0 ? null : sum / weights;
}

function roundedOrNull(value: number | null): number | null {
  return value === null ? null : Math.round(value);
}

function joinedRespelling(members: ReadonlyArray<Word>, field: 'uttered_respelling' | 'expected_respelling'): string | null {
  const parts: string[] = [];
  for (const member of members) {
    const value = member[field];
    if (typeof value !== 'string' || value === '') return null;
    parts.push(value);
  }
  return parts.join(' ');
}

/**
 * One Word for a linked group. Its text fills the positions from the first
 * member's start to the last member's end one for one, so the result's
 * Characters are read at the same positions as for any word.
 */
export function mergeLinkedWords(members: ReadonlyArray<Word>): Word {
  if (members.length === 0) return { word: '' };
  if (members.length === 1) return members[0];

  const first = members[0];
  const last = members[members.length - 1];
  let text = first.word;
  for (let i = 1; i < members.length; i++) {
    const previousEnd = members[i - 1].end_index ?? -1;
    const nextStart = members[i].start_index ?? 0;
    const gap = Math.max(0, Math.floor(nextStart - previousEnd - 1));
    text += ' '.repeat(gap) + members[i].word;
  }

  const merged: Word = {
    ...first,
    word: text,
    syllables: members.flatMap((m) => m.syllables ?? []),
    pronunciation_score: roundedOrNull(phonemeWeightedMean(members, (m) => m.pronunciation_score)),
    stress_adjusted_score: roundedOrNull(phonemeWeightedMean(members, (m) => m.stress_adjusted_score)),
    uttered_respelling: joinedRespelling(members, 'uttered_respelling'),
    expected_respelling: joinedRespelling(members, 'expected_respelling'),
    linked_to_word: null,
  };
  // Fall back to the first member's value; an entry without a value is left out.
  const endIndex = last.end_index ?? first.end_index;
  if (endIndex !== undefined) merged.end_index = endIndex;
  else delete merged.end_index;
  const endMs = last.end_ms ?? first.end_ms;
  if (endMs !== undefined) merged.end_ms = endMs;
  else delete merged.end_ms;
  return merged;
}

/** The linked group holding `index` with its merged word; null when no word is there. */
export function linkedGroupAt(words: ReadonlyArray<Word>, index: number): LinkedGroup | null {
  if (!Number.isInteger(index) || index < 0 || index >= words.length) return null;
  const indices = deriveLinkedGroupIndices(words, index);
  const members = indices.map((i) => words[i]);
  return { indices, members, merged: mergeLinkedWords(members) };
}

export function mergeLinkedGroups(words: ReadonlyArray<Word>): LinkedGroup[] {
  return deriveLinkedGroups(words).map((indices) => {
    const members = indices.map((i) => words[i]);
    return { indices, members, merged: mergeLinkedWords(members) };
  });
}
