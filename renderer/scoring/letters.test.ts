/*
 * Checks how a scoring result is turned into a model with one entry per UTF-16 unit of the
 * expected text, saying which sound paints it and with what score. Small words built from sound
 * tuples go through attemptLetters, and the tests compare the resulting kinds, owners and scores
 * with worked values. Further groups cover overlapping words, letters borrowed between linked
 * words, and the anchors of inserted sounds. At the end, seeded random results are held against
 * general rules and against a deliberately simple second version of the borrowing rule.
 */
import { describe, expect, it } from 'vitest';
import { flattenWordPhonemes, isInsertion, meanOfScored, wordRelativeExtent } from './characters';
import { attemptLetters, borrowedLetters, extentLetters, wordSounds, type AttemptLetter, type LetterModel } from './letters';
import { deriveLinkedGroupIndices } from './linkedWords';
import type { Character, LinkedWordType, Phoneme, ScoringResult, StressType, Word } from './records';
import { makeResult, seededRandom } from './testing/fixtures';

/** [expected symbol ('' for an inserted sound), positions, score] */
type Sound = [string, number[] | null, number | null];

/**
 * An inserted sound has an empty expected symbol, so the fallback gives it a detected symbol of
 * 'x'; there was something heard, but nothing expected.
 */
const phoneme = ([expected, indices, score]: Sound): Phoneme => ({
  expected_phoneme: expected,
  detected_phoneme: expected || 'x',
  pronunciation_score: score,
  expected_text_indices: indices,
});

/** A word of one syllable per sound list, spelled at `start`. */
function spelled(text: string, start: number | null, syllables: Sound[][], extra: Partial<Word> = {}, stresses: StressType[] = []): Word {
  // The end index is inclusive, so 'make' at 0 ends at 3. A null start leaves both indices null.
  // The extra fields are spread last and can therefore override any of the defaults, such as the
  // word score of 50.
  return {
    word: text,
    start_index: start,
    end_index: start === null ? null : start + text.length - 1,
    pronunciation_score: 50,
    syllables: syllables.map((sounds, i) => ({ expected_stress: stresses[i] ?? null, phonemes: sounds.map(phoneme) })),
    ...extra,
  };
}

/**
 * Text and words are passed separately, so a test can place words that overlap, run past the text
 * or start before it.
 */
const result = (text: string, words: Word[], characters?: Character[]): ScoringResult =>
  makeResult({ expected_text: text, words, characters });

/**
 * The character itself is always 'x', so these tests rely on a score's position in the list and
 * not on the letter it names. An undefined argument makes an entry without a usable score.
 */
const scoresOf = (...scores: Array<number | undefined>): Character[] =>
  scores.map((pronunciation_score) => ({ character: 'x', pronunciation_score }));

/**
 * Names a sound by its word and by its index among all sounds of that word, counted across
 * syllables and including inserted ones.
 */
const ref = (wordIndex: number, phoneIndex: number) => ({ wordIndex, phoneIndex });

describe('attemptLetters: letters of one word', () => {
  it('hosts a silent final e on the sound before it (make)', () => {
    // No sound lists position 3, so the e is silent and takes the 60 of K, phone 2. Its owners
    // stay empty, which is how it differs from a letter K really owns.
    const model = attemptLetters(result('make', [spelled('make', 0, [[['M', [0], 80], ['EY', [1], 70], ['K', [2], 60]]])]));
    expect(model.letters.map((l) => [l.kind, l.score])).toEqual([['owned', 80], ['owned', 70], ['owned', 60], ['silent', 60]]);
    expect(model.letters[3]).toMatchObject({ owners: [], paintedBy: ref(0, 2), drawnBy: ref(0, 2), wordIndex: 0 });
    expect(model.letters[1]).toMatchObject({ owners: [ref(0, 1)], paintedBy: ref(0, 1), drawnBy: ref(0, 1) });
  });

  it('gives two sounds on one letter one owner with the mean of both (box)', () => {
    // K and S both list position 2, so the x scores (70 + 50) / 2 = 60. Both are owners, and the
    // first one is named as the painter.
    const model = attemptLetters(result('box', [spelled('box', 0, [[['B', [0], 90], ['AA', [1], 80], ['K', [2], 70], ['S', [2], 50]]])]));
    expect(model.letters[2]).toMatchObject({ kind: 'owned', score: 60, owners: [ref(0, 2), ref(0, 3)], paintedBy: ref(0, 2) });
  });

  it('leaves a third sound on the same letters out of the blend', () => {
    // The third sound still counts as an owner but not in the score: (70 + 50) / 2 = 60, whereas a
    // mean of all three would be 40.
    const model = attemptLetters(result('x', [spelled('x', 0, [[['K', [0], 70], ['S', [0], 50], ['Z', [0], 0]]])]));
    expect(model.letters[0]).toMatchObject({ score: 60, owners: [ref(0, 0), ref(0, 1), ref(0, 2)] });
  });

  it.each([
    ['differing character scores cut the sound', scoresOf(70, 80), [70, 80]],
    ['equal character scores keep the sound score', scoresOf(60, 60), [75, 75]],
    ['no character list keeps the sound score', undefined, [75, 75]],
    ['a missing character score differs from a present one', scoresOf(70), [70, null]],
  ])('a two-letter sound: %s', (_name, characters, expected) => {
    // One sound covers both letters with a score of 75. Character scores replace it only where
    // they differ from each other, as in 70 and 80; two equal scores of 60 leave 75 in place. A
    // list with one entry leaves the second letter with null.
    const model = attemptLetters(result('th', [spelled('th', 0, [[['TH', [0, 1], 75]]])], characters));
    expect(model.letters.map((l) => l.score)).toEqual(expected);
    expect(model.letters.every((l) => l.kind === 'owned')).toBe(true);
  });

  it.each([
    ['a doubled letter goes with the next sound (hello)', 'hello', [['HH', [0], 90], ['EH', [1], 80], ['L', [3], 40], ['OW', [4], 70]], 40, 2],
    ['other letters go with the sound before (help)', 'help', [['HH', [0], 90], ['EH', [1], 80], ['P', [3], 40]], 80, 1],
  ] as Array<[string, string, Sound[], number, number]>)('a silent letter between owners: %s', (_name, text, sounds, score, host) => {
    // Position 2 is unowned in both words. In hello the letter after it is the same l, so it joins
    // that sound, phone 2 with 40. In help the next letter is p, so it falls back to EH, phone 1
    // with 80.
    const model = attemptLetters(result(text, [spelled(text, 0, [sounds])]));
    expect(model.letters[2]).toMatchObject({ kind: 'silent', score, paintedBy: ref(0, host), drawnBy: ref(0, host) });
  });

  it('hosts leading silent letters on the first owner', () => {
    // There is no sound before the k to host it, so it goes to the first owner, N, with 60.
    const model = attemptLetters(result('knit', [spelled('knit', 0, [[['N', [1], 60], ['IH', [2], 80], ['T', [3], 90]]])]));
    expect(model.letters[0]).toMatchObject({ kind: 'silent', score: 60, paintedBy: ref(0, 0) });
  });

  it('shows the word score on a word whose sounds list no letter of it', () => {
    // Position 5 lies beyond the two letters and the other sound has no positions, so neither can
    // host. The letters then take the word's 42, not a sound's 90 or 10, and no sound is named as
    // painter.
    const model = attemptLetters(result('ab', [spelled('ab', 0, [[['AH', [5], 90], ['B', null, 10]]], { pronunciation_score: 42 })]));
    expect(model.words[0].ownsNoLetters).toBe(true);
    expect(model.letters).toEqual([
      { char: 'a', wordIndex: 0, kind: 'silent', owners: [], paintedBy: null, score: 42, drawnBy: null, stressed: false },
      { char: 'b', wordIndex: 0, kind: 'silent', owners: [], paintedBy: null, score: 42, drawnBy: null, stressed: false },
    ]);
  });

  it('marks letters drawn by an expected-stressed sound, silent hosted ones included', () => {
    const word = spelled('table', 0, [[['T', [0], 90], ['EY', [1], 90]], [['B', [2], 90], ['AH', [3], 90], ['L', [4], 90]]], {}, ['stressed', 'unstressed']);
    // Removes AH, the one sound listing position 3. The l is thereby silent, and B and L on either
    // side of it are both in the unstressed syllable.
    word.syllables![1].phonemes!.splice(1, 1);
    const model = attemptLetters(result('table', [word]));
    expect(model.letters.map((l) => l.stressed)).toEqual([true, true, false, false, false]);
  });

  it('counts UTF-16 units: a character outside the BMP is two letters of one sound', () => {
    // Two characters to a reader, but three units in the string: the second is a surrogate pair.
    // Sound positions count units, so K lists both 1 and 2.
    const text = 'a\u{1D49C}';
    const model = attemptLetters(result(text, [spelled(text, 0, [[['AH', [0], 90], ['K', [1, 2], 70]]])]));
    expect(model.letters.map((l) => [l.char, l.score, l.paintedBy])).toEqual([
      ['a', 90, ref(0, 0)],
      ['\uD835', 70, ref(0, 1)],
      ['\uDC9C', 70, ref(0, 1)],
    ]);
    // Each half of the pair is kept as its own entry, so joining the entries in order must give
    // back the original text.
    expect(model.letters.map((l) => l.char).join('')).toBe(text);
  });

  it('counts a missing start index as 0 and a missing end index from the word length', () => {
    // With both indices null the start becomes 0 and the end 0 + 2 - 1 = 1, so the sounds at
    // positions 0 and 1 still find their letters.
    const model = attemptLetters(result('ab', [spelled('ab', null, [[['AH', [0], 90], ['B', [1], 70]]])]));
    expect(model.words[0]).toEqual({ startIndex: 0, endIndex: 1, groupIndex: null, ownsNoLetters: false });
    expect(model.letters.map((l) => l.score)).toEqual([90, 70]);
  });
});

describe('attemptLetters: placement', () => {
  it('makes text outside every word "outside" and handles a result without words', () => {
    // The words cover 0 to 1 and 4 to 6. The comma and the space between them at 2 and 3 belong to
    // no word and so carry neither score nor sound.
    const model = attemptLetters(result('hi, you', [spelled('hi', 0, [[['HH', [0], 90], ['AY', [1], 90]]]), spelled('you', 4, [[['Y', [4], 80], ['UW', [5, 6], 80]]])]));
    expect(model.letters.map((l) => l.kind)).toEqual(['owned', 'owned', 'outside', 'outside', 'owned', 'owned', 'owned']);
    expect(model.letters[2]).toEqual({ char: ',', wordIndex: null, kind: 'outside', owners: [], paintedBy: null, score: null, drawnBy: null, stressed: false });

    expect(attemptLetters(result('so it goes', []))).toEqual({
      letters: [...'so it goes'].map((char) => expect.objectContaining({ char, kind: 'outside', score: null })),
      words: [],
      groups: [],
      insertions: [],
    });
  });

  it('lets a later word replace an earlier one at the same position and clips to the text', () => {
    const model = attemptLetters(
      result('abc', [spelled('ab', 0, [[['A', [0], 10], ['B', [1], 20]]]), spelled('bcd', 1, [[['B', [1], 30], ['C', [2], 40], ['D', [3], 50]]])]),
    );
    // Both words claim position 1, and the later one wins with 30 instead of 20. The sound at
    // position 3 lies past the three letters and disappears.
    expect(model.letters.map((l) => [l.wordIndex, l.score])).toEqual([[0, 10], [1, 30], [1, 40]]);
  });

  it('places nothing from a word that starts before the text at positions before 0', () => {
    // The word's a would fall on position -1 and is dropped. The remaining letters keep their own
    // scores rather than sliding along: position 0 gets 20 from B.
    const model = attemptLetters(result('bc', [spelled('abc', -1, [[['A', [-1], 10], ['B', [0], 20], ['C', [1], 30]]])]));
    expect(model.letters.map((l) => [l.char, l.score])).toEqual([['b', 20], ['c', 30]]);
  });
});

describe('attemptLetters: linked words', () => {
  // A function rather than a constant, because one test below changes the link on its copy. The N
  // sits among the sounds of "apple" but lists position 1, which is inside "an".
  const anApple = () =>
    result('an apple', [
      spelled('an', 0, [[['AE', [0], 90]]], { linked_to_word: 'next' }),
      spelled('apple', 3, [[['N', [1], 55], ['AE', [3], 80], ['P', [4, 5], 70], ['AH', [6], 60], ['L', [7], 65]]]),
    ]);

  it('borrows the n of "an" from the n sound of "apple"', () => {
    const model = attemptLetters(anApple());
    // The score of 55 comes from the N in word 1, and so do owner and painter. The drawing sound
    // stays within the letter's own word, at AE, so painter and drawer can differ for a borrowed
    // letter.
    expect(model.letters[1]).toEqual({
      char: 'n',
      wordIndex: 0,
      kind: 'borrowed',
      owners: [ref(1, 0)],
      paintedBy: ref(1, 0),
      score: 55,
      drawnBy: ref(0, 0),
      stressed: false,
    });
    // Linking does not absorb the space between the words.
    expect(model.letters[2].kind).toBe('outside');
    expect(model.groups).toEqual([{ wordIndices: [0, 1] }]);
    expect(model.words.map((w) => w.groupIndex)).toEqual([0, 0]);
  });

  it('borrows nothing for words that are not linked', () => {
    const linkless = anApple();
    // Without the link the N of the other word is ignored, and the n becomes a silent letter on AE
    // with 90 instead of a borrowed one with 55.
    linkless.words![0].linked_to_word = null;
    const model = attemptLetters(linkless);
    expect(model.letters[1]).toMatchObject({ kind: 'silent', score: 90, paintedBy: ref(0, 0) });
    expect(model.groups).toEqual([]);
  });

  it('averages the sounds of several neighbours on one letter, first reached first', () => {
    const words = [
      spelled('a', 0, [[['AH', [0], 10]]], { linked_to_word: 'next' }),
      spelled('bc', 1, [[['B', [1], 20]]], { linked_to_word: 'next' }),
      spelled('d', 3, [[['D', [3], 30], ['C', [2], 60]]]),
    ];
    // The first word now also has a sound on position 2, beyond its own single letter. The c of
    // "bc" thus gets sounds from both neighbours: (40 + 60) / 2 = 50. Owners follow word order, so
    // word 0 comes first and is the painter.
    words[0].syllables![0].phonemes!.push(phoneme(['C', [2], 40]));
    const letter = attemptLetters(result('abcd', words)).letters[2];
    expect(letter).toMatchObject({ kind: 'borrowed', wordIndex: 1, score: 50, owners: [ref(0, 1), ref(2, 1)], paintedBy: ref(0, 1) });
  });
});

describe('attemptLetters: insertions', () => {
  it.each([
    ['before the last sound (sit)', [['S', [0], 90], ['IH', [1], 90], ['', null, 40], ['T', [2], 90]], [{ wordIndex: 0, phoneIndices: [2], anchor: 2, score: 40 }]],
    ['after the last sound', [['S', [0], 90], ['IH', [1], 90], ['T', [2], 90], ['', null, 40]], [{ wordIndex: 0, phoneIndices: [3], anchor: 3, score: 40 }]],
    [
      'a run of two before the first sound, and one later',
      [['', null, 30], ['', null, null], ['S', [0], 90], ['IH', [1], 90], ['', null, null], ['T', [2], 90]],
      [
        { wordIndex: 0, phoneIndices: [0, 1], anchor: 0, score: 30 },
        { wordIndex: 0, phoneIndices: [4], anchor: 2, score: null },
      ],
    ],
    ['a next sound that paints nothing passes to the one after', [['S', [0], 90], ['', null, 40], ['IH', null, 90], ['T', [2], 90]], [{ wordIndex: 0, phoneIndices: [1], anchor: 2, score: 40 }]],
  ] as Array<[string, Sound[], unknown]>)('%s', (_name, sounds, insertions) => {
    // An anchor is the text position the insertion stands before, taken from the next sound that
    // paints a letter; with no such sound it is one past the word, 3 for sit. Adjacent insertions
    // form one run. Missing scores are left out of its mean, so 30 and null give 30, and a run
    // with none scores null.
    expect(attemptLetters(result('sit', [spelled('sit', 0, [sounds])])).insertions).toEqual(insertions);
  });

  it('counts runs across syllables in phone order', () => {
    // The run crosses the syllable border, since sounds are numbered through the word: phones 1
    // and 2, with (10 + 30) / 2 = 20.
    const model = attemptLetters(result('ab', [spelled('ab', 0, [[['A', [0], 90], ['', null, 10]], [['', null, 30], ['B', [1], 90]]])]));
    expect(model.insertions).toEqual([{ wordIndex: 0, phoneIndices: [1, 2], anchor: 1, score: 20 }]);
  });

  it('anchors after the word when the following sound paints only letters placed by a later word', () => {
    // The sound B follows the insertion, but its letter at position 1 was taken over by the second
    // word. It can no longer serve as an anchor, so the insertion goes after the first word's end:
    // 1 + 1 = 2.
    const model = attemptLetters(
      result('ab', [spelled('ab', 0, [[['A', [0], 90], ['', null, 10], ['B', [1], 90]]]), spelled('b', 1, [[['B', [1], 50]]])]),
    );
    expect(model.insertions[0].anchor).toBe(2);
  });
});

// ------------------------------------------------------------ invariants

function rng(seed: number) {
  // A given seed is meant to replay the same sequence, so a failing round can be reached again.
  // Adding or reordering draws in the generator changes the results that follow.
  const random = seededRandom(seed);
  return (n: number) => Math.floor(random() * n);
}

/**
 * Null stands twice to make unlinked words more common, two entries in five.
 */
const LINKS: Array<LinkedWordType | null> = [null, null, 'next', 'previous', 'both'];

/** Words laid out left to right with random sounds; some spans and positions malformed on purpose. */
function generatedResult(rand: (n: number) => number, malformed: boolean): ScoringResult {
  const words: Word[] = [];
  let at = 0;
  let text = '';
  const count = 1 + rand(5);
  for (let w = 0; w < count; w++) {
    const length = 1 + rand(4);
    const letters = 'abcdefg'.slice(0, length);
    const start = at;
    const sounds: Sound[] = Array.from({ length: rand(5) }, () => {
      // Positions range from two before the word to two after it. With start 5 and length 3,
      // rand(7) gives 0 to 6 and thus 3 to 9, while the word covers 5 to 7. The overshoot is what
      // gives linked words something to borrow, so it is kept for well-formed words too.
      const indices = Array.from({ length: rand(3) }, () => start + rand(length + 4) - 2);
      return [rand(5) === 0 ? '' : 'AH', indices, rand(4) === 0 ? null : rand(101)];
    });
    const word = spelled(letters, start, [sounds], { linked_to_word: LINKS[rand(LINKS.length)], pronunciation_score: rand(101) });
    // The correct inclusive end is start + length - 1, so the other branch overshoots it by one to
    // three positions.
    if (malformed && rand(3) === 0) word.end_index = rand(2) === 0 ? null : start + length + rand(3);
    // Moves the start one to the left, onto the space before the word, while the sounds keep their
    // positions. The first word stays at 0.
    if (malformed && rand(4) === 0) word.start_index = Math.max(0, start - 1);
    words.push(word);
    text += letters + ' ';
    // One more than the length, to step over the space appended to the text; start positions and
    // text would part ways otherwise.
    at += length + 1;
  }
  // The trailing space gets an entry as well, so a present list is exactly as long as the text.
  // About a third of its entries lack a score, and half the results have no list.
  const characters = rand(2) === 0 ? undefined : [...text].map((): Character => ({ character: 'x', pronunciation_score: rand(3) === 0 ? undefined : rand(101) }));
  return result(text, words, characters);
}

/** The per-word rule for borrowed letters, as plainly as it can be written. */
function referenceBorrowed(words: Word[], index: number) {
  const group = deriveLinkedGroupIndices(words, index);
  const word = words[index];
  const out = new Map<number, { score: number | null | undefined; owners: Array<{ wordIndex: number; phoneIndex: number }> }>();
  // A group of one is a word without linked neighbours, which has nothing to borrow from.
  if (group.length < 2) return out;
  const owned = new Set<number>();
  // Letters that the word's own sounds reach are collected first, because an owned letter is never
  // borrowed, however many neighbours list it.
  for (const sound of wordSounds(word)) for (const p of extentLetters(sound.extent)) owned.add(p);
  const lists = new Map<number, { scores: Array<number | null | undefined>; owners: Array<{ wordIndex: number; phoneIndex: number }> }>();
  for (const other of group) {
    if (other === index) continue;
    flattenWordPhonemes(words[other]).forEach((ph, q) => {
      // Returning from the callback skips the inserted sound but still counts it, so q remains the
      // sound's true index in its word.
      if (isInsertion(ph)) return;
      // The neighbour's sound is measured against the borrowing word, not its own. In "an apple"
      // the N lands on 1, inside "an", while the AE at 3 is past its two letters and is skipped on
      // the next line.
      for (const p of extentLetters(wordRelativeExtent(word, ph))) {
        if (owned.has(p) || p < 0 || p >= word.word.length) continue;
        const entry = lists.get(p) ?? { scores: [], owners: [] };
        lists.set(p, entry);
        entry.scores.push(ph.pronunciation_score);
        entry.owners.push({ wordIndex: other, phoneIndex: q });
      }
    });
  }
  // When no neighbour has a score there is no mean, and the first sound's value is kept as it is,
  // so null and undefined stay distinguishable.
  for (const [p, entry] of lists) out.set(p, { score: meanOfScored(entry.scores) ?? entry.scores[0], owners: entry.owners });
  return out;
}

/**
 * Rules that must hold whatever the input, including malformed spans. It compares the parts of the
 * model with each other instead of recomputing scores.
 */
function checkModel(model: LetterModel, input: ScoringResult) {
  const text = input.expected_text;
  expect(model.letters).toHaveLength(text.length);
  model.letters.forEach((letter: AttemptLetter, p) => {
    expect(letter.char).toBe(text[p]);
    // Goes both ways: an outside letter has no word, and a letter without a word is outside.
    expect(letter.wordIndex === null).toBe(letter.kind === 'outside');
    if (letter.kind === 'owned') {
      // The painter has to be one of the letter's own sounds, and for owned letters the drawing
      // sound is the same one.
      expect(letter.owners).toContainEqual(letter.paintedBy);
      expect(letter.drawnBy).toEqual(letter.paintedBy);
    }
    if (letter.kind === 'silent') expect(letter.owners).toEqual([]);
    if (letter.kind === 'borrowed') {
      expect(letter.paintedBy).toEqual(letter.owners[0]);
      expect(model.words[letter.wordIndex!].groupIndex).not.toBeNull();
      // The lender must be in the same linked group as the borrower. The check above rules out
      // null first, since two missing groups would otherwise compare as equal.
      expect(model.words[letter.paintedBy!.wordIndex].groupIndex).toBe(model.words[letter.wordIndex!].groupIndex);
    }
    // Stress is taken from the drawing sound, so a letter without one cannot be stressed.
    if (letter.stressed) expect(letter.drawnBy).not.toBeNull();
  });
  for (const insertion of model.insertions) {
    const word = model.words[insertion.wordIndex];
    expect(insertion.anchor).toBeGreaterThanOrEqual(word.startIndex);
    // One past the end is allowed, for insertions that follow the word's last painting sound.
    expect(insertion.anchor).toBeLessThanOrEqual(word.endIndex + 1);
  }
}

describe('attemptLetters: invariants over generated results', () => {
  it.each([
    ['well-formed words', false],
    ['malformed spans', true],
  ])('%s: one letter per position, consistent kinds, borrowed letters as the per-word rule gives them', (_name, malformed) => {
    // A separate seed per case, so the well-formed run does not depend on the malformed one. The
    // generator object is shared by all 400 rounds, which is why they differ.
    const rand = rng(malformed ? 99 : 5);
    for (let round = 0; round < 400; round++) {
      const input = generatedResult(rand, malformed);
      checkModel(attemptLetters(input), input);
      const words = input.words!;
      // Compares the borrowing function directly, word by word, because in the finished model a
      // later overlapping word may have replaced some of the letters. The order of owners must
      // agree as well, as the first one becomes the painter.
      words.forEach((_, i) => expect(borrowedLetters(words, i)).toEqual(referenceBorrowed(words, i)));
    }
  });
});
