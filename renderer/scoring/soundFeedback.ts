// What the sound-feedback view shows for one word or one linked group:
// letters by syllable, sounds heard against sounds expected, and the strong
// form to show beside a weak form or a linked group.
import { collapsePhonemeInsertions, flattenWordPhonemes, isInsertion, legacyPhoneHashKey } from './characters';
import { LINKED_WORD_TIE, linkedGroupAt } from './linkedWords';
import type { Character, Phoneme, Syllable, Word } from './records';
import { allSyllablesStressCorrect, getStressGrading } from './stress';
import { linkedSyllableColumnSlices, syllableExtentWithinWord, type SyllableColumn } from './syllables';

export interface PhoneFeedback {
  expectedPhoneme: string | null;
  expectedPhonemeKey: string | null;
  detectedPhoneme: string | null;
  detectedPhonemeKey: string | null;
  score: number | null;
  /** The learner added this sound. */
  isInsertion: boolean;
  /** The learner left this sound out. */
  isDeletion: boolean;
}

export interface LetterFeedback {
  /** One unit of the word's text; a space shows as the linking tie. */
  letter: string;
  score: number | null;
  isLinkingTie: boolean;
}

export interface SyllableFeedback {
  letters: LetterFeedback[];
  isStressed: boolean;
  /** The word's stress verdict on its stressed syllable; null elsewhere or when ungraded. */
  isStressCorrect: boolean | null;
  /** Runs of inserted sounds collapsed into one. */
  phones: PhoneFeedback[];
}

export interface WordSoundFeedback {
  word: Word | null;
  syllables: SyllableFeedback[];
  /** Every sound in order, inserted ones one by one. */
  phones: PhoneFeedback[];
  overallScore: number | null;
  stressGraded: boolean;
}

export interface SoundFeedbackData extends WordSoundFeedback {
  /** Words whose syllables the default-pronunciation row shows; null for no row. */
  defaultWords: Word[] | null;
}

export interface SoundFeedbackInput {
  words: ReadonlyArray<Word> | null | undefined;
  characters: ReadonlyArray<Character> | null | undefined;
  selectedWordIndex: unknown;
}

// Fresh each time, so no caller can change another's lists.
export function emptyWordSoundFeedback(): WordSoundFeedback {
  return { word: null, syllables: [], phones: [], overallScore: null, stressGraded: false };
}

export function emptySoundFeedbackData(): SoundFeedbackData {
  return { ...emptyWordSoundFeedback(), defaultWords: null };
}

function symbolOrNull(symbol: string | null | undefined): string | null {
  return symbol == null || symbol === '' ? null : symbol;
}

export function toPhoneFeedback(phoneme: Phoneme): PhoneFeedback {
  const inserted = isInsertion(phoneme);
  const detected = symbolOrNull(phoneme.detected_phoneme);
  return {
    expectedPhoneme: symbolOrNull(phoneme.expected_phoneme),
    expectedPhonemeKey: legacyPhoneHashKey(phoneme.expected_phoneme),
    detectedPhoneme: detected,
    detectedPhonemeKey: legacyPhoneHashKey(phoneme.detected_phoneme),
    score: phoneme.pronunciation_score ?? null,
    isInsertion: inserted,
    isDeletion: !inserted && detected === null,
  };
}

function syllableLetters(
  text: string,
  range: SyllableColumn | null,
  offset: number,
  characters: ReadonlyArray<Character>,
): LetterFeedback[] {
  if (!range) return [];
  const letters: LetterFeedback[] = [];
  for (let p = range.first; p <= range.last; p++) {
    const char = text[p] ?? '';
    const isLinkingTie = char === ' ';
    const score = characters[offset + p]?.pronunciation_score;
    letters.push({
      letter: isLinkingTie ? LINKED_WORD_TIE : char,
      score: typeof score === 'number' ? score : null,
      isLinkingTie,
    });
  }
  return letters;
}

export function deriveWordSoundFeedback(word: Word | null | undefined, characters: ReadonlyArray<Character>): WordSoundFeedback {
  if (!word) return emptyWordSoundFeedback();
  const offset = word.start_index ?? 0;
  const syllables = word.syllables ?? [];
  const { shouldGradeStress, scoreToUse } = getStressGrading(word);
  const verdict = shouldGradeStress ? allSyllablesStressCorrect(word) : null;
  const columns = linkedSyllableColumnSlices(word);

  const syllableFeedback = syllables.map((syllable: Syllable, s): SyllableFeedback => {
    const range = columns ? columns[s] : syllableExtentWithinWord(word, syllable);
    const isStressed = syllable.expected_stress === 'stressed';
    return {
      letters: syllableLetters(word.word, range, offset, characters),
      isStressed,
      isStressCorrect: isStressed ? verdict : null,
      phones: collapsePhonemeInsertions(syllable.phonemes ?? []).map(toPhoneFeedback),
    };
  });

  const score = word[scoreToUse] ?? word.pronunciation_score ?? 0;
  return {
    word,
    syllables: syllableFeedback,
    phones: flattenWordPhonemes(word).map(toPhoneFeedback),
    // Math.round takes halves upwards (72.5 gives 73).
    overallScore: Math.round(score),
    stressGraded: shouldGradeStress,
  };
}

/** A copy of the word whose expected sounds are its default (strong-form) pronunciation. */
export function buildStrongFormWord(word: Word): Word {
  const syllables: Syllable[] = (word.default_pronunciation?.syllables ?? []).map((syllable) => ({
    expected_stress: syllable.stress,
    phonemes: (syllable.phonemes ?? []).map((symbol): Phoneme => ({ expected_phoneme: symbol })),
  }));
  return { ...word, syllables };
}

export function weakFormDiffersSegmentally(word: Word): boolean {
  const strong: string[] = [];
  for (const syllable of word.default_pronunciation?.syllables ?? []) strong.push(...(syllable.phonemes ?? []));
  if (strong.length === 0) return false;
  const weak = flattenWordPhonemes(word).map((p) => p.expected_phoneme);
  if (weak.length !== strong.length) return true;
  return strong.some((symbol, i) => symbol !== weak[i]);
}

function hasDefaultSyllables(word: Word): boolean {
  return (word.default_pronunciation?.syllables?.length ?? 0) > 0;
}

/** The members in order, each one with a default pronunciation shown in its strong form. */
export function deriveLinkedDefaultWords(groupWords: ReadonlyArray<Word>): Word[] {
  return groupWords.map((word) => (hasDefaultSyllables(word) ? buildStrongFormWord(word) : word));
}

export function deriveDefaultPronunciationWords(groupWords: ReadonlyArray<Word>): Word[] | null {
  if (groupWords.length === 1) {
    const word = groupWords[0];
    return word.form === 'weak' && weakFormDiffersSegmentally(word) ? [buildStrongFormWord(word)] : null;
  }
  return groupWords.some(hasDefaultSyllables) ? deriveLinkedDefaultWords(groupWords) : null;
}

/** The selected index, capped to the list; anything but a number of at least 0 selects the first word. */
function selectedIndex(selectedWordIndex: unknown, count: number): number {
  if (typeof selectedWordIndex !== 'number' || !(selectedWordIndex >= 0)) return 0;
  return Math.min(Math.floor(selectedWordIndex), count - 1);
}

export function deriveSoundFeedbackData({ words, characters, selectedWordIndex }: SoundFeedbackInput): SoundFeedbackData {
  if (!words || words.length === 0) return emptySoundFeedbackData();
  const group = linkedGroupAt(words, selectedIndex(selectedWordIndex, words.length));
  if (!group) return emptySoundFeedbackData();
  return {
    ...deriveWordSoundFeedback(group.merged, characters ?? []),
    defaultWords: deriveDefaultPronunciationWords(group.members),
  };
}
