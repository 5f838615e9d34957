import type { MenuItem, Platform } from '../platform/types';

export interface MenuState {
  isCheckingForUpdates: boolean;
}

export interface AppMenuDeps {
  appName: string;
  platform: Platform;
  isDev: boolean;
  state: Readonly<MenuState>;
  closeActiveWindow: () => void;
  confirmQuitCompletely: () => void;
  triggerNewRecording: () => void;
  checkForUpdatesManually: () => void;
  exportDebugLogs: () => void;
  /** Development builds: the upload log in the file manager, or the user-data folder. */
  revealLogs: () => void;
  /** Development builds: the "Dev Tools" menu, last. */
  devToolsMenu?: () => MenuItem;
}

export type MacMenuDeps = Omit<AppMenuDeps, 'platform'>;

const separator: MenuItem = { type: 'separator' };

/** The update item of both menus: disabled "Checking…" while a manual check runs. */
export function updateCheckItem(label: string, isChecking: boolean, check: () => void): MenuItem {
  return isChecking ? { label: 'Checking…', enabled: false } : { label, click: check };
}

function viewMenu(isDev: boolean): MenuItem {
  return {
    label: 'View',
    submenu: [
      ...(isDev ? [{ role: 'toggleDevTools' }, separator] : []),
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
    ],
  };
}

function helpItems(deps: AppMenuDeps, isMac: boolean): MenuItem[] {
  return [
    { label: `${deps.appName} Help`, enabled: false },
    separator,
    { label: 'Export Debug Logs...', click: deps.exportDebugLogs },
    ...(deps.isDev ? [{ label: isMac ? 'Reveal Logs in Finder' : 'Open Logs Folder', click: deps.revealLogs }] : []),
  ];
}

/**
 * The application menu, built afresh from the build kind and the current state. On macOS the
 * app lives in the menu bar ("Quit" only hides it); elsewhere the same items sit in a File and a
 * Help menu with Ctrl accelerators, and quitting always asks first.
 */
export function buildAppMenu(deps: AppMenuDeps): MenuItem[] {
  const { appName, isDev, state } = deps;
  const isMac = deps.platform === 'darwin';
  const devTools = isDev && deps.devToolsMenu ? [deps.devToolsMenu()] : [];
  if (!isMac) {
    return [
      {
        label: 'File',
        submenu: [
          { label: 'New Recording', accelerator: 'Ctrl+N', click: deps.triggerNewRecording },
          separator,
          { label: 'Quit Completely', accelerator: 'Ctrl+Q', click: deps.confirmQuitCompletely },
        ],
      },
      viewMenu(isDev),
      {
        label: 'Help',
        submenu: [
          updateCheckItem('Check for Updates…', state.isCheckingForUpdates, deps.checkForUpdatesManually),
          separator,
          ...helpItems(deps, false),
        ],
      },
      ...devTools,
    ];
  }
  return [
    {
      label: appName,
      submenu: [
        { label: `About ${appName}`, role: 'about' },
        updateCheckItem('Check for Updates…', state.isCheckingForUpdates, deps.checkForUpdatesManually),
        separator,
        { role: 'services' },
        separator,
        { label: 'Hide', role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        // The app keeps running in the menu bar.
        { label: 'Quit', accelerator: 'Command+Q', click: deps.closeActiveWindow },
        { label: 'Quit Completely', click: deps.confirmQuitCompletely },
      ],
    },
    {
      label: 'File',
      submenu: [{ label: 'New Recording', accelerator: 'Command+N', click: deps.triggerNewRecording }, separator, { role: 'close' }],
    },
    { role: 'editMenu' },
    viewMenu(isDev),
    { role: 'windowMenu' },
    { role: 'help', submenu: helpItems(deps, true) },
    ...devTools,
  ];
}

/** The macOS application menu. */
export function buildMacMenu(deps: MacMenuDeps): MenuItem[] {
  return buildAppMenu({ ...deps, platform: 'darwin' });
}
