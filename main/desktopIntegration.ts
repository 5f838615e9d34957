/*
 * Builds the controllers for menus, dock, small windows, microphone watching, updates and voice
 * capture, and joins them into one object of operations for start-up. Controllers are created in
 * dependency order, since later ones take methods of earlier ones: the recording flag kept by the
 * overlay feeds the menu-bar icon and the microphone watcher. The menus share one mutable state
 * object, and the prompt and the summary notification share a registry and a placement. Request
 * channels are not registered during construction but when start-up calls the matching init or
 * register method.
 */
import type { Settings } from '../bridge/types';
import type { Broadcast, HandleRequest, HandleSyncRequest } from './ipc';
import type { BrowserWindow, DesktopShell } from './platform/types';
import { createDockControl } from './menus/dock';
import { createMainWindowVisibility } from './windows/mainWindowVisibility';
import { createMeetingDetectionGate } from './notifications/meetingDetection';
import { buildAppMenu, type MenuState } from './menus/menu';
import { createDebugLogExport } from './menus/exportDebugLogs';
import type { MenuItem } from './platform/types';
import type { DevUpdateControls } from './menus/devToolsMenu';
import type { UploadLog } from './uploads/uploadLog';
import fs from 'node:fs';
import { registerMicPromptIpc, registerOverlayIpc, registerSummaryNotificationIpc } from './notifications/channels';
import { createMicPromptController } from './notifications/micPrompt';
import { createMicWatcher } from './helpers/micWatcher';
import { createOverlayController } from './notifications/overlay';
import { createPromptRegistry } from './notifications/promptRegistry';
import { createQuitConfirmation } from './menus/quitConfirmation';
import { createSummaryNotificationController } from './notifications/summaryNotification';
import { createMenuBarIcon } from './menus/menuBarIcon';
import { registerVoiceProcessorIpc } from './helpers/channels';
import { registerUpdatesIpc } from './updates/channels';
import { createUpdateService } from './updates/service';
import { createVoiceProcessor } from './helpers/voiceProcessor';
import { createNotificationDrag } from './notifications/notificationDrag';
import { createNotificationPlacement } from './notifications/notificationPlacement';
import { createObstacleReader } from './notifications/obstacles';
import { createNotificationWindow, createOverlayWindow } from './notifications/smallWindow';
import { MIC_PROMPT_WINDOW, SUMMARY_NOTIFICATION_WINDOW, type SmallWindowPages } from './windows/smallWindows';

export type { EnsureVisibleOptions } from './windows/types';

/**
 * What the integration needs from the core. Windows, settings and logging come in as functions, so
 * nothing here holds a main window of its own.
 */
export interface DesktopDeps {
  shell: DesktopShell;
  isDev: boolean;
  /** "Ferlune Recorder". */
  appName: string;
  /** Where icons (assets/icons) and native helpers live. */
  resourcesDir: string;
  /** Request registration with the sender and payload checks (main/ipc.ts). */
  handle: HandleRequest;
  handleSync: HandleSyncRequest;
  sendToAllWindows: Broadcast;
  /** May throw. */
  loadSettings: () => Settings;
  /** The store's change subscription for key `settings`. */
  onSettingsChange: (listener: (settings: Settings | undefined) => void) => () => void;
  /**
   * Called afresh at each use; null means that there is no main window at the moment.
   */
  getMainWindow: () => BrowserWindow | null;
  createWindow: (options?: { showWhenReady?: boolean }) => BrowserWindow;
  hideWindow: (window: BrowserWindow | null) => void;
  quitCompletely: () => void;
  log: (...a: unknown[]) => void;
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
  /** Root of a development checkout, where development builds find icons and native helpers. */
  appRoot?: string;
  /**
   * Opened by revealLogs in place of the log file while that file does not exist.
   */
  userDataDir: string;
  uploadLog: Pick<UploadLog, 'getLogPath' | 'flushBuffer'>;
  /** Development builds: the "Dev Tools" menu, made once the upload queue exists. */
  devToolsMenu?: () => MenuItem | null;
  /** How the small windows load their pages; without it they are never made (unit tests). */
  smallWindowPages?: SmallWindowPages;
}

/** The desktop integration's operations, wired together, under the names start-up uses. */
export function createDesktopIntegration(deps: DesktopDeps) {
  const { shell, isDev, appName } = deps;
  const roots = { resourcesDir: deps.resourcesDir, appRoot: deps.appRoot };
  // Shared by reference with the application menu and the menu-bar icon. Change its field and
  // never swap the object, or the menus would go on reading the old one.
  const menuState: MenuState = { isCheckingForUpdates: false };

  // Made first because both the main window's visibility and the overlay take setDockVisible.
  const { setDockVisible } = createDockControl(shell, deps.warn);
  const visibility = createMainWindowVisibility({
    shell,
    getMainWindow: deps.getMainWindow,
    createWindow: deps.createWindow,
    hideWindow: deps.hideWindow,
    setDockVisible,
  });
  const { confirmQuitCompletely } = createQuitConfirmation({
    dialog: shell.dialog,
    appName,
    quitCompletely: deps.quitCompletely,
    error: deps.error,
  });
  // Drops the promise, so menu entries get a plain callback that returns nothing.
  const confirmQuit = () => void confirmQuitCompletely();
  const exportDebugLogs = createDebugLogExport({
    getLogPath: deps.uploadLog.getLogPath,
    flushLog: deps.uploadLog.flushBuffer,
    dialog: shell.dialog,
    shell: shell.shell,
    app: shell.app,
  });
  // Shows the log file selected in its folder. Before anything has been logged to disk there is no
  // file to select, so the user-data folder is opened instead.
  const revealLogs = () => {
    const logPath = deps.uploadLog.getLogPath();
    if (fs.existsSync(logPath)) shell.shell.showItemInFolder(logPath);
    else void shell.shell.openPath(deps.userDataDir);
  };

  const updates = createUpdateService({
    updater: shell.updater,
    dialog: shell.dialog,
    sendToAllWindows: deps.sendToAllWindows,
    isDev,
    log: deps.log,
    error: deps.error,
  });
  const checkForUpdatesManually = () => void updates.checkForUpdatesManually();
  // Filled in later by setOnCheckingStateChangedCallback. Until then a check still updates the
  // flag, but nobody is told of it.
  let onCheckingStateChanged: ((checking: boolean) => void) | null = null;
  // The menus read the flag when built, so it is stored before start-up's callback rebuilds them.
  updates.setOnCheckingStateChangedCallback((checking) => {
    menuState.isCheckingForUpdates = checking;
    onCheckingStateChanged?.(checking);
  });

  const pages = deps.smallWindowPages;
  // One placement serves both the prompt and the notification; the overlay window is made without
  // it.
  const placement = createNotificationPlacement({
    screen: shell.screen,
    readObstacles: createObstacleReader(shell.platform, process.pid),
    warn: deps.warn,
  });
  // Stays undefined without pages, and so do the next two windows; the controllers are still
  // created and receive the undefined.
  const promptWindow = pages
    ? createNotificationWindow({ shell, spec: MIC_PROMPT_WINDOW, pages, placement, channel: 'micPrompt:update' })
    : undefined;
  const notificationWindow = pages
    ? createNotificationWindow({ shell, spec: SUMMARY_NOTIFICATION_WINDOW, pages, placement, channel: 'summaryNotification:update' })
    : undefined;

  const overlayWindow = pages ? createOverlayWindow({ shell, pages }) : undefined;
  // Has to exist before the menu-bar icon and the microphone watcher, which both take its
  // isRecordingActive.
  const overlay = createOverlayController({
    shell,
    getMainWindow: deps.getMainWindow,
    setDockVisible,
    overlayWindow,
  });

  const menuBarIcon = createMenuBarIcon({
    shell,
    roots,
    appName,
    state: menuState,
    isRecordingActive: overlay.isRecordingActive,
    // The wrapper passes no options on, so an argument handed over by a menu click cannot be taken
    // for EnsureVisibleOptions.
    ensureMainWindowVisible: () => visibility.ensureMainWindowVisible(),
    triggerNewRecording: visibility.triggerNewRecording,
    checkForUpdatesManually,
    closeActiveWindow: visibility.closeActiveWindow,
    confirmQuitCompletely: confirmQuit,
  });

  // The same registry goes to the prompt and the notification controllers; giving each its own
  // would leave them unaware of each other.
  const prompts = createPromptRegistry();
  const micPrompt = createMicPromptController({ isDev, prompts, promptWindow });
  const summary = createSummaryNotificationController({ isDev, prompts, notificationWindow });
  // The window is looked up through a getter because it may not exist yet when the drag is wired.
  const micPromptDrag = createNotificationDrag({ getWindow: micPrompt.promptWindow, screen: shell.screen, hide: micPrompt.hideMicPrompt });
  const summaryDrag = createNotificationDrag({
    getWindow: summary.notificationWindow,
    screen: shell.screen,
    hide: summary.hideSummaryNotification,
  });
  // Each small window's requests are registered when start-up first sets it up.
  const registered = new Set<string>();
  // Start-up may call an init method again: the init itself runs each time, but the channels of
  // that name are registered on the first call only.
  const registerOnce = (name: string, register: () => void) => {
    if (registered.has(name)) return;
    registered.add(name);
    register();
  };
  // Made before the watcher, which asks it whether detection is on, and after the prompt, whose
  // hide method it receives.
  const meetingGate = createMeetingDetectionGate({
    loadSettings: deps.loadSettings,
    onSettingsChange: deps.onSettingsChange,
    hideMicPrompt: micPrompt.hideMicPrompt,
    warn: deps.warn,
  });
  // Joins the detection chain: the helper's events reach the prompt through showMicPrompt and
  // hideMicPrompt, while the recording flag, the settings gate and the prompt's own suppression
  // are passed as functions, so their current values can be read at each event.
  const micWatcher = createMicWatcher({
    platform: shell.platform,
    roots,
    log: deps.log,
    warn: deps.warn,
    showMicPrompt: micPrompt.showMicPrompt,
    hideMicPrompt: micPrompt.hideMicPrompt,
    isRecordingActive: overlay.isRecordingActive,
    autoDetectMeetingsEnabled: meetingGate.autoDetectMeetingsEnabled,
    isMicPromptSuppressed: micPrompt.isMicPromptSuppressed,
  });
  const voiceProcessor = createVoiceProcessor({
    platform: shell.platform,
    roots,
    isDev,
    log: deps.log,
  });

  // Builds a new menu on each call. A menu built earlier does not follow menuState, so a changed
  // flag needs another call and setApplicationMenu.
  const buildMenu = () =>
    buildAppMenu({
      appName,
      platform: shell.platform,
      isDev,
      state: menuState,
      closeActiveWindow: visibility.closeActiveWindow,
      confirmQuitCompletely: confirmQuit,
      triggerNewRecording: visibility.triggerNewRecording,
      checkForUpdatesManually,
      // A menu click has nobody awaiting the export, so its failure is logged here. The
      // exportDebugLogs returned below is the bare function, and its callers handle a rejection
      // themselves.
      exportDebugLogs: () => void exportDebugLogs().catch((failure) => deps.error('[menu] debug log export failed', failure)),
      revealLogs,
      // Asked at each build because the menu only exists once the upload queue does. A missing
      // function or a null result gives an empty "Dev Tools" submenu.
      devToolsMenu: () => deps.devToolsMenu?.() ?? { label: 'Dev Tools', submenu: [] },
    });

  /** The checking flag as the menus show it, both menus rebuilt. */
  function setCheckingForUpdates(checking: boolean): void {
    // Set before the rebuilds, since both menus read this object while they are being built.
    menuState.isCheckingForUpdates = checking;
    shell.menus.setApplicationMenu(buildMenu());
    menuBarIcon.updateTrayMenu();
  }

  return {
    // Menus, menu-bar icon, dock and the main window
    buildAppMenu: buildMenu,
    setCheckingForUpdates,
    exportDebugLogs,
    devUpdateControls: updates satisfies DevUpdateControls,
    createTray: menuBarIcon.createTray,
    updateTrayMenu: menuBarIcon.updateTrayMenu,
    setDockVisible,
    ensureMainWindowVisible: visibility.ensureMainWindowVisible,
    closeActiveWindow: visibility.closeActiveWindow,
    triggerNewRecording: visibility.triggerNewRecording,
    confirmQuitCompletely,
    // Reads the shared object at call time; copying the value here would freeze it at false.
    isCheckingForUpdates: () => menuState.isCheckingForUpdates,

    // Recording overlay
    attachToMainWindow: overlay.attachToMainWindow,
    // Initialises the controller before its channels are registered, so no page request can reach
    // an overlay that has not been set up. The controller's own result is handed back to the
    // caller.
    initOverlay(...args: Parameters<typeof overlay.initOverlay>) {
      const ready = overlay.initOverlay(...args);
      registerOnce('overlay', () => registerOverlayIpc(deps.handle, overlay));
      return ready;
    },
    isRecordingActive: overlay.isRecordingActive,
    attachOverlayQuitHook: overlay.attachOverlayQuitHook,

    // Microphone prompt, meeting detection and the summary notification
    initMicPrompt(...args: Parameters<typeof micPrompt.initMicPrompt>) {
      // Same order as for the overlay: the controller is set up first, then its requests and those
      // of its drag are opened to the page.
      micPrompt.initMicPrompt(...args);
      registerOnce('micPrompt', () => registerMicPromptIpc(deps.handle, micPrompt, micPromptDrag));
    },
    // Takes the controller's own parameters, so a change to its signature carries over to
    // start-up's call without an edit here.
    initSummaryNotification(...args: Parameters<typeof summary.initSummaryNotification>) {
      summary.initSummaryNotification(...args);
      registerOnce('summaryNotification', () => registerSummaryNotificationIpc(deps.handle, summary, summaryDrag));
    },
    showMicPromptDebug: micPrompt.showMicPromptDebug,
    showSummaryNotification: summary.showSummaryNotification,
    initMicWatcher: micWatcher.initMicWatcher,
    disposeMicWatcher: micWatcher.disposeMicWatcher,
    initMeetingDetectionGate: meetingGate.initMeetingDetectionGate,
    autoDetectMeetingsEnabled: meetingGate.autoDetectMeetingsEnabled,

    // Updates
    isQuittingForUpdate: updates.isQuittingForUpdate,
    onWindowBackgroundStateChanged: updates.onWindowBackgroundStateChanged,
    checkForUpdatesInBackground: updates.checkForUpdatesInBackground,
    checkForUpdatesManually,
    getUpdateState: updates.getUpdateState,
    setEnsureWindowVisibleCallback: updates.setEnsureWindowVisibleCallback,
    setIsRecordingActiveCallback: updates.setIsRecordingActiveCallback,
    setIsUploadActiveCallback: updates.setIsUploadActiveCallback,
    // Only stores the callback. The update service keeps the listener given to it above, which
    // sets menuState first; passing the service's own setter through would replace that listener
    // and leave the menus with a stale flag.
    setOnCheckingStateChangedCallback(callback: (checking: boolean) => void) {
      onCheckingStateChanged = callback;
    },
    setupUpdaterLogging: updates.setupUpdaterLogging,
    initializeAutoUpdates: updates.initializeAutoUpdates,
    installPendingUpdate: updates.installPendingUpdate,
    debugSetUpdateState: updates.debugSetUpdateState,
    debugSetUseDevTiming: updates.debugSetUseDevTiming,
    debugGetSeamlessUpdateState: updates.debugGetSeamlessUpdateState,
    debugSetHasUpdateReady: updates.debugSetHasUpdateReady,
    debugTriggerSeamlessRestartNow: updates.debugTriggerSeamlessRestartNow,

    /** The small windows, once made (tests and the development menu read them). */
    smallWindows: {
      micPrompt: micPrompt.promptWindow,
      summaryNotification: summary.notificationWindow,
      // Null both when the overlay was never made, for lack of pages, and while it has no window
      // yet.
      overlay: () => overlayWindow?.window() ?? null,
    },

    // Channel registrations
    registerUpdatesIpc: () => registerUpdatesIpc(deps.handle, updates),
    // Not wrapped in registerOnce, unlike the small windows' requests: each call registers the
    // channels anew, so start-up calls it once.
    registerVoiceProcessorIpc: () => registerVoiceProcessorIpc(deps.handle, deps.handleSync, voiceProcessor),
  };
}

/**
 * Derived from the returned object, so an operation added there is part of the type without a
 * second declaration.
 */
export type DesktopIntegration = ReturnType<typeof createDesktopIntegration>;
