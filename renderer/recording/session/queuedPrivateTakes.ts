// Private takes whose placeholder the core's upload queue put up after the page's own upload failed
// (or after their page went away): each gets what a direct upload gives it, its private marker and
// its private report from the take's kept audio and results.
import type { FlApi } from '../../../bridge/fl';
import { dispatchPendingPrivateRecordingUpdated, markRecordingAsPrivate } from '../../lib/privateRecordings';

export interface QueuedPrivateTakeDeps {
  fl: Pick<FlApi, 'recording'>;
  startPrivateAccentReport(audioId: string, audioFilePath: string, resultsFilePath: string): Promise<unknown>;
  console?: Pick<typeof console, 'error'>;
}

/** Claims the landed private takes (each is handed out once) and starts their reports. */
export async function runQueuedPrivateReports(deps: QueuedPrivateTakeDeps): Promise<string[]> {
  let takes;
  try {
    takes = await deps.fl.recording.claimQueuedPrivateTakes();
  } catch (error) {
    (deps.console ?? console).error('Failed to read private recordings uploaded later', error);
    return [];
  }
  for (const take of takes) {
    markRecordingAsPrivate(take.audioId);
    dispatchPendingPrivateRecordingUpdated(take.audioId);
    void deps.startPrivateAccentReport(take.audioId, take.audioFilePath, take.resultsFilePath).catch(() => null);
  }
  return takes.map((take) => take.audioId);
}
