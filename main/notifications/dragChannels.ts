import type { HandleRequest } from '../ipc';

/**
 * The drag requests of a notification window that has not been made yet: a start is always
 * answered true, a move or an end without a window false.
 */
export function registerDragChannelsWithoutWindow(handle: HandleRequest, area: 'micPrompt' | 'summaryNotification'): void {
  handle(`${area}:drag:start`, () => true);
  handle(`${area}:drag:move`, () => false);
  handle(`${area}:drag:end`, () => false);
}
