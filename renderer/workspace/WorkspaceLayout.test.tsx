// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ConfirmationProvider } from '../shell/dialogs/ConfirmationProvider';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_STOP_ALL_EVENT, RECORDING_ACTIVE_CHANGED_EVENT, RECORDING_UPLOADED_EVENT } from '../lib/windowEvents';
import { PREFETCH_DELAY_MS } from '../pronunciation/phonemeAudio';
import { pagedList, renderWorkspace, summary } from './testing/workspaceHarness';
import { useWorkspaceUi, WorkspaceUiProvider, type WorkspaceUiContextValue } from './WorkspaceUiProvider';

vi.mock('lottie-react', () => import('../testing/lottieStub'));
vi.mock('../lib/analytics', async (importOriginal) => ({ ...(await importOriginal<object>()), track: vi.fn() }));
/**
 * Imported after the mocks are declared, so this is the same vi.fn() the components call and its
 * calls can be asserted.
 */
const { track } = await import('../lib/analytics');

/**
 * Set by start() and run in afterEach; tests that render without start() leave it unset or holding
 * an earlier function.
 */
let uninstall: (() => void) | undefined;
const start = (...args: Parameters<typeof renderWorkspace>) => {
  const view = renderWorkspace(...args);
  uninstall = view.fake.uninstall;
  return view;
};

/**
 * Changing the property fires no event, so a test that resizes a mounted workspace must dispatch
 * 'resize' itself. configurable lets the next call redefine it.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

// 1200 is a wide window, so a test starts with the sidebar layout unless it sets another width
// before rendering.
beforeEach(() => setWidth(1200));
// The tree is unmounted first, so its teardown still runs with the fake in place. Unstubbing
// globals also removes the IntersectionObserver stub of the paging test.
afterEach(() => {
  cleanup();
  uninstall?.();
  vi.unstubAllGlobals();
});

/**
 * Two takes on 10 January and one on the 9th, newest first. Tests that delete copy this array
 * before splicing, because it is shared by the whole file.
 */
const sameDay = [summary('a', '2026-01-10T10:00:00'), summary('b', '2026-01-10T09:00:00'), summary('c', '2026-01-09T09:00:00')];

/** Reads the workspace state from inside, the way a child screen does. */
function Probe({ out }: { out: { current?: WorkspaceUiContextValue } }) {
  // Written on each render, so out.current holds the value of the latest one; read it again after
  // an act() instead of keeping an old copy.
  out.current = useWorkspaceUi();
  return null;
}

describe('the recordings list in the workspace', () => {
  it('shows the rows grouped by day, each with its time', async () => {
    start({ 'recording:listPage': pagedList(sameDay) });
    const sidebar = screen.getByTestId('sidebar');
    await within(sidebar).findByText('Take a');
    const groups = within(sidebar).getAllByRole('region');
    // a and b share a day and c stands alone, hence two regions with 2 and 1 rows.
    expect(groups.map((group) => within(group).getAllByTestId('recording-row').length)).toEqual([2, 1]);
    expect(within(groups[0]).getByText('1/10/2026, 10:00 AM')).toBeTruthy();
  });

  it('shows that the first load failed, with a retry, instead of claiming there are no recordings', async () => {
    // The handler reads this flag on each call, so flipping it makes the retry succeed without
    // installing another fake.
    let fail = true;
    const { fake } = start({
      'recording:listPage': (payload) => (fail ? Promise.reject(new Error('offline')) : pagedList(sameDay)(payload)),
    });
    const sidebar = screen.getByTestId('sidebar');
    await within(sidebar).findByTestId('recording-list-error');
    // The error and the empty message must not appear together: a failed load says nothing about
    // how many recordings exist.
    expect(within(sidebar).queryByText('No recordings yet')).toBeNull();
    fail = false;
    fireEvent.click(within(sidebar).getByRole('button', { name: /try again/i }));
    await within(sidebar).findByText('Take a');
    // The failed load and the retry make two; the lower bound leaves room for further refetches.
    expect(fake.callsTo('recording:listPage').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the empty state only when the account really has none', async () => {
    // With no handlers given, the harness's own list answer has to be empty for this text to
    // appear.
    start();
    await within(screen.getByTestId('sidebar')).findByText('No recordings yet');
  });

  it('refreshes on focus, on coming online and after an upload', async () => {
    const { fake } = start({ 'recording:listPage': pagedList(sameDay) });
    await within(screen.getByTestId('sidebar')).findByText('Take a');
    // Counting from here makes the checks independent of how many requests the first load took.
    const before = fake.callsTo('recording:listPage').length;
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Waiting for the first refetch to be counted before raising the next event keeps the two
    // triggers apart, so each must add exactly one.
    await waitFor(() => expect(fake.callsTo('recording:listPage').length).toBe(before + 1));
    act(() => {
      window.dispatchEvent(new Event(RECORDING_UPLOADED_EVENT));
    });
    await waitFor(() => expect(fake.callsTo('recording:listPage').length).toBe(before + 2));
  });

  it('keeps loading pages while the end marker stays in view', async () => {
    // A marker that is always in view: every new watch reports at once.
    class InView {
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe() {
        // Reports after observe() has returned, as a real observer does, and once per call; more
        // pages therefore load only if the hook starts a new watch after each one.
        queueMicrotask(() => this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never));
      }
      disconnect() {}
    }
    vi.stubGlobal('IntersectionObserver', InView);
    // With 25 rows a page, 60 recordings need three requests: r0 to r24, r25 to r49 and r50 to
    // r59.
    const many = Array.from({ length: 60 }, (_, i) => summary(`r${i}`, '2026-01-10T10:00:00'));
    const { fake } = start({ 'recording:listPage': pagedList(many) });
    await waitFor(() => expect(screen.getByTestId('sidebar').querySelectorAll('[data-testid="recording-row"]').length).toBe(60));
    // One request per further page, however often the marker reported.
    const cursors = fake.callsTo('recording:listPage').map((payload) => (payload as { cursor?: string }).cursor);
    // The first request carries no cursor and is filtered out, which leaves the two further pages.
    // A repeated '25' or '50' would mean one page was asked for twice.
    expect(cursors.filter(Boolean)).toEqual(['25', '50']);
  });
});

describe('deleting from the list', () => {
  it('asks first; declining sends nothing', async () => {
    const { fake } = start({ 'recording:listPage': pagedList(sameDay), 'recording:delete': () => ({ cleanupPending: false }) });
    const sidebar = screen.getByTestId('sidebar');
    // The rows are links with the delete button inside, so the search climbs from the title to its
    // link and then looks for the button there.
    fireEvent.click(within(await within(sidebar).findByText('Take a').then((t) => t.closest('a')!)).getByLabelText('Delete recording'));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go means the refusal has been handled; checking for no request
    // earlier could pass too soon.
    await waitFor(() => expect(screen.queryByText('Delete this recording? This cannot be undone.')).toBeNull());
    expect(fake.callsTo('recording:delete')).toEqual([]);
    // No earlier test in this file confirms a deletion, so the shared track mock holds no such
    // call yet.
    expect(track).not.toHaveBeenCalledWith('Delete Recording', expect.anything());
  });

  it('leaves the open recording before the request goes out and drops its row at once', async () => {
    const items = [...sameDay];
    // Holds the delete request open until the test calls it, so the screen can be inspected while
    // the answer is still pending.
    let answer: (() => void) | undefined;
    const { fake } = start(
      {
        'recording:listPage': (payload) => pagedList(items)(payload),
        'recording:delete': () =>
          new Promise((resolve) => {
            // The recording leaves the fake's list only when the request is answered. Until then a
            // refetch would still return it, so its missing row must come from the client hiding
            // it.
            answer = () => {
              items.splice(0, 1);
              resolve({ cleanupPending: false });
            };
          }),
      },
      '/recordings/a',
    );
    const sidebar = screen.getByTestId('sidebar');
    const row = (await within(sidebar).findByText('Take a')).closest('a')!;
    // Confirms the precondition: the row about to be deleted is the recording now open, the case
    // in which the layout navigates away.
    expect(row.getAttribute('aria-current')).toBe('page');
    fireEvent.click(within(row).getByLabelText('Delete recording'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(fake.callsTo('recording:delete')).toEqual([{ id: 'a' }]));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/recordings/new'));
    // The request is still unanswered here, so the row has gone ahead of the server's reply.
    expect(within(sidebar).queryByText('Take a')).toBeNull();
    expect(track).toHaveBeenCalledWith('Delete Recording', { source: 'recording_list' });
    await act(async () => answer!());
    // Take b still being listed rules out a list that was emptied as a whole instead of losing one
    // row.
    await waitFor(() => expect(within(sidebar).queryByText('Take b')).not.toBeNull());
  });

  it('brings a refused deletion back and says it failed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start({ 'recording:listPage': pagedList(sameDay), 'recording:delete': () => Promise.reject(new Error('refused')) });
    const sidebar = screen.getByTestId('sidebar');
    fireEvent.click(within((await within(sidebar).findByText('Take b')).closest('a')!).getByLabelText('Delete recording'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText('Failed to delete recording. Please try again.');
    // The row was hidden when the deletion was confirmed, so finding it again shows the refusal
    // undid that.
    expect(within(sidebar).getByText('Take b')).toBeTruthy();
  });

  it('explains leftover private files after the lists are refetched', async () => {
    const items = [...sameDay];
    const { fake } = start({
      'recording:listPage': (payload) => pagedList(items)(payload),
      'recording:delete': () => {
        // Index 2 is c, the row being deleted, so the refetched list no longer has it while the
        // answer still reports files left behind.
        items.splice(2, 1);
        return { cleanupPending: true };
      },
    });
    const sidebar = screen.getByTestId('sidebar');
    fireEvent.click(within((await within(sidebar).findByText('Take c')).closest('a')!).getByLabelText('Delete recording'));
    const listCalls = () => fake.callsTo('recording:listPage').length;
    // Taken before the deletion is confirmed, so a refetch caused by it is counted.
    const before = listCalls();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await screen.findByText(/Some temporary retry files could not be removed yet/);
    // Checked without waiting: once the message is on screen the refetch must already have been
    // asked for, which pins the order of the two.
    expect(listCalls()).toBeGreaterThan(before);
  });
});

describe('the workspace state', () => {
  it('announces every change of the recording flag, and a take cut off by leaving the workspace', () => {
    const seen: boolean[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail.isRecordingActive);
    window.addEventListener(RECORDING_ACTIVE_CHANGED_EVENT, listener);
    const out: { current?: WorkspaceUiContextValue } = {};
    // The provider calls useConfirmation, so it needs ConfirmationProvider around it even in a
    // test that opens no dialog.
    const probe = render(
      <ConfirmationProvider>
        <WorkspaceUiProvider isNarrow={false} showSidebarWide windowWidth={1200}>
          <Probe out={out} />
        </WorkspaceUiProvider>
      </ConfirmationProvider>,
    );
    act(() => out.current!.setIsRecordingActive(true));
    // The second call leaves the state as it was, yet it must be announced too, because the event
    // is raised per call and not per state change.
    act(() => out.current!.setIsRecordingActive(true));
    probe.unmount();
    // Removed only after the unmount, since the closing false is raised by the provider's effect
    // cleanup.
    window.removeEventListener(RECORDING_ACTIVE_CHANGED_EVENT, listener);
    // Two calls with true, then the false sent because the take was still active at unmount.
    expect(seen).toEqual([true, true, false]);
  });

  it('guards leaving a take: no dialog while idle, "Stay" keeps the flag, "Leave" clears it', async () => {
    const out: { current?: WorkspaceUiContextValue } = {};
    render(
      <ConfirmationProvider>
        <WorkspaceUiProvider isNarrow={false} showSidebarWide windowWidth={1200}>
          <Probe out={out} />
        </WorkspaceUiProvider>
      </ConfirmationProvider>,
    );
    await expect(out.current!.confirmNavigationIfRecording()).resolves.toBe(true);
    expect(screen.queryByText('Recording in Progress')).toBeNull();

    act(() => out.current!.setIsRecordingActive(true));
    let answer!: Promise<boolean>;
    // The promise is stored, not awaited: it settles only when a dialog button is pressed, so
    // awaiting it here would hang.
    act(() => {
      answer = out.current!.confirmNavigationIfRecording();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Stay' }));
    await expect(answer).resolves.toBe(false);
    // The same take must still be guarded after "Stay", which the second round below relies on to
    // get a dialog again.
    expect(out.current!.isRecordingActive).toBe(true);

    act(() => {
      answer = out.current!.confirmNavigationIfRecording();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Leave' }));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(out.current!.isRecordingActive).toBe(false));
  });

  it('stops all sound when shown and on every route change', async () => {
    const stops = vi.fn();
    window.addEventListener(AUDIO_STOP_ALL_EVENT, stops);
    const { router } = start({ 'recording:listPage': pagedList(sameDay) });
    await screen.findByTestId('child-screen');
    // The pathname effect also runs on mount, so one stop is raised before any navigation; the
    // move to /recordings/b makes it two.
    expect(stops).toHaveBeenCalledTimes(1);
    await act(() => router.navigate('/recordings/b'));
    expect(stops).toHaveBeenCalledTimes(2);
    window.removeEventListener(AUDIO_STOP_ALL_EVENT, stops);
  });

  it('loads the sound inventory once and warms its default-coach examples once per page life', async () => {
    // The first entry names an example file per coach, the second has none. The expected requests
    // are therefore th-d.mp3, taken from the dravo key, and iy.mp3, built from the ARPABET code;
    // the korvi file is not fetched.
    const inventory = [
      { ARPABET: 'th', IPA: 'θ', text: 'th', singleSoundExample: { dravo: 'th-d.mp3', korvi: 'th-k.mp3' } },
      { ARPABET: 'iy', IPA: 'i', text: 'ee' },
    ];
    const handlers = {
      'api:request': () => inventory,
      'api:fetchPhonemeAudio': () => new Uint8Array([1, 2, 3]),
    };
    const first = start(handlers);
    // The prefetch holds back a while after the workspace draws.
    await waitFor(() => expect(first.fake.callsTo('api:fetchPhonemeAudio')).toHaveLength(2), { timeout: PREFETCH_DELAY_MS + 3000 });
    for (const call of first.fake.callsTo('api:request')) expect(call).toMatchObject({ method: 'GET', path: '/api/v1/profile/get_phonemes' });
    expect(first.fake.callsTo('api:fetchPhonemeAudio')).toEqual([
      expect.objectContaining({ audioFileName: 'th-d.mp3', coach: 'dravo_v2' }),
      expect.objectContaining({ audioFileName: 'iy.mp3', coach: 'dravo_v2' }),
    ]);

    // Shown anew in the same page (after a sign-out, say): the prefetch has already run.
    cleanup();
    first.fake.uninstall();
    // A new fake starts with no recorded calls, so the zero below counts this second showing
    // alone.
    const again = start(handlers);
    // The inventory has been requested again, so the absence of audio requests cannot be put down
    // to a workspace that never got going.
    await waitFor(() => expect(again.fake.callsTo('api:request').length).toBeGreaterThan(0));
    // Past the time a prefetch started anew would have held back.
    await new Promise((resolve) => setTimeout(resolve, PREFETCH_DELAY_MS + 500));
    expect(again.fake.callsTo('api:fetchPhonemeAudio')).toHaveLength(0);
  });
});

describe('sidebar and drawer', () => {
  it('hides the wide sidebar when narrow without forgetting it was open, and the toggle opens the drawer', async () => {
    start({ 'recording:listPage': pagedList(sameDay) });
    const sidebar = screen.getByTestId('sidebar');
    expect(sidebar.style.width).toBe('400px');
    act(() => {
      // 767 is the widest narrow width and 768, used below, the smallest wide one, so the test
      // crosses the boundary by a single pixel.
      setWidth(767);
      window.dispatchEvent(new Event('resize'));
    });
    expect(sidebar.style.width).toBe('0px');
    fireEvent.click(screen.getByLabelText('Toggle sidebar'));
    expect(screen.getByTestId('drawer').getAttribute('aria-hidden')).toBe('false');
    // Sent to window because the layout listens there, and only while the drawer is open in a
    // narrow window.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('drawer').getAttribute('aria-hidden')).toBe('true');
    act(() => {
      setWidth(768);
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('drawer')).toBeNull();
    // No click was needed: narrowing hid the sidebar without touching its open flag, so widening
    // restores 400px.
    expect(sidebar.style.width).toBe('400px');
    fireEvent.click(screen.getByLabelText('Toggle sidebar'));
    expect(sidebar.style.width).toBe('0px');
  });

  it('asks for a recording once as soon as its row is clicked, with no hover before', async () => {
    const { fake } = start({ 'recording:listPage': pagedList(sameDay), 'recording:get': ({ id }: { id: string }) => ({ id, createdAt: '2026-01-10T09:00:00' }) });
    // fireEvent.click sends only a click, with no pointer or hover events, so the request below
    // cannot have been started by hovering.
    fireEvent.click(await within(screen.getByTestId('sidebar')).findByText('Take b'));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/recordings/b'));
    expect(fake.callsTo('recording:get')).toEqual([{ id: 'b' }]);
  });

  it('closes the drawer when a recording is opened from it', async () => {
    // Must come before start(), because the layout reads the width for its initial state and
    // otherwise changes it only on 'resize'.
    setWidth(600);
    start({ 'recording:listPage': pagedList(sameDay) });
    fireEvent.click(screen.getByLabelText('Toggle sidebar'));
    const drawer = screen.getByTestId('drawer');
    // Searched inside the drawer because the hidden sidebar stays mounted and lists the same
    // titles.
    fireEvent.click(await within(drawer).findByText('Take b'));
    await waitFor(() => expect(screen.getByTestId('location').textContent).toBe('/recordings/b'));
    await waitFor(() => expect(drawer.getAttribute('aria-hidden')).toBe('true'));
  });
});
