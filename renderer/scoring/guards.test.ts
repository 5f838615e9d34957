/*
 * Pins down which values the scoring guards accept and refuse, chiefly by running tables of named
 * rows through one guard call each. Small record constants and the fixture makers supply a valid
 * base, and a row then spoils one field, so a refusal points at that field. Later groups cover
 * what a decoded table cannot show: objects of another realm, class instances, proxies and getters
 * that throw. The last group compares the hand-kept field list with the result schema, so the two
 * cannot drift apart in names.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  everyRecordValue,
  isCharacter,
  isCumulativeScores,
  isDefaultPronunciation,
  isDefaultPronunciationSyllable,
  isList,
  isPhoneme,
  isProsodyDebug,
  isProsodyRawScores,
  isRecord,
  isResult,
  isSpeechQuality,
  isSyllable,
  isWord,
  resultOptionality,
} from './records';
import { resultSchema } from './schemas';
import { makePhoneme, makeResult, makeSyllable, makeWord } from './testing/fixtures';

/**
 * The label is the part that matters to the guard, since it must match a closed set exactly,
 * capital letter included.
 */
const metric = (label: string) => ({ score: 80, label });
const quality = {
  overall_quality: metric('Good'),
  speech_signal_quality: metric('Excellent'),
  background_noise_quality: metric('Fair'),
};
/**
 * Holds just the four entries that have to be present; prosody, speech rate and the others may be
 * absent, so this already counts as complete.
 */
const cumulative = { utterance: 80, pronunciation: 85, num_words: 3, num_phonemes: 9 };
/**
 * Copies first because the shared constants are reused by other rows. Deleting the key, rather
 * than setting it to undefined, matters: an absent entry and an entry holding undefined take
 * different paths in the guards.
 */
function without<T extends object>(record: T, name: keyof T): Partial<T> {
  const copy = { ...record };
  delete copy[name];
  return copy;
}
const debug = { utterance_raw: { pitch: 1 }, aggregation: 'A4_phoneme_unwgt', calibration_n_utterances: 4 };

describe('record guards', () => {
  // A row is label, guard, value, expected answer. The casts to never let a row carry a value that
  // the record types would refuse to compile.
  it.each([
    ['word with null syllables', isWord, makeWord({ syllables: null }), true],
    ['word with empty syllables', isWord, makeWord({ syllables: [] }), true],
    ['word with empty text', isWord, makeWord({ word: '' }), true],
    ['word without word', isWord, { pronunciation_score: 90 }, false],
    ['word with unknown linked_to_word', isWord, makeWord({ linked_to_word: 'after' as never }), false],
    ['word with a score written as text', isWord, makeWord({ pronunciation_score: '90' as never }), false],
    ['phoneme with empty expected_phoneme', isPhoneme, makePhoneme({ expected_phoneme: '' }), true],
    ['phoneme with a text index', isPhoneme, makePhoneme({ expected_text_indices: [0, '1' as never] }), false],
    ['syllable with other stress text', isSyllable, makeSyllable({ expected_stress: 'Stressed' as never }), false],
    ['syllable with null stress', isSyllable, makeSyllable({ expected_stress: null }), true],
    ['raw scores with null pitch', isProsodyRawScores, { pitch: null }, false],
    ['raw scores without pitch', isProsodyRawScores, { stress: 1 }, true],
    ['debug complete', isProsodyDebug, debug, true],
    ['debug without calibration', isProsodyDebug, without(debug, 'calibration_n_utterances'), false],
    ['debug with null calibration', isProsodyDebug, { ...debug, calibration_n_utterances: null }, true],
    ['debug with other aggregation', isProsodyDebug, { ...debug, aggregation: 'A4' }, false],
    ['speech quality complete', isSpeechQuality, quality, true],
    ['speech quality lacking a metric', isSpeechQuality, without(quality, 'overall_quality'), false],
    ['speech quality with lower-case label', isSpeechQuality, { ...quality, overall_quality: metric('good') }, false],
    ['cumulative complete', isCumulativeScores, cumulative, true],
    ['cumulative with null utterance', isCumulativeScores, { ...cumulative, utterance: null }, true],
    ['cumulative with null num_words', isCumulativeScores, { ...cumulative, num_words: null }, false],
    ['default pronunciation with null syllables', isDefaultPronunciation, { syllables: null }, false],
    ['default syllable without phonemes', isDefaultPronunciationSyllable, { stress: 'stressed' }, true],
    ['default syllable without stress', isDefaultPronunciationSyllable, { phonemes: ['AH'] }, false],
    ['minimal result', isResult, { expected_text: '', recording_duration_ms: 0 }, true],
    ['result with one failing word', isResult, makeResult({ words: [makeWord(), { word: 1 } as never] }), false],
    ['result with a failing sound deep down', isResult, makeResult({
      words: [makeWord({ syllables: [makeSyllable({ phonemes: [makePhoneme({ start_ms: Infinity })] })] })],
    }), false],
    ['result with a bad speech_quality', isResult, makeResult({ speech_quality: { overall_quality: 1 } as never }), false],
    ['character with unlisted fields', isCharacter, { character: 'a', colour: 'red', extra: [1] }, true],
  ])('%s', (_name, guard, value, expected) => {
    expect(guard(value)).toBe(expected);
  });

  it('refuses a number beyond the range, decoded as an infinity', () => {
    // JSON has no way to write an infinity, but 1e999 is valid JSON and overflows a double, so
    // parsing yields Infinity. A plain typeof check would let it through.
    const decoded = JSON.parse('{"word":"a","start_ms":1e999}');
    expect(decoded.start_ms).toBe(Infinity);
    expect(isWord(decoded)).toBe(false);
  });

  it('treats an entry that holds no value as present, and failing', () => {
    expect(isWord({ word: 'a' })).toBe(true);
    // The name is an own entry, so the rule for absent fields does not apply. Undefined is not
    // null either, so it reaches the number test and fails there, while null on the next line is
    // passed by the optional rule.
    expect(isWord({ word: 'a', pronunciation_score: undefined })).toBe(false);
    expect(isWord({ word: 'a', pronunciation_score: null })).toBe(true);
    // Unlisted entries are never looked at, with or without a value.
    expect(isWord({ word: 'a', something_else: undefined })).toBe(true);
    // The schemas take such an entry as absent.
    expect(resultSchema.safeParse({ expected_text: '', recording_duration_ms: 0, words: undefined }).success).toBe(true);
  });

  it('treats a list element that holds no value, or a hole, as failing', () => {
    expect(isResult(makeResult({ words: [makeWord(), undefined as never] }))).toBe(false);
    // The elided middle element leaves a list of length 3 with nothing at index 1. Reading that
    // index gives undefined, which is no finite number.
    expect(isPhoneme(makePhoneme({ expected_text_indices: [0, , 2] as never }))).toBe(false);
  });

  it('leaves the value untouched', () => {
    const result = makeResult({ expected_text: 'hi there' });
    // A deep copy is needed here; a shallow one would share the nested words and change along with
    // them.
    const before = structuredClone(result);
    isResult(result);
    expect(result).toEqual(before);
  });
});

describe('isRecord and isList', () => {
  // Its instances own a valid word entry and would satisfy the field rules of isWord, so a refusal
  // can come only from the prototype check.
  class Scored {
    word = 'a';
  }
  it.each([
    ['decoded object', JSON.parse('{"a":1}'), true],
    ['object without ancestry', Object.create(null), true],
    ['object of another realm', runInNewContext('({ a: 1 })'), true],
    ['list', [], false],
    ['null', null, false],
    ['class instance', new Scored(), false],
    ['date', new Date(0), false],
    ['boxed text', new String('a'), false],
    ['object inheriting from a record', Object.create({ a: 1 }), false],
    ['function', () => 1, false],
  ])('isRecord: %s', (_name, value, expected) => {
    // The inheriting object is refused because its prototype is itself an ordinary object rather
    // than the base of a realm, whereas a null prototype is accepted outright.
    expect(isRecord(value)).toBe(expected);
  });

  it('refuses a class instance where a record is expected, and a list', () => {
    expect(isWord(new Scored())).toBe(false);
    expect(isWord([makeWord()])).toBe(false);
  });

  it('recognises lists of another realm', () => {
    // Array.isArray sees through realms, where an instanceof check against this realm's Array
    // would say no. A length entry alone does not make a list.
    expect(isList(runInNewContext('[1, 2]'))).toBe(true);
    expect(isList({ length: 0 })).toBe(false);
  });

  it('never throws, whatever the value does', () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    // Once revoked, a proxy still reports typeof 'object', but Array.isArray and the prototype
    // lookup both throw on it.
    revoke();
    // Its prototype is ordinary, so it passes as a record; the error arises later, when isWord
    // reads the field. This exercises the catch inside the field loop rather than the one in
    // isRecord.
    const throwing = Object.defineProperty({}, 'word', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    // Here Array.isArray succeeds and the prototype lookup is what throws, so isRecord has to
    // absorb it.
    const hostile = new Proxy(
      {},
      {
        getPrototypeOf() {
          throw new Error('boom');
        },
      },
    );
    for (const value of [proxy, throwing, hostile]) {
      // The answer is left open because it differs: the object with the throwing getter is a
      // record, the two proxies are not.
      expect(() => isRecord(value)).not.toThrow();
      expect(() => isList(value)).not.toThrow();
      expect(isWord(value)).toBe(false);
      expect(isResult(value)).toBe(false);
    }
  });
});

describe('everyRecordValue', () => {
  it.each([
    [{}, true],
    [{ a: 1, b: 2.5 }, true],
    [{ a: 1, b: Infinity }, false],
    [{ a: 1, b: '2' }, false],
    [{ a: undefined }, false],
    [[1, 2], false],
  ])('%j with the finite-number test gives %s', (value, expected) => {
    // The empty record passes since no entry fails, and a list is refused before its elements are
    // looked at, although both of them are finite numbers.
    expect(everyRecordValue(value, (v) => typeof v === 'number' && Number.isFinite(v))).toBe(expected);
  });

  it('looks at hidden entries too', () => {
    // Object.keys would skip the non-enumerable b and the check would pass on a alone. The text
    // value makes sure that b is really visited.
    const record = Object.defineProperty({ a: 1 }, 'b', { value: 'x', enumerable: false });
    expect(everyRecordValue(record, (v) => typeof v === 'number')).toBe(false);
  });
});

describe('resultOptionality', () => {
  it('lists the fields the whole-result schema knows, only the first two required', () => {
    expect(resultOptionality).toHaveLength(23);
    // Comparing sets ignores order, so a field added to the schema must also be added to the list,
    // but its place in the list is not checked here. The length above would reveal a name listed
    // twice.
    expect(new Set(resultOptionality.map(([name]) => name))).toEqual(new Set(Object.keys(resultSchema.shape)));
    expect(resultOptionality.filter(([, optional]) => !optional).map(([name]) => name)).toEqual([
      'expected_text',
      'recording_duration_ms',
    ]);
  });
});
