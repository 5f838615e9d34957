// Login-item settings: nothing here can start the app at login, so the choice is only remembered,
// in a small JSON file of the user-data folder, so that it survives restarts.

import path from 'node:path';
import { ensurePrivateDir } from '../../fileModes';
import { readFileNoFollow, writeFileNoFollow } from '../../safeFiles';
import type { LoginItemSettings } from '../types';

export const LOGIN_ITEMS_FILE = 'login-items.json';

export class LoginItemsStore {
  readonly #file: string;
  #openAtLogin: boolean | undefined;

  constructor(userDataDir: string) {
    this.#file = path.join(userDataDir, LOGIN_ITEMS_FILE);
  }

  get(): LoginItemSettings {
    return { openAtLogin: this.#read(), openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
  }

  set(settings: { openAtLogin: boolean }): void {
    const openAtLogin = settings.openAtLogin === true;
    // The user-data folder is the user's alone (owner-only folders and files), and no link
    // planted there takes the write elsewhere.
    ensurePrivateDir(path.dirname(this.#file));
    writeFileNoFollow(path.dirname(this.#file), LOGIN_ITEMS_FILE, `${JSON.stringify({ openAtLogin })}\n`);
    this.#openAtLogin = openAtLogin;
  }

  #read(): boolean {
    if (this.#openAtLogin === undefined) {
      try {
        const stored = JSON.parse(readFileNoFollow(this.#file, 'utf8')) as { openAtLogin?: unknown };
        this.#openAtLogin = stored.openAtLogin === true;
      } catch {
        this.#openAtLogin = false;
      }
    }
    return this.#openAtLogin;
  }
}
