// A finished take to the account service, then the caches, events and streak that follow.
// Dependencies are passed in so the whole road is tested without a page.
import type { QueryClient } from '@tanstack/react-query';
import type { FlApi } from '../../../bridge/fl';
import { fetchRecordingDetail, optimisticallyPrependRecordingToLists } from '../../lib/recordingsCache';
import { dispatchPendingPrivateRecordingUpdated, markRecordingAsPrivate } from '../../lib/privateRecordings';
import { recordingsKeys } from '../../lib/queryClient';
import { raiseWindowEvent, RECORDING_UPLOADED_EVENT } from '../../lib/windowEvents';
import { createSilenceWavBuffer } from '../wav';
import { optimisticRecording, realtimeEnvelope, SAMPLE_RATE, uploadArgs, uploadedId, type StreamingEntry } from './streamingEntry';

export const PRIVATE_SILENCE_DURATION_SECONDS = 1;

export interface UploadDeps {
  fl: Pick<FlApi, 'recording' | 'files'>;
  queryClient: QueryClient;
  refreshStreak(): void;
  /** The engine forgets its take file, so a private take's audio outlives the screen. */
  preserveRecordingUrl(): void;
  /** Whether this take is still the one whose page the screen should open. */
  isLastFinished(instanceId: string): boolean;
  /** Opens the recording's page and ends the finishing state. */
  openRecording(instanceId: string, id: string): void;
  /** The upload failed: ends the finishing state when it was this take's. */
  uploadFailed(instanceId: string): void;
  /** Gives the take its service id. */
  setAudioLogId(instanceId: string, id: string): void;
  now?: () => number;
  console?: Pick<typeof console, 'error'>;
}

export function createTakeUploader(deps: UploadDeps) {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;
  let placeholder: Promise<string> | null = null;

  /** The private take's stand-in file: 1 s of silence, made once per screen. */
  function ensurePrivateSilenceFile(): Promise<string> {
    placeholder ??= (async () => {
      const wav = new Uint8Array(createSilenceWavBuffer(PRIVATE_SILENCE_DURATION_SECONDS, SAMPLE_RATE));
      const saved = await deps.fl.files.saveBlob(`private-mode-${now()}`, wav, 'wav');
      if (!saved?.filePath) throw new Error('Missing upload path for recording');
      return saved.filePath;
    })().catch((error) => {
      placeholder = null;
      throw error;
    });
    return placeholder;
  }

  async function keepPrivateTake(entry: StreamingEntry, id: string): Promise<void> {
    markRecordingAsPrivate(id);
    const envelope = realtimeEnvelope(entry);
    if (!entry.localAudioFile || !envelope) return;
    const { filePath: resultsFilePath } = await deps.fl.files.saveJson(`${id}-results`, envelope, true);
    await deps.fl.recording.savePendingPrivateRecording({ audioId: id, audioFilePath: entry.localAudioFile, resultsFilePath });
    dispatchPendingPrivateRecordingUpdated(id);
    deps.preserveRecordingUrl();
  }

  /** Never fails to its caller; a failure is logged and ends the finishing state. */
  async function uploadRecording(entry: StreamingEntry): Promise<void> {
    const { instanceId } = entry;
    try {
      const localPath = entry.isPrivateMode ? await ensurePrivateSilenceFile() : entry.localAudioFile;
      if (!localPath) throw new Error('Missing upload path for recording');
      const args = uploadArgs(entry, localPath, now());
      const id = uploadedId(await deps.fl.recording.upload(args));

      const { detail, summary } = optimisticRecording(entry, id, args.createdAt ?? now());
      deps.queryClient.setQueryData(recordingsKeys.detail(id), detail);
      optimisticallyPrependRecordingToLists(summary, deps.queryClient);
      if (entry.isPrivateMode) await keepPrivateTake(entry, id);

      await deps.queryClient.fetchQuery({ queryKey: recordingsKeys.detail(id), queryFn: () => fetchRecordingDetail(id), staleTime: 0 });
      raiseWindowEvent(RECORDING_UPLOADED_EVENT);
      deps.refreshStreak();
      deps.setAudioLogId(instanceId, id);
      if (!entry.isPrivateMode && entry.localAudioFile) {
        try {
          await deps.fl.files.deletePath(entry.localAudioFile);
        } catch (error) {
          out.error('Failed to delete local recording file', error);
        }
      }
      if (deps.isLastFinished(instanceId)) deps.openRecording(instanceId, id);
    } catch (error) {
      out.error('Failed to upload recording', error);
      if (deps.isLastFinished(instanceId)) deps.uploadFailed(instanceId);
    }
  }

  /** The placeholder file goes when the screen closes. */
  function dispose(): void {
    const made = placeholder;
    placeholder = null;
    void made?.then((file) => deps.fl.files.deletePath(file)).catch(() => undefined);
  }

  return { uploadRecording, ensurePrivateSilenceFile, dispose };
}
