// Validators that yield a copy holding only the listed fields. The guards in
// guards.ts are the full rule set; these are used where a validated copy or a
// record's field names are needed. zod's numbers refuse NaN and both
// infinities, like the guards.
import { z } from 'zod';
import { isCumulativeScores, isProsodyDebug, isSpeechQuality } from './guards';
import type {
  CumulativeScores,
  CurrentScoringMeta,
  ProsodyDebug,
  PublicScoringEnvelope,
  ScoringResult,
  SpeechQuality,
  Word,
} from './recordTypes';

const num = () => z.number().nullish();
const text = () => z.string().nullish();
const bool = () => z.boolean().nullish();
const numberRecord = () => z.record(z.string(), z.number());
const stress = z.enum(['stressed', 'unstressed']);

export const characterSchema = z.object({
  character: z.string(),
  pronunciation_score: num(),
  stress_adjusted_score: num(),
});

export const skillMatchSchema = z.object({
  skill_id: text(),
  skill_name: text(),
  specificity: num(),
  categories: z.array(z.string()).nullish(),
  phone_index: num(),
  word_index: num(),
  is_insertion: bool(),
  is_deletion: bool(),
  in_stressed_segment: bool(),
  extent: z.array(z.number()).nullish(),
});

export const phonemeSchema = z.object({
  expected_phoneme: text(),
  detected_phoneme: text(),
  pronunciation_score: num(),
  start_ms: num(),
  end_ms: num(),
  expected_text_indices: z.array(z.number()).nullish(),
  skills: z.array(skillMatchSchema).nullish(),
  prosody_scores: numberRecord().nullish(),
  expected_aspiration: num(),
  detected_aspiration: num(),
});

export const syllableSchema = z.object({
  expected_stress: stress.nullish(),
  detected_stress: stress.nullish(),
  pronunciation_score: num(),
  stress_adjusted_score: num(),
  start_ms: num(),
  end_ms: num(),
  phonemes: z.array(phonemeSchema).nullish(),
  prosody_scores: numberRecord().nullish(),
});

export const defaultPronunciationSyllableSchema = z.object({
  stress,
  phonemes: z.array(z.string()).nullish(),
});

export const defaultPronunciationSchema = z.object({
  syllables: z.array(defaultPronunciationSyllableSchema),
});

export const wordObjectSchema = z.object({
  word: z.string(),
  pronunciation_score: num(),
  intelligibility_score: num(),
  raw_intelligibility_score: num(),
  intelligibility: text(),
  accent_strength_score: num(),
  raw_accent_strength_score: num(),
  stress_adjusted_score: num(),
  stress_usage: z.enum(['correct', 'incorrect']).nullish(),
  start_index: num(),
  end_index: num(),
  start_ms: num(),
  end_ms: num(),
  linked_to_word: z.enum(['next', 'previous', 'both']).nullish(),
  form: z.enum(['strong', 'weak']).nullish(),
  default_pronunciation: defaultPronunciationSchema.nullish(),
  syllables: z.array(syllableSchema).nullish(),
  part_of_speech: text(),
  uttered_respelling: text(),
  expected_respelling: text(),
  word_sounds_like: text(),
  word_sounds_like_type: text(),
  prosody_scores: numberRecord().nullish(),
});

/** A word inside a result: no rules beyond the word's own. */
export const wordSchema = wordObjectSchema;

export const detectedPhonemeSchema = z.object({
  phoneme: z.string(),
  start_ms: z.number(),
  end_ms: z.number(),
});

export const detectedSyllableSchema = z.object({
  detected_stress: stress,
  detected_phonemes: z.array(detectedPhonemeSchema),
  start_ms: z.number(),
  end_ms: z.number(),
});

export const rawPhonemeSegmentSchema = z.object({
  phoneme: z.string(),
  start: num(),
  end: num(),
  confidence: num(),
  start_ms: num(),
  end_ms: num(),
});

export const speechRateSchema = z.object({
  syllable_count: z.number(),
  word_count: z.number(),
  user_syllables_per_minute: num(),
  user_words_per_minute: num(),
});

export const issueDisplayPositionSchema = z.object({
  word: num(),
  syllable: num(),
  phoneme: num(),
});

export const prosodyIssueSchema = z.object({
  id: z.string(),
  label: z.string(),
  dimension: z.string(),
  start_ms: z.number(),
  end_ms: z.number(),
  display_start: issueDisplayPositionSchema,
  display_end: issueDisplayPositionSchema,
  granularity: z.string(),
  confidence: num(),
  linked_respelling: text(),
});

/** The result's fields except the two judged by guards only. */
export const resultObjectSchema = z.object({
  expected_text: z.string(),
  recording_duration_ms: z.number(),
  pronunciation_score: num(),
  stress_adjusted_score: num(),
  accent_strength_score: num(),
  accent_strength_version: num(),
  intelligibility_score: num(),
  speech_start_ms: num(),
  speech_end_ms: num(),
  characters: z.array(characterSchema).nullish(),
  words: z.array(wordSchema).nullish(),
  detected_syllables: z.array(detectedSyllableSchema).nullish(),
  apr_confidence: num(),
  raw_phoneme_segments: z.array(rawPhonemeSegmentSchema).nullish(),
  speech_rate: speechRateSchema.nullish(),
  prosody_issues: z.array(prosodyIssueSchema).nullish(),
  prosody_scores: numberRecord().nullish(),
  score_prosody_applied: bool(),
  score_prosody_raw: text(),
  supported_prosody_labels_raw: text(),
  prosody_issues_debug_raw: text(),
});

/** A whole result: the object schema plus the two guard-judged fields, kept in the copy. */
export const resultSchema = resultObjectSchema.extend({
  prosody_debug: z.custom<ProsodyDebug>(isProsodyDebug).nullish(),
  speech_quality: z.custom<SpeechQuality>(isSpeechQuality).nullish(),
});

export const publicScoringEnvelopeSchema = z
  .object({
    status: z.enum(['success', 'error']),
    version: z.string(),
    request_id: z.string().optional(),
    apr_model_version: text(),
    result: resultSchema.nullish(),
    error_code: text(),
    warning_code: text(),
    short_message: text(),
    detail_message: text(),
    rule_outcomes: numberRecord().nullish(),
  })
  .refine((e) => e.result != null || e.error_code != null || e.warning_code != null, {
    message: 'A scoring envelope needs a result, an error code or a warning code',
  });

/** The field list of CumulativeScores; the two running scores may be absent here. */
export const cumulativeScoresObjectSchema = z.object({
  utterance: num(),
  pronunciation: num(),
  num_words: z.number(),
  num_phonemes: z.number(),
  prosody: numberRecord().nullish(),
  prosody_issues: z.array(prosodyIssueSchema).nullish(),
  accent_strength: num(),
  intelligibility_score: num(),
  speech_rate: speechRateSchema.nullish(),
  speech_quality: numberRecord().nullish(),
});

type CumulativeScoresCopy = z.output<typeof cumulativeScoresObjectSchema>;

/** A record without the entries that hold no value. */
export function dropUndefinedEntries<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (value !== undefined) Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

/**
 * Turns the validated copy into a CumulativeScores the guard accepts: the
 * schema tolerates absent running scores, which the guard wants as null.
 */
export function schemaOutput(
  copy: CumulativeScoresCopy,
  guard: (value: unknown) => value is CumulativeScores,
): CumulativeScores {
  if (guard(copy)) return copy;
  const filled = dropUndefinedEntries({ ...copy, utterance: copy.utterance ?? null, pronunciation: copy.pronunciation ?? null });
  return filled as CumulativeScores;
}

export const cumulativeScoresSchema = cumulativeScoresObjectSchema.transform((copy) =>
  schemaOutput(copy, isCumulativeScores),
);

const nullableNum = () => z.number().nullable().optional();
const nullableText = () => z.string().nullable().optional();

/** App metadata stored beside the envelope; every field optional. */
export const currentScoringMetaObjectSchema = z.object({
  displayedScoreField: z.enum(['pronunciation_score', 'stress_adjusted_score']).optional(),
  scoreShownToUser: z.string().optional(),
  quality_score: nullableNum(),
  composite_score: nullableNum(),
  original_quality_score: nullableNum(),
  fidelity_class: nullableText(),
  top_quick_fix: nullableText(),
  apiVersion: z.union([z.number(), z.string()]).optional(),
  scoringFormulaVersion: z.string().optional(),
  scoringApiTime: z.number().optional(),
  recordingDuration: z.number().optional(),
  remoteUrl: z.string().optional(),
  urlToUse: z.string().optional(),
  savedRecordingURI: nullableText(),
  // A malformed stored report must not hide the scores: it is dropped instead.
  accentReport: z
    .object({ insights_with_links: z.string().nullish() })
    .nullable()
    .optional()
    .catch(undefined),
  accentReportError: nullableText(),
  realtimeCumulativeScores: cumulativeScoresSchema.optional(),
  unreadWordIndices: z.array(z.number()).optional(),
  request_id: z.string().optional(),
  storedSchemaVersion: z.number().optional(),
  conversation_request_ids: z.array(z.string()).optional(),
});

/** As the object schema, with absent fields left out of the copy rather than set to undefined. */
export const currentScoringMetaSchema = currentScoringMetaObjectSchema.transform(
  (meta): CurrentScoringMeta => dropUndefinedEntries(meta),
);

/** Field names of an object schema, in declaration order. */
export function schemaFieldNames(schema: { shape: Record<string, unknown> }): string[] {
  return Object.keys(schema.shape);
}

// Compile-time checks that the schemas' copies fit the record types.
type Assignable<T, U extends T> = U;
type SchemaFits = [
  Assignable<Word, z.output<typeof wordSchema>>,
  Assignable<ScoringResult, z.output<typeof resultSchema>>,
  Assignable<PublicScoringEnvelope, z.output<typeof publicScoringEnvelopeSchema>>,
  Assignable<CumulativeScores, z.output<typeof cumulativeScoresSchema>>,
  Assignable<CurrentScoringMeta, z.output<typeof currentScoringMetaSchema>>,
];
