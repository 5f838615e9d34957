/*
 * Exercises the update service against an in-memory updater, dialog and windows, with fake timers
 * in place of real waiting. A test drives it from two sides: it calls the service or the page
 * requests, and it emits updater events such as `update-downloaded`. Results are read from the
 * states pushed to a page, the message boxes, and the updater's `checks` and `installs` counters.
 * `initializeAutoUpdates` has to come before the emitted events of background downloads, and it
 * starts a check of its own that the counts include. The menu test runs the service inside a whole
 * desktop integration instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import { createRequestRegistry, sendToAllWindows, type Broadcast } from '../ipc';
import { registerUpdatesIpc } from './channels';
import { createUpdateService } from './service';
import { createTestDesktop, APP_URL } from '../testing/desktopHarness';

/**
 * Wires the service to its page requests as the app's registry would, so `shell.invoke` passes
 * through the same handlers. `isDev` is the one input that varies; a test changes the rest on the
 * returned objects.
 */
function setUp({ isDev = false } = {}) {
  const shell = new MemoryShell({ platform: 'darwin' });
  const registry = createRequestRegistry(shell.ipcMain, [new URL(APP_URL).origin]);
  const log = vi.fn();
  const error = vi.fn();
  const updates = createUpdateService({
    updater: shell.updater,
    dialog: shell.dialog,
    sendToAllWindows: ((channel, payload) => sendToAllWindows(shell.windows, channel, payload)) as Broadcast,
    isDev,
    log,
    error,
  });
  registerUpdatesIpc(registry.handle, updates);
  // The pushes are read from this window's sent messages, so it has to exist before a test changes
  // the state.
  const page = shell.windows.create({ show: false }) as MemoryWindow;
  // Filters anew on each call, oldest first; `pushed().at(-1)` is therefore the latest state at
  // that moment, not a snapshot from set-up.
  const pushed = () => page.webContents.sent.filter((m) => m.channel === 'updates:state').map((m) => m.payload);
  return { shell, updater: shell.updater, updates, log, error, pushed };
}

// Fake timers are installed before `setUp` runs, so every timer the service starts is under the
// test's control. Where a promise must settle too, the tests use `advanceTimersByTimeAsync(0)`,
// which runs pending callbacks without moving the clock forward.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update state channels', () => {
  it('answers idle until the updater changes it', async () => {
    const t = setUp();
    await expect(t.shell.invoke('updates:getState')).resolves.toEqual({ status: 'idle' });
  });

  it('"updates:installPending" without a downloaded update goes back to idle and installs nothing', async () => {
    const t = setUp();
    // Starting from `error` makes the return to `idle` visible as a change; a fresh service is
    // idle already.
    t.updates.setUpdateState({ status: 'error', error: 'x' });
    await expect(t.shell.invoke('updates:installPending')).resolves.toBeUndefined();
    // Well past the 1500 ms install delay, so an install wrongly scheduled by the request would
    // have run by now.
    vi.advanceTimersByTime(5000);
    expect(t.pushed().at(-1)).toEqual({ status: 'idle' });
    expect(t.updater.installs).toBe(0);
    expect(t.updates.isQuittingForUpdate()).toBe(false);
  });

  it('"updates:installPending" with a downloaded update shows ready and installs 1500 ms later', async () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    expect(t.pushed().at(-1)).toEqual({ status: 'update_pending', version: '2.0.0' });

    await t.shell.invoke('updates:installPending');
    expect(t.pushed().at(-1)).toEqual({ status: 'ready', progress: 100, version: '2.0.0' });
    // 1499 ms and then 1 ms pin the delay from both sides: nothing may happen early, and the
    // install is due exactly at 1500.
    vi.advanceTimersByTime(1499);
    expect(t.updater.installs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.installs).toBe(1);
    expect(t.updates.isQuittingForUpdate()).toBe(true);
  });
});

describe('background checks', () => {
  it('checks at most once per 1000 ms', () => {
    const t = setUp();
    t.updates.checkForUpdatesInBackground();
    vi.advanceTimersByTime(800);
    t.updates.checkForUpdatesInBackground();
    expect(t.updater.checks).toBe(1);
    // 800 + 200 = 1000 ms since the first check, but only 200 since the refused call. The check
    // passes, so a refused call must not restart the 1000 ms limit.
    vi.advanceTimersByTime(200);
    t.updates.checkForUpdatesInBackground();
    expect(t.updater.checks).toBe(2);
  });

  it('never checks in a development build, during a download or with an update waiting', () => {
    const dev = setUp({ isDev: true });
    dev.updates.checkForUpdatesInBackground();
    dev.updates.initializeAutoUpdates();
    expect(dev.updater.checks).toBe(0);

    const t = setUp();
    t.updates.initializeAutoUpdates();
    // This one check comes from the initialization; the count has to stay at 1 through the rest of
    // the test.
    expect(t.updater.checks).toBe(1);
    t.updater.emit('download-progress', { percent: 10 });
    // The 2000 ms steps outlast the 1000 ms limit between checks, so it is the download, and later
    // the waiting update, that holds the check back.
    vi.advanceTimersByTime(2000);
    t.updates.checkForUpdatesInBackground();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    vi.advanceTimersByTime(2000);
    t.updates.checkForUpdatesInBackground();
    expect(t.updater.checks).toBe(1);
  });

  it('logs a failed check', async () => {
    const t = setUp();
    t.updater.checkForUpdates = () => Promise.reject(new Error('offline'));
    t.updates.checkForUpdatesInBackground();
    // The rejection reaches the service's handler in a promise callback, which a plain synchronous
    // advance would not wait for.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.error).toHaveBeenCalledWith('[updates] checkForUpdates failed', expect.objectContaining({ message: 'offline' }));
  });

  it('checks every 60 s while the window is in the background and stops when it comes back', () => {
    const t = setUp();
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(30_000);
    // A repeated report changes nothing: the timer keeps its phase.
    t.updates.onWindowBackgroundStateChanged(true);
    // 30,000 + 29,999 leaves the timer 1 ms short of 60 s counted from the first report. Had the
    // repeated report restarted it, the check expected after one more millisecond would come 30 s
    // late.
    vi.advanceTimersByTime(29_999);
    expect(t.updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.checks).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(t.updater.checks).toBe(2);

    t.updates.onWindowBackgroundStateChanged(false);
    // Five intervals long, so a timer left running after the return to the foreground would raise
    // the count from 2 to 7.
    vi.advanceTimersByTime(300_000);
    expect(t.updater.checks).toBe(2);
  });

  it('runs the fast development timing at 10 s', () => {
    const t = setUp();
    // Switched on before the window goes to the background, so the timer started by that report
    // already uses the 10 s interval.
    t.updates.debugSetUseDevTiming(true);
    expect(t.log).toHaveBeenCalledWith('[updates:debug] Dev timing enabled (restart: 10s, check: 10s)');
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(10_000);
    expect(t.updater.checks).toBe(1);
  });
});

describe('seamless restart', () => {
  it('waits for the window to spend 60 s in the background after an update is downloaded in the foreground', () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    // Twice the 60 s wait, all in the foreground: time there counts for nothing, and the countdown
    // begins at the background report below.
    vi.advanceTimersByTime(120_000);
    expect(t.updater.installs).toBe(0);

    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(59_999);
    expect(t.updater.installs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.installs).toBe(1);
    expect(t.updates.isQuittingForUpdate()).toBe(true);
  });

  it('counts from the download when the window was already in the background, and restarts from zero after the foreground', () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(50_000);
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    // The window has now been in the background for 50 + 59 = 109 s, but only 59 s of that came
    // after the download, so no restart is due. Going to the foreground throws those 59 s away,
    // and the next stay needs the full 60 s.
    vi.advanceTimersByTime(59_000);
    t.updates.onWindowBackgroundStateChanged(false);
    vi.advanceTimersByTime(10_000);
    expect(t.updater.installs).toBe(0);

    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(59_999);
    expect(t.updater.installs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.installs).toBe(1);
  });

  it('holds back while a recording is active, until the window next enters the background', () => {
    const t = setUp();
    // The callback reads this variable when the service asks, so assigning to it later changes the
    // answer without registering a new callback.
    let recording = true;
    t.updates.setIsRecordingActiveCallback(() => recording);
    t.updates.initializeAutoUpdates();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(120_000);
    expect(t.updater.installs).toBe(0);

    recording = false;
    // The end of the recording alone starts no restart. The window has to leave the background and
    // enter it again, since a repeated `true` would be taken as no change and start no new
    // countdown.
    t.updates.onWindowBackgroundStateChanged(false);
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(60_000);
    expect(t.updater.installs).toBe(1);
  });
});

describe('restarts held back by a take', () => {
  it('an upload under way holds the seamless restart back like a recording', () => {
    const t = setUp();
    let uploading = true;
    t.updates.setIsUploadActiveCallback(() => uploading);
    t.updates.initializeAutoUpdates();
    // Here the background report comes before the download, so the countdown starts at the
    // download and is already past its end when the upload blocks it.
    t.updates.onWindowBackgroundStateChanged(true);
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    vi.advanceTimersByTime(120_000);
    expect(t.updater.installs).toBe(0);
    uploading = false;
    t.updates.onWindowBackgroundStateChanged(false);
    t.updates.onWindowBackgroundStateChanged(true);
    vi.advanceTimersByTime(60_000);
    expect(t.updater.installs).toBe(1);
  });

  it('the banner\'s install re-checks when its delay ends: a take started meanwhile keeps the app running', async () => {
    const t = setUp();
    let recording = false;
    t.updates.setIsRecordingActiveCallback(() => recording);
    t.updates.initializeAutoUpdates();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    await t.shell.invoke('updates:installPending');
    // The request was accepted while nothing was recording; only the second check, at 1500 ms, can
    // see this take. The state then goes from `ready` back to `update_pending`, so the downloaded
    // update is still on offer.
    recording = true;
    vi.advanceTimersByTime(1500);
    expect(t.updater.installs).toBe(0);
    expect(t.updates.isQuittingForUpdate()).toBe(false);
    expect(t.pushed().at(-1)).toEqual({ status: 'update_pending', version: '2.0.0' });
  });

  it('a quit to install that something stops takes the update-quit mark back', () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    // Emits the cancellation from inside the call, so it reaches the service before
    // `quitAndInstall` has returned. The mark set for the quit must be gone afterwards, although
    // the attempt is counted and the trigger still returns true.
    t.updater.quitAndInstall = () => {
      t.updater.installs++;
      t.updater.emit('quit-cancelled');
    };
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    expect(t.updates.debugTriggerSeamlessRestartNow()).toBe(true);
    expect(t.updater.installs).toBe(1);
    expect(t.updates.isQuittingForUpdate()).toBe(false);
    expect(t.pushed().at(-1)).toEqual({ status: 'update_pending', version: '2.0.0' });
  });
});

describe('updater set-up', () => {
  it('switches on automatic download and install at quit and starts one check', () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    expect(t.updater.autoDownload).toBe(true);
    expect(t.updater.autoInstallOnAppQuit).toBe(true);
    expect(t.updater.checks).toBe(1);
  });

  it('logs a failing set-up and goes on', () => {
    const t = setUp();
    // Makes subscribing to the updater's events fail, which happens inside the initialization; the
    // error has to end up in the log instead of stopping start-up.
    t.updater.on = () => {
      throw new Error('no updater');
    };
    expect(() => t.updates.initializeAutoUpdates()).not.toThrow();
    expect(t.error).toHaveBeenCalledWith('[updates] updater init failed', expect.objectContaining({ message: 'no updater' }));
  });

  it('routes only the updater\'s own errors to the error log', () => {
    const t = setUp();
    t.updates.setupUpdaterLogging();
    // The `!` relies on `setupUpdaterLogging` having assigned the logger just before. The info and
    // warning lines are dropped altogether, not sent on to `log`.
    t.updater.logger!.info('checking');
    t.updater.logger!.warn('slow');
    t.updater.logger!.error('bad signature');
    expect(t.error.mock.calls).toEqual([['[updates]', 'bad signature']]);
    expect(t.log).not.toHaveBeenCalled();
  });

  it('progress of a download nobody asked for changes no state', () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    // This download was started by the updater itself, so its progress stays out of the pages. The
    // same 37.6 after "Install now" is pushed as 38.
    t.updater.emit('download-progress', { percent: 37.6 });
    expect(t.pushed()).toEqual([]);
  });
});

describe('manual check', () => {
  it('shows "Checking…" in both menus while it runs, then "You are up to date."', async () => {
    const t = createTestDesktop();
    const states: boolean[] = [];
    // The tray menu is rebuilt on each change of the checking state, because the label below is
    // read from the menu last set on the tray.
    t.desktop.setOnCheckingStateChangedCallback((checking) => {
      states.push(checking);
      t.desktop.updateTrayMenu();
    });
    t.desktop.createTray();
    // Index 4 here, like `submenu![1]` below, is the item's position in the menu; an item added
    // above it means changing the number.
    const label = () => t.shell.trays[0].menu![4];

    // Not awaited, because the next lines look at the check while it is still running; the
    // callback has already been called when this returns.
    void t.desktop.checkForUpdatesManually();
    expect(states).toEqual([true]);
    expect(label()).toEqual({ label: 'Checking…', enabled: false });
    expect(t.desktop.buildAppMenu()[0].submenu![1]).toEqual({ label: 'Checking…', enabled: false });
    expect(t.desktop.getUpdateState()).toEqual({ status: 'checking' });
    // With automatic download off, an update found by this check is not fetched before the user
    // has answered the question.
    expect(t.shell.updater.autoDownload).toBe(false);

    t.shell.updater.emit('update-not-available', { version: '0.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([true, false]);
    expect(label().label).toBe('Check for updates…');
    expect(t.desktop.getUpdateState()).toEqual({ status: 'idle' });
    expect(t.shell.messageBoxes.at(-1)).toMatchObject({ type: 'info', title: 'Updates', message: 'You are up to date.' });

    // Its handlers are gone: a later background outcome shows no box.
    t.shell.updater.emit('update-not-available', { version: '0.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shell.messageBoxes).toHaveLength(1);
  });

  it('"Cancel" with an update already downloaded brings the pending state back', async () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    // The response is the index of the pressed button: 1 is "Cancel" and 0, used in the tests
    // below, is "Install now".
    t.shell.messageBoxResponse = 1;

    void t.updates.checkForUpdatesManually();
    t.updater.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);

    expect(t.shell.messageBoxes.at(-1)).toMatchObject({ title: 'Update Available', message: 'Version 2.0.0 is available. Install now?' });
    expect(t.pushed().at(-1)).toEqual({ status: 'update_pending', version: '2.0.0' });
    // The manual check had switched this off; cancelling has to restore it, or later background
    // checks would find updates without downloading them.
    expect(t.updater.autoDownload).toBe(true);
  });

  it('"Install now" downloads with visible progress and installs 2000 ms after the download', async () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    const ensureVisible = vi.fn();
    t.updates.setEnsureWindowVisibleCallback(ensureVisible);
    // Never settles, so the step to `ready` below can come only from the `update-downloaded` event
    // and not from this promise.
    const downloadUpdate = vi.fn(() => new Promise(() => {}));
    Object.assign(t.updater, { downloadUpdate });
    t.shell.messageBoxResponse = 0;

    void t.updates.checkForUpdatesManually();
    t.updater.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ensureVisible).toHaveBeenCalled();
    expect(downloadUpdate).toHaveBeenCalled();
    expect(t.pushed().at(-1)).toEqual({ status: 'downloading', progress: 0, version: '2.0.0' });

    // The percentage is rounded to a whole number for the pages: 37.6 becomes 38.
    t.updater.emit('download-progress', { percent: 37.6 });
    expect(t.pushed().at(-1)).toEqual({ status: 'downloading', progress: 38, version: '2.0.0' });
    t.updater.emit('update-downloaded', { version: '2.0.0' });
    expect(t.pushed().at(-1)).toEqual({ status: 'ready', progress: 100, version: '2.0.0' });
    // The user asked for this install, so it waits 2000 ms with no background stay, unlike the 60
    // s of the seamless restart.
    vi.advanceTimersByTime(1999);
    expect(t.updater.installs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.updater.installs).toBe(1);
  });

  it('a failed download on "Install now" is reported, never taken for success', async () => {
    const t = setUp();
    t.updates.initializeAutoUpdates();
    t.shell.messageBoxResponse = 0;
    Object.assign(t.updater, { downloadUpdate: () => Promise.reject(new Error('offline')) });

    void t.updates.checkForUpdatesManually();
    t.updater.emit('update-available', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);

    expect(t.error).toHaveBeenCalledWith('[updates] downloadUpdate failed', expect.any(Error));
    expect(t.shell.messageBoxes.at(-1)).toMatchObject({ type: 'error', message: 'Failed to download update. Please try again later.' });
    // The last two pushes are compared in order: the page sees the error first, then `idle`, as no
    // downloaded update is waiting to be shown again.
    expect(t.pushed().slice(-2)).toEqual([{ status: 'error', error: 'Error: offline' }, { status: 'idle' }]);
  });

  it('says so in a development build', async () => {
    const t = setUp({ isDev: true });
    await t.updates.checkForUpdatesManually();
    // Compares the whole list, so a second box would fail the test as well.
    expect(t.shell.messageBoxes).toEqual([{ type: 'info', title: 'Updates', message: 'Updates are only available in packaged builds.', buttons: ['OK'] }]);
    expect(t.updater.checks).toBe(0);
  });
});
