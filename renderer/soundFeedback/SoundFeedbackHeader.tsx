/*
 * Stacks the score gauge, the syllables and, when given, the default pronunciation for the
 * selected word.
 */
import type { Character, Word } from '../scoring/records';
import { DefaultPronunciationRow } from './DefaultPronunciationRow';
import { GradedScoreArch } from './GradedScoreArch';
import { SyllableDisplay } from './SyllableDisplay';

export interface SoundFeedbackHeaderProps {
  word: Word | null;
  characters: ReadonlyArray<Character>;
  overallScore: number | null;
  /**
   * Null leaves the default row out. An empty array also shows nothing, because the row returns
   * null when it finds no syllables.
   */
  defaultWords: Word[] | null;
}

export function SoundFeedbackHeader({ word, characters, overallScore, defaultWords }: SoundFeedbackHeaderProps) {
  return (
    <div className="flex flex-col items-center gap-4">
      <GradedScoreArch score={overallScore} />
      <SyllableDisplay word={word} characters={characters} />
      {defaultWords !== null && <DefaultPronunciationRow words={defaultWords} />}
    </div>
  );
}
