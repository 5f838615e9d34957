/*
 * Collects the ids of finished recordings into one notification and opens the newest of them when
 * it is clicked. A shown id joins the current payload, or a separate queue while notifications are
 * suppressed, and a flush later presents that queue as one payload. Hiding resets the payload, so
 * whatever needs its ids must read them first. The main window is reachable only after
 * initSummaryNotification has supplied its accessors.
 */
import type { CheckShouldShowResult, SummaryNotificationPayload } from '../../bridge/types';
import type { HandlerPayload } from '../../bridge/channels';
import { sendWhenLoaded } from '../windows/pageMessages';
import type { PromptRegistry } from './promptRegistry';
import { isLiveWindow } from '../windows/liveWindow';
import type { GetMainWindow } from '../windows/types';
import { absentSmallWindow, type SmallWindowPort } from './smallWindow';

export const DEBUG_AUDIO_ID = 'test-audio-id';

/**
 * Builds a new object each time because showSummaryNotification pushes into audioIds in place; a
 * shared constant would carry old ids into the next notification.
 */
const resetPayload = (): SummaryNotificationPayload => ({ count: 0, audioIds: [] });

/**
 * Whether a finished report is worth announcing: not when the user already looks at that
 * recording in the focused main window.
 */
export function checkShouldShow(
  { audioId, currentRoute, currentRecordingId }: HandlerPayload<'summaryNotification:checkShouldShow'>,
  isAppFocused: boolean,
): CheckShouldShowResult {
  // The string check on audioId keeps two missing ids from comparing as equal.
  const isViewingThisRecording =
    typeof audioId === 'string' &&
    typeof currentRoute === 'string' &&
    currentRoute.includes('/recordings/') &&
    currentRecordingId === audioId;
  return { shouldShow: !(isAppFocused && isViewingThisRecording), isAppFocused, isViewingThisRecording };
}

export interface SummaryNotificationDeps {
  isDev: boolean;
  prompts: PromptRegistry;
  /** The notification's window; until it exists, nothing shows. */
  notificationWindow?: SmallWindowPort<SummaryNotificationPayload>;
}

/** The summary notification's controller: the payload it collects and the queue kept while suppressed. */
export function createSummaryNotificationController(deps: SummaryNotificationDeps) {
  const notificationWindow = deps.notificationWindow ?? absentSmallWindow<SummaryNotificationPayload>();
  let lastPayload = resetPayload();
  let suppressed = false;
  let queuedAudioIds: string[] = [];
  // Until initSummaryNotification replaces these two, there is no main window to find and nothing
  // to bring up.
  let getMainWindow: GetMainWindow = () => null;
  let ensureMainVisible: () => void = () => {};

  function present(): void {
    // Hands over a copy of the list, so ids pushed later do not change a payload already given to
    // the window.
    notificationWindow.show({ ...lastPayload, audioIds: [...lastPayload.audioIds] });
  }

  function showSummaryNotification(audioId: string, options: { noTimer?: boolean } = {}): void {
    if (suppressed) {
      if (!queuedAudioIds.includes(audioId)) queuedAudioIds.push(audioId);
      return;
    }
    // A repeated id keeps its first place: a1, a2, a1 gives [a1, a2] with a count of 2, and a2
    // remains the newest.
    if (!lastPayload.audioIds.includes(audioId)) lastPayload.audioIds.push(audioId);
    lastPayload.count = lastPayload.audioIds.length;
    // Once set, the flag stays for later ids too, until the payload is reset.
    if (options.noTimer) lastPayload.noTimer = true;
    // Leaves out this notification's own hide, which would reset the payload just filled.
    deps.prompts.hideAllPrompts('summaryNotification');
    present();
  }

  function hideSummaryNotification(): void {
    notificationWindow.hide();
    lastPayload = resetPayload();
  }

  // Turning suppression on also discards the ids on show without queueing them. Turning it off
  // presents nothing by itself; the queue waits for flushQueuedNotifications.
  function setSummaryNotificationSuppressed(value: boolean): void {
    suppressed = value;
    if (value) hideSummaryNotification();
  }

  function flushQueuedNotifications(): void {
    if (queuedAudioIds.length === 0) return;
    lastPayload = { ...lastPayload, audioIds: queuedAudioIds, count: queuedAudioIds.length };
    // Assigns a new array instead of emptying the old one, which now belongs to lastPayload.
    queuedAudioIds = [];
    present();
  }

  function initSummaryNotification(getMain: GetMainWindow, ensureMainVisibleAction: () => void): void {
    getMainWindow = getMain;
    ensureMainVisible = ensureMainVisibleAction;
    deps.prompts.registerPromptHide('summaryNotification', hideSummaryNotification);
  }

  function shouldShow(payload: HandlerPayload<'summaryNotification:checkShouldShow'>): CheckShouldShowResult {
    const main = getMainWindow();
    return checkShouldShow(payload, isLiveWindow(main) && main.isFocused());
  }

  /** The user clicked the notification: the main window opens the newest recording. Answers false while suppressed. */
  function click(): boolean {
    if (suppressed) {
      hideSummaryNotification();
      return false;
    }
    // Runs before getMainWindow is asked below, so a window created here is the one that gets the
    // message. If its page is still loading, the message waits for it.
    ensureMainVisible();
    const newest = lastPayload.audioIds.at(-1) ?? null;
    sendWhenLoaded(getMainWindow(), 'summaryNotification:navigate', { audioId: newest });
    // Has to come after the newest id is read, since hiding empties the list.
    hideSummaryNotification();
    return true;
  }

  /** A development preview; answers whether one showed. */
  function debugShow(timer: boolean): boolean {
    // A preview needs the notification's window; without one there is nothing to show.
    if (!deps.isDev || !deps.notificationWindow) return false;
    lastPayload = { count: 1, audioIds: [DEBUG_AUDIO_ID], noTimer: !timer };
    present();
    notificationWindow.window()?.webContents.openDevTools({ mode: 'detach' });
    return true;
  }

  return {
    initSummaryNotification,
    shouldShow,
    click,
    debugShow,
    showSummaryNotification,
    hideSummaryNotification,
    setSummaryNotificationSuppressed,
    flushQueuedNotifications,
    notificationWindow: () => notificationWindow.window(),
    // Returns copies, so a caller cannot alter the collected ids.
    getPayload: (): SummaryNotificationPayload => ({ ...lastPayload, audioIds: [...lastPayload.audioIds] }),
    getQueuedAudioIds: () => [...queuedAudioIds],
  };
}

export type SummaryNotificationController = ReturnType<typeof createSummaryNotificationController>;
