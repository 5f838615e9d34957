/*
 * Drives the recording overlay's controller through its IPC channels and through events of an
 * in-memory main window. The setup wires quit hook, controller, channels and window together, with
 * mocks for the overlay window, the dock and the action that raises the main window. Tests set the
 * recording flag, move the window in or out of sight, close it or quit, and check whether the
 * overlay is wanted and the window survives.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOverlayIpc } from './channels';
import { createOverlayController } from './overlay';
import { createTestShell } from '../testing/desktopHarness';

function setUp() {
  const env = createTestShell('darwin');
  const overlayWindow = { show: vi.fn(), hide: vi.fn(), window: () => null };
  const setDockVisible = vi.fn();
  const overlay = createOverlayController({
    shell: env.shell,
    getMainWindow: env.getMainWindow,
    setDockVisible,
    overlayWindow,
  });
  overlay.attachOverlayQuitHook();
  const ensureMainVisible = vi.fn();
  const onRecordingStateChange = vi.fn();
  overlay.initOverlay(env.getMainWindow, ensureMainVisible, onRecordingStateChange);
  registerOverlayIpc(env.registry.handle, overlay);
  const window = env.openMainWindow();
  overlay.attachToMainWindow(window);
  return { ...env, overlay, overlayWindow, setDockVisible, ensureMainVisible, onRecordingStateChange, window };
}

describe('recording overlay', () => {
  // The controller stores the value exactly as given, so turning 1 into true and a missing payload
  // into false has to happen on the channel's side, before the controller is called.
  it.each([
    [{ active: true }, true],
    [{ active: 1 }, true],
    [{ active: false }, false],
    [{}, false],
    [undefined, false],
  ])('"overlay:setRecordingActive" with %j sets the flag to %s and tells the menu', async (payload, active) => {
    const t = setUp();
    await expect(t.shell.invoke('overlay:setRecordingActive', payload)).resolves.toEqual({ active });
    expect(t.overlay.isRecordingActive()).toBe(active);
    expect(t.onRecordingStateChange).toHaveBeenCalledWith(active);
  });

  it.each(['reloaded', 'closed'] as const)('lets go of the flag when the page that set it is %s', async (how) => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true }, { window: t.window as never });
    expect(t.overlay.isRecordingActive()).toBe(true);
    // destroy() is used because a plain close() would be cancelled and turned into hiding while
    // the flag is set.
    if (how === 'reloaded') t.window.webContents.reload();
    else t.window.destroy();
    expect(t.overlay.isRecordingActive()).toBe(false);
  });

  it('shows while recording and the main window is out of sight or out of focus, and hides when it comes back', async () => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    expect(t.overlay.isOverlayShown()).toBe(false);

    t.window.blur();
    expect(t.overlay.isOverlayShown()).toBe(true);
    t.window.focus();
    expect(t.overlay.isOverlayShown()).toBe(false);

    t.window.minimize();
    expect(t.overlay.isOverlayShown()).toBe(true);
    t.window.restore();
    t.window.focus();
    expect(t.overlay.isOverlayShown()).toBe(false);

    // The blur mark stays set here; clearing the flag alone must hide the overlay, because both
    // conditions are needed to show it.
    t.window.blur();
    await t.shell.invoke('overlay:setRecordingActive', { active: false });
    expect(t.overlay.isOverlayShown()).toBe(false);
    expect(t.overlayWindow.hide).toHaveBeenCalled();
  });

  it('"overlay:restoreMain" brings the main window up and hides the overlay', async () => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    t.window.hide();
    expect(t.overlay.isOverlayShown()).toBe(true);

    // The raising action is a mock, so the main window stays hidden and the show rule still holds.
    // The overlay goes away only because restoreMain hides it outright instead of applying that
    // rule again.
    await expect(t.shell.invoke('overlay:restoreMain')).resolves.toBeUndefined();
    expect(t.ensureMainVisible).toHaveBeenCalledTimes(1);
    expect(t.overlay.isOverlayShown()).toBe(false);
  });

  it('closing the main window during a recording hides it and the dock icon and shows the overlay', async () => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });

    t.window.close();

    expect(t.window.isDestroyed()).toBe(false);
    expect(t.window.isVisible()).toBe(false);
    expect(t.setDockVisible).toHaveBeenCalledWith(false);
    expect(t.overlay.isOverlayShown()).toBe(true);
  });

  it('lets the main window close during a quit that goes through', async () => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    // The quit hook sets its mark on before-quit, so the close handler returns before it can
    // prevent the close or touch the dock.
    t.shell.app.quit();
    await Promise.resolve();
    expect(t.overlay.isOverlayQuitting()).toBe(true);
    expect(t.window.isDestroyed()).toBe(true);
    expect(t.setDockVisible).not.toHaveBeenCalled();
  });

  it('clears its quitting mark when the quit is cancelled, so a later close still keeps the take', async () => {
    const t = setUp();
    await t.shell.invoke('overlay:setRecordingActive', { active: true });
    // Added after the overlay's hook, so the event is not yet prevented when the hook runs. That
    // is why the hook checks defaultPrevented in a microtask, after the other listeners have had
    // their turn.
    t.shell.app.on('before-quit', (event) => event.preventDefault());

    t.shell.app.quit();
    // Lets that microtask run; until then the quitting mark is still set and a close would go
    // through.
    await Promise.resolve();
    expect(t.overlay.isOverlayQuitting()).toBe(false);
    t.window.close();

    expect(t.window.isDestroyed()).toBe(false);
    expect(t.window.isVisible()).toBe(false);
    expect(t.overlay.isOverlayShown()).toBe(true);
  });

  it('a close with no recording is left to the main window', () => {
    const t = setUp();
    t.window.close();
    expect(t.window.isDestroyed()).toBe(true);
    expect(t.overlay.isOverlayShown()).toBe(false);
  });
});
