// Files of private-mode takes: written owner-only into this process's folder under the private
// root, tied to their recording by a pending record, and swept when their report is saved, when
// they expire, or when the process that wrote them has gone. No error or log line names a path.

import fs from 'node:fs';
import path from 'node:path';
import type { PendingPrivateRecording } from '../../bridge/types';
import { isOwnFolder } from '../fileModes';
import { openFileWriter, writeFileNoFollow, type FileWriter } from '../safeFiles';
import { isPlainName, type FileRule } from './fileRule';
import { getPrivateRecordingsDir } from './privateRoot';
import type { FailedReportMarks, PendingPrivateRecords } from './records';
import { processHasExited } from '../processExit';

export const PRIVATE_RETRY_RETENTION_MS = 60 * 60 * 1000;
export const PRIVATE_SWEEP_INTERVAL_MS = 60_000;

export const PRIVATE_DELETE_FAILED = 'Private file deletion failed; cleanup will retry.';

/** A file-system failure without its path: only this is ever logged or handed on. */
export function privateFileError(error: unknown): Error {
  const code = typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : 'UNKNOWN';
  return new Error(`Private filesystem operation failed (${code})`);
}

export { processHasExited };

/** The owner of a folder under the private root has exited; a name that isn't a pid counts as running. */
export function ownerHasExited(folder: string, hasExited: (pid: number) => boolean = processHasExited): boolean {
  const name = path.basename(folder);
  if (!/^(0|[1-9]\d*)$/.test(name)) return false;
  const pid = Number(name);
  return Number.isSafeInteger(pid) && hasExited(pid);
}

export interface SweepOptions {
  /** At quit: this process's records and files, whatever their age. */
  all?: boolean;
  /** At start: this process's and legacy pending takes can no longer get a report. */
  startup?: boolean;
  now?: number;
}

export interface PrivateFilesDeps {
  root: string;
  recordingsDir: string;
  pid: number;
  /** Absent where the system has no user ids. */
  getuid?: () => number;
  records: PendingPrivateRecords;
  marks: FailedReportMarks;
  fileRule: FileRule;
  hasExited?: (pid: number) => boolean;
  now?: () => number;
  warn: (...args: unknown[]) => void;
}

export function createPrivateFiles(deps: PrivateFilesDeps) {
  const { root, records, marks, fileRule, warn } = deps;
  const ownDir = getPrivateRecordingsDir(root, deps.pid);
  const recordingsDir = path.resolve(deps.recordingsDir);
  const now = deps.now ?? Date.now;
  const hasExited = deps.hasExited ?? processHasExited;

  /** Refuses a planted link, a file or another user's folder where our folder should be. */
  function isSafeDir(dir: string): boolean {
    return isOwnFolder(fs.lstatSync(dir), deps.getuid);
  }

  function ensureSafeDir(dir: string): void {
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw privateFileError(error);
    }
    let safe: boolean;
    try {
      safe = isSafeDir(dir);
    } catch (error) {
      throw privateFileError(error);
    }
    if (!safe) throw new Error('Unsafe private recording directory');
    try {
      fs.chmodSync(dir, 0o700);
    } catch (error) {
      throw privateFileError(error);
    }
  }

  /** Checks the name and both folders; answers the folder to write into. */
  function privateTarget(name: string): string {
    if (!isPlainName(name)) {
      throw new Error('Invalid private recording filename');
    }
    ensureSafeDir(root);
    ensureSafeDir(ownDir);
    return ownDir;
  }

  function writePrivateRecordingFile(name: string, data: string | Uint8Array): string {
    const dir = privateTarget(name);
    try {
      return writeFileNoFollow(dir, name, data, { exclusive: true });
    } catch (error) {
      throw privateFileError(error);
    }
  }

  /** The same file written piece by piece, for takes too long to hold whole. */
  async function openPrivateRecordingWriter(name: string): Promise<FileWriter> {
    const dir = privateTarget(name);
    let writer: FileWriter;
    try {
      writer = await openFileWriter(dir, name, { exclusive: true });
    } catch (error) {
      throw privateFileError(error);
    }
    const pathFree = <A extends unknown[], R>(step: (...args: A) => Promise<R>) => async (...args: A) => {
      try {
        return await step(...args);
      } catch (error) {
        throw privateFileError(error);
      }
    };
    return {
      write: pathFree(writer.write),
      finish: pathFree(writer.finish),
      abort: writer.abort,
      get bytesWritten() {
        return writer.bytesWritten;
      },
    };
  }

  function deletePrivateFiles(paths: readonly (string | undefined | null)[]): void {
    let failed = false;
    for (const filePath of new Set(paths)) {
      if (!filePath || !fileRule.allowsPath(filePath)) continue;
      try {
        fs.rmSync(filePath, { force: true });
      } catch (error) {
        failed = true;
        warn('[private-recording] File deletion failed', privateFileError(error));
      }
    }
    if (failed) throw new Error(PRIVATE_DELETE_FAILED);
  }

  function placeOf(record: PendingPrivateRecording) {
    // A record without its paths (a damaged store) is nobody's to sweep; it must not stop the sweep.
    if (typeof record?.audioFilePath !== 'string' || typeof record.resultsFilePath !== 'string' || typeof record.audioId !== 'string') {
      return { folder: '', owned: false, legacy: false, otherProcess: false, inScope: false };
    }
    const folder = path.dirname(path.resolve(record.audioFilePath));
    const owned = folder === ownDir;
    const legacy = folder === recordingsDir;
    const otherProcess = !owned && path.dirname(folder) === root;
    return { folder, owned, legacy, otherProcess, inScope: owned || legacy || otherProcess };
  }

  function sweepRecords(all: boolean, startup: boolean, cutoff: number): void {
    for (const record of Object.values(records.all())) {
      const place = placeOf(record);
      if (!place.inScope) continue;
      const status = record.status;

      const givenUp =
        !all &&
        status === 'pending' &&
        ((startup && (place.owned || place.legacy)) || (place.otherProcess && ownerHasExited(place.folder, hasExited)));
      if (givenUp) {
        records.setStatus(record.audioId, 'failed');
        marks.markAccentReportFailed(record.audioId);
      }

      if (all ? !place.owned : status !== 'cleanup_pending' && record.createdAt > cutoff) continue;
      try {
        deletePrivateFiles([record.audioFilePath, record.resultsFilePath]);
      } catch (error) {
        warn('[private-recording] Expired file cleanup failed; will retry.', error);
        continue;
      }
      records.remove(record.audioId);
      if (status !== 'cleanup_pending') marks.markAccentReportFailed(record.audioId);
    }
  }

  function sweepFolders(all: boolean, cutoff: number): void {
    let names: string[];
    try {
      if (!fs.existsSync(root)) return;
      // Never sweep through a root someone else put there.
      if (!isSafeDir(root)) {
        warn('[private-recording] Temporary directory cleanup failed; will retry.', new Error('Unsafe private recording directory'));
        return;
      }
      names = all ? [] : fs.readdirSync(root).filter((name) => /^\d+$/.test(name));
    } catch (error) {
      warn('[private-recording] Temporary directory cleanup failed; will retry.', privateFileError(error));
      return;
    }
    const folders = new Set([ownDir, ...names.map((name) => path.join(root, name))]);
    for (const folder of folders) {
      let entries: string[];
      try {
        if (!fs.existsSync(folder)) continue;
        if (!fs.lstatSync(folder).isDirectory()) continue;
        entries = fs.readdirSync(folder);
      } catch (error) {
        warn('[private-recording] Temporary directory cleanup failed; will retry.', privateFileError(error));
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(folder, entry);
        try {
          if (all || fs.lstatSync(entryPath).mtimeMs <= cutoff) fs.rmSync(entryPath, { force: true });
        } catch (error) {
          warn('[private-recording] Temporary file cleanup failed; will retry.', privateFileError(error));
        }
      }
    }
  }

  function cleanupPrivateRecordings(options: SweepOptions = {}): void {
    const all = options.all ?? false;
    const cutoff = (options.now ?? now()) - PRIVATE_RETRY_RETENTION_MS;
    sweepRecords(all, options.startup ?? false, cutoff);
    sweepFolders(all, cutoff);
  }

  let timer: ReturnType<typeof setInterval> | undefined;

  /** The start-up sweep, then one every minute that doesn't keep the process alive. */
  function startSweeps(): void {
    cleanupPrivateRecordings({ startup: true });
    if (timer) return;
    timer = setInterval(() => cleanupPrivateRecordings(), PRIVATE_SWEEP_INTERVAL_MS);
    timer.unref?.();
  }

  /** At quit: the timer stops and this process's takes go, whatever their age. */
  function sweepAtQuit(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
    cleanupPrivateRecordings({ all: true });
  }

  return {
    getPrivateRecordingsRoot: () => root,
    getPrivateRecordingsDir: () => ownDir,
    writePrivateRecordingFile,
    openPrivateRecordingWriter,
    deletePrivateFiles,
    cleanupPrivateRecordings,
    startSweeps,
    sweepAtQuit,
    records,
  };
}

export type PrivateFiles = ReturnType<typeof createPrivateFiles>;
