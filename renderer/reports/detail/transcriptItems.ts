// A recording's stored scoring payload as the items of a static transcript.
import type { PublicScoringEnvelope } from '../../scoring/records';
import { decodeCurrentScoringPayload, type DecodedScoringRead } from '../../scoring/payload';
import type { TranscriptItem } from '../../transcript/types';

export const DEFAULT_FAILURE_MESSAGE = 'Unable to grade speech recording, try again';

export const FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  speech_not_detected: 'No speech detected',
  prompt_not_followed: 'Unable to grade speech recording, try again',
};

/** The warning code speaks first; a code without an entry, or none, gets the default. */
export function scoringFailureMessage(scoring: Pick<PublicScoringEnvelope, 'error_code' | 'warning_code'>): string {
  const code = scoring.warning_code ?? scoring.error_code;
  return (code != null && Object.hasOwn(FAILURE_MESSAGES, code) ? FAILURE_MESSAGES[code] : undefined) ?? DEFAULT_FAILURE_MESSAGE;
}

/** A detail record's payload, read once for the whole screen. */
export function readRecordingPayload(recording: { scoringData?: unknown } | null | undefined): DecodedScoringRead | undefined {
  if (!recording?.scoringData) return undefined;
  // A data tree: the core's parse of the service's answer as the bridge's decoder rebuilt it, or,
  // right after an upload, the record screen's own envelope.
  return decodeCurrentScoringPayload(recording.scoringData, 'dataTree');
}

export function buildTranscriptItems(recording: { scoringData?: unknown } | null | undefined): TranscriptItem[] {
  return transcriptItemsOf(readRecordingPayload(recording));
}

export function transcriptItemsOf(read: DecodedScoringRead | undefined): TranscriptItem[] {
  if (!read) return [];
  const { scoring } = read;
  if (scoring.result) return [{ type: 'graded', text: scoring.result.expected_text, scoringData: scoring.result }];
  if (scoring.error_code != null || scoring.warning_code != null) return [{ type: 'failure', text: scoringFailureMessage(scoring) }];
  return [];
}
