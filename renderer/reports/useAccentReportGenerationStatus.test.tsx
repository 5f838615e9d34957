// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PendingPrivateRecording } from '../../bridge/types';
import { dispatchPendingPrivateRecordingUpdated } from '../lib/privateRecordings';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { accentReportManager } from './accentReportManager';
import { POLL_INTERVAL_MS, useAccentReportGenerationStatus } from './useAccentReportGenerationStatus';

let fake: (FakeFl & { uninstall(): void }) | undefined;
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.useRealTimers();
});

const pending = (status: PendingPrivateRecording['status']) => ({ audioId: 'p', audioFilePath: '/a', resultsFilePath: '/r', createdAt: 1, status }) as PendingPrivateRecording;

describe('report status of a list row', () => {
  it('takes the persisted failure mark, then follows what the manager announces', async () => {
    fake = installFakeFl({ 'recording:isAccentReportFailed': () => true });
    const { result } = renderHook(() => useAccentReportGenerationStatus('r1', false));
    await waitFor(() => expect(result.current.hasFailed).toBe(true));
    act(() => accentReportManager.clear('r1'));
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false });
  });

  it('polls a private take while its report is pending and re-reads on its update event', async () => {
    vi.useFakeTimers();
    let status: PendingPrivateRecording['status'] = 'pending';
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => pending(status) });
    const { result } = renderHook(() => useAccentReportGenerationStatus('p', true));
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

  it('shows nothing without an id, or when the private record cannot be read', async () => {
    fake = installFakeFl({ 'recording:getPendingPrivateRecording': () => Promise.reject(new Error('gone')) });
    expect(renderHook(() => useAccentReportGenerationStatus(undefined, false)).result.current).toMatchObject({ isGenerating: false, hasFailed: false });
    const { result } = renderHook(() => useAccentReportGenerationStatus('p', true));
    await act(async () => {});
    expect(result.current).toMatchObject({ isGenerating: false, hasFailed: false, privateData: null });
  });
});
