import Conf from 'conf';
import { writeFileSync as atomicWriteFileSync } from 'atomically';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPrivateRecording, Settings, Tokens } from '../../bridge/types';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../fileModes';
import { createStoreCipher, isCurrentForm, type StoreCipher } from './cipher';
import { isUsableContent, MAX_STORE_CHARS, storedText } from './storable';

/** Everything the core keeps across restarts. The work maps are owned by their services. */
export interface StoreSchema extends Record<string, unknown> {
  tokens?: Tokens;
  settings?: Settings;
  pendingUploads?: Record<string, unknown>;
  pendingPrivateRecordings?: Record<string, PendingPrivateRecording>;
  failedAccentReports?: Record<string, number>;
}

export interface SecureStore extends Conf<StoreSchema> {
  /** Writes what is not on disk yet, now. Start-up of another instance and quitting call it. */
  flush(): void;
}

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

/** Waits between attempts to save a store the disk refused (full, read-only). */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

interface StoreState {
  cipher: StoreCipher;
  warn: (...args: unknown[]) => void;
  /** The content: each top-level key's JSON text, and the values parsed from it. */
  texts: Map<string, string>;
  values: Map<string, unknown>;
  /** Set while a write is waiting; batched writes share one. */
  dirty: boolean;
  scheduled: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryDelay: number;
  failing: string | undefined;
}

// Conf's constructor already reads through the overridden accessors, before a subclass's own
// fields exist, so each instance's state lives here; `pendingState` hands it to the instance
// being built.
const states = new WeakMap<object, StoreState>();
let pendingState: StoreState | undefined;
/** The stores opened over each file: a new instance over the same file first lets them write. */
const liveStores = new Map<string, Set<WeakRef<CachedConf>>>();

const copyOf = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function withoutPrototype(entries: Iterable<[string, unknown]>): StoreSchema {
  const object = Object.create(null) as StoreSchema;
  for (const [key, value] of entries) object[key] = value;
  return object;
}

/** The content of a store file, or a failure when it can't be decrypted or used. */
function readContent(cipher: StoreCipher, file: string): Map<string, unknown> {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw failure;
  }
  const asText = data.toString('latin1');
  const text = isCurrentForm(asText) ? cipher.open(asText) : cipher.openEarlierForm(data);
  if (!isUsableContent(text)) throw new Error('The store holds content the app cannot use');
  return new Map(Object.entries(JSON.parse(text) as Record<string, unknown>));
}

function stateOf(store: CachedConf): StoreState {
  let state = states.get(store);
  if (!state) {
    if (!pendingState) throw new Error('The store was not opened through openSecureStore');
    state = pendingState;
    states.set(store, state);
    for (const [key, value] of readContent(state.cipher, store.path)) {
      if (key === '__proto__') continue;
      state.values.set(key, value);
      state.texts.set(key, JSON.stringify(value));
    }
  }
  return state;
}

/**
 * Conf's own encryption stretches the key on every read and write (milliseconds each), and its
 * change test recurses into the values. Here the content is held in memory (this process is the
 * store's only writer, so it is the file's content), a write takes effect at once and reaches the
 * disk together with the other writes of the same turn, and a disk that refuses it (full,
 * read-only) loses nothing: the content stays in memory and the write is tried again.
 */
class CachedConf extends Conf<StoreSchema> implements SecureStore {
  override get store(): StoreSchema {
    const state = stateOf(this);
    return withoutPrototype([...state.values].map(([key, value]) => [key, copyOf(value)]));
  }

  override set store(value: StoreSchema) {
    const state = stateOf(this);
    const texts = new Map<string, string>();
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined && key !== '__proto__') texts.set(key, storedText(key, item));
    }
    replaceContent(this, state, texts);
  }

  override set(key: any, value?: unknown): void {
    if (typeof key !== 'string') return super.set(key);
    if (value === undefined) throw new TypeError('Use `delete()` to clear values');
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') return;
    const state = stateOf(this);
    const texts = new Map(state.texts);
    texts.set(key, storedText(key, value));
    replaceContent(this, state, texts);
  }

  override delete(key: any): void {
    const state = stateOf(this);
    if (!state.texts.has(key)) return;
    const texts = new Map(state.texts);
    texts.delete(key);
    replaceContent(this, state, texts);
  }

  /** One key's value, copied alone rather than with the whole store. */
  override get(key: string, defaultValue?: unknown): any {
    const state = stateOf(this);
    return state.values.has(key) ? copyOf(state.values.get(key)) : defaultValue;
  }

  override onDidChange(key: string, callback: (newValue: any, oldValue: any) => void): () => void {
    // Compared by their JSON text: a deep value can't overflow the comparison.
    const state = stateOf(this);
    let current = state.texts.get(key);
    const onChange = () => {
      const next = stateOf(this).texts.get(key);
      if (next === current) return;
      const old = current === undefined ? undefined : JSON.parse(current);
      current = next;
      callback(next === undefined ? undefined : JSON.parse(next), old);
    };
    this.events.addEventListener('change', onChange);
    return () => this.events.removeEventListener('change', onChange);
  }

  flush(): void {
    const state = stateOf(this);
    if (!state.dirty) return;
    if (state.retryTimer) clearTimeout(state.retryTimer);
    state.retryTimer = undefined;
    const text = `{${[...state.texts].map(([key, item]) => `${JSON.stringify(key)}:${item}`).join(',')}}`;
    try {
      atomicWriteFileSync(this.path, state.cipher.seal(text), { mode: PRIVATE_FILE_MODE, timeout: 20 });
      state.dirty = false;
      state.retryDelay = RETRY_FIRST_MS;
      if (state.failing) state.warn('[store] the store is saved again');
      state.failing = undefined;
    } catch (failure) {
      // The line names the failure's code only: its message holds the file's path.
      const code = (failure as NodeJS.ErrnoException).code ?? 'UNKNOWN';
      if (state.failing !== code) state.warn(`[store] the store could not be saved (${code}); it is kept in memory and saved again shortly`);
      state.failing = code;
      state.retryTimer = setTimeout(() => {
        state.retryTimer = undefined;
        this.flush();
      }, state.retryDelay);
      state.retryTimer.unref?.();
      state.retryDelay = Math.min(state.retryDelay * 2, RETRY_MAX_MS);
    }
  }
}

/** Every value is checked before anything changes, so a refused write leaves the store as it was. */
function replaceContent(store: CachedConf, state: StoreState, texts: Map<string, string>): void {
  let size = 2;
  for (const [key, text] of texts) size += key.length + text.length + 4;
  if (size > MAX_STORE_CHARS) throw new Error('The store refused the write: it would grow beyond its size limit');
  const changed = [...texts.keys()].filter((key) => state.texts.get(key) !== texts.get(key));
  if (!changed.length && texts.size === state.texts.size) return;
  const values = new Map<string, unknown>();
  for (const [key, text] of texts) values.set(key, changed.includes(key) ? JSON.parse(text) : state.values.get(key));
  state.texts = texts;
  state.values = values;
  scheduleFlush(store, state);
  store.events.dispatchEvent(new Event('change'));
}

function scheduleFlush(store: CachedConf, state: StoreState): void {
  state.dirty = true;
  if (state.scheduled || state.retryTimer) return;
  state.scheduled = true;
  setImmediate(() => {
    state.scheduled = false;
    store.flush();
  });
}

function openConf(options: StoreOptions, file: string): SecureStore {
  const opened = liveStores.get(file) ?? new Set<WeakRef<CachedConf>>();
  liveStores.set(file, opened);
  for (const ref of opened) {
    const earlier = ref.deref();
    if (earlier) earlier.flush();
    else opened.delete(ref);
  }
  // The state must exist before Conf's constructor reads the store through the accessors above.
  const state: StoreState = {
    cipher: createStoreCipher(options.encryptionKey),
    warn: options.warn ?? console.warn,
    texts: new Map(),
    values: new Map(),
    dirty: false,
    scheduled: false,
    retryTimer: undefined,
    retryDelay: RETRY_FIRST_MS,
    failing: undefined,
  };
  pendingState = state;
  try {
    const store = new CachedConf({
      cwd: options.userDataDir,
      configName: storeName(options.isDev),
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
      configFileMode: PRIVATE_FILE_MODE,
    });
    opened.add(new WeakRef(store));
    return store;
  } finally {
    pendingState = undefined;
  }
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
 * can't be read, decrypted or used is kept aside, never deleted, and the app starts on a fresh
 * store rather than not at all.
 */
export function openSecureStore(options: StoreOptions): SecureStore {
  ensurePrivateDir(options.userDataDir);
  const storePath = path.join(options.userDataDir, `${storeName(options.isDev)}.json`);
  try {
    return openConf(options, storePath);
  } catch (failure) {
    if (!fs.existsSync(storePath)) throw failure;
    const aside = unreadableStorePath(storePath, (options.now ?? Date.now)());
    fs.renameSync(storePath, aside);
    // The failure's own text may quote decrypted content; the line names the file only.
    (options.warn ?? console.warn)(`[store] the store could not be read; it is kept as ${path.basename(aside)} and a fresh one is used`);
    return openConf(options, storePath);
  }
}
