import type { MenuItem } from '../platform/types';

export interface MenuState {
  isCheckingForUpdates: boolean;
}

export interface MacMenuDeps {
  appName: string;
  isDev: boolean;
  state: Readonly<MenuState>;
  closeActiveWindow: () => void;
  confirmQuitCompletely: () => void;
  triggerNewRecording: () => void;
  checkForUpdatesManually: () => void;
}

const separator: MenuItem = { type: 'separator' };

/** The update item of both menus: disabled "Checking…" while a manual check runs. */
export function updateCheckItem(label: string, isChecking: boolean, check: () => void): MenuItem {
  return isChecking ? { label: 'Checking…', enabled: false } : { label, click: check };
}

/** The macOS application menu, built afresh from the current state. */
export function buildMacMenu(deps: MacMenuDeps): MenuItem[] {
  const { appName, isDev } = deps;
  const menu: MenuItem[] = [
    {
      label: appName,
      submenu: [
        { label: `About ${appName}`, role: 'about' },
        updateCheckItem('Check for Updates…', deps.state.isCheckingForUpdates, deps.checkForUpdatesManually),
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
    {
      label: 'View',
      submenu: [
        ...(isDev ? [{ role: 'toggleDevTools' }, separator] : []),
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [{ label: `${appName} Help`, enabled: false }],
    },
  ];
  return menu;
}
