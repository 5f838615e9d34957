// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queryClient, recordingsKeys } from '../../lib/queryClient';
import { deferred } from '../../testing/deferred';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { useRecordingDetail } from './useRecordingDetail';

/**
 * A new fake bridge is installed for each test, so the lists of calls start empty.
 */
let fake: FakeFl & { uninstall(): void };
let downloads: number;

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
/**
 * The paths the hook asked to delete, in call order, so a test can check both which copies went
 * and when.
 */
const deleted = () => fake.callsTo('files:deletePath').map((p) => (p as { path: string }).path);

beforeEach(() => {
  // The query client is shared by the whole module; without clearing it, a record cached under
  // 'r1' would be served to the next test.
  queryClient.clear();
  // A failed query is reported at once instead of being repeated after a delay.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  // Numbers the downloads, so each one yields its own file name and a test can tell the first copy
  // from the second.
  downloads = 0;
  fake = installFakeFl({
    'recording:get': ({ id }) => ({ id, audioFile: `${id}.wav`, isPrivate: false }),
    'recording:downloadAudioByKey': () => ({ filePath: `/rec/copy ${++downloads}.mp3` }),
    'files:deletePath': () => true,
  });
});
afterEach(() => fake.uninstall());

describe('the detail screen data', () => {
  it('downloads the audio under its storage key as mp3 and names it by a recordings URL', async () => {
    const { result } = renderHook(() => useRecordingDetail('r1'), { wrapper });
    // The file is "copy 1.mp3"; its space is escaped as %20 in the URL.
    await waitFor(() => expect(result.current.localAudioUrl).toBe('recordings:///rec/copy%201.mp3'));
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([{ key: 'useraudio/r1.wav', ext: 'mp3' }]);
  });

  it('downloads a new copy for a new version of the record and deletes each copy it replaces or leaves', async () => {
    const { result, unmount } = renderHook(() => useRecordingDetail('r1'), { wrapper });
    await waitFor(() => expect(result.current.localAudioUrl).toContain('copy%201'));
    // Writes a changed record straight into the cache, as an update elsewhere in the app would.
    // The audio file is the same, yet a second download is expected.
    act(() => queryClient.setQueryData(recordingsKeys.detail('r1'), { id: 'r1', audioFile: 'r1.wav', isPrivate: false, accentReport: {} }));
    await waitFor(() => expect(result.current.localAudioUrl).toContain('copy%202'));
    // By the time the second copy is shown, the first is deleted and the second is not; that one
    // goes only on unmount.
    expect(deleted()).toEqual(['/rec/copy 1.mp3']);
    unmount();
    expect(deleted()).toEqual(['/rec/copy 1.mp3', '/rec/copy 2.mp3']);
  });

  it('deletes a copy that arrives after the screen has closed', async () => {
    const late = deferred<{ filePath: string }>();
    fake.handle('recording:downloadAudioByKey', () => late.promise);
    const { unmount } = renderHook(() => useRecordingDetail('r1'), { wrapper });
    // The download must already be under way before the unmount, or no late copy would arrive to
    // be cleaned up.
    await waitFor(() => expect(fake.callsTo('recording:downloadAudioByKey')).toHaveLength(1));
    unmount();
    // The path becomes known only now, after the unmount, so the cleanup that ran then could not
    // have deleted it.
    await act(async () => late.resolve({ filePath: '/rec/late.mp3' }));
    expect(deleted()).toEqual(['/rec/late.mp3']);
  });

  it('downloads nothing for a private recording, and asks once more for one without audio yet', async () => {
    // The private recording does name an audio file, so only its privacy flag can be what prevents
    // the download. The other one is public but has no file yet.
    fake.handle('recording:get', ({ id }) => ({ id, isPrivate: id === 'p1', audioFile: id === 'p1' ? 'p1.wav' : null }));
    const privateOne = renderHook(() => useRecordingDetail('p1'), { wrapper });
    await waitFor(() => expect(privateOne.result.current.recording?.isPrivate).toBe(true));
    const fresh = renderHook(() => useRecordingDetail('n1'), { wrapper });
    // The first request plus one repeat.
    await waitFor(() => expect(fake.callsTo('recording:get').filter((p) => (p as { id: string }).id === 'n1')).toHaveLength(2));
    // Leaves time for a third request to appear, so the same count afterwards shows that the
    // asking has stopped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsTo('recording:get').filter((p) => (p as { id: string }).id === 'n1')).toHaveLength(2);
    expect(fake.callsTo('recording:downloadAudioByKey')).toEqual([]);
    expect(privateOne.result.current.localAudioUrl).toBe('');
    fresh.unmount();
  });

  it('drops the previous recording\'s copy as soon as another recording is shown', async () => {
    const { result, rerender } = renderHook(({ id }) => useRecordingDetail(id), { wrapper, initialProps: { id: 'r1' } });
    await waitFor(() => expect(result.current.localAudioUrl).toContain('copy%201'));
    // The second recording's download never finishes, so no new copy can replace the old URL; an
    // empty one can only mean it was dropped.
    fake.handle('recording:downloadAudioByKey', () => new Promise(() => {}));
    rerender({ id: 'r2' });
    // Checked directly after the rerender: the old recording's audio must not stay playable under
    // the new id while its own is loading.
    expect(result.current.localAudioUrl).toBe('');
  });
});
