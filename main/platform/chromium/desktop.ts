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
import path from 'node:path';
import { errorMessage } from '../../../bridge/errorMessage';
import { clipboardPrograms, findOnPath, firstInstalled, SOUND_SETTINGS_PROGRAMS, type Program } from './launcher';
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

/** How the host starts a desktop program; null where no one sits at this desktop (headless). */
export type ProgramLauncher = ((program: Program, input?: string) => Promise<void>) | null;

/**
 * The desktop's opener (xdg-open) for https addresses, files and folders, and its sound settings.
 * Everything asked is recorded, so tests can read it; headless, nothing is launched.
 */
export class DesktopExternalShell implements ExternalShell {
  /** URLs the app asked to open in the default browser, in order. */
  readonly openedExternally: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];

  constructor(
    private readonly log: ShellLog,
    private readonly launch: ProgramLauncher,
    private readonly find: (name: string) => string | null = findOnPath,
  ) {}

  async #open(target: string, what: string): Promise<boolean> {
    if (!this.launch) {
      this.log.line(`${what}: not opened, headless`);
      return false;
    }
    const opener = this.find('xdg-open');
    if (!opener) {
      this.log.line(`${what}: not opened, xdg-open is not installed`);
      return false;
    }
    try {
      await this.launch({ command: opener, args: [target] });
      return true;
    } catch (error) {
      this.log.line(`${what} could not be opened: ${errorMessage(error)}`);
      return false;
    }
  }

  async openExternal(url: string): Promise<void> {
    // Only scheme and host reach the log: such URLs can carry sign-in state.
    if (!isBrowserAddress(url)) throw new Error(`Only https addresses are opened in the browser, not ${originForLog(url)}`);
    this.openedExternally.push(url);
    await this.#open(url, `openExternal ${originForLog(url)}`);
  }

  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
    void this.#open(path.dirname(path.resolve(filePath)), 'showItemInFolder');
  }

  async openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return (await this.#open(path.resolve(filePath), 'openPath')) ? '' : 'No program could open it here';
  }

  async openSoundSettings(): Promise<boolean> {
    const program = this.launch && firstInstalled(SOUND_SETTINGS_PROGRAMS, this.find);
    if (!this.launch || !program) {
      this.log.once('no-sound-settings', 'no sound settings program (gnome-control-center, systemsettings, pavucontrol) is installed');
      return false;
    }
    try {
      await this.launch(program);
      return true;
    } catch (error) {
      this.log.line(`the sound settings could not be opened: ${errorMessage(error)}`);
      return false;
    }
  }
}

/** https, or plain http on this machine's loopback (a local service's own page, such as the stand-in's sign-in). */
function isBrowserAddress(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'https:' || (protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(hostname));
  } catch {
    return false;
  }
}

/** The clipboard: the desktop's clipboard tool when one is installed, and always a copy here. */
export class DesktopClipboard implements Clipboard {
  #text = '';

  constructor(
    private readonly log: ShellLog,
    private readonly launch: ProgramLauncher,
    private readonly programs: () => Program[] = () => clipboardPrograms(),
    private readonly find: (name: string) => string | null = findOnPath,
  ) {}

  writeText(text: string): void {
    this.#text = String(text);
    const tool = this.launch && firstInstalled(this.programs(), this.find);
    if (!this.launch || !tool) {
      this.log.once('clipboard', 'no clipboard tool (wl-copy, xclip, xsel) for this desktop: the clipboard is kept in memory');
      return;
    }
    this.launch(tool, this.#text).catch((error: unknown) => this.log.line(`the clipboard tool failed: ${errorMessage(error)}`));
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
