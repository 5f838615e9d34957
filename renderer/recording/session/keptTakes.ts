// Takes the core kept whole because their page went away mid-take (closed or crashed from outside):
// the reloaded page folds each take's messages as the engine would have, then finishes it the usual
// way, a queued upload or the private road, so it shows in the list.
import type { KeptTake } from '../../../bridge/types';
import type { FlApi } from '../../../bridge/fl';
import { isObjectRecord } from '../../../bridge/isObjectRecord';
import { isStreamingResultMessage, TakeResults } from '../engine/streamingResults';
import { hasTranscript, type StreamingEntry } from './streamingEntry';
import type { UploadOutcome } from './uploadTake';

/** The take's entry as the record screen would have held it at its finish. */
export function keptTakeEntry(take: KeptTake): StreamingEntry {
  const results = new TakeResults(() => undefined);
  for (const message of take.messages) {
    // As the engine folds: status lines carry no result.
    if (!isObjectRecord(message) || 'status' in message) continue;
    if (isStreamingResultMessage(message)) results.fold(message);
    else results.merge(message);
  }
  return {
    instanceId: take.instanceId,
    isPrivateMode: take.isPrivate,
    result: results.snapshot(),
    finishedRecording: true,
    localAudioFile: take.audioFilePath,
    sampleRate: take.sampleRate,
    recordingStartedAt: take.startedAt,
    recordingDurationMS: take.durationMs,
  };
}

export interface KeptTakeDeps {
  fl: Pick<FlApi, 'recording' | 'files'>;
  uploadRecording(entry: StreamingEntry): Promise<UploadOutcome>;
  /** Whether the upload's road kept the take's file (its private report, or the core's queue, has it). */
  isPreserved(instanceId: string): boolean;
}

/** Claims the kept takes and finishes each; answers how each ended. */
export async function finishKeptTakes(deps: KeptTakeDeps): Promise<UploadOutcome[]> {
  const takes = await deps.fl.recording.claimKeptTakes().catch(() => [] as KeptTake[]);
  const outcomes: UploadOutcome[] = [];
  for (const take of takes) {
    const entry = keptTakeEntry(take);
    if (!hasTranscript(entry)) {
      // Nothing was transcribed: dropped, as the record screen drops such a take.
      await Promise.resolve(deps.fl.files.deletePath(take.audioFilePath)).catch(() => false);
      continue;
    }
    outcomes.push(await deps.uploadRecording(entry));
    // As the engine does with a take file its hand-off let go of.
    if (!deps.isPreserved(take.instanceId)) await Promise.resolve(deps.fl.files.deletePath(take.audioFilePath)).catch(() => false);
  }
  return outcomes;
}
