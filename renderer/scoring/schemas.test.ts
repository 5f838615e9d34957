/*
 * Holds the hand-written guards and the zod schemas to the same verdicts, then pins behaviour that
 * belongs to the schemas alone. A table pairs guards with schemas and gives a valid sample for
 * each; the samples are cloned, damaged at random spots and put to both sides. A second pass feeds
 * the same pairs random JSON. The remaining suites use fixed cases for what a parsed copy keeps,
 * drops or fills in, and for when an envelope or the app metadata is refused as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  isCharacter,
  isCumulativeScores,
  isDefaultPronunciation,
  isDefaultPronunciationSyllable,
  isDetectedPhoneme,
  isDetectedSyllable,
  isIssueDisplayPosition,
  isPhoneme,
  isProsodyIssue,
  isRawPhonemeSegment,
  isResult,
  isSkillMatch,
  isSpeechRate,
  isSyllable,
  isWord,
} from './records';
import {
  characterSchema,
  cumulativeScoresObjectSchema,
  cumulativeScoresSchema,
  currentScoringMetaSchema,
  defaultPronunciationSchema,
  defaultPronunciationSyllableSchema,
  detectedPhonemeSchema,
  detectedSyllableSchema,
  issueDisplayPositionSchema,
  phonemeSchema,
  prosodyIssueSchema,
  publicScoringEnvelopeSchema,
  rawPhonemeSegmentSchema,
  resultObjectSchema,
  resultSchema,
  skillMatchSchema,
  speechRateSchema,
  syllableSchema,
  wordSchema,
} from './schemas';
import { makeEnvelope, makeResult, makeWord, pick, randomJson, seededRandom } from './testing/fixtures';

const position = { word: 0, syllable: 1, phoneme: null };
/**
 * Both ends share one `position` object, and `structuredClone` keeps that sharing, so a mutation
 * inside it changes `display_start` and `display_end` together. Replacing one of the two fields
 * still affects that end alone.
 */
const issue = {
  id: 'i1',
  label: 'flat',
  dimension: 'pitch',
  start_ms: 0,
  end_ms: 100,
  display_start: position,
  display_end: position,
  granularity: 'word',
  confidence: 0.5,
};
/**
 * Holds both running scores and no unlisted field. The suite for `cumulativeScoresSchema` relies
 * on this: it removes the two scores itself and expects a parse with an added field to give back
 * exactly this record.
 */
const cumulative = {
  utterance: 80,
  pronunciation: 85,
  num_words: 3,
  num_phonemes: 9,
  prosody: { pitch: 70 },
  prosody_issues: [issue],
  speech_rate: { syllable_count: 4, word_count: 3 },
  speech_quality: { snr: 12 },
};
/**
 * Without a type annotation `detected_stress` is inferred as plain `string`, which is why
 * `fullResult` needs a cast to take this record.
 */
const detectedSyllable = {
  detected_stress: 'stressed',
  detected_phonemes: [{ phoneme: 'AH', start_ms: 0, end_ms: 10 }],
  start_ms: 0,
  end_ms: 10,
};
/**
 * The nesting must stay complete from word down to skill, because `pairs` takes its samples from
 * the first entry at each level with non-null assertions.
 */
const fullResult = makeResult({
  expected_text: 'an apple',
  characters: [{ character: 'a', pronunciation_score: 80 }],
  detected_syllables: [detectedSyllable as never],
  raw_phoneme_segments: [{ phoneme: 'AH', start: 0, confidence: 0.9 }],
  speech_rate: { syllable_count: 3, word_count: 2, user_words_per_minute: 120 },
  prosody_issues: [issue],
  prosody_scores: { pitch: 70 },
  score_prosody_applied: true,
  words: [
    makeWord({
      word: 'an',
      end_index: 1,
      linked_to_word: 'next',
      form: 'weak',
      stress_usage: 'correct',
      default_pronunciation: { syllables: [{ stress: 'stressed', phonemes: ['AE', 'N'] }] },
      prosody_scores: { pitch: 1 },
      syllables: [
        {
          expected_stress: 'stressed',
          phonemes: [
            {
              expected_phoneme: 'AH',
              expected_text_indices: [0],
              skills: [{ skill_id: 's', categories: ['vowel'], is_insertion: false, extent: [0, 1] }],
            },
          ],
        },
      ],
    }),
  ],
});

/**
 * The sample must be one that both sides accept, since the mutations start from it.
 */
type Pair = readonly [name: string, guard: (v: unknown) => boolean, schema: z.ZodType, sample: unknown];
// resultSchema, not resultObjectSchema: the object schema does not judge two fields the guard judges.
const pairs: Pair[] = [
  ['result', isResult, resultSchema, fullResult],
  ['word', isWord, wordSchema, fullResult.words![0]],
  ['syllable', isSyllable, syllableSchema, fullResult.words![0].syllables![0]],
  ['phoneme', isPhoneme, phonemeSchema, fullResult.words![0].syllables![0].phonemes![0]],
  ['skill', isSkillMatch, skillMatchSchema, fullResult.words![0].syllables![0].phonemes![0].skills![0]],
  ['character', isCharacter, characterSchema, { character: 'a', pronunciation_score: 1 }],
  ['default', isDefaultPronunciation, defaultPronunciationSchema, fullResult.words![0].default_pronunciation],
  ['defaultSyllable', isDefaultPronunciationSyllable, defaultPronunciationSyllableSchema, { stress: 'unstressed' }],
  ['detectedSyllable', isDetectedSyllable, detectedSyllableSchema, detectedSyllable],
  ['detectedPhoneme', isDetectedPhoneme, detectedPhonemeSchema, detectedSyllable.detected_phonemes[0]],
  ['rawSegment', isRawPhonemeSegment, rawPhonemeSegmentSchema, { phoneme: 'AH', end_ms: 3 }],
  ['speechRate', isSpeechRate, speechRateSchema, { syllable_count: 1, word_count: 1 }],
  ['issue', isProsodyIssue, prosodyIssueSchema, issue],
  ['position', isIssueDisplayPosition, issueDisplayPositionSchema, position],
  ['cumulative', isCumulativeScores, cumulativeScoresSchema, cumulative],
];

// Replacement values a mutation may put in place of an entry.
const ODD_VALUES: unknown[] = [null, '', 'x', 'stressed', 'next', 'weak', 'correct', 0, -3.5, 1e308, true, [], {}, [1], ['a']];

// Every field name any record knows, so that additions hit listed fields too.
const FIELD_NAMES = [
  ...new Set(
    [resultSchema, wordSchema, syllableSchema, phonemeSchema, skillMatchSchema, characterSchema, defaultPronunciationSchema,
      defaultPronunciationSyllableSchema, detectedSyllableSchema, detectedPhonemeSchema, rawPhonemeSegmentSchema,
      speechRateSchema, prosodyIssueSchema, issueDisplayPositionSchema, cumulativeScoresObjectSchema].flatMap((s) => Object.keys(s.shape)),
  ),
  'extra',
];

/** A deep copy of `value` with one entry somewhere replaced, removed or added. */
function mutate(value: unknown, rand: () => number): unknown {
  // The edits below work in place, and the samples are reused in every round and by other tests,
  // so only a clone may be touched.
  const copy = structuredClone(value);
  const containers: (Record<string, unknown> | unknown[])[] = [];
  // Collects the root and every nested object or array, so a mutation can land at any depth. The
  // root is edited but never replaced, so a value mutated several times still offers a container
  // to pick.
  (function collect(v: unknown) {
    if (v !== null && typeof v === 'object') {
      containers.push(v as Record<string, unknown>);
      for (const child of Object.values(v)) collect(child);
    }
  })(copy);
  const target = pick(rand, containers);
  const names = Object.keys(target);
  // One draw picks the action: below 0.35 removes, from there to 0.7 replaces, and the rest adds.
  // An empty container skips the first two, so a draw of 0.5 adds a field to `{}`. Arrays get no
  // additions, so `[]` comes back unchanged.
  const action = rand();
  if (names.length > 0 && action < 0.35) {
    const name = pick(rand, names);
    // Array keys arrive as index strings, hence `Number`. Splicing closes the gap, where `delete`
    // would leave a hole that JSON cannot contain.
    if (Array.isArray(target)) target.splice(Number(name), 1);
    else delete target[name];
  } else if (names.length > 0 && action < 0.7) {
    // A picked odd value is inserted by reference. The next call clones before it edits, so the
    // shared list itself is not altered.
    (target as Record<string, unknown>)[pick(rand, names)] = rand() < 0.8 ? pick(rand, ODD_VALUES) : randomJson(rand, 2);
  } else if (!Array.isArray(target)) {
    // The drawn name may already be present, in which case this overwrites the field.
    target[pick(rand, FIELD_NAMES)] = pick(rand, ODD_VALUES);
  }
  return copy;
}

describe('guards and schemas agree', () => {
  it.each(pairs)('%s: on mutated samples', (_name, guard, schema, sample) => {
    // Each pair starts from the same constant seed, so a failure can be repeated and a new pair
    // does not shift the mutations of the others.
    const rand = seededRandom(7);
    expect(guard(sample)).toBe(true);
    let refused = 0;
    for (let i = 0; i < 400; i++) {
      let value = sample;
      // Applies one to three mutations, each on the result of the last: a draw of 0.5 gives 1 +
      // floor(1.5) = 2.
      for (let n = 1 + Math.floor(rand() * 3); n > 0; n--) value = mutate(value, rand);
      const byGuard = guard(value);
      const parsed = schema.safeParse(value);
      // The schema lets CumulativeScores' running scores be absent; the guard wants them present.
      const runningScoreMissing =
        _name === 'cumulative' &&
        !!value &&
        typeof value === 'object' &&
        (!('utterance' in value) || !('pronunciation' in value));
      // Only an absent key counts as missing; a score present as null takes the ordinary branch.
      // So does a record the schema refuses for another reason, such as a lost `num_words`, and
      // there the guard must refuse too.
      if (runningScoreMissing && parsed.success) {
        expect(byGuard).toBe(false);
      } else {
        // The value sits on both sides only so that a failure prints the input that caused the
        // disagreement.
        expect({ value, agree: parsed.success }).toEqual({ value, agree: byGuard });
      }
      // A validated copy is always one the guard accepts.
      if (parsed.success) expect(guard(parsed.data)).toBe(true);
      // More than 40 of the 400 rounds must end in a refusal. Without that floor, a `mutate` that
      // changed nothing would still pass the agreement checks.
      if (!byGuard) refused++;
    }
    // The mutations do reach the rules.
    expect(refused).toBeGreaterThan(40);
  });

  // There is no exemption for running scores here: a generated object with numeric `num_words` and
  // `num_phonemes` but no `utterance` would fail this test.
  it('agree on arbitrary JSON', () => {
    const rand = seededRandom(11);
    for (let i = 0; i < 2000; i++) {
      const value = randomJson(rand, 4);
      for (const [, guard, schema] of pairs) expect(schema.safeParse(value).success).toBe(guard(value));
    }
  });
});

describe('object schemas', () => {
  it('leave unlisted fields out of the copy and keep the listed ones', () => {
    const parsed = wordSchema.parse({ word: 'a', colour: 'red', syllables: [{ phonemes: [], extra: 1 }] });
    // `toEqual` ignores keys set to undefined, so this shows that unlisted fields go at both
    // levels, not how absent ones are represented.
    expect(parsed).toEqual({ word: 'a', syllables: [{ phonemes: [] }] });
  });

  it('the result object schema neither judges nor keeps prosody_debug and speech_quality', () => {
    // Everything but the last two fields is valid, an empty text and a zero duration included, so
    // the differing verdicts below come from those two alone.
    const value = { expected_text: '', recording_duration_ms: 0, prosody_debug: 'bad', speech_quality: 3 };
    expect(isResult(value)).toBe(false);
    expect(resultObjectSchema.parse(value)).toEqual({ expected_text: '', recording_duration_ms: 0 });
    expect(resultSchema.safeParse(value).success).toBe(false);
  });
});

describe('publicScoringEnvelopeSchema', () => {
  // The codes and the result count only when not null, and one of them is enough. `status` is not
  // weighed against them, so an error that carries a result passes. `request_id` may be absent but
  // not null, unlike the other optional fields.
  it.each([
    ['success with a result', makeEnvelope(), true],
    ['success without result or codes', { status: 'success', version: 'v1' }, false],
    ['all three null', { status: 'success', version: 'v1', result: null, error_code: null, warning_code: null }, false],
    ['only a warning code', { status: 'success', version: 'v1', warning_code: 'prompt_not_followed' }, true],
    ['null request_id', makeEnvelope({ request_id: null as never }), false],
    ['no request_id', { status: 'success', version: 'v1', error_code: 'speech_not_detected' }, true],
    ['error status with a result', makeEnvelope({ status: 'error' }), true],
    ['unknown status', makeEnvelope({ status: 'ok' as never }), false],
    ['a bad word in the result', makeEnvelope({ result: makeResult({ words: [{ word: 2 } as never] }) }), false],
    ['rule_outcomes with a text', makeEnvelope({ rule_outcomes: { a: 'b' } as never }), false],
  ])('%s', (_name, value, expected) => {
    expect(publicScoringEnvelopeSchema.safeParse(value).success).toBe(expected);
  });
});

describe('cumulativeScoresSchema', () => {
  it('accepts absent running scores and answers them as null', () => {
    const { utterance: _u, pronunciation: _p, ...rest } = cumulative;
    expect(isCumulativeScores(rest)).toBe(false);
    // The object schema lets the two scores be absent; the transform then sees the guard refuse
    // the copy and fills them with null.
    const parsed = cumulativeScoresSchema.parse(rest);
    expect(parsed.utterance).toBeNull();
    expect(parsed.pronunciation).toBeNull();
    expect(isCumulativeScores(parsed)).toBe(true);
  });

  it('answers a complete record as validated', () => {
    expect(cumulativeScoresSchema.parse({ ...cumulative, extra: 1 })).toEqual(cumulative);
  });
});

describe('currentScoringMetaSchema', () => {
  // `accentReport` is the one field whose bad value is dropped while its neighbours survive. A
  // null report is valid and stays null.
  it.each([
    ['a list as accentReport', { accentReport: [1], remoteUrl: 'u' }, { remoteUrl: 'u' }],
    ['a text as accentReport', { accentReport: 'x' }, {}],
    ['a report with other fields', { accentReport: { insights_with_links: 'md', score: 3 } }, { accentReport: { insights_with_links: 'md' } }],
    ['a null report', { accentReport: null }, { accentReport: null }],
    ['unlisted names', { trimmedTimestamps: { start: 0, end: 1 }, activeWordId: 'w', storedSchemaVersion: 3 }, { storedSchemaVersion: 3 }],
    ['apiVersion as number or text', { apiVersion: 2, quality_score: null }, { apiVersion: 2, quality_score: null }],
  ])('%s', (_name, value, expected) => {
    const parsed = currentScoringMetaSchema.safeParse(value);
    expect(parsed.success).toBe(true);
    // Strict equality matters here: a dropped report has to be missing from the copy, and a key
    // left behind with the value undefined would fail.
    expect(parsed.data).toStrictEqual(expected);
  });

  // Outside `accentReport`, one malformed field refuses the whole metadata record. The tolerance
  // for absent running scores does not extend to `num_words`.
  it.each([
    ['a number as scoreShownToUser', { scoreShownToUser: 80 }],
    ['a list as request_id', { request_id: ['a', 'b'] }],
    ['a list as accentReportError', { accentReportError: [1] }],
    ['another displayedScoreField', { displayedScoreField: 'score' }],
    ['running totals without num_words', { realtimeCumulativeScores: { utterance: 1, pronunciation: 1, num_phonemes: 1 } }],
  ])('refuses %s', (_name, value) => {
    expect(currentScoringMetaSchema.safeParse(value).success).toBe(false);
  });
});
