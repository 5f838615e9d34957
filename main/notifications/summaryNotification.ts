import type { CheckShouldShowResult, SummaryNotificationPayload } from '../../bridge/types';
import type { HandlerPayload } from '../../bridge/channels';
import type { HandleRequest } from '../ipc';
import { registerDragChannelsWithoutWindow } from './dragChannels';
import { sendWhenLoaded } from '../windows/pageMessages';
import type { PromptRegistry } from './promptRegistry';
import { isLiveWindow } from '../windows/liveWindow';
import type { GetMainWindow } from '../windows/types';
import { absentSmallWindow, type SmallWindowPort } from './smallWindow';

export const DEBUG_AUDIO_ID = 'test-audio-id';

const resetPayload = (): SummaryNotificationPayload => ({ count: 0, audioIds: [] });

/**
 * Whether a finished report is worth announcing: not when the user already looks at that
 * recording in the focused main window.
 */
export function checkShouldShow(
  { audioId, currentRoute, currentRecordingId }: HandlerPayload<'summaryNotification:checkShouldShow'>,
  isAppFocused: boolean,
): CheckShouldShowResult {
  const isViewingThisRecording =
    typeof audioId === 'string' &&
    typeof currentRoute === 'string' &&
    currentRoute.includes('/recordings/') &&
    currentRecordingId === audioId;
  return { shouldShow: !(isAppFocused && isViewingThisRecording), isAppFocused, isViewingThisRecording };
}

export interface SummaryNotificationDeps {
  handle: HandleRequest;
  isDev: boolean;
  prompts: PromptRegistry;
  /** The notification's window; until it exists, nothing shows. */
  notificationWindow?: SmallWindowPort<SummaryNotificationPayload>;
}

/** The summary notification's controller: the payload it collects, the queue kept while suppressed, its channels. */
export function createSummaryNotificationController(deps: SummaryNotificationDeps) {
  const notificationWindow = deps.notificationWindow ?? absentSmallWindow<SummaryNotificationPayload>();
  let lastPayload = resetPayload();
  let suppressed = false;
  let queuedAudioIds: string[] = [];
  let channelsRegistered = false;

  function present(): void {
    notificationWindow.show({ ...lastPayload, audioIds: [...lastPayload.audioIds] });
  }

  function showSummaryNotification(audioId: string, options: { noTimer?: boolean } = {}): void {
    if (suppressed) {
      if (!queuedAudioIds.includes(audioId)) queuedAudioIds.push(audioId);
      return;
    }
    if (!lastPayload.audioIds.includes(audioId)) lastPayload.audioIds.push(audioId);
    lastPayload.count = lastPayload.audioIds.length;
    if (options.noTimer) lastPayload.noTimer = true;
    deps.prompts.hideAllPrompts('summaryNotification');
    present();
  }

  function hideSummaryNotification(): void {
    notificationWindow.hide();
    lastPayload = resetPayload();
  }

  function setSummaryNotificationSuppressed(value: boolean): void {
    suppressed = value;
    if (value) hideSummaryNotification();
  }

  function flushQueuedNotifications(): void {
    if (queuedAudioIds.length === 0) return;
    lastPayload = { ...lastPayload, audioIds: queuedAudioIds, count: queuedAudioIds.length };
    queuedAudioIds = [];
    present();
  }

  function initSummaryNotification(getMainWindow: GetMainWindow, ensureMainVisible: () => void): void {
    deps.prompts.registerPromptHide('summaryNotification', hideSummaryNotification);
    if (channelsRegistered) return;
    channelsRegistered = true;
    const { handle } = deps;

    handle('summaryNotification:checkShouldShow', (payload) => {
      const main = getMainWindow();
      return checkShouldShow(payload, isLiveWindow(main) && main.isFocused());
    });
    handle('summaryNotification:show', (payload) => {
      showSummaryNotification(payload.audioId);
      return true;
    });
    handle('summaryNotification:click', () => {
      if (suppressed) {
        hideSummaryNotification();
        return false;
      }
      ensureMainVisible();
      const newest = lastPayload.audioIds.at(-1) ?? null;
      sendWhenLoaded(getMainWindow(), 'summaryNotification:navigate', { audioId: newest });
      hideSummaryNotification();
      return true;
    });
    handle('summaryNotification:dismiss', () => {
      hideSummaryNotification();
      return true;
    });
    handle('summaryNotification:setSuppressed', (payload) => {
      setSummaryNotificationSuppressed(payload.value);
      return true;
    });
    handle('summaryNotification:flushQueued', () => {
      flushQueuedNotifications();
      return true;
    });
    registerDragChannelsWithoutWindow(handle, 'summaryNotification');
    handle('summaryNotification:debug:show', (payload) => {
      // A preview needs the notification's window; without one there is nothing to show.
      if (!deps.isDev || !deps.notificationWindow) return false;
      const { timer } = payload;
      lastPayload = { count: 1, audioIds: [DEBUG_AUDIO_ID], noTimer: !timer };
      present();
      notificationWindow.window()?.webContents.openDevTools({ mode: 'detach' });
      return true;
    });
  }

  return {
    initSummaryNotification,
    showSummaryNotification,
    hideSummaryNotification,
    setSummaryNotificationSuppressed,
    flushQueuedNotifications,
    getPayload: (): SummaryNotificationPayload => ({ ...lastPayload, audioIds: [...lastPayload.audioIds] }),
    getQueuedAudioIds: () => [...queuedAudioIds],
  };
}

export type SummaryNotificationController = ReturnType<typeof createSummaryNotificationController>;
