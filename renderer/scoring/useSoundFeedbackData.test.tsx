// @vitest-environment happy-dom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Character, Word } from './records';
import { useSoundFeedbackData } from './useSoundFeedbackData';

/**
 * Positions index into 'an apple now': 'an' takes 0 to 1, 'apple' 3 to 7 and 'now' 9 to 11, with
 * spaces at 2 and 8. Only 'an' links to its next word, so the first two words form one group and
 * 'now' stands alone.
 */
const words: Word[] = [
  { word: 'an', start_index: 0, end_index: 1, linked_to_word: 'next', pronunciation_score: 60, syllables: [{ expected_stress: 'stressed', phonemes: [{ expected_phoneme: 'AE', expected_text_indices: [0] }] }] },
  { word: 'apple', start_index: 3, end_index: 7, pronunciation_score: 90, syllables: [{ expected_stress: 'stressed', phonemes: [{ expected_phoneme: 'AE', expected_text_indices: [3] }] }] },
  { word: 'now', start_index: 9, end_index: 11, pronunciation_score: 40, syllables: [{ expected_stress: 'stressed', phonemes: [{ expected_phoneme: 'N', expected_text_indices: [9] }] }] },
];
/**
 * One entry per character, spaces included, so an entry's index equals its text position. The
 * score 75 differs from the word scores 60, 90 and 40, which shows that a letter's score comes
 * from here.
 */
const characters: Character[] = [...'an apple now'].map((character) => ({ character, pronunciation_score: 75 }));

type Props = Parameters<typeof useSoundFeedbackData>[0];

describe('useSoundFeedbackData', () => {
  it('describes the selected word\'s linked group', () => {
    // Index 1 is the second word of the group, so the group has to be found backwards from the
    // selection too.
    const { result } = renderHook(() => useSoundFeedbackData({ words, characters, selectedWordIndex: 1 }));
    expect(result.current.word?.word).toBe('an apple');
    expect(result.current.syllables[0].letters[0]).toEqual({ letter: 'a', score: 75, isLinkingTie: false });
  });

  it('recomputes only when the words, the characters or the index change', () => {
    const { result, rerender } = renderHook((props: Props) => useSoundFeedbackData(props), {
      initialProps: { words, characters, selectedWordIndex: 0 },
    });
    const first = result.current;

    // The props object is new but its three values are the same references, so the memo must hand
    // back the identical object.
    rerender({ words, characters, selectedWordIndex: 0 });
    expect(result.current).toBe(first);

    rerender({ words, characters, selectedWordIndex: 2 });
    expect(result.current.word?.word).toBe('now');

    const rescored = characters.map((c) => ({ ...c, pronunciation_score: 20 }));
    rerender({ words, characters: rescored, selectedWordIndex: 2 });
    expect(result.current.syllables[0].letters[0].score).toBe(20);

    // Index 2 now lies past the end of a one-word list, and the selection falls back to the word
    // that is left.
    rerender({ words: words.slice(0, 1), characters: rescored, selectedWordIndex: 2 });
    expect(result.current.word?.word).toBe('an');
  });

  it('gives the empty data without words', () => {
    const { result } = renderHook(() => useSoundFeedbackData({ words: undefined, characters: undefined, selectedWordIndex: null }));
    expect(result.current).toEqual({ word: null, syllables: [], phones: [], overallScore: null, stressGraded: false, defaultWords: null });
  });
});
