/*
 * Checks when a word's stress is graded, how expected and detected stress are compared, and which
 * underline status follows. Grading depends only on the syllable count and the expected stresses;
 * detected stress matters only for correctness.
 */
import { describe, expect, it } from 'vitest';
import type { Syllable } from './records';
import { allSyllablesStressCorrect, getStressGrading, isSyllableStressCorrect, resolveStressUnderlineStatus } from './stress';
import { makeSyllable, makeWord } from './testing/fixtures';

const syl = (expected_stress: Syllable['expected_stress'], detected_stress?: Syllable['detected_stress']) =>
  makeSyllable({ expected_stress, detected_stress });

describe('getStressGrading', () => {
  // Grading needs a count other than one and exactly one expected stress, except that an empty or
  // missing list is graded as well. Null and undefined stresses are not counted, so the last case
  // still has one.
  it.each([
    ['no syllable data', null, true],
    ['no syllables', [], true],
    ['one syllable', [syl('stressed')], false],
    ['two syllables, one expected stress', [syl('stressed'), syl('unstressed')], true],
    ['two syllables, both expected stressed', [syl('stressed'), syl('stressed')], false],
    ['two syllables, neither expected stressed', [syl(null), syl('unstressed')], false],
    ['three syllables, one expected stress', [syl(null), syl('stressed'), syl(undefined)], true],
  ])('%s', (_name, syllables, graded) => {
    expect(getStressGrading(makeWord({ syllables }))).toEqual({
      shouldGradeStress: graded,
      scoreToUse: graded ? 'stress_adjusted_score' : 'pronunciation_score',
    });
  });
});

describe('stress correctness', () => {
  // A missing value on either side counts as correct, so only two known, different stresses fail.
  it.each([
    ['equal', syl('stressed', 'stressed'), true],
    ['different', syl('stressed', 'unstressed'), false],
    ['expected missing', syl(null, 'stressed'), true],
    ['detected null', syl('unstressed', null), true],
    ['detected absent', syl('unstressed', undefined), true],
  ])('a syllable whose stress is %s', (_name, syllable, correct) => {
    expect(isSyllableStressCorrect(syllable)).toBe(correct);
  });

  it('fails a word on a mismatch in any syllable, the unstressed one included', () => {
    expect(allSyllablesStressCorrect(makeWord({ syllables: [syl('stressed', 'stressed'), syl('unstressed', 'stressed')] }))).toBe(false);
    expect(allSyllablesStressCorrect(makeWord({ syllables: [syl('stressed', 'stressed'), syl('unstressed', null)] }))).toBe(true);
    expect(allSyllablesStressCorrect(makeWord({ syllables: null }))).toBe(true);
  });

  // Without grading the correctness is ignored. With it, a missing verdict stays neutral and is
  // not treated as incorrect.
  it.each([
    [false, true, 'neutral'],
    [false, false, 'neutral'],
    [true, true, 'correct'],
    [true, false, 'incorrect'],
    [true, null, 'neutral'],
    [true, undefined, 'neutral'],
  ] as const)('graded %s with %s gives %s', (graded, stressedSyllableCorrect, status) => {
    expect(resolveStressUnderlineStatus({ graded, stressedSyllableCorrect })).toBe(status);
  });
});
