// Per-character scores, word slices, sound extents and the small sound helpers
// the letter, syllable and feedback modules share. Positions are UTF-16 units
// of the result's `expected_text`.
import type { Character, Phoneme, ScoringResult, Syllable, Word } from './records';

/** A stretch of one word's letters: start inclusive, end exclusive, relative to `start_index`. */
export interface WordExtent {
  start: number;
  end: number;
}

export interface WordSlice {
  /** Text before the first word; empty for every other word. */
  leading: string;
  /** Text from the end of this word up to the next word (or the end of the text). */
  trailing: string;
}

/** Stands for any sound; the phoneme inventory has no entry for it. */
export const WILDCARD_PHONEME = '*';

const STRESS_MISMATCH_FACTOR = 0.93;

function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Keeps a derived score on the 0 to 100 scale. */
function boundScore(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** Mean of the present values; null and absent ones are skipped, 0 counts. */
export function meanOfScored(values: ReadonlyArray<number | null | undefined>): number | null {
  let sum = 0;
  let count = 0;
  for (const v of values) {
    if (isScore(v)) {
      sum += v;
      count += 1;
    }
  }
  return count === 0 ? null : sum / count;
}

/** An inserted sound has no expected phoneme. */
export function isInsertion(phoneme: Phoneme): boolean {
  return phoneme.expected_phoneme == null || phoneme.expected_phoneme === '';
}

/** The word's sounds in phone-index order, inserted ones included. */
export function flattenWordPhonemes(word: Word): Phoneme[] {
  const out: Phoneme[] = [];
  for (const syllable of word.syllables ?? []) {
    for (const phoneme of syllable.phonemes ?? []) out.push(phoneme);
  }
  return out;
}

export function wordPhonemeCount(word: Word): number {
  let count = 0;
  for (const syllable of word.syllables ?? []) count += syllable.phonemes?.length ?? 0;
  return count;
}

function syllableStressMismatch(syllable: Syllable): boolean {
  // Only an absent field is missing here: null against a stress is a mismatch.
  const expected = syllable.expected_stress;
  const detected = syllable.detected_stress;
  return expected !== undefined && detected !== undefined && expected !== detected;
}

/**
 * One Character per position of `text`, scored by the mean of the sounds that
 * list the position. Sounds carry absolute positions, so a word's own bounds
 * play no part.
 */
export function charactersFromWords(text: string, words: ReadonlyArray<Word> | null | undefined): Character[] {
  return buildCharacters(text, words ?? []);
}

export function buildCharacters(text: string, words: ReadonlyArray<Word>): Character[] {
  const length = text.length;
  // Running sums and counts: the mean of a position's list without keeping the list.
  const sums = new Float64Array(length);
  const adjustedSums = new Float64Array(length);
  const counts = new Uint32Array(length);

  for (const word of words) {
    for (const syllable of word.syllables ?? []) {
      const mismatched = syllableStressMismatch(syllable);
      for (const phoneme of syllable.phonemes ?? []) {
        const score = phoneme.pronunciation_score;
        if (!isScore(score)) continue;
        const adjustedScore = mismatched ? boundScore(score * STRESS_MISMATCH_FACTOR) : score;
        for (const position of phoneme.expected_text_indices ?? []) {
          if (!Number.isInteger(position) || position < 0 || position >= length) continue;
          sums[position] += score;
          adjustedSums[position] += adjustedScore;
          counts[position] += 1;
        }
      }
    }
  }

  const characters: Character[] = new Array(length);
  for (let i = 0; i < length; i++) {
    const count = counts[i];
    characters[i] =
      count === 0
        ? { character: text[i] }
        : {
            character: text[i],
            pronunciation_score: boundScore(sums[i] / count),
            stress_adjusted_score: boundScore(adjustedSums[i] / count),
          };
  }
  return characters;
}

function cut(text: string, from: number, to: number): string {
  const a = Math.max(0, from);
  const b = Math.max(0, to);
  return a >= b ? '' : text.slice(a, b);
}

/** The text around each word: what comes before the first and after every word. */
export function sliceWords(result: ScoringResult): WordSlice[] {
  const text = result.expected_text;
  const words = result.words ?? [];
  const slices: WordSlice[] = new Array(words.length);
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    const start = word.start_index ?? 0;
    const end = word.end_index ?? start - 1;
    const nextStart = i === words.length - 1 ? text.length : (words[i + 1].start_index ?? text.length);
    slices[i] = {
      leading: i === 0 ? cut(text, 0, start) : '',
      trailing: nextStart > end + 1 ? cut(text, end + 1, nextStart) : '',
    };
  }
  return slices;
}

/**
 * The letters of `word` that `phoneme` spells: its listed positions inside the
 * word, first and last in list order (not smallest and largest).
 */
export function wordRelativeExtent(word: Word, phoneme: Phoneme): WordExtent | null {
  const start = word.start_index ?? 0;
  const end = word.end_index;
  const indices = phoneme.expected_text_indices;
  if (!indices) return null;
  let first = NaN;
  let last = NaN;
  for (let i = 0; i < indices.length; i++) {
    const position = indices[i];
    if (position < start || (end != null && position > end)) continue;
    if (Number.isNaN(first)) first = position;
    last = position;
  }
  if (Number.isNaN(first)) return null;
  return { start: first - start, end: last - start + 1 };
}

/** Replaces each run of consecutive inserted sounds with one inserted sound. */
export function collapsePhonemeInsertions(phonemes: ReadonlyArray<Phoneme>): Phoneme[] {
  const out: Phoneme[] = [];
  let run: Phoneme[] = [];
  const flush = () => {
    if (run.length > 0) {
      out.push(collapseRun(run));
      run = [];
    }
  };
  for (const phoneme of phonemes) {
    if (isInsertion(phoneme)) {
      run.push(phoneme);
    } else {
      flush();
      out.push(phoneme);
    }
  }
  flush();
  return out;
}

function collapseRun(members: Phoneme[]): Phoneme {
  const first = members[0];
  const last = members[members.length - 1];
  const collapsed: Phoneme = {
    expected_phoneme: '',
    detected_phoneme: members.map((m) => m.detected_phoneme ?? '').join(''),
  };
  const score = meanOfScored(members.map((m) => m.pronunciation_score));
  if (score !== null) collapsed.pronunciation_score = score;
  if (first.start_ms !== undefined) collapsed.start_ms = first.start_ms;
  if (last.end_ms !== undefined) collapsed.end_ms = last.end_ms;
  const indices: number[] = [];
  for (const m of members) for (const p of m.expected_text_indices ?? []) indices.push(p);
  collapsed.expected_text_indices = indices.sort((a, b) => a - b);
  return collapsed;
}

/** The phoneme inventory's key for a sound symbol, or null when it has none. */
export function legacyPhoneHashKey(symbol: string | null | undefined): string | null {
  if (symbol == null || symbol === '' || symbol === WILDCARD_PHONEME) return null;
  const key = symbol.toLowerCase();
  if (key === 'ax') return 'ah0';
  if (key === 'ah') return 'ah1';
  return key;
}
