import { useMemo, useRef } from 'react';
import { updateGradedTextLayout, type GradedTextLayoutState, type GradedWordLayout } from '../scoring/gradedTextLayout';
import type { ScoringResult } from '../scoring/records';

const NO_WORDS: GradedWordLayout[] = [];

/**
 * The layout of a result, computed once per result; a new result reuses the
 * records of the words it left unchanged, so their elements are not drawn again.
 */
export function useGradedTextLayout(result: ScoringResult | null | undefined): GradedWordLayout[] {
  // Only a cache: any earlier state gives the same layout, so a render React throws away does no harm.
  const previous = useRef<GradedTextLayoutState | null>(null);
  return useMemo(() => {
    if (!result) return NO_WORDS;
    const state = updateGradedTextLayout(previous.current, result);
    previous.current = state;
    return state.words;
  }, [result]);
}
