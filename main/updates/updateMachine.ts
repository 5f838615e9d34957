// The self-update's course as one model and one transition function. The service (service.ts)
// keeps the updater, the timers and the message boxes; this decides what each event does to the
// state and which of those it asks for, so every rule can be tested without a clock or a shell.

import type { UpdateState } from '../../bridge/types';

/**
 * Smallest gap between two background checks. Manual checks are not held to it.
 */
export const DEBOUNCE_MS = 1000;
/**
 * Counted from the moment the window went to the background, or from the end of the download if
 * that came later.
 */
export const SEAMLESS_RESTART_DELAY_MS = 60_000;
export const SEAMLESS_RESTART_DELAY_MS_DEV = 10_000;
export const BACKGROUND_CHECK_INTERVAL_MS = 60_000;
export const BACKGROUND_CHECK_INTERVAL_MS_DEV = 10_000;
/**
 * Gives the windows time to show the ready state before the app quits; MANUAL_INSTALL_DELAY_MS
 * does the same after the learner's own download.
 */
export const INSTALL_PENDING_DELAY_MS = 1500;
export const MANUAL_INSTALL_DELAY_MS = 2000;
export const TEST_VERSION = '1.2.3-test';

/** The update itself: nothing, a download under way, or a downloaded update that waits. */
export type DownloadPhase = { kind: 'none' } | { kind: 'downloading' } | { kind: 'downloaded' };

/**
 * A check the learner asked for, from "Check for Updates…" to its end. Each phase remembers the
 * updater's automatic-download setting, which the check switches off and puts back at its end.
 */
export type ManualCheck =
  | { kind: 'none' }
  /** Waiting for the check's outcome. */
  | { kind: 'checking'; autoDownload: boolean }
  /** The question box is open. */
  | { kind: 'offering'; autoDownload: boolean; version: string }
  /** "Install now": the learner's download runs, then the install follows. */
  | { kind: 'installing'; autoDownload: boolean; version: string }
  /** The learner's download failed; its error box is open. */
  | { kind: 'failing'; autoDownload: boolean };

/**
 * The since value is in the same milliseconds as UpdateContext.now and is the start of the restart
 * countdown.
 */
export type WindowPhase = { kind: 'foreground' } | { kind: 'background'; since: number };

/**
 * Treat a model as immutable: transition copies the top level alone, so nested values such as
 * manual or window must be replaced, not changed in place. The download and manual phases are
 * independent; an automatic download can run while a manual check has its question box open.
 */
export interface UpdateModel {
  /** What every window is shown (`currentUpdateState`). */
  shown: UpdateState;
  download: DownloadPhase;
  manual: ManualCheck;
  window: WindowPhase;
  /** The latest check was started at start, on focus or by the periodic timer. */
  latestCheckBackground: boolean;
  /** When the last background check started (ms; 0 before the first). */
  lastCheckTime: number;
  /**
   * This flag and periodicTimer mirror the service's real timers. They change together with the
   * effect that arms or stops one, so a stop is requested only when something is on.
   */
  restartTimer: boolean;
  periodicTimer: boolean;
  /** The quitting-for-update mark. */
  quitting: boolean;
  /**
   * Selects the short delays. It is separate from UpdateContext.isDev, which switches checks off
   * altogether.
   */
  devTiming: boolean;
}

export const INITIAL_UPDATE_MODEL: UpdateModel = {
  shown: { status: 'idle' },
  download: { kind: 'none' },
  manual: { kind: 'none' },
  window: { kind: 'foreground' },
  latestCheckBackground: false,
  lastCheckTime: 0,
  restartTimer: false,
  periodicTimer: false,
  quitting: false,
  devTiming: false,
};

/** What the rest of the app says at the moment of an event. */
export interface UpdateContext {
  now: number;
  isDev: boolean;
  recordingActive: boolean;
  uploadActive: boolean;
}

/**
 * Who asked for the check decides how its failure is treated, see checkFailed in transition.
 */
export type CheckOrigin = 'start' | 'background' | 'manual';

export type UpdateBox =
  | { kind: 'devBuild' }
  | { kind: 'upToDate' }
  | { kind: 'checkFailed' }
  | { kind: 'offer'; version: string }
  | { kind: 'downloadFailed' };

export type UpdateEvent =
  | { type: 'started' }
  | { type: 'checkFailed'; origin: CheckOrigin; failure: unknown }
  | { type: 'backgroundCheckWanted' }
  | { type: 'windowBackground'; inBackground: boolean }
  | { type: 'periodicTick' }
  | { type: 'restartTimerFired' }
  | { type: 'manualCheckWanted'; autoDownload: boolean }
  | { type: 'updateAvailable'; version?: string }
  | { type: 'updateNotAvailable' }
  | { type: 'updaterError'; failure: unknown }
  | { type: 'downloadProgress'; percent: number }
  | { type: 'downloaded'; version?: string }
  | { type: 'offerAnswered'; install: boolean }
  | { type: 'downloadFailed'; failure: unknown }
  | { type: 'downloadFailureShown' }
  | { type: 'installPendingWanted' }
  | { type: 'installTimerFired' }
  | { type: 'quitCancelled' }
  | { type: 'debugSetState'; state: UpdateState }
  | { type: 'debugSetDevTiming'; enabled: boolean }
  | { type: 'debugSetHasUpdateReady'; ready: boolean }
  | { type: 'debugRestartNow' };

/**
 * The service carries these out in array order, so the order in which transition pushes them is
 * part of the behaviour.
 */
export type UpdateEffect =
  | { type: 'publish'; state: UpdateState }
  | { type: 'check'; origin: CheckOrigin }
  | { type: 'download' }
  | { type: 'setAutoDownload'; enabled: boolean }
  | { type: 'checkingChanged'; checking: boolean }
  | { type: 'ensureVisible' }
  | { type: 'box'; box: UpdateBox }
  | { type: 'armRestartTimer'; ms: number }
  | { type: 'stopRestartTimer' }
  | { type: 'startPeriodicCheck'; ms: number }
  | { type: 'stopPeriodicCheck' }
  | { type: 'installLater'; ms: number }
  | { type: 'quitAndInstall' }
  | { type: 'log'; level: 'log' | 'error'; message: string; failure?: unknown };

export interface UpdateStep {
  model: UpdateModel;
  effects: UpdateEffect[];
  /** The debug restart's answer. */
  answer?: boolean;
}

export function restartDelay(model: UpdateModel): number {
  return model.devTiming ? SEAMLESS_RESTART_DELAY_MS_DEV : SEAMLESS_RESTART_DELAY_MS;
}

export function checkInterval(model: UpdateModel): number {
  return model.devTiming ? BACKGROUND_CHECK_INTERVAL_MS_DEV : BACKGROUND_CHECK_INTERVAL_MS;
}

/** A take that records or uploads must never be cut off by a restart. */
function busy(ctx: UpdateContext): boolean {
  return ctx.recordingActive || ctx.uploadActive;
}

/**
 * An install the learner has already asked for has its own delayed quit, so the seamless restart
 * stays out of its way. Whether the window is in the background is left to the callers.
 */
export function canPerformSeamlessRestart(model: UpdateModel, ctx: UpdateContext): boolean {
  return model.download.kind === 'downloaded' && !busy(ctx) && model.manual.kind !== 'installing';
}

/** The version a manual check is about, when it has one. */
function manualVersion(manual: ManualCheck): string | undefined {
  return manual.kind === 'offering' || manual.kind === 'installing' ? manual.version : undefined;
}

/**
 * Works out the next model and the effects for one event without touching a clock, a timer or the
 * input model. The inner helpers share m and effects, so each one sees what earlier lines of the
 * same event have changed. An event that does not fit the current phase comes back with an
 * unchanged copy and no effects that act on the updater or windows.
 */
export function transition(model: UpdateModel, event: UpdateEvent, ctx: UpdateContext): UpdateStep {
  const m: UpdateModel = { ...model };
  const effects: UpdateEffect[] = [];
  let answer: boolean | undefined;

  const log = (message: string) => effects.push({ type: 'log', level: 'log', message });
  const logError = (message: string, failure?: unknown) => effects.push({ type: 'log', level: 'error', message, failure });
  const setShown = (state: UpdateState) => {
    m.shown = state;
    effects.push({ type: 'publish', state });
  };
  const inBackground = () => m.window.kind === 'background';

  // Asks for a stop only if a timer is on, so it can be called freely before arming a new one or
  // on leaving the background.
  function stopRestartTimer() {
    if (m.restartTimer) effects.push({ type: 'stopRestartTimer' });
    m.restartTimer = false;
  }

  function stopPeriodicCheck() {
    if (m.periodicTimer) effects.push({ type: 'stopPeriodicCheck' });
    m.periodicTimer = false;
  }

  function quitAndInstall() {
    // Set together with the effect, and the service stores the model first, so whoever asks
    // isQuittingForUpdate while the app is closing gets true.
    m.quitting = true;
    effects.push({ type: 'quitAndInstall' });
  }

  // The common end of a manual check: puts the automatic-download setting back and publishes idle.
  // The setting has to be read before manual is replaced, as it is stored there. A caller that
  // wants another state shown must set it afterwards.
  function endCheck() {
    if (m.manual.kind === 'none') return;
    effects.push({ type: 'setAutoDownload', enabled: m.manual.autoDownload });
    m.manual = { kind: 'none' };
    setShown({ status: 'idle' });
    effects.push({ type: 'checkingChanged', checking: false });
  }

  /**
   * The one way out for a restart the learner or a timer asked for: with a take recording or an
   * upload running it is held back and the banner comes back, to be installed later.
   */
  function quitNowUnlessBusy(): boolean {
    if (!busy(ctx)) {
      quitAndInstall();
      return true;
    }
    log('[updates] Restart held back: a recording or an upload is under way');
    // Taken before manual is cleared below, because the version may be known there alone: while
    // the offer is open the shown state is idle and carries none.
    const version = m.shown.version ?? manualVersion(m.manual);
    // Does not use endCheck, which would publish idle just before the banner.
    if (m.manual.kind !== 'none') {
      effects.push({ type: 'setAutoDownload', enabled: m.manual.autoDownload });
      m.manual = { kind: 'none' };
    }
    if (m.download.kind === 'downloaded') setShown({ status: 'update_pending', version });
    return false;
  }

  // Checks the conditions again at the moment of restarting, since a recording may have begun or
  // the window come forward while the timer ran. If they fail, the downloaded update and the shown
  // state stay as they are.
  function attemptSeamlessRestart() {
    if (!canPerformSeamlessRestart(m, ctx) || !inBackground()) return;
    log('[updates] Performing seamless auto-restart for update');
    quitAndInstall();
  }

  function scheduleSeamlessRestartIfReady() {
    // The old timer goes first, even if no new one follows, so a countdown that no longer applies
    // cannot fire.
    stopRestartTimer();
    if (!canPerformSeamlessRestart(m, ctx) || m.window.kind !== 'background') return;
    // The callers have just set since to the current time, so the full delay remains: 60_000 - 0 =
    // 60_000. Should the time in the background exceed the delay, Math.max gives 0 and the restart
    // is tried at once.
    const remaining = Math.max(0, restartDelay(m) - (ctx.now - m.window.since));
    if (remaining === 0) {
      attemptSeamlessRestart();
      return;
    }
    if (m.devTiming) log(`[updates] Timer started: seamless restart in ${Math.round(remaining / 1000)}s`);
    m.restartTimer = true;
    effects.push({ type: 'armRestartTimer', ms: remaining });
  }

  // Replaces a running interval, so a changed dev timing takes effect here. With an update already
  // downloaded there is nothing left to look for, and none is started.
  function startPeriodicBackgroundCheck() {
    stopPeriodicCheck();
    if (m.download.kind === 'downloaded') return;
    const interval = checkInterval(m);
    if (m.devTiming) log(`[updates] Starting periodic background check every ${interval / 1000}s`);
    m.periodicTimer = true;
    effects.push({ type: 'startPeriodicCheck', ms: interval });
  }

  function transitionToUpdateReady() {
    stopPeriodicCheck();
    // Restarts the background clock. For a window in the background since 1_000_000 and a download
    // that ends at 1_300_000, the elapsed 300_000 ms would already exceed the 60_000 ms delay, and
    // the app would restart the instant the download finished.
    if (m.window.kind === 'background') m.window = { kind: 'background', since: ctx.now };
  }

  function checkInBackground() {
    // A download under way or waiting makes another check pointless, so only the none phase goes
    // on.
    if (ctx.isDev || m.download.kind !== 'none') return;
    // With the last check at 1_000_000, a request at 1_000_400 is dropped and one at 1_001_000
    // goes through, as 1000 is not below DEBOUNCE_MS. Zero means no background check has run yet
    // and skips the comparison.
    if (m.lastCheckTime !== 0 && ctx.now - m.lastCheckTime < DEBOUNCE_MS) return;
    m.lastCheckTime = ctx.now;
    m.latestCheckBackground = true;
    effects.push({ type: 'check', origin: 'background' });
  }

  switch (event.type) {
    case 'started':
      if (ctx.isDev) break;
      m.latestCheckBackground = true;
      effects.push({ type: 'check', origin: 'start' });
      break;

    case 'checkFailed':
      // The updater's error event handles a failed manual check; going on here would log the same
      // failure twice.
      if (event.origin === 'manual') break;
      logError('[updates] checkForUpdates failed', event.failure);
      // Back to none, or checkInBackground would go on refusing every later check.
      if (event.origin === 'start' && m.download.kind === 'downloading') m.download = { kind: 'none' };
      break;

    case 'backgroundCheckWanted':
      checkInBackground();
      break;

    case 'windowBackground':
      // A repeated report of the same state must be ignored: taking it as new would reset since
      // and start the restart countdown over.
      if (event.inBackground === inBackground()) break;
      if (event.inBackground) {
        m.window = { kind: 'background', since: ctx.now };
        // A waiting update starts the countdown; otherwise the time in the background is used to
        // look for one.
        if (m.download.kind === 'downloaded') scheduleSeamlessRestartIfReady();
        else startPeriodicBackgroundCheck();
      } else {
        // Dropping since means the next stretch in the background counts from its own start,
        // whatever time the last one had used up.
        m.window = { kind: 'foreground' };
        stopRestartTimer();
        stopPeriodicCheck();
      }
      break;

    case 'periodicTick':
      // A tick can still arrive after the reason for the interval has gone, so it stops the
      // interval instead of checking.
      if (!inBackground() || m.download.kind === 'downloaded') {
        stopPeriodicCheck();
        break;
      }
      if (m.devTiming) log('[updates] Periodic background check triggered');
      checkInBackground();
      break;

    case 'restartTimerFired':
      // The service's timer fires once and is now spent, so the flag is cleared before anything
      // else looks at it.
      m.restartTimer = false;
      if (m.devTiming) log('[updates] Timer elapsed, attempting seamless restart');
      attemptSeamlessRestart();
      break;

    case 'manualCheckWanted':
      if (ctx.isDev) {
        // A dev build gets the box and nothing more: the model stays as it was and no check is
        // started.
        effects.push({ type: 'box', box: { kind: 'devBuild' } });
        break;
      }
      m.latestCheckBackground = false;
      effects.push({ type: 'checkingChanged', checking: true });
      setShown({ status: 'checking' });
      // A check already waiting keeps the setting it found, so the one put back is the learner's.
      m.manual = { kind: 'checking', autoDownload: m.manual.kind === 'none' ? event.autoDownload : m.manual.autoDownload };
      // Must precede the check effect. With automatic download still on, the updater could start
      // fetching the update before the learner has answered the offer.
      effects.push({ type: 'setAutoDownload', enabled: false });
      effects.push({ type: 'check', origin: 'manual' });
      break;

    case 'updateAvailable':
      // Outside a waiting manual check the updater downloads by itself, so there is nothing to
      // ask.
      if (m.manual.kind !== 'checking') break;
      // No question box may open over a recording, so the check ends quietly. An upload does not
      // block the question; it holds back the restart later, in quitNowUnlessBusy.
      if (ctx.recordingActive) {
        endCheck();
        break;
      }
      // The checking indicator ends here, but endCheck is not used: automatic download must stay
      // off until the offer is answered, and the offering phase carries the setting on.
      effects.push({ type: 'checkingChanged', checking: false });
      setShown({ status: 'idle' });
      m.manual = { kind: 'offering', autoDownload: m.manual.autoDownload, version: event.version ?? '' };
      effects.push({ type: 'box', box: { kind: 'offer', version: event.version ?? '' } });
      break;

    case 'updateNotAvailable':
      if (m.manual.kind !== 'checking') break;
      endCheck();
      effects.push({ type: 'box', box: { kind: 'upToDate' } });
      break;

    case 'updaterError':
      logError('[updates] updater error', event.failure);
      // An error ends the download under way, which lets background checks run again. One that is
      // already downloaded is kept.
      if (m.download.kind === 'downloading') m.download = { kind: 'none' };
      if (m.manual.kind !== 'checking') break;
      // The order matters: endCheck publishes idle, so the error state has to follow it to remain
      // visible.
      endCheck();
      setShown({ status: 'error', error: String(event.failure) });
      effects.push({ type: 'box', box: { kind: 'checkFailed' } });
      break;

    case 'downloadProgress':
      // The first progress event of an automatic download is how the machine learns that one is
      // running. A downloaded update is not set back by a late event.
      if (m.download.kind === 'none') m.download = { kind: 'downloading' };
      // Automatic downloads stay silent: their progress moves the phase but is not published.
      if (m.manual.kind !== 'installing' || m.latestCheckBackground) break;
      // Spreading the shown state keeps the version that offerAnswered put there; a percent of
      // 41.6 is shown as 42.
      setShown({ ...m.shown, status: 'downloading', progress: Math.round(event.percent) });
      break;

    case 'downloaded':
      m.download = { kind: 'downloaded' };
      if (m.manual.kind === 'installing') {
        setShown({ status: 'ready', progress: 100, version: event.version });
        // The manual phase stays installing during these 2000 ms, which keeps a seamless restart
        // from quitting first.
        effects.push({ type: 'installLater', ms: MANUAL_INSTALL_DELAY_MS });
        break;
      }
      log('[updates] Update downloaded, scheduling seamless restart when idle');
      setShown({ status: 'update_pending', version: event.version });
      // Has to come before the scheduling, which reads the background clock that this call resets.
      transitionToUpdateReady();
      scheduleSeamlessRestartIfReady();
      break;

    case 'offerAnswered': {
      if (m.manual.kind !== 'offering') break;
      const { version } = m.manual;
      if (!event.install) {
        endCheck();
        // endCheck has just published idle, which would hide an update that was already waiting,
        // so its banner is put back.
        if (m.download.kind === 'downloaded') setShown({ status: 'update_pending', version });
        break;
      }
      // Nothing to fetch: the install follows at once, or is held back if a take or an upload is
      // running.
      if (m.download.kind === 'downloaded') {
        quitNowUnlessBusy();
        break;
      }
      // The download under way finishes by itself and shows the banner; this check is over.
      if (m.download.kind === 'downloading') {
        endCheck();
        break;
      }
      effects.push({ type: 'ensureVisible' });
      m.manual = { kind: 'installing', autoDownload: m.manual.autoDownload, version };
      // Marked before the first progress event arrives, so a background check in between finds a
      // download under way and does not start.
      m.download = { kind: 'downloading' };
      setShown({ status: 'downloading', progress: 0, version });
      effects.push({ type: 'download' });
      break;
    }

    case 'downloadFailed':
      if (m.manual.kind !== 'installing') break;
      logError('[updates] downloadUpdate failed', event.failure);
      if (m.download.kind === 'downloading') m.download = { kind: 'none' };
      setShown({ status: 'error', error: String(event.failure) });
      // Automatic download stays off and the error stays shown until the box is closed;
      // downloadFailureShown then ends the check through endCheck.
      m.manual = { kind: 'failing', autoDownload: m.manual.autoDownload };
      effects.push({ type: 'box', box: { kind: 'downloadFailed' } });
      break;

    case 'downloadFailureShown':
      if (m.manual.kind === 'failing') endCheck();
      break;

    case 'installPendingWanted':
      // A banner with no downloaded update behind it, as debugSetState can produce, is simply
      // cleared.
      if (m.download.kind !== 'downloaded') {
        setShown({ status: 'idle' });
        break;
      }
      setShown({ status: 'ready', progress: 100, version: m.shown.version ?? manualVersion(m.manual) });
      effects.push({ type: 'installLater', ms: INSTALL_PENDING_DELAY_MS });
      break;

    case 'installTimerFired':
      // Install timers cannot be called off, so several may fire. Once the first has set the
      // quitting mark, the others end here, as does one whose update was withdrawn in the
      // meantime.
      if (m.quitting || m.download.kind !== 'downloaded') break;
      quitNowUnlessBusy();
      break;

    case 'quitCancelled':
      if (!m.quitting) break;
      // Left set, the mark would let the main window close and the app quit without asking.
      m.quitting = false;
      log('[updates] The quit to install the update was cancelled');
      // Read before manual is reset, for the same reason as in quitNowUnlessBusy.
      const version = m.shown.version ?? manualVersion(m.manual);
      if (m.manual.kind !== 'none') {
        effects.push({ type: 'setAutoDownload', enabled: m.manual.autoDownload });
        m.manual = { kind: 'none' };
      }
      if (m.download.kind === 'downloaded') setShown({ status: 'update_pending', version });
      break;

    case 'debugSetState':
      // Changes what the windows show and nothing else; the download phase and the timers are
      // untouched.
      setShown(event.state);
      break;

    case 'debugSetDevTiming': {
      // Set before the log line, so that reports the new delays: 10s and 10s when enabled, 60s and
      // 60s when disabled. Timers already running keep the delay they were started with.
      m.devTiming = event.enabled;
      const seconds = (ms: number) => ms / 1000;
      log(`[updates:debug] Dev timing ${event.enabled ? 'enabled' : 'disabled'} (restart: ${seconds(restartDelay(m))}s, check: ${seconds(checkInterval(m))}s)`);
      break;
    }

    case 'debugSetHasUpdateReady':
      if (event.ready) {
        // Follows the same path as a real download outside a manual install, so in the background
        // it arms the restart timer too.
        m.download = { kind: 'downloaded' };
        setShown({ status: 'update_pending', version: TEST_VERSION });
        transitionToUpdateReady();
        scheduleSeamlessRestartIfReady();
      } else {
        // The phase has to be none before the periodic check is started again, since that helper
        // returns early for a downloaded update.
        m.download = { kind: 'none' };
        stopRestartTimer();
        setShown({ status: 'idle' });
        if (inBackground()) startPeriodicBackgroundCheck();
      }
      break;

    case 'debugRestartNow':
      // Skips the wait and the background condition, but still refuses without an update or during
      // a recording or upload. The branches are separate so the log names the reason.
      if (m.download.kind !== 'downloaded') {
        log('[updates:debug] Cannot restart - no update ready');
        answer = false;
      } else if (ctx.recordingActive) {
        log('[updates:debug] Cannot restart - recording active');
        answer = false;
      } else if (ctx.uploadActive) {
        log('[updates:debug] Cannot restart - upload running');
        answer = false;
      } else {
        log('[updates:debug] Triggering immediate seamless restart');
        quitAndInstall();
        answer = true;
      }
      break;
  }

  return { model: m, effects, answer };
}

/** What the Dev Tools menu shows of the seamless restart (`SeamlessUpdateSnapshot`). */
export function seamlessSnapshot(model: UpdateModel, ctx: UpdateContext) {
  // Null in the foreground, where no countdown exists; timeUntilRestart is then null as well.
  // Otherwise the time left comes from the clock, not from the timer: with since at 1_000_000 and
  // now at 1_015_000 it is 45_000, and it stops at 0.
  const backgroundStartTime = model.window.kind === 'background' ? model.window.since : null;
  const hasUpdateReady = model.download.kind === 'downloaded';
  return {
    hasUpdateReady,
    isWindowInBackground: model.window.kind === 'background',
    manualInstallRequested: model.manual.kind === 'installing',
    backgroundStartTime,
    seamlessRestartTimerActive: model.restartTimer,
    backgroundCheckTimerActive: model.periodicTimer,
    isRecordingActive: ctx.recordingActive,
    delayMs: restartDelay(model),
    backgroundCheckIntervalMs: checkInterval(model),
    timeUntilRestart:
      hasUpdateReady && backgroundStartTime !== null ? Math.max(0, restartDelay(model) - (ctx.now - backgroundStartTime)) : null,
  };
}

export type SeamlessUpdateSnapshot = ReturnType<typeof seamlessSnapshot>;
