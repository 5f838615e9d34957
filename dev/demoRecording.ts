// The stand-in's graded demo takes: a made-up scoring payload over a fixed sentence and its audio,
// spoken word by word by espeak-ng and resampled by sox, so every word's time span in the payload
// is where that word really sounds. Without those tools a take is a tone per word with the same
// layout. The first take's scores, stresses and links are invented by hand, chosen to show every
// score level, a right and a wrong stress, an added and a missed sound, a weak form and two linked
// pairs; the others are spelled out from their letters with a few sounds made hard on purpose.
import { spawnSync } from 'node:child_process';
import { createWavBytes } from '../renderer/recording/wav';
import { charactersFromWords } from '../renderer/scoring/characters';
import type { Phoneme, ScoringResult, Syllable, Word } from '../renderer/scoring/records';

export const DEMO_TAKE_TEXT = 'The quick brown fox jumps over the lazy dog. It ran away.';
export const DEMO_TAKE_RATE = 16_000;

/** [expected, detected (null: missed, omitted: as expected), score, letters within the word]. */
type PhoneSpec = [expected: string | null, detected: string | null | undefined, score: number, letters: number[]];

interface SyllableSpec {
  expected: 'stressed' | 'unstressed';
  detected?: 'stressed' | 'unstressed';
  phones: PhoneSpec[];
}

export interface WordSpec {
  word: string;
  syllables: SyllableSpec[];
  linked?: 'next' | 'previous';
  form?: 'strong' | 'weak';
  /** The dictionary's strong form: one list of sounds per syllable, the first stressed. */
  strong?: string[][];
}

const WORDS: WordSpec[] = [
  { word: 'The', syllables: [{ expected: 'unstressed', phones: [['DH', 'D', 54, [0, 1]], ['AX', undefined, 92, [2]]] }] },
  { word: 'quick', syllables: [{ expected: 'stressed', phones: [['K', undefined, 96, [0]], ['W', undefined, 88, [1]], ['IH', undefined, 91, [2]], ['K', undefined, 94, [3, 4]]] }] },
  { word: 'brown', syllables: [{ expected: 'stressed', phones: [['B', undefined, 93, [0]], ['R', 'W', 63, [1]], ['AW', undefined, 90, [2, 3]], ['N', undefined, 96, [4]]] }] },
  { word: 'fox', syllables: [{ expected: 'stressed', phones: [['F', undefined, 97, [0]], ['AA', 'AO', 71, [1]], ['K', undefined, 90, [2]], ['S', undefined, 86, [2]]] }] },
  {
    word: 'jumps',
    linked: 'next',
    syllables: [{ expected: 'stressed', phones: [['JH', undefined, 91, [0]], ['AH', undefined, 84, [1]], ['M', undefined, 94, [2]], ['P', null, 38, [3]], ['S', undefined, 89, [4]]] }],
  },
  {
    word: 'over',
    linked: 'previous',
    strong: [['OW'], ['V', 'ER']],
    syllables: [
      { expected: 'stressed', phones: [['OW', undefined, 90, [0]]] },
      { expected: 'unstressed', phones: [['V', undefined, 86, [1]], ['ER', undefined, 77, [2, 3]]] },
    ],
  },
  { word: 'the', form: 'weak', strong: [['DH', 'IY']], syllables: [{ expected: 'unstressed', phones: [['DH', undefined, 83, [0, 1]], ['AX', undefined, 90, [2]]] }] },
  {
    word: 'lazy',
    syllables: [
      { expected: 'stressed', detected: 'unstressed', phones: [['L', undefined, 92, [0]], ['EY', undefined, 81, [1]]] },
      { expected: 'unstressed', detected: 'stressed', phones: [['Z', 'S', 62, [2]], ['IY', undefined, 88, [3]]] },
    ],
  },
  { word: 'dog', syllables: [{ expected: 'stressed', phones: [['D', undefined, 95, [0]], ['AO', undefined, 66, [1]], ['G', undefined, 93, [2]], [null, 'AH', 20, []]] }] },
  { word: 'It', syllables: [{ expected: 'stressed', phones: [['IH', undefined, 90, [0]], ['T', undefined, 94, [1]]] }] },
  { word: 'ran', linked: 'next', syllables: [{ expected: 'stressed', phones: [['R', undefined, 82, [0]], ['AE', undefined, 91, [1]], ['N', undefined, 95, [2]]] }] },
  {
    word: 'away',
    linked: 'previous',
    syllables: [
      { expected: 'unstressed', phones: [['AX', undefined, 89, [0]]] },
      { expected: 'stressed', phones: [['W', undefined, 92, [1]], ['EY', undefined, 96, [2, 3]]] },
    ],
  },
];

const GAP_MS = 90;
const SENTENCE_GAP_MS = 350;
const LEAD_MS = 200;

/** One word spoken as 16 kHz 16-bit mono samples with its silence trimmed, or null without the tools. */
export function spokenWord(text: string): Int16Array | null {
  const speech = spawnSync('espeak-ng', ['-v', 'en-us', '-s', '150', '--stdout', text], { maxBuffer: 1 << 24 });
  if (speech.status !== 0 || !speech.stdout?.length) return null;
  const raw = spawnSync(
    'sox',
    ['-t', 'wav', '-', '-t', 'raw', '-r', String(DEMO_TAKE_RATE), '-e', 'signed', '-b', '16', '-c', '1', '-', 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse'],
    { input: speech.stdout, maxBuffer: 1 << 24 },
  );
  if (raw.status !== 0 || !raw.stdout?.length) return null;
  const bytes: Buffer = raw.stdout;
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length & ~1)));
}

function toneWord(index: number, ms = 380): Int16Array {
  const samples = new Int16Array(Math.round((ms / 1000) * DEMO_TAKE_RATE));
  const hz = 220 + index * 30;
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(6000 * Math.sin((2 * Math.PI * hz * i) / DEMO_TAKE_RATE));
  return samples;
}

export function wavFile(samples: Int16Array, rate = DEMO_TAKE_RATE): Buffer {
  const bytes = createWavBytes([samples], rate);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const msToSamples = (ms: number) => Math.round((ms / 1000) * DEMO_TAKE_RATE);

/** Splits [startMs, endMs) evenly among `count` parts. */
function spans(startMs: number, endMs: number, count: number): [number, number][] {
  const step = (endMs - startMs) / Math.max(1, count);
  return Array.from({ length: count }, (_, i) => [Math.round(startMs + i * step), Math.round(startMs + (i + 1) * step)]);
}

function mean(values: number[]): number {
  return Math.round(values.reduce((a, b) => a + b, 0) / Math.max(1, values.length));
}

function buildWord(spec: WordSpec, startIndex: number, startMs: number, endMs: number): Word {
  const syllableSpans = spans(startMs, endMs, spec.syllables.length);
  const syllables: Syllable[] = spec.syllables.map((syllable, s) => {
    const phoneSpans = spans(syllableSpans[s][0], syllableSpans[s][1], syllable.phones.length);
    const phonemes: Phoneme[] = syllable.phones.map(([expected, detected, score, letters], p) => ({
      expected_phoneme: expected,
      detected_phoneme: detected === undefined ? expected : detected,
      pronunciation_score: score,
      start_ms: phoneSpans[p][0],
      end_ms: phoneSpans[p][1],
      expected_text_indices: letters.map((letter) => startIndex + letter),
    }));
    const score = mean(syllable.phones.map(([, , value]) => value));
    const detectedStress = syllable.detected ?? syllable.expected;
    return {
      expected_stress: syllable.expected,
      detected_stress: detectedStress,
      pronunciation_score: score,
      stress_adjusted_score: detectedStress === syllable.expected ? score : Math.round(score * 0.8),
      start_ms: syllableSpans[s][0],
      end_ms: syllableSpans[s][1],
      phonemes,
    };
  });
  const score = mean(spec.syllables.flatMap((s) => s.phones.map(([, , value]) => value)));
  const stressRight = spec.syllables.every((s) => (s.detected ?? s.expected) === s.expected);
  const word: Word = {
    word: spec.word,
    pronunciation_score: score,
    stress_adjusted_score: stressRight ? score : Math.round(score * 0.85),
    start_index: startIndex,
    end_index: startIndex + spec.word.length - 1,
    start_ms: startMs,
    end_ms: endMs,
    form: spec.form ?? 'strong',
    syllables,
  };
  if (spec.syllables.length > 1) word.stress_usage = stressRight ? 'correct' : 'incorrect';
  if (spec.linked) word.linked_to_word = spec.linked;
  if (spec.strong) {
    word.default_pronunciation = {
      syllables: spec.strong.map((phonemes, i) => ({ stress: i === 0 ? 'stressed' : 'unstressed', phonemes })),
    };
  }
  return word;
}

export interface DemoTake {
  /** The stored scoring payload, as the service keeps a recording's `scoringData`. */
  scoringData: Record<string, unknown>;
  wav: Buffer;
  /** Whether the words were really spoken (espeak-ng and sox were at hand). */
  spoken: boolean;
}

/** Builds the first demo take; the same on every call on one machine. */
export function buildDemoTake(speak: (text: string) => Int16Array | null = spokenWord): DemoTake {
  return buildTake(DEMO_TAKE_TEXT, WORDS, 'stand-in-demo-take', speak);
}

/** A demo take of any sentence, its sounds spelled out from its letters. */
export function buildGeneratedTake(text: string, requestId: string, speak: (text: string) => Int16Array | null = spokenWord): DemoTake {
  return buildTake(text, spelledWordSpecs(text), requestId, speak);
}

function buildTake(text: string, specs: WordSpec[], requestId: string, speak: (text: string) => Int16Array | null): DemoTake {
  // One missing word makes the whole take tones, so the audio never mixes the two.
  const voices = specs.map((spec) => speak(spec.word));
  const spoken = voices.every((voice) => voice !== null && voice.length > 0);
  const pieces: Int16Array[] = [new Int16Array(msToSamples(LEAD_MS))];
  let cursorMs = LEAD_MS;
  let searchFrom = 0;
  const words: Word[] = [];
  specs.forEach((spec, i) => {
    const voice = spoken ? voices[i]! : toneWord(i);
    const startIndex = text.indexOf(spec.word, searchFrom);
    if (startIndex < 0) throw new Error(`Demo word "${spec.word}" is not in the text`);
    searchFrom = startIndex + spec.word.length;
    const durationMs = Math.round((voice.length / DEMO_TAKE_RATE) * 1000);
    words.push(buildWord(spec, startIndex, cursorMs, cursorMs + durationMs));
    const gapMs = text[searchFrom] === '.' ? SENTENCE_GAP_MS : GAP_MS;
    pieces.push(voice, new Int16Array(msToSamples(gapMs)));
    cursorMs += durationMs + gapMs;
  });

  const total = pieces.reduce((n, piece) => n + piece.length, 0);
  const samples = new Int16Array(total);
  let offset = 0;
  for (const piece of pieces) {
    samples.set(piece, offset);
    offset += piece.length;
  }
  const durationMs = Math.round((total / DEMO_TAKE_RATE) * 1000);
  const wordScores = words.map((w) => w.pronunciation_score ?? 0);
  const result: ScoringResult = {
    expected_text: text,
    recording_duration_ms: durationMs,
    pronunciation_score: mean(wordScores),
    stress_adjusted_score: mean(words.map((w) => w.stress_adjusted_score ?? 0)),
    speech_start_ms: LEAD_MS,
    speech_end_ms: words[words.length - 1].end_ms,
    characters: charactersFromWords(text, words),
    words,
  };
  return {
    scoringData: {
      status: 'success',
      version: 'v1.0.0.realtime',
      request_id: requestId,
      result,
      displayedScoreField: 'pronunciation_score',
      recordingDuration: durationMs,
      storedSchemaVersion: 3,
    },
    wav: wavFile(samples),
    spoken,
  };
}

// Letters to sounds, longest spelling first: rough, but every letter of a word belongs to a sound.
const SPELLINGS: [string, string][] = [
  ['tch', 'CH'], ['sh', 'SH'], ['ch', 'CH'], ['th', 'TH'], ['ng', 'NG'], ['ck', 'K'], ['ph', 'F'], ['wh', 'W'],
  ['ee', 'IY'], ['ea', 'IY'], ['oo', 'UW'], ['ou', 'AW'], ['ow', 'OW'], ['ai', 'EY'], ['ay', 'EY'], ['oi', 'OY'], ['oy', 'OY'],
  ['a', 'AE'], ['b', 'B'], ['c', 'K'], ['d', 'D'], ['e', 'EH'], ['f', 'F'], ['g', 'G'], ['h', 'HH'], ['i', 'IH'], ['j', 'JH'],
  ['k', 'K'], ['l', 'L'], ['m', 'M'], ['n', 'N'], ['o', 'AA'], ['p', 'P'], ['q', 'K'], ['r', 'R'], ['s', 'S'], ['t', 'T'],
  ['u', 'AH'], ['v', 'V'], ['w', 'W'], ['x', 'K'], ['y', 'IY'], ['z', 'Z'],
];
const VOWELS = new Set(['AE', 'EH', 'IH', 'AA', 'AH', 'IY', 'UW', 'AW', 'OW', 'EY', 'OY', 'AO', 'ER', 'AX', 'AY', 'UH']);
/** Sounds a learner often finds hard: scored low, and sometimes heard as another sound. */
const HARD: Record<string, { score: number; heard?: string }> = {
  TH: { score: 48, heard: 'S' },
  DH: { score: 52, heard: 'D' },
  SH: { score: 58, heard: 'S' },
  R: { score: 66 },
  Z: { score: 61, heard: 'S' },
};
const VOICED_TH_WORDS = new Set(['the', 'this', 'that', 'these', 'those', 'them', 'they', 'there', 'their', 'then', 'than']);

/** A made-up score from 78 to 98 that stays the same for the same place in the text. */
function steadyScore(wordIndex: number, phoneIndex: number): number {
  return 78 + ((wordIndex * 7 + phoneIndex * 13) % 21);
}

export function spelledWordSpecs(text: string): WordSpec[] {
  const words = text.match(/[A-Za-z']+/g) ?? [];
  return words.map((word, w) => {
    const lower = word.toLowerCase();
    const phones: PhoneSpec[] = [];
    for (let at = 0; at < lower.length; ) {
      if (lower[at] === "'") {
        at++;
        continue;
      }
      // A final "e" after a consonant is silent: its letter joins the sound before it.
      if (lower[at] === 'e' && at === lower.length - 1 && phones.length > 0 && at > 0) {
        phones[phones.length - 1][3].push(at);
        break;
      }
      const [spelling, sound] = SPELLINGS.find(([letters]) => lower.startsWith(letters, at))!;
      const arpabet = sound === 'TH' && VOICED_TH_WORDS.has(lower) ? 'DH' : sound;
      const hard = HARD[arpabet];
      const score = hard?.score ?? steadyScore(w, phones.length);
      const heard = hard?.heard && w % 2 === 0 ? hard.heard : undefined;
      phones.push([arpabet, heard, score, Array.from(spelling, (_, k) => at + k)]);
      at += spelling.length;
    }
    // One syllable per vowel sound; the consonants before a vowel open its syllable.
    const syllables: SyllableSpec[] = [];
    let opening: PhoneSpec[] = [];
    for (const phone of phones) {
      opening.push(phone);
      if (VOWELS.has(phone[0]!)) {
        syllables.push({ expected: syllables.length === 0 ? 'stressed' : 'unstressed', phones: opening });
        opening = [];
      }
    }
    if (syllables.length === 0) syllables.push({ expected: 'stressed', phones: opening });
    else syllables[syllables.length - 1].phones.push(...opening);
    return { word, syllables };
  });
}
