// @vitest-environment happy-dom
// The record screen in the workspace over a fake bridge, capturing through the native voice
// processor (the page's audio graph does not exist here).
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHandlers } from '../testing/fakeFl';
import { item } from './engine/testing/streamedItems';
import { RecordSession } from './RecordSession';
import { CAPTURE_HANDLERS } from './testing/takeHandlers';
import { renderWorkspace } from '../workspace/testing/workspaceHarness';

vi.mock('lottie-react', () => import('../testing/lottieStub'));
vi.mock('../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Has to come after the mock above, so that the assertions read the same spy the screen calls.
 */
const { track } = await import('../lib/analytics');

/**
 * The answers for an ordinary take whose upload succeeds. The saved path carries the id and
 * extension, which the upload's localPath is later matched against.
 */
const takeHandlers: FakeHandlers = {
  ...CAPTURE_HANDLERS,
  'files:saveBlob': ({ id, ext }) => ({ filePath: `/data/recordings/${id}.${ext}` }),
  'files:deletePath': () => true,
  'recording:upload': () => ({ audioID: 'rec-1' }),
  'recording:get': ({ id }) => ({ id }),
};

let uninstall: (() => void) | undefined;
// Unmounts before removing the fake bridge, so the calls the screen makes while closing are still
// answered. The spy is cleared to keep one test's events out of the next.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.mocked(track).mockClear();
});

/** Starts a take on the record screen and opens its socket; answers the fake and the socket's id. */
async function startTake(handlers: FakeHandlers = {}) {
  const view = renderWorkspace({ ...takeHandlers, ...handlers }, '/recordings/new', { newScreen: <RecordSession />, voiceProcessorSupported: true });
  uninstall = view.fake.uninstall;
  fireEvent.click(await screen.findByRole('button', { name: 'Start New Recording' }));
  await waitFor(() => expect(view.fake.callsTo('ws:start')).toHaveLength(1));
  const { id } = view.fake.callsTo('ws:start')[0] as { id: string };
  act(() => view.fake.push('ws:event', { id, type: 'open' }));
  // Words are sent only after the badge reads Connected, so they reach a take that is already
  // recording over an open socket.
  await waitFor(() => expect(screen.getByTestId('connection-state').textContent).toBe('Connected'));
  const send = (data: unknown) => act(() => view.fake.push('ws:event', { id, type: 'message', data: JSON.stringify(data) }));
  // Each second is 16000 samples of alternating sign, pushed as one chunk, so speak(2) sends 32000
  // samples.
  const speak = (seconds: number) =>
    act(() => view.fake.push('voiceProcessor:data', { pcmData: Array.from({ length: 16000 * seconds }, (_, i) => (i % 2 ? 4000 : -4000)), sampleRate: 16000 }));
  return { ...view, send, speak };
}

describe('the record screen', () => {
  it('shows the streamed words, then uploads the take and opens its page', async () => {
    const { fake, send, speak, getByTestId } = await startTake();
    speak(2);
    send({ session_id: 's1', items: [item(0, 'hello'), item(1, 'world')], partial_transcription: 'again' });
    // Two items give two graded words. The partial text "again" is shown but not counted, because
    // it hasn't been settled or scored yet.
    await waitFor(() => expect(screen.getByTestId('live-transcript').dataset.wordCount).toBe('2'));
    expect(screen.getByTestId('live-transcript').textContent).toContain('again');

    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // The finishing state must show before the service has closed the stream, so it is awaited
    // ahead of end_of_stream.
    await screen.findByText('Finishing up...');
    send({ type: 'end_of_stream' });
    await waitFor(() => expect(getByTestId('location').textContent).toBe('/recordings/rec-1'));
    const [args] = fake.callsTo('recording:upload') as { localPath: string; sampleRate: number; requestId: string; scoringData: { result: { words: unknown[] } } }[];
    // The requestId is the session_id that came with the streamed results, which ties the uploaded
    // audio to its scoring session.
    expect(args).toMatchObject({ localPath: expect.stringMatching(/^\/data\/recordings\/.+\.wav$/), sampleRate: 16000, requestId: 's1' });
    expect(args.scoringData.result.words).toHaveLength(2);
    expect(track).toHaveBeenCalledWith('Stop Recording', { privateMode: false, durationMs: expect.any(Number) });
  });

  // An upload needs both words and audio. The first row has a second of sound but no items; the
  // second has one item but no sound.
  it.each([
    ['nothing was transcribed', 1, []],
    ['no audio reached a take file', 0, [item(0, 'hello')]],
  ])('drops a finished take when %s and returns to idle', async (_name, seconds, items) => {
    const { fake, send, speak } = await startTake();
    // With 0 seconds nothing is pushed at all, so the take ends without a single chunk of audio.
    if (seconds) speak(seconds);
    send({ session_id: 's1', items, partial_transcription: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    send({ type: 'end_of_stream' });
    await screen.findByRole('button', { name: 'Start New Recording' });
    // The finishing line has to go as well, since no navigation will follow to replace the screen.
    expect(screen.queryByText('Finishing up...')).toBeNull();
    expect(fake.callsTo('recording:upload')).toEqual([]);
    expect(track).toHaveBeenCalledWith('Stop Recording', expect.objectContaining({ privateMode: false }));
  });

  it('Discard cancels the take, clears the words at once and rebuilds the screen', async () => {
    const { send, speak, getByTestId } = await startTake();
    speak(1);
    send({ session_id: 's1', items: [item(0, 'hello')] });
    await waitFor(() => expect(screen.getByTestId('live-transcript').dataset.wordCount).toBe('1'));
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByText('hello')).toBeNull());
    // wasProcessing is false because the take was still recording when it was discarded, not
    // already finishing.
    expect(track).toHaveBeenCalledWith('Discard Recording', { wasProcessing: false });
    // The screen is left for "/" in place of its entry; the app's routes lead back to a fresh one.
    await waitFor(() => expect(getByTestId('location').textContent).toBe('/'), { timeout: 1000 });
  });
});
