// The one installer of the core process: it makes every feature and wires them to each other and
// to the shell, and answers the steps start-up takes, under their names. main/core.ts holds only
// the order of those steps.

import type { Settings } from '../bridge/types';
import { pageOrigins, type BuildConfig } from './config';
import { registerAuthIpc, registerGenericApiIpc, registerStreakIpc } from './account/channels';
import { fetchWithBackoff } from './account/api';
import { REPORT_TIMEOUTS } from './account/timedFetch';
import { createAccount } from './account/service';
import { createDesktopIntegration } from './desktopIntegration';
import { ensurePrivateDir } from './fileModes';
import { registerDevToolsIpc } from './menus/devChannels';
import { createDevTools } from './menus/devToolsMenu';
import { createRequestRegistry, sendToAllWindows, type Broadcast } from './ipc';
import type { DesktopShell } from './platform/types';
import { registerWsIpc } from './realtime/channels';
import { createWsRelay } from './realtime/relay';
import { createTakeKeeper } from './realtime/takeKeeper';
import { registerUploadIpc } from './uploads/channels';
import { installRecordingFeature } from './recordings/install';
import { registerSettingsIpc } from './store/channels';
import { createSettingsService } from './store/settings';
import { registerClipboardIpc, registerPermissionsIpc, registerShellIpc } from './session/channels';
import { hardenSession, permissionRule } from './session/headerRule';
import { getRecordingsDir, isInsideDir } from './session/paths';
import { createRecordingsSchemeHandler, RECORDINGS_SCHEME, RECORDINGS_SCHEME_PRIVILEGES } from './session/recordingsScheme';
import { createSystemChannels } from './session/systemChannels';
import { openSecureStore } from './store/store';
import { createTokenStore } from './store/tokens';
import { createUploadLog } from './uploads/uploadLog';
import { UploadQueue } from './uploads/uploadQueue';
import { installKeyHooks } from './windows/keyHooks';
import { createMainWindowController } from './windows/mainWindow';
import { createSmallWindowPages } from './windows/smallWindows';

export interface CoreOptions {
  shell: DesktopShell;
  config: BuildConfig;
  userDataDir: string;
  /** The user-data folder is not the platform's usual one: the first start leaves login items alone. */
  ownUserDataDir?: boolean;
  preloadPath: string;
  rendererIndexPath: string;
  resourcesDir: string;
  /** Root of a development checkout, where its icons and native helper builds are also looked for. */
  appRoot?: string;
  openDevTools: boolean;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function installApp(options: CoreOptions) {
  const { shell, config } = options;
  const out = options.console ?? console;
  const log = (...args: unknown[]) => out.log(...args);
  const warn = (...args: unknown[]) => out.warn(...args);
  const error = (...args: unknown[]) => out.error(...args);
  const isMac = shell.platform === 'darwin';

  // The one encrypted store (the meeting-detection gate follows its `settings`), then the
  // services that keep state in it.
  const sharedStore = openSecureStore({ userDataDir: options.userDataDir, isDev: config.isDev, encryptionKey: config.storeKey, warn });
  const tokens = createTokenStore(sharedStore, warn);
  const settings = createSettingsService(sharedStore);
  const uploadLog = createUploadLog({ logDir: options.userDataDir, isDev: config.isDev, console: out });

  const registry = createRequestRegistry(shell.ipcMain, pageOrigins(config));
  const { handle } = registry;
  const broadcast: Broadcast = (channel, payload) => sendToAllWindows(shell.windows, channel, payload);
  // Every window follows the settings as the disk holds them, whoever changed them.
  settings.onSaved((record: Settings) => broadcast('settings:changed', record));

  const windows = createMainWindowController({
    shell,
    isDev: config.isDev,
    preloadPath: options.preloadPath,
    rendererIndexPath: options.rendererIndexPath,
    devServerUrl: config.devServerUrl,
    openDevTools: options.openDevTools,
    desktop: () => desktop,
    warn,
  });

  const desktop = createDesktopIntegration({
    shell,
    isDev: config.isDev,
    appName: config.appName,
    resourcesDir: options.resourcesDir,
    appRoot: options.appRoot,
    handle,
    handleSync: registry.handleSync,
    sendToAllWindows: broadcast,
    loadSettings: settings.loadSettingsSecurely,
    onSettingsChange: settings.onChange,
    getMainWindow: windows.getMainWindow,
    createWindow: windows.createWindow,
    hideWindow: windows.hideWindow,
    quitCompletely: windows.quitCompletely,
    log,
    warn,
    error,
    userDataDir: options.userDataDir,
    uploadLog,
    devToolsMenu: () => devTools?.buildDevToolsMenu() ?? null,
    smallWindowPages: createSmallWindowPages({
      preloadPath: options.preloadPath,
      rendererIndexPath: options.rendererIndexPath,
      devServerUrl: config.devServerUrl,
      isDev: config.isDev,
      warn,
    }),
  });

  // The one client of the account service; later services take `account.api` rather than fetch.
  const account = createAccount({ config, tokens, userDataDir: options.userDataDir, uploadLog, broadcast, shell, log, warn, error });
  // Made now, started once the first window is up.
  const uploadQueue = new UploadQueue({
    store: sharedStore,
    uploadFile: (args) => recordings().uploadFile(args),
    uploadLog,
    isOnline: () => shell.net.isOnline(),
    whenSaved: () => sharedStore.whenSaved(),
  });
  // Development builds only: the "Dev Tools" menu and its requests.
  const devToolsDeps = {
    recordingsDir: getRecordingsDir(options.userDataDir),
    ensureDir: ensurePrivateDir,
    logUpload: uploadLog.logUpload,
  };
  const devTools = config.isDev
    ? createDevTools({
        ...devToolsDeps,
        dialog: shell.dialog,
        queue: uploadQueue,
        readRecentLogs: uploadLog.readRecentLogs,
        updates: desktop.devUpdateControls,
        setCheckingForUpdates: desktop.setCheckingForUpdates,
        showSummaryNotification: desktop.showSummaryNotification,
        showMicPromptDebug: desktop.showMicPromptDebug,
        createPlainWindow: () =>
          shell.windows.create({
            width: 400,
            height: 200,
            title: 'Upload Progress',
            resizable: false,
            minimizable: false,
            maximizable: false,
            alwaysOnTop: true,
            webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
          }),
        error,
      })
    : null;
  const system = createSystemChannels({
    platform: shell.platform,
    clipboard: shell.clipboard,
    systemPreferences: shell.systemPreferences,
    shell: shell.shell,
    dialog: shell.dialog,
  });
  // What the relay carries of a take is kept, so a take whose page goes away is finished anyway.
  const takeKeeper = createTakeKeeper({
    openWriter: (name, isPrivate) =>
      isPrivate ? recordings().privateFiles.openPrivateRecordingWriter(name) : recordings().recordings.openRecordingsWriter(name),
    writeFile: (name, isPrivate, data) =>
      isPrivate ? recordings().privateFiles.writePrivateRecordingFile(name, data) : recordings().recordings.writeRecordingsFile(name, data),
    store: sharedStore,
    warn,
  });
  const wsRelay = createWsRelay({ realtimeUrl: config.realtimeUrl, keeper: takeKeeper });

  let recordingFeature: ReturnType<typeof installRecordingFeature> | undefined;
  const recordings = () => {
    if (!recordingFeature) throw new Error('The recording channels are not registered yet');
    return recordingFeature;
  };

  /** Request channels, one registration per area. */
  const channels = {
    auth: () => registerAuthIpc(handle, account),
    clipboard: () => registerClipboardIpc(handle, system),
    genericApi: () => registerGenericApiIpc(handle, account),
    permissions: () => registerPermissionsIpc(handle, system),
    // Registering the recording channels also runs the first private-file sweep and starts the timer.
    recording: () => {
      recordingFeature = installRecordingFeature({
        handle,
        onWillQuit: (listener) => shell.app.on('will-quit', listener),
        store: sharedStore,
        userDataDir: options.userDataDir,
        isDev: config.isDev,
        summarizationUrl: config.summarizationUrl,
        api: account.api,
        // The summarization service writes a report before it answers: its silence may last longer.
        fetchWithBackoff: (url, init, backoff, timeouts) =>
          fetchWithBackoff(url, init, backoff, timeouts ?? (url === config.summarizationUrl ? REPORT_TIMEOUTS : undefined)),
        isInsideDir,
        uploadLog,
        log,
        warn,
        uploadTake: (args) => uploadQueue.uploadTake(args),
      });
      const { fileRule, privateFiles } = recordingFeature;
      registerUploadIpc(handle, {
        queue: uploadQueue,
        broadcast,
        allowsPath: (filePath) => fileRule.allowsPath(filePath),
        savePendingPrivateRecording: (record) => privateFiles.records.save(record),
      });
    },
    settings: () => registerSettingsIpc({ handle, settings, app: shell.app, log, error }),
    shell: () => registerShellIpc(handle, system),
    streak: () => registerStreakIpc(handle, account),
    updates: () => desktop.registerUpdatesIpc(),
    devTools: () => {
      if (config.isDev) registerDevToolsIpc({ ...devToolsDeps, ipcMain: shell.ipcMain, trustedOrigins: pageOrigins(config), queue: uploadQueue });
    },
    voiceProcessor: () => desktop.registerVoiceProcessorIpc(),
    ws: () => registerWsIpc(handle, wsRelay, takeKeeper),
  };

  /** What start-up does at load besides the channels, and the steps of the ready sequence. */
  const steps = {
    attachOverlayQuitHook: () => desktop.attachOverlayQuitHook(),
    initMeetingDetectionGate: () => desktop.initMeetingDetectionGate(),
    registerPrivilegedSchemes: () =>
      shell.protocol.registerSchemesAsPrivileged([{ scheme: RECORDINGS_SCHEME, privileges: { ...RECORDINGS_SCHEME_PRIVILEGES } }]),
    quitWhenAllWindowsClosed: () =>
      shell.app.on('window-all-closed', () => {
        if (!isMac) shell.app.quit();
      }),
    attachQuitRule: () => {
      shell.app.on('before-quit', windows.onBeforeQuit);
      // Lines still buffered would otherwise be lost with the process.
      shell.app.on('will-quit', () => uploadLog.flushSync());
      shell.app.on('will-quit', () => wsRelay.closeAll());
      shell.app.on('will-quit', () => uploadQueue.stop());
    },

    launchedAtLogin: () => isMac && Boolean(shell.app.getLoginItemSettings().wasOpenedAtLogin),
    hardenSession: () => hardenSession(shell.session.defaultSession, config, options.rendererIndexPath),
    handleRecordingsScheme: () =>
      shell.protocol.handle(RECORDINGS_SCHEME, createRecordingsSchemeHandler({ recordingsDir: getRecordingsDir(options.userDataDir) })),
    allowMediaOnly: () => shell.session.defaultSession.setPermissionRequestHandler(permissionRule),
    nameTheAppOnMac: () => {
      if (!isMac) return;
      shell.app.setName(config.appName);
      shell.app.setAboutPanelOptions({ applicationName: config.appName });
      shell.nativeTheme.themeSource = 'system';
    },
    // First start of an installed build on the usual data folder: open at login, once. A run on
    // a folder of its own (a test, a second profile) would point the user's login at itself.
    // Start-up doesn't wait for it.
    openAtLoginOnFirstStart: () =>
      void Promise.resolve()
        .then(() => {
          if (config.isDev || options.ownUserDataDir) return;
          if (settings.loadSettingsSecurely().hasSetOpenAtLoginDefault) return;
          shell.app.setLoginItemSettings({ openAtLogin: true });
          settings.updateSettings({ hasSetOpenAtLoginDefault: true });
        })
        .catch((failure) => warn('[settings] open-at-login default failed', failure)),
    // Every window gets the key hooks, the first main window included: a reload in the middle of
    // a take would lose it.
    giveEveryWindowKeyHooks: () =>
      shell.app.on('browser-window-created', (window) => {
        installKeyHooks(window.webContents, { isDev: config.isDev, platform: shell.platform, hideActiveWindow: windows.hideActiveWindow });
      }),
    createMainWindow: (launchedAtLogin: boolean) => {
      windows.createWindow({ showWhenReady: !launchedAtLogin });
      if (launchedAtLogin) desktop.setDockVisible(false);
    },
    createTray: () => desktop.createTray(),
    initOverlay: () => desktop.initOverlay(windows.getMainWindow, () => desktop.ensureMainWindowVisible(), desktop.updateTrayMenu),
    initMicPrompt: () => desktop.initMicPrompt(windows.getMainWindow, (opts) => desktop.ensureMainWindowVisible(opts)),
    initSummaryNotification: () => desktop.initSummaryNotification(windows.getMainWindow, () => desktop.ensureMainWindowVisible()),

    initMicWatcher: () => desktop.initMicWatcher(),
    startUploadQueue: () => uploadQueue.start(),
    connectUpdater: () => {
      desktop.setEnsureWindowVisibleCallback(() => desktop.ensureMainWindowVisible());
      desktop.setIsRecordingActiveCallback(desktop.isRecordingActive);
      desktop.setIsUploadActiveCallback(() => uploadQueue.getProgress().isUploading);
      // The menus read the checking flag from the desktop integration itself.
      desktop.setOnCheckingStateChangedCallback(() => {
        shell.menus.setApplicationMenu(desktop.buildAppMenu());
        desktop.updateTrayMenu();
      });
    },
    startUpdater: () => {
      if (config.isDev) return;
      try {
        desktop.setupUpdaterLogging();
        desktop.initializeAutoUpdates();
      } catch (failure) {
        error('[updates] updater init failed', failure);
      }
    },
    showMainWindowOnActivate: () => shell.app.on('activate', () => desktop.ensureMainWindowVisible()),
  };

  return {
    channels,
    steps,
    wsRelay,
    uploadQueue,
    recordings,
    store: sharedStore,
    tokens,
    account,
    uploadLog,
    windows,
    desktop,
    registry,
  };
}
