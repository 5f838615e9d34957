// The sound feedback of the selected word's linked group, kept until an input changes.
import { useMemo } from 'react';
import { deriveSoundFeedbackData, type SoundFeedbackData, type SoundFeedbackInput } from './soundFeedback';

export function useSoundFeedbackData({ words, characters, selectedWordIndex }: SoundFeedbackInput): SoundFeedbackData {
  return useMemo(
    () => deriveSoundFeedbackData({ words, characters, selectedWordIndex }),
    [words, characters, selectedWordIndex],
  );
}
