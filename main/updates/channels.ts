// The update requests of the pages.

import type { HandleRequest } from '../ipc';
import type { UpdateService } from './service';

export function registerUpdatesIpc(handle: HandleRequest, updates: Pick<UpdateService, 'getUpdateState' | 'installPendingUpdate'>): void {
  handle('updates:getState', () => updates.getUpdateState());
  // Answers without waiting for the install: with a downloaded update the service first shows
  // `ready` and installs after a delay.
  handle('updates:installPending', () => {
    updates.installPendingUpdate();
    return undefined;
  });
}
