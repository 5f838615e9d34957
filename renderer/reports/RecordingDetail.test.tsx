// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWorkspace } from '../workspace/testing/workspaceHarness';
import { makeEnvelope, makeResult } from '../scoring/testing/fixtures';
import type { PendingPrivateRecording } from '../../bridge/types';
import { AccentReportProvider } from './AccentReportProvider';
import { accentReportManager } from './accentReportManager';
import { shouldShowScrollHint } from './detail/routeRecordingId';
import { CLEANUP_NOTICE, RecordingDetail } from './RecordingDetail';

// Vitest hoists `vi.mock` above the imports, so the stub is in place before the screen's modules
// load.
vi.mock('lottie-react', () => import('../testing/lottieStub'));
// Only `track` is replaced; the rest of the analytics module stays real, so the screen's other
// imports from it keep working.
vi.mock('../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Imported after the mock is registered, so this is the same `vi.fn()` the screen calls.
 */
const { track } = await import('../lib/analytics');

let uninstall: (() => void) | undefined;
// Unmounting comes first, so no component is left on the screen when the fake bridge is removed.
// The `track` mock is made once for the whole module and must be cleared, or the event counts
// would add up across tests. Clearing the session storage drops the developer mode flag, and
// restoring the mocks puts back the manager's real retry method.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.mocked(track).mockClear();
  sessionStorage.clear();
  vi.restoreAllMocks();
});

const detailScreen = <AccentReportProvider><RecordingDetail /></AccentReportProvider>;
/**
 * Gives the props of each call with that event name, in call order. An event sent without props
 * still adds an entry, `undefined`, so the length is a valid count.
 */
const events = (name: string) => vi.mocked(track).mock.calls.filter(([event]) => event === name).map(([, props]) => props);

/**
 * Gives word i the span from i * 400 to i * 400 + 300 ms, so the word at index 2 runs from 800 to
 * 1100 and a gap of 100 ms parts it from the next.
 */
function timedResult() {
  const result = makeResult({ expected_text: 'Hi there. How are you?' });
  result.words = result.words!.map((word, i) => ({ ...word, start_ms: i * 400, end_ms: i * 400 + 300 }));
  return result;
}

/**
 * The creation time carries no zone, which `Date` reads as local time. `extra` is spread last, so
 * a test can add a field such as `accentReport` or override a default.
 */
const stored = (isPrivate: boolean, extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  createdAt: '2025-03-04T15:07:00',
  audioFile: 'r1.wav',
  isPrivate,
  scoringData: { ...makeEnvelope({ result: { ...timedResult(), stress_adjusted_score: 72.5 } }), storedSchemaVersion: 3 },
  ...extra,
});

const pendingRecord = (status: PendingPrivateRecording['status']): PendingPrivateRecording => ({ audioId: 'r1', audioFilePath: '/t/a.wav', resultsFilePath: '/t/r.json', createdAt: 1, status });

/**
 * Each bridge answer is a function, run when its channel is called, so `pending` can give a
 * different status on a later read. Without options the recording is public, has no report of its
 * own and has no pending record.
 */
function open(isPrivate = false, options: { extra?: Record<string, unknown>; pending?: () => PendingPrivateRecording | null; path?: string } = {}) {
  const view = renderWorkspace(
    {
      'recording:get': () => stored(isPrivate, options.extra),
      'recording:downloadAudioByKey': () => ({ filePath: '/rec/r1 copy.mp3' }),
      'recording:getPendingPrivateRecording': () => options.pending?.() ?? null,
      'recording:delete': () => ({ cleanupPending: false }),
      'files:deletePath': () => true,
      'api:request': () => ({ data: { desktopAppTranscriptionFeedback: null, desktopAppAccentReportFeedback: null } }),
    },
    options.path ?? '/recordings/r1',
    { detail: detailScreen },
  );
  // Kept for `afterEach`; a test that renders without this helper must set it itself.
  uninstall = view.fake.uninstall;
  return view;
}

describe('the recording detail screen', () => {
  it('shows the dated take, its graded words and its audio, and opens the sound feedback of a clicked word', async () => {
    const { fake } = open();
    const detail = await screen.findByTestId('recording-detail');
    await within(detail).findByRole('button', { name: 'there.' });
    // `textContent` joins the title and the subtitle with nothing between them, hence the year
    // running into the hour.
    expect(within(detail).getByTestId('recording-header').textContent).toBe('Recording: March 4, 20253:07 PM');
    // The address is set only once the download has answered, so the test waits. The space in `r1
    // copy.mp3` must arrive encoded as `%20`.
    await waitFor(() => expect(within(detail).getByTestId<HTMLAudioElement>('recording-audio').getAttribute('src')).toBe('recordings:///rec/r1%20copy.mp3'));
    expect(track).toHaveBeenCalledWith('View Recording', { recordingId: 'r1', isPrivate: false, hasScore: true });

    fireEvent.click(within(detail).getByRole('button', { name: 'How' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sound feedback' });
    expect(track).toHaveBeenCalledWith('Open Sound Feedback', { source: 'recording_detail' });
    // The learner's word can play from the local copy.
    expect(within(dialog).getByRole('button', { name: 'You' })).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close sound feedback' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked at the end so that it covers the dialog too: opening and closing it must not fetch
    // the audio a second time. The extension asked for is mp3 although the stored name ends in
    // `.wav`.
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([{ key: 'useraudio/r1.wav', ext: 'mp3' }]);
  });

  it('shows a private take as the placeholder, downloads nothing and offers only Delete without retry files', async () => {
    const { fake } = open(true);
    const detail = await screen.findByTestId('recording-detail');
    await within(detail).findByText('Temporary retry files are unavailable. Record again to create a report.');
    // Lists the buttons of the whole detail section, so a stray retry, word or report button would
    // fail here as well.
    expect(within(detail).getAllByRole('button').map((b) => b.textContent)).toEqual(['Delete']);
    expect(within(detail).queryByTestId('recording-audio')).toBeNull();
    expect(within(detail).queryByTestId('accent-report-card')).toBeNull();
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([]);
  });

  it('says it is loading while the service has no such recording', async () => {
    // `open` answers with a record in every case, so this test renders the workspace itself. A
    // null answer leaves the screen without a recording, and it stays at its loading text.
    uninstall = renderWorkspace({ 'recording:get': () => null }, '/recordings/gone', { detail: detailScreen }).fake.uninstall;
    await waitFor(() => expect(screen.getByTestId('recording-detail').textContent).toBe('Loading…'));
  });

  it('shows a malformed route as not found, asking the service nothing', async () => {
    // A lone `%` is not valid percent-encoding. The route then yields a null id, and the inner
    // screen with its data hooks is never mounted, which is why no request goes out.
    const { fake } = open(false, { path: '/recordings/%' });
    await waitFor(() => expect(screen.getByTestId('recording-detail').textContent).toBe('Recording not found'));
    expect(fake.callsTo('recording:get')).toEqual([]);
  });

  it('pills the final score, rates the transcription and shows the stored report', async () => {
    const { fake } = open(false, { extra: { accentReport: { insights_with_links: 'Work on the TH sound.' } } });
    const detail = await screen.findByTestId('recording-detail');
    // The pill shows a whole number: the stored `stress_adjusted_score` of 72.5 appears as 73%.
    expect((await within(detail).findByTestId('final-score-pill')).textContent).toBe('73%');
    expect(within(detail).getByText('Click on a word to view feedback')).toBeTruthy();
    expect(within(detail).getByTestId('accent-report-card').dataset.view).toBe('ready');
    expect(within(detail).getByText('Work on the TH sound.')).toBeTruthy();
    // A stored report starts nothing, and without developer mode there is no Refresh or JSON.
    expect(fake.callsTo('recording:runAccentReport')).toEqual([]);
    expect(within(detail).queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(within(detail).queryByRole('button', { name: 'See Transcript JSON' })).toBeNull();
    // More than one thumbs-down button may be present. The transcript panel comes before the
    // report card in the page, so the first one is the transcription's, and pressing it opens the
    // comment form in the footer.
    fireEvent.click(await within(detail).findAllByRole('button', { name: 'Thumbs down' }).then((b) => b[0]));
    expect(await within(detail).findByTestId('transcription-feedback-expanded')).toBeTruthy();
  });

  it('in developer mode snapshots the transcript as JSON that stays as it was while open', async () => {
    // Set before rendering, so the workspace starts with the flag already in storage.
    sessionStorage.setItem('fl:devMode', '1');
    open();
    const detail = await screen.findByTestId('recording-detail');
    fireEvent.click(await within(detail).findByRole('button', { name: 'See Transcript JSON' }));
    const json = within(detail).getByTestId('transcript-json');
    // The snapshot is the list of transcript items, so the first entry is the graded item whose
    // text is the fixture's `expected_text`.
    expect(JSON.parse(json.querySelector('pre')!.textContent!)[0]).toMatchObject({ type: 'graded', text: 'Hi there. How are you?' });
    fireEvent.click(within(detail).getByRole('button', { name: 'Hide Transcript JSON' }));
    expect(within(detail).queryByTestId('transcript-json')).toBeNull();
  });

  it('retries a failed private report with the spinner meanwhile, and offers both buttons again when it fails', async () => {
    let settle!: (report: null) => void;
    // The promise stays open until the test calls `settle`, which holds the screen in its retrying
    // state. `settle` is assigned only when the click makes the screen call the method, so it must
    // not be used before that.
    const retry = vi.spyOn(accentReportManager, 'retryPrivateAccentReport').mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    const { fake } = open(true, { pending: () => pendingRecord('failed') });
    const detail = await screen.findByTestId('recording-detail');
    fireEvent.click(await within(detail).findByRole('button', { name: 'Retry Summary' }));
    expect(events('Retry Private Report')).toHaveLength(1);
    await within(detail).findByText('Summary generation in progress...');
    // Counted while the retry has polling paused, which makes the single extra read after the
    // failure measurable.
    const reads = fake.callsTo('recording:getPendingPrivateRecording').length;
    // Null means the retry ended without a report; the screen treats that as a failure just as it
    // does a rejection.
    await act(async () => settle(null));
    await within(detail).findByRole('button', { name: 'Retry Summary' });
    expect(retry).toHaveBeenCalledWith('r1');
    // Resuming reads the record once at once.
    expect(fake.callsTo('recording:getPendingPrivateRecording').length).toBe(reads + 1);
  });

  it('shows a private take with its report as the report card alone, with the cleanup notice', async () => {
    // A private take with a report drops the transcript card, and the `cleanup_pending` status is
    // what gives the report card its notice.
    open(true, { extra: { accentReport: { insights_with_links: 'Private insight.' } }, pending: () => pendingRecord('cleanup_pending') });
    const detail = await screen.findByTestId('recording-detail');
    await within(detail).findByText(CLEANUP_NOTICE);
    expect(within(detail).queryByTestId('private-placeholder')).toBeNull();
    expect(within(detail).getByText('Private insight.')).toBeTruthy();
  });

  it('sends the delete event even when the learner cancels', async () => {
    const { fake } = open(true);
    const detail = await screen.findByTestId('recording-detail');
    fireEvent.click(await within(detail).findByRole('button', { name: 'Delete' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The event goes out before the confirmation is answered, so a cancelled delete leaves one
    // event and no call to `recording:delete`.
    expect(events('Delete Recording')).toEqual([{ isPrivate: true, source: 'recording_detail' }]);
    expect(fake.callsTo('recording:delete')).toEqual([]);
  });
});

describe('the scroll hint', () => {
  // What counts is the distance left below the view, `scrollHeight - scrollTop - clientHeight`.
  // The rows leave 0, 40, 51 and 40 pixels: 40 still hides the hint and 51 shows it. The last row
  // is scrolled almost to the end of a long text.
  it.each([
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 500 }, false],
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 540 }, false],
    [{ scrollTop: 0, clientHeight: 500, scrollHeight: 551 }, true],
    [{ scrollTop: 460, clientHeight: 500, scrollHeight: 1000 }, false],
  ])('%o shows %s', (area, shown) => expect(shouldShowScrollHint(area)).toBe(shown));
});

