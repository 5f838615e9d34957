import { guardSteps } from './crashGuard';
import { installApp, type CoreOptions } from './installer';

export type { CoreOptions } from './installer';

/**
 * The core process: what runs at load, in order, and the sequence that runs once the shell is
 * ready. Every feature is made and wired by the installer (installer.ts); here is only the order.
 */
export function startCore(options: CoreOptions) {
  const { shell } = options;
  // 1. The store, the account client and the upload queue (not yet started), with every feature.
  const app = installApp(options);
  const error = (...args: unknown[]) => (options.console ?? console).error(...args);
  const channels = guardSteps(app.channels, error);
  const steps = guardSteps(app.steps, error);

  // 2. Request channels, in their fixed order.
  channels.auth();
  channels.clipboard();
  channels.genericApi();
  channels.permissions();
  channels.recording();
  channels.settings();
  channels.shell();
  channels.streak();
  channels.updates();
  channels.devTools();
  channels.voiceProcessor();
  channels.ws();

  // 3. The overlay marks itself as quitting before the quit rule decides.
  steps.attachOverlayQuitHook();
  // 4. Meeting detection follows the settings from the start.
  steps.initMeetingDetectionGate();
  // 5. The recordings scheme must be privileged before the shell is ready.
  steps.registerPrivilegedSchemes();
  // 6. The ready sequence.
  void shell.app.whenReady().then(onReady);
  // 7. Off macOS the app ends with its last window.
  steps.quitWhenAllWindowsClosed();
  // 8. The quit rule.
  steps.attachQuitRule();

  function onReady() {
    const launchedAtLogin = steps.launchedAtLogin();
    steps.hardenSession();
    steps.handleRecordingsScheme();
    steps.allowMediaOnly();
    steps.nameTheAppOnMac();
    steps.openAtLoginOnFirstStart();
    steps.giveEveryWindowKeyHooks();
    steps.createMainWindow(launchedAtLogin);
    steps.createTray();
    steps.initOverlay();
    steps.initMicPrompt();
    steps.initSummaryNotification();
    setImmediate(() => {
      steps.initMicWatcher();
      steps.startUploadQueue();
      steps.connectUpdater();
      steps.startUpdater();
    });
    steps.showMainWindowOnActivate();
  }

  const { wsRelay, uploadQueue, store, tokens, account, uploadLog, windows, desktop, registry } = app;
  return { wsRelay, uploadQueue, recordingFeature: app.recordings(), store, tokens, account, uploadLog, windows, desktop, registry };
}

export type Core = ReturnType<typeof startCore>;
