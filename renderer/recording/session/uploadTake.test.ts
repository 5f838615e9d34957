// @vitest-environment happy-dom
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingsPage } from '../../../bridge/types';
import { isRecordingPrivate } from '../../lib/privateRecordings';
import { recordingsKeys } from '../../lib/queryClient';
import { PENDING_PRIVATE_RECORDING_UPDATED_EVENT, RECORDING_UPLOADED_EVENT } from '../../lib/windowEvents';
import { createFakeFl, type FakeHandlers } from '../../testing/fakeFl';
import type { StreamingResultRecord } from '../engine/streamingResults';
import type { StreamingEntry } from './streamingEntry';
import { createTakeUploader, TAKE_NOTICES, type UploadDeps } from './uploadTake';

/**
 * The two scores differ so a test can tell which is sent: uploadScore takes the stress-adjusted 72
 * before the plain 70.
 */
const envelope = {
  status: 'success' as const,
  version: 'v1.0.0.realtime' as const,
  request_id: 'sess-1',
  result: { expected_text: 'hello world', recording_duration_ms: 0, pronunciation_score: 70, stress_adjusted_score: 72, words: [], characters: [] },
};
/**
 * The cast lets the record hold just a few fields: session_id becomes the upload's requestId and
 * settled_transcription the list preview.
 */
const record = {
  session_id: 'sess-1',
  settled_transcription: 'hello world',
  partial_transcription: null,
  combined_transcription: 'hello world',
  currentScoring: envelope,
} as unknown as StreamingResultRecord;

/**
 * The sample rate and start time differ from the fallbacks (16000, and 999 from the clock in
 * setup), so the expected arguments prove that the entry's own values were sent.
 */
const take = (extra: Partial<StreamingEntry> = {}): StreamingEntry => ({
  instanceId: 't1',
  isPrivateMode: false,
  result: record,
  finishedRecording: true,
  localAudioFile: '/data/recordings/t1.webm',
  sampleRate: 48000,
  recordingStartedAt: 111,
  recordingDurationMS: 5000,
  ...extra,
});

/**
 * One list shared by the mocks and the event listener, so the order across them can be compared.
 * The logging closures read the variable when called, which is why beforeEach can replace the
 * array.
 */
let steps: string[];
const log = (step: string) => () => void steps.push(step);

/**
 * Handlers replace the fake bridge's answers and overrides replace the uploader's dependencies;
 * both are spread last, so a test names only what differs from a successful upload.
 */
function setup(handlers: FakeHandlers = {}, overrides: Partial<UploadDeps> = {}) {
  const fake = createFakeFl({
    'recording:upload': () => ({ audioID: 'rec-9' }),
    'recording:get': ({ id }) => ({ id, fromService: true }),
    'files:deletePath': () => true,
    'files:saveBlob': ({ id, ext }) => ({ filePath: `/data/recordings/${id}.${ext}` }),
    'files:saveJson': ({ id }) => ({ filePath: `/tmp/private/${id}.json` }),
    'recording:savePendingPrivateRecording': () => ({ success: true }),
    ...handlers,
  });
  // The detail read goes through fetchRecordingDetail, which is passed an id and no bridge, so the
  // fake is put on the window as well.
  (window as { fl?: unknown }).fl = fake.fl;
  const queryClient = new QueryClient();
  queryClient.setQueryData<RecordingsPage>(recordingsKeys.list(20), { items: [{ id: 'old', isPrivate: false }], nextCursor: null });
  const errors: unknown[][] = [];
  const deps = {
    fl: fake.fl,
    queryClient,
    refreshStreak: vi.fn(log('streak')),
    preserveRecordingUrl: vi.fn(log('preserve')),
    // By default the take is still the last finished one, so openRecording or uploadFailed is
    // reached.
    isLastFinished: () => true,
    openRecording: vi.fn((_take: string, id: string) => void steps.push(`open ${id}`)),
    uploadFailed: vi.fn(log('failed')),
    setAudioLogId: vi.fn(log('audioLogId')),
    tell: vi.fn((notice: string) => void steps.push(`tell ${notice}`)),
    startPrivateAccentReport: vi.fn(async () => null),
    // A fixed clock makes the placeholder's name predictable: private-mode-999.
    now: () => 999,
    console: { error: (...args: unknown[]) => void errors.push(args) },
    ...overrides,
  };
  return { fake, queryClient, deps, errors, uploader: createTakeUploader(deps) };
}

beforeEach(() => {
  steps = [];
  localStorage.clear();
  // Adding and removing need the same function reference, hence a named listener. It is declared
  // further down, which works because the hooks run after the module has been evaluated.
  window.addEventListener(RECORDING_UPLOADED_EVENT, onUploaded);
});
afterEach(() => {
  window.removeEventListener(RECORDING_UPLOADED_EVENT, onUploaded);
  delete (window as { fl?: unknown }).fl;
});
const onUploaded = () => steps.push('uploaded event');

describe('uploading a finished take', () => {
  it('sends the take with its scores, then caches, tells, refreshes the streak, deletes the local file and opens it', async () => {
    const { fake, queryClient, uploader, errors } = setup({
      'files:deletePath': () => {
        // The default handler logs nothing; this one records the deletion so that its place among
        // the other steps can be checked.
        steps.push('delete');
        return true;
      },
    });
    await uploader.uploadRecording(take());
    expect(errors).toEqual([]);
    expect(fake.callsTo('recording:upload')).toEqual([
      { localPath: '/data/recordings/t1.webm', sampleRate: 48000, score: 72, scoringData: envelope, requestId: 'sess-1', createdAt: 111 },
    ]);
    // The deletion is awaited, so it comes before the page opens. There is no 'preserve' step,
    // because an uploaded ordinary take gives up its local file.
    expect(steps).toEqual(['uploaded event', 'streak', 'audioLogId', 'delete', 'open rec-9']);
    expect(fake.callsTo('files:deletePath')).toEqual([{ path: '/data/recordings/t1.webm' }]);
    // The detail was put in optimistically, then read afresh from the service.
    expect(queryClient.getQueryData(recordingsKeys.detail('rec-9'))).toEqual({ id: 'rec-9', fromService: true, isPrivate: false });
    // The new take goes in front of the cached one, which was seeded without a preview and so
    // shows undefined.
    expect(queryClient.getQueryData<RecordingsPage>(recordingsKeys.list(20))!.items.map((item) => [item.id, item.transcriptPreview])).toEqual([
      ['rec-9', 'hello world'],
      ['old', undefined],
    ]);
  });

  // A function rather than a ready promise: the rejection is made only when the upload is called,
  // not while the table is built, where nothing would handle it.
  const refused = () => Promise.reject(new Error('Upload failed (503): busy'));
  // Each row holds the case name, bridge handlers, entry, logged error message, outcome and
  // notice. The first three differ only in the queue's answer, and a queue that cannot be reached
  // counts as not holding the take.
  it.each([
    ['a failed upload the core queued', { 'recording:upload': refused, 'recording:isUploadQueued': () => true }, take(), 'Upload failed (503): busy', 'queued', TAKE_NOTICES.queued],
    ['a failed upload whose file is gone', { 'recording:upload': refused, 'recording:isUploadQueued': () => false }, take(), 'Upload failed (503): busy', 'failed', TAKE_NOTICES.lost],
    ['a failed upload, the queue unreachable', { 'recording:upload': refused, 'recording:isUploadQueued': () => Promise.reject(new Error('gone')) }, take(), 'Upload failed (503): busy', 'failed', TAKE_NOTICES.lost],
    ['an answer without an id', { 'recording:upload': () => ({ ok: true }) as never, 'recording:isUploadQueued': () => false }, take(), 'Upload response did not include audioID: {"ok":true}', 'failed', TAKE_NOTICES.lost],
    ['a take without a file', {}, take({ localAudioFile: undefined }), 'Missing upload path for recording', 'failed', TAKE_NOTICES.lost],
    ['a private take whose placeholder is refused', { 'recording:upload': refused, 'recording:isUploadQueued': () => false }, take({ isPrivateMode: true }), 'Upload failed (503): busy', 'failed', TAKE_NOTICES.privateLost],
  ] satisfies [string, FakeHandlers, StreamingEntry, string, string, string][])(
    '%s is logged, told in one line and ends the finishing state; nothing opens',
    async (_name, handlers, entry, message, outcome, notice) => {
      const { uploader, errors, deps } = setup(handlers);
      // The promise resolves even on failure; callers learn of it from the outcome alone.
      await expect(uploader.uploadRecording(entry)).resolves.toBe(outcome);
      // Exactly one log line is expected, so the failing queue check must stay unlogged.
      expect(errors).toEqual([['Failed to upload recording', new Error(message)]]);
      expect(deps.uploadFailed).toHaveBeenCalledWith('t1');
      expect(deps.openRecording).not.toHaveBeenCalled();
      expect(steps.filter((step) => step.startsWith('tell'))).toEqual([`tell ${notice}`]);
      // Only a queued take's file leaves the engine's clean-up.
      expect(vi.mocked(deps.preserveRecordingUrl).mock.calls).toEqual(outcome === 'queued' ? [['t1']] : []);
    },
  );

  it('after the service took the take, a later failure loses nothing and tells nothing', async () => {
    // The upload answers with an id before the detail read fails. By then the uploaded flag is
    // set, so the queue is not asked and no notice is given, though the outcome is still 'failed'.
    const { uploader, deps } = setup({ 'recording:get': () => Promise.reject(new Error('busy')) });
    await expect(uploader.uploadRecording(take())).resolves.toBe('failed');
    expect(deps.tell).not.toHaveBeenCalled();
    expect(deps.preserveRecordingUrl).not.toHaveBeenCalled();
  });

  it('goes on when the local file cannot be deleted, and leaves the move to a later take', async () => {
    // The deletion has its own catch inside the upload, so its error is logged and the remaining
    // steps go on. With isLastFinished false, the page is not opened either.
    const { uploader, errors, deps } = setup({ 'files:deletePath': () => Promise.reject(new Error('busy')) }, { isLastFinished: () => false });
    await uploader.uploadRecording(take());
    expect(errors).toEqual([['Failed to delete local recording file', new Error('busy')]]);
    expect(steps).toEqual(['uploaded event', 'streak', 'audioLogId']);
    expect(deps.uploadFailed).not.toHaveBeenCalled();
  });
});

describe('uploading a private take', () => {
  it('uploads a silent placeholder of its own for every private take, deletes it once up and keeps the real audio and scores local', async () => {
    const pending: unknown[] = [];
    const onPending = (event: Event) => pending.push((event as CustomEvent).detail);
    window.addEventListener(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, onPending);
    let clock = 999;
    // The clock moves on with each reading, so the two placeholders get different names. The first
    // take reads it twice, for the name (999) and for the fallback time (1000), which leaves 1001
    // for the second name.
    const { fake, uploader, queryClient, deps } = setup({}, { now: () => clock++ });
    await uploader.uploadRecording(take({ isPrivateMode: true }));
    // Without audio of its own this take still uploads, since the placeholder is what is sent. It
    // is marked private, but keepPrivateTake then returns early.
    await uploader.uploadRecording(take({ isPrivateMode: true, instanceId: 't2', localAudioFile: undefined }));
    window.removeEventListener(PENDING_PRIVATE_RECORDING_UPDATED_EVENT, onPending);

    const saved = fake.callsTo('files:saveBlob') as { id: string; blob: Uint8Array; ext: string; temporary: boolean }[];
    expect(saved).toEqual([
      expect.objectContaining({ id: 'private-mode-999', ext: 'wav', temporary: false }),
      expect.objectContaining({ id: expect.stringMatching(/^private-mode-\d+$/), ext: 'wav', temporary: false }),
    ]);
    expect(saved[1].id).not.toBe(saved[0].id);
    // A 44-byte WAV header, then one second of 16000 samples at 2 bytes each: 32044 bytes.
    expect(saved[0].blob.byteLength).toBe(44 + 16000 * 2);
    const files = saved.map(({ id }) => `/data/recordings/${id}.wav`);
    const uploads = fake.callsTo('recording:upload') as { localPath: string }[];
    expect(uploads.map((upload) => upload.localPath)).toEqual(files);
    // uploadArgs returns early for a private take, so neither the score, the session id nor the
    // transcript is in what is sent.
    expect(uploads[0]).toEqual({ localPath: files[0], sampleRate: 48000, scoringData: { isPrivate: true }, createdAt: 111 });

    // Only the take with its own audio keeps files for the private report.
    expect(fake.callsTo('files:saveJson')).toEqual([{ id: 'rec-9-results', data: envelope, temporary: true }]);
    expect(fake.callsTo('recording:savePendingPrivateRecording')).toEqual([
      { audioId: 'rec-9', audioFilePath: '/data/recordings/t1.webm', resultsFilePath: '/tmp/private/rec-9-results.json' },
    ]);
    // Two uploads but one event: the take without audio returns before the event is raised.
    expect(pending).toEqual([{ audioId: 'rec-9' }]);
    expect(vi.mocked(deps.startPrivateAccentReport).mock.calls).toEqual([['rec-9', '/data/recordings/t1.webm', '/tmp/private/rec-9-results.json']]);
    expect(vi.mocked(deps.preserveRecordingUrl).mock.calls).toEqual([['t1']]);
    // Each placeholder goes once the service has it; the take's own audio never does.
    await vi.waitFor(() => expect(fake.callsTo('files:deletePath')).toEqual(files.map((path) => ({ path }))));
    expect(isRecordingPrivate('rec-9')).toBe(true);
    // The list shows a fixed title and a null score in place of the transcript and the 72 in the
    // record.
    expect(queryClient.getQueryData<RecordingsPage>(recordingsKeys.list(20))!.items[0]).toMatchObject({ transcriptPreview: 'Private mode', score: null });
  });

  const refused = () => Promise.reject(new Error('Upload failed (503): busy'));
  // Here `queued` is the answer to whether the queue holds the placeholder, and `kept` whether it
  // accepted the take's audio and results. Both must be true for the take to count as queued.
  it.each([
    { case: 'queued, its files handed to the queue', queued: true, kept: true, outcome: 'queued', notice: TAKE_NOTICES.privateQueued },
    { case: 'queued, but landed before its files came', queued: true, kept: false, outcome: 'failed', notice: TAKE_NOTICES.privateLost },
    { case: 'not queued', queued: false, kept: false, outcome: 'failed', notice: TAKE_NOTICES.privateLost },
  ])('refused: $case', async ({ queued, kept, outcome, notice }) => {
    const { fake, uploader, deps } = setup({
      'recording:upload': refused,
      'recording:isUploadQueued': () => queued,
      'recording:keepQueuedPrivateTake': () => kept,
    });
    await expect(uploader.uploadRecording(take({ isPrivateMode: true }))).resolves.toBe(outcome);
    // The question is about the placeholder's path, since that is the file the refused upload was
    // given.
    expect(fake.callsTo('recording:isUploadQueued')).toEqual([{ localPath: '/data/recordings/private-mode-999.wav' }]);
    expect(steps.filter((step) => step.startsWith('tell'))).toEqual([`tell ${notice}`]);
    // A report needs the service's id, which a refused upload never returned.
    expect(deps.startPrivateAccentReport).not.toHaveBeenCalled();
    // A function, so that waitFor reads the calls afresh on each try.
    const deleted = () => (fake.callsTo('files:deletePath') as { path: string }[]).map((call) => call.path);
    if (outcome === 'queued') {
      // The take's results are written now, named for the take: its id comes only when it lands.
      expect(fake.callsTo('recording:keepQueuedPrivateTake')).toEqual([
        { localPath: '/data/recordings/private-mode-999.wav', audioFilePath: '/data/recordings/t1.webm', resultsFilePath: '/tmp/private/t1-results.json' },
      ]);
      expect(vi.mocked(deps.preserveRecordingUrl).mock.calls).toEqual([['t1']]);
      // Deletions are started without being awaited, so the short pause gives an unwanted one time
      // to show before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      // The queue owns the placeholder now.
      expect(deleted()).toEqual([]);
    } else {
      // The take's audio is preserved only after the queue has accepted its files, so both failing
      // cases leave it to the engine's clean-up.
      expect(deps.preserveRecordingUrl).not.toHaveBeenCalled();
      // A placeholder the queue holds is the queue's to drop; only what the page made for it goes.
      await vi.waitFor(() => expect(deleted()).toEqual([queued ? '/tmp/private/t1-results.json' : '/data/recordings/private-mode-999.wav']));
    }
  });
});
