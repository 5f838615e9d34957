// The updater of this host: reads the feed at the build's update address, downloads a newer build
// with progress, checks its signature, size and SHA-256 before anything is kept, unpacks it into the
// user-data folder, and installs it by pointing the next start at it (installedBuilds.ts) and
// starting the app again. Without an update address there is no update source: checks find nothing.

import { spawnSync } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Emitter } from '../emitter';
import type { Updater, UpdaterEvents } from '../types';
import { errorMessage } from '../../../bridge/errorMessage';
import { openFileWriter, removeStalePartFiles, writeFileNoFollow, type FileWriter } from '../../safeFiles';
import {
  archiveName,
  buildDir,
  buildsDir,
  downloadsDir,
  ensureUpdateDirs,
  entryName,
  findNodeModules,
  loadUpdateReaders,
  readPointer,
  readUpdatesFile,
  writePointer,
  writeUpdatesFile,
  type UpdateReaders,
} from './installedBuilds';
import { originForLog, type ShellLog } from './log';
import type { FeedMemory, UpdateFeedEntry } from './updateFeed';

// The readers load with the first check (nothing of theirs runs before one), not with every start.
let readers: UpdateReaders;

const FEED_TIMEOUT_MS = 30_000;
const FEED_STATE_NAME = 'feed-state.json';

/** What the updater needs of the app: a quit it can ask for, and whether that quit went through. */
export interface UpdaterApp {
  quit(): void;
  readonly isQuitting: boolean;
  on(event: 'quit', listener: () => void): unknown;
}

export interface FeedUpdaterOptions {
  /** The feed's address; none: no update source. */
  feedUrl: string | undefined;
  /** Base64 SPKI DER of the publisher's Ed25519 public key, built into the app. */
  publicKey: string | undefined;
  currentVersion: string;
  userDataDir: string;
  /** The running build's folder (dist/). */
  runningBuildDir: string;
  app: UpdaterApp;
  log: ShellLog;
  fetch?: typeof fetch;
  /** Starts the app again once this process has ended (default: the same command line). */
  relaunch?: () => void;
}

class UpdateRefused extends Error {}

/**
 * The same command line again, once this process has finished (its Chromium profile is free then).
 * This process waits for it and ends with its code, so the terminal or npm that started the app
 * still holds it: Ctrl-C reaches it, and a signal to this one ends it too (it watches its parent).
 */
function relaunchSameCommand(log: ShellLog): void {
  process.once('exit', () => {
    log.line('updates: the app starts again');
    // Signals end this waiting process the default way; none of the app's handlers can run now.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.removeAllListeners(signal);
    const result = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      cwd: process.cwd(),
      env: { ...process.env, FERLUNE_RELAUNCHED: '1' },
      stdio: 'inherit',
    });
    process.exitCode = result.status ?? 1;
  });
}

export class FeedUpdater extends Emitter<UpdaterEvents> implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void } | null = null;

  #available: UpdateFeedEntry | null = null;
  #downloading: Promise<string[]> | null = null;
  #downloaded: string | null = null;
  #installRequested = false;
  #feedMemory: FeedMemory | undefined;
  readonly #fetch: typeof fetch;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.#fetch = options.fetch ?? fetch;
    options.app.on('quit', () => this.#onQuit());
  }

  async checkForUpdates(): Promise<unknown> {
    this.emit('checking-for-update');
    const { feedUrl, currentVersion } = this.options;
    if (!feedUrl) {
      this.options.log.once('updater', 'this build has no update address; checks never find an update');
      this.emit('update-not-available', { version: currentVersion });
      return null;
    }
    this.options.log.once('updater', `updates: build ${currentVersion} looks for newer builds at ${originForLog(feedUrl)}`);
    try {
      readers = await loadUpdateReaders();
      const entry = await this.#readFeed(feedUrl);
      if (!entry) {
        this.#available = null;
        this.emit('update-not-available', { version: currentVersion });
        return null;
      }
      this.#available = entry;
      this.logger?.info(`update available: ${entry.version}`);
      this.emit('update-available', { version: entry.version });
      // Its failure is reported as an error event.
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
      return { updateInfo: { version: entry.version } };
    } catch (error) {
      throw this.#fail(error);
    }
  }

  downloadUpdate(): Promise<unknown> {
    if (this.#downloading) return this.#downloading;
    const entry = this.#available;
    if (!entry) return Promise.reject(this.#fail(new Error('There is no update to download; check for updates first')));
    if (this.#downloaded === entry.version) {
      this.emit('update-downloaded', { version: entry.version });
      return Promise.resolve([buildDir(this.options.userDataDir, entry.version)]);
    }
    this.#downloading = this.#download(entry)
      .catch((error) => {
        throw this.#fail(error);
      })
      .finally(() => {
        this.#downloading = null;
      });
    return this.#downloading;
  }

  quitAndInstall(_isSilent?: boolean, _isForceRunAfter?: boolean): void {
    if (!this.#downloaded) {
      this.options.log.line('quitAndInstall: no update was downloaded; nothing to install');
      // No quit happened either (a simulated update, say); whoever asked must not think one is under way.
      this.emit('quit-cancelled');
      return;
    }
    this.#installRequested = true;
    this.options.app.quit();
    // The quit runs to its end or is stopped before this returns.
    if (!this.options.app.isQuitting) {
      this.#installRequested = false;
      this.emit('quit-cancelled');
    }
  }

  // -------------------------------------------------------------------------------------------

  #fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.logger?.error(failure.message);
    this.emit('error', failure);
    return failure;
  }

  #publicKey(): KeyObject {
    if (!this.options.publicKey) throw new UpdateRefused('This build has no key to verify updates with, so it installs none');
    try {
      return readers.readPublicKey(this.options.publicKey);
    } catch {
      throw new UpdateRefused('The update key built into this build is not usable');
    }
  }

  #memory(): FeedMemory {
    if (!this.#feedMemory) {
      const kept = readers.feedMemorySchema.safeParse(readUpdatesFile(this.options.userDataDir, FEED_STATE_NAME));
      this.#feedMemory = kept.success ? kept.data : { ...readers.EMPTY_FEED_MEMORY };
    }
    return this.#feedMemory;
  }

  /** Kept for later starts too; a disk that refuses it still leaves it in force for this one. */
  #remember(next: FeedMemory): void {
    if (next === this.#feedMemory) return;
    this.#feedMemory = next;
    try {
      writeUpdatesFile(this.options.userDataDir, FEED_STATE_NAME, next);
    } catch (error) {
      this.options.log.line(`updates: what the updater saw could not be kept: ${errorMessage(error)}`);
    }
  }

  /** The key, or none when the build has none or an unusable one (what is refused then says why). */
  #usableKey(): KeyObject | undefined {
    try {
      return this.#publicKey();
    } catch {
      return undefined;
    }
  }

  /** The feed's entry when it offers a build to download, null when it offers none. */
  async #readFeed(feedUrl: string): Promise<UpdateFeedEntry | null> {
    const response = await this.#fetch(feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The update feed answered ${response.status}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(await readers.readFeedText(response));
    } catch (error) {
      if (error instanceof Error && error.message === 'The update feed is too large') throw error;
      throw new Error('The update feed is not JSON');
    }
    const feed = readers.updateFeedSchema.safeParse(json);
    if (!feed.success) throw new Error('The update feed is not in the expected form');
    const entry = feed.data.latest;
    const key = entry ? this.#usableKey() : undefined;
    const signed = Boolean(entry && key && readers.signatureIsValid(entry, key));
    const verdict = readers.judgeFeedEntry(entry, this.options.currentVersion, this.#memory(), signed);
    switch (verdict) {
      case 'not-newer':
        if (entry && signed) this.#remember(readers.rememberIssued(this.#memory(), entry.issuedAt));
        return null;
      case 'bad-signature':
        // Without a key nothing can be trusted: say so rather than blame the feed.
        this.#publicKey();
        throw new UpdateRefused(`The update feed's signature for ${entry!.version} is not valid`);
      case 'replayed':
        throw new UpdateRefused('The update feed is older than one this build has already seen');
      case 'refused-before':
        this.options.log.once(`refused-${entry!.version}-${entry!.sha256}`, `updates: build ${entry!.version} failed its checks before; it is not downloaded again until the feed is issued anew`);
        return null;
      case 'offer':
        this.#remember(readers.rememberIssued(this.#memory(), entry!.issuedAt));
        return entry;
    }
  }

  async #download(entry: UpdateFeedEntry): Promise<string[]> {
    const { userDataDir } = this.options;
    const publicKey = this.#publicKey();
    const url = new URL(entry.path, this.options.feedUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UpdateRefused('The update archive is not at a web address');
    ensureUpdateDirs(userDataDir);
    this.#removeStale(entry.version);

    const downloads = downloadsDir(userDataDir);
    const staging = `${buildDir(userDataDir, entry.version)}.staging-${process.pid}`;
    const writer = await openFileWriter(downloads, archiveName(entry.version));
    try {
      const bytes = await this.#fetchArchive(url, entry, writer);
      // Checked again against the key right before anything of it is kept.
      if (!readers.signatureIsValid(entry, publicKey)) throw new UpdateRefused('The update feed signature is not valid');
      const archive = readers.readArchive(bytes);
      if (archive.version !== entry.version) throw new UpdateRefused('The update archive holds another version than the feed names');
      // Checked again before anything is written there: no link, no other account's folder.
      ensureUpdateDirs(userDataDir);
      fs.rmSync(staging, { recursive: true, force: true });
      readers.unpackArchive(archive, staging);
      const nodeModules = findNodeModules(this.options.runningBuildDir);
      if (nodeModules) fs.symlinkSync(nodeModules, path.join(staging, 'node_modules'), 'dir');
      // What every later start checks the build against before it runs it.
      await writer.finish();
      writeFileNoFollow(downloads, entryName(entry.version), JSON.stringify(entry));
      const target = buildDir(userDataDir, entry.version);
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
      this.#downloaded = entry.version;
      this.logger?.info(`update ${entry.version} downloaded and verified`);
      this.emit('update-downloaded', { version: entry.version });
      return [target];
    } catch (error) {
      await writer.abort();
      fs.rmSync(staging, { recursive: true, force: true });
      const message = errorMessage(error);
      if (error instanceof UpdateRefused) {
        // Not fetched again, at the next check or start, until a feed issued later names it.
        this.#remember(readers.rememberRefused(this.#memory(), { version: entry.version, sha256: entry.sha256, issuedAt: entry.issuedAt }));
        this.#removeKept(entry.version);
        throw new Error(`${message}; the download was deleted and nothing was installed`);
      }
      throw new Error(`The update download failed: ${message}`);
    }
  }

  /** Streams the archive into `writer`, with progress, stopping at the size the feed gave. */
  async #fetchArchive(url: URL, entry: UpdateFeedEntry, writer: FileWriter): Promise<Buffer> {
    const response = await this.#fetch(url, { signal: AbortSignal.timeout(10 * 60_000) });
    if (!response.ok || !response.body) throw new Error(`the server answered ${response.status}`);
    const hash = createHash('sha256');
    const chunks: Buffer[] = [];
    let received = 0;
    let lastPercent = -1;
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      received += chunk.byteLength;
      if (received > entry.size) throw new UpdateRefused('The update archive is larger than its feed says');
      const buffer = Buffer.from(chunk);
      hash.update(buffer);
      chunks.push(buffer);
      await writer.write(buffer);
      const percent = Math.floor((received / entry.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        this.emit('download-progress', { percent: (received / entry.size) * 100 });
      }
    }
    if (received !== entry.size) throw new UpdateRefused('The update archive is smaller than its feed says');
    if (hash.digest('hex') !== entry.sha256) throw new UpdateRefused('The update archive does not match its SHA-256');
    return Buffer.concat(chunks);
  }

  /** A build's archive and entry, so no start takes a refused or stale build for a kept one. */
  #removeKept(version: string): void {
    for (const name of [archiveName(version), entryName(version)]) fs.rmSync(path.join(downloadsDir(this.options.userDataDir), name), { force: true });
  }

  /**
   * Builds no start can use any more: all but the one installed, the one running and `keep`. The
   * folders were checked to be real folders first, so nothing outside them is listed or removed.
   */
  #removeStale(keep: string): void {
    const { userDataDir, runningBuildDir } = this.options;
    const installed = readPointer(userDataDir);
    const keeps = (version: string) => version === keep || version === installed || path.resolve(buildsDir(userDataDir), version) === path.resolve(runningBuildDir);
    for (const name of fs.readdirSync(buildsDir(userDataDir))) {
      if (!keeps(name)) fs.rmSync(path.join(buildsDir(userDataDir), name), { recursive: true, force: true });
    }
    // Part files of a download a dead process left.
    removeStalePartFiles(downloadsDir(userDataDir), Date.now());
    for (const name of fs.readdirSync(downloadsDir(userDataDir))) {
      const version = /^(.+)\.(?:flbuild|json)$/.exec(name)?.[1];
      if (version !== undefined && !keeps(version)) fs.rmSync(path.join(downloadsDir(userDataDir), name), { force: true });
    }
  }

  #onQuit(): void {
    const version = this.#downloaded;
    if (!version || !(this.#installRequested || this.autoInstallOnAppQuit)) return;
    try {
      writePointer(this.options.userDataDir, version);
      this.options.log.line(`updates: build ${version} is installed and runs from the next start`);
    } catch (error) {
      this.options.log.line(`updates: build ${version} could not be installed: ${errorMessage(error)}`);
      return;
    }
    if (this.#installRequested) (this.options.relaunch ?? (() => relaunchSameCommand(this.options.log)))();
  }
}
