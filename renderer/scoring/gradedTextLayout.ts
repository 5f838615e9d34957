// What the graded transcript draws for each word: its letters cut into runs of
// one score and one stress mark, the text around it, and its stress verdict.
import { sliceWords, wordRelativeExtent, type WordExtent } from './characters';
import { attemptLetters, groupBorrowedLetters, paintWordLetters, type BorrowedLetters, type CharacterScores, type LetterModel } from './letters';
import { linksBackward, linksForward } from './linkedWords';
import { plainEqual } from './plainEqual';
import type { Phoneme, ScoringResult, Syllable, Word } from './records';
import { allSyllablesStressCorrect, getStressGrading } from './stress';

export interface LetterChunk {
  text: string;
  score: number | null;
  /** Inside the word's expected-stressed syllable. */
  stressed: boolean;
}

export interface GradedWordLayout {
  wordIndex: number;
  /** The Word laid out; after a live update it may be an earlier copy that is drawn the same. */
  word: Word;
  /** Text before the first word; empty for the others. */
  leading: string;
  /** Text up to the next word, or to the end. */
  trailing: string;
  chunks: LetterChunk[];
  /** Set only for a word with a stressed range. */
  isStressCorrect: boolean | null;
}

/** A word's place in the text: what a passage drawn as plain text needs, before any letter is painted. */
export type PlacedWord = Pick<GradedWordLayout, 'wordIndex' | 'word' | 'leading' | 'trailing'>;

export const SENTENCE_ENDING_PUNCTUATION = ['.', '?', '!'] as const;

const SENTENCE_BREAK = /[.!?]\s+$/;

/** A sentence ends in the trailing text: a new line follows the word. */
export function shouldBreakAfterWord(trailing: string): boolean {
  return SENTENCE_BREAK.test(trailing);
}

/** A word without syllables counts as right. */
export function stressCorrectness(word: Word): boolean {
  return allSyllablesStressCorrect(word);
}

/** The letters of the first expected-stressed syllable, start inclusive, end exclusive. */
export function stressedSyllableRange(word: Word): WordExtent | null {
  const syllable = (word.syllables ?? []).find((s) => s.expected_stress === 'stressed');
  if (!syllable) return null;
  let start = Infinity;
  let end = -Infinity;
  for (const phoneme of syllable.phonemes ?? []) {
    const extent = wordRelativeExtent(word, phoneme);
    if (!extent) continue;
    start = Math.min(start, extent.start);
    end = Math.max(end, extent.end);
  }
  return end === -Infinity ? null : { start, end };
}

/** The letters drawn for a word, as its chunks hold them: its own text, up to its end index. */
export function drawnLetters(word: Word): string {
  const start = word.start_index ?? 0;
  const end = word.end_index ?? start - 1;
  const last = Math.min(end, start + word.word.length - 1);
  return last >= start ? word.word.slice(0, Math.floor(last - start) + 1) : '';
}

type ScoreAt = (position: number) => number | null;

function chunksOf(word: Word, scoreAt: ScoreAt, stressedRange: WordExtent | null): LetterChunk[] {
  const start = word.start_index ?? 0;
  const end = word.end_index ?? start - 1;
  // Past the word's own text a letter is empty; stopping there keeps a wild end_index from stalling the page.
  const last = Math.min(end, start + word.word.length - 1);
  const chunks: LetterChunk[] = [];
  let current: LetterChunk | null = null;
  for (let i = start; i <= last; i++) {
    const k = i - start;
    const letter = word.word[k] ?? '';
    const score = scoreAt(i);
    const stressed = stressedRange !== null && k >= stressedRange.start && k < stressedRange.end;
    if (current && current.score === score && current.stressed === stressed) {
      current.text += letter;
    } else {
      current = { text: letter, score, stressed };
      chunks.push(current);
    }
  }
  return chunks;
}

function modelScoreAt(model: LetterModel): ScoreAt {
  return (position) => model.letters[position]?.score ?? null;
}

export function letterChunksWithStress(word: Word, model: LetterModel, stressedRange: WordExtent | null): LetterChunk[] {
  return chunksOf(word, modelScoreAt(model), stressedRange);
}

function layoutWord(word: Word, wordIndex: number, leading: string, trailing: string, scoreAt: ScoreAt): GradedWordLayout {
  const range = getStressGrading(word).shouldGradeStress ? stressedSyllableRange(word) : null;
  return {
    wordIndex,
    word,
    leading,
    trailing,
    chunks: chunksOf(word, scoreAt, range),
    isStressCorrect: range ? stressCorrectness(word) : null,
  };
}

export function buildGradedTextLayout(result: ScoringResult): GradedWordLayout[] {
  const words = result.words ?? [];
  const scoreAt = modelScoreAt(attemptLetters(result));
  const slices = sliceWords(result);
  return words.map((word, i) => layoutWord(word, i, slices[i].leading, slices[i].trailing, scoreAt));
}

// ------------------------------------------------------------------ live updates

/**
 * A layout whose words are painted when first asked for (a long take draws most of its passages as
 * plain text, which needs no painting), with what the next update needs to tell which words changed.
 */
export interface GradedTextLayoutState {
  result: ScoringResult;
  /** Per word, its place in the text: the same record for as long as the word looks the same. */
  placed: PlacedWord[];
  /** The words painted so far, likewise kept while they look the same. */
  graded: Array<GradedWordLayout | undefined>;
  /** Paints the word at an index as it is placed. */
  paint: (wordIndex: number) => GradedWordLayout;
  /** Every word spans exactly its own text, in order, inside the text. */
  inOrder: boolean;
  /** Per word, the first and last index of its linked group. */
  groupFirst: Int32Array;
  groupLast: Int32Array;
}

/** A word's whole layout, painted at the first ask and kept with the state. */
export function gradedWordAt(state: GradedTextLayoutState, wordIndex: number): GradedWordLayout {
  let layout = state.graded[wordIndex];
  if (!layout) {
    layout = state.paint(wordIndex);
    state.graded[wordIndex] = layout;
  }
  return layout;
}

/** Every word's whole layout. */
export function gradedWordsOf(state: GradedTextLayoutState): GradedWordLayout[] {
  return state.placed.map((_, w) => gradedWordAt(state, w));
}

/**
 * With such spans each letter belongs to one word, so a word's letters depend
 * only on it, its linked group and the character scores under it.
 */
function spansInOrder(result: ScoringResult): boolean {
  const length = result.expected_text.length;
  let lastEnd = -1;
  for (const word of result.words ?? []) {
    const start = word.start_index;
    if (typeof start !== 'number' || !Number.isInteger(start) || start <= lastEnd) return false;
    const end = start + word.word.length - 1;
    if (word.end_index !== end || end >= length) return false;
    lastEnd = Math.max(lastEnd, end);
  }
  return true;
}

/**
 * Per word, the first and last index of its linked group, in one pass and
 * without a list per group: this runs over every word of a long take on each update.
 */
function groupBounds(words: ReadonlyArray<Word>): { first: Int32Array; last: Int32Array } {
  const first = new Int32Array(words.length);
  const last = new Int32Array(words.length);
  let start = 0;
  for (let w = 0; w < words.length; w++) {
    const linkedToNext = w + 1 < words.length && (linksForward(words[w]) || linksBackward(words[w + 1]));
    if (linkedToNext) continue;
    for (let k = start; k <= w; k++) {
      first[k] = start;
      last[k] = w;
    }
    start = w + 1;
  }
  return { first, last };
}

function indices(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

const NONE: readonly never[] = [];

// A plain loop rather than array helpers: this runs over every word of a long take on each update.
function sameEach<T>(
  a: ReadonlyArray<T> | null | undefined,
  b: ReadonlyArray<T> | null | undefined,
  sameItem: (x: T, y: T) => boolean,
): boolean {
  if (a === b) return true;
  const left = a ?? NONE;
  const right = b ?? NONE;
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (left[i] !== right[i] && !sameItem(left[i], right[i])) return false;
  return true;
}

// Indices are alike only when equal, which sameEach has already checked.
const equalOnly = (): boolean => false;

const samePhoneme = (x: Phoneme, y: Phoneme): boolean =>
  x.expected_phoneme === y.expected_phoneme &&
  x.pronunciation_score === y.pronunciation_score &&
  sameEach(x.expected_text_indices, y.expected_text_indices, equalOnly);

const sameSyllable = (x: Syllable, y: Syllable): boolean =>
  x.expected_stress === y.expected_stress && x.detected_stress === y.detected_stress && sameEach(x.phonemes, y.phonemes, samePhoneme);

/**
 * Whether two Words are drawn alike: the fields letter painting, stress
 * grading and linking read, and nothing else, so a fresh copy of a word
 * costs a few comparisons.
 */
export function sameLayoutInputs(a: Word, b: Word): boolean {
  return (
    a === b ||
    (a.word === b.word &&
      a.start_index === b.start_index &&
      a.end_index === b.end_index &&
      a.pronunciation_score === b.pronunciation_score &&
      a.linked_to_word === b.linked_to_word &&
      sameEach(a.syllables, b.syllables, sameSyllable))
  );
}

function sameScoresUnder(word: Word, next: ScoringResult, previous: ScoringResult): boolean {
  const a = next.characters;
  const b = previous.characters;
  if (!a || !b) return !a && !b;
  if (a === b) return true;
  const start = word.start_index as number;
  const end = start + word.word.length;
  for (let p = start; p < end; p++) {
    const x = a[p];
    const y = b[p];
    if (x !== y && (x == null || y == null || x.pronunciation_score !== y.pronunciation_score)) return false;
  }
  return true;
}

function keepUnchanged(next: GradedWordLayout[], previous: ReadonlyArray<GradedWordLayout | undefined>): GradedWordLayout[] {
  return next.map((layout, i) => {
    const old = previous[i];
    return old && plainEqual(layout, old) ? old : layout;
  });
}

/**
 * Paints words of an in-order result one at a time: a word's letters need only the character
 * scores under it and its linked group's borrowed letters, found once per group.
 */
function inOrderPainter(result: ScoringResult, placed: ReadonlyArray<PlacedWord>, first: Int32Array, last: Int32Array): (w: number) => GradedWordLayout {
  const words = result.words ?? [];
  const characters = result.characters;
  const borrowedByGroup = new Map<number, Map<number, BorrowedLetters>>();
  return (w) => {
    const { word, leading, trailing } = placed[w];
    const start = word.start_index as number;
    let scores: Array<number | null | undefined> | null = null;
    if (characters) {
      // Sparse: only the positions of this word are read.
      scores = [];
      for (let p = start; p < start + word.word.length; p++) scores[p] = characters[p]?.pronunciation_score;
    }
    let borrowed: BorrowedLetters | null = null;
    const a = first[w];
    if (last[a] !== a) {
      let group = borrowedByGroup.get(a);
      if (!group) {
        group = groupBorrowedLetters(words, indices(a, last[a]));
        borrowedByGroup.set(a, group);
      }
      borrowed = group.get(w) ?? null;
    }
    const paints = paintWordLetters(word, scores as CharacterScores | null, borrowed);
    return layoutWord(word, w, leading, trailing, (position) => paints[position - start]?.score ?? null);
  };
}

const withText = <T extends PlacedWord>(old: T, leading: string, trailing: string): T =>
  old.leading === leading && old.trailing === trailing ? old : { ...old, leading, trailing };

/**
 * The layout of `result`, keeping the previous layout's record for every word
 * whose inputs did not change, so a streamed update costs the words it changed;
 * a word not painted before is painted only when asked for.
 * Equal to `buildGradedTextLayout` word for word.
 */
export function updateGradedTextLayout(previous: GradedTextLayoutState | null, result: ScoringResult): GradedTextLayoutState {
  const words = result.words ?? [];
  const { first, last } = groupBounds(words);
  const inOrder = spansInOrder(result);
  const base = { result, inOrder, groupFirst: first, groupLast: last };

  if (!inOrder) {
    const built = buildGradedTextLayout(result);
    const kept = previous ? keepUnchanged(built, previous.graded) : built;
    return { ...base, placed: kept, graded: kept, paint: (w) => kept[w] };
  }

  const earlier = previous?.inOrder ? previous : null;
  const beforeWords = earlier?.result.words ?? [];
  const dirty = new Uint8Array(words.length);
  for (let w = 0; w < words.length; w++) {
    const same = earlier !== null && w < beforeWords.length && sameLayoutInputs(words[w], beforeWords[w]) && sameScoresUnder(words[w], result, earlier.result);
    if (!same) dirty[w] = 1;
  }
  // A change anywhere in a linked group, or of the group itself, can move letters between its members.
  for (let a = 0; a < words.length; a = last[a] + 1) {
    const b = last[a];
    let changed = !earlier || b >= beforeWords.length || earlier.groupFirst[a] !== a || earlier.groupLast[b] !== b;
    for (let k = a; !changed && k <= b; k++) changed = dirty[k] === 1;
    if (changed) for (let k = a; k <= b; k++) dirty[k] = 1;
  }

  const slices = sliceWords(result);
  const placed: PlacedWord[] = new Array(words.length);
  const graded: Array<GradedWordLayout | undefined> = new Array(words.length);
  const paint = inOrderPainter(result, placed, first, last);
  for (let w = 0; w < words.length; w++) {
    const { leading, trailing } = slices[w];
    const oldPlaced = previous?.placed[w];
    const oldGraded = previous?.graded[w];
    if (!dirty[w] && oldPlaced) {
      placed[w] = withText(oldPlaced, leading, trailing);
      if (oldGraded) graded[w] = withText(oldGraded, leading, trailing);
      continue;
    }
    placed[w] = { wordIndex: w, word: words[w], leading, trailing };
    // A word drawn before is painted now, so an unchanged look keeps its records and its element.
    if (oldGraded && oldPlaced) {
      const fresh = paint(w);
      if (plainEqual(fresh, oldGraded)) {
        placed[w] = oldPlaced;
        graded[w] = oldGraded;
      } else {
        graded[w] = fresh;
      }
    }
  }
  return { ...base, placed, graded, paint };
}
