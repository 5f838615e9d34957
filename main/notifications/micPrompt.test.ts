/*
 * Tests the microphone prompt through its request channels and its controller. The first and last
 * groups use a whole test desktop: one follows a start request to the main window and its page,
 * the other checks the answers while there is no prompt window. The middle group builds the
 * controller alone, with a mocked prompt window and fake timers, so the delay before showing can
 * be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMicPromptIpc } from './channels';
import { createMicPromptController, MIC_PROMPT_DELAY_MS } from './micPrompt';
import { createPromptRegistry } from './promptRegistry';
import { createNotificationDrag } from './notificationDrag';
import { createTestDesktop, createTestShell } from '../testing/desktopHarness';

describe('"micPrompt:start"', () => {
  it('brings up and docks the main window, then asks its page for a take once it has loaded', async () => {
    const t = createTestDesktop();
    t.desktop.initMicPrompt(t.getMainWindow, (options) => t.desktop.ensureMainWindowVisible(options));

    await expect(t.shell.invoke('micPrompt:start')).resolves.toBe(true);

    const window = t.mainWindow!;
    expect(t.createWindow).toHaveBeenCalledTimes(1);
    // Docked to the right edge: x is 1920 - 503 = 1417, and y 25 plus height 1055 reaches down to
    // 1080.
    expect(window.getBounds()).toEqual({ x: 1920 - 503, y: 25, width: 503, height: 1055 });
    // The request is held until the page has loaded, as nothing could receive it earlier.
    expect(window.webContents.sent).toEqual([]);
    window.finishLoad();
    // The payload names the prompt as the source, while the menu's "New Recording" sends the same
    // channel without a payload.
    expect(window.webContents.sent).toEqual([{ channel: 'app:menu:newRecording', payload: { source: 'mic_prompt' } }]);
  });

  it('sends at once to a page that has loaded', async () => {
    const t = createTestDesktop();
    // Opened beforehand, so the message is expected without a call to finishLoad.
    const window = t.openMainWindow();
    t.desktop.initMicPrompt(t.getMainWindow, (options) => t.desktop.ensureMainWindowVisible(options));
    await t.shell.invoke('micPrompt:start');
    expect(window.webContents.sent).toEqual([{ channel: 'app:menu:newRecording', payload: { source: 'mic_prompt' } }]);
  });
});

describe('microphone prompt controller', () => {
  // Installed before each setUp, so the delay timer the controller starts is a fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const env = createTestShell('darwin');
    const prompts = createPromptRegistry();
    const hideSummary = vi.fn();
    // Records show and hide calls without a real window; window returns null as if none had been
    // made.
    const promptWindow = { show: vi.fn(), hide: vi.fn(), window: () => null };
    const micPrompt = createMicPromptController({ isDev: true, prompts, promptWindow });
    micPrompt.initMicPrompt(env.getMainWindow, vi.fn());
    registerMicPromptIpc(env.registry.handle, micPrompt, createNotificationDrag({ getWindow: () => null, screen: env.shell.screen, hide: vi.fn() }));
    // Stands in for the summary notification in the shared registry, through which the controller
    // hides other prompts.
    prompts.registerPromptHide('summaryNotification', hideSummary);
    return { ...env, micPrompt, promptWindow, hideSummary };
  }

  it('shows the latest payload after the delay, hiding the summary notification first', () => {
    const t = setUp();
    t.micPrompt.showMicPrompt({ appName: 'Calls', source: 'native' });
    // One millisecond short of the delay nothing may show; the next single step reaches it.
    vi.advanceTimersByTime(MIC_PROMPT_DELAY_MS - 1);
    expect(t.promptWindow.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.hideSummary).toHaveBeenCalledTimes(1);
    expect(t.promptWindow.show).toHaveBeenCalledExactlyOnceWith({ appName: 'Calls', source: 'native' });
  });

  // Both ways go through the real channels, so the registration is tested along with the
  // controller.
  it.each([
    ['dismiss', 'micPrompt:dismiss', undefined],
    ['suppression', 'micPrompt:setSuppressed', { value: true }],
  ])('%s cancels a waiting prompt', async (_case, channel, payload) => {
    const t = setUp();
    t.micPrompt.showMicPrompt({ source: 'native' });
    await expect(t.shell.invoke(channel, payload)).resolves.toBe(true);
    // Twice the delay is enough for a timer that was not cancelled to fire and fail the test.
    vi.advanceTimersByTime(MIC_PROMPT_DELAY_MS * 2);
    expect(t.promptWindow.show).not.toHaveBeenCalled();
    expect(t.promptWindow.hide).toHaveBeenCalled();
  });

  it('schedules nothing while suppressed, and lifting it shows nothing by itself', async () => {
    const t = setUp();
    await t.shell.invoke('micPrompt:setSuppressed', { value: true });
    // Made while suppressed, this request is dropped, not queued, so lifting the suppression has
    // nothing left to show.
    t.micPrompt.showMicPrompt({ source: 'native' });
    await t.shell.invoke('micPrompt:setSuppressed', { value: false });
    vi.advanceTimersByTime(MIC_PROMPT_DELAY_MS);
    expect(t.promptWindow.show).not.toHaveBeenCalled();
    expect(t.micPrompt.isMicPromptSuppressed()).toBe(false);
  });
});

describe('microphone prompt channels without a prompt window', () => {
  it.each([
    ['micPrompt:drag:start', undefined, true],
    ['micPrompt:drag:move', { dx: 30 }, false],
    ['micPrompt:drag:end', { dx: 130 }, false],
    ['micPrompt:debug:show', { timer: false }, false],
  ])('%s answers %s', async (channel, payload, answer) => {
    // Each answer has to be the same in both build kinds; even in a development build the debug
    // request gives false without a prompt window.
    for (const isDev of [false, true]) {
      const t = createTestDesktop({ isDev });
      t.desktop.initMicPrompt(t.getMainWindow, vi.fn());
      await expect(t.shell.invoke(channel, payload)).resolves.toBe(answer);
    }
  });
});
