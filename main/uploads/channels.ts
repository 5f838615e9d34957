import type { Broadcast, HandleRequest } from '../ipc';
import type { UploadCompleteEvent, UploadQueue } from './uploadQueue';

/** The queue's side of a take: whether a failed take waits in it, and word when it is up. */
export function registerUploadIpc(handle: HandleRequest, queue: Pick<UploadQueue, 'isQueued' | 'on'>, broadcast: Broadcast): void {
  handle('recording:isUploadQueued', ({ localPath }) => queue.isQueued(localPath));
  queue.on('uploadComplete', (data) => {
    const event = data as UploadCompleteEvent;
    if (event.fromTake) broadcast('recording:queuedUploadComplete', { audioID: event.audioID });
  });
}
