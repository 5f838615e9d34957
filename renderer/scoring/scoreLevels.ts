// Score levels and the score a word list or a whole result shows.
import type { DisplayedScoreField, ScoringResult, Word } from './records';
import { getStressGrading } from './stress';

export const SCORE_LEVELS = ['excellent', 'good', 'fair', 'poor'] as const;
export type ScoreLevel = (typeof SCORE_LEVELS)[number];

/** Ends of the scale, then the lowest scores of "fair", "good" and "excellent". */
export type ScoreScaleDomain = readonly [number, number, number, number, number];

export const SCORE_SCALE_DOMAINS = {
  ADVANCED: [0, 60, 80, 90, 100],
} as const satisfies Record<string, ScoreScaleDomain>;

export const DEFAULT_SCORE_SCALE_DOMAIN: ScoreScaleDomain = SCORE_SCALE_DOMAINS.ADVANCED;

/** Level colours by theme; only the light theme's excellent colour is fixed here. */
export const SCORE_LEVEL_HEX = {
  light: { excellent: '#1AA23A' },
} as const;

/** The level of a score; null for anything that is not a number, NaN included. */
export function scoreLevelForScore(value: unknown): ScoreLevel | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  const [, fair, good, excellent] = DEFAULT_SCORE_SCALE_DOMAIN;
  if (value >= excellent) return 'excellent';
  if (value >= good) return 'good';
  if (value >= fair) return 'fair';
  return 'poor';
}

export function selectDisplayedScoreField(words: ReadonlyArray<Word>): DisplayedScoreField {
  if (words.length === 0) return 'pronunciation_score';
  if (words.length > 1) return 'stress_adjusted_score';
  return getStressGrading(words[0]).scoreToUse;
}

/**
 * The result's own value of the field it shows, exactly as held (a missing one
 * included); callers bound and round it themselves.
 */
export function selectDisplayScore(result: ScoringResult | null | undefined): number | null | undefined {
  if (!result) return undefined;
  return result[selectDisplayedScoreField(result.words ?? [])];
}
