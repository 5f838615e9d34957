// Times the scoring work done on every streamed update of a live take, over a
// generated result of 5,000 words. Prints figures only; nothing is asserted.
import { charactersFromWords } from '../renderer/scoring/characters';
import { attemptLetters } from '../renderer/scoring/letters';
import { decodeCurrentScoringPayload } from '../renderer/scoring/payload';
import { generatedResult } from '../renderer/scoring/testing/generatedResult';

const WORD_COUNT = 5000;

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
