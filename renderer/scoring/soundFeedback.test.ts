/*
 * Runs hand-built words through the functions that prepare the sound-feedback view and checks the
 * letters, sounds, stress verdicts, scores and default row they return. The cases build up from a
 * single phoneme to a word, then to strong and weak forms, and end with word lists, where a linked
 * group is merged before the word-level derivation runs. Character positions are absolute in the
 * whole text, so a word's start_index decides which character scores its letters receive.
 */
import { describe, expect, it } from 'vitest';
import type { Character, Phoneme, StressType, Syllable, Word } from './records';
import {
  buildStrongFormWord,
  deriveDefaultPronunciationWords,
  deriveLinkedDefaultWords,
  deriveSoundFeedbackData,
  deriveWordSoundFeedback,
  emptySoundFeedbackData,
  toPhoneFeedback,
  weakFormDiffersSegmentally,
} from './soundFeedback';

/**
 * The detected sound copies the expected one, so a phoneme counts as heard correctly unless extra,
 * which is spread last, says otherwise.
 */
const ph = (expected: string | null | undefined, indices: number[] | null, extra: Partial<Phoneme> = {}): Phoneme => ({
  expected_phoneme: expected,
  detected_phoneme: expected,
  pronunciation_score: 80,
  expected_text_indices: indices,
  ...extra,
});

/**
 * Detected stress defaults to the expected one, so a case passes the third argument only to vary
 * it. The default replaces undefined but not null, which lets a case state that no stress was
 * detected.
 */
const syl = (expected_stress: StressType | null, phonemes: Phoneme[], detected_stress: StressType | null = expected_stress): Syllable => ({
  expected_stress,
  detected_stress,
  phonemes,
});

/**
 * A character's place in the list is its position in the text, and an undefined score leaves that
 * character unscored.
 */
const chars = (text: string, scores: Array<number | undefined>): Character[] =>
  [...text].map((character, i) => ({ character, pronunciation_score: scores[i] }));

/** "table" at position 4 of "the table": TEY | BAHL with the stress on the first syllable. */
const table = (extra: Partial<Word> = {}): Word => ({
  word: 'table',
  start_index: 4,
  end_index: 8,
  pronunciation_score: 71,
  stress_adjusted_score: 64,
  syllables: [syl('stressed', [ph('T', [4]), ph('EY', [5])]), syl('unstressed', [ph('B', [6]), ph('AH', [7]), ph('L', [8])])],
  ...extra,
});

describe('toPhoneFeedback', () => {
  // The keys are derived from the symbols and can differ from them: AH gives ah1 and AX gives ah0,
  // while the wildcard keeps its symbol but has no key. Insertion takes precedence, so a phoneme
  // is a deletion only when it is not inserted and nothing was detected.
  it.each([
    ['a right sound', ph('AH', [0], { detected_phoneme: 'AH', pronunciation_score: 90 }), { expectedPhoneme: 'AH', expectedPhonemeKey: 'ah1', detectedPhoneme: 'AH', detectedPhonemeKey: 'ah1', score: 90, isInsertion: false, isDeletion: false }],
    ['a deleted sound', ph('T', [0], { detected_phoneme: '', pronunciation_score: undefined }), { expectedPhoneme: 'T', expectedPhonemeKey: 't', detectedPhoneme: null, detectedPhonemeKey: null, score: null, isInsertion: false, isDeletion: true }],
    ['an inserted sound', ph('', null, { detected_phoneme: 'AX', pronunciation_score: null }), { expectedPhoneme: null, expectedPhonemeKey: null, detectedPhoneme: 'AX', detectedPhonemeKey: 'ah0', score: null, isInsertion: true, isDeletion: false }],
    ['an inserted sound with nothing heard is still no deletion', ph(null, null, { detected_phoneme: null }), { isInsertion: true, isDeletion: false }],
    ['a wildcard', ph('*', [0], { detected_phoneme: '*' }), { expectedPhoneme: '*', expectedPhonemeKey: null, detectedPhonemeKey: null }],
  ])('%s', (_name, phoneme, expected) => {
    // toMatchObject compares just the listed fields, which lets the last two cases name only the
    // ones they are about.
    expect(toPhoneFeedback(phoneme)).toMatchObject(expected);
  });
});

describe('deriveWordSoundFeedback', () => {
  // Indexed by position in the whole text. The word starts at 4, so its letter b, at 2 within the
  // word, reads entry 6 and scores 70.
  const characters = chars('the table', [90, 90, 90, undefined, 95, 85, 70, 60, 50]);

  it('lays the letters under syllable columns with their character scores', () => {
    // The sounds at 4 and 5 become column 0 to 1, and those at 6 to 8 become column 2 to 4, which
    // splits the word into "ta" and "ble".
    const feedback = deriveWordSoundFeedback(table(), characters);
    expect(feedback.syllables.map((s) => s.letters.map((l) => `${l.letter}${l.score}`).join(' '))).toEqual(['t95 a85', 'b70 l60 e50']);
    expect(feedback.syllables.map((s) => s.phones.map((p) => p.expectedPhoneme))).toEqual([['T', 'EY'], ['B', 'AH', 'L']]);
    expect(feedback.phones).toHaveLength(5);
    expect(feedback.word).toEqual(table());
  });

  // The score shows which field was used: 64 is the stress-adjusted one of a graded word, 71 the
  // pronunciation score of an ungraded one. Verdicts sit on stressed syllables only, and two
  // stressed syllables out of three leave the word ungraded, so even those get null. A missing
  // detected stress counts as correct.
  it.each([
    ['matching stress', table(), true, 64, [true, null]],
    ['the stressed syllable heard unstressed', table({ syllables: [syl('stressed', [ph('T', [4])], 'unstressed'), syl('unstressed', [ph('B', [6])])] }), true, 64, [false, null]],
    ['the stressed syllable with no detected stress', table({ syllables: [syl('stressed', [ph('T', [4])], null), syl('unstressed', [ph('B', [6])])] }), true, 64, [true, null]],
    ['one syllable', table({ syllables: [syl('stressed', [ph('T', [4])])] }), false, 71, [null]],
    ['two stressed of three', table({ syllables: [syl('stressed', [ph('T', [4])]), syl('stressed', [ph('B', [6])]), syl(null, [ph('L', [8])])] }), false, 71, [null, null, null]],
  ])('stress: %s', (_name, word, graded, score, verdicts) => {
    const feedback = deriveWordSoundFeedback(word, characters);
    expect(feedback.stressGraded).toBe(graded);
    expect(feedback.overallScore).toBe(score);
    expect(feedback.syllables.map((s) => s.isStressCorrect)).toEqual(verdicts);
  });

  // The verdict covers the whole word but is shown on the stressed syllable. A mismatch in the
  // second syllable therefore turns the first one false, although its own stress matches, and the
  // second stays null.
  it('fails the verdict on an unstressed syllable heard stressed', () => {
    const word = table({ syllables: [syl('stressed', [ph('T', [4])]), syl('unstressed', [ph('B', [6])], 'stressed')] });
    expect(deriveWordSoundFeedback(word, characters).syllables.map((s) => s.isStressCorrect)).toEqual([false, null]);
  });

  // The base word is graded, so the stress-adjusted score is tried first, then the pronunciation
  // score, then 0. Rounding comes last, and a half goes up.
  it.each([
    ['the score field', { stress_adjusted_score: 72.5 }, 73],
    ['the pronunciation score when the field is missing', { stress_adjusted_score: null, pronunciation_score: 70.4 }, 70],
    ['0 when both are missing', { stress_adjusted_score: undefined, pronunciation_score: null }, 0],
  ])('overall score: %s', (_name, scores, expected) => {
    expect(deriveWordSoundFeedback(table(scores), characters).overallScore).toBe(expected);
  });

  // The two lists are built separately from the same phonemes. In the syllable the neighbouring
  // insertions UH and H join into one entry, "UHH", while the word's flat list keeps both.
  it('collapses inserted runs in a syllable but lists them one by one for the word', () => {
    const word = table({ syllables: [syl('stressed', [ph('T', [4]), ph('', null, { detected_phoneme: 'UH' }), ph('', null, { detected_phoneme: 'H' }), ph('EY', [5])]), syl('unstressed', [ph('B', [6])])] });
    const feedback = deriveWordSoundFeedback(word, characters);
    expect(feedback.syllables[0].phones.map((p) => [p.isInsertion, p.detectedPhoneme])).toEqual([[false, 'T'], [true, 'UHH'], [false, 'EY']]);
    expect(feedback.phones.filter((p) => p.isInsertion)).toHaveLength(2);
  });

  it('falls back to each syllable\'s own extent when the columns fail', () => {
    // The second syllable's sound straddles the first one's letters.
    const word = table({ syllables: [syl('stressed', [ph('T', [4, 5])]), syl('unstressed', [ph('B', [5, 6, 7])]), syl(null, [ph('X', [1])])] });
    // One failing syllable makes the columns null for the whole word, so each syllable uses its
    // own smallest and largest position. Positions 4 to 5 give "ta" and 5 to 7 give "abl", so the
    // letter a appears twice. Position 1 lies before the word, which leaves the third syllable
    // without letters.
    const feedback = deriveWordSoundFeedback(word, characters);
    expect(feedback.syllables.map((s) => s.letters.map((l) => l.letter).join(''))).toEqual(['ta', 'abl', '']);
  });

  it('shows the spaces of a merged linked word as ties, scored at their own position', () => {
    const merged: Word = {
      word: 'an apple',
      start_index: 0,
      end_index: 7,
      pronunciation_score: 80,
      syllables: [syl('stressed', [ph('AH', [0]), ph('N', [1])]), syl('unstressed', [ph('P', [4])]), syl(null, [ph('L', [6])])],
    };
    // The second column runs from 2 to 4, because the space between the sounds at 1 and 4 goes to
    // the later syllable. The tie replaces only the shown letter; its score is still the one held
    // for the space, 70.
    const feedback = deriveWordSoundFeedback(merged, chars('an apple', [90, 80, 70, 60, 50, 40, 30, 20]));
    expect(feedback.syllables.map((s) => s.letters.map((l) => l.letter).join(''))).toEqual(['an', '\u203Fap', 'ple']);
    expect(feedback.syllables[1].letters[0]).toEqual({ letter: '\u203F', score: 70, isLinkingTie: true });
  });

  it('gives one letter per UTF-16 unit and empty letters past the text', () => {
    // The second letter takes up positions 1 and 2 and comes back as its two surrogate halves.
    // Position 3 lies beyond the word and adds no letter. With an empty character list every score
    // is null.
    const word: Word = { word: 'a\u{1D49C}', start_index: 0, end_index: 2, syllables: [syl('stressed', [ph('AH', [0]), ph('K', [1, 2, 3])])] };
    const letters = deriveWordSoundFeedback(word, []).syllables[0].letters;
    expect(letters.map((l) => l.letter)).toEqual(['a', '\uD835', '\uDC9C']);
    expect(letters.every((l) => l.score === null)).toBe(true);
  });

  it('gives the empty feedback for no word', () => {
    expect(deriveWordSoundFeedback(null, characters)).toEqual({ word: null, syllables: [], phones: [], overallScore: null, stressGraded: false });
  });
});

describe('strong and weak forms', () => {
  const weakTo = (extra: Partial<Word> = {}): Word => ({
    word: 'to',
    form: 'weak',
    syllables: [syl('unstressed', [ph('T', [0]), ph('AH0', [1])])],
    default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['T', 'UW1'] }] },
    ...extra,
  });

  it('builds the strong form from the default syllables, keeping every other field', () => {
    // The new syllables carry only expected stress and expected sounds, without detected values or
    // text positions. The score of 44 and the default pronunciation itself stay on the copy.
    expect(buildStrongFormWord(weakTo({ pronunciation_score: 44 }))).toEqual({
      ...weakTo({ pronunciation_score: 44 }),
      syllables: [{ expected_stress: 'stressed', phonemes: [{ expected_phoneme: 'T' }, { expected_phoneme: 'UW1' }] }],
    });
  });

  // Sounds are compared as one flat list, so T and AH0 in separate syllables equal the same two in
  // a single syllable. The comparison is exact, case included. A default without sounds counts as
  // no difference, not as a difference in number.
  it.each([
    ['differs at one position', weakTo(), true],
    ['differs in number', weakTo({ default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['T'] }] } }), true],
    ['differs only in case', weakTo({ default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['t', 'AH0'] }] } }), true],
    ['equal across syllables', weakTo({ default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['T'] }, { stress: 'unstressed', phonemes: ['AH0'] }] } }), false],
    ['no default pronunciation', weakTo({ default_pronunciation: null }), false],
    ['a default without sounds', weakTo({ default_pronunciation: { syllables: [{ stress: 'stressed' }] } }), false],
  ])('weakFormDiffersSegmentally: %s', (_name, word, expected) => {
    expect(weakFormDiffersSegmentally(word)).toBe(expected);
  });

  // A lone word needs both the weak form and differing sounds. In a larger group one default
  // pronunciation is enough, whatever the form, and the count of 2 includes the member that has
  // none.
  it.each([
    ['a lone weak word whose sounds differ', [weakTo()], 1],
    ['a lone weak word whose sounds match', [weakTo({ default_pronunciation: { syllables: [{ stress: 'unstressed', phonemes: ['T', 'AH0'] }] } })], null],
    ['a lone strong word', [weakTo({ form: 'strong' })], null],
    ['a lone word without form', [weakTo({ form: undefined })], null],
    ['a group with one default pronunciation', [weakTo({ form: 'strong' }), table()], 2],
    ['a group without default syllables', [weakTo({ default_pronunciation: { syllables: [] } }), table()], null],
    ['no words', [], null],
  ])('deriveDefaultPronunciationWords: %s', (_name, group, count) => {
    const words = deriveDefaultPronunciationWords(group);
    expect(words === null ? null : words.length).toBe(count);
  });

  it('keeps the members in order, strong forms only where a default exists', () => {
    const [strong, kept] = deriveLinkedDefaultWords([weakTo(), table()]);
    expect(strong.syllables![0].phonemes).toEqual([{ expected_phoneme: 'T' }, { expected_phoneme: 'UW1' }]);
    expect(kept).toEqual(table());
  });
});

describe('deriveSoundFeedbackData', () => {
  // Only the first word links onward, so the groups are "an apple" and "now". Of the three words
  // only "apple" has a default pronunciation.
  const words: Word[] = [
    { word: 'an', start_index: 0, end_index: 1, linked_to_word: 'next', pronunciation_score: 60, syllables: [syl('stressed', [ph('AE', [0]), ph('N', [1])])] },
    { word: 'apple', start_index: 3, end_index: 7, pronunciation_score: 90, syllables: [syl('stressed', [ph('AE', [3]), ph('P', [4])]), syl('unstressed', [ph('AH', [5]), ph('L', [6])])], default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['AE', 'P'] }] } },
    { word: 'now', start_index: 9, end_index: 11, pronunciation_score: 40, syllables: [syl('stressed', [ph('N', [9]), ph('AW', [10])])] },
  ];

  // Fractions are floored and large values capped at the last index, so 2.5 and 7 both become 2.
  // Negative numbers and non-numbers become 0.
  it.each([
    ['an index inside a group selects the merged group', 1, 'an apple'],
    ['an index past the end selects the last word', 7, 'now'],
    ['a negative index selects the first group', -1, 'an apple'],
    ['null selects the first group', null, 'an apple'],
    ['a non-number selects the first group', '2', 'an apple'],
    ['a fractional index is taken down', 2.5, 'now'],
  ])('%s', (_name, selectedWordIndex, text) => {
    expect(deriveSoundFeedbackData({ words, characters: undefined, selectedWordIndex }).word?.word).toBe(text);
  });

  // The row lists the members unmerged, and "an" appears in it without a default of its own. The
  // merged score is 80, not the plain mean of 60 and 90, which is 75. The lone word "now" is not a
  // weak form, so it has no row.
  it('adds the default row of the group', () => {
    const data = deriveSoundFeedbackData({ words, characters: [], selectedWordIndex: 0 });
    expect(data.defaultWords?.map((w) => w.word)).toEqual(['an', 'apple']);
    expect(data.overallScore).toBe(80);
    expect(deriveSoundFeedbackData({ words, characters: [], selectedWordIndex: 2 }).defaultWords).toBeNull();
  });

  // it.each spreads an array row into arguments, so the empty list needs its own wrapping to
  // arrive as a value.
  it.each([[undefined], [null], [[]]])('gives the empty data for words %j', (list) => {
    expect(deriveSoundFeedbackData({ words: list, characters: [], selectedWordIndex: 0 })).toEqual(emptySoundFeedbackData());
  });
});
