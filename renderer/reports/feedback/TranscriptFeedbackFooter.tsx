/*
 * Draws a take's final score as a coloured percentage pill, alone or followed by the hint that
 * words can be clicked. The score comes from getFinalScoreValue, and without one the footer
 * renders nothing, hint included.
 */
import { Lightbulb } from 'lucide-react';
import type { ScoringResult } from '../../scoring/records';
import { getFinalScoreValue, getScorePillClasses } from './finalScore';

export const WORD_HINT = 'Click on a word to view feedback';

export function WordHint() {
  return (
    <span className="flex items-center gap-2 text-[13px] text-ink-muted">
      <Lightbulb aria-hidden size={16} />
      <span>{WORD_HINT}</span>
    </span>
  );
}

/** The final-score pill; inline it stands alone, otherwise it opens a footer row with the hint. */
export function TranscriptFeedbackFooter({ scoringData, inline = false }: { scoringData: ScoringResult | null | undefined; inline?: boolean }) {
  const score = getFinalScoreValue(scoringData);
  // Compares with undefined because a score of 0 still gets its pill.
  if (score === undefined) return null;
  const pill = (
    <span data-testid="final-score-pill" className={getScorePillClasses(score)}>
      {score}%
    </span>
  );
  if (inline) return pill;
  return (
    <div className="flex items-center gap-3">
      {pill}
      <WordHint />
    </div>
  );
}
