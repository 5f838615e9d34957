// Open at login: this user's XDG autostart entry, which the desktop session reads when the user
// logs in. The entry starts the app the way it was started this time, marked as opened at login.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFileNoFollow, writeFileNoFollow } from '../../safeFiles';
import type { LoginItemSettings } from '../types';

export const AUTOSTART_FILE = 'ferlune-recorder.desktop';
/** The argument the autostart entry adds, so the app knows the session started it. */
export const OPENED_AT_LOGIN_ARG = '--opened-at-login';

/** `$XDG_CONFIG_HOME/autostart`, or `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, 'autostart');
}

/** One argument of an Exec line, quoted as desktop entries quote them. */
export function quoteExecArgument(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(appName: string, command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName.replace(/[\r\n]/g, ' ')}`,
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an entry's text still starts the app: present, not hidden and not switched off. */
export function entryIsEnabled(text: string): boolean {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line);
    if (match) values.set(match[1], match[2].trim().toLowerCase());
  }
  return values.get('Hidden') !== 'true' && values.get('X-GNOME-Autostart-enabled') !== 'false' && values.has('Exec');
}

export interface AutostartOptions {
  appName: string;
  dir?: string;
  /** The program and arguments that start the app (default: this process's own). */
  command?: readonly string[];
  argv?: readonly string[];
}

export class LoginItemsStore {
  readonly file: string;
  readonly #appName: string;
  readonly #command: readonly string[];
  readonly #openedAtLogin: boolean;

  constructor(options: AutostartOptions) {
    this.file = path.join(options.dir ?? autostartDir(), AUTOSTART_FILE);
    this.#appName = options.appName;
    const argv = options.argv ?? process.argv;
    this.#openedAtLogin = argv.includes(OPENED_AT_LOGIN_ARG);
    this.#command = [...(options.command ?? [process.execPath, ...process.execArgv, path.resolve(argv[1] ?? '')]), OPENED_AT_LOGIN_ARG];
  }

  get(): LoginItemSettings {
    let enabled = false;
    try {
      enabled = entryIsEnabled(readFileNoFollow(this.file, 'utf8'));
    } catch {
      // No entry: nothing starts the app.
    }
    return { openAtLogin: enabled, openAsHidden: false, wasOpenedAtLogin: this.#openedAtLogin, wasOpenedAsHidden: false };
  }

  set(settings: { openAtLogin: boolean }): void {
    if (settings.openAtLogin !== true) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    // The desktop's folder, made when missing; no link planted there takes the write elsewhere.
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    writeFileNoFollow(path.dirname(this.file), AUTOSTART_FILE, autostartEntry(this.#appName, this.#command));
  }
}
