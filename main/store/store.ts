import Conf from 'conf';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPrivateRecording, Settings, Tokens } from '../../bridge/types';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../fileModes';

/** Everything the core keeps across restarts. The work maps are owned by their services. */
export interface StoreSchema extends Record<string, unknown> {
  tokens?: Tokens;
  settings?: Settings;
  pendingUploads?: Record<string, unknown>;
  pendingPrivateRecordings?: Record<string, PendingPrivateRecording>;
  failedAccentReports?: Record<string, number>;
}

export type SecureStore = Conf<StoreSchema>;

export interface StoreOptions {
  userDataDir: string;
  isDev: boolean;
  encryptionKey: string;
  warn?: (...args: unknown[]) => void;
  /** Milliseconds since the epoch, for the name an unreadable store is kept under. */
  now?: () => number;
}

export function storeName(isDev: boolean): string {
  return isDev ? 'secure-dev' : 'secure';
}

/** What each store last read or wrote; kept outside the instance, which the constructor already reads through. */
const contents = new WeakMap<object, StoreSchema>();

/** A copy as a read of the file would give it (JSON, on an object without a prototype). */
function plainCopy(value: StoreSchema): StoreSchema {
  return Object.assign(Object.create(null) as StoreSchema, JSON.parse(JSON.stringify(value)) as StoreSchema);
}

/**
 * Conf reads and decrypts the whole file on every access (a key derivation of some milliseconds
 * each time). This process is the store's only writer, so what it last read or wrote is the file's
 * content; every read still gets its own copy, as from the file.
 */
class CachedConf extends Conf<StoreSchema> {
  override get store(): StoreSchema {
    let current = contents.get(this);
    if (!current) {
      current = super.store;
      contents.set(this, current);
    }
    return plainCopy(current);
  }

  override set store(value: StoreSchema) {
    // Conf announces the change from inside the write, and its listeners read the new content.
    const previous = contents.get(this);
    contents.set(this, plainCopy(value));
    try {
      super.store = value;
    } catch (failure) {
      if (previous) contents.set(this, previous);
      else contents.delete(this);
      throw failure;
    }
    // The write may have carried over Conf's own bookkeeping key into the value.
    contents.set(this, plainCopy(value));
  }
}

function openConf(options: StoreOptions): SecureStore {
  return new CachedConf({
    cwd: options.userDataDir,
    configName: storeName(options.isDev),
    encryptionKey: options.encryptionKey,
    // Changing the algorithm would make every earlier store unreadable.
    encryptionAlgorithm: 'aes-256-gcm',
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
    configFileMode: PRIVATE_FILE_MODE,
  });
}

/** Where an unreadable store is kept: beside it, named for the moment it was found. */
export function unreadableStorePath(storePath: string, time: number): string {
  const stamp = new Date(time).toISOString().replace(/:/g, '-');
  const base = storePath.replace(/\.json$/, '');
  let candidate = `${base}.unreadable-${stamp}.json`;
  for (let n = 2; fs.existsSync(candidate); n++) candidate = `${base}.unreadable-${stamp}-${n}.json`;
  return candidate;
}

/**
 * Opens the one encrypted store of the core process in the user-data folder. A store file that
 * can't be read or decrypted is kept aside, never deleted, and the app starts on a fresh store
 * rather than not at all.
 */
export function openSecureStore(options: StoreOptions): SecureStore {
  ensurePrivateDir(options.userDataDir);
  try {
    return openConf(options);
  } catch (failure) {
    const storePath = path.join(options.userDataDir, `${storeName(options.isDev)}.json`);
    if (!fs.existsSync(storePath)) throw failure;
    const aside = unreadableStorePath(storePath, (options.now ?? Date.now)());
    fs.renameSync(storePath, aside);
    // The failure's own text may quote decrypted content; the line names the file only.
    (options.warn ?? console.warn)(`[store] the store could not be read; it is kept as ${path.basename(aside)} and a fresh one is used`);
    return openConf(options);
  }
}
