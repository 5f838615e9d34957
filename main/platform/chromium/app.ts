// The application lifecycle: ready once Chromium is up; quit asks "before-quit", closes every
// window through its cancellable close, asks "will-quit", says "quit" and only then ends Chromium
// (and the process); exit ends at once.

import os from 'node:os';
import path from 'node:path';
import { Emitter, preventableEvent } from '../emitter';
import { runQuitSequence } from '../shellRules';
import type { AboutPanelOptions, App, AppEvents, BrowserWindow, Dock, LoginItemSettings } from '../types';
import type { ShellLog } from './log';
import type { LoginItemsStore } from './loginItems';
import type { ResolvedOptions } from './options';

export interface AppShell {
  allWindows(): BrowserWindow[];
  /** Ends Chromium, then (when configured) the process with `code`. */
  shutdown(code: number): void;
}

class ChromiumDock implements Dock {
  #visible = true;

  constructor(private readonly log: ShellLog) {}

  async show(): Promise<void> {
    this.#note();
    this.#visible = true;
  }

  hide(): void {
    this.#note();
    this.#visible = false;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  #note(): void {
    this.log.once('dock', 'there is no dock icon here; its visibility is kept as state');
  }
}

export class ChromiumApp extends Emitter<AppEvents> implements App {
  readonly dock?: Dock;
  setActivationPolicy?: (policy: 'regular' | 'accessory' | 'prohibited') => void;
  #ready = false;
  #quitting = false;
  #inQuit = false;
  #ended = false;
  #name: string;
  #aboutPanel: AboutPanelOptions = {};
  #activationPolicy: 'regular' | 'accessory' | 'prohibited' | undefined;
  readonly #readyPromise: Promise<void>;
  #settleReady!: (error?: Error) => void;

  constructor(
    private readonly options: ResolvedOptions,
    private readonly shell: AppShell,
    private readonly log: ShellLog,
    private readonly loginItems: LoginItemsStore,
  ) {
    super();
    this.#name = options.appName;
    this.#readyPromise = new Promise<void>((resolve, reject) => {
      this.#settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Nobody need wait for ready; a failed start must not also be an unhandled rejection.
    this.#readyPromise.catch(() => {});
    if (options.platform === 'darwin') {
      this.dock = new ChromiumDock(log);
      this.setActivationPolicy = (policy) => {
        this.#activationPolicy = policy;
      };
    }
  }

  /** True from the moment a quit is let through until the end. */
  get isQuitting(): boolean {
    return this.#quitting || this.#ended;
  }

  get hasEnded(): boolean {
    return this.#ended;
  }

  get activationPolicy(): string | undefined {
    return this.#activationPolicy;
  }

  get aboutPanelOptions(): AboutPanelOptions {
    return { ...this.#aboutPanel };
  }

  markReady(): void {
    if (this.#ready || this.#ended) return;
    this.#ready = true;
    this.emit('ready');
    this.#settleReady();
  }

  failReady(error: Error): void {
    this.#settleReady(error);
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    if (this.#ended || this.#inQuit) return;
    this.#inQuit = true;
    try {
      const quit = runQuitSequence(this, () => this.shell.allWindows(), {
        letThrough: (on) => {
          this.#quitting = on;
        },
        ending: () => {
          this.#ended = true;
        },
      });
      if (quit) this.shell.shutdown(0);
    } finally {
      this.#inQuit = false;
    }
  }

  exit(code = 0): void {
    if (this.#ended) return;
    this.#ended = true;
    this.shell.shutdown(code);
  }

  /** Chromium went away without being asked: the app can't go on without windows. */
  browserGone(): void {
    if (this.#ended) return;
    this.#quitting = true;
    for (const window of this.shell.allWindows()) window.destroy();
    this.#ended = true;
    this.emit('will-quit', preventableEvent());
    this.emit('quit');
    this.shell.shutdown(1);
  }

  getPath(name: 'userData' | 'temp' | 'home' | 'downloads' | 'exe'): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.options.appVersion;
  }

  /** The folder the UI bundle lies in (its parent holds the core's bundle too). */
  getAppPath(): string {
    return path.dirname(this.options.rendererRoot);
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.log.once('about-panel', 'there is no About panel here; its options are kept as state');
    this.#aboutPanel = { ...options };
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.loginItems.get();
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): void {
    this.loginItems.set(settings);
    this.log.once('login-items', `open at login: the desktop's autostart entry ${this.loginItems.file}`);
  }
}
