import { useMemo, useRef } from 'react';
import { updateGradedTextLayout, type GradedTextLayoutState } from '../scoring/gradedTextLayout';
import type { ScoringResult } from '../scoring/records';

/**
 * The layout of a result, computed once per result; a new result reuses the
 * records of the words it left unchanged, so their elements are not drawn again.
 * Words are painted as their passages are drawn graded.
 */
export function useGradedTextLayout(result: ScoringResult | null | undefined): GradedTextLayoutState | null {
  // Only a cache: any earlier state gives the same layout, so a render React throws away does no harm.
  const previous = useRef<GradedTextLayoutState | null>(null);
  return useMemo(() => {
    if (!result) return null;
    const state = updateGradedTextLayout(previous.current, result);
    previous.current = state;
    return state;
  }, [result]);
}
