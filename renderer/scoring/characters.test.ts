/*
 * Checks how scored words, syllables and sounds become per-character scores, the text around
 * words, and highlight ranges inside a word, together with the smaller helpers for counting,
 * averaging, merging inserted sounds and building phone keys. Inputs are small records put
 * together by `sound` and `wordOf`, so each case states only the fields it depends on. Positions
 * are indices into the expected text, and the end index of a word is inclusive. Missing data is
 * given as null, undefined or an empty string, and the cases pin down where these are treated
 * alike and where they differ.
 */
import { describe, expect, it } from 'vitest';
import {
  charactersFromWords,
  collapsePhonemeInsertions,
  flattenWordPhonemes,
  legacyPhoneHashKey,
  meanOfScored,
  sliceWords,
  wordPhonemeCount,
  wordRelativeExtent,
} from './characters';
import type { Phoneme, Syllable, Word } from './records';
import { makePhoneme, makeResult, makeSyllable, makeWord, seededRandom } from './testing/fixtures';

const sound = (indices: number[] | null, score: number | null | undefined, extra: Partial<Phoneme> = {}): Phoneme =>
  makePhoneme({ expected_text_indices: indices, pronunciation_score: score, ...extra });

/**
 * Puts all the sounds into a single syllable, so the stress fields passed as `syllable` apply to
 * every one of them.
 */
const wordOf = (phonemes: Phoneme[], syllable: Partial<Syllable> = {}, extra: Partial<Word> = {}): Word =>
  makeWord({ syllables: [makeSyllable({ phonemes, ...syllable })], ...extra });

describe('charactersFromWords', () => {
  // Position 0 is listed by both sounds and gets (70 + 90) / 2 = 80; position 1 is listed by the
  // second alone and gets 90. The space and `c` are listed by none.
  it('averages every sound that lists a position and leaves uncovered positions unscored', () => {
    const chars = charactersFromWords('ab c', [wordOf([sound([0], 70), sound([0, 1], 90)])]);
    expect(chars).toEqual([
      { character: 'a', pronunciation_score: 80, stress_adjusted_score: 80 },
      { character: 'b', pronunciation_score: 90, stress_adjusted_score: 90 },
      { character: ' ' },
      { character: 'c' },
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the key's absence needs its
    // own check.
    expect('pronunciation_score' in chars[2]).toBe(false);
  });

  // A mismatch takes 7 percent off, 100 to 93. A null expectation against a detected stress is a
  // mismatch, but an absent detection is not.
  it.each([
    ['detected differs', { expected_stress: 'stressed', detected_stress: 'unstressed' }, 93],
    ['expected null against a stress', { expected_stress: null, detected_stress: 'stressed' }, 93],
    ['both equal', { expected_stress: 'stressed', detected_stress: 'stressed' }, 100],
    ['detected absent', { expected_stress: 'stressed', detected_stress: undefined }, 100],
    ['both null', { expected_stress: null, detected_stress: null }, 100],
  ] as const)('stress-adjusts a mismatched syllable only (%s)', (_name, stress, adjusted) => {
    const [char] = charactersFromWords('a', [wordOf([sound([0], 100)], stress)]);
    expect(char.pronunciation_score).toBe(100);
    expect(char.stress_adjusted_score).toBeCloseTo(adjusted, 10);
  });

  // In a text of length 2 only position 1 of the first sound is usable, so `b` gets 50. The sounds
  // at position 0 have no score, and the score of 40 has no position to go to.
  it('skips positions outside the text or not whole, and sounds without a score', () => {
    const chars = charactersFromWords('ab', [
      wordOf([sound([-1, 2, 0.5, 1], 50), sound([0], null), sound([0], undefined), sound(null, 40)]),
    ]);
    expect(chars).toEqual([{ character: 'a' }, { character: 'b', pronunciation_score: 50, stress_adjusted_score: 50 }]);
  });

  // The letter between `a` and `b` is a surrogate pair at positions 1 and 2, which moves `b` to 3.
  // Each half becomes its own entry, and joining the entries restores the text.
  it('counts UTF-16 units, so a character outside the BMP takes two positions', () => {
    const text = 'a\u{1D49C}b';
    const chars = charactersFromWords(text, [wordOf([sound([1, 2], 60), sound([3], 80)])]);
    expect(chars).toHaveLength(4);
    expect(chars.map((c) => c.character).join('')).toBe(text);
    expect(chars.map((c) => c.pronunciation_score)).toEqual([undefined, 60, 60, 80]);
  });

  // The inputs overshoot on purpose: scores run from -20 to almost 120, and positions from -2 to
  // 13 over texts of 0 to 11 characters. The fixed seed repeats the same rounds on each run.
  it('keeps every score on the 0 to 100 scale and one Character per unit (generated inputs)', () => {
    const rand = seededRandom(7);
    for (let round = 0; round < 200; round++) {
      const text = 'x'.repeat(Math.floor(rand() * 12));
      const words = Array.from({ length: 3 }, () =>
        wordOf(
          Array.from({ length: 3 }, () => sound([Math.floor(rand() * 16) - 2, Math.floor(rand() * 16) - 2], rand() * 140 - 20)),
          { expected_stress: rand() < 0.5 ? 'stressed' : null, detected_stress: 'unstressed' },
        ),
      );
      const chars = charactersFromWords(text, words);
      expect(chars).toHaveLength(text.length);
      for (const c of chars) {
        for (const score of [c.pronunciation_score, c.stress_adjusted_score]) {
          if (score !== undefined) expect(score! >= 0 && score! <= 100).toBe(true);
        }
      }
    }
  });
});

describe('sliceWords', () => {
  const words = (...spans: Array<[number | null, number | null]>) =>
    spans.map(([start_index, end_index]) => makeWord({ start_index, end_index }));

  // Trailing text runs from just past a word's end to the next word's start, and only the first
  // word gets leading text. In the first case `Hi` ends at 3 and the next word starts at 6, giving
  // the comma and space at 4 and 5. A word without an end leaves its own letters to the trailing
  // text, hence `ab `.
  it.each([
    ['text around two words', ' "Hi, there." ', words([2, 3], [6, 10]), [{ leading: ' "', trailing: ', ' }, { leading: '', trailing: '." ' }]],
    ['a word without end covers nothing', 'ab cd', words([0, null], [3, 4]), [{ leading: '', trailing: 'ab ' }, { leading: '', trailing: '' }]],
    ['a next word without start reaches the end', 'ab cd', words([0, 1], [null, 4]), [{ leading: '', trailing: ' cd' }, { leading: '', trailing: '' }]],
    ['overlapping words give no trailing text', 'abc', words([0, 2], [1, 2]), [{ leading: '', trailing: '' }, { leading: '', trailing: '' }]],
  ])('%s', (_name, text, list, expected) => {
    expect(sliceWords(makeResult({ expected_text: text, words: list }))).toEqual(expected);
  });

  it('gives nothing for a result without words', () => {
    expect(sliceWords(makeResult({ expected_text: 'abc', words: null }))).toEqual([]);
  });
});

describe('wordRelativeExtent', () => {
  const word = makeWord({ word: 'hello', start_index: 10, end_index: 14 });
  // The result counts from the word's start, with an exclusive end: positions 11 and 12 in a word
  // starting at 10 give 1 and 2 + 1 = 3. For 13, 10, 12 the first gives 3 and the last also 3, an
  // empty range.
  it.each([
    ['positions inside the word', [11, 12], { start: 1, end: 3 }],
    ['first and last in list order, not smallest and largest', [13, 10, 12], { start: 3, end: 3 }],
    ['positions of other words are left out', [3, 14, 20], { start: 4, end: 5 }],
    ['none inside the word', [9, 15], null],
    ['no positions', null, null],
  ])('%s', (_name, indices, expected) => {
    expect(wordRelativeExtent(word, sound(indices as number[] | null, 90))).toEqual(expected);
  });

  it('has no upper bound when the word has no end and counts from 0 without a start', () => {
    expect(wordRelativeExtent(makeWord({ start_index: null, end_index: null }), sound([2, 40], 90))).toEqual({ start: 2, end: 41 });
  });
});

describe('sound helpers', () => {
  // A syllable whose `phonemes` is null adds nothing and does not break the order, so the sound
  // after it gets the next number.
  it('numbers sounds over every syllable, inserted ones included', () => {
    const a = sound([0], 1);
    const b = sound([1], 2, { expected_phoneme: '' });
    const c = sound([2], 3);
    const word = makeWord({ syllables: [makeSyllable({ phonemes: [a, b] }), makeSyllable({ phonemes: null }), makeSyllable({ phonemes: [c] })] });
    expect(flattenWordPhonemes(word)).toEqual([a, b, c]);
    expect(wordPhonemeCount(word)).toBe(3);
    expect(wordPhonemeCount(makeWord({ syllables: null }))).toBe(0);
  });

  // Unscored values count in neither the sum nor the divisor, while a 0 is a real score: (0 + 10)
  // / 2 = 5. With nothing scored the result is null, not NaN.
  it.each([
    [[70, null, undefined, 90], 80],
    [[0, 10], 5],
    [[null, undefined], null],
    [[], null],
  ])('meanOfScored(%j) = %j', (values, expected) => {
    expect(meanOfScored(values)).toBe(expected);
  });
});

describe('collapsePhonemeInsertions', () => {
  // Null, undefined and an empty `expected_phoneme` all mark an insertion. The first two sounds
  // merge: symbols joined to `xy`, 60 as the only score, start 10 from the first, end 20 from the
  // last, positions combined and sorted, `skills` dropped. The normal sound ends the run, so the
  // last insertion forms its own, without score or times.
  it('replaces each run of inserted sounds with one and passes others through', () => {
    const normal = sound([2], 80, { expected_phoneme: 'T', detected_phoneme: 'T', start_ms: 30, end_ms: 40 });
    const out = collapsePhonemeInsertions([
      sound([4, 1], 60, { expected_phoneme: null, detected_phoneme: 'x', start_ms: 10, end_ms: 15, skills: [] }),
      sound([0], null, { expected_phoneme: '', detected_phoneme: 'y', start_ms: null, end_ms: 20 }),
      normal,
      sound(null, undefined, { expected_phoneme: undefined, detected_phoneme: null, start_ms: undefined, end_ms: undefined }),
    ]);
    expect(out).toEqual([
      { expected_phoneme: '', detected_phoneme: 'xy', pronunciation_score: 60, start_ms: 10, end_ms: 20, expected_text_indices: [0, 1, 4] },
      normal,
      { expected_phoneme: '', detected_phoneme: '', expected_text_indices: [] },
    ]);
    // Checks identity, not just equal content: a sound that is no insertion is passed on uncopied.
    expect(out[1]).toBe(normal);
  });

  // Differs from the undefined times above, which leave the merged sound without those values.
  it('carries a null time of the run as null', () => {
    const [run] = collapsePhonemeInsertions([sound([0], 50, { expected_phoneme: '', start_ms: null, end_ms: null })]);
    expect(run).toMatchObject({ start_ms: null, end_ms: null });
  });
});

describe('legacyPhoneHashKey', () => {
  // A bare `AH` is read as stressed and `AX` as its unstressed form; a digit already present is
  // kept. Symbols that name no phone, such as `*` or an empty string, give null instead of a key.
  it.each([
    ['T', 't'],
    ['AX', 'ah0'],
    ['AH', 'ah1'],
    ['ah', 'ah1'],
    ['AH0', 'ah0'],
    ['AH1', 'ah1'],
    ['ER1', 'er1'],
    ['*', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (symbol, key) => {
    expect(legacyPhoneHashKey(symbol)).toBe(key);
  });
});
