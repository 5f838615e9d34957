// A recording's final score as the detail screen shows it, and the look of its pill.
import { bgClassesForScore } from '../../scoring/scoreClasses';
import { selectDisplayScore } from '../../scoring/scoreLevels';
import type { ScoringResult } from '../../scoring/records';

/** The display score clamped to 0–100 and rounded halves up; nothing without a number. */
export function getFinalScoreValue(scoringResult: ScoringResult | null | undefined): number | undefined {
  const score = selectDisplayScore(scoringResult);
  if (typeof score !== 'number' || Number.isNaN(score)) return undefined;
  return Math.floor(Math.min(100, Math.max(0, score)) + 0.5);
}

const PILL = 'inline-flex min-h-[28px] min-w-[52px] items-center justify-center rounded-full px-2.5 text-[14px] font-semibold';

export function getScorePillClasses(score: number): string {
  return `${PILL} ${bgClassesForScore(score)} text-[#0b0c10]`;
}
