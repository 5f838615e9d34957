// Small builders of scoring records for tests. Each takes overrides that are
// spread last, so a test can also set a field to null or to undefined.
import type {
  Character,
  Phoneme,
  PublicScoringEnvelope,
  RealtimeScoringEnvelope,
  ScoringResult,
  Syllable,
  Word,
} from '../records';

export function makePhoneme(overrides: Partial<Phoneme> = {}): Phoneme {
  return {
    expected_phoneme: 'AH',
    detected_phoneme: 'AH',
    pronunciation_score: 90,
    expected_text_indices: [0],
    ...overrides,
  };
}

export function makeSyllable(overrides: Partial<Syllable> = {}): Syllable {
  return {
    expected_stress: 'stressed',
    detected_stress: 'stressed',
    pronunciation_score: 90,
    phonemes: [makePhoneme()],
    ...overrides,
  };
}

export function makeWord(overrides: Partial<Word> = {}): Word {
  return {
    word: 'a',
    pronunciation_score: 90,
    stress_adjusted_score: 90,
    start_index: 0,
    end_index: 0,
    syllables: [makeSyllable()],
    ...overrides,
  };
}

export function makeCharacter(overrides: Partial<Character> = {}): Character {
  return { character: 'a', pronunciation_score: 90, ...overrides };
}

/**
 * A result over `expected_text`; unless given, one word per space-separated
 * run, each with one syllable whose one sound lists the word's positions.
 * Positions count UTF-16 units.
 */
export function makeResult(overrides: Partial<ScoringResult> = {}): ScoringResult {
  const text = overrides.expected_text ?? 'a';
  const words: Word[] = [];
  const re = /\S+/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index;
    const end = start + m[0].length - 1;
    const indices = Array.from({ length: m[0].length }, (_, k) => start + k);
    words.push(
      makeWord({
        word: m[0],
        start_index: start,
        end_index: end,
        syllables: [makeSyllable({ phonemes: [makePhoneme({ expected_text_indices: indices })] })],
      }),
    );
  }
  return {
    expected_text: text,
    recording_duration_ms: 1000,
    pronunciation_score: 90,
    stress_adjusted_score: 90,
    words,
    ...overrides,
  };
}

export function makeEnvelope(overrides: Partial<PublicScoringEnvelope> = {}): PublicScoringEnvelope {
  return { status: 'success', version: 'v1.0.0', request_id: 'req-1', result: makeResult(), ...overrides };
}

/** The shape the record screen uploads after a live take. */
export function makeRealtimeEnvelope(overrides: Partial<RealtimeScoringEnvelope> = {}): RealtimeScoringEnvelope {
  return {
    status: 'success',
    version: 'v1.0.0.realtime',
    request_id: 'session-1',
    result: makeResult({ recording_duration_ms: 0 }),
    ...overrides,
  };
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, items: readonly T[]): T {
  return items[Math.floor(rand() * items.length)];
}

const JSON_NAMES = ['result', 'status', 'version', 'words', 'word', 'error_code', 'x', '__proto__', 'accentReport', '0', 'length'];
const JSON_TEXTS = ['', 'success', 'error', 'v1.0.0.realtime', 'stressed', 'A4_phoneme_unwgt', '\ud83d\ude00', '\ud83d'];
const JSON_NUMBERS = [0, -1, 1.5, 90, 1e308, Number.MAX_SAFE_INTEGER, -0];

/** Any JSON value, as `JSON.parse` could answer it, nested to at most `depth`. */
export function randomJson(rand: () => number, depth = 4): unknown {
  const kind = Math.floor(rand() * (depth > 0 ? 7 : 5));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return pick(rand, JSON_NUMBERS);
    case 3:
      return pick(rand, JSON_TEXTS);
    case 4:
      return rand() * 200 - 50;
    case 5:
      return Array.from({ length: Math.floor(rand() * 4) }, () => randomJson(rand, depth - 1));
    default: {
      // Built through JSON text so "__proto__" stays an ordinary entry, as in decoded data.
      const entries = Array.from({ length: Math.floor(rand() * 5) }, () => [pick(rand, JSON_NAMES), randomJson(rand, depth - 1)]);
      return JSON.parse(JSON.stringify(Object.fromEntries(entries)));
    }
  }
}
