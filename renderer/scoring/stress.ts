// Whether a word's stress is graded, and whether the learner got it right.
import type { DisplayedScoreField, Syllable, Word } from './records';

export interface StressGrading {
  /** The word's stress is graded and its stressed syllable underlined. */
  shouldGradeStress: boolean;
  /** The score field the word shows. */
  scoreToUse: DisplayedScoreField;
}

export type StressUnderlineStatus = 'correct' | 'incorrect' | 'neutral';

export function getStressGrading(word: Word): StressGrading {
  const syllables = word.syllables ?? [];
  const count = syllables.length;
  let stressedCount = 0;
  for (const syllable of syllables) if (syllable.expected_stress === 'stressed') stressedCount += 1;
  // A word without syllable data counts as many-syllabled with one stress.
  const moreThanOne = count !== 1;
  const oneStressed = count === 0 || stressedCount === 1;
  const shouldGradeStress = moreThanOne && oneStressed;
  return { shouldGradeStress, scoreToUse: shouldGradeStress ? 'stress_adjusted_score' : 'pronunciation_score' };
}

export function isSyllableStressCorrect(syllable: Syllable): boolean {
  const expected = syllable.expected_stress;
  const detected = syllable.detected_stress;
  return expected == null || detected == null || expected === detected;
}

/** A mismatch in any syllable, stressed or not, makes the word's stress wrong. */
export function allSyllablesStressCorrect(word: Word): boolean {
  return (word.syllables ?? []).every(isSyllableStressCorrect);
}

export function resolveStressUnderlineStatus(input: {
  graded: boolean;
  stressedSyllableCorrect?: boolean | null;
}): StressUnderlineStatus {
  if (!input.graded) return 'neutral';
  if (input.stressedSyllableCorrect === true) return 'correct';
  if (input.stressedSyllableCorrect === false) return 'incorrect';
  return 'neutral';
}
