/*
 * Tests the decision whether a finished report is announced, then the controller behind the
 * notification through its IPC channels. The decision is a plain function and is called directly.
 * The controller tests go through a test shell with a mocked notification window, so they see the
 * payloads handed to it, the ids queued while suppressed and the message sent to the main window
 * on click.
 */
import { describe, expect, it, vi } from 'vitest';
import { parsePayload } from '../ipc';
import { createPromptRegistry } from './promptRegistry';
import { createNotificationDrag } from './notificationDrag';
import { registerSummaryNotificationIpc } from './channels';
import { checkShouldShow, createSummaryNotificationController } from './summaryNotification';
import { createTestShell } from '../testing/desktopHarness';

describe('checkShouldShow', () => {
  it.each([
    // focused, route, current id: only a focused window on this recording's detail screen holds it back
    [true, '/recordings/a1', 'a1', { shouldShow: false, isAppFocused: true, isViewingThisRecording: true }],
    [false, '/recordings/a1', 'a1', { shouldShow: true, isAppFocused: false, isViewingThisRecording: true }],
    [true, '/recordings/b2', 'b2', { shouldShow: true, isAppFocused: true, isViewingThisRecording: false }],
    [true, '/recordings/new', undefined, { shouldShow: true, isAppFocused: true, isViewingThisRecording: false }],
    [true, '/settings', 'a1', { shouldShow: true, isAppFocused: true, isViewingThisRecording: false }],
  ])('focused %s on %s viewing %s', (focused, currentRoute, currentRecordingId, answer) => {
    expect(checkShouldShow({ audioId: 'a1', currentRoute, currentRecordingId }, focused)).toEqual(answer);
  });

  // Without the check that audioId is a string, undefined === undefined would pass as viewing the
  // recording and hold the notification back. The payload goes through the channel's parser first,
  // so the function gets the same shape as in a real call, even for null.
  it('never counts a missing id as viewing it', () => {
    const read = (payload: unknown) => parsePayload('summaryNotification:checkShouldShow', payload) as Parameters<typeof checkShouldShow>[0];
    expect(checkShouldShow(read({ currentRoute: '/recordings/', currentRecordingId: undefined }), true).isViewingThisRecording).toBe(false);
    expect(checkShouldShow(read(null), true)).toEqual({ shouldShow: true, isAppFocused: true, isViewingThisRecording: false });
  });
});

function setUp() {
  const env = createTestShell('darwin');
  const prompts = createPromptRegistry();
  const hideMicPrompt = vi.fn();
  prompts.registerPromptHide('micPrompt', hideMicPrompt);
  const notificationWindow = { show: vi.fn(), hide: vi.fn(), window: () => null };
  const summary = createSummaryNotificationController({ isDev: false, prompts, notificationWindow });
  // Creates the main window only if there is none, so the click test starts with a page that has
  // not finished loading.
  const ensureMainVisible = vi.fn(() => {
    if (!env.mainWindow) env.createWindow();
  });
  summary.initSummaryNotification(env.getMainWindow, ensureMainVisible);
  registerSummaryNotificationIpc(env.registry.handle, summary, createNotificationDrag({ getWindow: () => null, screen: env.shell.screen, hide: vi.fn() }));
  return { ...env, env, summary, notificationWindow, hideMicPrompt, ensureMainVisible };
}

describe('summary notification', () => {
  // Showing a1 again neither adds it twice nor moves it to the end, so a2 stays the newest and is
  // the one opened. The microphone prompt is hidden on each of the three calls, the repeated one
  // included.
  it('collects ids once each, hides the microphone prompt, and opens the newest on click after the page loads', async () => {
    const t = setUp();
    await t.shell.invoke('summaryNotification:show', { audioId: 'a1' });
    await t.shell.invoke('summaryNotification:show', { audioId: 'a2' });
    await t.shell.invoke('summaryNotification:show', { audioId: 'a1' });
    expect(t.notificationWindow.show).toHaveBeenLastCalledWith({ count: 2, audioIds: ['a1', 'a2'] });
    expect(t.hideMicPrompt).toHaveBeenCalledTimes(3);

    await expect(t.shell.invoke('summaryNotification:click')).resolves.toBe(true);
    expect(t.ensureMainVisible).toHaveBeenCalledTimes(1);
    const page = t.env.mainWindow!.webContents;
    expect(page.sent).toEqual([]);
    t.env.mainWindow!.finishLoad();
    expect(page.sent).toEqual([{ channel: 'summaryNotification:navigate', payload: { audioId: 'a2' } }]);
    // A click uses up the collected ids, so the next notification counts from one again.
    expect(t.summary.getPayload()).toEqual({ count: 0, audioIds: [] });
  });

  // Suppressing drops the id already on show, so "old" is not part of what the flush presents. Ids
  // that arrive meanwhile are queued once each.
  it('queues while suppressed and shows the queue as one notification when flushed', async () => {
    const t = setUp();
    await t.shell.invoke('summaryNotification:show', { audioId: 'old' });
    await t.shell.invoke('summaryNotification:setSuppressed', { value: true });
    expect(t.summary.getPayload().audioIds).toEqual([]);
    await t.shell.invoke('summaryNotification:show', { audioId: 'a1' });
    await t.shell.invoke('summaryNotification:show', { audioId: 'a1' });
    await t.shell.invoke('summaryNotification:show', { audioId: 'a2' });
    // A click while suppressed opens nothing and leaves the queue alone, as the flush below still
    // finds both ids.
    await expect(t.shell.invoke('summaryNotification:click')).resolves.toBe(false);
    // Forgets the call made for "old", so the count below covers the flush alone.
    t.notificationWindow.show.mockClear();

    await t.shell.invoke('summaryNotification:setSuppressed', { value: false });
    await t.shell.invoke('summaryNotification:flushQueued');
    expect(t.notificationWindow.show).toHaveBeenCalledExactlyOnceWith({ count: 2, audioIds: ['a1', 'a2'] });
    // The first flush emptied the queue, so a second one must not present again.
    await t.shell.invoke('summaryNotification:flushQueued');
    expect(t.notificationWindow.show).toHaveBeenCalledTimes(1);
  });

  // Starting a drag succeeds even without a window, while moving and ending answer false. The
  // debug preview is refused because the controller was made with isDev false, and a numeric
  // audioId is rejected with an error naming the field.
  it('answers the channels of a window that does not exist yet as having none', async () => {
    const t = setUp();
    await expect(t.shell.invoke('summaryNotification:drag:start')).resolves.toBe(true);
    await expect(t.shell.invoke('summaryNotification:drag:move', { dx: 40 })).resolves.toBe(false);
    await expect(t.shell.invoke('summaryNotification:drag:end', { dx: 200 })).resolves.toBe(false);
    await expect(t.shell.invoke('summaryNotification:debug:show', {})).resolves.toBe(false);
    await expect(t.shell.invoke('summaryNotification:show', { audioId: 42 })).rejects.toThrow('audioId');
  });
});
