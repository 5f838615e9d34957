// Times the scoring work done on every streamed update of a live take, over a
// generated result of 5,000 words. Prints figures only; nothing is asserted.
import { charactersFromWords } from '../renderer/scoring/characters';
import { attemptLetters } from '../renderer/scoring/letters';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import type { Phoneme, ScoringResult, Syllable, Word } from '../renderer/scoring/records';
import { benchStartup } from './bench/startup';
import { runEngineBench } from './bench/engine';

const WORD_COUNT = 5000;
const SYMBOLS = ['AH', 'T', 'S', 'IH', 'N', 'K', 'EY', 'L', 'R', 'OW'];

/** mulberry32: the same run every time. */
function rng(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/** Words of 2 to 9 letters, one sound per letter in syllables of up to three, some linked, some with added sounds. */
function generatedResult(wordCount: number): ScoringResult {
  const rand = rng(42);
  const words: Word[] = [];
  let text = '';
  for (let w = 0; w < wordCount; w++) {
    const length = 2 + rand(8);
    const start = text.length;
    text += 'abcdefghij'.slice(0, length) + (rand(12) === 0 ? '. ' : ' ');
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
      word: 'abcdefghij'.slice(0, length),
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
  const result: ScoringResult = {
    expected_text: text,
    recording_duration_ms: wordCount * 400,
    pronunciation_score: 80,
    stress_adjusted_score: 78,
    words,
  };
  result.characters = charactersFromWords(text, words);
  return result;
}

/** Median of the calls made in at least three seconds, so one slow call (a collection) doesn't decide. */
function time(label: string, run: () => unknown): void {
  for (let i = 0; i < 3; i++) run();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 15 || performance.now() - started < 3000) {
    const before = performance.now();
    run();
    samples.push(performance.now() - before);
  }
  samples.sort((x, y) => x - y);
  const median = samples[Math.floor(samples.length / 2)];
  console.log(`${label.padEnd(30)} ${median.toFixed(2).padStart(9)} ms per call (median of ${samples.length} calls)`);
}

const result = generatedResult(WORD_COUNT);
const words = result.words ?? [];
// A stored payload as the account service returns it: envelope and metadata side by side.
const stored = JSON.parse(
  JSON.stringify({
    status: 'success',
    version: 'v1.0.0.realtime',
    request_id: 'bench-session',
    result,
    displayedScoreField: 'stress_adjusted_score',
    scoreShownToUser: '78',
    storedSchemaVersion: 3,
    recordingDuration: result.recording_duration_ms,
  }),
) as unknown;

console.log(
  `generated result: ${words.length} words, ${result.expected_text.length} characters, ` +
    `${words.reduce((n, w) => n + (w.syllables ?? []).reduce((m, s) => m + (s.phonemes?.length ?? 0), 0), 0)} sounds`,
);
if (!decodeCurrentScoringPayload(stored)) console.log('warning: the generated payload was not read');
time('decodeCurrentScoringPayload', () => decodeCurrentScoringPayload(stored));
time('charactersFromWords', () => charactersFromWords(result.expected_text, words));
time('attemptLetters', () => attemptLetters(result));

runEngineBench();
console.log('');
await benchStartup();
