import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../platform/types';
import { createTestDesktop, flushPromises } from '../testing/desktopHarness';

function findItem(menu: MenuItem[], label: string): MenuItem {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu && findItemOrNull(item.submenu, label);
    if (inner) return inner;
  }
  throw new Error(`no menu item "${label}"`);
}
function findItemOrNull(menu: MenuItem[], label: string): MenuItem | null {
  try {
    return findItem(menu, label);
  } catch {
    return null;
  }
}

describe('application menu', () => {
  it('"Quit" (Command-Q) hides the active window and then the dock icon, without quitting', async () => {
    const t = createTestDesktop();
    const window = t.openMainWindow();
    const quit = findItem(t.desktop.buildMacMenu(), 'Quit');
    expect(quit.accelerator).toBe('Command+Q');

    quit.click!();

    expect(window.isVisible()).toBe(false);
    expect(t.shell.app.dock!.isVisible()).toBe(false);
    expect(t.deps.quitCompletely).not.toHaveBeenCalled();
    expect(t.shell.messageBoxes).toHaveLength(0);
  });

  it.each([
    ['confirmed', 0, 1],
    ['cancelled', 1, 0],
  ])('"Quit Completely" %s', async (_case, response, quits) => {
    const t = createTestDesktop();
    t.shell.messageBoxResponse = response;

    findItem(t.desktop.buildMacMenu(), 'Quit Completely').click!();
    await flushPromises();

    expect(t.shell.messageBoxes).toEqual([
      {
        type: 'question',
        title: 'Quit Ferlune Recorder?',
        message: 'Are you sure you want to quit?',
        detail: "You won't receive notifications reminding you to record your calls or meetings until you reopen the app.",
        buttons: ['Quit', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    expect(t.deps.quitCompletely).toHaveBeenCalledTimes(quits);
  });

  it('a failing confirmation box quits nothing', async () => {
    const t = createTestDesktop();
    t.shell.dialog.showMessageBox = async () => {
      throw new Error('no dialogs');
    };
    await expect(t.desktop.confirmQuitCompletely()).resolves.toBe(false);
    expect(t.deps.quitCompletely).not.toHaveBeenCalled();
  });

  it('"New Recording" shows the main window and asks its page for a take once it has loaded', () => {
    const t = createTestDesktop();
    findItem(t.desktop.buildMacMenu(), 'New Recording').click!();

    const window = t.mainWindow!;
    expect(t.createWindow).toHaveBeenCalledTimes(1);
    expect(window.webContents.sent).toEqual([]);
    window.finishLoad();
    expect(window.webContents.sent).toEqual([{ channel: 'app:menu:newRecording', payload: undefined }]);
  });

  it('offers the developer tools toggle only in development builds', () => {
    const roles = (isDev: boolean) =>
      createTestDesktop({ isDev })
        .desktop.buildMacMenu()
        .find((menu) => menu.label === 'View')!
        .submenu!.map((item) => item.role);
    expect(roles(true)).toContain('toggleDevTools');
    expect(roles(false)).not.toContain('toggleDevTools');
  });
});
