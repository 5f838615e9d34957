// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccentReportState } from '../reports/types';
import { installFakeFl, type FakeFl } from '../testing/fakeFl';
import { raiseWindowEvent, RECORDING_ACTIVE_CHANGED_EVENT } from '../lib/windowEvents';
import { navigateTarget, recordingIdOfPath, useSummaryNotifications } from './useSummaryNotifications';

/**
 * Created through vi.hoisted because the mock factory below is hoisted above ordinary declarations
 * and needs the set to exist.
 */
const listeners = vi.hoisted(() => new Set<(id: string, state: AccentReportState) => void>());
vi.mock('../reports/accentReportManager', () => ({
  accentReportManager: {
    // Keeps the contract the hook relies on: the returned function unsubscribes, so a route change
    // leaves one listener and not two.
    subscribe(listener: (id: string, state: AccentReportState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  },
}));

/**
 * The async act also lets the question to the core and the following show call settle before the
 * test goes on.
 */
const report = (audioId: string, status: AccentReportState['status']) =>
  act(async () => {
    // Iterates over a copy, so a listener added or removed during the round does not alter it.
    for (const listener of [...listeners]) listener(audioId, { status, data: null, error: null, retryCount: 0 } as AccentReportState);
  });

let fake: FakeFl & { uninstall(): void };
let router: ReturnType<typeof createMemoryRouter>;

/**
 * Gives the hook a component to live in. Its catch-all route matches every path, so navigating
 * keeps it mounted and its set of handled ids survives.
 */
function Probe() {
  useSummaryNotifications();
  return null;
}

beforeEach(() => {
  // Answers as if the app were focused: a report is to be shown unless its recording is the one on
  // screen.
  fake = installFakeFl({
    'summaryNotification:checkShouldShow': ({ audioId, currentRecordingId }) => ({
      shouldShow: currentRecordingId !== audioId,
      isAppFocused: true,
      isViewingThisRecording: currentRecordingId === audioId,
    }),
    'summaryNotification:show': () => true,
    'summaryNotification:setSuppressed': () => true,
    'summaryNotification:flushQueued': () => true,
  });
  // A fresh router per test, starting on the record screen, where the hook reports no current
  // recording.
  router = createMemoryRouter([{ path: '*', element: <Probe /> }], { initialEntries: ['/recordings/new'] });
  render(<RouterProvider router={router} />);
});
afterEach(() => {
  cleanup();
  fake.uninstall();
});

describe('useSummaryNotifications', () => {
  // The pending state asks nothing, and the second success of a1 is dropped because its id is
  // already marked. For b/2 the route decodes to the same id, so the core is asked but answers no,
  // and show is called for a1 alone.
  it('asks with the screen shown, announces each finished report once, and not the one on screen', async () => {
    await report('a1', 'pending');
    await report('a1', 'success');
    await report('a1', 'success');
    await act(() => router.navigate('/recordings/b%2F2'));
    await report('b/2', 'success');
    expect(fake.callsTo('summaryNotification:checkShouldShow')).toEqual([
      { audioId: 'a1', currentRoute: '/recordings/new', currentRecordingId: undefined },
      { audioId: 'b/2', currentRoute: '/recordings/b%2F2', currentRecordingId: 'b/2' },
    ]);
    expect(fake.callsTo('summaryNotification:show')).toEqual([{ audioId: 'a1' }]);
  });

  it('lifts a left-over suppression at start, holds announcements during a take and flushes them after', async () => {
    await act(async () => raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: true }));
    await act(async () => raiseWindowEvent(RECORDING_ACTIVE_CHANGED_EVENT, { isRecordingActive: false }));
    // Compares the whole call log in order: the first false comes from mounting, and the flush
    // must follow the lifted suppression, not precede it.
    expect(fake.calls.map((call) => [call.channel, call.payload])).toEqual([
      ['summaryNotification:setSuppressed', { value: false }],
      ['summaryNotification:setSuppressed', { value: true }],
      ['summaryNotification:setSuppressed', { value: false }],
      ['summaryNotification:flushQueued', undefined],
    ]);
  });

  // The slash and the space are escaped, so the id x/y z remains a single segment. Unescaped, the
  // slash would split the path and recordingIdOfPath would find no recording.
  it('follows a click to the recording, its id one path segment; a preview or no id leads to a new take', async () => {
    act(() => fake.push('summaryNotification:navigate', { audioId: 'x/y z' }));
    expect(router.state.location.pathname).toBe('/recordings/x%2Fy%20z');
    expect([navigateTarget('test-audio-id'), navigateTarget(null)]).toEqual(['/recordings/new', '/recordings/new']);
  });
});

// Only one non-empty segment other than new counts. An escaped slash passes and is decoded
// afterwards, while a plain one fails the pattern. The broken escape in the %E0%A4%A row makes
// decodeURIComponent throw, which gives undefined instead of an error.
describe('recordingIdOfPath', () => {
  it.each([
    ['/recordings/abc', 'abc'],
    ['/recordings/a%2Fb', 'a/b'],
    ['/recordings/new', undefined],
    ['/recordings/', undefined],
    ['/recordings/a/b', undefined],
    ['/recordings/%E0%A4%A', undefined],
    ['/settings', undefined],
  ])('%s', (pathname, id) => {
    expect(recordingIdOfPath(pathname)).toBe(id);
  });
});
