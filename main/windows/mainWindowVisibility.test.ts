/*
 * Drives the code that brings the main window up and hides it, through a desktop built by the test
 * harness, and checks the outcome on the window, the dock and the spies. Showing covers a missing,
 * a minimized and a docked window. Closing checks the order of two effects: the window hides
 * first, and on macOS the dock icon follows. The last test makes the dock itself fail and expects
 * warnings instead of exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDesktop } from '../testing/desktopHarness';
import { micPromptDockBounds } from './mainWindowVisibility';

describe('ensureMainWindowVisible', () => {
  it('makes the main window when there is none, and shows the dock icon on macOS', () => {
    const t = createTestDesktop();
    // Hidden first, so the later visibility check proves that the call brought the icon back.
    t.shell.app.dock!.hide();

    t.desktop.ensureMainWindowVisible();

    expect(t.createWindow).toHaveBeenCalledTimes(1);
    // No options are passed, so the controller's createWindow falls back to showWhenReady true and
    // the new window shows itself.
    expect(t.createWindow.mock.calls[0]).toEqual([]);
    expect(t.shell.app.dock!.isVisible()).toBe(true);
    expect(t.shell.app.activationPolicy).toBe('regular');
  });

  it('restores a minimized window, shows and focuses it, and leaves it not always on top', () => {
    const t = createTestDesktop();
    const window = t.openMainWindow();
    window.hide();
    window.minimize();
    const onTop = vi.spyOn(window, 'setAlwaysOnTop');

    t.desktop.ensureMainWindowVisible();

    // The single call comes from openMainWindow; a second would mean a live window had been
    // replaced instead of reused.
    expect(t.createWindow).toHaveBeenCalledTimes(1);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // The order matters: on top while the window takes focus, then released, or it would stay
    // above other applications.
    expect(onTop.mock.calls).toEqual([[true], [false]]);
    expect(window.isAlwaysOnTop()).toBe(false);
  });

  it('docks the window for a take from the microphone prompt on the display under the pointer', () => {
    const t = createTestDesktop();
    const window = t.openMainWindow();
    const display = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1600, height: 1080 },
      workArea: { x: 1920, y: 25, width: 1600, height: 1055 },
      scaleFactor: 2,
    };
    // The display is stubbed, so the pointer's part is proved only by the arguments this spy
    // receives.
    const nearest = vi.spyOn(t.shell.screen, 'getDisplayNearestPoint').mockReturnValue(display);
    t.shell.cursor = { x: 2500, y: 400 };

    t.desktop.ensureMainWindowVisible({ fromMicPrompt: true });

    expect(nearest).toHaveBeenCalledWith({ x: 2500, y: 400 });
    // The left edge is 3017, and y and height come from the work area, not the full bounds, which
    // start at 0 and are 1080 high.
    expect(window.getBounds()).toEqual({ x: 1920 + 1600 - 503, y: 25, width: 503, height: 1055 });
  });

  // In the first row x is 0 + 1920 - 503 = 1417 and the height of 1055 fits; in the second the
  // height of 2000 is capped at 1500.
  it.each([
    [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 1417, y: 25, width: 503, height: 1055 }],
    [{ x: 0, y: 0, width: 2560, height: 2000 }, { x: 2057, y: 0, width: 503, height: 1500 }],
  ])('dock bounds for work area %o', (workArea, bounds) => {
    expect(micPromptDockBounds(workArea)).toEqual(bounds);
  });

  it('leaves the dock alone off macOS', () => {
    const t = createTestDesktop({ platform: 'linux' });
    t.desktop.ensureMainWindowVisible();
    expect(t.shell.app.dock).toBeUndefined();
    expect(t.createWindow).toHaveBeenCalledTimes(1);
  });
});

describe('closeActiveWindow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hides the focused window and, on macOS, the dock icon only once the hide has happened', () => {
    const t = createTestDesktop();
    const window = t.openMainWindow();
    window.minimize();

    t.desktop.closeActiveWindow();

    // A minimized window is restored first and hidden 100 ms later.
    expect(t.hideWindow).toHaveBeenCalledWith(window);
    // The icon waits for the window's hide event, which has not fired while the delayed hide is
    // pending.
    expect(t.shell.app.dock!.isVisible()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(window.isVisible()).toBe(false);
    expect(t.shell.app.dock!.isVisible()).toBe(false);
    expect(t.shell.app.activationPolicy).toBe('accessory');
  });

  it('falls back to the main window when nothing has focus, and hides the dock at once when nothing is shown', () => {
    const t = createTestDesktop();
    const window = t.openMainWindow();
    // A window already hidden may send no further hide event, so waiting for one could leave the
    // icon showing.
    window.hide();

    t.desktop.closeActiveWindow();

    expect(t.hideWindow).toHaveBeenCalledWith(window);
    expect(t.shell.app.dock!.isVisible()).toBe(false);
  });

  it('hides the window without touching a dock off macOS', () => {
    const t = createTestDesktop({ platform: 'win32' });
    const window = t.openMainWindow();
    t.desktop.closeActiveWindow();
    expect(window.isVisible()).toBe(false);
  });
});

describe('setDockVisible', () => {
  it('swallows and logs a failure of the dock', async () => {
    const t = createTestDesktop();
    const dock = t.shell.app.dock!;
    // Hiding throws synchronously while showing returns a rejected promise, so both ways of
    // failing are covered.
    dock.hide = () => {
      throw new Error('dock refused');
    };
    dock.show = () => Promise.reject(new Error('dock refused to show'));

    expect(() => t.desktop.setDockVisible(false)).not.toThrow();
    t.desktop.setDockVisible(true);
    // The rejection is handled in a microtask, so the second warning appears only after this turn.
    await Promise.resolve();

    expect(t.deps.warn).toHaveBeenCalledTimes(2);
    expect(t.deps.warn).toHaveBeenCalledWith('[dock] setDockVisible failed', expect.objectContaining({ message: 'dock refused' }));
    expect(t.deps.warn).toHaveBeenCalledWith('[dock] setDockVisible failed', expect.objectContaining({ message: 'dock refused to show' }));
  });
});
