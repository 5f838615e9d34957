/*
 * Checks how words marked as linked are put into groups and how a group is merged into one word.
 * Grouping cases need only link marks, so they use bare words, while merge cases also need text
 * positions and sound counts, because positions decide the spaces and sound counts decide the
 * score weights. The grouping is tested both as a full list and as a lookup from a single index,
 * and the two must agree. The last block runs grouping and merging together on one short sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveLinkedGroupIndices,
  deriveLinkedGroups,
  linkedGroupAt,
  linksBackward,
  linksForward,
  mergeLinkedGroups,
  mergeLinkedWords,
  phonemeWeightedMean,
} from './linkedWords';
import type { LinkedWordType, Word } from './records';
import { makePhoneme, makeSyllable, makeWord } from './testing/fixtures';

/**
 * One word per mark in argument order, so a word's place in the call is the index expected in the
 * groups.
 */
const linked = (...links: Array<LinkedWordType | null>) => links.map((linked_to_word) => makeWord({ linked_to_word }));

/** A word spelled at `start` with `phonemes` sounds in one syllable. */
const spelled = (word: string, start: number, phonemes: number, extra: Partial<Word> = {}): Word =>
  makeWord({
    word,
    start_index: start,
    end_index: start + word.length - 1,
    syllables: [makeSyllable({ phonemes: Array.from({ length: phonemes }, () => makePhoneme()) })],
    ...extra,
  });

describe('linked groups', () => {
  // One mark is enough to join two neighbours: in the first row 'next' on word 0 joins 0 and 1,
  // and 'previous' on word 3 joins 2 and 3. A mark pointing past either end of the list joins
  // nothing.
  it.each([
    ['a mark on either side joins', linked('next', null, null, 'previous'), [[0, 1], [2, 3]]],
    ['a lone word linked both ways', linked('both'), [[0]]],
    ['a chain', linked('next', 'both', 'previous', null), [[0, 1, 2], [3]]],
    ['no links', linked(null, null), [[0], [1]]],
    ['a backward mark on the first word links nowhere', linked('previous', null), [[0], [1]]],
    ['no words', [], []],
  ])('%s', (_name, words, groups) => {
    expect(deriveLinkedGroups(words)).toEqual(groups);
    // Starting from any member must give the whole group, not just the part after it.
    for (const group of groups) for (const i of group) expect(deriveLinkedGroupIndices(words, i)).toEqual(group);
  });

  it('covers every word once, in order, over generated link patterns', () => {
    const kinds: Array<LinkedWordType | null> = [null, 'next', 'previous', 'both'];
    for (let n = 0; n < 6; n++) {
      // The pattern number is read as base-4 digits, one per word, lowest first. With n = 3,
      // pattern 6 has digits 2, 1, 0 and gives 'previous', 'next', null. For n = 0 the loop still
      // runs once, on an empty list.
      for (let pattern = 0; pattern < 4 ** n; pattern++) {
        const words = linked(...Array.from({ length: n }, (_, i) => kinds[Math.floor(pattern / 4 ** i) % 4]));
        const groups = deriveLinkedGroups(words);
        // Equality with 0 to n - 1 rules out a skipped, repeated or reordered word in a single
        // check.
        expect(groups.flat()).toEqual(words.map((_, i) => i));
        for (const group of groups) expect(deriveLinkedGroupIndices(words, group[group.length - 1])).toEqual(group);
      }
    }
  });

  it('reads link directions and missing words', () => {
    expect([linksForward(makeWord({ linked_to_word: 'both' })), linksBackward(makeWord({ linked_to_word: 'both' }))]).toEqual([true, true]);
    expect([linksForward(makeWord({ linked_to_word: 'previous' })), linksBackward(makeWord({ linked_to_word: 'next' }))]).toEqual([false, false]);
    // Both null and undefined count as unlinked, so a caller may pass a neighbour that does not
    // exist.
    expect([linksForward(undefined), linksBackward(null)]).toEqual([false, false]);
  });
});

describe('mergeLinkedWords', () => {
  const an = spelled('an', 0, 2, { pronunciation_score: 60, stress_adjusted_score: 50, uttered_respelling: 'uhn', expected_respelling: 'an', start_ms: 0, end_ms: 200, linked_to_word: 'next', part_of_speech: 'DET' });
  const apple = spelled('apple', 3, 4, { pronunciation_score: 90, stress_adjusted_score: 95, uttered_respelling: 'ap-uhl', expected_respelling: 'ap-ul', start_ms: 210, end_ms: 600 });

  it('joins texts with the positions between them as spaces and takes the span of the group', () => {
    // Scores are weighted by sound count, 2 against 4: (60 × 2 + 90 × 4) / 6 = 80, and (50 × 2 +
    // 95 × 4) / 6 = 80. The first word ends at 1 and the second starts at 3, so position 2 becomes
    // the single space.
    const merged = mergeLinkedWords([an, apple]);
    expect(merged).toMatchObject({
      word: 'an apple',
      start_index: 0,
      end_index: 7,
      start_ms: 0,
      end_ms: 600,
      pronunciation_score: 80,
      stress_adjusted_score: 80,
      uttered_respelling: 'uhn ap-uhl',
      expected_respelling: 'an ap-ul',
      linked_to_word: null,
      part_of_speech: 'DET',
    });
    expect(merged.syllables).toEqual([...an.syllables!, ...apple.syllables!]);
    // Text length must equal the span, or letters would no longer line up with their text
    // positions.
    expect(merged.word).toHaveLength(merged.end_index! - merged.start_index! + 1);
  });

  it('rounds halves up, leaves unscored members out and gives null when none is scored', () => {
    const a = spelled('a', 0, 1, { pronunciation_score: 70, stress_adjusted_score: null });
    const b = spelled('b', 2, 1, { pronunciation_score: 71, stress_adjusted_score: undefined });
    const c = spelled('c', 4, 1, { pronunciation_score: null, stress_adjusted_score: null });
    // The mean is 141 / 2 = 70.5, rounded to 71. Counting the unscored member as zero would give
    // 47.
    expect(mergeLinkedWords([a, b, c])).toMatchObject({ word: 'a b c', pronunciation_score: 71, stress_adjusted_score: null });
  });

  it('counts a member without sounds as weight 1', () => {
    const a = spelled('a', 0, 0, { pronunciation_score: 40 });
    const b = spelled('b', 1, 3, { pronunciation_score: 80 });
    // (40 × 1 + 80 × 3) / 4 = 70; a weight of 0 would drop the first word's score and give 80.
    expect(mergeLinkedWords([a, b])).toMatchObject({ word: 'ab', pronunciation_score: 70 });
    expect(phonemeWeightedMean([a, b], (w) => w.pronunciation_score)).toBe(70);
    expect(phonemeWeightedMean([a], () => null)).toBeNull();
  });

  it.each([
    ['one member without it', undefined],
    ['one member with an empty one', ''],
  ])('gives a null respelling when %s', (_name, value) => {
    expect(mergeLinkedWords([an, { ...apple, uttered_respelling: value }]).uttered_respelling).toBeNull();
  });

  it('keeps the first member\'s end when the last has none, and leaves out an end neither has', () => {
    const last = spelled('x', 3, 1, { end_index: null, end_ms: undefined });
    expect(mergeLinkedWords([an, last])).toMatchObject({ end_index: 1, end_ms: 200 });
    const merged = mergeLinkedWords([{ ...an, end_ms: undefined }, last]);
    // The key itself must be absent, which an equality matcher that ignores undefined properties
    // would not show.
    expect('end_ms' in merged).toBe(false);
  });

  it('overlapping members get no spaces; no members give an empty word; one member is itself', () => {
    expect(mergeLinkedWords([spelled('ab', 0, 1), spelled('bc', 1, 1)]).word).toBe('abbc');
    expect(mergeLinkedWords([])).toEqual({ word: '' });
    // A single member comes back as the same object, not a copy, so changing the result would
    // change the input.
    expect(mergeLinkedWords([apple])).toBe(apple);
  });
});

describe('linkedGroupAt and mergeLinkedGroups', () => {
  const words = [spelled('an', 0, 2, { linked_to_word: 'next' }), spelled('apple', 3, 4), spelled('now', 9, 2)];

  it('gives the group, its members and the merged word', () => {
    const group = linkedGroupAt(words, 1)!;
    expect(group.indices).toEqual([0, 1]);
    expect(group.members).toEqual([words[0], words[1]]);
    expect(group.merged.word).toBe('an apple');
    expect(linkedGroupAt(words, 2)!.merged).toBe(words[2]);
  });

  it.each([[-1], [3], [0.5], [NaN]])('gives none at index %s', (index) => {
    // NaN is neither below 0 nor at or above the length, so a plain range test would let it
    // through.
    expect(linkedGroupAt(words, index)).toBeNull();
  });

  it('lists every group in order', () => {
    expect(mergeLinkedGroups(words).map((g) => [g.indices, g.merged.word])).toEqual([
      [[0, 1], 'an apple'],
      [[2], 'now'],
    ]);
  });
});
