// The record screen's record of one take, and what is read from it for the upload.
import type { RecordingSummary, UploadArgs } from '../../../bridge/types';
import type { RealtimeEnvelope, StreamingResultRecord } from '../engine/streamingResults';
import { PRIVATE_MODE_TITLE } from '../../lib/privateRecordings';

export const SAMPLE_RATE = 16000;

export interface StreamingEntry {
  instanceId: string;
  isPrivateMode: boolean;
  result?: StreamingResultRecord;
  detectedSpeech?: boolean;
  finishedRecording?: boolean;
  localAudioFile?: string;
  sampleRate?: number;
  recordingDurationMS?: number;
  recordingStartedAt?: number;
  wasCanceled?: boolean;
  audioLogId?: string;
}

export function realtimeEnvelope(entry: StreamingEntry): RealtimeEnvelope | undefined {
  return entry.result?.currentScoring;
}

/** The stress-adjusted score, else the plain one; absent when the result has neither. */
export function uploadScore(entry: StreamingEntry): number | undefined {
  const result = realtimeEnvelope(entry)?.result;
  const stress = result?.stress_adjusted_score;
  if (typeof stress === 'number') return stress;
  const plain = result?.pronunciation_score;
  return typeof plain === 'number' ? plain : undefined;
}

/** A finished take is worth uploading only when the service transcribed something. */
export function hasTranscript(entry: StreamingEntry): boolean {
  const record = entry.result;
  return Boolean(record?.settled_transcription?.trim() || record?.combined_transcription?.trim());
}

/**
 * What a published entry needs now: nothing yet, an upload, or to be dropped. A finished take
 * with nothing the service transcribed, or without a file to send, is dropped, so the screen
 * never waits on an upload that cannot start.
 */
export function takeOutcome(entry: StreamingEntry, uploading: ReadonlySet<string>): 'wait' | 'upload' | 'drop' {
  if (!entry.instanceId || entry.finishedRecording !== true || entry.wasCanceled || entry.audioLogId || uploading.has(entry.instanceId)) {
    return 'wait';
  }
  if (!hasTranscript(entry) || (!entry.localAudioFile && !entry.isPrivateMode)) return 'drop';
  return 'upload';
}

export function uploadArgs(entry: StreamingEntry, localPath: string, now: number): UploadArgs {
  const createdAt = entry.recordingStartedAt ?? now;
  const sampleRate = entry.sampleRate ?? SAMPLE_RATE;
  if (entry.isPrivateMode) return { localPath, sampleRate, scoringData: { isPrivate: true }, createdAt };
  const args: UploadArgs = { localPath, sampleRate, scoringData: realtimeEnvelope(entry), createdAt };
  const score = uploadScore(entry);
  if (score !== undefined) args.score = score;
  if (entry.result?.session_id) args.requestId = entry.result.session_id;
  return args;
}

/** The cache's detail entry and list item for a take the service just took. */
export function optimisticRecording(entry: StreamingEntry, id: string, createdAt: number) {
  const isPrivate = entry.isPrivateMode;
  const score = isPrivate ? null : (uploadScore(entry) ?? null);
  const detail = { id, createdAt, audioFile: null, score, scoringData: isPrivate ? null : (realtimeEnvelope(entry) ?? null), isPrivate };
  const summary: RecordingSummary = {
    id,
    createdAt,
    audioFile: null,
    score,
    transcriptPreview: isPrivate ? PRIVATE_MODE_TITLE : (entry.result?.settled_transcription ?? ''),
    isPrivate,
  };
  return { detail, summary };
}

/** The id in the service's upload answer (`audioID`, or `audioId` from older answers). */
export function uploadedId(answer: unknown): string {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const id = record.audioID ?? record.audioId;
  if (typeof id !== 'string' || id === '') throw new Error(`Upload response did not include audioID: ${JSON.stringify(answer)}`);
  return id;
}
