// Yes-or-no tests for the scoring records. They take any value, never throw
// (an in-memory value may be a proxy or carry throwing getters), and never
// change what they are given.
import type {
  Character,
  CumulativeScores,
  DefaultPronunciation,
  DefaultPronunciationSyllable,
  DetectedPhoneme,
  DetectedSyllable,
  IssueDisplayPosition,
  LinkedWordType,
  NumberRecord,
  Phoneme,
  ProsodyDebug,
  ProsodyIssue,
  ProsodyRawScores,
  RawPhonemeSegment,
  ScoringResult,
  SkillMatch,
  SpeechQuality,
  SpeechQualityMetric,
  SpeechRate,
  StressCorrectnessType,
  StressType,
  Syllable,
  Word,
  WordFormType,
} from './recordTypes';

/**
 * Weaker than a type predicate on purpose of use: rules and list checks need just the yes or no,
 * and the narrowing is declared once on the guard built from them.
 */
type Test = (value: unknown) => boolean;

/**
 * Taken from the prototype so it also works on records without one, and on records that carry an
 * entry of their own called hasOwnProperty.
 */
const hasOwn = Object.prototype.hasOwnProperty;

// Own names of the base object kind, to recognise one from another realm
// (an iframe or a test environment) without trusting its getters.
const BASE_OBJECT_NAMES = Object.getOwnPropertyNames(Object.prototype).sort().join('\u0000');

/** True for the base object kind of this realm or of another one. */
export function isBaseObjectKind(proto: object): boolean {
  // The usual case ends here; the slower comparison below runs only for prototypes that are not
  // this realm's own.
  if (proto === Object.prototype) return true;
  try {
    // A base prototype has nothing above it. This refuses class prototypes, and also a plain
    // object used as a prototype: for Object.create({ a: 1 }) the prototype is { a: 1 }, which
    // still has Object.prototype above it.
    if (Object.getPrototypeOf(proto) !== null) return false;
    // Both sides are sorted, so the order in which a realm defines the names does not matter. A
    // realm whose base prototype has gained or lost a name no longer matches, and its objects are
    // then refused.
    if (Object.getOwnPropertyNames(proto).sort().join('\u0000') !== BASE_OBJECT_NAMES) return false;
    // Reading the descriptor instead of the property keeps an accessor from running. An accessor
    // has no 'value' in its descriptor and is refused by the next line.
    const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor');
    return !!ctor && 'value' in ctor && typeof ctor.value === 'function' && ctor.value.name === 'Object';
  } catch {
    // Reached when the prototype is a proxy whose traps throw, or one that has been revoked; being
    // unable to tell counts as no.
    return false;
  }
}

/** A plain map: not null, not a list, and of no class of its own. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  // The null check is separate because typeof null is also 'object'. Functions stop here too, as
  // their typeof is 'function'.
  if (typeof value !== 'object' || value === null) return false;
  try {
    // Inside the try because Array.isArray throws on a revoked proxy. Lists must be turned away
    // explicitly to give them the same answer whatever their prototype has been set to.
    if (Array.isArray(value)) return false;
    const proto = Object.getPrototypeOf(value);
    // Objects made without a prototype count as records. Anything else has to sit directly on a
    // base prototype, so dates, boxed text and class instances fail even when their entries look
    // right.
    return proto === null || isBaseObjectKind(proto);
  } catch {
    return false;
  }
}

export function isList(value: unknown): value is unknown[] {
  try {
    return Array.isArray(value);
  } catch {
    return false;
  }
}

/**
 * Second names for the same two functions, not wrappers, so a change to isRecord or isList changes
 * these as well.
 */
export const isScoringValidationObject = isRecord;
export const isScoringValidationArray = isList;

export function isFiniteNumber(value: unknown): value is number {
  // Number.isFinite turns away NaN and both infinities. Nothing is converted: the text '90' fails,
  // and so does null. No range is applied, so negative numbers pass.
  return typeof value === 'number' && Number.isFinite(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** Every value under every own entry name passes `test`; false for a non-record. */
export function everyRecordValue(record: unknown, test: (value: unknown) => boolean): boolean {
  // Refusing non-records first means a list never passes as a map of its indices, and null needs
  // no check of its own afterwards.
  if (!isRecord(record)) return false;
  try {
    // Includes entries that are not enumerable, which Object.keys would miss. Entries keyed by
    // symbols are not looked at.
    const names = Object.getOwnPropertyNames(record);
    for (let i = 0; i < names.length; i++) {
      // Reading may run a getter, and test is the caller's code; an error from either is turned
      // into false by the catch below. The loop ends at the first failure, and a record without
      // entries passes.
      if (!test((record as Record<string, unknown>)[names[i]])) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Null is refused as an entry's value here, although a record field of this kind may itself be
 * null. For example { pitch: 80 } and {} pass, while { pitch: null } fails.
 */
export function isNumberRecord(value: unknown): value is NumberRecord {
  return everyRecordValue(value, isFiniteNumber);
}

/**
 * The set is built once per guard and shared by its calls. Matching is exact, so 'Stressed' fails
 * against 'stressed', and non-text values are turned away before the lookup.
 */
function closedSet<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  const set = new Set<string>(values);
  return (value: unknown): value is T => typeof value === 'string' && set.has(value);
}

export const isStressType = closedSet<StressType>(['stressed', 'unstressed']);
export const isLinkedWordType = closedSet<LinkedWordType>(['next', 'previous', 'both']);
export const isWordFormType = closedSet<WordFormType>(['strong', 'weak']);
export const isStressCorrectnessType = closedSet<StressCorrectnessType>(['correct', 'incorrect']);
const isSpeechQualityLabel = closedSet(['Bad', 'Poor', 'Fair', 'Good', 'Excellent']);

/** Every element, holes included, passes; holes read as no value and fail. */
function listOf(test: Test): Test {
  return (value) => {
    if (!isList(value)) return false;
    const list = value as unknown[];
    // Counts by index because the built-in every skips holes. In [0, , 2] index 1 reads as
    // undefined and reaches the test, which refuses it. An empty list passes without a test being
    // run.
    for (let i = 0; i < list.length; i++) {
      if (!test(list[i])) return false;
    }
    return true;
  };
}

export const isTextList = listOf(isText);
export const isNumberList = listOf(isFiniteNumber);

// required: present with its kind; nullable: present, kind or null;
// optional: absent, or kind or null; strict: absent, or its kind.
type Presence = 'required' | 'nullable' | 'optional' | 'strict';
type FieldRule = readonly [name: string, test: Test, presence?: Presence];

/**
 * Turns a rule table into a guard. A field goes through up to three questions in order: is it an
 * own entry, is it null, does its value pass the test. Entries with no rule are ignored, so
 * additional data does not make a record fail. The type T is the caller's promise; nothing here
 * checks that the table matches it.
 */
function recordGuard<T>(rules: readonly FieldRule[]): (value: unknown) => value is T {
  // The rules taken apart once: the guards run on every word, sound and skill of a stored take.
  const names = rules.map(([name]) => name);
  const tests = rules.map(([, test]) => test);
  // A rule with no third item counts as 'optional'. Together with the next table this gives the
  // four modes: required allows neither absence nor null, nullable allows null, strict allows
  // absence, optional allows both.
  const absentPasses = rules.map(([, , presence = 'optional']) => presence === 'optional' || presence === 'strict');
  const nullPasses = rules.map(([, , presence = 'optional']) => presence === 'nullable' || presence === 'optional');
  return (value: unknown): value is T => {
    // Also narrows the type, so that fields can be read by name below, and keeps lists and class
    // instances away from the rules.
    if (!isRecord(value)) return false;
    // Getters and proxy traps run during the checks in this loop, and the first error makes the
    // whole record fail.
    try {
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        // Own entries only, so a value inherited from the prototype does not satisfy a required
        // field.
        if (!hasOwn.call(value, name)) {
          if (absentPasses[i]) continue;
          return false;
        }
        // Read once into a constant, so the null check and the test judge the same value even if a
        // getter answers differently each time.
        const field = value[name];
        // Null is settled by the table and never reaches the test. Undefined is not null, so it
        // goes to the test: { word: 'a', pronunciation_score: undefined } fails, while the same
        // record with null passes.
        if (field === null ? !nullPasses[i] : !tests[i](field)) return false;
      }
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * From here on the order of declaration matters. The tables take guards as values while the module
 * loads, so a guard must stand above the tables that use it, or loading fails on an uninitialised
 * constant.
 */
export const isCharacter = recordGuard<Character>([
  ['character', isText, 'required'],
  ['pronunciation_score', isFiniteNumber],
  ['stress_adjusted_score', isFiniteNumber],
]);

/**
 * With no required field, an empty record passes. The extent is checked as a list of finite
 * numbers of any length, not as a pair.
 */
export const isSkillMatch = recordGuard<SkillMatch>([
  ['skill_id', isText],
  ['skill_name', isText],
  ['specificity', isFiniteNumber],
  ['categories', isTextList],
  ['phone_index', isFiniteNumber],
  ['word_index', isFiniteNumber],
  ['is_insertion', isBoolean],
  ['is_deletion', isBoolean],
  ['in_stressed_segment', isBoolean],
  ['extent', isNumberList],
]);

/**
 * An empty expected_phoneme passes, since isText does not ask for content. Start and end times are
 * tested separately, so their order is not checked.
 */
export const isPhoneme = recordGuard<Phoneme>([
  ['expected_phoneme', isText],
  ['detected_phoneme', isText],
  ['pronunciation_score', isFiniteNumber],
  ['start_ms', isFiniteNumber],
  ['end_ms', isFiniteNumber],
  ['expected_text_indices', isNumberList],
  ['skills', listOf(isSkillMatch)],
  ['prosody_scores', isNumberRecord],
  ['expected_aspiration', isFiniteNumber],
  ['detected_aspiration', isFiniteNumber],
]);

/**
 * The stress fields accept null or one of the two listed words, and any other text fails the
 * syllable together with everything that contains it.
 */
export const isSyllable = recordGuard<Syllable>([
  ['expected_stress', isStressType],
  ['detected_stress', isStressType],
  ['pronunciation_score', isFiniteNumber],
  ['stress_adjusted_score', isFiniteNumber],
  ['start_ms', isFiniteNumber],
  ['end_ms', isFiniteNumber],
  ['phonemes', listOf(isPhoneme)],
  ['prosody_scores', isNumberRecord],
]);

/**
 * The stress must be present and non-null here, unlike in isSyllable, and the phonemes are plain
 * texts rather than phoneme records.
 */
export const isDefaultPronunciationSyllable = recordGuard<DefaultPronunciationSyllable>([
  ['stress', isStressType, 'required'],
  ['phonemes', isTextList],
]);

/**
 * Required rules out null as well as absence, but an empty list of syllables still passes.
 */
export const isDefaultPronunciation = recordGuard<DefaultPronunciation>([
  ['syllables', listOf(isDefaultPronunciationSyllable), 'required'],
]);

/**
 * The word is the sole required field, and even an empty text will do. Note that intelligibility
 * is text while intelligibility_score is a number. One bad phoneme fails its syllable and thereby
 * the word.
 */
export const isWord = recordGuard<Word>([
  ['word', isText, 'required'],
  ['pronunciation_score', isFiniteNumber],
  ['intelligibility_score', isFiniteNumber],
  ['raw_intelligibility_score', isFiniteNumber],
  ['intelligibility', isText],
  ['accent_strength_score', isFiniteNumber],
  ['raw_accent_strength_score', isFiniteNumber],
  ['stress_adjusted_score', isFiniteNumber],
  ['stress_usage', isStressCorrectnessType],
  ['start_index', isFiniteNumber],
  ['end_index', isFiniteNumber],
  ['start_ms', isFiniteNumber],
  ['end_ms', isFiniteNumber],
  ['linked_to_word', isLinkedWordType],
  ['form', isWordFormType],
  ['default_pronunciation', isDefaultPronunciation],
  ['syllables', listOf(isSyllable)],
  ['part_of_speech', isText],
  ['uttered_respelling', isText],
  ['expected_respelling', isText],
  ['word_sounds_like', isText],
  ['word_sounds_like_type', isText],
  ['prosody_scores', isNumberRecord],
]);

/**
 * All three fields must be there and non-null, in contrast to isPhoneme, where times may be
 * missing.
 */
export const isDetectedPhoneme = recordGuard<DetectedPhoneme>([
  ['phoneme', isText, 'required'],
  ['start_ms', isFiniteNumber, 'required'],
  ['end_ms', isFiniteNumber, 'required'],
]);

export const isDetectedSyllable = recordGuard<DetectedSyllable>([
  ['detected_stress', isStressType, 'required'],
  ['detected_phonemes', listOf(isDetectedPhoneme), 'required'],
  ['start_ms', isFiniteNumber, 'required'],
  ['end_ms', isFiniteNumber, 'required'],
]);

/**
 * The pairs start, end and start_ms, end_ms are independent: a segment may carry both, one or
 * neither, and nothing compares them.
 */
export const isRawPhonemeSegment = recordGuard<RawPhonemeSegment>([
  ['phoneme', isText, 'required'],
  ['start', isFiniteNumber],
  ['end', isFiniteNumber],
  ['confidence', isFiniteNumber],
  ['start_ms', isFiniteNumber],
  ['end_ms', isFiniteNumber],
]);

/**
 * The two counts are required, the two rates may be absent or null.
 */
export const isSpeechRate = recordGuard<SpeechRate>([
  ['syllable_count', isFiniteNumber, 'required'],
  ['word_count', isFiniteNumber, 'required'],
  ['user_syllables_per_minute', isFiniteNumber],
  ['user_words_per_minute', isFiniteNumber],
]);

/**
 * An empty record passes, so a required display position guarantees that an object is there, not
 * that it names a word, syllable or phoneme.
 */
export const isIssueDisplayPosition = recordGuard<IssueDisplayPosition>([
  ['word', isFiniteNumber],
  ['syllable', isFiniteNumber],
  ['phoneme', isFiniteNumber],
]);

/**
 * The dimension and granularity accept any text, so code that branches on them needs an answer for
 * values it does not know.
 */
export const isProsodyIssue = recordGuard<ProsodyIssue>([
  ['id', isText, 'required'],
  ['label', isText, 'required'],
  ['dimension', isText, 'required'],
  ['start_ms', isFiniteNumber, 'required'],
  ['end_ms', isFiniteNumber, 'required'],
  ['display_start', isIssueDisplayPosition, 'required'],
  ['display_end', isIssueDisplayPosition, 'required'],
  ['granularity', isText, 'required'],
  ['confidence', isFiniteNumber],
  ['linked_respelling', isText],
]);

/**
 * Strict on each entry: a score is left out or is a finite number. { stress: 1 } passes, { pitch:
 * null } fails.
 */
export const isProsodyRawScores = recordGuard<ProsodyRawScores>([
  ['pronunciation', isFiniteNumber, 'strict'],
  ['stress', isFiniteNumber, 'strict'],
  ['nativeness', isFiniteNumber, 'strict'],
  ['pitch', isFiniteNumber, 'strict'],
  ['rhythm', isFiniteNumber, 'strict'],
  ['oral_posture', isFiniteNumber, 'strict'],
]);

/**
 * The calibration count must be stated even when there is none: null passes, leaving the entry out
 * does not. The aggregation is compared with a single literal.
 */
export const isProsodyDebug = recordGuard<ProsodyDebug>([
  ['utterance_raw', isProsodyRawScores, 'required'],
  ['aggregation', (v) => v === 'A4_phoneme_unwgt', 'required'],
  ['calibration_n_utterances', isFiniteNumber, 'nullable'],
]);

/**
 * The score only has to be finite; no lower or upper limit is enforced.
 */
export const isSpeechQualityMetric = recordGuard<SpeechQualityMetric>([
  ['score', isFiniteNumber, 'required'],
  ['label', isSpeechQualityLabel, 'required'],
]);

export const isSpeechQuality = recordGuard<SpeechQuality>([
  ['overall_quality', isSpeechQualityMetric, 'required'],
  ['speech_signal_quality', isSpeechQualityMetric, 'required'],
  ['background_noise_quality', isSpeechQualityMetric, 'required'],
]);

/**
 * Acceptance is all or nothing: a single infinite start_ms in one phoneme travels up through
 * syllable and word and refuses the whole result. A field added here also belongs in
 * resultOptionality below, since neither list is derived from the other.
 */
export const isResult = recordGuard<ScoringResult>([
  ['expected_text', isText, 'required'],
  ['recording_duration_ms', isFiniteNumber, 'required'],
  ['pronunciation_score', isFiniteNumber],
  ['stress_adjusted_score', isFiniteNumber],
  ['accent_strength_score', isFiniteNumber],
  ['accent_strength_version', isFiniteNumber],
  ['intelligibility_score', isFiniteNumber],
  ['speech_start_ms', isFiniteNumber],
  ['speech_end_ms', isFiniteNumber],
  ['characters', listOf(isCharacter)],
  ['words', listOf(isWord)],
  ['detected_syllables', listOf(isDetectedSyllable)],
  ['apr_confidence', isFiniteNumber],
  ['raw_phoneme_segments', listOf(isRawPhonemeSegment)],
  ['speech_rate', isSpeechRate],
  ['prosody_issues', listOf(isProsodyIssue)],
  ['prosody_scores', isNumberRecord],
  ['prosody_debug', isProsodyDebug],
  ['score_prosody_applied', isBoolean],
  ['score_prosody_raw', isText],
  ['supported_prosody_labels_raw', isText],
  ['prosody_issues_debug_raw', isText],
  ['speech_quality', isSpeechQuality],
]);

/**
 * The speech_quality entry is a flat map of numbers, unlike the field of the same name in
 * isResult. A record that passes isSpeechQuality would fail here, because its entries are objects.
 */
export const isCumulativeScores = recordGuard<CumulativeScores>([
  ['utterance', isFiniteNumber, 'nullable'],
  ['pronunciation', isFiniteNumber, 'nullable'],
  ['num_words', isFiniteNumber, 'required'],
  ['num_phonemes', isFiniteNumber, 'required'],
  ['prosody', isNumberRecord],
  ['prosody_issues', listOf(isProsodyIssue)],
  ['accent_strength', isFiniteNumber],
  ['intelligibility_score', isFiniteNumber],
  ['speech_rate', isSpeechRate],
  ['speech_quality', isNumberRecord],
]);

/** The scoring result's fields in wire order, with whether each may be absent. */
export const resultOptionality: ReadonlyArray<readonly [field: keyof ScoringResult, optional: boolean]> = [
  ['expected_text', false],
  ['recording_duration_ms', false],
  ['pronunciation_score', true],
  ['stress_adjusted_score', true],
  ['accent_strength_score', true],
  ['accent_strength_version', true],
  ['intelligibility_score', true],
  ['speech_start_ms', true],
  ['speech_end_ms', true],
  ['characters', true],
  ['words', true],
  ['detected_syllables', true],
  ['apr_confidence', true],
  ['raw_phoneme_segments', true],
  ['speech_rate', true],
  ['prosody_issues', true],
  ['prosody_scores', true],
  ['prosody_debug', true],
  ['score_prosody_applied', true],
  ['score_prosody_raw', true],
  ['supported_prosody_labels_raw', true],
  ['prosody_issues_debug_raw', true],
  ['speech_quality', true],
];
