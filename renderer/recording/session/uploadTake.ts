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

/** What the learner is told when a take did not reach its page. */
export const TAKE_NOTICES = {
  queued: 'Your recording is saved and will upload as soon as the connection allows.',
  lost: 'Your recording could not be uploaded.',
  privateLost: 'Your private recording could not be uploaded, so no report can be made for it.',
  privateQueued: 'Your private recording is saved and will upload as soon as the connection allows; its report follows then.',
  nothingTranscribed: 'Nothing was transcribed in that recording, so it was not saved.',
  noAudio: 'The recording’s audio could not be saved.',
} as const;

export type TakeNotice = (typeof TAKE_NOTICES)[keyof typeof TAKE_NOTICES];

/** How a take's upload ended. */
export type UploadOutcome = 'uploaded' | 'queued' | 'failed';

export interface UploadDeps {
  fl: Pick<FlApi, 'recording' | 'files'>;
  queryClient: QueryClient;
  refreshStreak(): void;
  /** The engine forgets this take's file, so it outlives the screen: a private take's audio, a queued take. */
  preserveRecordingUrl(instanceId: string): void;
  /** Whether this take is still the one whose page the screen should open. */
  isLastFinished(instanceId: string): boolean;
  /** Opens the recording's page and ends the finishing state. */
  openRecording(instanceId: string, id: string): void;
  /** The upload failed: ends the finishing state when it was this take's. */
  uploadFailed(instanceId: string): void;
  /** Gives the take its service id. */
  setAudioLogId(instanceId: string, id: string): void;
  /** One line for the learner about a take that did not reach its page. */
  tell(notice: TakeNotice): void;
  /** The accent report manager's private road, started and not waited for. */
  startPrivateAccentReport(audioId: string, audioFilePath: string, resultsFilePath: string): Promise<unknown>;
  now?: () => number;
  console?: Pick<typeof console, 'error'>;
}

export function createTakeUploader(deps: UploadDeps) {
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  /**
   * The private take's stand-in file: 1 s of silence, one per take. A failed upload leaves it to the
   * core's queue, which deletes it once it is up, so no later take may share it.
   */
  async function makePrivateSilenceFile(): Promise<string> {
    const wav = new Uint8Array(createSilenceWavBuffer(PRIVATE_SILENCE_DURATION_SECONDS, SAMPLE_RATE));
    const saved = await deps.fl.files.saveBlob(`private-mode-${now()}`, wav, 'wav');
    if (!saved?.filePath) throw new Error('Missing upload path for recording');
    return saved.filePath;
  }

  function deleteQuietly(filePath: string | null): void {
    if (filePath) void Promise.resolve(deps.fl.files.deletePath(filePath)).catch(() => false);
  }

  async function keepPrivateTake(entry: StreamingEntry, id: string): Promise<void> {
    markRecordingAsPrivate(id);
    const envelope = realtimeEnvelope(entry);
    if (!entry.localAudioFile || !envelope) return;
    const { filePath: resultsFilePath } = await deps.fl.files.saveJson(`${id}-results`, envelope, true);
    await deps.fl.recording.savePendingPrivateRecording({ audioId: id, audioFilePath: entry.localAudioFile, resultsFilePath });
    dispatchPendingPrivateRecordingUpdated(id);
    deps.preserveRecordingUrl(entry.instanceId);
    void deps.startPrivateAccentReport(id, entry.localAudioFile, resultsFilePath).catch(() => null);
  }

  /**
   * After a failed upload of an ordinary take the core's queue holds it when its file is there: its
   * file then leaves the engine's clean-up, and the learner hears it will still upload.
   */
  async function afterFailedUpload(entry: StreamingEntry, uploaded: boolean, placeholder: string | null): Promise<UploadOutcome> {
    if (uploaded) {
      deleteQuietly(placeholder);
      return 'failed';
    }
    if (entry.isPrivateMode) return afterFailedPrivateUpload(entry, placeholder);
    const localPath = entry.localAudioFile;
    const queued = localPath ? await deps.fl.recording.isUploadQueued(localPath).catch(() => false) : false;
    if (queued) {
      deps.preserveRecordingUrl(entry.instanceId);
      deps.tell(TAKE_NOTICES.queued);
      return 'queued';
    }
    deps.tell(TAKE_NOTICES.lost);
    return 'failed';
  }

  /**
   * A private placeholder the core's queue holds goes up later with the take's own audio and results
   * kept beside it, so its report still follows; without them it is of no use and the take is lost.
   */
  async function afterFailedPrivateUpload(entry: StreamingEntry, placeholder: string | null): Promise<UploadOutcome> {
    const envelope = realtimeEnvelope(entry);
    const audioFilePath = entry.localAudioFile;
    // Once queued, the placeholder is the queue's (it drops one that never gets its take's files).
    const queued = placeholder ? await deps.fl.recording.isUploadQueued(placeholder).catch(() => false) : false;
    if (!queued) deleteQuietly(placeholder);
    if (queued && placeholder && audioFilePath && envelope) {
      let resultsFilePath: string | null = null;
      try {
        ({ filePath: resultsFilePath } = await deps.fl.files.saveJson(`${entry.instanceId}-results`, envelope, true));
        if (await deps.fl.recording.keepQueuedPrivateTake({ localPath: placeholder, audioFilePath, resultsFilePath })) {
          deps.preserveRecordingUrl(entry.instanceId);
          deps.tell(TAKE_NOTICES.privateQueued);
          return 'queued';
        }
      } catch (error) {
        out.error('Failed to keep private recording for a later upload', error);
      }
      deleteQuietly(resultsFilePath);
    }
    deps.tell(TAKE_NOTICES.privateLost);
    return 'failed';
  }

  /** Never fails to its caller; a failure is logged and ends the finishing state. */
  async function uploadRecording(entry: StreamingEntry): Promise<UploadOutcome> {
    const { instanceId } = entry;
    let uploaded = false;
    let placeholder: string | null = null;
    try {
      if (entry.isPrivateMode) placeholder = await makePrivateSilenceFile();
      const localPath = entry.isPrivateMode ? placeholder : entry.localAudioFile;
      if (!localPath) throw new Error('Missing upload path for recording');
      const args = uploadArgs(entry, localPath, now());
      const id = uploadedId(await deps.fl.recording.upload(args));
      uploaded = true;
      // The service has the silence now; the file was this take's alone.
      deleteQuietly(placeholder);
      placeholder = null;

      const { detail, summary } = optimisticRecording(entry, id, args.createdAt ?? now());
      deps.queryClient.setQueryData(recordingsKeys.detail(id), detail);
      optimisticallyPrependRecordingToLists(summary, deps.queryClient);
      if (entry.isPrivateMode) await keepPrivateTake(entry, id);

      await deps.queryClient.fetchQuery({ queryKey: recordingsKeys.detail(id), queryFn: () => fetchRecordingDetail(id), staleTime: 0, retry: false });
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
      return 'uploaded';
    } catch (error) {
      out.error('Failed to upload recording', error);
      // Once the service has the take, a later step's failure loses nothing.
      const outcome = await afterFailedUpload(entry, uploaded, placeholder);
      if (deps.isLastFinished(instanceId)) deps.uploadFailed(instanceId);
      return outcome;
    }
  }

  return { uploadRecording, makePrivateSilenceFile };
}
