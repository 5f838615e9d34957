// Desktop facilities Chromium can't give here, kept as state the core and tests can read; each
// says once in the log what it doesn't do.

import type {
  Clipboard,
  ExternalShell,
  MediaAccessStatus,
  MenuItem,
  Menus,
  NativeTheme,
  Net,
  SystemPreferences,
  Tray,
  TrayFactory,
} from '../types';
import { originForLog, type ShellLog } from './log';

export class ChromiumMenus implements Menus {
  #menu: MenuItem[] | null = null;

  constructor(private readonly log: ShellLog) {}

  setApplicationMenu(menu: MenuItem[] | null): void {
    this.log.once('menus', 'Chromium shows no application menu here; the menu is kept as state');
    this.#menu = menu;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.#menu;
  }
}

export class ChromiumTray implements Tray {
  #toolTip = '';
  #menu: MenuItem[] | null = null;
  #destroyed = false;

  constructor(
    readonly image: string | null,
    readonly options: { template?: boolean; size?: number } | undefined,
  ) {}

  get toolTip(): string {
    return this.#toolTip;
  }

  setToolTip(text: string): void {
    this.#toolTip = text;
  }

  setContextMenu(menu: MenuItem[]): void {
    this.#menu = menu;
  }

  getContextMenu(): MenuItem[] | null {
    return this.#menu;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export class ChromiumTrayFactory implements TrayFactory {
  readonly trays: ChromiumTray[] = [];

  constructor(private readonly log: ShellLog) {}

  create(image: string | null, options?: { template?: boolean; size?: number }): Tray {
    this.log.once('tray', 'there is no menu-bar icon here; icons and their menus are kept as state');
    const tray = new ChromiumTray(image, options && { ...options });
    this.trays.push(tray);
    return tray;
  }
}

export class RecordingExternalShell implements ExternalShell {
  /** URLs the app asked to open in the default browser, in order. */
  readonly openedExternally: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];

  constructor(private readonly log: ShellLog) {}

  async openExternal(url: string): Promise<void> {
    // Only scheme and host reach the log: such URLs can carry sign-in state.
    this.log.line(`openExternal ${originForLog(url)}: not opened, nothing is launched from here`);
    this.openedExternally.push(url);
  }

  showItemInFolder(filePath: string): void {
    this.log.once('show-item', 'files are not revealed in a file manager here');
    this.shownInFolder.push(filePath);
  }

  async openPath(filePath: string): Promise<string> {
    this.log.once('open-path', 'paths are not opened with other programs here');
    this.openedPaths.push(filePath);
    return '';
  }
}

export class MemoryClipboard implements Clipboard {
  #text = '';

  constructor(private readonly log: ShellLog) {}

  writeText(text: string): void {
    this.log.once('clipboard', 'the clipboard is kept in memory, not the system clipboard');
    this.#text = String(text);
  }

  readText(): string {
    return this.#text;
  }
}

export class AlwaysOnline implements Net {
  constructor(private readonly log: ShellLog) {}

  isOnline(): boolean {
    this.log.once('online', 'the network state is not watched here; the app is always online');
    return true;
  }
}

export class GrantedSystemPreferences implements SystemPreferences {
  constructor(private readonly log: ShellLog) {}

  getMediaAccessStatus(_mediaType: 'microphone' | 'camera'): MediaAccessStatus {
    this.#note();
    return 'granted';
  }

  async askForMediaAccess(_mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.#note();
    return true;
  }

  #note(): void {
    this.log.once('media-access', 'the system is not asked for media access here; it counts as granted');
  }
}

/** `themeSource` becomes the colour scheme every page is told to prefer. */
export class ChromiumNativeTheme implements NativeTheme {
  #source: 'system' | 'light' | 'dark' = 'system';

  constructor(private readonly apply: (scheme: 'light' | 'dark' | null) => void) {}

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.#source;
  }

  set themeSource(source: 'system' | 'light' | 'dark') {
    if (source !== 'system' && source !== 'light' && source !== 'dark') return;
    this.#source = source;
    this.apply(this.colorScheme());
  }

  colorScheme(): 'light' | 'dark' | null {
    return this.#source === 'system' ? null : this.#source;
  }
}
