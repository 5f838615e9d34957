// A long, varied scoring result for benchmarks and property tests: words of 2
// to 9 letters, one sound per letter in syllables of up to three, some linked,
// some with added or missed sounds, sentences of about a dozen words.
import { charactersFromWords } from '../characters';
import type { Phoneme, ScoringResult, Syllable, Word } from '../records';
import { seededRandom } from './fixtures';

const SYMBOLS = ['AH', 'T', 'S', 'IH', 'N', 'K', 'EY', 'L', 'R', 'OW'];
const LETTERS = 'abcdefghij';

export function generatedWords(wordCount: number, seed = 42): { text: string; words: Word[] } {
  const random = seededRandom(seed);
  const rand = (n: number) => Math.floor(random() * n);
  const words: Word[] = [];
  let text = '';
  for (let w = 0; w < wordCount; w++) {
    const length = 2 + rand(8);
    const start = text.length;
    text += LETTERS.slice(0, length) + (rand(12) === 0 ? '. ' : ' ');
    const syllables: Syllable[] = [];
    let phonemes: Phoneme[] = [];
    for (let k = 0; k < length; k++) {
      if (rand(15) === 0) phonemes.push({ expected_phoneme: '', detected_phoneme: 'AH', pronunciation_score: rand(101) });
      const symbol = SYMBOLS[rand(SYMBOLS.length)];
      phonemes.push({
        expected_phoneme: symbol,
        detected_phoneme: rand(10) === 0 ? '' : symbol,
        pronunciation_score: rand(101),
        start_ms: w * 400 + k * 40,
        end_ms: w * 400 + k * 40 + 35,
        // Now and then two sounds share a letter.
        expected_text_indices: rand(10) === 0 ? [start + Math.max(0, k - 1)] : [start + k],
      });
      if (phonemes.length >= 3 || k === length - 1) {
        syllables.push({
          expected_stress: syllables.length === 0 ? 'stressed' : 'unstressed',
          detected_stress: rand(5) === 0 ? 'unstressed' : 'stressed',
          pronunciation_score: rand(101),
          phonemes,
        });
        phonemes = [];
      }
    }
    words.push({
      word: LETTERS.slice(0, length),
      start_index: start,
      end_index: start + length - 1,
      start_ms: w * 400,
      end_ms: w * 400 + length * 40,
      pronunciation_score: rand(101),
      stress_adjusted_score: rand(101),
      linked_to_word: rand(6) === 0 ? 'next' : null,
      syllables,
    });
  }
  return { text, words };
}

/** A result over the given words, as the live accumulation builds one. */
export function resultOfWords(text: string, words: Word[]): ScoringResult {
  return {
    expected_text: text,
    recording_duration_ms: 0,
    pronunciation_score: 80,
    stress_adjusted_score: 78,
    words,
    characters: charactersFromWords(text, words),
  };
}

export function generatedResult(wordCount: number, seed = 42): ScoringResult {
  const { text, words } = generatedWords(wordCount, seed);
  return resultOfWords(text, words);
}

/**
 * The first `count` words of a generated take, each a fresh copy, as a new
 * streamed message would deliver them.
 */
export function streamedPrefix(all: { text: string; words: Word[] }, count: number): ScoringResult {
  const words = structuredClone(all.words.slice(0, count));
  const last = words[words.length - 1];
  const text = last ? all.text.slice(0, (last.end_index ?? 0) + 1) : '';
  return resultOfWords(text, words);
}
