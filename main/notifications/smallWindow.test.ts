/*
 * Drives the notification and overlay windows against an in-memory shell and checks when each is
 * made, how it is raised, where it sits and what its page receives. Both are created lazily by the
 * first show and kept through hide. The notification's position comes from the placement, while
 * the overlay's is fixed in its window options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../platform/testing/memoryShell';
import { MIC_PROMPT_WINDOW, type SmallWindowPages } from '../windows/smallWindows';
import { createNotificationPlacement } from './notificationPlacement';
import { createNotificationWindow, createOverlayWindow } from './smallWindow';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const shell = new MemoryShell({ platform: 'linux' });
  const pages: SmallWindowPages = { preloadPath: '/app/preload.js', isDev: false, load: vi.fn((window, route) => void window.loadURL(`https://app/#${route}`)) };
  // With no obstacles the expected slot is simply the top-right corner inside the margin.
  const placement = createNotificationPlacement({ screen: shell.screen, readObstacles: async () => [], warn: vi.fn() });
  return { shell, pages, placement };
}

describe('notification window', () => {
  it('is made on first show, never focused, on top at "status", and its page gets the payload once loaded', async () => {
    const t = setUp();
    const port = createNotificationWindow({ shell: t.shell, spec: MIC_PROMPT_WINDOW, pages: t.pages, placement: t.placement, channel: 'micPrompt:update' });
    expect(port.window()).toBeNull();
    port.show({ appName: 'Calls', source: 'native' });
    const window = port.window() as MemoryWindow;
    expect(window.options).toMatchObject({ width: 360, height: 100, title: 'Microphone Active', focusable: false, show: false, paintWhenInitiallyHidden: false, transparent: true });
    expect(window.options.webPreferences).toMatchObject({ preload: '/app/preload.js', sandbox: true, devTools: false });
    expect(t.pages.load).toHaveBeenCalledWith(window, '/prompt');
    // The obstacle list arrives through a promise, so pending promises have to run before
    // visibility and position can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect([window.isVisible(), window.isFocused(), window.alwaysOnTopLevel, window.getPosition()]).toEqual([true, false, 'status', [1920 - 360 - 16, 25 + 16]]);
    expect(window.webContents.sent).toEqual([]);
    // The payload was held back until now, because a page that is still loading has no listener to
    // receive it.
    window.finishLoad();
    expect(window.webContents.sent).toEqual([{ channel: 'micPrompt:update', payload: { appName: 'Calls', source: 'native' } }]);

    port.hide();
    expect(window.isVisible()).toBe(false);
    // A destroyed window no longer counts as live, so the next show has to build a new one instead
    // of touching the old.
    window.destroy();
    port.show({});
    expect(port.window()).not.toBe(window);
  });
});

describe('overlay window', () => {
  it('is made at the bottom-right corner on first show, shown without focus on top at "screen-saver", and never throttled', () => {
    const t = setUp();
    const port = createOverlayWindow({ shell: t.shell, pages: t.pages });
    port.show();
    const window = port.window() as MemoryWindow;
    // The corner works out to x 1869 and y 979, measured from the work area, which starts at y 25
    // and is 1055 high.
    expect(window.options).toMatchObject({ width: 35, height: 85, x: 1920 - 35 - 16, y: 25 + 1055 - 85 - 16, movable: true, focusable: false });
    expect(window.options.webPreferences?.backgroundThrottling).toBe(false);
    expect([window.isVisible(), window.isFocused(), window.alwaysOnTopLevel, window.onAllWorkspaces]).toEqual([true, false, 'screen-saver', true]);
    port.hide();
    port.show();
    expect(port.window()).toBe(window);
    // Hiding keeps the window and its page, so the second show must not load the page again.
    expect(t.pages.load).toHaveBeenCalledTimes(1);
  });
});
