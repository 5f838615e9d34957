/*
 * Picks an icon file for the macOS menu bar, creates the tray from it and fills its menu.
 * Candidates are listed by preference and the first one on disk is used, with its name deciding
 * how the image is treated. The menu is a snapshot of the recording and update flags, so whoever
 * changes one of them must call updateTrayMenu for it to show.
 */
import path from 'node:path';
import type { DesktopShell, MenuItem, Tray } from '../platform/types';
import { firstExisting, fileExists, type FileExists, type ResourceRoots } from '../helpers/helperPaths';
import { updateCheckItem, type MenuState } from './menu';

export const TRAY_ICON_SIZE = 18;

const TRAY_ICON_FILES = ['ferluneTemplate@2x.png', 'ferluneTemplate.png', 'ferluneTemplate.icns', 'ferlune.icns'];

/** Icon candidates in order: each file in the resources folder, then in a development checkout. */
export function trayIconCandidates(roots: ResourceRoots): string[] {
  const folders = [path.join(roots.resourcesDir, 'assets', 'icons')];
  if (roots.appRoot) folders.push(path.join(roots.appRoot, 'assets', 'icons'));
  return TRAY_ICON_FILES.flatMap((file) => folders.map((folder) => path.join(folder, file)));
}

export function isTemplateIcon(filePath: string): boolean {
  return /Template(@\d+x)?\.(icns|png)$/i.test(path.basename(filePath));
}

/** How the icon file is handed to the shell: scaled to 18 × 18 unless ICNS, and a template image when so named. */
export function trayImageOptions(filePath: string): { template: boolean; size?: number } {
  const isIcns = path.extname(filePath).toLowerCase() === '.icns';
  // For ICNS the size key is left out altogether, not set to undefined.
  return { template: isTemplateIcon(filePath), ...(isIcns ? {} : { size: TRAY_ICON_SIZE }) };
}

export interface TrayMenuDeps {
  appName: string;
  appVersion: string;
  state: Readonly<MenuState>;
  /**
   * A function, so that each rebuild reads the current value.
   */
  isRecordingActive: () => boolean;
  ensureMainWindowVisible: () => void;
  triggerNewRecording: () => void;
  checkForUpdatesManually: () => void;
  closeActiveWindow: () => void;
  confirmQuitCompletely: () => void;
}

export function buildTrayMenuTemplate(deps: TrayMenuDeps): MenuItem[] {
  return [
    { label: `Open ${deps.appName}`, click: () => deps.ensureMainWindowVisible() },
    { label: 'New Recording', enabled: !deps.isRecordingActive(), click: deps.triggerNewRecording },
    { type: 'separator' },
    { label: `Version ${deps.appVersion}`, enabled: false },
    updateCheckItem('Check for updates…', deps.state.isCheckingForUpdates, deps.checkForUpdatesManually),
    { type: 'separator' },
    { label: 'Quit', click: deps.closeActiveWindow },
    { label: 'Quit Completely', click: deps.confirmQuitCompletely },
  ];
}

/**
 * The version is left out because updateTrayMenu reads it from the app itself.
 */
export interface MenuBarIconDeps extends Omit<TrayMenuDeps, 'appVersion'> {
  shell: Pick<DesktopShell, 'platform' | 'tray' | 'app'>;
  roots: ResourceRoots;
  exists?: FileExists;
}

/** The macOS menu-bar icon: made once, its menu rebuilt whenever the flags it shows change. */
export function createMenuBarIcon(deps: MenuBarIconDeps) {
  let tray: Tray | null = null;

  function updateTrayMenu(): void {
    // Updates may arrive before the tray is made, after it is destroyed or off macOS; each is
    // ignored.
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(buildTrayMenuTemplate({ ...deps, appVersion: deps.shell.app.getVersion() }));
  }

  function createTray(): void {
    if (deps.shell.platform !== 'darwin' || tray) return;
    const iconPath = firstExisting(trayIconCandidates(deps.roots), deps.exists ?? fileExists);
    // Without an icon file the tray is still created, with null for the image, so its menu stays
    // reachable.
    tray = iconPath ? deps.shell.tray.create(iconPath, trayImageOptions(iconPath)) : deps.shell.tray.create(null);
    tray.setToolTip(deps.appName);
    // Has to follow the assignment of tray, since the update returns early while it is null.
    updateTrayMenu();
  }

  return { createTray, updateTrayMenu };
}
