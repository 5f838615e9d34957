import Conf from 'conf';
import { writeFileSync as atomicWriteFileSync } from 'atomically';
import fs from 'node:fs';
import path from 'node:path';
import type { PendingPrivateRecording, Settings, Tokens } from '../../bridge/types';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../fileModes';
import { createStoreCipher, isCurrentForm, type StoreCipher } from './cipher';
import { createStoreReserve, isRoomFailure, type StoreReserve } from './reserve';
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
  /**
   * Settles once every change made so far is on the disk; fails with `StoreNotSaved` when the disk
   * refuses the write that carries them (they stay in memory and are tried again meanwhile).
   */
  whenSaved(): Promise<void>;
  /** One key's value as the file holds it, which may be older than what `get` answers. */
  savedValue(key: string): unknown;
  /** Puts one key back to its value on the disk, dropping its change that is not saved yet. */
  revert(key: string): void;
}

/** The disk refused the write of the store; `code` is the system's error code, never a path. */
export class StoreNotSaved extends Error {
  constructor(readonly code: string) {
    super(`The store could not be saved (${code})`);
  }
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
  /** The content: each top-level key's JSON text; every read parses its own copy. */
  texts: Map<string, string>;
  /** Set while a change is not on disk yet; the changes of one turn share one write. */
  dirty: boolean;
  scheduled: boolean;
  /** A write on its way to the disk, and the count that tells a newer write from an older one. */
  writing: boolean;
  generation: number;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryDelay: number;
  failing: string | undefined;
  /** Counts the changes; `savedVersion` is the newest on the disk, `savedTexts` its content. */
  version: number;
  savedVersion: number;
  savedTexts: Map<string, string>;
  waiters: { version: number; resolve: () => void; reject: (failure: StoreNotSaved) => void }[];
  reserve: StoreReserve;
}

// Conf's constructor already reads through the overridden accessors, before a subclass's own
// fields exist, so each instance's state lives here; `pendingState` hands it to the instance
// being built.
const states = new WeakMap<object, StoreState>();
let pendingState: StoreState | undefined;
/** The stores opened over each file: a new instance over the same file first lets them write. */
const liveStores = new Map<string, Set<WeakRef<CachedConf>>>();

function withoutPrototype(entries: Iterable<[string, unknown]>): StoreSchema {
  const object = Object.create(null) as StoreSchema;
  for (const [key, value] of entries) object[key] = value;
  return object;
}

/** What a store file held: each usable key's JSON text, and the keys that could not be used. */
interface FileContent {
  texts: Map<string, string>;
  unusable: string[];
}

/**
 * The content of a store file. A file that can't be decrypted or read as a record fails; a key
 * whose value the store would refuse today (one a faulty build let in) is left out and named.
 */
function readContent(cipher: StoreCipher, file: string): FileContent {
  const content: FileContent = { texts: new Map(), unusable: [] };
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return content;
    throw failure;
  }
  const asText = data.toString('latin1');
  const text = isCurrentForm(asText) ? cipher.open(asText) : cipher.openEarlierForm(data);
  if (!isUsableContent(text)) throw new Error('The store holds content the app cannot use');
  for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, unknown>)) {
    if (key === '__proto__') continue;
    try {
      content.texts.set(key, storedText(key, value));
    } catch {
      content.unusable.push(key);
    }
  }
  return content;
}

function stateOf(store: CachedConf): StoreState {
  let state = states.get(store);
  if (!state) {
    if (!pendingState) throw new Error('The store was not opened through openSecureStore');
    state = pendingState;
    states.set(store, state);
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
    return withoutPrototype([...state.texts].map(([key, text]) => [key, JSON.parse(text) as unknown]));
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
    const text = state.texts.get(key);
    return text === undefined ? defaultValue : JSON.parse(text);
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
    writeNow(this, stateOf(this));
  }

  whenSaved(): Promise<void> {
    const state = stateOf(this);
    if (state.savedVersion >= state.version) return Promise.resolve();
    // Someone waits: a write waiting out its retry pause is tried now.
    if (state.retryTimer && !state.writing) {
      clearTimeout(state.retryTimer);
      state.retryTimer = undefined;
      scheduleFlush(this, state);
    }
    return new Promise((resolve, reject) => state.waiters.push({ version: state.version, resolve, reject }));
  }

  savedValue(key: string): unknown {
    const text = stateOf(this).savedTexts.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }

  revert(key: string): void {
    const state = stateOf(this);
    const texts = new Map(state.texts);
    const saved = state.savedTexts.get(key);
    if (saved === undefined) texts.delete(key);
    else texts.set(key, saved);
    replaceContent(this, state, texts);
  }
}

/** Every value is checked before anything changes, so a refused write leaves the store as it was. */
function replaceContent(store: CachedConf, state: StoreState, texts: Map<string, string>): void {
  let size = 2;
  for (const [key, text] of texts) size += key.length + text.length + 4;
  if (size > MAX_STORE_CHARS) throw new Error('The store refused the write: it would grow beyond its size limit');
  const changed = texts.size !== state.texts.size || [...texts].some(([key, text]) => state.texts.get(key) !== text);
  if (!changed) return;
  state.texts = texts;
  state.version++;
  scheduleFlush(store, state);
  store.events.dispatchEvent(new Event('change'));
}

function scheduleFlush(store: CachedConf, state: StoreState): void {
  state.dirty = true;
  if (state.scheduled || state.writing || state.retryTimer) return;
  state.scheduled = true;
  setImmediate(() => {
    state.scheduled = false;
    void writeBehind(store, state);
  });
}

/** The content as one write puts it on the disk: its texts, sealed, and the change it is current to. */
interface Snapshot {
  texts: Map<string, string>;
  sealed: string;
  version: number;
}

/** The whole content as the file holds it, sealed. Content maps are replaced, never changed. */
function snapshotOf(state: StoreState): Snapshot {
  const sealed = state.cipher.seal(`{${[...state.texts].map(([key, item]) => `${JSON.stringify(key)}:${item}`).join(',')}}`);
  return { texts: state.texts, sealed, version: state.version };
}

/**
 * Runs one write; when the disk is full, gives the store's reserved room back and runs it once
 * more, so a token pair or a setting still lands on a disk something else filled.
 */
function withRoom<T>(state: StoreState, write: () => T): T {
  try {
    return write();
  } catch (failure) {
    if (!isRoomFailure(failure) || !state.reserve.release()) throw failure;
    return write();
  }
}

async function withRoomAsync(state: StoreState, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (failure) {
    if (!isRoomFailure(failure) || !state.reserve.release()) throw failure;
    await write();
  }
}

function saved(state: StoreState, snapshot: Snapshot): void {
  state.retryDelay = RETRY_FIRST_MS;
  if (state.failing) state.warn('[store] the store is saved again');
  state.failing = undefined;
  state.savedTexts = snapshot.texts;
  state.savedVersion = Math.max(state.savedVersion, snapshot.version);
  const waiting = state.waiters;
  state.waiters = waiting.filter((waiter) => waiter.version > state.savedVersion);
  for (const waiter of waiting) if (waiter.version <= state.savedVersion) waiter.resolve();
  // Room for the next write, taken while the old file's blocks are just free again.
  state.reserve.ensure(Buffer.byteLength(snapshot.sealed));
}

function notSaved(store: CachedConf, state: StoreState, failure: unknown): void {
  state.dirty = true;
  // The line names the failure's code only: its message holds the file's path.
  const code = (failure as NodeJS.ErrnoException).code ?? 'UNKNOWN';
  if (state.failing !== code) state.warn(`[store] the store could not be saved (${code}); it is kept in memory and saved again shortly`);
  state.failing = code;
  // Everyone waiting hears it, also for changes newer than this write: the content in memory
  // carries them all, and whoever drops a change drops it from there.
  const waiting = state.waiters;
  state.waiters = [];
  for (const waiter of waiting) waiter.reject(new StoreNotSaved(code));
  if (state.retryTimer) return;
  state.retryTimer = setTimeout(() => {
    state.retryTimer = undefined;
    void writeBehind(store, state);
  }, state.retryDelay);
  state.retryTimer.unref?.();
  state.retryDelay = Math.min(state.retryDelay * 2, RETRY_MAX_MS);
}

// A user-data folder that went away is not made again by a write (the writer would): the content
// waits in memory, as for a full disk.
const folderOf = (store: CachedConf) => fs.statSync(path.dirname(store.path));

/** Writes the content at once, on this thread: at quit, and before another instance reads the file. */
function writeNow(store: CachedConf, state: StoreState): void {
  if (!state.dirty && !state.writing) return;
  if (state.retryTimer) clearTimeout(state.retryTimer);
  state.retryTimer = undefined;
  // A write still on its way is older than this one; it is dropped before it replaces the file.
  state.generation++;
  state.dirty = false;
  try {
    folderOf(store);
    const snapshot = snapshotOf(state);
    withRoom(state, () => atomicWriteFileSync(store.path, snapshot.sealed, { mode: PRIVATE_FILE_MODE, timeout: 20 }));
    saved(state, snapshot);
  } catch (failure) {
    notSaved(store, state, failure);
  }
}

/**
 * Writes the content behind the requests: the file is written and synced to the disk off this
 * thread, then put in place here, so a write costs the core the sealing only, and the writes of
 * one turn (and those that come while one is on its way) share one.
 */
async function writeBehind(store: CachedConf, state: StoreState): Promise<void> {
  if (!state.dirty || state.writing) return;
  state.dirty = false;
  state.writing = true;
  const generation = ++state.generation;
  const partial = `${store.path}.${process.pid}-${generation}.tmp`;
  try {
    folderOf(store);
    const snapshot = snapshotOf(state);
    await withRoomAsync(state, async () => {
      // 'w' starts over: a second attempt first gives back what the first one took.
      const handle = await fs.promises.open(partial, 'w', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(snapshot.sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
    if (generation === state.generation) {
      fs.renameSync(partial, store.path);
      saved(state, snapshot);
    } else fs.rmSync(partial, { force: true });
  } catch (failure) {
    fs.rmSync(partial, { force: true });
    if (generation === state.generation) notSaved(store, state, failure);
  } finally {
    state.writing = false;
    if (state.dirty && !state.retryTimer) scheduleFlush(store, state);
  }
}

/** Lets every store already open over the file write what it holds, so the file is current. */
function flushOpenStores(file: string): void {
  const opened = liveStores.get(file) ?? new Set<WeakRef<CachedConf>>();
  liveStores.set(file, opened);
  for (const ref of opened) {
    const earlier = ref.deref();
    if (earlier) earlier.flush();
    else opened.delete(ref);
  }
}

/** Where the store's room is kept: beside it. */
export const reservePath = (storePath: string) => `${storePath}.reserve`;

function openConf(options: StoreOptions, file: string, cipher: StoreCipher, content: FileContent['texts'], dirty: boolean): SecureStore {
  const reserve = createStoreReserve(reservePath(file));
  // Room for the first write is taken now, while the disk may still have it.
  reserve.ensure(storedLength(content));
  // The state must exist before Conf's constructor reads the store through the accessors above.
  const state: StoreState = {
    cipher,
    warn: options.warn ?? console.warn,
    texts: content,
    dirty,
    scheduled: false,
    writing: false,
    generation: 0,
    retryTimer: undefined,
    retryDelay: RETRY_FIRST_MS,
    failing: undefined,
    // Content carried over from a file that was set aside is not on the disk yet.
    version: dirty ? 1 : 0,
    savedVersion: 0,
    savedTexts: dirty ? new Map() : content,
    waiters: [],
    reserve,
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
    liveStores.get(file)?.add(new WeakRef(store));
    if (dirty) scheduleFlush(store, state);
    return store;
  } finally {
    pendingState = undefined;
  }
}


/** About the length of the sealed file for this content (base64 of the text, and a header). */
function storedLength(texts: Map<string, string>): number {
  let chars = 2;
  for (const [key, text] of texts) chars += key.length + text.length + 4;
  return Math.ceil((chars * 4) / 3) + 128;
}

/** Writes a process began and never put in place (it ended first); a minute old at least. */
function removeLeftoverWrites(storePath: string): void {
  const prefix = `${path.basename(storePath)}.`;
  try {
    for (const name of fs.readdirSync(path.dirname(storePath))) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const file = path.join(path.dirname(storePath), name);
      if (Date.now() - fs.lstatSync(file).mtimeMs > 60_000) fs.rmSync(file, { force: true });
    }
  } catch {
    // Nothing to tidy, or nothing that can be: the store opens all the same.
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
  const warn = options.warn ?? console.warn;
  removeLeftoverWrites(storePath);
  flushOpenStores(storePath);
  const cipher = createStoreCipher(options.encryptionKey);
  let content: FileContent;
  try {
    content = readContent(cipher, storePath);
  } catch (failure) {
    if (!fs.existsSync(storePath)) throw failure;
    const aside = setAside(storePath, options);
    // The failure's own text may quote decrypted content; the line names the file only.
    warn(`[store] the store could not be read; it is kept as ${path.basename(aside)} and a fresh one is used`);
    return openConf(options, storePath, cipher, new Map(), false);
  }
  if (content.unusable.length) {
    const aside = setAside(storePath, options);
    warn(`[store] the store held values it cannot use (${content.unusable.join(', ')}); it is kept as ${path.basename(aside)} and the rest is carried over`);
  }
  return openConf(options, storePath, cipher, content.texts, content.unusable.length > 0);
}

/** Moves the store file aside, never deleting it; answers where it went. */
function setAside(storePath: string, options: StoreOptions): string {
  const aside = unreadableStorePath(storePath, (options.now ?? Date.now)());
  fs.renameSync(storePath, aside);
  return aside;
}
