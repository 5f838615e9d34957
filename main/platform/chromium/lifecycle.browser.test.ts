// The Chromium host's windows and application lifecycle: window events and state, pages closed
// outside the app, quitting (and its cancellations), and what survives a restart.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindow, makeFixture, pageOf, sleep, startShell, stopShell, TEST_ORIGIN, type Fixture } from './testing/browserFixture';
import type { ChromiumShell, ChromiumWindow } from './index';

/**
 * Subscribes to ten window events and tags each with the window's name. Two windows can push into
 * one array, so it shows the order across both, not just within each.
 */
function record(window: ChromiumWindow, name: string, into: string[]): void {
  for (const event of ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'move', 'resize', 'close', 'closed'] as const) {
    window.on(event, () => into.push(`${name}:${event}`));
  }
}

describe('windows', () => {
  let fixture: Fixture;
  let shell: ChromiumShell;
  let allClosed = 0;

  beforeAll(async () => {
    fixture = makeFixture();
    shell = startShell(fixture);
    // Besides counting, this listener keeps the shell running for the later tests: with nobody
    // listening, closing the last window quits the app, as the restart tests show.
    shell.app.on('window-all-closed', () => allClosed++);
    await shell.app.whenReady();
  });

  afterAll(async () => {
    if (shell) await stopShell(shell);
    fixture?.cleanUp();
  });

  it('fires window events consistently with the kept state', async () => {
    const events: string[] = [];
    // Both windows start hidden so that the recorders are attached before the first show.
    const first = shell.windows.create({ width: 500, height: 400, show: false }) as ChromiumWindow;
    const second = shell.windows.create({ width: 300, height: 200, show: false, alwaysOnTop: true, frame: false, transparent: true }) as ChromiumWindow;
    record(first, 'a', events);
    record(second, 'b', events);
    first.show();
    second.show();
    second.hide();
    first.minimize();
    first.restore();
    second.showInactive();
    first.focus();
    first.setBounds({ x: 10, y: 20 });
    first.setBounds({ width: 700 });
    // Everything is expected synchronously, straight after the calls. Showing b takes the focus,
    // so a blurs before b focuses; hiding the focused b blurs it first and hands the focus to
    // nobody. That is why minimizing a gives no blur. showInactive gives b:show without a focus,
    // and each partial setBounds fires only the event for what changed: x and y a move, width a
    // resize.
    expect(events).toEqual([
      'a:show',
      'a:focus',
      'b:show',
      'a:blur',
      'b:focus',
      'b:blur',
      'b:hide',
      'a:minimize',
      'a:restore',
      'b:show',
      'a:focus',
      'a:move',
      'a:resize',
    ]);
    expect([first.isVisible(), first.isFocused(), first.isMinimized(), second.isVisible(), second.isFocused()]).toEqual([true, true, false, true, false]);
    expect(shell.windows.getFocusedWindow()).toBe(first);
    // Partial bounds are merged into the kept ones: 500 by 400 gets its position from the first
    // call and width 700 from the second, while height 400 stays.
    expect(first.getBounds()).toEqual({ x: 10, y: 20, width: 700, height: 400 });
    // Headless, a page is as big as its window.
    await first.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    expect(await (await pageOf(first)).evaluate(() => [innerWidth, innerHeight])).toEqual([700, 400]);

    second.setAlwaysOnTop(true, 'screen-saver', 1);
    second.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    second.setHasShadow(false);
    // The requested level is kept and readable as state, even though the log must also carry a
    // note about always-on-top levels.
    expect([second.isAlwaysOnTop(), second.alwaysOnTopLevel, second.isVisibleOnAllWorkspaces(), second.hasShadow()]).toEqual([true, 'screen-saver', true, false]);
    expect(second.options).toMatchObject({ frame: false, transparent: true });
    expect(fixture.lines.some((line) => line.includes('always-on-top levels'))).toBe(true);

    first.destroy();
    second.close();
    // destroy skips the cancellable close event, so a goes from blur (it had the focus) to closed.
    // close asks first, and b has no focus to lose, so it gives just close and closed.
    expect(events.slice(-4)).toEqual(['a:blur', 'a:closed', 'b:close', 'b:closed']);
    expect(shell.windows.getAllWindows()).toEqual([]);
    expect(allClosed).toBe(1);
  });

  it('a cancelled close keeps the window; an uncancelled one destroys it', async () => {
    const window = appWindow(shell, fixture);
    let keep = true;
    window.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keep = false;
    // Subscribed before close is called, since an event fired during the call would otherwise be
    // missed and the wait would never end.
    const destroyed = new Promise<void>((resolve) => window.webContents.once('destroyed', resolve));
    window.close();
    await destroyed;
    expect([window.isDestroyed(), window.webContents.isDestroyed()]).toEqual([true, true]);
    expect(() => window.webContents.send('late', 1)).toThrow('Object has been destroyed');
  });

  it('a page closed outside the app asks to close; when kept, it comes back as it was at its address', async () => {
    const window = appWindow(shell, fixture, { show: true });
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'), { hash: '/kept' });
    const events: string[] = [];
    record(window, 'w', events);
    // Only the first close is prevented. The listener is then gone, so the second page.close
    // further down goes through and destroys the window.
    window.once('close', (event) => event.preventDefault());
    // Registered after the first load has finished, so it can only resolve for the page that
    // replaces the closed one.
    const loaded = new Promise<void>((resolve) => window.webContents.once('did-finish-load', resolve));
    await (await pageOf(window)).close();
    await loaded;
    // Replacing the page must not show in the window's own events: no hide, show or blur, just the
    // one close request.
    expect(events).toEqual(['w:close']);
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, true]);
    expect(window.webContents.getURL()).toBe(`${TEST_ORIGIN}/index.html#/kept`);
    // The earlier page object belongs to the closed page, so the replacement has to be fetched
    // again.
    const page = await pageOf(window);
    expect(await page.evaluate(() => location.hash)).toBe('#/kept');

    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    await page.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it('a crashed page is replaced by a new one at its address, and its end is told', async () => {
    const window = appWindow(shell, fixture, { show: true });
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'), { hash: '/crashing' });
    const crashed = await pageOf(window);
    let gone = 0;
    window.webContents.on('page-gone', () => gone++);
    const loaded = new Promise<void>((resolve) => window.webContents.once('did-finish-load', resolve));
    const session = await crashed.context().newCDPSession(crashed);
    // The renderer dies while handling this command, so a failed reply is expected and ignored;
    // the reload awaited next is the real signal.
    await session.send('Page.crash').catch(() => {});
    await loaded;
    const page = await pageOf(window);
    expect(page).not.toBe(crashed);
    // The hash shows the address was kept, and bundleRan shows that the app's script ran again in
    // the new page.
    expect(await page.evaluate(() => [location.hash, (window as unknown as { bundleRan?: boolean }).bundleRan])).toEqual(['#/crashing', true]);
    expect(gone).toBe(1);
    expect([window.isDestroyed(), fixture.lines.some((line) => line.includes('crashed; reloading it'))]).toEqual([false, true]);
    window.destroy();
  });

  it('answers a message box with its cancel button when nobody can answer it, and keeps the desktop state', async () => {
    // The response is an index into buttons: cancelId 1 picks "Cancel", so a question nobody can
    // see never counts as agreement to quit.
    const answer = await shell.dialog.showMessageBox(null, { message: 'Quit completely?', buttons: ['Quit', 'Cancel'], cancelId: 1 });
    expect(answer).toEqual({ response: 1 });
    expect(shell.dialog.shown.at(-1)).toMatchObject({ kind: 'messageBox', options: { message: 'Quit completely?' } });
    await shell.shell.openExternal('https://accounts.example/oauth?state=secret-state');
    expect(shell.shell.openedExternally).toEqual(['https://accounts.example/oauth?state=secret-state']);
    expect(fixture.lines.some((line) => line.includes('secret-state'))).toBe(false);
    shell.clipboard.writeText('copied');
    expect(shell.clipboard.readText()).toBe('copied');
    expect(shell.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(shell.app.getPath('userData')).toBe(fixture.userDataDir);
    expect(shell.app.dock).toBeUndefined();
  });
});

describe('quitting', () => {
  let fixture: Fixture;
  let shell: ChromiumShell;

  beforeAll(async () => {
    fixture = makeFixture();
    shell = startShell(fixture);
    await shell.app.whenReady();
  });

  afterAll(async () => {
    // The test normally ends the shell itself; this stops it only when an assertion failed before
    // the quit completed.
    if (shell && !shell.app.hasEnded) await stopShell(shell);
    fixture?.cleanUp();
  });

  it('is stopped by before-quit, then by a window that keeps itself, and otherwise runs to the end', async () => {
    const events: string[] = [];
    const window = appWindow(shell, fixture);
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    let stopQuit = true;
    let keepWindow = true;
    shell.app.on('before-quit', (event) => {
      events.push('before-quit');
      if (stopQuit) event.preventDefault();
    });
    window.on('close', (event) => {
      events.push('close');
      if (keepWindow) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    shell.app.on('will-quit', () => events.push('will-quit'));
    shell.app.on('quit', () => events.push('quit'));
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));

    shell.app.quit();
    // A prevented before-quit ends the attempt before any window is asked to close.
    expect(events).toEqual(['before-quit']);
    stopQuit = false;
    shell.app.quit();
    expect(events).toEqual(['before-quit', 'before-quit', 'close']);
    // A window that keeps itself cancels the whole quit, so isQuitting must fall back to false,
    // and the next quit starts over with before-quit.
    expect([window.isDestroyed(), shell.app.isQuitting]).toEqual([false, false]);

    keepWindow = false;
    shell.app.quit();
    // The slice drops the three events of the two cancelled attempts. window-all-closed has a
    // listener too, yet must not appear: while quitting, the last window closing leads straight to
    // will-quit.
    expect(events.slice(3)).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
    await shell.whenClosed();
    expect(shell.app.hasEnded).toBe(true);
  });
});

describe('a restart on the same user-data folder', () => {
  let fixture: Fixture;

  // The tests here share one fixture and so one user-data folder; each must have its shell fully
  // ended before the next one starts on it.
  beforeAll(() => {
    fixture = makeFixture();
  });

  afterAll(() => fixture?.cleanUp());

  it('keeps local storage and the login-item setting; the last window closing quits when nobody listens', async () => {
    const first = startShell(fixture);
    await first.app.whenReady();
    const window = appWindow(first, fixture);
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    await (await pageOf(window)).evaluate(() => localStorage.setItem('fl:kept', 'yes'));
    first.app.setLoginItemSettings({ openAtLogin: true });
    const quits: string[] = [];
    first.app.on('quit', () => quits.push('quit'));
    // No window-all-closed listener was added, so losing the only window quits the app without a
    // call to quit.
    window.destroy();
    // Waits for the complete end, so that the second shell doesn't open the folder while the first
    // still uses it.
    await first.whenClosed();
    expect(quits).toEqual(['quit']);

    const second = startShell(fixture);
    try {
      await second.app.whenReady();
      expect(second.app.getLoginItemSettings().openAtLogin).toBe(true);
      const again = appWindow(second, fixture);
      await again.loadFile(path.join(fixture.rendererRoot, 'index.html'));
      expect(await (await pageOf(again)).evaluate(() => localStorage.getItem('fl:kept'))).toBe('yes');
    } finally {
      await stopShell(second);
    }
  });

  it('opens the remote-debugging port when asked', async () => {
    // Port 0: Chromium picks one and writes it into the profile.
    const shell = startShell(fixture, { remoteDebuggingPort: 0 });
    try {
      await shell.app.whenReady();
      // The first line of DevToolsActivePort is the port Chromium chose; what follows it is not
      // needed here.
      const [port] = fs.readFileSync(path.join(fixture.userDataDir, 'chromium-profile', 'DevToolsActivePort'), 'utf8').split('\n');
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string };
      expect(version.Browser).toMatch(/Chrome/);
    } finally {
      await stopShell(shell);
    }
  });

  it('ends the app when Chromium dies: windows close, will-quit and quit are said, nothing is reopened', async () => {
    const shell = startShell(fixture);
    await shell.app.whenReady();
    const events: string[] = [];
    const window = appWindow(shell, fixture, { show: true });
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    window.on('close', (event) => {
      events.push('close');
      // This veto would stop an ordinary close. The expected events hold no "close" at all,
      // because with Chromium dead the windows are closed without being asked.
      event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    shell.app.on('will-quit', () => events.push('will-quit'));
    shell.app.on('quit', () => events.push('quit'));
    const { browserSession } = await shell.handles();
    const { processInfo } = (await browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    // The process list also names renderers and helpers; killing the one of type "browser" takes
    // all of Chromium down, and SIGKILL leaves it no chance to shut down in order.
    process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
    await shell.whenClosed();
    // Leaves time for a wrongly reopened page or a repeated event to show up before the list is
    // compared.
    await sleep(100);
    expect(events).toEqual(['closed', 'will-quit', 'quit']);
    expect(shell.app.hasEnded).toBe(true);
    expect(fixture.lines).toContain('[shell] Chromium has gone; the app ends');
  });

  it('fails whenReady when Chromium cannot start', async () => {
    const broken = startShell(fixture, { chromiumPath: path.join(fixture.root, 'no-such-chromium') });
    // Must settle without rejecting even though the start fails; the failure is reported through
    // whenReady, and whenClosed still resolves afterwards.
    await broken.whenBrowserSpawned();
    await expect(broken.app.whenReady()).rejects.toThrow(/not found/);
    await broken.whenClosed();
    expect(fixture.lines.some((line) => line.includes('Chromium could not be started'))).toBe(true);
    await sleep(0);
  });
});

describe('a user-data folder too deep for Chromium’s own socket', () => {
  let fixture: Fixture;
  let shell: ChromiumShell | undefined;

  // The fixture and shell are made inside the test, so either may be unset here if it failed
  // early.
  afterAll(async () => {
    if (shell) await stopShell(shell);
    fixture?.cleanUp();
  });

  it('starts Chromium with its temporary folder elsewhere, and shows the page', async () => {
    fixture = makeFixture();
    // A Unix socket path is limited to about 108 bytes on Linux. This folder name alone takes 62,
    // on top of the fixture's root, which leaves too little for a socket beneath it.
    const deep = path.join(fixture.root, 'a-user-data-folder-as-deep-as-a-long-home-and-app-name-make-it');
    shell = startShell({ ...fixture, userDataDir: deep });
    await shell.app.whenReady();
    const window = appWindow(shell, fixture);
    await window.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    expect(await (await pageOf(window)).evaluate(() => (window as unknown as { bundleRan?: boolean }).bundleRan)).toBe(true);
  });
});
