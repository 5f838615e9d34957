// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingPrivateRecording } from '../../bridge/types';
import { dispatchPendingPrivateRecordingUpdated } from '../lib/privateRecordings';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { accentReportManager } from './accentReportManager';
import { POLL_INTERVAL_MS, useAccentReportGenerationStatus } from './useAccentReportGenerationStatus';

let fake: (FakeFl & { uninstall(): void }) | undefined;
// Unmounting comes first, so the hook's own cleanup clears its timer and drops its listeners while
// the fake bridge and any fake clock are still in place.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

/**
 * The id stays `p` whatever recording was asked for. That is enough here, because the hook looks
 * only at the record's `status`.
 */
const pending = (status: PendingPrivateRecording['status']) => ({ audioId: 'p', audioFilePath: '/a', resultsFilePath: '/r', createdAt: 1, status }) as PendingPrivateRecording;

describe('report status of a list row', () => {
  // With no pending or error state in the manager, the hook asks for the stored mark, and `true`
  // becomes the error status. Clearing then announces an idle state, which replaces the mark
  // without a second read.
  it('takes the persisted failure mark, then follows what the manager announces', async () => {
    fake = installFakeFl({ 'recording:isAccentReportFailed': () => true });
    const { result } = renderHook(() => useAccentReportGenerationStatus('r1', false));
    await waitFor(() => expect(result.current.hasFailed).toBe(true));
    act(() => accentReportManager.clear('r1'));
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false });
  });

  // The read at mount answers `pending` and arms one timer; the read after 2000 ms answers
  // `failed` and arms none. Three further intervals therefore add no call, while the update event
  // reads directly and adds exactly one.
  it('polls a private take while its report is pending and re-reads on its update event', async () => {
    vi.useFakeTimers();
    // The handler reads this variable at call time, so reassigning it changes what the next poll
    // receives.
    let status: PendingPrivateRecording['status'] = 'pending';
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => pending(status) });
    const { result } = renderHook(() => useAccentReportGenerationStatus('p', true));
    // An empty async act lets the promise of the first read settle and its state update land
    // before the assertion.
    await act(async () => {});
    expect(result.current.isGenerating).toBe(true);
    status = 'failed';
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: true });
    const reads = fake.callsTo('recording:getPendingPrivateRecording').length;
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3));
    expect(fake.callsTo('recording:getPendingPrivateRecording').length).toBe(reads);
    await act(async () => dispatchPendingPrivateRecordingUpdated('p'));
    expect(fake.callsTo('recording:getPendingPrivateRecording').length).toBe(reads + 1);
  });

  // Without an id both effects return early and the hook gives its fixed empty result. A rejected
  // read sets the private record to null, which leaves both flags false.
  it('shows nothing without an id, or when the private record cannot be read', async () => {
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => Promise.reject(new Error('gone')) });
    expect(renderHook(() => useAccentReportGenerationStatus(undefined, false)).result.current).toMatchObject({ isGenerating: false, hasFailed: false });
    const { result } = renderHook(() => useAccentReportGenerationStatus('p', true));
    await act(async () => {});
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false, privateData: null });
  });

  // Covers the three ways a read could disturb a paused row: the update event, the timer, and a
  // request already under way when the pause began.
  it('holds still while paused: events and timers fetch nothing, a late answer is dropped, resume reads at once', async () => {
    vi.useFakeTimers();
    let answer!: (record: PendingPrivateRecording) => void;
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => pending('pending') });
    const { result } = renderHook(() => useAccentReportGenerationStatus('p', true));
    await act(async () => {});
    // From here a read stays open until the test calls `answer`, so the next poll is still in
    // flight when polling is paused.
    fake.handle('recording:getPendingPrivateRecording', () => new Promise((resolve) => (answer = resolve)));
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS));
    const reads = fake.callsTo('recording:getPendingPrivateRecording').length;
    // Pausing comes before the local write, the order a caller needs so that no answer can
    // overwrite what it has just set.
    act(() => {
      result.current.pausePolling();
      result.current.setPrivateData((record) => (record ? { ...record, status: 'pending' } : record));
    });
    // The open read now answers `failed`, but the hook checks the pause again on arrival, so the
    // locally set `pending` record stays.
    await act(async () => answer(pending('failed')));
    expect(result.current.isGenerating).toBe(true);
    await act(async () => dispatchPendingPrivateRecordingUpdated('p'));
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3));
    expect(fake.callsTo('recording:getPendingPrivateRecording').length).toBe(reads);
    fake.handle('recording:getPendingPrivateRecording', () => pending('failed'));
    // No timer is advanced here: the extra read comes from `resumePolling` itself, and its
    // `failed` answer is accepted because the pause has been lifted.
    await act(async () => result.current.resumePolling());
    expect(fake.callsTo('recording:getPendingPrivateRecording').length).toBe(reads + 1);
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: true });
  });

  // A record in `cleanup_pending` keeps the timer going although it counts as neither generating
  // nor failed. Three calls are the read at mount plus the polls at 2000 and 4000 ms.
  it('polls a record awaiting cleanup without either flag, and forgets it for the next recording', async () => {
    vi.useFakeTimers();
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => pending('cleanup_pending') });
    const { result, rerender } = renderHook(({ id }) => useAccentReportGenerationStatus(id, true), { initialProps: { id: 'p' } });
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2));
    expect(fake.callsTo('recording:getPendingPrivateRecording')).toHaveLength(3);
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false, privateData: { status: 'cleanup_pending' } });
    // The read for `q` never settles, so a null record after the switch can only come from the
    // hook's own reset, not from an answer.
    fake.handle('recording:getPendingPrivateRecording', () => new Promise(() => {}));
    rerender({ id: 'q' });
    expect(result.current.privateData).toBeNull();
    // An event for the recording just left must not cause a read: the last call is still the one
    // made for `q`.
    await act(async () => dispatchPendingPrivateRecordingUpdated('p'));
    expect(fake.callsTo('recording:getPendingPrivateRecording').at(-1)).toEqual({ audioId: 'q' });
  });
});

describe('report status of a normal recording', () => {
  // Replaces the manager's `subscribe` so that a test can announce states by hand. It has to run
  // before the hook is rendered, because the hook subscribes in its mount effect and `listener` is
  // unset until then. The returned function wraps each announcement in `act`, since it updates
  // React state from outside.
  function captureListener() {
    let listener!: Parameters<typeof accentReportManager.subscribe>[0];
    vi.spyOn(accentReportManager, 'subscribe').mockImplementation((l) => {
      listener = l;
      return () => {};
    });
    const states = {
      pending: { status: 'pending', data: null, error: null, retryCount: 0 },
      error: { status: 'error', data: null, error: 'Failed', retryCount: 0 },
      success: { status: 'success', data: { insights_with_links: 'x' }, error: null, retryCount: 0 },
    } as const;
    return (id: string, status: keyof typeof states) => act(() => listener(id, states[status]));
  }
  afterEach(() => vi.restoreAllMocks());

  // The mark's answer is held back while the manager speaks first. The announcement for `other` is
  // dropped by its id; the one for `r1` gives pending and voids the mark, so the late `true`
  // changes nothing. A final success maps to idle, which clears both flags.
  it('ignores a failure mark that arrives after the manager announced a newer state', async () => {
    let mark!: (failed: boolean) => void;
    fake = installFakeFl({ 'recording:isAccentReportFailed': () => new Promise((resolve) => (mark = resolve)) });
    const announce = captureListener();
    const { result } = renderHook(() => useAccentReportGenerationStatus('r1', false));
    announce('other', 'error');
    expect(result.current.hasFailed).toBe(false);
    announce('r1', 'pending');
    expect(result.current.isGenerating).toBe(true);
    await act(async () => mark(true));
    expect(result.current).toMatchObject({ isGenerating: true, hasFailed: false });
    announce('r1', 'success');
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false });
  });

  // The effect copies a pending state straight from `getState`, and rendering flushes effects, so
  // the flag is already set without waiting. The mark is not requested at all on this path.
  it('takes a pending state from the manager at once, without reading the mark', () => {
    fake = installFakeFl({ 'recording:isAccentReportFailed': () => true });
    vi.spyOn(accentReportManager, 'getState').mockReturnValue({ status: 'pending', data: null, error: null, retryCount: 1 });
    const { result } = renderHook(() => useAccentReportGenerationStatus('r1', false));
    expect(result.current.isGenerating).toBe(true);
    expect(fake.callsTo('recording:isAccentReportFailed')).toHaveLength(0);
  });
});

