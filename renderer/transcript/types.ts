import type { ScoringResult, Word } from '../scoring/records';

/** What a screen tells the transcript about its take; handed on untouched in every word click. */
export interface RecordingMeta {
  /** The local copy of the learner's take, played by the sound feedback. */
  localAudioUrl?: string | null;
  instanceId?: string;
  recordingId?: string;
  sampleRate?: number;
  trimmedSpeechTimestamps?: unknown;
  recordingDurationMS?: number;
  [key: string]: unknown;
}

export interface WordClickPayload {
  wordIndex: number;
  /** The clicked Word itself, never a merged linked word. */
  word: Word;
  recordingMeta: RecordingMeta | undefined;
}

export type WordClickHandler = (payload: WordClickPayload) => void;

export type TranscriptItem =
  | { type: 'graded'; text: string; scoringData: ScoringResult }
  | { type: 'failure'; text: string }
  | { type: 'text'; text: string };
