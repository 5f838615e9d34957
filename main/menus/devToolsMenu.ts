// The "Dev Tools" menu of development builds: test files through the upload queue, the queue's
// state, the update banner's states, the seamless restart, and the small windows on demand.
import { errorMessage } from '../../bridge/errorMessage';
import type { UpdateState } from '../../bridge/types';
import type { BrowserWindow, Dialogs, MenuItem, MessageBoxOptions } from '../platform/types';
import type { UploadProgress } from '../uploads/uploadQueue';
import { writeTestFile, type TestFileDeps } from './devTestFiles';
import { dataUrlOf, uploadProgressHtml } from './uploadProgressPage';

export const TEST_VERSION = '1.2.3-test';
export const TEST_AUDIO_ID = 'test-audio-id';
/**
 * Steps of 5 every 300 ms take 20 ticks to reach 100, so the simulated download lasts 6 seconds.
 */
const SIMULATED_STEP = 5;
const SIMULATED_STEP_MS = 300;
const PROGRESS_REFRESH_MS = 1000;
const LOG_TAIL_LINES = 50;

/**
 * Both durations are in milliseconds, and seamlessStateLines turns them into seconds. A null
 * timeUntilRestart means that no countdown is running, which is different from 0.
 */
export interface SeamlessUpdateSnapshot {
  hasUpdateReady: boolean;
  isWindowInBackground: boolean;
  seamlessRestartTimerActive: boolean;
  isRecordingActive: boolean;
  manualInstallRequested: boolean;
  delayMs: number;
  timeUntilRestart: number | null;
}

export interface DevUpdateControls {
  debugSetUpdateState(state: UpdateState): void;
  debugSetUseDevTiming(enabled: boolean): void;
  debugGetSeamlessUpdateState(): SeamlessUpdateSnapshot;
  debugSetHasUpdateReady(ready: boolean): void;
  debugTriggerSeamlessRestartNow(): void;
}

/**
 * The part of the upload queue that the menu and the development requests use, kept small so that
 * a plain object can stand in for it. addToQueue may throw; uploadLastGenerated turns that into an
 * error box.
 */
export interface DevQueue {
  addToQueue(args: { localPath: string; sampleRate: number; requestId: string }): string;
  getQueueStatus(): { pending: number; failed: number; items: { id: string; status: string; attempts: number }[] };
  retryFailed(): unknown;
  getProgress(): UploadProgress;
}

/**
 * Extends the file helpers' dependencies, so the same object is handed straight to writeTestFile
 * and also supplies the clock for request ids.
 */
export interface DevToolsDeps extends TestFileDeps {
  dialog: Pick<Dialogs, 'showMessageBox'>;
  queue: DevQueue;
  readRecentLogs: (lines: number) => Promise<string>;
  updates: DevUpdateControls;
  /** Sets the menus' checking flag and rebuilds both menus. */
  setCheckingForUpdates: (checking: boolean) => void;
  showSummaryNotification: (audioId: string, options: { noTimer?: boolean }) => void;
  showMicPromptDebug: (options: { noTimer?: boolean }) => void;
  /** A window whose page has no bridge: the progress window. */
  createPlainWindow: () => BrowserWindow;
  error: (...args: unknown[]) => void;
}

/**
 * One object serves for all the separators in the submenu, so it must not be changed for a single
 * place.
 */
const separator: MenuItem = { type: 'separator' };

/** Seconds as the state box shows them, or "N/A" while nothing counts down. */
export function seamlessStateLines(state: SeamlessUpdateSnapshot): string {
  // The delay is divided but not rounded, so 60000 gives "60s" and 1500 would give "1.5s". The
  // remaining time is rounded: 41600 gives "42s". A remaining time of 0 shows as "0s", since only
  // null becomes "N/A".
  return [
    `Update Ready: ${state.hasUpdateReady}`,
    `Window in Background: ${state.isWindowInBackground}`,
    `Timer Active: ${state.seamlessRestartTimerActive}`,
    `Recording Active: ${state.isRecordingActive}`,
    `Manual Install: ${state.manualInstallRequested}`,
    `Delay: ${state.delayMs / 1000}s`,
    `Time Until Restart: ${state.timeUntilRestart === null ? 'N/A' : `${Math.round(state.timeUntilRestart / 1000)}s`}`,
  ].join('\n');
}

/**
 * Builds the menu and its actions around two pieces of shared state, the last file generated from
 * the menu and the open progress window. Both live in this closure, so rebuilding the menu keeps
 * them, while a second createDevTools call starts with neither.
 */
export function createDevTools(deps: DevToolsDeps) {
  let lastGeneratedTestFile: string | null = null;
  let progressWindow: BrowserWindow | null = null;
  const now = deps.now ?? Date.now;

  // Resolves to undefined once the box is dismissed, and also when showing it rejects, in which
  // case the failure is only logged. Callers can therefore await a box inside their own error
  // handling without a dialog failure replacing the first error. The detail key is left out
  // altogether when there is no detail.
  const box = (type: MessageBoxOptions['type'], title: string, message: string, detail?: string) =>
    deps.dialog
      .showMessageBox(null, { type, title, message, ...(detail === undefined ? {} : { detail }), buttons: ['OK'] })
      .then(() => undefined, (failure: unknown) => deps.error('[dev-tools] message box failed', failure));

  /** The menu's generation: failures end in an error box and keep the remembered file. */
  async function generateTestFile(sizeMB: number): Promise<{ filePath: string; size: number; sizeHuman: string } | null> {
    try {
      // writeTestFile checks the size and logs the start; this function adds the completion or
      // error entry.
      const result = await writeTestFile(deps, sizeMB);
      deps.logUpload({ event: 'DEV_GENERATE_COMPLETE', data: { filePath: result.filePath, actualSize: result.size, sizeHuman: result.sizeHuman } });
      return result;
    } catch (failure) {
      deps.logUpload({ event: 'DEV_GENERATE_ERROR', error: errorMessage(failure) });
      await box('error', 'Generation Failed', errorMessage(failure));
      return null;
    }
  }

  async function generateFromMenu(sizeMB: number): Promise<void> {
    const result = await generateTestFile(sizeMB);
    // Null means that the error box has already been shown, so there is nothing more to report and
    // the earlier remembered file stays.
    if (!result) return;
    // Remembered before the box is awaited, so the file can be queued even while the box is still
    // open.
    lastGeneratedTestFile = result.filePath;
    await box('info', 'Test File Generated', `Created ${result.sizeHuman} test file`, result.filePath);
  }

  async function uploadLastGenerated(): Promise<void> {
    // This only tells whether a file was generated from the menu since createDevTools ran. Whether
    // it is still on disk is not checked here.
    if (!lastGeneratedTestFile) {
      await box('warning', 'No Test File', 'Generate a test file first');
      return;
    }
    let id: string;
    try {
      // Only the queueing is inside the try, so a throw shows "Upload Failed" and neither the log
      // entry nor the success box follows.
      id = deps.queue.addToQueue({ localPath: lastGeneratedTestFile, sampleRate: 16000, requestId: `dev-test-${now()}` });
    } catch (failure) {
      await box('error', 'Upload Failed', errorMessage(failure));
      return;
    }
    deps.logUpload({ event: 'DEV_UPLOAD_QUEUED', data: { id, filePath: lastGeneratedTestFile } });
    await box('info', 'Upload Queued', 'File added to upload queue', `Queue ID: ${id}`);
  }

  async function showQueueStatus(): Promise<void> {
    const status = deps.queue.getQueueStatus();
    // Ids are shortened to eight characters for reading: "abcdef0123456789" with one attempt
    // becomes "abcdef01... - uploading (1 attempts)".
    const detail = status.items.length
      ? status.items.map((item) => `${item.id.slice(0, 8)}... - ${item.status} (${item.attempts} attempts)`).join('\n')
      : 'Queue empty';
    await box('info', 'Upload Queue Status', `Pending: ${status.pending}, Failed: ${status.failed}`, detail);
  }

  function showUploadProgressDialog(): void {
    // At most one progress window is open at a time, so a second request brings the existing one
    // to the front. The isDestroyed check avoids calling methods on a window that is already gone.
    if (progressWindow && !progressWindow.isDestroyed()) {
      progressWindow.show();
      progressWindow.focus();
      return;
    }
    // The local constant ties render and the closed handler to this window, even if progressWindow
    // later points to another.
    const window = deps.createPlainWindow();
    progressWindow = window;
    const render = () => {
      // A tick can still arrive after the window was destroyed, and loading a page into it would
      // then throw.
      if (window.isDestroyed()) return;
      const { pending, failed } = deps.queue.getQueueStatus();
      // The page is rebuilt from the current queue state and loaded whole as a data URL, so it
      // needs no bridge to receive updates. A rejected load is ignored because the next tick loads
      // the page again.
      window.loadURL(dataUrlOf(uploadProgressHtml(deps.queue.getProgress(), { pending, failed }))).catch(() => {});
    };
    // setInterval first fires after a full second, so this first call keeps the window from
    // starting out blank.
    render();
    const timer = setInterval(render, PROGRESS_REFRESH_MS);
    // Closing the window stops the refresh; without this the interval would run on for the life of
    // the process. The reference is cleared only if it still points to this window, so a newer one
    // is not forgotten.
    window.on('closed', () => {
      clearInterval(timer);
      if (progressWindow === window) progressWindow = null;
    });
  }

  function simulateDownload(): void {
    let progress = 0;
    deps.updates.debugSetUpdateState({ status: 'downloading', progress, version: TEST_VERSION });
    const timer = setInterval(() => {
      progress += SIMULATED_STEP;
      // Ticks 1 to 19 report 5 to 95 as downloading. On tick 20 progress is 100, so the interval
      // stops and the ready state is sent once.
      if (progress < 100) {
        deps.updates.debugSetUpdateState({ status: 'downloading', progress, version: TEST_VERSION });
        return;
      }
      clearInterval(timer);
      deps.updates.debugSetUpdateState({ status: 'ready', progress: 100, version: TEST_VERSION });
    }, SIMULATED_STEP_MS);
  }

  async function triggerRestartNow(): Promise<void> {
    // The state is read at the moment of the click. A missing update is reported before an active
    // recording, so when both apply only "No update ready." is shown.
    const state = deps.updates.debugGetSeamlessUpdateState();
    if (!state.hasUpdateReady) {
      await box('warning', 'Seamless Update', 'No update ready.', 'Use "Simulate Update Ready" first to mark an update as ready.');
    } else if (state.isRecordingActive) {
      await box('warning', 'Seamless Update', 'Recording is active.', 'Stop the recording first to test seamless restart.');
    } else {
      deps.updates.debugTriggerSeamlessRestartNow();
    }
  }

  const item = (label: string, run: () => unknown): MenuItem => ({
    label,
    click: () => {
      // Starting from a resolved promise puts a synchronous throw and a rejected promise from run
      // on the same path to deps.error, labelled with the entry's name. It also means that run
      // starts just after click has returned, not during it.
      Promise.resolve()
        .then(run)
        .catch((failure: unknown) => deps.error(`[dev-tools] "${label}" failed`, failure));
    },
  });
  // Returns the click action rather than acting itself, so building the menu sends no state; the
  // call happens when the entry is chosen.
  const setState = (state: UpdateState) => () => deps.updates.debugSetUpdateState(state);

  // Returns a new menu object on each call, but the actions share the closure's state. A file
  // generated through one menu can be uploaded through a menu built later.
  function buildDevToolsMenu(): MenuItem {
    return {
      label: 'Dev Tools',
      submenu: [
        item('Generate 10MB Test File', () => generateFromMenu(10)),
        item('Generate 50MB Test File', () => generateFromMenu(50)),
        item('Generate 100MB Test File', () => generateFromMenu(100)),
        separator,
        item('Upload Last Generated Test File', uploadLastGenerated),
        separator,
        item('View Upload Queue Status', showQueueStatus),
        item('Show Upload Progress (Live)', showUploadProgressDialog),
        item('Retry Failed Uploads', async () => {
          // A throw here skips the confirmation box and ends in the entry's own error log.
          deps.queue.retryFailed();
          await box('info', 'Retry Triggered', 'Failed uploads will be retried');
        }),
        separator,
        item('View Recent Upload Logs', async () =>
          box('info', 'Recent Upload Logs', `Last ${LOG_TAIL_LINES} log entries:`, await deps.readRecentLogs(LOG_TAIL_LINES)),
        ),
        separator,
        item('Update UI: Reset to Idle', setState({ status: 'idle' })),
        item('Update UI: Show Downloading (static 45%)', setState({ status: 'downloading', progress: 45, version: TEST_VERSION })),
        item('Update UI: Simulate Download Progress', simulateDownload),
        item('Update UI: Show Ready State', setState({ status: 'ready', progress: 100, version: TEST_VERSION })),
        item('Update UI: Show Pending Banner', setState({ status: 'update_pending', version: TEST_VERSION })),
        separator,
        item('Menu: Show "Checking..." State', () => deps.setCheckingForUpdates(true)),
        item('Menu: Reset to Normal', () => deps.setCheckingForUpdates(false)),
        separator,
        item('Seamless Update: Enable Dev Timing (10s)', () => {
          // The switch is made before the box opens, so it is already in force while the message
          // is on screen. The box text is fixed; "Show State" reads the delay actually in use.
          deps.updates.debugSetUseDevTiming(true);
          return box(
            'info',
            'Seamless Update',
            'Dev timing enabled.',
            'Seamless restart delay is now 10 seconds.\nCheck console for background/foreground/timer logs.',
          );
        }),
        item('Seamless Update: Disable Dev Timing (60s)', () => {
          deps.updates.debugSetUseDevTiming(false);
          return box('info', 'Seamless Update', 'Dev timing disabled.', 'Seamless restart delay is now 60 seconds (production).');
        }),
        item('Seamless Update: Show State', () =>
          box('info', 'Seamless Update State', 'Current seamless update state:', seamlessStateLines(deps.updates.debugGetSeamlessUpdateState())),
        ),
        item('Seamless Update: Simulate Update Ready', () => {
          // This only sets the ready flag, which triggerRestartNow checks before it allows a
          // restart.
          deps.updates.debugSetHasUpdateReady(true);
          return box(
            'info',
            'Seamless Update',
            'Update marked as ready.',
            'Blur the window (click elsewhere) and wait 1 minute to trigger seamless restart.\n\nOr use "Trigger Restart Now" to test immediately.',
          );
        }),
        item('Seamless Update: Clear Update Ready', () => {
          deps.updates.debugSetHasUpdateReady(false);
          return box('info', 'Seamless Update', 'Update ready state cleared.');
        }),
        item('Seamless Update: Trigger Restart Now', triggerRestartNow),
        separator,
        item('Show Summary Notification', () => deps.showSummaryNotification(TEST_AUDIO_ID, {})),
        item('Show Summary Notification (no timer)', () => deps.showSummaryNotification(TEST_AUDIO_ID, { noTimer: true })),
        separator,
        item('Show Mic Prompt', () => deps.showMicPromptDebug({})),
        item('Show Mic Prompt (no timer)', () => deps.showMicPromptDebug({ noTimer: true })),
      ],
    };
  }

  // lastGeneratedTestFile is handed out as a function because the variable changes later;
  // returning its value here would fix it at null. generateTestFile is the variant that leaves the
  // remembered file alone.
  return { buildDevToolsMenu, generateTestFile, showUploadProgressDialog, lastGeneratedTestFile: () => lastGeneratedTestFile };
}

/**
 * Derived from the returned object, so the type follows when a member is added or removed there.
 */
export type DevTools = ReturnType<typeof createDevTools>;
