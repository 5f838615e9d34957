/*
 * These tests cover the path from a written word to its sounds: looking it up in the real
 * dictionary, splitting the entry into syllables, respelling the symbols, and sharing the word's
 * letters out among them. The lookups start a separate Node process, hence the awaits; the letter
 * cases need no dictionary.
 */
import { describe, expect, it } from 'vitest';
import { lettersOfSounds, lookUpPronunciations, resultSymbol, syllablesOf } from './pronunciation';

describe('a word’s sounds from the pronouncing dictionary', () => {
  it.each([
    ['Think', ['ˈTH IH NG K']],
    ['about', ['AX', 'ˈB AW T']],
    ['things.', ['ˈTH IH NG Z']],
    ['coffee', ['ˈK AA', 'F IY']],
    ['today?', ['T AX', 'ˈD EY']],
  ])('%s: syllables with their stress, written as results spell sounds', async (word, expected) => {
    const syllables = syllablesOf(word, await lookUpPronunciations([word]))!;
    expect(syllables.map((syllable) => `${syllable.stressed ? 'ˈ' : ''}${syllable.phones.join(' ')}`)).toEqual(expected);
  });

  it('answers only the words asked for, and nothing of a word the dictionary lacks', async () => {
    // Capitals and punctuation are dropped before the lookup, so the first and last words share
    // one key.
    const found = await lookUpPronunciations(['Think', 'ferlunish', 'think.']);
    expect(Object.keys(found)).toEqual(['think']);
    expect(syllablesOf('ferlunish', found)).toBeUndefined();
  });

  it.each([
    ['AH0', 'AX'],
    ['AH1', 'AH'],
    ['ER0', 'ER'],
    ['TH', 'TH'],
  ])('%s is %s', (arpabet, symbol) => expect(resultSymbol(arpabet)).toBe(symbol));

  it.each([
    ['think', ['TH', 'IH', 'NG', 'K'], ['th', 'i', 'n', 'k']],
    ['three', ['TH', 'R', 'IY'], ['th', 'r', 'ee']],
    ['shore', ['SH', 'AO', 'R'], ['sh', 'o', 're']],
    ['coffee', ['K', 'AA', 'F', 'IY'], ['c', 'o', 'ff', 'ee']],
    ['like', ['L', 'AY', 'K'], ['l', 'i', 'ke']],
    ['box', ['B', 'AA', 'K', 'S'], ['b', 'o', 'x', 'x']],
  ])('shares the letters of “%s” out among its sounds', (word, sounds, expected) => {
    // In “box” the K takes the x at no cost and the S is left without a letter, so it shares that
    // x; the Set below removes the repeat.
    const groups = lettersOfSounds(word, sounds);
    expect(groups.map((group) => group.map((i) => word[i]).join(''))).toEqual(expected);
    // Every letter belongs to a sound, in order.
    expect([...new Set(groups.flat())]).toEqual([...word].map((_, i) => i));
  });
});
