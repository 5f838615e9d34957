/*
 * Exercises the upload queue from hand-over to completion: retry pauses and giving up, order,
 * restarts, offline waits, missing files, pages' takes and private placeholders. Apart from one
 * test through the real uploader, posts are answered by a mock and time is a fake clock, while the
 * files are real ones in a temporary folder. A test typically builds a queue, hands it work,
 * advances the clock and then compares the mock's calls, the recorded log events and the queue's
 * status. The async form of advancing matters because the queue posts after awaited promises and
 * moves to its next upload through setImmediate, so even an advance of 0 ms lets work that is due
 * run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapStore } from '../recordings/records';
import { createMemoryStore } from '../recordings/testing/memoryStore';
import { createServicesSetup } from '../recordings/testing/servicesSetup';
import { openSecureStore } from '../store/store';
import { createFileUploader, type UploadFileArgs } from './uploadFile';
import { MAX_ATTEMPTS, UploadQueue, type PendingUpload } from './uploadQueue';

/**
 * Made anew for each test, so paths under it can be built only while a test runs, not in the
 * it.each tables, which are evaluated earlier when the tests are collected.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fl-queue-'));
  // The queue picks up Date.now in its constructor, so the clock has to be faked before a queue is
  // built. The fixed start gives exact values to compare: an upload added without advancing has
  // createdAt 1_000_000.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Retry timers that a test leaves pending belong to the fake clock, so going back to real time
  // keeps them from firing into a later test.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a zero-filled file of the given size and returns its full path. The file has to exist
 * because addToQueue reads its size and each queued attempt checks for it again before posting.
 */
function file(name: string, size = 10): string {
  const filePath = path.join(dir, name);
  fs.writeFileSync(filePath, Buffer.alloc(size));
  return filePath;
}

/**
 * Stands in for the four log methods the queue uses, keeping entries as objects so that tests
 * compare data instead of formatted lines. The event names and data keys repeat those of
 * createUploadLog and must change together with them.
 */
function recorder() {
  const entries: { event: string; data?: Record<string, unknown>; error?: string }[] = [];
  return {
    entries,
    events: () => entries.map((entry) => entry.event),
    uploadLog: {
      logUpload: (entry: (typeof entries)[number]) => void entries.push(entry),
      logQueueAdd: (id: string, file: string, size: number) => void entries.push({ event: 'QUEUE_ADD', data: { id, file, size } }),
      // Recorded unconditionally, whereas the real log writes QUEUE_PROCESS only in development
      // builds.
      logQueueProcess: (id: string, attempt: number) => void entries.push({ event: 'QUEUE_PROCESS', data: { id, attempt } }),
      logQueueRemove: (id: string, reason: string) => void entries.push({ event: 'QUEUE_REMOVE', data: { id, reason } }),
    },
  };
}

/** A queue whose posts answer as `outcome` says for each call (true: success). */
function queueWith(outcome: (args: UploadFileArgs, call: number) => boolean | Promise<boolean>, options: { store?: MapStore; online?: () => boolean } = {}) {
  const log = recorder();
  const store = options.store ?? createMemoryStore();
  // Counted across all posts of this queue, whether a page's take or a queued upload. The count
  // goes up before the outcome is asked, so the first call is 1 and its number shows up in both
  // the error text ("busy 1") and the audio ID ("audio-1").
  let calls = 0;
  const uploadFile = vi.fn(async (args: UploadFileArgs) => {
    if (!(await outcome(args, ++calls))) throw new Error(`Upload failed (503): busy ${calls}`);
    return { audioID: `audio-${calls}` };
  });
  // No whenSaved is passed, so the wait for the disk ends at once, and no clock either, so the
  // queue runs on the faked Date.now.
  const queue = new UploadQueue({ store, uploadFile, uploadLog: log.uploadLog, isOnline: options.online ?? (() => true) });
  return { queue, uploadFile, log, store };
}

const attemptTimes = (uploadFile: ReturnType<typeof vi.fn>, times: number[]) => {
  // Replaces the mock's whole implementation, so the outcome given to queueWith is no longer
  // asked. The error text is constant here, which lets the test compare lastError without knowing
  // the call number.
  uploadFile.mockImplementation(async () => {
    times.push(Date.now());
    throw new Error('Server error (503)');
  });
};

describe('backoff and give-up', () => {
  it('waits 1, 2, 4 … seconds, then 300 s, and gives up after the 20th failed attempt', async () => {
    const { queue, uploadFile, log } = queueWith(() => false);
    const times: number[] = [];
    attemptTimes(uploadFile, times);
    const id = queue.addToQueue({ localPath: file('a.wav'), sampleRate: 16000 });
    // The first attempt runs without any timer, so the clock still reads its starting value. Its
    // failure gives a pause of 1000 * 2 ** 0 = 1000 ms: at 999 ms there is one attempt, and one
    // millisecond later there are two.
    await vi.advanceTimersByTimeAsync(999);
    expect(times).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(times).toHaveLength(2);

    // All pauses together take 1 + 2 + … + 256 = 511 s plus 10 * 300 = 3000 s, so 3511 s. Two
    // hours is well past that, which also proves that no 21st attempt follows.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    expect(times).toHaveLength(MAX_ATTEMPTS);
    // slice(1) shifts the index by one, so times[i] is the attempt before time.
    const gaps = times.slice(1).map((time, i) => (time - times[i]) / 1000);
    // Twenty attempts have 19 gaps. The ninth failure still waits 2 ** 8 = 256 s; the tenth would
    // wait 512 s and is cut to the 300 s of MAX_RETRY_DELAY_MS, as are those after it.
    expect(gaps).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, ...Array(10).fill(300)]);
    // One fewer than the attempts: the twentieth failure logs QUEUE_MAX_ATTEMPTS and returns
    // before a retry is scheduled.
    expect(log.entries.filter((entry) => entry.event === 'QUEUE_RETRY_SCHEDULED').map((entry) => entry.data?.nextRetryMs)).toHaveLength(19);
    expect(log.entries.at(-1)).toEqual({ event: 'QUEUE_MAX_ATTEMPTS', data: { id, attempts: 20 }, error: 'Server error (503)' });
    expect(queue.getQueueStatus()).toMatchObject({ pending: 0, failed: 1, items: [{ id, status: 'failed', attempts: 20, lastError: 'Server error (503)' }] });
  });

  it('goes on at once with the next upload after giving one up, and retryFailed brings it back from zero', async () => {
    // With 19 attempts stored, a single failure reaches the limit of 20. createdAt 1 lies far
    // before the fake clock's time, so this record is taken ahead of the one added below.
    const store = createMemoryStore({
      pendingUploads: {
        old: { id: 'old', localPath: file('old.wav'), sampleRate: 16000, createdAt: 1, attempts: 19, status: 'pending' } satisfies PendingUpload,
      },
    });
    const { queue, uploadFile, log } = queueWith((args) => !args.localPath.endsWith('old.wav'), { store });
    queue.start();
    // start has already marked the queue as processing, so this call just stores the upload. It is
    // posted after the old one ends, because giving up returns false from processUpload and the
    // queue then looks for further pending records.
    queue.addToQueue({ localPath: file('new.wav'), sampleRate: 16000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(uploadFile.mock.calls.map(([args]) => path.basename(args.localPath))).toEqual(['old.wav', 'new.wav']);
    expect(queue.getQueueStatus()).toMatchObject({ pending: 0, failed: 1 });

    expect(queue.retryFailed()).toBe(1);
    expect(log.entries.find((entry) => entry.event === 'QUEUE_RETRY_FAILED')).toEqual({ event: 'QUEUE_RETRY_FAILED', data: { count: 1 } });
    // retryFailed set the attempts to 0 and posted right away; that post fails too, which makes it
    // 1. Without advancing further, the record stays in its 1 s pause, hence "pending" and not
    // "uploading".
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.getQueueStatus().items[0]).toMatchObject({ id: 'old', attempts: 1, status: 'pending' });
  });

  it('retryFailed with nothing given up logs nothing and posts nothing', () => {
    const { queue, uploadFile, log } = queueWith(() => true);
    expect(queue.retryFailed()).toBe(0);
    expect(log.entries).toEqual([]);
    expect(uploadFile).not.toHaveBeenCalled();
  });
});

describe('order and one at a time', () => {
  it('posts three uploads one after the other, oldest first, with the form fields of each', async () => {
    let inFlight = 0;
    let most = 0;
    const { queue, uploadFile, log } = queueWith(async () => {
      // Each post raises the count on entry and lowers it 50 ms later, so two overlapping posts
      // would leave a peak of 2.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 50));
      inFlight--;
      return true;
    });
    const completed: unknown[] = [];
    queue.on('uploadComplete', (event) => completed.push(event));
    const ids = ['1', '2', '3'].map((n) => {
      // Gives each upload its own createdAt, which is what the queue sorts by. The three
      // milliseconds in total are too short for the first 50 ms post to finish, so the later ones
      // are added while the queue is busy.
      vi.advanceTimersByTime(1);
      return queue.addToQueue({ localPath: file(`${n}.wav`), sampleRate: 16000, score: 0, textScore: { n }, requestId: `r${n}` });
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(most).toBe(1);
    // The stored textScore is sent as scoringData, and a score of 0 is passed on as a number
    // instead of being treated as absent.
    expect(uploadFile.mock.calls.map(([args]) => args)).toEqual(
      ['1', '2', '3'].map((n) => ({ localPath: path.join(dir, `${n}.wav`), sampleRate: 16000, score: 0, scoringData: { n }, requestId: `r${n}` })),
    );
    // Uploads added through addToQueue carry neither fromTake nor privateTake in their event;
    // those keys are set just for records that have them.
    expect(completed).toEqual(ids.map((id, i) => ({ id, audioID: `audio-${i + 1}`, localPath: path.join(dir, `${i + 1}.wav`) })));
    expect(log.entries.filter((entry) => entry.event === 'QUEUE_REMOVE').map((entry) => entry.data?.reason)).toEqual(['success', 'success', 'success']);
    expect(queue.getQueueStatus()).toEqual({ pending: 0, failed: 0, items: [] });
  });

  it('reports the running upload’s progress, counting it as pending', async () => {
    // Assigned when the mock is called, which happens once the clock is advanced, so finish can't
    // be called before that.
    let finish!: (ok: boolean) => void;
    const { queue } = queueWith(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const id = queue.addToQueue({ localPath: file('big.wav', 1.5 * 1024 * 1024), sampleRate: 16000 });
    // elapsedSeconds is rounded to the nearest second, so 2400 ms reads as 2.
    await vi.advanceTimersByTimeAsync(2400);
    expect(queue.getProgress()).toEqual({
      isUploading: true,
      currentUploadId: id,
      currentFileName: 'big.wav',
      currentFileSizeMB: 1.5,
      startedAt: 1_000_000,
      elapsedSeconds: 2,
    });
    // The attempt is written to the store when it begins, so a running first upload already shows
    // 1.
    expect(queue.getQueueStatus()).toMatchObject({ pending: 1, items: [{ status: 'uploading', attempts: 1 }] });
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.getProgress()).toMatchObject({ isUploading: false, currentUploadId: null, elapsedSeconds: null });
  });
});

describe('restart, offline and missing files', () => {
  it('picks up an upload cut off by the last exit, keeping its attempts, and starts once', async () => {
    const userDataDir = path.join(dir, 'userData');
    const key = 'k'.repeat(52);
    const first = openSecureStore({ userDataDir, isDev: true, encryptionKey: key });
    const localPath = file('cut.wav');
    // The state a killed process leaves behind: the attempt was counted and marked "uploading",
    // but its outcome was never written.
    first.set('pendingUploads', {
      cut: { id: 'cut', localPath, sampleRate: 16000, createdAt: 5, attempts: 3, status: 'uploading' } satisfies PendingUpload,
    });

    // Opened again from the same folder and key, so the queue works from what was persisted and
    // not from the first store object.
    const reopened = openSecureStore({ userDataDir, isDev: true, encryptionKey: key });
    const { queue, uploadFile, log } = queueWith(() => false, { store: reopened });
    queue.start();
    // The second call returns at once because of the started flag; the single QUEUE_STARTUP entry
    // and the single post below depend on it.
    queue.start();
    expect(log.entries.filter((entry) => entry.event === 'QUEUE_STARTUP')).toEqual([{ event: 'QUEUE_STARTUP', data: { pendingCount: 1 } }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploadFile).toHaveBeenCalledTimes(1);
    // The cut-off attempt stays counted, so this one is 3 + 1 = 4 and its failure waits 1000 * 2
    // ** 3 = 8000 ms.
    expect(log.entries.find((entry) => entry.event === 'QUEUE_PROCESS')?.data).toEqual({ id: 'cut', attempt: 4 });
    expect(log.entries.find((entry) => entry.event === 'QUEUE_RETRY_SCHEDULED')?.data).toEqual({ id: 'cut', attempts: 4, nextRetryMs: 8000 });
    // Read through yet another store, to show that the new count and the return to "pending" were
    // persisted as well.
    expect(openSecureStore({ userDataDir, isDev: true, encryptionKey: key }).get('pendingUploads')).toMatchObject({ cut: { status: 'pending', attempts: 4 } });
    // Clears the 8 s retry timer that the failed attempt left behind.
    queue.stop();
  });

  it('with only given-up uploads stored, start logs and posts nothing', async () => {
    const store = createMemoryStore({
      pendingUploads: { f: { id: 'f', localPath: file('f.wav'), sampleRate: 1, createdAt: 1, attempts: 20, status: 'failed' } },
    });
    const { queue, uploadFile, log } = queueWith(() => true, { store });
    queue.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // The startup entry is written whenever records are stored, given-up ones included. No pending
    // record follows, so processQueue returns without setting a timer and the minute passes
    // quietly.
    expect(log.events()).toEqual(['QUEUE_STARTUP']);
    expect(uploadFile).not.toHaveBeenCalled();
  });

  it('rechecks every 10 s while offline and posts once back online', async () => {
    let online = false;
    const { queue, uploadFile, log } = queueWith(() => true, { online: () => online });
    queue.addToQueue({ localPath: file('o.wav'), sampleRate: 16000 });
    await vi.advanceTimersByTimeAsync(25_000);
    // One skip comes when the upload is added, then one at 10 s and one at 20 s. The next check is
    // due at 30 s, which the 5 s advance below reaches exactly.
    expect(log.events().filter((event) => event === 'QUEUE_SKIP')).toHaveLength(3);
    expect(uploadFile).not.toHaveBeenCalled();
    online = true;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(uploadFile).toHaveBeenCalledTimes(1);
  });

  it('drops an upload whose file has gone, without counting a failure', async () => {
    const gonePath = path.join(dir, 'gone.wav');
    const store = createMemoryStore({
      pendingUploads: { g: { id: 'g', localPath: gonePath, sampleRate: 1, createdAt: 1, attempts: 0, status: 'pending' } },
    });
    const { queue, uploadFile, log } = queueWith(() => true, { store });
    queue.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploadFile).not.toHaveBeenCalled();
    // The file is checked before posting, and the record is removed instead of being put back with
    // an error, so no retry is scheduled for a file that can't come back by waiting.
    expect(log.entries.slice(-2)).toEqual([
      { event: 'QUEUE_FILE_MISSING', data: { id: 'g', localPath: gonePath } },
      { event: 'QUEUE_REMOVE', data: { id: 'g', reason: 'file missing' } },
    ]);
    expect(queue.getQueueStatus().items).toEqual([]);
  });

  it('refuses to add a file it cannot read the size of, storing nothing', () => {
    const store = createMemoryStore();
    const { queue, log } = queueWith(() => true, { store });
    const missing = path.join(dir, 'missing.wav');
    // The size is read before the record is saved, so the throw leaves the store untouched; the
    // caller gets the error synchronously and no ID.
    expect(() => queue.addToQueue({ localPath: missing, sampleRate: 16000 })).toThrow(`File not found: ${missing}`);
    expect(log.entries).toEqual([{ event: 'QUEUE_ADD_ERROR', error: `Cannot stat file: ${missing}` }]);
    expect(store.data.pendingUploads).toBeUndefined();
  });
});

describe('through the real upload form', () => {
  it('posts a queued file to the account stand-in without createdAt, scoringData taken from textScore', async () => {
    // Nothing advances a clock in this test: it awaits the completion event, so timers have to run
    // by themselves.
    vi.useRealTimers();
    const s = await createServicesSetup();
    try {
      const queue = new UploadQueue({
        store: createMemoryStore(),
        uploadFile: createFileUploader({ api: s.api, uploadLog: s.uploadLog, fileRule: s.fileRule }),
        uploadLog: s.uploadLog,
        isOnline: () => true,
      });
      // Subscribed before the upload is added, since emit calls the listeners present at that
      // moment and doesn't replay events.
      const done = new Promise((resolve) => queue.on('uploadComplete', resolve));
      const localPath = s.recordingPath('dev-test.wav');
      fs.writeFileSync(localPath, Buffer.alloc(44));
      queue.addToQueue({ localPath, sampleRate: 16000, textScore: { score: 1 }, requestId: 'dev-test-1' });
      expect(await done).toMatchObject({ audioID: expect.any(String), localPath });
      // The exact list also proves that createdAt is absent: the queue sends it only for records
      // with a recordedAt, which addToQueue doesn't set. File parts have no value, so their file
      // name is compared instead.
      expect(s.audioLogs.uploads[0].parts.map((part) => [part.name, 'value' in part ? part.value : part.fileName])).toEqual([
        ['audio', 'dev-test.wav'],
        ['streamed', 'true'],
        ['source', 'desktop_app'],
        ['model_name', 'ferlune'],
        ['sampleRate', '16000'],
        ['requestId', 'dev-test-1'],
        ['scoringData', '{"score":1}'],
      ]);
      // QUEUE_REMOVE is logged before uploadComplete is emitted, so it is already there once the
      // event arrives. The pattern spans lines and requires the events in this order.
      expect(await s.uploadLog.readRecentLogs()).toMatch(/QUEUE_ADD[\s\S]*START[\s\S]*SUCCESS[\s\S]*QUEUE_REMOVE: id=.*, reason=success/);
    } finally {
      await s.close();
    }
  });
});

describe("a page's take", () => {
  // createdAt is the take's own date. The queue stores it as recordedAt, because its own createdAt
  // is the time of hand-over and sets the order.
  const take = (localPath: string): UploadFileArgs => ({ localPath, sampleRate: 16000, score: 71, scoringData: { status: 'success' }, requestId: 'session-1', createdAt: 555 });

  it('is stored as in flight before it is posted, and gone once the service has it', async () => {
    const store = createMemoryStore();
    let seen: PendingUpload[] = [];
    const { queue } = queueWith(() => {
      // Read from inside the post, the one moment at which the record can be seen in flight; after
      // success it is removed.
      seen = Object.values(store.get('pendingUploads') as Record<string, PendingUpload>);
      return true;
    }, { store });
    queue.start();
    const localPath = file('take.wav');
    await expect(queue.uploadTake(take(localPath))).resolves.toEqual({ audioID: 'audio-1' });
    expect(seen).toEqual([expect.objectContaining({ localPath, status: 'uploading', origin: 'take', recordedAt: 555, score: 71, requestId: 'session-1' })]);
    expect(queue.getQueueStatus().items).toEqual([]);
    expect(queue.isQueued(localPath)).toBe(false);
    // The page deletes a directly uploaded take's file itself.
    expect(fs.existsSync(localPath)).toBe(true);
  });

  it.each([
    { case: 'file kept', keepFile: true },
    { case: 'file gone', keepFile: false },
  ])('that fails still fails to the page; with its file it waits in the queue and is retried ($case)', async ({ keepFile }) => {
    const completed: unknown[] = [];
    const { queue, uploadFile } = queueWith((_args, call) => call > 3);
    queue.on('uploadComplete', (data) => completed.push(data));
    queue.start();
    const localPath = file('take.wav');
    // Not awaited yet: uploadTake runs up to its first wait, so the record is stored, and the file
    // can be removed on the next line before the failure is handled. That failure then finds no
    // file and drops the record.
    const failing = queue.uploadTake(take(localPath));
    if (!keepFile) fs.rmSync(localPath);
    await expect(failing).rejects.toThrow('Upload failed (503): busy 1');
    expect(queue.isQueued(localPath)).toBe(keepFile);
    if (!keepFile) return;
    expect(queue.getQueueStatus().items).toEqual([expect.objectContaining({ status: 'pending', attempts: 1, lastError: 'Upload failed (503): busy 1' })]);
    // The queue's pauses: 1 s after the page's attempt, then 2 s, then 4 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(uploadFile).toHaveBeenCalledTimes(1);
    // Completes the first pause of 1 s and adds the next two. Calls 2 and 3 fail, so the fourth
    // falls at 1 + 2 + 4 = 7 s and succeeds.
    await vi.advanceTimersByTimeAsync(1 + 2000 + 4000);
    expect(uploadFile).toHaveBeenCalledTimes(4);
    // The take's own date goes with it; its file goes once it is up.
    expect(uploadFile.mock.calls[3][0]).toMatchObject({ localPath, createdAt: 555, score: 71, requestId: 'session-1', scoringData: { status: 'success' } });
    // Only uploads posted by the queue itself emit this event; a take that succeeds in uploadTake
    // is answered through its promise.
    expect(completed).toEqual([expect.objectContaining({ audioID: 'audio-4', localPath, fromTake: true })]);
    expect(fs.existsSync(localPath)).toBe(false);
    expect(queue.getQueueStatus().items).toEqual([]);
  });

  it.each([
    ["a page's take", (queue: UploadQueue, localPath: string) => void queue.uploadTake(take(localPath)).catch(() => undefined)],
    ['a queued file', (queue: UploadQueue, localPath: string) => void queue.addToQueue({ localPath, sampleRate: 16000 })],
  ])('%s is posted only once its record is on the disk, or the disk refused it', async (_label, hand) => {
    for (const refused of [false, true]) {
      let written!: (ok: boolean) => void;
      // Leaves the save open until the test settles it through written, either resolved or
      // rejected as a full disk would.
      const whenSaved = vi.fn(() => new Promise<void>((resolve, reject) => (written = (ok) => (ok ? resolve() : reject(new Error('full'))))));
      const log = recorder();
      const uploadFile = vi.fn(async () => ({ audioID: 'a1' }));
      const queue = new UploadQueue({ store: createMemoryStore(), uploadFile, uploadLog: log.uploadLog, isOnline: () => true, whenSaved });
      queue.start();
      hand(queue, file(`take-${refused}.wav`));
      await vi.advanceTimersByTimeAsync(0);
      // Waiting promises have had their turn by now, so the missing post shows that the queue is
      // held by whenSaved and not merely late.
      expect(uploadFile).not.toHaveBeenCalled();
      // A rejected save is swallowed by the queue, so the post goes ahead in both rounds; a full
      // disk must not stop uploads.
      written(!refused);
      await vi.advanceTimersByTimeAsync(0);
      expect(uploadFile).toHaveBeenCalledTimes(1);
    }
  });

  it('cut off by a killed core is posted by the next start', async () => {
    const store = createMemoryStore();
    // This post never settles, so its record stays "uploading" in the shared store, just as it
    // would after a kill.
    const first = queueWith(() => new Promise<boolean>(() => undefined), { store });
    first.queue.start();
    const localPath = file('take.wav');
    void first.queue.uploadTake(take(localPath));
    await vi.advanceTimersByTimeAsync(0);
    // The process ends here; a new one reads the same store.
    const second = queueWith(() => true, { store });
    second.queue.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.uploadFile).toHaveBeenCalledWith(expect.objectContaining({ localPath, createdAt: 555 }));
    expect(second.queue.getQueueStatus().items).toEqual([]);
    expect(fs.existsSync(localPath)).toBe(false);
  });
});

describe("a private take's placeholder", () => {
  // isPrivate in the scoring record is what makes the queue treat the upload as a placeholder.
  const placeholderArgs = (localPath: string): UploadFileArgs => ({ localPath, sampleRate: 16000, scoringData: { isPrivate: true }, createdAt: 555 });

  it('each take its own: a refused one waits for its take’s files, lands with them and deletes only its own file', async () => {
    const completed: unknown[] = [];
    const { queue, uploadFile } = queueWith((_args, call) => call > 1);
    queue.on('uploadComplete', (data) => completed.push(data));
    queue.start();
    const first = file('private-mode-1.wav');
    await expect(queue.uploadTake(placeholderArgs(first))).rejects.toThrow('busy 1');
    // Nothing is retried before the page has handed over the take's own files.
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds are well past the usual 1 s pause, so this shows that a refused placeholder
    // gets no timer of its own.
    expect(uploadFile).toHaveBeenCalledTimes(1);
    const privateTake = { audioFilePath: file('take.wav'), resultsFilePath: file('t1-results.json') };
    // Handing over the files is what schedules the retry, 1 s from here after one counted attempt.
    expect(queue.keepPrivateTake(first, privateTake)).toBe(true);

    // The next private take uploads its own placeholder meanwhile.
    const second = file('private-mode-2.wav');
    // A page's upload is posted directly, not through the queue's turn, so it goes out as call 2
    // during the first placeholder's pause and leaves that timer alone.
    await expect(queue.uploadTake(placeholderArgs(second))).resolves.toEqual({ audioID: 'audio-2' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploadFile).toHaveBeenCalledTimes(3);
    // A single event, although two placeholders were uploaded: the second was answered to its page
    // directly. privateTake travels with the event so that the listener can find the take's own
    // files.
    expect(completed).toEqual([expect.objectContaining({ audioID: 'audio-3', localPath: first, fromTake: true, privateTake })]);
    expect(fs.existsSync(first)).toBe(false);
    // The second take's placeholder and the first take's own files are not the queue's.
    expect([second, privateTake.audioFilePath, privateTake.resultsFilePath].every((kept) => fs.existsSync(kept))).toBe(true);
    expect(queue.getQueueStatus().items).toEqual([]);
  });

  it.each([
    { case: 'never given its take’s files', give: false, remove: null },
    { case: 'whose take’s audio was swept', give: true, remove: 'audioFilePath' },
    { case: 'whose take’s results were swept', give: true, remove: 'resultsFilePath' },
  ] as const)('is dropped, not uploaded, when $case', async ({ give, remove }) => {
    const { queue, uploadFile, log } = queueWith((_args, call) => call > 1);
    queue.start();
    const placeholder = file('private-mode-1.wav');
    await expect(queue.uploadTake(placeholderArgs(placeholder))).rejects.toThrow('busy 1');
    const privateTake = { audioFilePath: file('take.wav'), resultsFilePath: file('t1-results.json') };
    if (give) queue.keepPrivateTake(placeholder, privateTake);
    // The table names a key instead of a path, as the temporary folder doesn't exist yet when the
    // table is built.
    if (remove) fs.rmSync(privateTake[remove]);
    // Another upload sets the queue going.
    queue.addToQueue({ localPath: file('other.wav'), sampleRate: 16000 });
    await vi.advanceTimersByTimeAsync(1000);
    // The placeholder appears once, for the page's own refused attempt. When the queue reaches its
    // record, it drops it before posting and goes on to the other file.
    expect(uploadFile.mock.calls.map(([args]) => path.basename(args.localPath))).toEqual(['private-mode-1.wav', 'other.wav']);
    expect(fs.existsSync(placeholder)).toBe(false);
    expect(log.entries).toContainEqual({ event: 'QUEUE_REMOVE', data: { id: expect.any(String), reason: 'private take missing' } });
    expect(queue.getQueueStatus().items).toEqual([]);
  });

  it('refuses files for a placeholder it does not hold, and for an ordinary take', async () => {
    const { queue } = queueWith(() => false);
    queue.start();
    const ordinary = file('take.wav');
    await expect(queue.uploadTake({ localPath: ordinary, sampleRate: 16000, scoringData: { status: 'success' } })).rejects.toThrow();
    const files = { audioFilePath: file('a.wav'), resultsFilePath: file('r.json') };
    // This take does wait in the queue after its failure, but its scoring record lacks isPrivate;
    // the unknown path below fails earlier, as no record matches it.
    expect(queue.keepPrivateTake(ordinary, files)).toBe(false);
    expect(queue.keepPrivateTake(path.join(dir, 'unknown.wav'), files)).toBe(false);
  });
});
