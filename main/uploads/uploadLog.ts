// The upload debug log: one plain-text line per upload event, buffered and appended in batches so
// that logging never waits on the disk, rotated at a fixed size, readable back as a tail.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../bridge/errorMessage';
import { PRIVATE_FILE_MODE } from '../fileModes';

const APPEND_NO_FOLLOW = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

export const LOG_FILE_NAME = 'upload-debug.log';
export const MAX_LOG_SIZE = 5 * 1024 * 1024;
export const WRITE_BUFFER_INTERVAL_MS = 1000;

export interface UploadLogEntry {
  /** Upper case with underscores ("QUEUE_ADD"). */
  event: string;
  data?: Record<string, unknown>;
  error?: string;
}

export interface UploadLogOptions {
  /** The user-data folder. */
  logDir: string;
  /** Development builds log more events and echo every line to the console. */
  isDev: boolean;
  console?: Pick<Console, 'log'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(bytes: number): string {
  if (bytes === 0) return '0 B';
  let unit = 0;
  while (unit < UNITS.length - 1 && Math.abs(bytes) >= 1024 ** (unit + 1)) unit++;
  const value = Math.round((bytes / 1024 ** unit) * 100) / 100;
  return `${value} ${UNITS[unit]}`;
}

// One entry stays one line: a service's answer body or error text could otherwise break the tail
// count or pass off forged lines as the app's own.
function oneLine(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

function formatValue(value: unknown): string {
  if (value === null || typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      // A cycle or a bigint inside: still a line rather than a failure.
      return oneLine(String(value));
    }
  }
  return oneLine(String(value));
}

export function backupPathOf(logPath: string): string {
  return logPath.replace(/\.log$/, '.old.log');
}


export function createUploadLog(options: UploadLogOptions) {
  const { isDev } = options;
  const out = options.console ?? console;
  const now = options.now ?? Date.now;
  const logPath = path.join(options.logDir, LOG_FILE_NAME);
  const backupPath = backupPathOf(logPath);

  let writeBuffer: string[] = [];
  let flushTimeout: ReturnType<typeof setTimeout> | undefined;

  const getLogFilePath = () => logPath;

  function formatLogMessage(entry: UploadLogEntry): string {
    let line = `[${new Date(now()).toISOString()}] [upload] ${entry.event}`;
    if (entry.data !== undefined) {
      line += ': ' + Object.entries(entry.data).map(([key, value]) => `${key}=${formatValue(value)}`).join(', ');
    }
    if (typeof entry.error === 'string' && entry.error.length > 0) line += ` | ERROR: ${oneLine(entry.error)}`;
    return line;
  }

  function cancelTimer(): void {
    if (flushTimeout !== undefined) clearTimeout(flushTimeout);
    flushTimeout = undefined;
  }

  function scheduleFlush(): void {
    if (flushTimeout !== undefined) return;
    flushTimeout = setTimeout(() => {
      flushTimeout = undefined;
      flushSync();
    }, WRITE_BUFFER_INTERVAL_MS);
  }

  function takeBuffer(): string | undefined {
    if (writeBuffer.length === 0) return undefined;
    const text = writeBuffer.join('\n') + '\n';
    writeBuffer = [];
    return text;
  }

  function rotateLogIfNeeded(): void {
    try {
      if (fs.statSync(logPath).size <= MAX_LOG_SIZE) return;
      fs.rmSync(backupPath, { force: true });
      fs.renameSync(logPath, backupPath);
    } catch {
      // No log yet, or it can't be moved: keep appending where we are.
    }
  }

  /**
   * Appends the buffered lines as one batch and stops the timer. The append is synchronous: one
   * small write a second at most, and never a write still under way when the process quits, which
   * could land after a later batch or be cut off.
   */
  function flushSync(): void {
    cancelTimer();
    const text = takeBuffer();
    if (text === undefined) return;
    rotateLogIfNeeded();
    try {
      // Never appended through a link planted at the log's name.
      const fd = fs.openSync(logPath, APPEND_NO_FOLLOW, PRIVATE_FILE_MODE);
      try {
        fs.appendFileSync(fd, text, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // Logging never fails its caller; these lines are lost.
    }
  }

  /** The same, for callers that read the file next. */
  function flushBuffer(): Promise<void> {
    flushSync();
    return Promise.resolve();
  }

  function logUpload(entry: UploadLogEntry): void {
    try {
      const line = formatLogMessage(entry);
      writeBuffer.push(line);
      scheduleFlush();
      if (isDev) out.log(line);
    } catch {
      // Never fails its caller.
    }
  }

  async function readRecentLogs(lines = 100): Promise<string> {
    try {
      await flushBuffer();
      if (!fs.existsSync(logPath)) return 'No upload logs found.';
      const content = await fs.promises.readFile(logPath, 'utf8');
      const all = content.split('\n').filter((line) => line.length > 0);
      const count = Math.floor(lines);
      return (count > 0 ? all.slice(-count) : []).join('\n');
    } catch (error) {
      return `Failed to read logs: ${errorMessage(error)}`;
    }
  }

  // Event writers.

  function logUploadStart(filePath: string, size: number, requestId?: string | null): void {
    logUpload({
      event: 'START',
      data: { file: filePath, size, sizeHuman: formatBytes(size), requestId: requestId || 'none' },
    });
  }

  function logFileCheck(diskSize: number, bufferSize: number, blobSize: number): void {
    const match = diskSize === bufferSize && bufferSize === blobSize ? 'OK' : 'MISMATCH';
    if (match === 'OK' && !isDev) return;
    logUpload({ event: 'FILE_CHECK', data: { diskSize, bufferSize, blobSize, match } });
  }

  function logFormDataBuilt(fields: readonly string[]): void {
    if (!isDev) return;
    logUpload({ event: 'FORM_DATA_BUILT', data: { fields: fields.join(', ') } });
  }

  function logUploadSending(url: string): void {
    if (!isDev) return;
    logUpload({ event: 'SENDING', data: { url } });
  }

  function logUploadSuccess(audioId: string, durationMs: number): void {
    logUpload({ event: 'SUCCESS', data: { audioId, durationMs } });
  }

  function logUploadError(status: number | null | undefined, message: string, body?: string | null): void {
    logUpload({
      event: 'ERROR',
      data: { status: status ?? 'none', body: body ? body.slice(0, 500) : 'none' },
      error: message,
    });
  }

  function logRetryAttempt(attempt: number, maxAttempts: number, reason: string): void {
    logUpload({ event: 'RETRY', data: { attempt, maxAttempts, reason } });
  }

  function logQueueAdd(id: string, filePath: string, size: number): void {
    logUpload({ event: 'QUEUE_ADD', data: { id, file: filePath, size } });
  }

  function logQueueProcess(id: string, attempt: number): void {
    if (!isDev) return;
    logUpload({ event: 'QUEUE_PROCESS', data: { id, attempt } });
  }

  function logQueueRemove(id: string, reason: string): void {
    logUpload({ event: 'QUEUE_REMOVE', data: { id, reason } });
  }

  return {
    logUpload,
    logUploadStart,
    logFileCheck,
    logFormDataBuilt,
    logUploadSending,
    logUploadSuccess,
    logUploadError,
    logRetryAttempt,
    logQueueAdd,
    logQueueProcess,
    logQueueRemove,
    formatLogMessage,
    formatBytes,
    readRecentLogs,
    getLogFilePath,
    getLogPath: getLogFilePath,
    flushBuffer,
    flushSync,
  };
}

export type UploadLog = ReturnType<typeof createUploadLog>;
