// A persistent, one-at-a-time upload queue: each upload is stored at once, posted with the same
// form as a page's upload, retried after growing pauses, held back while offline, picked up after
// a restart and given up after MAX_ATTEMPTS; given-up uploads can be put back by hand.
// A page's own upload of a finished take is recorded here before it is posted, so a take whose
// upload fails, or whose core is killed mid-upload, is retried from the store instead of lost.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readIdMap, writeIdMap, type MapStore } from '../store/idMaps';
import type { UploadLog } from './uploadLog';
import type { UploadAnswer, UploadFileArgs } from './uploadFile';
import type { PrivateTakeFiles } from '../../bridge/types';
import { errorMessage } from '../../bridge/errorMessage';
import { isObjectRecord } from '../../bridge/isObjectRecord';

export const INITIAL_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 5 * 60 * 1000;
export const MAX_ATTEMPTS = 20;
export const OFFLINE_CHECK_INTERVAL_MS = 10_000;

export type PendingUploadStatus = 'pending' | 'uploading' | 'failed';

export interface PendingUpload {
  id: string;
  localPath: string;
  sampleRate: number;
  score?: number;
  /** The scoring record, sent as the JSON text "scoringData". */
  textScore?: unknown;
  requestId?: string;
  /** Milliseconds since the epoch; the queue's order. */
  createdAt: number;
  attempts: number;
  status: PendingUploadStatus;
  lastAttempt?: number;
  lastError?: string;
  /** "take": a page's finished take; its file goes once it is up, and pages hear of it. */
  origin?: 'take';
  /** The take's own start, sent as "createdAt" so a late upload keeps the take's date. */
  recordedAt?: number;
  /** A private take's placeholder: the take's own audio and results, for its report once it is up. */
  privateTake?: PrivateTakeFiles;
}

export interface QueueAddArgs {
  localPath: string;
  sampleRate: number;
  score?: number;
  textScore?: unknown;
  requestId?: string;
}

export interface UploadProgress {
  isUploading: boolean;
  currentUploadId: string | null;
  currentFileName: string | null;
  currentFileSizeMB: number | null;
  startedAt: number | null;
  elapsedSeconds: number | null;
}

export interface UploadCompleteEvent {
  id: string;
  audioID: string;
  localPath: string;
  /** A page's take that the queue took over after its own upload failed. */
  fromTake?: boolean;
  privateTake?: PrivateTakeFiles;
}

/** A take the core itself hands to the queue (its page went away before it could). */
export interface QueuedTakeArgs extends UploadFileArgs {
  privateTake?: PrivateTakeFiles;
}

export interface UploadQueueDeps {
  store: MapStore;
  /** Posts one file exactly as a page's upload does. */
  uploadFile: (args: UploadFileArgs) => Promise<UploadAnswer>;
  uploadLog: Pick<UploadLog, 'logUpload' | 'logQueueAdd' | 'logQueueProcess' | 'logQueueRemove'>;
  isOnline: () => boolean;
  /**
   * Settles once the store's changes so far are on the disk: an upload is posted only after its
   * record is, so a core that dies meanwhile leaves the take to its next start.
   */
  whenSaved?: () => Promise<void>;
  now?: () => number;
}

/** The placeholder of a private take: it is worth uploading only together with the take it stands for. */
export function isPrivatePlaceholder(scoringData: unknown): boolean {
  return isObjectRecord(scoringData) && scoringData.isPrivate === true;
}

const exists = (filePath: string) => fs.existsSync(filePath);

/** The pause after the given number of failed attempts. */
export function retryDelayMs(attempts: number): number {
  return Math.min(INITIAL_RETRY_DELAY_MS * 2 ** (attempts - 1), MAX_RETRY_DELAY_MS);
}

/** A stored upload the queue can work with; anything else in the map is left alone. */
function isPendingUpload(value: unknown): value is PendingUpload {
  const record = value as Partial<PendingUpload> | null;
  return isObjectRecord(record) && typeof record.id === 'string' && typeof record.localPath === 'string' && typeof record.createdAt === 'number';
}

/** The stored form of a page's finished take, before its first attempt. */
function takeRecord(id: string, args: UploadFileArgs, createdAt: number) {
  return {
    id,
    localPath: args.localPath,
    sampleRate: args.sampleRate,
    score: typeof args.score === 'number' ? args.score : undefined,
    textScore: args.scoringData ?? undefined,
    requestId: args.requestId || undefined,
    recordedAt: typeof args.createdAt === 'number' ? args.createdAt : undefined,
    createdAt,
    origin: 'take' as const,
  };
}

function pendingUploadStore(store: MapStore) {
  const KEY = 'pendingUploads';
  const read = () => readIdMap(store, KEY, isPendingUpload);
  return {
    list: () => [...read().values()],
    get: (id: string): PendingUpload | undefined => read().get(id),
    save(record: PendingUpload): void {
      writeIdMap(store, KEY, read().set(record.id, record));
    },
    update(id: string, changes: Partial<PendingUpload>): void {
      const map = read();
      const record = map.get(id);
      if (record) writeIdMap(store, KEY, map.set(id, { ...record, ...changes }));
    },
    remove(id: string): void {
      const map = read();
      if (map.delete(id)) writeIdMap(store, KEY, map);
    },
  };
}


type Listener = (data: unknown) => void;

function fileSize(localPath: string): number {
  try {
    return fs.statSync(localPath).size;
  } catch {
    return 0;
  }
}

export class UploadQueue {
  private processing = false;
  private retryTimeout: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private currentUpload: { id: string; fileName: string; fileSizeMB: number; startedAt: number } | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  private readonly records: ReturnType<typeof pendingUploadStore>;
  private readonly now: () => number;

  constructor(private readonly deps: UploadQueueDeps) {
    this.records = pendingUploadStore(deps.store);
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const all = this.records.list();
    if (all.length === 0) return;
    this.deps.uploadLog.logUpload({ event: 'QUEUE_STARTUP', data: { pendingCount: all.length } });
    // An attempt cut off by the last exit; its attempt stays counted.
    for (const record of all) if (record.status === 'uploading') this.records.update(record.id, { status: 'pending' });
    void this.processQueue();
  }

  addToQueue({ localPath, sampleRate, score, textScore, requestId }: QueueAddArgs): string {
    const id = randomUUID();
    let size: number;
    try {
      size = fs.statSync(localPath).size;
    } catch {
      this.deps.uploadLog.logUpload({ event: 'QUEUE_ADD_ERROR', error: `Cannot stat file: ${localPath}` });
      throw new Error(`File not found: ${localPath}`);
    }
    this.records.save({ id, localPath, sampleRate, score, textScore, requestId, createdAt: this.now(), attempts: 0, status: 'pending' });
    this.deps.uploadLog.logQueueAdd(id, localPath, size);
    void this.processQueue();
    return id;
  }

  async processQueue(): Promise<void> {
    if (this.processing) return;
    if (!this.deps.isOnline()) {
      this.deps.uploadLog.logUpload({ event: 'QUEUE_SKIP', data: { reason: 'offline' } });
      this.scheduleRetry(OFFLINE_CHECK_INTERVAL_MS);
      return;
    }
    const pending = this.records.list().filter((record) => record.status === 'pending');
    if (pending.length === 0) return;
    const oldest = pending.reduce((first, record) => (record.createdAt < first.createdAt ? record : first));

    this.processing = true;
    let retryScheduled: boolean;
    try {
      retryScheduled = await this.processUpload(oldest);
    } finally {
      this.processing = false;
    }
    if (retryScheduled) return;
    if (this.records.list().some((record) => record.status === 'pending')) setImmediate(() => void this.processQueue());
  }

  /** One attempt; answers whether it scheduled a retry. */
  async processUpload(upload: PendingUpload): Promise<boolean> {
    const { id, localPath } = upload;
    const attempt = upload.attempts + 1;
    this.deps.uploadLog.logQueueProcess(id, attempt);
    this.records.update(id, { status: 'uploading', attempts: attempt });

    if (!fs.existsSync(localPath)) {
      this.deps.uploadLog.logUpload({ event: 'QUEUE_FILE_MISSING', data: { id, localPath } });
      this.records.remove(id);
      this.deps.uploadLog.logQueueRemove(id, 'file missing');
      return false;
    }
    // A private placeholder without the take it stands for (its files swept, or never handed over)
    // would only make a recording that can never get its report.
    const privateTake = upload.privateTake;
    if (upload.origin === 'take' && isPrivatePlaceholder(upload.textScore) && !(privateTake && exists(privateTake.audioFilePath) && exists(privateTake.resultsFilePath))) {
      this.records.remove(id);
      fs.rmSync(localPath, { force: true });
      this.deps.uploadLog.logQueueRemove(id, 'private take missing');
      return false;
    }

    await this.recordOnDisk();
    try {
      const startedAt = this.now();
      const size = fs.statSync(localPath).size;
      this.currentUpload = { id, fileName: path.basename(localPath), fileSizeMB: Math.round((size / (1024 * 1024)) * 100) / 100, startedAt };
      const answer = await this.deps.uploadFile({
        localPath,
        sampleRate: upload.sampleRate,
        score: upload.score,
        scoringData: upload.textScore,
        requestId: upload.requestId,
        ...(upload.recordedAt !== undefined ? { createdAt: upload.recordedAt } : {}),
      });
      this.records.remove(id);
      this.deps.uploadLog.logQueueRemove(id, 'success');
      this.currentUpload = null;
      const fromTake = upload.origin === 'take';
      // The service has the take now; nothing else owns its local file.
      if (fromTake) fs.rmSync(localPath, { force: true });
      this.emit('uploadComplete', {
        id,
        audioID: answer.audioID,
        localPath,
        ...(fromTake ? { fromTake } : {}),
        ...(privateTake ? { privateTake } : {}),
      } satisfies UploadCompleteEvent);
      return false;
    } catch (error) {
      this.currentUpload = null;
      const message = errorMessage(error);
      const attempts = this.records.get(id)?.attempts ?? attempt;
      this.records.update(id, { status: 'pending', lastAttempt: this.now(), lastError: message });
      if (attempts >= MAX_ATTEMPTS) {
        this.deps.uploadLog.logUpload({ event: 'QUEUE_MAX_ATTEMPTS', data: { id, attempts }, error: message });
        this.records.update(id, { status: 'failed' });
        return false;
      }
      const delay = retryDelayMs(attempts);
      this.deps.uploadLog.logUpload({ event: 'QUEUE_RETRY_SCHEDULED', data: { id, attempts, nextRetryMs: delay } });
      this.scheduleRetry(delay);
      return true;
    }
  }

  /**
   * A page's upload of a finished take: stored as an upload in flight before it is posted, removed
   * once the service has it. A failure leaves the take to the queue (pending, retried after its
   * pause, picked up after a restart) when its file is there, and still fails to the caller.
   */
  async uploadTake(args: UploadFileArgs): Promise<UploadAnswer> {
    const id = randomUUID();
    const now = this.now();
    try {
      this.records.save({ ...takeRecord(id, args, now), attempts: 1, status: 'uploading' });
      this.deps.uploadLog.logQueueAdd(id, args.localPath, fileSize(args.localPath));
    } catch (error) {
      // A store that can't be written must not stop the upload itself.
      this.deps.uploadLog.logUpload({ event: 'QUEUE_ADD_ERROR', data: { id }, error: errorMessage(error) });
    }
    await this.recordOnDisk();
    try {
      const answer = await this.deps.uploadFile(args);
      this.records.remove(id);
      this.deps.uploadLog.logQueueRemove(id, 'success');
      return answer;
    } catch (error) {
      const message = errorMessage(error);
      if (this.records.get(id) && fs.existsSync(args.localPath)) {
        this.records.update(id, { status: 'pending', lastAttempt: this.now(), lastError: message });
        const delay = retryDelayMs(1);
        this.deps.uploadLog.logUpload({ event: 'QUEUE_RETRY_SCHEDULED', data: { id, attempts: 1, nextRetryMs: delay } });
        // A private placeholder waits for its take's files (keepPrivateTake), which schedule it.
        if (this.started && !isPrivatePlaceholder(args.scoringData)) this.scheduleRetry(delay);
      } else {
        this.records.remove(id);
        this.deps.uploadLog.logQueueRemove(id, 'file missing');
      }
      throw error;
    }
  }

  /**
   * A queued private placeholder gets the take's own files; answers false when it no longer waits
   * (the page then tells the learner the take is lost). Its retry runs after the usual first pause.
   */
  keepPrivateTake(localPath: string, files: PrivateTakeFiles): boolean {
    const record = this.records.list().find((item) => item.localPath === localPath && item.origin === 'take' && item.status !== 'uploading');
    if (!record || !isPrivatePlaceholder(record.textScore)) return false;
    this.records.update(record.id, { privateTake: { audioFilePath: files.audioFilePath, resultsFilePath: files.resultsFilePath } });
    if (this.started) this.scheduleRetry(retryDelayMs(Math.max(record.attempts, 1)));
    return true;
  }

  /** A finished take the core hands over itself; the queue owns its file from now on. */
  queueTake({ privateTake, ...args }: QueuedTakeArgs): string {
    const id = randomUUID();
    this.records.save({ ...takeRecord(id, args, this.now()), attempts: 0, status: 'pending', ...(privateTake ? { privateTake } : {}) });
    this.deps.uploadLog.logQueueAdd(id, args.localPath, fileSize(args.localPath));
    void this.processQueue();
    return id;
  }

  /** Waits for the store's write; a disk that refuses it (full, read-only) doesn't hold the upload back. */
  private async recordOnDisk(): Promise<void> {
    await this.deps.whenSaved?.().catch(() => undefined);
  }

  /** Whether a take's file waits in the queue, so the page must leave it where it is. */
  isQueued(localPath: string): boolean {
    return this.records.list().some((record) => record.localPath === localPath);
  }

  scheduleRetry(delay: number): void {
    if (this.retryTimeout) clearTimeout(this.retryTimeout);
    this.retryTimeout = setTimeout(() => {
      this.retryTimeout = null;
      void this.processQueue();
    }, delay);
  }

  on(event: string, callback: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), callback]);
  }

  emit(event: string, data: unknown): void {
    for (const callback of this.listeners.get(event) ?? []) callback(data);
  }

  getQueueStatus(): { pending: number; failed: number; items: PendingUpload[] } {
    const items = this.records.list();
    return {
      pending: items.filter((item) => item.status === 'pending' || item.status === 'uploading').length,
      failed: items.filter((item) => item.status === 'failed').length,
      items,
    };
  }

  getProgress(): UploadProgress {
    const current = this.currentUpload;
    if (!current) {
      return { isUploading: false, currentUploadId: null, currentFileName: null, currentFileSizeMB: null, startedAt: null, elapsedSeconds: null };
    }
    return {
      isUploading: true,
      currentUploadId: current.id,
      currentFileName: current.fileName,
      currentFileSizeMB: current.fileSizeMB,
      startedAt: current.startedAt,
      elapsedSeconds: Math.round((this.now() - current.startedAt) / 1000),
    };
  }

  /** Puts every given-up upload back; answers how many. */
  retryFailed(): number {
    const failed = this.records.list().filter((record) => record.status === 'failed');
    for (const record of failed) this.records.update(record.id, { status: 'pending', attempts: 0 });
    if (failed.length > 0) {
      this.deps.uploadLog.logUpload({ event: 'QUEUE_RETRY_FAILED', data: { count: failed.length } });
      void this.processQueue();
    }
    return failed.length;
  }

  /** Stops the scheduled retry, so a quitting process has no timer left. */
  stop(): void {
    if (this.retryTimeout) clearTimeout(this.retryTimeout);
    this.retryTimeout = null;
  }
}
