/*
 * Binds request names to the functions that answer them. Most requests go straight to a method of
 * the recordings or report service; those for private takes are answered here, by combining the
 * private files with their records. Registration also starts the private-file sweeps and hooks the
 * clean-up at quit, so it is meant to run once per application start.
 */
import type { SuccessResult } from '../../bridge/types';
import type { HandleRequest } from '../ipc';
import type { AccentReports } from './accentReports';
import type { PrivateFiles } from './privateFiles';
import type { RecordingsService } from './recordingsService';

export interface RecordingChannelDeps {
  recordings: RecordingsService;
  reports: AccentReports;
  privateFiles: PrivateFiles;
  /** Runs the listener once when the application is about to quit. */
  onWillQuit: (listener: () => void) => void;
  now?: () => number;
}

/** The private-take requests, over the private-file service and its records. */
export function registerPrivateRecordingIpc(handle: HandleRequest, privateFiles: PrivateFiles, now: () => number = Date.now): void {
  const { records } = privateFiles;
  // Three handlers return this same object, so nobody may change it.
  const ok: SuccessResult = { success: true };

  handle('recording:savePendingPrivateRecording', ({ audioId, audioFilePath, resultsFilePath }) => {
    // The creation time comes from the clock passed in, not from the page.
    records.save({ audioId, audioFilePath, resultsFilePath, createdAt: now(), status: 'pending' });
    return ok;
  });
  handle('recording:getPendingPrivateRecording', ({ audioId }) => {
    // The clean-up runs before the lookup, so the answer reflects the records as they stand after
    // it.
    privateFiles.cleanupPrivateRecordings();
    return records.get(audioId);
  });
  handle('recording:deletePendingPrivateRecording', ({ audioId }) => {
    // An unknown id is no error: nothing is deleted and the answer is still success, so a repeated
    // request does no harm.
    const record = records.get(audioId);
    if (record) {
      // Files go before the record: if deleting throws, the record survives and still knows both
      // paths.
      privateFiles.deletePrivateFiles([record.audioFilePath, record.resultsFilePath]);
      records.remove(audioId);
    }
    return ok;
  });
  handle('recording:cleanupPrivateRecordingFiles', ({ audioId, audioFilePath, resultsFilePath }) => {
    // The record may be missing; then only the paths sent by the page are deleted. Otherwise both
    // pairs are, since they may differ.
    const record = records.get(audioId);
    if (record) records.setStatus(audioId, 'cleanup_pending');
    // A failure keeps the record at "cleanup_pending" for the sweeps to finish.
    privateFiles.deletePrivateFiles([audioFilePath, resultsFilePath, record?.audioFilePath, record?.resultsFilePath]);
    records.remove(audioId);
    return ok;
  });
}

/**
 * Recordings, files, accent reports and private takes. The private-file sweeps start before any
 * handler exists, so no request sees a take that the start-up sweep would have given up.
 */
export function registerRecordingIpc(handle: HandleRequest, deps: RecordingChannelDeps): void {
  const { recordings, reports, privateFiles } = deps;
  privateFiles.startSweeps();
  deps.onWillQuit(() => {
    // The aborts are started but not awaited, so the quit sweep begins without waiting for them.
    void recordings.abortTransfers();
    privateFiles.sweepAtQuit();
  });

  // Methods are handed over detached from their object, here and below, so none of them may rely
  // on "this".
  handle('recording:start', recordings.start);
  handle('recording:listPage', recordings.listPage);
  handle('recording:get', recordings.get);
  handle('recording:delete', recordings.delete);
  handle('recording:getSignedAudioUrl', recordings.getSignedAudioUrl);
  handle('recording:downloadAudioByKey', recordings.downloadAudioByKey);
  handle('recording:upload', recordings.upload);

  handle('recording:runAccentReport', reports.runAccentReport);
  handle('recording:runPrivateAccentReport', reports.runPrivateAccentReport);
  handle('recording:saveAccentReport', reports.saveAccentReport);
  // This request and the two after it take the bare recording id as payload, unlike the report
  // requests above, which take an object.
  handle('recording:isAccentReportFailed', reports.isAccentReportFailed);
  handle('recording:markAccentReportFailed', reports.markAccentReportFailed);
  handle('recording:clearAccentReportFailed', reports.clearAccentReportFailed);

  // When no clock was given, undefined is passed on and the default, Date.now, applies.
  registerPrivateRecordingIpc(handle, privateFiles, deps.now);

  handle('files:saveBlob', recordings.saveBlob);
  // The answer carries the transfer id that the piece, finish and abort requests must send back.
  handle('files:saveBlobStart', recordings.saveBlobStart);
  handle('files:saveBlobChunk', recordings.saveBlobChunk);
  handle('files:saveBlobFinish', recordings.saveBlobFinish);
  handle('files:saveBlobAbort', recordings.saveBlobAbort);
  handle('files:saveJson', recordings.saveJson);
  handle('files:deletePath', recordings.deletePath);
}
