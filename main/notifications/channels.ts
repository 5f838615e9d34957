// The requests of the recording overlay, the microphone prompt and the summary notification.

import type { HandleRequest } from '../ipc';
import type { MicPromptController } from './micPrompt';
import type { OverlayController } from './overlay';
import type { SummaryNotificationController } from './summaryNotification';

/**
 * The drag requests of a notification window that has not been made yet: a start is always
 * answered true, a move or an end without a window false.
 */
function registerDragChannelsWithoutWindow(handle: HandleRequest, area: 'micPrompt' | 'summaryNotification'): void {
  handle(`${area}:drag:start`, () => true);
  handle(`${area}:drag:move`, () => false);
  handle(`${area}:drag:end`, () => false);
}

export function registerOverlayIpc(handle: HandleRequest, overlay: Pick<OverlayController, 'setRecordingActive' | 'restoreMain'>): void {
  handle('overlay:setRecordingActive', ({ active }) => overlay.setRecordingActive(active));
  handle('overlay:restoreMain', () => {
    overlay.restoreMain();
    return undefined;
  });
}

export function registerMicPromptIpc(handle: HandleRequest, micPrompt: MicPromptController): void {
  handle('micPrompt:start', () => {
    micPrompt.startFromPrompt();
    return true;
  });
  handle('micPrompt:dismiss', () => {
    micPrompt.hideMicPrompt();
    return true;
  });
  handle('micPrompt:setSuppressed', ({ value }) => {
    micPrompt.setMicPromptSuppressed(value);
    return true;
  });
  registerDragChannelsWithoutWindow(handle, 'micPrompt');
  handle('micPrompt:debug:show', ({ timer }) => micPrompt.debugShow(timer));
}

export function registerSummaryNotificationIpc(handle: HandleRequest, summary: SummaryNotificationController): void {
  handle('summaryNotification:checkShouldShow', (payload) => summary.shouldShow(payload));
  handle('summaryNotification:show', ({ audioId }) => {
    summary.showSummaryNotification(audioId);
    return true;
  });
  handle('summaryNotification:click', () => summary.click());
  handle('summaryNotification:dismiss', () => {
    summary.hideSummaryNotification();
    return true;
  });
  handle('summaryNotification:setSuppressed', ({ value }) => {
    summary.setSummaryNotificationSuppressed(value);
    return true;
  });
  handle('summaryNotification:flushQueued', () => {
    summary.flushQueuedNotifications();
    return true;
  });
  registerDragChannelsWithoutWindow(handle, 'summaryNotification');
  handle('summaryNotification:debug:show', ({ timer }) => summary.debugShow(timer));
}
