import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_LOG_SIZE, createUploadLog, formatBytes, type UploadLogOptions } from './uploadLog';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, appendFileSync: vi.fn(actual.appendFileSync) };
});

// A slow disk: an append in the background takes 50 ms to land.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const appendFile = async (...args: Parameters<typeof actual.appendFile>) => {
    await new Promise((resolve) => setTimeout(resolve, 50));
    return actual.appendFile(...args);
  };
  return { ...actual, default: { ...actual, appendFile }, appendFile };
});

const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
const STAMP = '[2024-01-02T03:04:05.006Z]';

let dir: string;
let logFile: string;
let backupFile: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-log-'));
  logFile = path.join(dir, 'upload-debug.log');
  backupFile = path.join(dir, 'upload-debug.old.log');
  vi.mocked(fs.appendFileSync).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeLog(overrides: Partial<UploadLogOptions> = {}) {
  const out = { log: vi.fn() };
  const log = createUploadLog({ logDir: dir, isDev: false, console: out, now: () => T0, ...overrides });
  return { log, out };
}

/** The file's lines with the time stamp taken off. */
function fileLines(): string[] {
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      expect(line.startsWith(STAMP + ' ')).toBe(true);
      return line.slice(STAMP.length + 1);
    });
}

describe('formatLogMessage', () => {
  it.each([
    [{ event: 'QUEUE_PROCESS', data: { id: 'a', attempt: 2 } }, '[upload] QUEUE_PROCESS: id=a, attempt=2'],
    [{ event: 'X', data: { k: { k: 1 } } }, '[upload] X: k={"k":1}'],
    [{ event: 'X', data: { k: null, list: [1, 'b'], flag: true } }, '[upload] X: k=null, list=[1,"b"], flag=true'],
    [
      { event: 'QUEUE_ADD_ERROR', error: 'Cannot stat file: /r/take.wav' },
      '[upload] QUEUE_ADD_ERROR | ERROR: Cannot stat file: /r/take.wav',
    ],
    [{ event: 'ERROR', data: { status: 500 }, error: 'Upload failed' }, '[upload] ERROR: status=500 | ERROR: Upload failed'],
    [{ event: 'SUCCESS', error: '' }, '[upload] SUCCESS'],
    [{ event: 'EMPTY', data: {} }, '[upload] EMPTY: '],
    // A body or message from outside stays on its one line.
    [
      { event: 'ERROR', data: { body: '<html>\r\n[x] [upload] SUCCESS' }, error: 'bad\nthing' },
      '[upload] ERROR: body=<html>\\r\\n[x] [upload] SUCCESS | ERROR: bad\\nthing',
    ],
  ])('%j → %s', (entry, expected) => {
    expect(makeLog().log.formatLogMessage(entry)).toBe(`${STAMP} ${expected}`);
  });

  it('writes the time as UTC ISO 8601 with milliseconds', () => {
    const { log } = makeLog({ now: () => Date.UTC(1999, 11, 31, 23, 59, 59, 0) });
    expect(log.formatLogMessage({ event: 'E' })).toBe('[1999-12-31T23:59:59.000Z] [upload] E');
  });

  it('never fails its caller, even for a value JSON cannot write', () => {
    const { log } = makeLog();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => log.logUpload({ event: 'X', data: { cyclic, big: 1n } })).not.toThrow();
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1234567, '1.18 MB'],
    [5 * 1024 * 1024, '5 MB'],
    [1024 ** 3, '1 GB'],
    [5 * 1024 ** 4, '5120 GB'],
  ])('%d → %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('event writers', () => {
  const body600 = 'b'.repeat(600);
  // [label, call, line in installed builds (null: not written), line in development builds]
  const cases: [string, (log: ReturnType<typeof makeLog>['log']) => void, string | null, string][] = [
    [
      'start without request id',
      (l) => l.logUploadStart('/r/a.wav', 1536),
      '[upload] START: file=/r/a.wav, size=1536, sizeHuman=1.5 KB, requestId=none',
      '[upload] START: file=/r/a.wav, size=1536, sizeHuman=1.5 KB, requestId=none',
    ],
    [
      'file check, sizes equal',
      (l) => l.logFileCheck(10, 10, 10),
      null,
      '[upload] FILE_CHECK: diskSize=10, bufferSize=10, blobSize=10, match=OK',
    ],
    [
      'file check, sizes differ',
      (l) => l.logFileCheck(10, 10, 9),
      '[upload] FILE_CHECK: diskSize=10, bufferSize=10, blobSize=9, match=MISMATCH',
      '[upload] FILE_CHECK: diskSize=10, bufferSize=10, blobSize=9, match=MISMATCH',
    ],
    [
      'form built',
      (l) => l.logFormDataBuilt(['audio', 'streamed', 'source']),
      null,
      '[upload] FORM_DATA_BUILT: fields=audio, streamed, source',
    ],
    ['sending', (l) => l.logUploadSending('/api/v1/audio/upload'), null, '[upload] SENDING: url=/api/v1/audio/upload'],
    [
      'success',
      (l) => l.logUploadSuccess('aud1', 812),
      '[upload] SUCCESS: audioId=aud1, durationMs=812',
      '[upload] SUCCESS: audioId=aud1, durationMs=812',
    ],
    [
      'error without status or body',
      (l) => l.logUploadError(undefined, 'Upload failed'),
      '[upload] ERROR: status=none, body=none | ERROR: Upload failed',
      '[upload] ERROR: status=none, body=none | ERROR: Upload failed',
    ],
    [
      'error with a long body',
      (l) => l.logUploadError(502, 'Upload failed', body600),
      `[upload] ERROR: status=502, body=${'b'.repeat(500)} | ERROR: Upload failed`,
      `[upload] ERROR: status=502, body=${'b'.repeat(500)} | ERROR: Upload failed`,
    ],
    [
      'retry',
      (l) => l.logRetryAttempt(2, 5, 'server error'),
      '[upload] RETRY: attempt=2, maxAttempts=5, reason=server error',
      '[upload] RETRY: attempt=2, maxAttempts=5, reason=server error',
    ],
    [
      'queue add',
      (l) => l.logQueueAdd('q1', '/r/a.wav', 44),
      '[upload] QUEUE_ADD: id=q1, file=/r/a.wav, size=44',
      '[upload] QUEUE_ADD: id=q1, file=/r/a.wav, size=44',
    ],
    ['queue process', (l) => l.logQueueProcess('q1', 3), null, '[upload] QUEUE_PROCESS: id=q1, attempt=3'],
    [
      'queue remove',
      (l) => l.logQueueRemove('q1', 'success'),
      '[upload] QUEUE_REMOVE: id=q1, reason=success',
      '[upload] QUEUE_REMOVE: id=q1, reason=success',
    ],
  ];

  it.each(cases)('%s', (_label, write, installed, dev) => {
    const installedLog = makeLog({ logDir: path.join(dir, 'installed') });
    fs.mkdirSync(path.join(dir, 'installed'));
    write(installedLog.log);
    installedLog.log.flushSync();
    const installedFile = path.join(dir, 'installed', 'upload-debug.log');
    const installedLines = fs.existsSync(installedFile) ? fs.readFileSync(installedFile, 'utf8') : '';
    expect(installedLines).toBe(installed === null ? '' : `${STAMP} ${installed}\n`);
    expect(installedLog.out.log).not.toHaveBeenCalled();

    const devLog = makeLog({ isDev: true });
    write(devLog.log);
    devLog.log.flushSync();
    expect(fileLines()).toEqual([dev]);
    expect(devLog.out.log).toHaveBeenCalledWith(`${STAMP} ${dev}`);
  });
});

describe('batched writing', () => {
  it('ten lines logged within one second reach the file in one append, in order, one second after the first', async () => {
    vi.useFakeTimers();
    const { log } = makeLog();
    for (let i = 0; i < 10; i++) {
      log.logUpload({ event: 'LINE', data: { n: i } });
      vi.advanceTimersByTime(99);
    }
    vi.advanceTimersByTime(9);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0); // the flush timer has fired; the wait below only lets its append finish
    await log.flushBuffer();
    expect(fs.appendFileSync).toHaveBeenCalledTimes(1);
    expect(fileLines()).toEqual(Array.from({ length: 10 }, (_, n) => `[upload] LINE: n=${n}`));
    expect(fs.readFileSync(logFile, 'utf8').endsWith('\n')).toBe(true);
  });

  it('does not push the flush back for lines logged later', async () => {
    vi.useFakeTimers();
    const { log } = makeLog();
    log.logUpload({ event: 'FIRST' });
    vi.advanceTimersByTime(900);
    log.logUpload({ event: 'SECOND' });
    vi.advanceTimersByTime(100);
    await log.flushBuffer();
    expect(fileLines()).toEqual(['[upload] FIRST', '[upload] SECOND']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps separate batches in flush order', async () => {
    const { log } = makeLog();
    for (let batch = 0; batch < 5; batch++) {
      log.logUpload({ event: `B${batch}` });
      void log.flushBuffer();
    }
    await log.flushBuffer();
    expect(fileLines()).toEqual(['[upload] B0', '[upload] B1', '[upload] B2', '[upload] B3', '[upload] B4']);
  });

  it('swallows a write that cannot happen', async () => {
    const { log } = makeLog({ logDir: path.join(dir, 'missing') });
    log.logUpload({ event: 'LOST' });
    await expect(log.flushBuffer()).resolves.toBeUndefined();
    expect(() => log.flushSync()).not.toThrow();
  });

  it('answers its path', () => {
    expect(makeLog().log.getLogPath()).toBe(logFile);
  });
});

describe('rotation', () => {
  const fill = (size: number) => fs.writeFileSync(logFile, Buffer.alloc(size, 'a'));

  it.each([
    ['flushBuffer', (log: ReturnType<typeof makeLog>['log']) => log.flushBuffer()],
    ['flushSync', (log: ReturnType<typeof makeLog>['log']) => log.flushSync()],
  ])('%s: a log of exactly 5 MiB is kept, one byte more is moved to the backup', async (_label, flush) => {
    const { log } = makeLog();
    fill(MAX_LOG_SIZE);
    log.logUpload({ event: 'KEPT' });
    await flush(log);
    expect(fs.existsSync(backupFile)).toBe(false);
    const line = `${STAMP} [upload] KEPT\n`;
    expect(fs.statSync(logFile).size).toBe(MAX_LOG_SIZE + line.length);

    fs.writeFileSync(backupFile, 'older rotation');
    fill(MAX_LOG_SIZE + 1);
    log.logUpload({ event: 'ROTATED' });
    await flush(log);
    expect(fs.statSync(backupFile).size).toBe(MAX_LOG_SIZE + 1);
    expect(fileLines()).toEqual(['[upload] ROTATED']);
  });
});

describe('readRecentLogs', () => {
  it('answers "No upload logs found." without a log file', async () => {
    await expect(makeLog().log.readRecentLogs()).resolves.toBe('No upload logs found.');
  });

  it('gives the last lines, including lines still buffered, without empty lines', async () => {
    const { log } = makeLog();
    fs.writeFileSync(logFile, Array.from({ length: 28 }, (_, i) => `line ${i}`).join('\n\n') + '\n');
    log.logUpload({ event: 'BUFFERED_1' });
    log.logUpload({ event: 'BUFFERED_2' });

    const all = (await log.readRecentLogs(50)).split('\n');
    expect(all).toHaveLength(30);
    expect(all[0]).toBe('line 0');

    await expect(log.readRecentLogs(3)).resolves.toBe(
      ['line 27', `${STAMP} [upload] BUFFERED_1`, `${STAMP} [upload] BUFFERED_2`].join('\n'),
    );
    await expect(log.readRecentLogs(0)).resolves.toBe('');
  });

  it('defaults to 100 lines', async () => {
    const { log } = makeLog();
    fs.writeFileSync(logFile, Array.from({ length: 150 }, (_, i) => `line ${i}`).join('\n') + '\n');
    const tail = (await log.readRecentLogs()).split('\n');
    expect(tail).toHaveLength(100);
    expect(tail[0]).toBe('line 50');
  });

  it('answers a failure as text', async () => {
    fs.mkdirSync(logFile);
    await expect(makeLog().log.readRecentLogs()).resolves.toMatch(/^Failed to read logs: .*EISDIR/);
  });
});

describe('flushSync at quit', () => {
  it('writes the buffered lines at once and stops the timer', async () => {
    vi.useFakeTimers();
    const { log } = makeLog();
    log.logUpload({ event: 'A' });
    log.logUpload({ event: 'B' });
    log.flushSync();
    expect(fileLines()).toEqual(['[upload] A', '[upload] B']);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    await log.flushBuffer();
    expect(fs.appendFileSync).toHaveBeenCalledTimes(1);
    expect(fileLines()).toEqual(['[upload] A', '[upload] B']);
  });

  it('a batch flushed just before the quit is in the file, whole and before the later lines', async () => {
    const { log } = makeLog();
    log.logUpload({ event: 'FLUSHED_BY_TIMER' });
    void log.flushBuffer();
    // Give an append that works in the background the time to start, as the quit may come then.
    await new Promise((resolve) => setTimeout(resolve, 5));
    log.logUpload({ event: 'STILL_BUFFERED' });
    log.flushSync();
    expect(fileLines()).toEqual(['[upload] FLUSHED_BY_TIMER', '[upload] STILL_BUFFERED']);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(fileLines()).toEqual(['[upload] FLUSHED_BY_TIMER', '[upload] STILL_BUFFERED']);
  });

  it('writes the log readable by its owner only', () => {
    const { log } = makeLog();
    log.logUpload({ event: 'A' });
    log.flushSync();
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it('creates nothing when nothing is buffered', () => {
    makeLog().log.flushSync();
    expect(fs.existsSync(logFile)).toBe(false);
  });
});
