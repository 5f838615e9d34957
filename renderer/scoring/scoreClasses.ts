// Style classes of the four score levels, shared by the transcript, the sound
// feedback and the final-score pill. The colours behind them live in the stylesheet.
import { scoreLevelForScore, type ScoreLevel } from './scoreLevels';

export const TEXT_CLASSES: Record<ScoreLevel, string> = {
  excellent: 'text-score-excellent',
  good: 'text-score-good',
  fair: 'text-score-fair',
  poor: 'text-score-poor',
};

export const DECORATION_CLASSES: Record<ScoreLevel, string> = {
  excellent: 'decoration-score-excellent',
  good: 'decoration-score-good',
  fair: 'decoration-score-fair',
  poor: 'decoration-score-poor',
};

export const BG_CLASSES: Record<ScoreLevel, string> = {
  excellent: 'bg-score-excellent',
  good: 'bg-score-good',
  fair: 'bg-score-fair',
  poor: 'bg-score-poor',
};

export const STRESS_CORRECT_DECORATION_CLASS = DECORATION_CLASSES.excellent;
export const STRESS_INCORRECT_DECORATION_CLASS = DECORATION_CLASSES.poor;

/** Anything that is not a number reads as "poor". */
export function getScoreLevel(score: unknown): ScoreLevel {
  return scoreLevelForScore(score) ?? 'poor';
}

export function textClassesForScore(score: unknown): string {
  return TEXT_CLASSES[getScoreLevel(score)];
}

export function decorationClassesForScore(score: unknown): string {
  return DECORATION_CLASSES[getScoreLevel(score)];
}

export function bgClassesForScore(score: unknown): string {
  return BG_CLASSES[getScoreLevel(score)];
}

/** The stress verdict's underline colour; without a verdict, the fallback score's, or none. */
export function decorationClassForStressCorrectness(isStressCorrect: unknown, fallbackScore?: unknown): string | undefined {
  if (isStressCorrect === true) return STRESS_CORRECT_DECORATION_CLASS;
  if (isStressCorrect === false) return STRESS_INCORRECT_DECORATION_CLASS;
  return fallbackScore === undefined || fallbackScore === null ? undefined : decorationClassesForScore(fallbackScore);
}
