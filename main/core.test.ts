/*
 * Starts the whole core on an in-memory shell and looks at what it registered, stored and showed.
 * boot runs startCore, which does the load-time work at once; ready then lets the shell become
 * ready and waits for the sequence that follows. What a test asserts between the two calls must
 * therefore already hold at load. Data folders are real temporary ones, listed with the started
 * cores so that the clean-up after each test can find them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../bridge/channels';
import { readBuildConfig } from './config';
import { startCore } from './core';
import { MemoryShell, type MemoryWindow } from './platform/testing/memoryShell';

const dirs: string[] = [];
const cores: Array<ReturnType<typeof startCore>> = [];
// Both lists are emptied as they are read, so a later test does not handle them again. A failed
// save is swallowed, since it must not keep the folders from being removed.
afterEach(async () => {
  // A started core writes its store a moment later; its folder goes once that write is in.
  await Promise.all(cores.splice(0).map((core) => core.store.whenSaved().catch(() => undefined)));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/**
 * An empty userDataDir means a fresh folder, which is listed for removal. A folder passed in stays
 * with whoever made it, so a second boot can start on the first one's data.
 */
function boot({ platform = 'linux', isDev = false, userDataDir = '', wasOpenedAtLogin = false, appRoot = '', ownUserDataDir = false } = {}) {
  const dir = userDataDir || fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-core-'));
  if (!userDataDir) dirs.push(dir);
  const shell = new MemoryShell({ platform, userDataDir: dir });
  shell.app.loginItems = { openAtLogin: false, wasOpenedAtLogin };
  const config = readBuildConfig({ FERLUNE_STORE_KEY: 's'.repeat(52), FERLUNE_BUILD: isDev ? 'development' : 'production' });
  // A start-up step that throws is only logged here and the start goes on, so a test must check
  // the step's effect: boot returning normally proves little.
  const quiet = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const core = startCore({
    shell,
    config,
    userDataDir: dir,
    ownUserDataDir,
    preloadPath: '/app/bridge/preload.js',
    rendererIndexPath: '/app/renderer/index.html',
    resourcesDir: '/app/resources',
    appRoot: appRoot || undefined,
    openDevTools: false,
    console: quiet,
  });
  cores.push(core);
  return { shell, core, dir, quiet };
}

/**
 * Two turns are needed. onReady runs as a promise callback and puts the watcher, upload queue and
 * updater off with its own setImmediate; the first wait is queued before that one and can end
 * ahead of it, the second lets it run.
 */
async function ready(shell: MemoryShell) {
  shell.app.becomeReady();
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

describe('core start-up', () => {
  it('registers only channels of the contract, before the app is ready, with the settings written', () => {
    const { shell, core } = boot();
    // The synchronous voice-processor channel is added by hand to the request channels; names
    // starting with `dev:` are let through by the filter.
    const known = new Set<string>([...REQUEST_CHANNELS, 'voiceProcessor:isSupportedSync']);
    // Comparing the leftover names with an empty list makes a failure show which channel is
    // unknown.
    expect(core.registry.channels.filter((channel) => !known.has(channel) && !channel.startsWith('dev:'))).toEqual([]);
    expect(shell.handlers.has('settings:set')).toBe(true);
    expect(shell.privilegedSchemes.map((s) => s.scheme)).toEqual(['recordings']);
    expect(core.store.get('settings')).toEqual({ privateMode: false, autoDetectMeetings: true, themeMode: 'dark' });
  });

  it('makes and shows the main window when ready, and grants media permission only', async () => {
    const { shell, core } = boot();
    await ready(shell);
    const window = core.windows.getMainWindow() as MemoryWindow;
    window.finishLoad();
    expect(window.isVisible()).toBe(true);
    const answers: Record<string, boolean> = {};
    // A refusal must be an explicit false: a permission whose callback was not called would be
    // missing from answers and fail the comparison.
    for (const permission of ['media', 'notifications', 'geolocation']) {
      shell.permissionHandler!(null, permission, (granted) => (answers[permission] = granted), { requestingUrl: '' });
    }
    expect(answers).toEqual({ media: true, notifications: false, geolocation: false });
  });

  it('registers the account and system channels in their order, and installs the session hooks when ready', async () => {
    const { shell, core, dir } = boot();
    const order = core.registry.channels;
    const firsts = ['auth:login', 'clipboard:writeText', 'api:request', 'permissions:isMicAllowed', 'settings:get', 'shell:openSoundSettings', 'streak:get'];
    const positions = firsts.map((channel) => order.indexOf(channel));
    // Checked before the order, because a missing first channel would give -1, which still sorts
    // to the front and would pass the next assertion.
    expect(positions).not.toContain(-1);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The listener is installed by the ready sequence, so it must still be null after boot alone.
    expect(shell.headersListener).toBeNull();

    await ready(shell);
    let headers: Record<string, string[]> | undefined;
    shell.headersListener!({ url: 'https://app.ferlune.internal/index.html', statusCode: 200, responseHeaders: {} }, (r) => (headers = r.responseHeaders));
    expect(headers).toEqual({ 'Cross-Origin-Opener-Policy': ['same-origin'], 'Content-Security-Policy': [expect.stringMatching(/^default-src 'none'; script-src 'self' /)] });
    fs.mkdirSync(path.join(dir, 'recordings'));
    fs.writeFileSync(path.join(dir, 'recordings', 'take.webm'), 'abc');
    const answer = await shell.schemeHandlers.get('recordings')!(new Request(`recordings://${path.join(dir, 'recordings', 'take.webm')}`));
    expect([answer.status, await answer.text()]).toEqual([200, 'abc']);
    // Signed out: the token channels send nothing and say so.
    await expect(shell.invoke('auth:getAuthorization')).rejects.toThrow('No auth token');
    expect(await shell.invoke('streak:get')).toBeNull();
  });

  it('switches open-at-login on once at the first start of an installed build, never again', async () => {
    const first = boot();
    await ready(first.shell);
    expect(first.shell.app.loginItems.openAtLogin).toBe(true);
    expect(first.core.store.get('settings')?.hasSetOpenAtLoginDefault).toBe(true);
    // Same folder, so this core finds the stored flag. openAtLogin is false going in, as if the
    // user had switched it off, and the start must not turn it back on.
    const second = boot({ userDataDir: first.dir });
    second.shell.app.loginItems = { openAtLogin: false };
    await ready(second.shell);
    expect(second.shell.app.loginItems.openAtLogin).toBe(false);
  });

  it.each([
    ['a development build', { isDev: true }],
    ['an installed build on a data folder of its own (a test run, a second profile)', { ownUserDataDir: true }],
  ])('leaves open-at-login alone in %s', async (_case, options) => {
    const { shell, core } = boot(options);
    await ready(shell);
    expect(shell.app.loginItems.openAtLogin).toBe(false);
    // The flag must stay unset too: storing it would use up the one-time default without having
    // applied it.
    expect(core.store.get('settings')?.hasSetOpenAtLoginDefault).toBeUndefined();
  });

  it('launched at login on macOS: the window stays hidden and the dock icon goes; activation brings both', async () => {
    const { shell, core } = boot({ platform: 'darwin', wasOpenedAtLogin: true });
    await ready(shell);
    const window = core.windows.getMainWindow() as MemoryWindow;
    window.finishLoad();
    expect(window.isVisible()).toBe(false);
    // Without a dock the optional chain gives undefined, which is not false, so a missing dock
    // fails here too.
    expect(shell.app.dock?.isVisible()).toBe(false);
    shell.app.emit('activate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isVisible()).toBe(true);
    expect(shell.app.dock?.isVisible()).toBe(true);
  });

  it('gives key hooks to every window, the first main window included', async () => {
    const { shell, core } = boot();
    await ready(shell);
    const first = core.windows.getMainWindow() as MemoryWindow;
    // Made straight through the shell, not by the core's own window code, to show that the hooks
    // reach such windows as well.
    const later = shell.windows.create({ show: false }) as MemoryWindow;
    for (const window of [first, later]) {
      expect(window.webContents.pressKey({ key: 'r', control: true })).toBe(true);
      // On a Cyrillic layout the R key types another letter, so the shortcut has to be recognised
      // by the key's physical code.
      expect(window.webContents.pressKey({ key: 'к', code: 'KeyR', control: true })).toBe(true);
    }
  });

  it('on macOS finds the icon and the voice-processor helper of a development checkout', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-checkout-'));
    dirs.push(root);
    const helper = path.join(root, 'native/voice-processor/.build/apple/Products/Release/voice-processor');
    const icon = path.join(root, 'assets/icons/ferluneTemplate.png');
    // Both files must exist before boot, so that they are there whenever start-up looks for them.
    // They can be empty, as only their paths are asserted.
    for (const file of [helper, icon]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    }
    const { shell } = boot({ platform: 'darwin', appRoot: root });
    await ready(shell);
    // A call as it would come from the main frame of a page on the app's origin.
    const page = { sender: shell.windows.create({ show: false }).webContents, senderFrame: { url: 'https://app.ferlune.internal/', isMainFrame: true } };
    expect(shell.syncHandlers.get('voiceProcessor:isSupportedSync')?.(page)).toBe(true);
    expect(shell.trays.map((tray) => tray.image)).toEqual([icon]);
  });

  it('writes buffered upload-log lines when the app quits', async () => {
    const { shell, core, dir } = boot();
    await ready(shell);
    core.uploadLog.logQueueRemove('u1', 'done');
    core.windows.quitCompletely();
    // Read with no wait in between, so the buffered lines must be on disk by the time
    // quitCompletely returns. The pattern also requires this line to be the file's last.
    expect(fs.readFileSync(path.join(dir, 'upload-debug.log'), 'utf8')).toMatch(/\[upload\] QUEUE_REMOVE: id=u1, reason=done\n$/);
  });
});
