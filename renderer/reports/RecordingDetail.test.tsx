// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWorkspace } from '../workspace/testing/workspaceHarness';
import { makeEnvelope, makeResult } from '../scoring/testing/fixtures';
import { RecordingDetail } from './RecordingDetail';

vi.mock('lottie-react', () => import('../testing/lottieStub'));
vi.mock('../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
const { track } = await import('../lib/analytics');

let uninstall: (() => void) | undefined;
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.mocked(track).mockClear();
});

function timedResult() {
  const result = makeResult({ expected_text: 'Hi there. How are you?' });
  result.words = result.words!.map((word, i) => ({ ...word, start_ms: i * 400, end_ms: i * 400 + 300 }));
  return result;
}

const stored = (isPrivate: boolean) => ({
  id: 'r1',
  createdAt: '2025-03-04T15:07:00',
  audioFile: 'r1.wav',
  isPrivate,
  scoringData: { ...makeEnvelope({ result: timedResult() }), storedSchemaVersion: 3 },
});

function open(isPrivate = false) {
  const view = renderWorkspace(
    {
      'recording:get': () => stored(isPrivate),
      'recording:downloadAudioByKey': () => ({ filePath: '/rec/r1 copy.mp3' }),
      'files:deletePath': () => true,
      'api:request': () => ({}),
    },
    '/recordings/r1',
    { detail: <RecordingDetail /> },
  );
  uninstall = view.fake.uninstall;
  return view;
}

describe('the recording detail screen', () => {
  it('shows the dated take, its graded words and its audio, and opens the sound feedback of a clicked word', async () => {
    const { fake } = open();
    const detail = await screen.findByTestId('recording-detail');
    await within(detail).findByRole('button', { name: 'there.' });
    expect(within(detail).getByTestId('recording-header').textContent).toBe('Recording: March 4, 20253:07 PM');
    await waitFor(() => expect(within(detail).getByTestId<HTMLAudioElement>('recording-audio').getAttribute('src')).toBe('recordings:///rec/r1%20copy.mp3'));
    expect(track).toHaveBeenCalledWith('View Recording', { recordingId: 'r1', isPrivate: false, hasScore: true });

    fireEvent.click(within(detail).getByRole('button', { name: 'How' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sound feedback' });
    expect(track).toHaveBeenCalledWith('Open Sound Feedback', { source: 'recording_detail' });
    // The learner's word can play from the local copy.
    expect(within(dialog).getByRole('button', { name: 'You' })).toHaveProperty('disabled', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close sound feedback' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([{ key: 'useraudio/r1.wav', ext: 'mp3' }]);
  });

  it('shows a private take as the placeholder, downloads nothing and takes no clicks', async () => {
    const { fake } = open(true);
    const detail = await screen.findByTestId('recording-detail');
    await within(detail).findByTestId('private-placeholder');
    expect(within(detail).queryAllByRole('button')).toEqual([]);
    expect(within(detail).queryByTestId('recording-audio')).toBeNull();
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([]);
  });

  it('says it is loading while the service has no such recording', async () => {
    uninstall = renderWorkspace({ 'recording:get': () => null }, '/recordings/gone', { detail: <RecordingDetail /> }).fake.uninstall;
    await waitFor(() => expect(screen.getByTestId('recording-detail').textContent).toBe('Loading…'));
  });
});
