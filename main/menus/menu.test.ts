/*
 * Checks the application menu from three sides: by clicking its items on a test desktop, by
 * comparing the built template as lines of text, and by running the log export on real temporary
 * folders. The first and last groups get a desktop from createTestDesktop, click or call
 * something, then read what the test shell recorded: message boxes, save dialogs, messages sent to
 * the page. The middle group calls buildAppMenu directly with empty callbacks, because only
 * labels, accelerators and enabled marks count there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem, Platform } from '../platform/types';
import { createTestDesktop, flushPromises } from '../testing/desktopHarness';
import { debugLogFileName } from './exportDebugLogs';
import { buildAppMenu } from './menu';

/**
 * Searches depth first and compares whole labels, so "Quit" does not match "Quit Completely". An
 * item's own label is tried before its submenu, and the first match wins. A miss throws, which
 * makes a test fail with the label's name.
 */
function findItem(menu: MenuItem[], label: string): MenuItem {
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu && findItemOrNull(item.submenu, label);
    if (inner) return inner;
  }
  throw new Error(`no menu item "${label}"`);
}
/**
 * Turns the throw of findItem into null. Without it, the first submenu lacking the label would end
 * the whole search instead of letting the loop go on to the next item.
 */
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
    const quit = findItem(t.desktop.buildAppMenu(), 'Quit');
    expect(quit.accelerator).toBe('Command+Q');

    quit.click!();

    expect(window.isVisible()).toBe(false);
    expect(t.shell.app.dock!.isVisible()).toBe(false);
    expect(t.deps.quitCompletely).not.toHaveBeenCalled();
    expect(t.shell.messageBoxes).toHaveLength(0);
  });

  // The second column is the index of the pressed button (0 is Quit, 1 is Cancel), the third the
  // expected number of quitCompletely calls.
  it.each([
    ['confirmed', 0, 1],
    ['cancelled', 1, 0],
  ])('"Quit Completely" %s', async (_case, response, quits) => {
    const t = createTestDesktop();
    t.shell.messageBoxResponse = response;

    findItem(t.desktop.buildAppMenu(), 'Quit Completely').click!();
    // The click starts an asynchronous confirmation that is not awaited here, so pending promises
    // must settle before the calls are counted.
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
    // Swapping the method after the desktop is built works because the confirmation looks it up on
    // the dialog object at the moment it asks.
    t.shell.dialog.showMessageBox = async () => {
      throw new Error('no dialogs');
    };
    await expect(t.desktop.confirmQuitCompletely()).resolves.toBe(false);
    expect(t.deps.quitCompletely).not.toHaveBeenCalled();
  });

  it('"New Recording" shows the main window and asks its page for a take once it has loaded', () => {
    const t = createTestDesktop();
    findItem(t.desktop.buildAppMenu(), 'New Recording').click!();

    const window = t.mainWindow!;
    expect(t.createWindow).toHaveBeenCalledTimes(1);
    // The window exists but its page has not loaded, so the request has to wait; finishLoad below
    // releases it.
    expect(window.webContents.sent).toEqual([]);
    window.finishLoad();
    expect(window.webContents.sent).toEqual([{ channel: 'app:menu:newRecording', payload: undefined }]);
  });

  it('offers the developer tools toggle only in development builds', () => {
    const roles = (isDev: boolean) =>
      createTestDesktop({ isDev })
        .desktop.buildAppMenu()
        .find((menu) => menu.label === 'View')!
        .submenu!.map((item) => item.role);
    expect(roles(true)).toContain('toggleDevTools');
    expect(roles(false)).not.toContain('toggleDevTools');
  });
});

/** A menu as text: labels (or roles), accelerators and disabled marks, one line per item. */
function outline(menu: MenuItem[], depth = 0): string[] {
  // Each item gives its own line followed by the lines of its submenu, so the text keeps the order
  // of the menu, indented two spaces per level.
  return menu.flatMap((item) => {
    if (item.type === 'separator') return [`${'  '.repeat(depth)}---`];
    // A label wins over a role: the item with label "Hide" and role "hide" reads "Hide", while one
    // with just the role "zoomIn" reads "<zoomIn>".
    const name = item.label ?? `<${item.role}>`;
    // An item without an enabled field counts as enabled; only an explicit false is marked. The
    // macOS "Quit" at depth 1 becomes "  Quit [Command+Q]".
    const line = `${'  '.repeat(depth)}${name}${item.accelerator ? ` [${item.accelerator}]` : ''}${item.enabled === false ? ' (off)' : ''}`;
    return [line, ...(item.submenu ? outline(item.submenu, depth + 1) : [])];
  });
}

/**
 * The devToolsMenu callback is passed for both build kinds, so a missing "Dev Tools" line shows
 * that isDev decides.
 */
const menuFor = (platform: Platform, isDev: boolean, isCheckingForUpdates: boolean) =>
  outline(
    buildAppMenu({
      appName: 'Ferlune Recorder',
      platform,
      isDev,
      state: { isCheckingForUpdates },
      closeActiveWindow: () => {},
      confirmQuitCompletely: () => {},
      triggerNewRecording: () => {},
      checkForUpdatesManually: () => {},
      exportDebugLogs: () => {},
      revealLogs: () => {},
      devToolsMenu: () => ({ label: 'Dev Tools', submenu: [] }),
    }),
  );

describe('the application menu as data', () => {
  it.each([
    ['linux', false, false],
    ['linux', true, true],
    ['darwin', false, false],
    ['darwin', true, true],
  ] as const)('on %s, development build %s, checking %s', (platform, isDev, checking) => {
    const lines = menuFor(platform, isDev, checking);
    // Compares whole lines, so the expected text must carry the two-space indent and any
    // accelerator or "(off)" mark.
    const has = (line: string) => expect(lines).toContain(line);
    // Comparing the matching lines with an empty list makes a failure print the unwanted lines.
    const lacks = (pattern: RegExp) => expect(lines.filter((line) => pattern.test(line))).toEqual([]);
    const mac = platform === 'darwin';
    has(`  New Recording [${mac ? 'Command+N' : 'Ctrl+N'}]`);
    has('  Export Debug Logs...');
    if (checking) {
      has('  Checking… (off)');
      lacks(/Check for Updates/);
    } else has('  Check for Updates…');
    if (mac) {
      has('  Quit [Command+Q]');
      has('  Quit Completely');
    } else {
      has('  Quit Completely [Ctrl+Q]');
      // The two spaces pin the match to a first-level submenu item, and the lookahead lets "Quit
      // Completely" through.
      lacks(/^ {2}Quit(?! Completely)/);
    }
    if (isDev) {
      // The stub's submenu is empty and adds no lines, so the last line is the last top-level
      // menu.
      expect(lines.at(-1)).toBe('Dev Tools');
      has(mac ? '  Reveal Logs in Finder' : '  Open Logs Folder');
      has('  <toggleDevTools>');
    } else {
      lacks(/Dev Tools|Reveal Logs|Open Logs Folder|toggleDevTools/);
    }
  });
});

describe('Export Debug Logs...', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  // With withLog false the log path still points into the new folder, but no file is there.
  const setUp = (withLog: boolean) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-export-'));
    dirs.push(dir);
    const logPath = path.join(dir, 'upload-debug.log');
    if (withLog) fs.writeFileSync(logPath, 'line 1\n');
    const t = createTestDesktop({
      platform: 'linux',
      overrides: { uploadLog: { getLogPath: () => logPath, flushBuffer: vi.fn(async () => {}) } },
    });
    return { t, dir, logPath };
  };

  it('names the file by the UTC day', () => {
    // 23:59 at five hours behind UTC is 04:59 UTC on the next day, hence the 5th and not the 4th.
    expect(debugLogFileName(new Date('2026-03-04T23:59:00-05:00'))).toBe('ferlune-debug-logs-2026-03-05.log');
  });

  it('says no logs exist yet and asks for no file', async () => {
    const { t } = setUp(false);
    await t.desktop.exportDebugLogs();
    expect(t.shell.messageBoxes.map((box) => box.title)).toEqual(['No Logs Found']);
    // The missing log has to be noticed before the save dialog opens, so the user is not asked for
    // a name in vain.
    expect(t.shell.saveDialogs).toHaveLength(0);
  });

  it('copies the log to the chosen file and shows it; a cancelled dialog writes nothing', async () => {
    const { t, dir } = setUp(true);
    const target = path.join(dir, 'exported.log');
    t.shell.saveDialogResult = { canceled: true };
    await t.desktop.exportDebugLogs();
    expect(fs.existsSync(target)).toBe(false);
    t.shell.saveDialogResult = { canceled: false, filePath: target };
    await t.desktop.exportDebugLogs();
    expect(fs.readFileSync(target, 'utf8')).toBe('line 1\n');
    // Entry 0 comes from the cancelled run, since both exports use the same desktop.
    expect(t.shell.saveDialogs[0]).toMatchObject({ title: 'Export Debug Logs', filters: [{ name: 'Log Files', extensions: ['log', 'txt'] }] });
  });

  it('writes a bare file name into Downloads (or home without one) and says where it went', async () => {
    const { t, dir } = setUp(true);
    const home = path.join(dir, 'home');
    const downloads = path.join(home, 'Downloads');
    // Just the home folder is made at first. Downloads is reported by getPath but does not exist
    // yet, so the first export has to fall back to home.
    fs.mkdirSync(home);
    vi.spyOn(t.shell.app, 'getPath').mockImplementation((name: string) => (name === 'downloads' ? downloads : name === 'home' ? home : dir));
    // A bare name written as it stands would land in the working directory of the process; the
    // export has to put a folder in front of it.
    t.shell.saveDialogResult = { canceled: false, filePath: 'bare.log' };
    await t.desktop.exportDebugLogs();
    expect(fs.readFileSync(path.join(home, 'bare.log'), 'utf8')).toBe('line 1\n');
    // The pattern stops before the day, which depends on when the test runs.
    expect(t.shell.saveDialogs[0]?.defaultPath).toMatch(new RegExp(`^${home}/ferlune-debug-logs-`));
    // From here on Downloads exists, and the same desktop must pick it up, so the folder is chosen
    // anew for each export.
    fs.mkdirSync(downloads);
    await t.desktop.exportDebugLogs();
    expect(fs.existsSync(path.join(downloads, 'bare.log'))).toBe(true);
    expect(t.shell.messageBoxes.at(-1)).toMatchObject({ title: 'Logs Exported', message: `Debug logs saved to ${path.join(downloads, 'bare.log')}` });
  });

  it('reports a failed copy', async () => {
    const { t, dir } = setUp(true);
    // The parent folder is never made, so the copy fails with a real file-system error.
    t.shell.saveDialogResult = { canceled: false, filePath: path.join(dir, 'missing-folder', 'x.log') };
    await t.desktop.exportDebugLogs();
    // Only the start of the message is fixed; the text after it is left open.
    expect(t.shell.messageBoxes.at(-1)).toMatchObject({ type: 'error', title: 'Export Failed', message: expect.stringMatching(/^Could not export logs: /) });
  });
});
