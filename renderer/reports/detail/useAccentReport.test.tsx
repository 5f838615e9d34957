// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';
import { AccentReportProvider, useAccentReportContext } from '../AccentReportProvider';
import { createAccentReportManager, type AccentReportManager } from '../accentReportManager';
import { useAccentReport } from './useAccentReport';

/**
 * Rebuilt before every test, so neither recorded calls nor report states carry over. `wrapper`
 * reads `manager` when it renders and therefore gets the current one.
 */
let fake: FakeFl & { uninstall(): void };
let manager: AccentReportManager;
/**
 * The fake's handler reads this when it is called, so a test can set it after the setup has run,
 * as long as that is before the hook mounts.
 */
let failedMark: boolean;

const wrapper = ({ children }: { children: ReactNode }) => <AccentReportProvider manager={manager}>{children}</AccentReportProvider>;
const reportRuns = () => fake.callsTo('recording:runAccentReport').length;

beforeEach(() => {
  failedMark = false;
  fake = installFakeFl({
    'recording:isAccentReportFailed': () => failedMark,
    'recording:runAccentReport': () => ({ insights_with_links: 'New report' }),
    'recording:saveAccentReport': () => ({ success: true }),
    'recording:clearAccentReportFailed': () => ({ success: true }),
    'recording:markAccentReportFailed': () => ({ success: true }),
  });
  // A real manager over the fake bridge: the tests cover the hook and the manager's state changes
  // together, and only the calls out of the renderer are faked.
  manager = createAccentReportManager({
    bridge: () => fake.fl.recording,
    invalidateRecordingQuery: () => {},
    pendingPrivateRecordingUpdated: () => {},
    log: { log: () => {}, error: () => {} },
  });
});
afterEach(() => {
  fake.uninstall();
  // Puts back the console methods that some tests replace.
  vi.restoreAllMocks();
});

describe('the report view of the detail screen', () => {
  it('shows a stored report as it is and never starts one', async () => {
    const { result } = renderHook(() => useAccentReport({ audioId: 'r1', existingReport: { insights_with_links: 'Stored' } }), { wrapper });
    expect(result.current).toMatchObject({ data: { insights_with_links: 'Stored' }, isLoading: false, error: null });
    // An empty async act lets pending promises settle, so a report started late would show up in
    // the next check.
    await act(async () => {});
    // Not even the failed mark is asked for, because the effect returns as soon as it sees a
    // stored report.
    expect(fake.calls).toEqual([]);
  });

  it('starts a report for a recording without one and follows it to its data', async () => {
    const { result } = renderHook(() => useAccentReport({ audioId: 'r1' }), { wrapper });
    // The whole path: the state is idle, the failed mark reads false, the hook starts the report,
    // and the manager's updates bring the data back through the subscription.
    await waitFor(() => expect(result.current.data).toEqual({ insights_with_links: 'New report' }));
    expect(reportRuns()).toBe(1);
  });

  it('retries a report marked failed in an earlier run, with its log line', async () => {
    // The mark is what allows the retry. The error state set below would not restart the report
    // without it.
    failedMark = true;
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    manager.notify('r1', { status: 'error', data: null, error: 'Old failure', retryCount: 0 });
    const { result } = renderHook(() => useAccentReport({ audioId: 'r1' }), { wrapper });
    await waitFor(() => expect(result.current.data).not.toBeNull());
    expect(logged).toHaveBeenCalledWith('[useAccentReport] Auto-retrying previously failed accent report for:', 'r1');
  });

  it('leaves an error without a mark until the learner retries', async () => {
    manager.notify('r1', { status: 'error', data: null, error: 'Server error (500)', retryCount: 0 });
    const { result } = renderHook(() => useAccentReport({ audioId: 'r1' }), { wrapper });
    await act(async () => {});
    // The manager holds an error and the mark is false, so the hook neither retries nor starts,
    // and shows the error as it is.
    expect(result.current).toMatchObject({ data: null, isLoading: false, error: 'Server error (500)' });
    expect(reportRuns()).toBe(0);
    // `refresh` goes straight to the manager's retry without asking for the mark.
    await act(async () => result.current.refresh());
    await waitFor(() => expect(result.current.data).not.toBeNull());
  });

  // Both rows end the effect before the bridge is reached, which is why no call at all is
  // expected.
  it.each([
    ['no id', { audioId: undefined }],
    ['auto start off', { audioId: 'r1', autoStart: false }],
  ])('starts nothing with %s', async (_, options) => {
    const { result } = renderHook(() => useAccentReport(options), { wrapper });
    await act(async () => {});
    expect(fake.calls).toEqual([]);
    expect(result.current).toMatchObject({ data: null, isLoading: false, error: null });
  });

  it('moves with the id and shows pending while the new id’s report runs', async () => {
    // Never settles, so the report for r1 stays pending for the whole test.
    fake.handle('recording:runAccentReport', () => new Promise(() => {}));
    const { result, rerender } = renderHook(({ id }) => useAccentReport({ audioId: id }), { wrapper, initialProps: { id: 'r1' } });
    await waitFor(() => expect(result.current.isLoading).toBe(true));
    // Gives r2 a finished state before the hook moves to it; the subscription for r1 ignores this
    // update because the id differs.
    manager.notify('r2', { status: 'success', data: { insights_with_links: 'Two' }, error: null, retryCount: 0 });
    rerender({ id: 'r2' });
    // Checked without waiting: r2's own state must be there once the rerender returns, not r1's
    // pending one.
    expect(result.current).toMatchObject({ data: { insights_with_links: 'Two' }, isLoading: false });
  });

  it('is refused outside its provider', () => {
    // React logs errors thrown while rendering; this keeps the expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAccentReportContext())).toThrow('useAccentReportContext must be used within AccentReportProvider');
  });
});
