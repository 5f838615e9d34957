import type { PendingPrivateRecording, PrivateRecordingArgs } from '../../bridge/types';
import type { Broadcast, HandleRequest } from '../ipc';
import type { UploadCompleteEvent, UploadQueue } from './uploadQueue';

/** Landed private takes kept for a page that is not there yet; more than a page could ever miss. */
export const MAX_UNCLAIMED_PRIVATE_TAKES = 50;

export interface UploadIpcDeps {
  queue: Pick<UploadQueue, 'isQueued' | 'keepPrivateTake' | 'on'>;
  broadcast: Broadcast;
  /** The file rule: a page may only name files inside the app's own folders. */
  allowsPath: (filePath: string) => boolean;
  /** Ties a landed private placeholder to its take's files, as the page does after a direct upload. */
  savePendingPrivateRecording: (record: PendingPrivateRecording) => void;
  now?: () => number;
}

/**
 * The queue's side of a take: whether a failed take waits in it, its private files, and word when
 * it is up. A landed private take waits here until a page claims it, so a page that reloads while
 * it lands still runs its report.
 */
export function registerUploadIpc(handle: HandleRequest, deps: UploadIpcDeps): void {
  const { queue, broadcast } = deps;
  const now = deps.now ?? Date.now;
  let unclaimed: PrivateRecordingArgs[] = [];

  handle('recording:isUploadQueued', ({ localPath }) => queue.isQueued(localPath));
  handle('recording:keepQueuedPrivateTake', ({ localPath, audioFilePath, resultsFilePath }) => {
    if (![localPath, audioFilePath, resultsFilePath].every(deps.allowsPath)) return false;
    return queue.keepPrivateTake(localPath, { audioFilePath, resultsFilePath });
  });
  handle('recording:claimQueuedPrivateTakes', () => {
    const claimed = unclaimed;
    unclaimed = [];
    return claimed;
  });

  queue.on('uploadComplete', (data) => {
    const event = data as UploadCompleteEvent;
    if (!event.fromTake) return;
    const privateTake = event.privateTake;
    if (privateTake) {
      const take = { audioId: event.audioID, audioFilePath: privateTake.audioFilePath, resultsFilePath: privateTake.resultsFilePath };
      // Stored first: the detail screen finds the take's files whether or not a page runs the report now.
      deps.savePendingPrivateRecording({ ...take, createdAt: now(), status: 'pending' });
      unclaimed = [...unclaimed, take].slice(-MAX_UNCLAIMED_PRIVATE_TAKES);
    }
    broadcast('recording:queuedUploadComplete', { audioID: event.audioID });
  });
}
