/*
 * Checks how a word's letters are divided among its syllables from the text positions of their
 * sounds. The columns either cover consecutive letters for all syllables or are null as a whole,
 * while the extent looks at one syllable alone. Results are relative to the word, so the word's
 * start is subtracted from the absolute positions.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from './records';
import { linkedSyllableColumnSlices, syllableExtentWithinWord } from './syllables';
import { makePhoneme, makeSyllable, makeWord, seededRandom } from './testing/fixtures';

/** A word at `start` whose syllables list these absolute positions, one sound per list. */
const word = (text: string, start: number, syllables: Array<Array<number[] | null>>): Word =>
  makeWord({
    word: text,
    start_index: start,
    end_index: start + text.length - 1,
    syllables: syllables.map((sounds) =>
      makeSyllable({ phonemes: sounds.map((expected_text_indices) => makePhoneme({ expected_text_indices })) }),
    ),
  });

describe('linkedSyllableColumnSlices', () => {
  // In "water", starting at 10, the sounds lie at 0, 1, 3 and 4 within the word. Position 2 has no
  // sound and joins the later syllable, giving 0 to 1 and 2 to 4.
  it.each([
    // "water": w-a | t-er
    ['letters between sounds go to the later syllable', word('water', 10, [[[10], [11]], [[13], [14]]]), [[0, 1], [2, 4]]],
    ['silent edge letters join the first and the last syllable', word('make', 0, [[[1], [2]]]), [[0, 3]]],
    ['punctuation at the edges stays outside', word('"hi,"', 0, [[[1], [2]]]), [[1, 2]]],
    ['a merged word keeps the spaces inside a column', word('an apple', 0, [[[0], [1]], [[3]], [[4, 5], [6], [7]]]), [[0, 1], [2, 3], [4, 7]]],
    ['a syllable whose sounds all lie in an earlier column', word('ab', 0, [[[0], [1]], [[1]], [[1]]]), null],
    ['a later sound at or before the last column adds nothing, another one counts', word('abc', 0, [[[0], [1]], [[0], [2]]]), [[0, 1], [2, 2]]],
    ['a sound straddling an earlier column', word('abcd', 0, [[[0], [1]], [[1, 2], [3]]]), null],
    ['a syllable without positions in the word', word('ab', 5, [[[5], [6]], [[9]]]), null],
    ['positions of other words are ignored', word('ab', 5, [[[2, 5]], [[6, 7]]]), [[0, 0], [1, 1]]],
    ['a letter outside the BMP at the end takes both units', word('a\u{1D49C}', 0, [[[0]]]), [[0, 2]]],
    ['a combining mark at the end counts as a letter', word('cafe\u0301', 0, [[[0], [1]], [[2], [3]]]), [[0, 1], [2, 4]]],
  ])('%s', (_name, w, expected) => {
    const columns = linkedSyllableColumnSlices(w);
    // A null result passes through the mapping unchanged, so the failing cases can expect null
    // directly.
    expect(columns && columns.map((c) => [c.first, c.last])).toEqual(expected);
  });

  it('gives none without syllables', () => {
    expect(linkedSyllableColumnSlices(makeWord({ syllables: null }))).toBeNull();
    expect(linkedSyllableColumnSlices(makeWord({ syllables: [] }))).toBeNull();
  });

  it('keeps columns consecutive and inside the word over generated inputs', () => {
    const random = seededRandom(11);
    const rand = (n: number) => Math.floor(random() * n);
    for (let round = 0; round < 500; round++) {
      const length = 1 + rand(8);
      // Positions run from -1 to length, so some fall just outside the word on either side.
      const syllables = Array.from({ length: 1 + rand(3) }, () => Array.from({ length: 1 + rand(3) }, () => [rand(length + 2) - 1]));
      const columns = linkedSyllableColumnSlices(word('x'.repeat(length), 0, syllables));
      // Null is a valid outcome for such input; the checks below hold for the divisions that
      // succeed.
      if (!columns) continue;
      expect(columns).toHaveLength(syllables.length);
      columns.forEach((c, i) => {
        expect(c.first).toBeLessThanOrEqual(c.last);
        expect(c.first).toBeGreaterThanOrEqual(0);
        expect(c.last).toBeLessThan(length);
        if (i > 0) expect(c.first).toBe(columns[i - 1].last + 1);
      });
    }
  });
});

describe('syllableExtentWithinWord', () => {
  // The first syllable lists its positions in reverse, 11 before 10, and still gives 0 to 1.
  // Position 20 lies past the end of the word, so the second syllable has no extent.
  const w = word('water', 10, [[[11], [10]], [[20]]]);
  it('gives the smallest and largest in-word position of the syllable, or none', () => {
    expect(syllableExtentWithinWord(w, w.syllables![0])).toEqual({ first: 0, last: 1 });
    expect(syllableExtentWithinWord(w, w.syllables![1])).toBeNull();
  });
});
