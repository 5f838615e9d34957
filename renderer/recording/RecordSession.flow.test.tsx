// @vitest-environment happy-dom
// The record screen's flow on fake timers, over a fake bridge and the native capture path: how a
// finished take ends, a take started while the last one uploads, the app-wide flag, settings that
// are not known yet, the throttled publication and Discard.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { raiseWindowEvent, START_RECORDING_EVENT } from '../lib/windowEvents';
import type { FakeHandlers } from '../testing/fakeFl';
import { renderWorkspace } from '../workspace/testing/workspaceHarness';
import { item } from './engine/testing/streamedItems';
import { RecordSession } from './RecordSession';
import { CAPTURE_HANDLERS } from './testing/takeHandlers';
import { TAKE_NOTICES } from './session/uploadTake';
import { WAITING_FOR_SETTINGS } from './session/useRecordSession';

vi.mock('lottie-react', () => import('../testing/lottieStub'));
// Spreading the real module keeps its other exports working; only track becomes a spy.
vi.mock('../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Imported dynamically, after the mock is registered, so this is the same spy the screen calls.
 */
const { track } = await import('../lib/analytics');

/**
 * Runs on across tests and is never reset, so no two saved blobs share a path, even when they
 * share an id.
 */
let fileCount = 0;
/**
 * Default bridge answers for a take that succeeds. Saved paths contain the id they were saved
 * under, which is how the tests later match an upload, a report or a deletion to its take.
 */
const takeHandlers = (privateMode = false): FakeHandlers => ({
  'settings:get': () => ({ privateMode, autoDetectMeetings: true, themeMode: 'dark' }),
  ...CAPTURE_HANDLERS,
  'files:saveBlob': ({ id, ext, temporary }) => ({ filePath: `${temporary ? '/tmp/private' : '/data/recordings'}/${id}-${++fileCount}.${ext}` }),
  'files:saveJson': ({ id }) => ({ filePath: `/tmp/private/${id}.json` }),
  'files:deletePath': () => true,
  'recording:upload': () => ({ audioID: 'rec-1' }),
  'recording:get': ({ id }) => ({ id }),
  'recording:isUploadQueued': () => false,
  'recording:savePendingPrivateRecording': () => ({ success: true }),
  'recording:runPrivateAccentReport': () => ({ insights_with_links: 'Private insights' }),
  'recording:saveAccentReport': () => ({ success: true }),
  'recording:clearAccentReportFailed': () => ({ success: true }),
  'recording:cleanupPrivateRecordingFiles': () => ({ success: true }),
});

let uninstall: (() => void) | undefined;
// With shouldAdvanceTime the fake clock also moves along with real time, so waitFor and findBy can
// poll while the tests still jump ahead by exact amounts.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
// The order matters: the screen unmounts while the fake bridge is still installed, so its cleanup
// calls have something to answer them, and real timers come back last.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.mocked(track).mockClear();
  vi.useRealTimers();
});

/** The record screen with a take started and its socket open. */
async function startTake(handlers: FakeHandlers = {}, privateMode = false) {
  // Handlers given by a test are spread last, so they replace the defaults of the same name.
  const view = renderWorkspace({ ...takeHandlers(privateMode), ...handlers }, '/recordings/new', { newScreen: <RecordSession />, voiceProcessorSupported: true });
  uninstall = view.fake.uninstall;
  fireEvent.click(await screen.findByRole('button', { name: 'Start New Recording' }));
  const socket = await openSocket(view.fake, 1);
  return { ...view, ...socket };
}

/**
 * Opens the nth socket, counted from 1, by waiting until exactly n have been started. The returned
 * send stays bound to that socket's id, while speak and stop act on whichever take is running on
 * screen.
 */
async function openSocket(fake: ReturnType<typeof renderWorkspace>['fake'], n: number) {
  await waitFor(() => expect(fake.callsTo('ws:start')).toHaveLength(n));
  const { id } = fake.callsTo('ws:start')[n - 1] as { id: string };
  act(() => fake.push('ws:event', { id, type: 'open' }));
  const send = (data: unknown) => act(() => fake.push('ws:event', { id, type: 'message', data: JSON.stringify(data) }));
  // Pushes one chunk of 16 kHz samples swinging between 4000 and -4000, so it is not silence;
  // speak(1) sends 16000 samples.
  const speak = (seconds: number) =>
    act(() => fake.push('voiceProcessor:data', { pcmData: Array.from({ length: 16000 * seconds }, (_, i) => (i % 2 ? 4000 : -4000)), sampleRate: 16000 }));
  // The click alone leaves the take waiting for its last results; the end_of_stream message is
  // what lets it finish without a timeout.
  const stop = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    send({ type: 'end_of_stream' });
  };
  return { send, speak, stop };
}

const location = () => screen.getByTestId('location').textContent;
/**
 * The active values sent over the bridge, in order, so a test can check both the latest one and
 * the whole sequence.
 */
const flagCalls = (fake: ReturnType<typeof renderWorkspace>['fake']) => (fake.callsTo('overlay:setRecordingActive') as { active: boolean }[]).map((call) => call.active);

describe('how a finished take ends', () => {
  // In the upload column null means that no upload may be attempted. "queued" and "lost" both
  // reject the upload in the same way and differ only in what isUploadQueued then answers, and
  // that answer decides both the notice and whether the file is deleted.
  it.each([
    { case: 'nothing transcribed', items: [], upload: null, notice: TAKE_NOTICES.nothingTranscribed, opens: false, fileDeleted: true },
    { case: 'uploaded', items: [item(0, 'hello')], upload: 'ok', notice: null, opens: true, fileDeleted: true },
    { case: 'refused, kept by the core', items: [item(0, 'hello')], upload: 'queued', notice: TAKE_NOTICES.queued, opens: false, fileDeleted: false },
    { case: 'refused, file gone', items: [item(0, 'hello')], upload: 'lost', notice: TAKE_NOTICES.lost, opens: false, fileDeleted: true },
  ] as const)('$case', async ({ items, upload, notice, opens, fileDeleted }) => {
    const refused = () => Promise.reject(new Error('Upload failed (503): busy'));
    const { fake, speak, send, stop } = await startTake(
      upload === 'ok' || upload === null ? {} : { 'recording:upload': refused, 'recording:isUploadQueued': () => upload === 'queued' },
    );
    speak(1);
    send({ session_id: 's1', items, partial_transcription: '' });
    stop();
    // Only the successful upload navigates; the other endings are recognised by the start button
    // coming back.
    if (opens) await waitFor(() => expect(location()).toBe('/recordings/rec-1'));
    else await screen.findByRole('button', { name: 'Start New Recording' });
    // Gives delayed steps time to run, so the checks for something absent below don't pass merely
    // because they came too early.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(fake.callsTo('recording:upload')).toHaveLength(upload === null ? 0 : 1);
    expect(screen.queryByText('Finishing up...')).toBeNull();
    if (notice) expect(screen.getByTestId('take-notice').textContent).toBe(notice);
    else expect(screen.queryByTestId('take-notice')).toBeNull();
    const [take] = fake.callsTo('files:saveBlob') as { id: string }[];
    // Deletions are matched by the take's id inside the path, since the fake builds each path from
    // the id it was given.
    const deleted = (fake.callsTo('files:deletePath') as { path: string }[]).some((call) => call.path.includes(take.id));
    expect(deleted).toBe(fileDeleted);
    expect(track).toHaveBeenCalledWith('Stop Recording', expect.objectContaining({ privateMode: false }));
  });

  it('a private take uploads the placeholder, keeps its audio for the private report and never shows its words', async () => {
    const { fake, speak, send, stop } = await startTake({}, true);
    // Shows that the private setting has reached the screen before any words are sent.
    await screen.findByText('Private Mode On');
    speak(1);
    send({ session_id: 's1', items: [item(0, 'secret')], partial_transcription: '' });
    // Longer than the 200 ms between published updates, so the missing word means it is hidden and
    // not just still waiting to be published.
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.queryByText('secret')).toBeNull();
    stop();
    await waitFor(() => expect(location()).toBe('/recordings/rec-1'));
    const [placeholder] = fake.callsTo('recording:upload') as { localPath: string; scoringData: unknown; score?: number; requestId?: string }[];
    // The uploaded path belongs to the placeholder, not to the take: a private-mode id ending in
    // digits, then the fake's file counter.
    expect(placeholder).toMatchObject({ localPath: expect.stringMatching(/private-mode-\d+-\d+\.wav$/), scoringData: { isPrivate: true } });
    expect(placeholder.score).toBeUndefined();
    expect(placeholder.requestId).toBeUndefined();
    // The take's own audio is the blob saved as temporary, which tells it apart from the
    // placeholder that gets uploaded.
    const take = (fake.callsTo('files:saveBlob') as { id: string; temporary: boolean }[]).find((call) => call.temporary)!;
    await waitFor(() => expect(fake.callsTo('recording:runPrivateAccentReport')).toEqual([expect.objectContaining({ audioId: 'rec-1', audioFilePath: expect.stringContaining(take.id) })]));
    // The take's only audio is the report's until the report is saved; nothing else deletes it.
    const deletes = fake.callsTo('files:deletePath') as { path: string }[];
    expect(deletes.some((call) => call.path.includes(take.id))).toBe(false);
  });
});

describe('a take started while the last one uploads', () => {
  it('keeps the finished take’s file for its upload, keeps the new take on screen, and holds the flag until the upload ends', async () => {
    // Holds the resolver of the pending upload, so the test decides when the first take's upload
    // ends.
    let answer!: (value: { audioID: string }) => void;
    const { fake, speak, send, stop } = await startTake({ 'recording:upload': () => new Promise((resolve) => (answer = resolve)) });
    speak(1);
    send({ session_id: 's1', items: [item(0, 'hello')], partial_transcription: '' });
    stop();
    // From here the first upload hangs until answer is called, which keeps the overlap open for
    // the second take.
    await waitFor(() => expect(fake.callsTo('recording:upload')).toHaveLength(1));
    const [first] = fake.callsTo('files:saveBlob') as { id: string }[];

    // New Recording from the menu 100 ms after Stop.
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => raiseWindowEvent(START_RECORDING_EVENT, { source: 'menu' }));
    // Waiting for a second ws:start shows that the new take really began instead of being refused
    // because of the pending upload.
    const second = await openSocket(fake, 2);
    await screen.findByRole('button', { name: 'Stop' });
    expect(screen.queryByText('Finishing up...')).toBeNull();
    // The pending upload still needs this file, so starting another take must not clean it up.
    expect((fake.callsTo('files:deletePath') as { path: string }[]).some((call) => call.path.includes(first.id))).toBe(false);
    expect(flagCalls(fake).at(-1)).toBe(true);

    // The earlier upload ends without moving; the running take stays.
    act(() => answer({ audioID: 'rec-1' }));
    // The first file goes only once its upload has been answered, which also shows that the
    // outcome was handled before the location is checked.
    await waitFor(() => expect((fake.callsTo('files:deletePath') as { path: string }[]).some((call) => call.path.includes(first.id))).toBe(true));
    await act(() => vi.advanceTimersByTimeAsync(300));
    // A finished upload normally opens its recording page; with another take running that would
    // pull the learner away from it, so the location stays.
    expect(location()).toBe('/recordings/new');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(flagCalls(fake).at(-1)).toBe(true);

    second.speak(1);
    second.send({ session_id: 's2', items: [item(0, 'again')], partial_transcription: '' });
    // The first handler returns a promise that waits for answer, so it is replaced here to let the
    // second upload finish by itself.
    fake.handle('recording:upload', () => ({ audioID: 'rec-2' }));
    second.stop();
    await waitFor(() => expect(location()).toBe('/recordings/rec-2'));
    await waitFor(() => expect(flagCalls(fake).at(-1)).toBe(false));
    // One transition each way per stretch of activity, never off while something still held it.
    expect(flagCalls(fake)).toEqual([true, false]);
  });
});

describe('leaving the record screen while a take uploads', () => {
  it('keeps the learner where they went when the upload lands', async () => {
    let answer!: (value: { audioID: string }) => void;
    const { fake, router, speak, send, stop } = await startTake({ 'recording:upload': () => new Promise((resolve) => (answer = resolve)) });
    speak(1);
    send({ session_id: 's1', items: [item(0, 'hello')], partial_transcription: '' });
    stop();
    await waitFor(() => expect(fake.callsTo('recording:upload')).toHaveLength(1));
    // Leaves the record screen while the upload is still unanswered.
    await act(() => router.navigate('/recordings/older'));
    expect(location()).toBe('/recordings/older');
    act(() => answer({ audioID: 'rec-1' }));
    // The request for rec-1 shows that the finished upload was processed; without this wait, the
    // unchanged location below would prove nothing.
    await waitFor(() => expect(fake.callsTo('recording:get')).toEqual([expect.objectContaining({ id: 'rec-1' })]));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(location()).toBe('/recordings/older');
  });
});

describe('starting', () => {
  it('waits for the core’s settings, so private mode can never be skipped', async () => {
    // Resolves the settings request on demand, so the test can click Start while private mode is
    // still unknown.
    let settle!: (value: { privateMode: boolean; autoDetectMeetings: boolean; themeMode: 'dark' }) => void;
    const view = renderWorkspace(
      { ...takeHandlers(), 'settings:get': () => new Promise((resolve) => (settle = resolve)) },
      '/recordings/new',
      { newScreen: <RecordSession />, voiceProcessorSupported: true },
    );
    uninstall = view.fake.uninstall;
    fireEvent.click(await screen.findByRole('button', { name: 'Start New Recording' }));
    // Half a second for a premature start to show itself; the microphone must stay untouched as
    // long as the settings are missing.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(view.fake.callsTo('voiceProcessor:start')).toEqual([]);
    expect(screen.getByTestId('take-notice').textContent).toBe(WAITING_FOR_SETTINGS);
    act(() => settle({ privateMode: true, autoDetectMeetings: true, themeMode: 'dark' }));
    // The earlier click is remembered: capture starts once the settings arrive, with no second
    // click, and already in private mode.
    await waitFor(() => expect(view.fake.callsTo('voiceProcessor:start')).toHaveLength(1));
    await screen.findByText('Private Mode On');
    expect(track).toHaveBeenCalledWith('Start Recording', { privateMode: true });
  });

  it('publishes results at most every 200 ms, each update built from all that came', async () => {
    const { send } = await startTake();
    // Counts graded words, and answers 0 while the transcript element isn't on screen.
    const count = () => Number(screen.queryByTestId('live-transcript')?.dataset.wordCount ?? 0);
    // Lets any interval opened by the start of the take run out, so the messages below begin a new
    // one.
    await act(() => vi.advanceTimersByTimeAsync(300));
    send({ session_id: 's1', items: [item(0, 'one')] });
    send({ session_id: 's1', items: [item(1, 'two')] });
    await act(() => vi.advanceTimersByTimeAsync(150));
    send({ session_id: 's1', items: [item(2, 'three')] });
    expect(count()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(60));
    // The interval runs from the first message: at 150 ms nothing is shown, and at 210 ms all
    // three words appear. The message at 150 ms joins the waiting update without restarting the
    // 200 ms.
    expect(count()).toBe(3);
  });

  it('Discard clears the words at once and rebuilds the screen 350 ms later', async () => {
    const { speak, send } = await startTake();
    speak(1);
    send({ session_id: 's1', items: [item(0, 'hello')] });
    await waitFor(() => expect(screen.getByTestId('live-transcript').dataset.wordCount).toBe('1'));
    // Counts how often the screen reported being viewed, to compare before and after the rebuild.
    const views = () => vi.mocked(track).mock.calls.filter(([name]) => name === 'View Record Session').length;
    const before = views();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Checked right after the click, with no waiting, because the words must not linger through
    // the delay.
    expect(screen.queryByText('hello')).toBeNull();
    // The location has not changed yet; the move to "/" comes with the delayed rebuild, which 360
    // ms is just enough to reach.
    expect(location()).toBe('/recordings/new');
    await act(() => vi.advanceTimersByTimeAsync(360));
    expect(location()).toBe('/');
    // Discarding must not count as another view of the record screen.
    expect(views()).toBe(before);
  });
});
