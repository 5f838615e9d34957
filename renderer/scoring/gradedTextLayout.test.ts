/*
 * Checks how scores and stress verdicts become classes, how a word's letters are cut into chunks,
 * and how a layout is carried from one streamed result to the next. Small results are built by
 * hand or by the fixture helpers, changed in one respect, and laid out. The live tests take the
 * whole layout from `buildGradedTextLayout` as the reference and compare record identity to see
 * what was reused. Reading a word from a live state paints and stores it, so the order of reads
 * and assertions matters there.
 */
import { describe, expect, it } from 'vitest';
import { charactersFromWords } from './characters';
import {
  buildGradedTextLayout,
  drawnLetters,
  gradedWordAt,
  gradedWordsOf,
  shouldBreakAfterWord,
  stressedSyllableRange,
  updateGradedTextLayout,
  type GradedTextLayoutState,
} from './gradedTextLayout';
import type { ScoringResult, Syllable, Word } from './records';
import { decorationClassForStressCorrectness, textClassesForScore } from './scoreClasses';
import { makePhoneme, makeResult, makeSyllable, seededRandom } from './testing/fixtures';
import { generatedWords, resultOfWords, streamedPrefix } from './testing/generatedResult';

/** "table" as two syllables, ta + ble, one sound per letter. */
function twoSyllableWord(first: Partial<Syllable>, second: Partial<Syllable>): Word {
  // Covers `from` up to but not including `to`: `sounds(0, 2)` lists positions 0 and 1, `sounds(2,
  // 5)` lists 2, 3 and 4. With one score throughout, only stress can split the word into chunks.
  const sounds = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, k) => makePhoneme({ expected_text_indices: [from + k], pronunciation_score: 92 }));
  // The overrides are spread last, so a `phonemes` override replaces the syllable's whole list of
  // sounds rather than adding to it.
  return {
    word: 'table',
    start_index: 0,
    end_index: 4,
    syllables: [
      makeSyllable({ expected_stress: 'stressed', detected_stress: 'stressed', phonemes: sounds(0, 2), ...first }),
      makeSyllable({ expected_stress: 'unstressed', detected_stress: 'unstressed', phonemes: sounds(2, 5), ...second }),
    ],
  };
}

function layoutOf(word: Word) {
  const result: ScoringResult = { expected_text: word.word, recording_duration_ms: 0, words: [word] };
  // Computed from the finished words, so the character scores follow whatever the overrides
  // changed in the sounds.
  result.characters = charactersFromWords(result.expected_text, result.words);
  return buildGradedTextLayout(result)[0];
}

describe('score classes', () => {
  // 90 itself already counts as excellent, while 59.9 is still poor. A missing score and a numeric
  // string both land in the lowest class.
  it.each([
    [92, 'text-score-excellent'],
    [90, 'text-score-excellent'],
    [85, 'text-score-good'],
    [65, 'text-score-fair'],
    [59.9, 'text-score-poor'],
    [30, 'text-score-poor'],
    [null, 'text-score-poor'],
    ['90', 'text-score-poor'],
  ])('a score of %s reads %s', (score, cls) => {
    expect(textClassesForScore(score)).toBe(cls);
  });

  // A true or false verdict wins over the number, even 30 or 95. The fallback is used only without
  // a verdict, and with neither there is no class.
  it.each([
    [true, 30, 'decoration-score-excellent'],
    [false, 95, 'decoration-score-poor'],
    [null, 85, 'decoration-score-good'],
    [undefined, undefined, undefined],
    [null, null, undefined],
  ])('stress verdict %s with fallback %s underlines with %s', (verdict, fallback, cls) => {
    expect(decorationClassForStressCorrectness(verdict, fallback)).toBe(cls);
  });
});

describe('stress in the layout', () => {
  it('underlines the stressed syllable, right when every syllable agrees', () => {
    const layout = layoutOf(twoSyllableWord({}, {}));
    expect(layout.isStressCorrect).toBe(true);
    // All five letters score 92, so the cut after "ta" comes from the stressed range, start 0 and
    // end 2, alone.
    expect(layout.chunks).toEqual([
      { text: 'ta', score: 92, stressed: true },
      { text: 'ble', score: 92, stressed: false },
    ]);
  });

  it('turns wrong on a mismatch in any syllable, the unstressed one included', () => {
    expect(layoutOf(twoSyllableWord({ detected_stress: 'unstressed' }, {})).isStressCorrect).toBe(false);
    expect(layoutOf(twoSyllableWord({}, { detected_stress: 'stressed' })).isStressCorrect).toBe(false);
  });

  // With two expected stresses `stressedSyllableRange` would still find the first one, so the null
  // verdict there has to come from `shouldGradeStress`.
  it.each([
    ['one syllable', { syllables: [makeSyllable({ phonemes: [makePhoneme({ expected_text_indices: [0, 1, 2, 3, 4] })] })] }],
    ['two expected stresses', { syllables: twoSyllableWord({}, { expected_stress: 'stressed' }).syllables }],
    ['no syllables', { syllables: [] }],
  ])('%s: no underline', (_name, overrides) => {
    const layout = layoutOf({ ...twoSyllableWord({}, {}), ...overrides });
    expect(layout.isStressCorrect).toBeNull();
    expect(layout.chunks.every((c) => !c.stressed)).toBe(true);
  });

  it('the stressed range spans its sounds\' letters, ignoring sounds without any', () => {
    // Position 1 in a word starting at 0 gives start 1 and end 1 - 0 + 1 = 2. The empty list
    // yields no extent and is skipped.
    const word = twoSyllableWord({ phonemes: [makePhoneme({ expected_text_indices: [1] }), makePhoneme({ expected_text_indices: [] })] }, {});
    expect(stressedSyllableRange(word)).toEqual({ start: 1, end: 2 });
    expect(stressedSyllableRange({ ...word, syllables: [makeSyllable({ expected_stress: 'unstressed' })] })).toBeNull();
  });
});

describe('text around words', () => {
  it('keeps punctuation and spaces around the words and breaks after sentences', () => {
    const layout = buildGradedTextLayout(makeResult({ expected_text: ' Hi there. How are you?' }));
    expect(layout.map((l) => [l.leading, l.chunks.map((c) => c.text).join(''), l.trailing])).toEqual([
      [' ', 'Hi', ' '],
      ['', 'there.', ' '],
      ['', 'How', ' '],
      ['', 'are', ' '],
      ['', 'you?', ''],
    ]);
  });

  // The mark must be followed by whitespace running to the end of the text: a bare "." has none,
  // and in the quoted case the quote stands between the two.
  it.each([
    ['. ', true],
    ['!\n', true],
    ['?  ', true],
    ['.', false],
    ['." ', false],
    [', ', false],
    ['', false],
  ])('trailing %j breaks: %s', (trailing, expected) => {
    expect(shouldBreakAfterWord(trailing)).toBe(expected);
  });

  // Passages drawn plain and graded must show the same letters. For "abc" an end index of 0 leaves
  // "a", 1e12 is cut back to "abc", and a null end or one before the start leaves nothing.
  it.each([
    ['its own span', {}],
    ['an end index short of its text', { end_index: 0 }],
    ['an end index past its text', { end_index: 1e12 }],
    ['no end index', { end_index: null }],
    ['an end index before its start', { start_index: 1, end_index: 0 }],
  ])('draws the same letters as plain text as its chunks hold: %s', (_, overrides) => {
    const result = makeResult({ expected_text: 'abc' });
    Object.assign(result.words![0], overrides);
    const [layout] = buildGradedTextLayout(result);
    expect(drawnLetters(layout.word)).toBe(layout.chunks.map((c) => c.text).join(''));
  });

  it('a wild end index stops at the word\'s own text', () => {
    const result = makeResult({ expected_text: 'ab' });
    result.words![0].end_index = 1e12;
    const [layout] = buildGradedTextLayout(result);
    expect(layout.chunks).toEqual([{ text: 'ab', score: 90, stressed: false }]);
  });
});

describe('live layout updates', () => {
  // Paints and stores every word of the state as a side effect, so the next update finds them all
  // already painted.
  function checkAgainstFull(state: GradedTextLayoutState) {
    expect(gradedWordsOf(state)).toEqual(buildGradedTextLayout(state.result));
  }

  /** Every word painted, as a text drawn graded throughout has them. */
  function drawn(state: GradedTextLayoutState): GradedTextLayoutState {
    gradedWordsOf(state);
    return state;
  }

  it.each([
    ['every word drawn after each update', true],
    ['a few words drawn after each update, the rest painted late', false],
  ])('matches the whole layout through a stream of appends, revisions and link changes: %s', (_, drawAll) => {
    const take = generatedWords(400, 7);
    const rand = seededRandom(3);
    let count = 20;
    let state = updateGradedTextLayout(null, streamedPrefix(take, count));
    expect(state.inOrder).toBe(true);
    // When not drawing everything, the full comparison runs only at steps 19, 39 and 59. The other
    // looks paint up to five random words, leaving updates a mix of painted and unpainted ones.
    const look = (step: number) => {
      if (drawAll || step % 20 === 19) return checkAgainstFull(state);
      for (let k = 0; k < 5; k++) gradedWordAt(state, Math.floor(rand() * state.placed.length));
    };
    look(-1);
    for (let step = 0; step < 60; step++) {
      // Move 0 changes no word, so that step only appends; the others revise a score, a link or a
      // detected stress.
      const move = Math.floor(rand() * 4);
      count = Math.min(take.words.length, count + 1 + Math.floor(rand() * 3));
      const next = streamedPrefix(take, count);
      const words = next.words!;
      const target = Math.floor(rand() * words.length);
      if (move === 1) words[target].syllables![0].phonemes![0].pronunciation_score = Math.floor(rand() * 101);
      if (move === 2) words[target].linked_to_word = words[target].linked_to_word ? null : 'next';
      if (move === 3) words[target].syllables![0].detected_stress = 'unstressed';
      const revised = resultOfWords(next.expected_text, words);
      state = updateGradedTextLayout(state, revised);
      look(step);
    }
    checkAgainstFull(state);
  });

  it('keeps the records of words whose inputs did not change, and paints no word nobody asked for', () => {
    const take = generatedWords(300, 11);
    const before = updateGradedTextLayout(null, streamedPrefix(take, 200));
    // A first in-order layout places words without painting, so `graded` holds nothing yet.
    expect(before.graded.filter(Boolean)).toHaveLength(0);
    // The first half drawn graded, the rest as plain text.
    for (let w = 0; w < 100; w++) gradedWordAt(before, w);
    const after = updateGradedTextLayout(before, streamedPrefix(take, 201));
    // Compares by identity: a placed record survives only if its word, linked group and
    // surrounding text are unchanged.
    const kept = after.placed.filter((layout, i) => layout === before.placed[i]).length;
    // Only the old last word may change (its trailing text); the new word is new.
    expect(kept).toBeGreaterThanOrEqual(199);
    expect(after.placed[200]).not.toBe(before.placed[200]);
    for (let w = 0; w < 100; w++) expect(gradedWordAt(after, w)).toBe(before.graded[w]);
    // Must come before `checkAgainstFull`, which would paint these words itself.
    expect(after.graded.slice(100).filter(Boolean)).toHaveLength(0);
    checkAgainstFull(after);
  });

  it('renews every member of a linked group when one member changes', () => {
    const result = makeResult({ expected_text: 'an apple now' });
    result.words![0].linked_to_word = 'next';
    // The second word's sound lists the n of "an": a letter it lends to the first.
    result.words![1].syllables![0].phonemes!.push(makePhoneme({ expected_text_indices: [1], pronunciation_score: 10 }));
    // Recomputed because the added sound now counts in the mean at position 1.
    result.characters = charactersFromWords(result.expected_text, result.words);
    const before = drawn(updateGradedTextLayout(null, result));

    // The edit goes into a copy, since the update compares against the words still held by
    // `before`.
    const next = structuredClone(result);
    next.words![1].syllables![0].phonemes![1].pronunciation_score = 95;
    next.characters = charactersFromWords(next.expected_text, next.words);
    const after = updateGradedTextLayout(before, next);
    checkAgainstFull(after);
    // Needs a visible change in the first word: a repainted word that equals its old record gets
    // the old record back.
    expect(after.graded[0]).not.toBe(before.graded[0]);
    expect(after.graded[2]).toBe(before.graded[2]);
  });

  it('falls back to the whole layout for overlapping spans and still keeps equal records', () => {
    const result = makeResult({ expected_text: 'ab cd' });
    // The first word ends at position 1, so a start of 1 overlaps it and the spans no longer count
    // as in order.
    result.words![1].start_index = 1;
    const before = updateGradedTextLayout(null, result);
    expect(before.inOrder).toBe(false);
    // The clone shares no objects with the original, so the record can only be kept by comparing
    // values.
    const after = updateGradedTextLayout(before, structuredClone(result));
    checkAgainstFull(after);
    expect(after.graded[0]).toBe(before.graded[0]);

    // Back in order: laid out word by word, still the same as the whole layout.
    const mended = structuredClone(result);
    // Start 3 also brings back the space after "ab", which the overlap had left without trailing
    // text.
    mended.words![1].start_index = 3;
    const again = updateGradedTextLayout(after, mended);
    expect(again.inOrder).toBe(true);
    checkAgainstFull(again);
  });
});
