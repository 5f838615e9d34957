/*
 * Carries out what the update machine decides. Updater events, timers, box answers and calls from
 * the app all become an UpdateEvent handed to dispatch, which puts it through transition, stores
 * the returned model and passes each effect to run. Work that ends later, such as a download, a
 * box or a timer, reports back by dispatching another event, so the model changes in one place.
 * The model holds the state the rules need; this closure holds the timer handles, the event queue
 * and the callbacks the app registers.
 */
import type { UpdateState } from '../../bridge/types';
import type { Broadcast } from '../ipc';
import type { Dialogs, MessageBoxOptions, Updater } from '../platform/types';
import type { LogFn } from '../logging';
import {
  INITIAL_UPDATE_MODEL,
  seamlessSnapshot,
  transition,
  type CheckOrigin,
  type UpdateBox,
  type UpdateContext,
  type UpdateEffect,
  type UpdateEvent,
} from './updateMachine';

export {
  BACKGROUND_CHECK_INTERVAL_MS,
  BACKGROUND_CHECK_INTERVAL_MS_DEV,
  DEBOUNCE_MS,
  INSTALL_PENDING_DELAY_MS,
  MANUAL_INSTALL_DELAY_MS,
  SEAMLESS_RESTART_DELAY_MS,
  SEAMLESS_RESTART_DELAY_MS_DEV,
  type SeamlessUpdateSnapshot,
} from './updateMachine';

export interface UpdatesDeps {
  updater: Updater;
  dialog: Dialogs;
  sendToAllWindows: Broadcast;
  isDev: boolean;
  log: LogFn;
  error: LogFn;
  now?: () => number;
}

function boxOptions(box: UpdateBox): MessageBoxOptions {
  const info = (type: 'info' | 'error', message: string): MessageBoxOptions => ({ type, title: 'Updates', message, buttons: ['OK'] });
  switch (box.kind) {
    case 'devBuild':
      return info('info', 'Updates are only available in packaged builds.');
    case 'upToDate':
      return info('info', 'You are up to date.');
    case 'checkFailed':
      return info('error', 'Failed to check for updates. Please try again later.');
    case 'downloadFailed':
      return info('error', 'Failed to download update. Please try again later.');
    case 'offer':
      // Button order is part of the contract with run, which reads response 0 as "Install now" and
      // anything else as a refusal.
      return {
        type: 'question',
        title: 'Update Available',
        message: `Version ${box.version} is available. Install now?`,
        buttons: ['Install now', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      };
  }
}

/**
 * The self-update service: runs the update machine (updateMachine.ts) against the updater, the
 * timers, the message boxes and the windows. Events are handled one at a time, in order, even when
 * the updater answers synchronously from inside an effect.
 */
export function createUpdateService(deps: UpdatesDeps) {
  const { updater, isDev } = deps;
  const now = deps.now ?? Date.now;
  let model = INITIAL_UPDATE_MODEL;
  // Both the automatic start and each manual check call attachHandlers; without this flag a second
  // call would add the listeners again and every updater event would be dispatched twice.
  let lastingHandlersAttached = false;
  let ensureWindowVisible: (() => void) | null = null;
  let isRecordingActive: (() => boolean) | null = null;
  let isUploadActive: (() => boolean) | null = null;
  let onCheckingStateChanged: ((checking: boolean) => void) | null = null;

  // The model knows merely whether a timer is on; the handles needed to clear one are kept here.
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let periodicTimer: ReturnType<typeof setInterval> | null = null;

  const queue: UpdateEvent[] = [];
  let running = false;

  // Built anew for each event, so an event that waited in the queue is judged by the recording and
  // upload state at its turn. A callback that is not registered yet counts as "not active".
  const context = (): UpdateContext => ({
    now: now(),
    isDev,
    recordingActive: isRecordingActive?.() === true,
    uploadActive: isUploadActive?.() === true,
  });

  // Returns the machine's answer to the first event of this run. A call made from inside an effect
  // just queues its event and gets undefined; the outer loop picks it up once the current step's
  // effects are done.
  function dispatch(event: UpdateEvent): boolean | undefined {
    queue.push(event);
    if (running) return undefined;
    running = true;
    let firstAnswer: boolean | undefined;
    let first = true;
    try {
      while (queue.length > 0) {
        const step = transition(model, queue.shift()!, context());
        // Stored before the effects run, so a callback that asks for getUpdateState or
        // isQuittingForUpdate during an effect already sees the new state.
        model = step.model;
        if (first) firstAnswer = step.answer;
        first = false;
        for (const effect of step.effects) run(effect);
      }
    } finally {
      // Must be reset even when an effect throws; left true, later events would pile up in the
      // queue and none would be handled.
      running = false;
    }
    return firstAnswer;
  }

  // A synchronous throw is turned into a rejection, so both kinds of failure reach the machine as
  // the same checkFailed event, after the current step.
  function startCheck(origin: CheckOrigin): void {
    let check: Promise<unknown>;
    try {
      check = Promise.resolve(updater.checkForUpdates());
    } catch (failure) {
      check = Promise.reject(failure);
    }
    // A manual check's failure arrives as the updater's error event.
    check.catch((failure) => dispatch({ type: 'checkFailed', origin, failure }));
  }

  async function showBox(box: UpdateBox): Promise<number | undefined> {
    try {
      return (await deps.dialog.showMessageBox(null, boxOptions(box))).response;
    } catch (failure) {
      deps.error('[updates] message box failed', failure);
      // A box that could not be shown counts as answered: undefined is not 0, so an offer is taken
      // as refused and the manual check can still end.
      return undefined;
    }
  }

  function run(effect: UpdateEffect): void {
    switch (effect.type) {
      case 'publish':
        deps.sendToAllWindows('updates:state', effect.state);
        return;
      case 'check':
        startCheck(effect.origin);
        return;
      case 'download':
        // Starting inside a then callback delays the download until the running effects are
        // finished and turns a synchronous throw into a downloadFailed event.
        Promise.resolve()
          .then(() => updater.downloadUpdate())
          .catch((failure) => dispatch({ type: 'downloadFailed', failure }));
        return;
      case 'setAutoDownload':
        updater.autoDownload = effect.enabled;
        return;
      case 'checkingChanged':
        onCheckingStateChanged?.(effect.checking);
        return;
      case 'ensureVisible':
        ensureWindowVisible?.();
        return;
      case 'box':
        // Not awaited, so other events are handled while the box is open. The machine waits for an
        // answer to these two kinds; the others just inform.
        void showBox(effect.box).then((response) => {
          if (effect.box.kind === 'offer') dispatch({ type: 'offerAnswered', install: response === 0 });
          if (effect.box.kind === 'downloadFailed') dispatch({ type: 'downloadFailureShown' });
        });
        return;
      case 'armRestartTimer':
        if (restartTimer !== null) clearTimeout(restartTimer);
        restartTimer = setTimeout(() => {
          restartTimer = null;
          dispatch({ type: 'restartTimerFired' });
        }, effect.ms);
        // The timer must not keep the process alive by itself; the optional call allows for timers
        // without unref.
        restartTimer.unref?.();
        return;
      case 'stopRestartTimer':
        if (restartTimer !== null) clearTimeout(restartTimer);
        restartTimer = null;
        return;
      case 'startPeriodicCheck':
        if (periodicTimer !== null) clearInterval(periodicTimer);
        periodicTimer = setInterval(() => dispatch({ type: 'periodicTick' }), effect.ms);
        periodicTimer.unref?.();
        return;
      case 'stopPeriodicCheck':
        if (periodicTimer !== null) clearInterval(periodicTimer);
        periodicTimer = null;
        return;
      case 'installLater':
        // No handle is kept, so this timer cannot be called off. The machine decides when it fires
        // whether an install is still due.
        setTimeout(() => dispatch({ type: 'installTimerFired' }), effect.ms);
        return;
      case 'quitAndInstall':
        try {
          updater.quitAndInstall(true, true);
        } catch (failure) {
          deps.error('[updates] quitAndInstall failed', failure);
          // The machine set its quitting mark before this effect; a throw means no quit follows,
          // so the mark has to be taken back.
          dispatch({ type: 'quitCancelled' });
        }
        return;
      case 'log':
        if (effect.level === 'error') deps.error(effect.message, ...(effect.failure === undefined ? [] : [effect.failure]));
        else deps.log(effect.message);
        return;
    }
  }

  // A quit stopped on the way (a window that stays, a veto) must take the mark back.
  updater.on('quit-cancelled', () => dispatch({ type: 'quitCancelled' }));

  function setupUpdaterLogging(): void {
    const drop = () => {};
    updater.logger = { info: drop, warn: drop, error: (...args: unknown[]) => deps.error('[updates]', ...args) };
  }

  /** The updater's events, listened to for good from the first start or manual check. */
  function attachHandlers(): void {
    if (lastingHandlersAttached) return;
    updater.on('update-downloaded', (info) => dispatch({ type: 'downloaded', version: info?.version }));
    updater.on('error', (failure) => dispatch({ type: 'updaterError', failure }));
    updater.on('download-progress', (progress) => dispatch({ type: 'downloadProgress', percent: progress.percent }));
    // These two reach only a manual check that waits for its outcome.
    updater.on('update-available', (info) => dispatch({ type: 'updateAvailable', version: info?.version }));
    updater.on('update-not-available', () => dispatch({ type: 'updateNotAvailable' }));
    lastingHandlersAttached = true;
  }

  function initializeAutoUpdates(): void {
    if (isDev) return;
    try {
      // Settings and listeners come before the started event, because that event launches a check
      // whose outcome the listeners must catch.
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      attachHandlers();
      dispatch({ type: 'started' });
    } catch (failure) {
      deps.error('[updates] updater init failed', failure);
    }
  }

  // Resolves once the check has been asked for, not when its outcome is known. In a dev build no
  // listeners are attached, but the event still goes out so the machine can show its box.
  async function checkForUpdatesManually(): Promise<void> {
    if (!isDev) {
      try {
        attachHandlers();
      } catch (failure) {
        deps.error('[updates] updater init failed', failure);
        return;
      }
    }
    // The setting is read before the machine switches it off, so the check can put it back at its
    // end.
    dispatch({ type: 'manualCheckWanted', autoDownload: updater.autoDownload });
  }

  return {
    setupUpdaterLogging,
    initializeAutoUpdates,
    checkForUpdatesInBackground: () => void dispatch({ type: 'backgroundCheckWanted' }),
    checkForUpdatesManually,
    onWindowBackgroundStateChanged: (inBackground: boolean) => void dispatch({ type: 'windowBackground', inBackground }),
    installPendingUpdate: () => void dispatch({ type: 'installPendingWanted' }),
    getUpdateState: (): UpdateState => model.shown,
    setUpdateState: (state: UpdateState) => void dispatch({ type: 'debugSetState', state }),
    isQuittingForUpdate: () => model.quitting,
    setEnsureWindowVisibleCallback(callback: () => void) {
      ensureWindowVisible = callback;
    },
    setIsRecordingActiveCallback(callback: () => boolean) {
      isRecordingActive = callback;
    },
    /** An upload under way holds a restart back as a recording does. */
    setIsUploadActiveCallback(callback: () => boolean) {
      isUploadActive = callback;
    },
    setOnCheckingStateChangedCallback(callback: (checking: boolean) => void) {
      onCheckingStateChanged = callback;
    },
    debugSetUpdateState: (state: UpdateState) => void dispatch({ type: 'debugSetState', state }),
    debugSetUseDevTiming: (enabled: boolean) => void dispatch({ type: 'debugSetDevTiming', enabled }),
    debugGetSeamlessUpdateState: () => seamlessSnapshot(model, context()),
    debugSetHasUpdateReady: (ready: boolean) => void dispatch({ type: 'debugSetHasUpdateReady', ready }),
    // A call from inside a running effect gets no answer, which is reported as false.
    debugTriggerSeamlessRestartNow: (): boolean => dispatch({ type: 'debugRestartNow' }) === true,
  };
}

export type UpdateService = ReturnType<typeof createUpdateService>;
