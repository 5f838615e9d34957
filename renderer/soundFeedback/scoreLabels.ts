import type { ScoreLevel } from '../scoring/scoreLevels';
import { scoreLevelForScore } from '../scoring/scoreLevels';

export const SCORE_LABELS: Record<ScoreLevel, string> = {
  excellent: 'Awesome!',
  good: 'Nice job',
  fair: 'Good Effort',
  poor: 'Try again',
};

/** Detected symbols never offered as "You said" (compared in lower case). */
export const INVALID_DETECTED_PHONEMES = ['sil', 'spn'];

/** The mark of an inserted sound. */
export const INSERTION_CHAR = '\u2380';

export function getScoreLabel(score: unknown): string {
  const level = typeof score === 'number' ? scoreLevelForScore(score) : null;
  return level ? SCORE_LABELS[level] : '--';
}
