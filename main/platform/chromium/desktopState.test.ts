// The parts of the Chromium host that need no browser: login items, dialogs, the request
// registry, the header hook, scheme registration, popups and the display.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../types';
import { ChromiumDialogs, defaultCancelId } from './dialogs';
import { ChromiumIpcMain } from './ipc';
import { createShellLog } from './log';
import { LoginItemsStore } from './loginItems';
import { PopupCatcher } from './popups';
import { ChromiumProtocol } from './protocol';
import { displayFromMetrics } from './screen';
import { ChromiumSession } from './session';

const lines: string[] = [];
const log = createShellLog((line) => lines.push(line));

describe('login items', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it('remember the setting across instances and read a damaged file as off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-items-'));
    dirs.push(dir);
    expect(new LoginItemsStore(dir).get().openAtLogin).toBe(false);
    new LoginItemsStore(dir).set({ openAtLogin: true });
    expect(new LoginItemsStore(dir).get()).toEqual({ openAtLogin: true, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false });
    expect(fs.statSync(path.join(dir, 'login-items.json')).mode & 0o777).toBe(0o600);
    const made = path.join(dir, 'made');
    new LoginItemsStore(made).set({ openAtLogin: false });
    expect(fs.statSync(made).mode & 0o777).toBe(0o700);
    fs.writeFileSync(path.join(dir, 'login-items.json'), '{not json');
    expect(new LoginItemsStore(dir).get().openAtLogin).toBe(false);
  });
});

describe('dialogs', () => {
  it.each([
    [{ message: 'm', buttons: ['Quit', 'Cancel'], cancelId: 0 }, 0],
    [{ message: 'm', buttons: ['Quit', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', '&No'] }, 1],
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm' }, 0],
  ])('headless, %j answers %i', async (options, response) => {
    expect(defaultCancelId(options)).toBe(response);
    const dialogs = new ChromiumDialogs(undefined, true, async () => null, log);
    expect(await dialogs.showMessageBox(null, options)).toEqual({ response });
  });

  it('take a scripted responder first and record what was asked', async () => {
    const dialogs = new ChromiumDialogs({ messageBox: async (options) => (options.buttons?.length ?? 1) - 1, saveDialog: () => ({ canceled: false, filePath: '/tmp/x.log' }) }, true, async () => null, log);
    expect(await dialogs.showMessageBox(null, { message: 'q', buttons: ['a', 'b', 'c'] })).toEqual({ response: 2 });
    expect(await dialogs.showSaveDialog(null, { defaultPath: 'x.log' })).toEqual({ canceled: false, filePath: '/tmp/x.log' });
    expect(dialogs.shown.map((entry) => entry.kind)).toEqual(['messageBox', 'saveDialog']);
    expect(await new ChromiumDialogs(undefined, true, async () => null, log).showSaveDialog(null, {})).toEqual({ canceled: true });
  });
});

describe('the request registry', () => {
  const sender = { id: 1 } as WebContents;
  const frame = { url: 'https://app.example/index.html', isMainFrame: true };

  it('runs one handler per channel and words a missing one', async () => {
    const ipc = new ChromiumIpcMain();
    ipc.handle('a:b', (event, payload) => [event.sender.id, payload]);
    expect(() => ipc.handle('a:b', () => 0)).toThrow("Attempted to register a second handler for 'a:b'");
    expect(await ipc.invoke(sender, frame, 'a:b', 5)).toEqual([1, 5]);
    await expect(ipc.invoke(sender, frame, 'x:y', undefined)).rejects.toThrow("No handler registered for 'x:y'");
    ipc.removeHandler('a:b');
    await expect(ipc.invoke(sender, frame, 'a:b', undefined)).rejects.toThrow('No handler registered');
  });

  it('computes synchronous answers per page, keeping failures as messages', () => {
    const ipc = new ChromiumIpcMain();
    ipc.handleSync('ok', (event) => event.senderFrame.url);
    ipc.handleSync('bad', () => {
      throw new Error('not supported');
    });
    ipc.handleSync('async', async () => true);
    const answers = ipc.syncAnswers(sender, 'https://app.example/index.html#/prompt');
    expect(answers.ok).toEqual({ v: 'https://app.example/index.html#/prompt' });
    expect(answers.bad).toEqual({ e: 'not supported' });
    expect(answers.async).toEqual({ e: "The synchronous handler of 'async' answered a promise" });
  });
});

describe('the response-header hook', () => {
  const headers = { 'content-type': ['text/html'] };

  it('takes the listener answer, sync or late, and keeps the headers when it fails or is absent', async () => {
    const session = new ChromiumSession(['https://app.example'], log);
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers });
    session.webRequest.onHeadersReceived((details, callback) => {
      details.responseHeaders['content-type'].push('mutated');
      setTimeout(() => callback({ responseHeaders: { ...details.responseHeaders, 'X-A': ['1'] } }), 5);
    });
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers: { 'content-type': ['text/html', 'mutated'], 'X-A': ['1'] } });
    expect(headers['content-type']).toEqual(['text/html']);
    session.webRequest.onHeadersReceived((_details, callback) => callback({ cancel: true }));
    expect((await session.applyHeaders('u', 200, headers)).cancel).toBe(true);
    session.webRequest.onHeadersReceived(() => {
      throw new Error('listener broke');
    });
    expect(await session.applyHeaders('u', 200, headers)).toEqual({ cancel: false, headers });
  });
});

describe('scheme registration', () => {
  it('is refused once ready, and refuses the browser own schemes', () => {
    let ready = false;
    const protocol = new ChromiumProtocol(() => ready);
    protocol.registerSchemesAsPrivileged([{ scheme: 'Recordings', privileges: { standard: true } }]);
    protocol.handle('media-cache', () => new Response(''));
    expect(protocol.mappedSchemes()).toEqual(['recordings', 'media-cache']);
    expect(() => protocol.handle('https', () => new Response(''))).toThrow('belongs to the browser');
    ready = true;
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: {} }])).toThrow('before the app is ready');
    expect(protocol.isProtocolHandled('MEDIA-CACHE')).toBe(true);
  });
});

describe('popups', () => {
  afterEach(() => vi.useRealTimers());

  it('pair a popup with its first navigation in either order, and close it', () => {
    const closed: string[] = [];
    const opened: string[] = [];
    const opener = { windowOpen: (url: string) => opened.push(url) };
    const catcher = new PopupCatcher(() => opener, log);
    catcher.useCloser((id) => closed.push(id));
    vi.useFakeTimers();
    catcher.popupCreated('t1', opener, '');
    catcher.navigationSeen('https://example.org/a');
    catcher.navigationSeen('https://example.org/b');
    catcher.popupCreated('t2', opener, 'about:blank');
    catcher.popupCreated('t3', opener, 'https://example.org/c');
    catcher.popupCreated('t4', null);
    expect(closed).toEqual(['t1', 't2', 't3']);
    vi.advanceTimersByTime(1_500);
    expect(closed).toEqual(['t1', 't2', 't3', 't4']);
    expect(opened).toEqual(['https://example.org/a', 'https://example.org/b', 'https://example.org/c']);
  });
});

describe('the display', () => {
  it('comes from a page screen, or not at all when the numbers make no sense', () => {
    expect(displayFromMetrics({ width: 2560, height: 1440, availLeft: 0, availTop: 25, availWidth: 2560, availHeight: 1415, scaleFactor: 2 })).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 2560, height: 1440 },
      workArea: { x: 0, y: 25, width: 2560, height: 1415 },
      scaleFactor: 2,
    });
    expect(displayFromMetrics({ width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0, scaleFactor: 1 })).toBeNull();
  });
});
