// Scoring records as they travel on the wire (snake_case names kept as-is).
// Accept a decoded value as one of these only through its guard. The guards, schemas and payload
// reader import these types from here; `records.ts` gathers them with the guards for everyone else.

export type StressType = 'stressed' | 'unstressed';
export type LinkedWordType = 'next' | 'previous' | 'both';
export type WordFormType = 'strong' | 'weak';
export type StressCorrectnessType = 'correct' | 'incorrect';
export type SpeechQualityLabel = 'Bad' | 'Poor' | 'Fair' | 'Good' | 'Excellent';
export type ScoringStatus = 'success' | 'error';
export type ProsodyAggregation = 'A4_phoneme_unwgt';

/** A record whose every value is a finite number; names are free. */
export type NumberRecord = Record<string, number>;

export interface Character {
  character: string;
  pronunciation_score?: number | null;
  stress_adjusted_score?: number | null;
}

export interface SkillMatch {
  skill_id?: string | null;
  skill_name?: string | null;
  specificity?: number | null;
  categories?: string[] | null;
  phone_index?: number | null;
  word_index?: number | null;
  is_insertion?: boolean | null;
  is_deletion?: boolean | null;
  in_stressed_segment?: boolean | null;
  extent?: number[] | null;
}

export interface Phoneme {
  /** Absent, null or empty: a sound the speaker inserted. */
  expected_phoneme?: string | null;
  /** Absent, null or empty on a sound that is not inserted: a deleted sound. */
  detected_phoneme?: string | null;
  pronunciation_score?: number | null;
  start_ms?: number | null;
  end_ms?: number | null;
  /** UTF-16 positions in the result's `expected_text`. */
  expected_text_indices?: number[] | null;
  skills?: SkillMatch[] | null;
  prosody_scores?: NumberRecord | null;
  expected_aspiration?: number | null;
  detected_aspiration?: number | null;
}

export interface Syllable {
  expected_stress?: StressType | null;
  detected_stress?: StressType | null;
  pronunciation_score?: number | null;
  stress_adjusted_score?: number | null;
  start_ms?: number | null;
  end_ms?: number | null;
  phonemes?: Phoneme[] | null;
  prosody_scores?: NumberRecord | null;
}

export interface DefaultPronunciationSyllable {
  stress: StressType;
  phonemes?: string[] | null;
}

export interface DefaultPronunciation {
  syllables: DefaultPronunciationSyllable[];
}

export interface Word {
  word: string;
  pronunciation_score?: number | null;
  intelligibility_score?: number | null;
  raw_intelligibility_score?: number | null;
  intelligibility?: string | null;
  accent_strength_score?: number | null;
  raw_accent_strength_score?: number | null;
  stress_adjusted_score?: number | null;
  stress_usage?: StressCorrectnessType | null;
  /** UTF-16 position of the first character in `expected_text`. */
  start_index?: number | null;
  /** UTF-16 position of the last character, inclusive. */
  end_index?: number | null;
  start_ms?: number | null;
  end_ms?: number | null;
  linked_to_word?: LinkedWordType | null;
  form?: WordFormType | null;
  default_pronunciation?: DefaultPronunciation | null;
  syllables?: Syllable[] | null;
  part_of_speech?: string | null;
  uttered_respelling?: string | null;
  expected_respelling?: string | null;
  word_sounds_like?: string | null;
  word_sounds_like_type?: string | null;
  prosody_scores?: NumberRecord | null;
}

export interface DetectedPhoneme {
  phoneme: string;
  start_ms: number;
  end_ms: number;
}

export interface DetectedSyllable {
  detected_stress: StressType;
  detected_phonemes: DetectedPhoneme[];
  start_ms: number;
  end_ms: number;
}

export interface RawPhonemeSegment {
  phoneme: string;
  start?: number | null;
  end?: number | null;
  confidence?: number | null;
  start_ms?: number | null;
  end_ms?: number | null;
}

export interface SpeechRate {
  syllable_count: number;
  word_count: number;
  user_syllables_per_minute?: number | null;
  user_words_per_minute?: number | null;
}

export interface IssueDisplayPosition {
  word?: number | null;
  syllable?: number | null;
  phoneme?: number | null;
}

export interface ProsodyIssue {
  id: string;
  label: string;
  dimension: string;
  start_ms: number;
  end_ms: number;
  display_start: IssueDisplayPosition;
  display_end: IssueDisplayPosition;
  granularity: string;
  confidence?: number | null;
  linked_respelling?: string | null;
}

export interface ProsodyRawScores {
  pronunciation?: number;
  stress?: number;
  nativeness?: number;
  pitch?: number;
  rhythm?: number;
  oral_posture?: number;
}

export interface ProsodyDebug {
  utterance_raw: ProsodyRawScores;
  aggregation: ProsodyAggregation;
  calibration_n_utterances: number | null;
}

export interface SpeechQualityMetric {
  score: number;
  label: SpeechQualityLabel;
}

export interface SpeechQuality {
  overall_quality: SpeechQualityMetric;
  speech_signal_quality: SpeechQualityMetric;
  background_noise_quality: SpeechQualityMetric;
}

export interface ScoringResult {
  /** The graded text; every character index of the result points into it. */
  expected_text: string;
  recording_duration_ms: number;
  pronunciation_score?: number | null;
  stress_adjusted_score?: number | null;
  accent_strength_score?: number | null;
  accent_strength_version?: number | null;
  intelligibility_score?: number | null;
  speech_start_ms?: number | null;
  speech_end_ms?: number | null;
  /** One per UTF-16 unit of `expected_text`, in order. */
  characters?: Character[] | null;
  words?: Word[] | null;
  detected_syllables?: DetectedSyllable[] | null;
  apr_confidence?: number | null;
  raw_phoneme_segments?: RawPhonemeSegment[] | null;
  speech_rate?: SpeechRate | null;
  prosody_issues?: ProsodyIssue[] | null;
  prosody_scores?: NumberRecord | null;
  prosody_debug?: ProsodyDebug | null;
  score_prosody_applied?: boolean | null;
  score_prosody_raw?: string | null;
  supported_prosody_labels_raw?: string | null;
  prosody_issues_debug_raw?: string | null;
  speech_quality?: SpeechQuality | null;
}

/** Short name used across the scoring modules. */
export type Result = ScoringResult;

export interface CumulativeScores {
  utterance: number | null;
  pronunciation: number | null;
  num_words: number;
  num_phonemes: number;
  prosody?: NumberRecord | null;
  prosody_issues?: ProsodyIssue[] | null;
  accent_strength?: number | null;
  intelligibility_score?: number | null;
  speech_rate?: SpeechRate | null;
  /** A number record here, not a SpeechQuality. */
  speech_quality?: NumberRecord | null;
}

export interface PublicScoringEnvelope {
  status: ScoringStatus;
  version: string;
  request_id?: string;
  apr_model_version?: string | null;
  result?: ScoringResult | null;
  error_code?: string | null;
  warning_code?: string | null;
  short_message?: string | null;
  detail_message?: string | null;
  rule_outcomes?: NumberRecord | null;
}

/** What the record screen builds from streamed results and uploads. */
export interface RealtimeScoringEnvelope extends PublicScoringEnvelope {
  status: 'success';
  version: 'v1.0.0.realtime';
  request_id: string;
  result: ScoringResult;
}

export type DisplayedScoreField = 'pronunciation_score' | 'stress_adjusted_score';

export interface ScoringMetaAccentReport {
  insights_with_links?: string | null;
}

/** App metadata stored beside the envelope's fields, as the schema keeps it. */
export interface CurrentScoringMeta {
  displayedScoreField?: DisplayedScoreField;
  scoreShownToUser?: string;
  quality_score?: number | null;
  composite_score?: number | null;
  original_quality_score?: number | null;
  fidelity_class?: string | null;
  top_quick_fix?: string | null;
  apiVersion?: number | string;
  scoringFormulaVersion?: string;
  scoringApiTime?: number;
  recordingDuration?: number;
  remoteUrl?: string;
  urlToUse?: string;
  savedRecordingURI?: string | null;
  accentReport?: ScoringMetaAccentReport | null;
  accentReportError?: string | null;
  realtimeCumulativeScores?: CumulativeScores;
  unreadWordIndices?: number[];
  request_id?: string;
  storedSchemaVersion?: number;
  conversation_request_ids?: string[];
}

/** A recording's stored `scoringData`: envelope and metadata entries side by side. */
export type StoredScoringPayload = Record<string, unknown>;
