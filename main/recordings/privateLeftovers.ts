// What ended processes left under the private root. The sweeps keep every file for an hour, in
// case a report retry still needs it; a file no pending record names can't be used by anything,
// so at start it goes at once, and so does a folder left empty. No line names a path.

import fs from 'node:fs';
import path from 'node:path';
import { isObjectRecord } from '../../bridge/isObjectRecord';
import type { PendingPrivateRecording } from '../../bridge/types';
import { isOwnFolder } from '../fileModes';
import { ownerHasExited, privateFileError } from './privateFiles';
import { getPrivateRecordingsDir } from './privateRoot';
import type { FailedReportMarks, MapStore, PendingPrivateRecords } from './records';

export interface LeftoverDeps {
  root: string;
  pid: number;
  /** The pending private records: the files they name stay. */
  records: () => Iterable<PendingPrivateRecording>;
  /** Further files some stored record still needs (a queued private take, a take kept for its page). */
  alsoNamed?: () => Iterable<unknown>;
  hasExited?: (pid: number) => boolean;
  getuid?: () => number;
  warn: (...args: unknown[]) => void;
}

/** Files the upload queue (a queued private take's audio and results) and the take keeper still own. */
export function* storedTakeFiles(store: MapStore): Iterable<unknown> {
  for (const key of ['pendingUploads', 'keptTakes']) {
    const map = store.get(key);
    if (!isObjectRecord(map)) continue;
    for (const entry of Object.values(map)) {
      if (!isObjectRecord(entry)) continue;
      const files = isObjectRecord(entry.privateTake) ? entry.privateTake : entry;
      yield files.audioFilePath;
      yield files.resultsFilePath;
    }
  }
}

function namedFiles(records: Iterable<PendingPrivateRecording>): Set<string> {
  const named = new Set<string>();
  for (const record of records) {
    for (const file of [record?.audioFilePath, record?.resultsFilePath]) if (typeof file === 'string') named.add(path.resolve(file));
  }
  return named;
}

function removeIfEmpty(folder: string, warn: LeftoverDeps['warn']): void {
  try {
    if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
  } catch (error) {
    warn('[private-recording] Temporary directory cleanup failed; will retry.', privateFileError(error));
  }
}

/**
 * At start, before anything is written: in the folders of processes that have ended (and this
 * process's own, which a process of the same id may have left), every file no record names, then
 * each folder left empty. A running process's folder is never touched.
 */
export function removeEndedProcessLeftovers(deps: LeftoverDeps): void {
  const { root, warn } = deps;
  const ownDir = getPrivateRecordingsDir(root, deps.pid);
  let names: string[];
  try {
    // Never through a root that is a link or another account's.
    if (!isOwnFolder(fs.lstatSync(root), deps.getuid)) return;
    names = fs.readdirSync(root).filter((name) => /^\d+$/.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn('[private-recording] Temporary directory cleanup failed; will retry.', privateFileError(error));
    return;
  }
  const named = namedFiles(deps.records());
  for (const file of deps.alsoNamed?.() ?? []) if (typeof file === 'string') named.add(path.resolve(file));
  for (const name of names) {
    const folder = path.join(root, name);
    if (folder !== ownDir && !ownerHasExited(folder, deps.hasExited)) continue;
    let entries: string[];
    try {
      if (!isOwnFolder(fs.lstatSync(folder), deps.getuid)) continue;
      entries = fs.readdirSync(folder);
    } catch (error) {
      warn('[private-recording] Temporary directory cleanup failed; will retry.', privateFileError(error));
      continue;
    }
    for (const entry of entries) {
      const file = path.join(folder, entry);
      if (named.has(file)) continue;
      try {
        fs.rmSync(file, { force: true });
      } catch (error) {
        warn('[private-recording] Temporary file cleanup failed; will retry.', privateFileError(error));
      }
    }
    removeIfEmpty(folder, warn);
  }
}

/** At quit, after this process's files went: its folder too, when nothing is left in it. */
export function removeOwnFolderIfEmpty(deps: Pick<LeftoverDeps, 'root' | 'pid' | 'getuid' | 'warn'>): void {
  const folder = getPrivateRecordingsDir(deps.root, deps.pid);
  try {
    if (!isOwnFolder(fs.lstatSync(folder), deps.getuid)) return;
  } catch {
    return;
  }
  removeIfEmpty(folder, deps.warn);
}

/**
 * At start: takes an earlier build kept in the shared temporary folder. No sweep looks there any
 * more, so each is given up (its report marked failed unless it was being cleaned up) and its
 * record removed, and its files go when that folder and theirs are still this account's own;
 * otherwise they are left where they are (unlinking never follows a link).
 */
export function retireEarlierRoot(deps: {
  earlierRoot: string;
  records: Pick<PendingPrivateRecords, 'all' | 'remove'>;
  marks: Pick<FailedReportMarks, 'markAccentReportFailed'>;
  getuid?: () => number;
  warn: LeftoverDeps['warn'];
}): void {
  const isOwn = (folder: string) => {
    try {
      return isOwnFolder(fs.lstatSync(folder), deps.getuid);
    } catch {
      return false;
    }
  };
  const rootIsOwn = isOwn(deps.earlierRoot);
  for (const record of deps.records.all()) {
    const folder = path.dirname(path.resolve(record.audioFilePath));
    if (path.dirname(folder) !== deps.earlierRoot) continue;
    if (rootIsOwn && isOwn(folder)) {
      for (const file of [record.audioFilePath, record.resultsFilePath]) {
        if (path.dirname(path.resolve(file)) !== folder) continue;
        try {
          fs.rmSync(file, { force: true });
        } catch (error) {
          deps.warn('[private-recording] Temporary file cleanup failed; will retry.', privateFileError(error));
        }
      }
    }
    if (record.status !== 'cleanup_pending') deps.marks.markAccentReportFailed(record.audioId);
    deps.records.remove(record.audioId);
  }
}
