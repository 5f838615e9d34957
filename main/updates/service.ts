import type { UpdateState } from '../../bridge/types';
import type { Broadcast, HandleRequest } from '../ipc';
import type { Dialogs, UpdateInfo, Updater } from '../platform/types';
import type { LogFn } from '../logging';

export const DEBOUNCE_MS = 1000;
export const SEAMLESS_RESTART_DELAY_MS = 60_000;
export const SEAMLESS_RESTART_DELAY_MS_DEV = 10_000;
export const BACKGROUND_CHECK_INTERVAL_MS = 60_000;
export const BACKGROUND_CHECK_INTERVAL_MS_DEV = 10_000;
export const INSTALL_PENDING_DELAY_MS = 1500;
export const MANUAL_INSTALL_DELAY_MS = 2000;

export interface UpdatesDeps {
  updater: Updater;
  dialog: Dialogs;
  sendToAllWindows: Broadcast;
  isDev: boolean;
  log: LogFn;
  error: LogFn;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The self-update service: its state pushed to every window, background checks while the main
 * window is out of sight, and the seamless restart once a downloaded update has waited there.
 */
export function createUpdateService(deps: UpdatesDeps) {
  const { updater, isDev } = deps;
  let currentUpdateState: UpdateState = { status: 'idle' };
  let hasUpdateReady = false;
  let isUpdateDownloading = false;
  let manualInstallRequested = false;
  let quittingForUpdate = false;
  let isBackgroundCheck = false;
  let lastCheckTime: number | null = null;
  let isWindowInBackground = false;
  let backgroundStartTime: number | null = null;
  let seamlessRestartTimer: Timer | null = null;
  let backgroundCheckTimer: ReturnType<typeof setInterval> | null = null;
  let useDevTiming = false;
  let lastingHandlersAttached = false;

  let ensureWindowVisible: (() => void) | null = null;
  let isRecordingActive: (() => boolean) | null = null;
  let onCheckingStateChanged: ((checking: boolean) => void) | null = null;

  const restartDelay = () => (useDevTiming ? SEAMLESS_RESTART_DELAY_MS_DEV : SEAMLESS_RESTART_DELAY_MS);
  const checkInterval = () => (useDevTiming ? BACKGROUND_CHECK_INTERVAL_MS_DEV : BACKGROUND_CHECK_INTERVAL_MS);

  function setUpdateState(state: UpdateState): void {
    currentUpdateState = state;
    deps.sendToAllWindows('updates:state', state);
  }

  function quitAndInstall(): void {
    quittingForUpdate = true;
    updater.quitAndInstall(true, true);
  }

  function startUpdaterCheck(background: boolean): Promise<unknown> {
    isBackgroundCheck = background;
    try {
      return Promise.resolve(updater.checkForUpdates());
    } catch (failure) {
      // A synchronous throw counts as a failed check too.
      return Promise.reject(failure);
    }
  }

  // Seamless restart ---------------------------------------------------------------------------

  function canPerformSeamlessRestart(): boolean {
    return hasUpdateReady && isRecordingActive?.() !== true && !manualInstallRequested;
  }

  function stopSeamlessRestartTimer(): void {
    if (seamlessRestartTimer !== null) clearTimeout(seamlessRestartTimer);
    seamlessRestartTimer = null;
  }

  function stopPeriodicBackgroundCheck(): void {
    if (backgroundCheckTimer !== null) clearInterval(backgroundCheckTimer);
    backgroundCheckTimer = null;
  }

  function attemptSeamlessRestart(): void {
    if (!canPerformSeamlessRestart() || !isWindowInBackground) return;
    deps.log('[updates] Performing seamless auto-restart for update');
    quitAndInstall();
  }

  function scheduleSeamlessRestartIfReady(): void {
    stopSeamlessRestartTimer();
    if (!canPerformSeamlessRestart() || !isWindowInBackground) return;
    const elapsed = backgroundStartTime === null ? 0 : Date.now() - backgroundStartTime;
    const remaining = Math.max(0, restartDelay() - elapsed);
    if (remaining === 0) {
      attemptSeamlessRestart();
      return;
    }
    if (useDevTiming) deps.log(`[updates] Timer started: seamless restart in ${Math.round(remaining / 1000)}s`);
    seamlessRestartTimer = setTimeout(() => {
      seamlessRestartTimer = null;
      if (useDevTiming) deps.log('[updates] Timer elapsed, attempting seamless restart');
      attemptSeamlessRestart();
    }, remaining);
    seamlessRestartTimer.unref?.();
  }

  function startPeriodicBackgroundCheck(): void {
    stopPeriodicBackgroundCheck();
    if (hasUpdateReady) return;
    const interval = checkInterval();
    if (useDevTiming) deps.log(`[updates] Starting periodic background check every ${interval / 1000}s`);
    backgroundCheckTimer = setInterval(() => {
      if (!isWindowInBackground || hasUpdateReady) {
        stopPeriodicBackgroundCheck();
        return;
      }
      if (useDevTiming) deps.log('[updates] Periodic background check triggered');
      checkForUpdatesInBackground();
    }, interval);
    backgroundCheckTimer.unref?.();
  }

  /** A downloaded update: stop checking, and count the background time from now if already there. */
  function transitionToUpdateReady(): void {
    stopPeriodicBackgroundCheck();
    if (isWindowInBackground) backgroundStartTime = Date.now();
  }

  function onWindowBackgroundStateChanged(inBackground: boolean): void {
    if (inBackground === isWindowInBackground) return;
    isWindowInBackground = inBackground;
    if (inBackground) {
      backgroundStartTime = Date.now();
      if (hasUpdateReady) scheduleSeamlessRestartIfReady();
      else startPeriodicBackgroundCheck();
    } else {
      backgroundStartTime = null;
      stopSeamlessRestartTimer();
      stopPeriodicBackgroundCheck();
    }
  }

  // Checks -------------------------------------------------------------------------------------

  function checkForUpdatesInBackground(): void {
    if (isDev || isUpdateDownloading || hasUpdateReady) return;
    const now = Date.now();
    if (lastCheckTime !== null && now - lastCheckTime < DEBOUNCE_MS) return;
    lastCheckTime = now;
    startUpdaterCheck(true).catch((failure) => deps.error('[updates] checkForUpdates failed', failure));
  }

  async function infoBox(type: 'info' | 'error', message: string): Promise<void> {
    try {
      await deps.dialog.showMessageBox(null, { type, title: 'Updates', message, buttons: ['OK'] });
    } catch (failure) {
      deps.error('[updates] message box failed', failure);
    }
  }

  async function checkForUpdatesManually(): Promise<void> {
    if (isDev) {
      await infoBox('info', 'Updates are only available in packaged builds.');
      return;
    }
    onCheckingStateChanged?.(true);
    setUpdateState({ status: 'checking' });
    const previousAutoDownload = updater.autoDownload;
    updater.autoDownload = false;

    let ended = false;
    const endCheck = () => {
      if (ended) return;
      ended = true;
      manualInstallRequested = false;
      updater.autoDownload = previousAutoDownload;
      setUpdateState({ status: 'idle' });
      onCheckingStateChanged?.(false);
    };

    // The first outcome withdraws the other two, so no later check reaches them.
    const withdraw = () => {
      updater.off('update-not-available', onNotAvailable);
      updater.off('error', onError);
      updater.off('update-available', onAvailable);
    };
    const onNotAvailable = () => {
      withdraw();
      endCheck();
      void infoBox('info', 'You are up to date.');
    };
    const onError = (failure: Error) => {
      withdraw();
      endCheck();
      setUpdateState({ status: 'error', error: String(failure) });
      void infoBox('error', 'Failed to check for updates. Please try again later.');
    };
    const onAvailable = (info: UpdateInfo) => {
      withdraw();
      void offerUpdate(info, endCheck);
    };
    updater.on('update-not-available', onNotAvailable);
    updater.on('error', onError);
    updater.on('update-available', onAvailable);

    isBackgroundCheck = false;
    try {
      await updater.checkForUpdates();
    } catch {
      // The outcome arrives as the updater's error event.
    }
  }

  async function offerUpdate(info: UpdateInfo, endCheck: () => void): Promise<void> {
    if (isRecordingActive?.() === true) {
      endCheck();
      return;
    }
    onCheckingStateChanged?.(false);
    setUpdateState({ status: 'idle' });
    const version = info?.version ?? '';
    let response = 1;
    try {
      ({ response } = await deps.dialog.showMessageBox(null, {
        type: 'question',
        title: 'Update Available',
        message: `Version ${version} is available. Install now?`,
        buttons: ['Install now', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      }));
    } catch (failure) {
      deps.error('[updates] message box failed', failure);
    }
    if (response !== 0) {
      endCheck();
      if (hasUpdateReady) setUpdateState({ status: 'update_pending', version });
      return;
    }
    if (hasUpdateReady) {
      quitAndInstall();
      return;
    }
    if (isUpdateDownloading) return;
    ensureWindowVisible?.();
    manualInstallRequested = true;
    isUpdateDownloading = true;
    setUpdateState({ status: 'downloading', progress: 0, version });
    try {
      await updater.downloadUpdate();
    } catch (failure) {
      deps.error('[updates] downloadUpdate failed', failure);
      isUpdateDownloading = false;
      setUpdateState({ status: 'error', error: String(failure) });
      await infoBox('error', 'Failed to download update. Please try again later.');
      endCheck();
    }
  }

  // Installing ---------------------------------------------------------------------------------

  function installPendingUpdate(): void {
    if (!hasUpdateReady) {
      setUpdateState({ status: 'idle' });
      return;
    }
    setUpdateState({ status: 'ready', progress: 100, version: currentUpdateState.version });
    setTimeout(quitAndInstall, INSTALL_PENDING_DELAY_MS);
  }

  function onUpdateDownloaded(info: UpdateInfo): void {
    hasUpdateReady = true;
    isUpdateDownloading = false;
    if (manualInstallRequested) {
      setUpdateState({ status: 'ready', progress: 100, version: info?.version });
      setTimeout(quitAndInstall, MANUAL_INSTALL_DELAY_MS);
      return;
    }
    deps.log('[updates] Update downloaded, scheduling seamless restart when idle');
    setUpdateState({ status: 'update_pending', version: info?.version });
    transitionToUpdateReady();
    scheduleSeamlessRestartIfReady();
  }

  function onDownloadProgress(progress: { percent: number }): void {
    isUpdateDownloading = true;
    if (!manualInstallRequested || isBackgroundCheck) return;
    setUpdateState({ ...currentUpdateState, status: 'downloading', progress: Math.round(progress.percent) });
  }

  function setupUpdaterLogging(): void {
    const drop = () => {};
    const logger = { info: drop, warn: drop, debug: drop, error: (...args: unknown[]) => deps.error('[updates]', ...args) };
    updater.logger = logger;
  }

  function initializeAutoUpdates(): void {
    if (isDev) return;
    try {
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      if (!lastingHandlersAttached) {
        lastingHandlersAttached = true;
        updater.on('update-downloaded', onUpdateDownloaded);
        updater.on('error', (failure) => {
          deps.error('[updates] updater error', failure);
          isUpdateDownloading = false;
        });
        updater.on('download-progress', onDownloadProgress);
      }
      startUpdaterCheck(true).catch((failure) => {
        deps.error('[updates] checkForUpdates failed', failure);
        isUpdateDownloading = false;
      });
    } catch (failure) {
      deps.error('[updates] updater init failed', failure);
    }
  }

  return {
    setupUpdaterLogging,
    initializeAutoUpdates,
    checkForUpdatesInBackground,
    checkForUpdatesManually,
    onWindowBackgroundStateChanged,
    installPendingUpdate,
    getUpdateState: () => currentUpdateState,
    setUpdateState,
    isQuittingForUpdate: () => quittingForUpdate,
    setEnsureWindowVisibleCallback(callback: () => void) {
      ensureWindowVisible = callback;
    },
    setIsRecordingActiveCallback(callback: () => boolean) {
      isRecordingActive = callback;
    },
    setOnCheckingStateChangedCallback(callback: (checking: boolean) => void) {
      onCheckingStateChanged = callback;
    },
    debugSetUseDevTiming(enabled: boolean) {
      useDevTiming = enabled;
      const seconds = (ms: number) => ms / 1000;
      deps.log(
        `[updates:debug] Dev timing ${enabled ? 'enabled' : 'disabled'} (restart: ${seconds(restartDelay())}s, check: ${seconds(checkInterval())}s)`,
      );
    },
  };
}

export type UpdateService = ReturnType<typeof createUpdateService>;
