// Puts the recording services together over the core's shared pieces and registers their
// requests; start-up calls it once, in the place the channel order gives it.
import os from 'node:os';
import path from 'node:path';
import type { HandleRequest } from '../ipc';
import type { UploadLog } from '../uploads/uploadLog';
import { createFileUploader, type UploadAnswer, type UploadFileArgs } from '../uploads/uploadFile';
import { createAccentReports } from './accentReports';
import type { AccountClient, FetchWithBackoff } from './accountClient';
import { registerRecordingIpc } from './channels';
import { createFileRule } from './fileRule';
import { createPrivateFiles } from './privateFiles';
import { removeEndedProcessLeftovers, removeOwnFolderIfEmpty, retireEarlierRoot, storedTakeFiles } from './privateLeftovers';
import { getEarlierPrivateRecordingsRoot, getPrivateRecordingsRoot } from './privateRoot';
import { createFailedReportMarks, createPendingPrivateRecords, type MapStore } from './records';
import { createRecordingsService } from './recordingsService';

export interface RecordingFeatureDeps {
  handle: HandleRequest;
  onWillQuit: (listener: () => void) => void;
  store: MapStore;
  userDataDir: string;
  isDev: boolean;
  summarizationUrl: string;
  api: AccountClient;
  fetchWithBackoff: FetchWithBackoff;
  /** The session guards' inside test. */
  isInsideDir: (filePath: string, dir: string) => boolean;
  uploadLog: UploadLog;
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  /** Posts a page's finished take through the upload queue, so a failed one is kept and retried. */
  uploadTake?: (args: UploadFileArgs) => Promise<UploadAnswer>;
  cwd?: string;
  pid?: number;
  /** The shared temporary folder, where earlier builds kept private takes. */
  tmpDir?: string;
}

export function installRecordingFeature(deps: RecordingFeatureDeps) {
  const recordingsDir = path.join(deps.userDataDir, 'recordings');
  const scope = { userDataDir: deps.userDataDir, isDev: deps.isDev, cwd: deps.cwd ?? process.cwd() };
  const root = getPrivateRecordingsRoot(scope);
  const fileRule = createFileRule({ folders: () => [recordingsDir, root], isInsideDir: deps.isInsideDir });
  const records = createPendingPrivateRecords(deps.store);
  const marks = createFailedReportMarks(deps.store);
  const pid = deps.pid ?? process.pid;
  const getuid = typeof process.getuid === 'function' ? () => process.getuid!() : undefined;
  const privateFiles = createPrivateFiles({
    root,
    recordingsDir,
    pid,
    getuid,
    records,
    marks,
    fileRule,
    warn: deps.warn,
  });
  const uploadFile = createFileUploader({ api: deps.api, uploadLog: deps.uploadLog, fileRule });
  const recordings = createRecordingsService({
    api: deps.api,
    fetchWithBackoff: deps.fetchWithBackoff,
    uploadFile: deps.uploadTake ?? uploadFile,
    privateFiles,
    fileRule,
    recordingsDir,
    log: deps.log,
  });
  const reports = createAccentReports({
    api: deps.api,
    fetchWithBackoff: deps.fetchWithBackoff,
    summarizationUrl: deps.summarizationUrl,
    isDev: deps.isDev,
    records,
    marks,
    fileRule,
    log: deps.log,
  });
  registerRecordingIpc(deps.handle, { recordings, reports, privateFiles, onWillQuit: deps.onWillQuit });
  // After the start-up sweep gave up what can no longer get a report, and before any take is
  // written; at quit, after the quit sweep removed this process's files.
  const leftovers = { root, pid, getuid, warn: deps.warn, records: () => records.all(), alsoNamed: () => storedTakeFiles(deps.store) };
  retireEarlierRoot({ earlierRoot: getEarlierPrivateRecordingsRoot({ ...scope, tmpDir: deps.tmpDir ?? os.tmpdir() }), records, marks, getuid, warn: deps.warn });
  removeEndedProcessLeftovers(leftovers);
  deps.onWillQuit(() => removeOwnFolderIfEmpty(leftovers));
  return { privateFiles, fileRule, uploadFile, recordingsDir, recordings };
}

export type RecordingFeature = ReturnType<typeof installRecordingFeature>;
