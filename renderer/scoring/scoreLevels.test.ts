/*
 * Checks the inclusive lower bounds that turn a number into a level, and the choice of the score
 * field a result shows. The display cases go through selectDisplayScore, which gets a field name
 * from selectDisplayedScoreField and returns that field's value from the result unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scoreLevelForScore, selectDisplayScore, selectDisplayedScoreField } from './scoreLevels';
import { makeResult, makeSyllable, makeWord } from './testing/fixtures';

describe('scoreLevelForScore', () => {
  // Scores are compared unrounded, so 89.5 stays good. The infinities are numbers and get a level,
  // while NaN and the numeric string give null.
  it.each([
    [90, 'excellent'],
    [89.99, 'good'],
    [89.5, 'good'],
    [80, 'good'],
    [79.99, 'fair'],
    [60, 'fair'],
    [59.9, 'poor'],
    [0, 'poor'],
    [-5, 'poor'],
    [150, 'excellent'],
    [Infinity, 'excellent'],
    [-Infinity, 'poor'],
    [NaN, null],
    ['95', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (score, level) => {
    expect(scoreLevelForScore(score)).toBe(level);
  });
});

describe('selectDisplayScore', () => {
  const oneSyllable = makeWord({ syllables: [makeSyllable()] });

  // The overrides are spread after 71 and 64, so the returned number tells which field was read. A
  // single one-syllable word is ungraded and gives 71; a word without syllable data counts as
  // graded and gives 64.
  it.each([
    ['no words: the pronunciation score', { words: [] }, 71],
    ['missing words: the pronunciation score', { words: null }, 71],
    ['one ungraded word: the pronunciation score', { words: [oneSyllable] }, 71],
    ['one word without syllables: the stress-adjusted score', { words: [makeWord({ syllables: null })] }, 64],
    ['two words: the stress-adjusted score', { words: [oneSyllable, oneSyllable] }, 64],
    ['two words and no stress-adjusted score: missing', { words: [oneSyllable, oneSyllable], stress_adjusted_score: undefined }, undefined],
    ['the held null comes back as null', { words: [oneSyllable, oneSyllable], stress_adjusted_score: null }, null],
  ])('%s', (_name, overrides, expected) => {
    expect(selectDisplayScore(makeResult({ pronunciation_score: 71, stress_adjusted_score: 64, ...overrides }))).toBe(expected);
  });

  it('gives nothing without a result', () => {
    expect(selectDisplayScore(null)).toBeUndefined();
    expect(selectDisplayScore(undefined)).toBeUndefined();
  });

  it('chooses the field from the words', () => {
    expect(selectDisplayedScoreField([])).toBe('pronunciation_score');
    expect(selectDisplayedScoreField([oneSyllable, oneSyllable])).toBe('stress_adjusted_score');
  });
});
