// Open at login: this user's XDG autostart entry, which the desktop session reads when the user
// logs in. The entry starts the app the way it was started this time, on the user-data folder it
// was started with, marked as opened at login. One entry per user: it names the data folder it
// belongs to, and a run on another folder neither shows it as its own nor removes it.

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

/** The key that names the user-data folder an entry belongs to. */
export const DATA_DIR_KEY = 'X-Ferlune-UserDataDir';
/** The variable the app reads its user-data folder from. */
const DATA_DIR_VARIABLE = 'FERLUNE_USER_DATA_DIR';

export const UNSAFE_LOGIN_ITEM = "Open at login can't be set up: the app's path or its data folder holds a character a desktop entry can't carry";

/**
 * A line break, a tab or any other control character would end the value (and could start keys
 * of its own) or read back as something else; such a text is refused, not mangled.
 */
function assertWritable(text: string): void {
  // A lone surrogate half has no UTF-8 form: it would be written as something else.
  if (/[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text)) throw new Error(UNSAFE_LOGIN_ITEM);
}

/** A string value as desktop entries escape it: a backslash doubled, a leading blank as "\s". */
export function escapeStringValue(text: string): string {
  assertWritable(text);
  return text.replace(/\\/g, '\\\\').replace(/^ /, '\\s');
}

/** The value an entry's string escapes stand for. */
export function unescapeStringValue(text: string): string {
  return text.replace(/\\([\\snrt])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c]!);
}

/** One argument of an Exec line, quoted as desktop entries quote them (before the string escapes). */
export function quoteExecArgument(arg: string): string {
  assertWritable(arg);
  const escaped = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== '') return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The whole Exec value as written in the file: arguments quoted, then string-escaped. */
export function execValue(command: readonly string[]): string {
  return escapeStringValue(command.map(quoteExecArgument).join(' '));
}

export function autostartEntry(appName: string, command: readonly string[], userDataDir: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeStringValue(appName)}`,
    `Exec=${execValue(['env', `${DATA_DIR_VARIABLE}=${userDataDir}`, ...command])}`,
    `${DATA_DIR_KEY}=${escapeStringValue(userDataDir)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The keys of an entry's main group, with their raw values. */
function entryValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let group = '';
  for (const line of text.split(/\r?\n/)) {
    const header = /^\[(.*)\]\s*$/.exec(line);
    if (header) group = header[1];
    const match = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(line);
    if (match && group === 'Desktop Entry' && !values.has(match[1])) values.set(match[1], match[2]);
  }
  return values;
}

/** Whether an entry's text still starts the app: present, not hidden and not switched off. */
export function entryIsEnabled(text: string): boolean {
  const values = entryValues(text);
  return values.get('Hidden')?.toLowerCase() !== 'true' && values.get('X-GNOME-Autostart-enabled')?.toLowerCase() !== 'false' && values.has('Exec');
}

/** The data folder an entry names; null for an entry an earlier build wrote without one. */
export function entryDataDir(text: string): string | null {
  const value = entryValues(text).get(DATA_DIR_KEY);
  return value === undefined ? null : unescapeStringValue(value);
}

export interface AutostartOptions {
  appName: string;
  /** The user-data folder this run uses: the entry starts the app on it. */
  userDataDir: string;
  /**
   * Whether that is the platform's usual folder: an entry without a folder (written by an
   * earlier build) started the app on it, so it counts as this run's.
   */
  isDefaultDataDir: boolean;
  dir?: string;
  /** The program and arguments that start the app (default: this process's own). */
  command?: readonly string[];
  argv?: readonly string[];
}

export class LoginItemsStore {
  readonly file: string;
  readonly #appName: string;
  readonly #userDataDir: string;
  readonly #isDefaultDataDir: boolean;
  readonly #command: readonly string[];
  readonly #openedAtLogin: boolean;

  constructor(options: AutostartOptions) {
    this.file = path.join(options.dir ?? autostartDir(), AUTOSTART_FILE);
    this.#appName = options.appName;
    this.#userDataDir = path.resolve(options.userDataDir);
    this.#isDefaultDataDir = options.isDefaultDataDir;
    const argv = options.argv ?? process.argv;
    this.#openedAtLogin = argv.includes(OPENED_AT_LOGIN_ARG);
    this.#command = [...(options.command ?? [process.execPath, ...process.execArgv, path.resolve(argv[1] ?? '')]), OPENED_AT_LOGIN_ARG];
  }

  /** The entry's text when it belongs to this run's data folder; null otherwise. */
  #ownEntry(): string | null {
    let text: string;
    try {
      text = readFileNoFollow(this.file, 'utf8');
    } catch {
      // No entry: nothing starts the app.
      return null;
    }
    const dataDir = entryDataDir(text);
    const ours = dataDir === null ? this.#isDefaultDataDir : path.resolve(dataDir) === this.#userDataDir;
    return ours ? text : null;
  }

  get(): LoginItemSettings {
    const text = this.#ownEntry();
    return { openAtLogin: text !== null && entryIsEnabled(text), openAsHidden: false, wasOpenedAtLogin: this.#openedAtLogin, wasOpenedAsHidden: false };
  }

  set(settings: { openAtLogin: boolean }): void {
    if (settings.openAtLogin !== true) {
      // Another data folder's entry is that one's to remove.
      if (this.#ownEntry() !== null) fs.rmSync(this.file, { force: true });
      return;
    }
    // Refused before anything is written.
    const entry = autostartEntry(this.#appName, this.#command, this.#userDataDir);
    // The desktop's folder, made when missing; no link planted there takes the write elsewhere.
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    writeFileNoFollow(path.dirname(this.file), AUTOSTART_FILE, entry);
  }
}
