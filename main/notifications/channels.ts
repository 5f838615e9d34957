// The requests of the recording overlay, the microphone prompt and the summary notification.

import type { HandleRequest } from '../ipc';
import { createPageHeldFlag } from '../windows/pageHeldFlag';
import type { MicPromptController } from './micPrompt';
import type { NotificationDrag } from './notificationDrag';
import type { OverlayController } from './overlay';
import type { SummaryNotificationController } from './summaryNotification';

/** The drag requests of a notification window; a window not made yet answers as having none. */
function registerDragChannels(handle: HandleRequest, area: 'micPrompt' | 'summaryNotification', drag: NotificationDrag): void {
  handle(`${area}:drag:start`, () => drag.dragStart());
  // Move and end carry the horizontal distance dx, while start carries nothing; the answers of the
  // drag object go back unchanged.
  handle(`${area}:drag:move`, ({ dx }) => drag.dragMove(dx));
  handle(`${area}:drag:end`, ({ dx }) => drag.dragEnd(dx));
}

export function registerOverlayIpc(handle: HandleRequest, overlay: Pick<OverlayController, 'setRecordingActive' | 'restoreMain'>): void {
  // Held by the page that set it: a page gone mid-take no longer keeps it on.
  const recording = createPageHeldFlag((on) => overlay.setRecordingActive(on));
  // Replies with what the flag's set returns, not with an echo of the request.
  handle('overlay:setRecordingActive', ({ active }, event) => ({ active: recording.set(event.sender, active) }));
  // Returns undefined explicitly, so no result of the controller reaches the page.
  handle('overlay:restoreMain', () => {
    overlay.restoreMain();
    return undefined;
  });
}

/**
 * Start, dismiss and setSuppressed answer true as soon as the controller call returns. That
 * confirms the request was handled, not that a prompt was visible.
 */
export function registerMicPromptIpc(handle: HandleRequest, micPrompt: MicPromptController, drag: NotificationDrag): void {
  handle('micPrompt:start', () => {
    micPrompt.startFromPrompt();
    return true;
  });
  handle('micPrompt:dismiss', () => {
    micPrompt.hideMicPrompt();
    return true;
  });
  // Tied to the sending page in the same way as the recording flag, so a page that is gone does
  // not keep the prompt suppressed.
  const suppressed = createPageHeldFlag((on) => micPrompt.setMicPromptSuppressed(on));
  handle('micPrompt:setSuppressed', ({ value }, event) => {
    suppressed.set(event.sender, value);
    return true;
  });
  registerDragChannels(handle, 'micPrompt', drag);
  // Registered for each build kind; the controller decides what to answer.
  handle('micPrompt:debug:show', ({ timer }) => micPrompt.debugShow(timer));
}

export function registerSummaryNotificationIpc(
  handle: HandleRequest,
  summary: SummaryNotificationController,
  drag: NotificationDrag,
): void {
  // The payload is passed on whole, and the controller's verdict is the reply.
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
  // The value goes straight to the controller; unlike micPrompt:setSuppressed, nothing here ties
  // it to the sending page.
  handle('summaryNotification:setSuppressed', ({ value }) => {
    summary.setSummaryNotificationSuppressed(value);
    return true;
  });
  // A request of its own, separate from setSuppressed: this handler leaves the suppression value
  // alone and just asks the controller to flush.
  handle('summaryNotification:flushQueued', () => {
    summary.flushQueuedNotifications();
    return true;
  });
  registerDragChannels(handle, 'summaryNotification', drag);
  handle('summaryNotification:debug:show', ({ timer }) => summary.debugShow(timer));
}
