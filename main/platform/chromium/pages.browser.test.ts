// The Chromium host's pages: serving, the bridge transport, keys, navigation and new windows,
// privileged schemes and the session hooks. One shell serves the whole file.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcInvokeEvent, KeyInput } from '../types';
import {
  appWindow,
  bytesHandler,
  makeFixture,
  pageOf,
  sineWav,
  sleep,
  startShell,
  stopShell,
  TEST_ORIGIN,
  waitFor,
  type Fixture,
} from './testing/browserFixture';
import type { ChromiumShell, ChromiumWindow } from './index';

/** What the test bundle and preload put on a page's window. */
interface TestWindow {
  /**
   * Callbacks given to page.evaluate run in the page and cannot use this module's variables, so
   * each one casts window to this type anew. The interface is gone at run time, which is why
   * naming it inside those callbacks is fine.
   */
  fl: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
    /**
     * Holds the answer of the 'test:sync' handler registered in beforeAll: the address of the load
     * and the id of the window's contents.
     */
    sync: unknown;
    early(): unknown[];
  };
  /**
   * A value set on one document's window and lost with it: still there later, the document
   * survived; undefined, a new one was loaded.
   */
  marker?: number;
  bundleRan?: boolean;
  /**
   * Each entry is the argument list of one listener call, so a push without a payload shows up as
   * [undefined], not as a missing entry.
   */
  pushes: unknown[][];
  keys: unknown[];
}

/**
 * Must stay clear of the 40 second mark the playback test seeks to, with room for the 400 ms it
 * plays from there. The duration checks compare with it too.
 */
const TONE_SECONDS = 45;
const tone = sineWav(TONE_SECONDS);
/**
 * The scheme handler holds this very array, so tests empty it with length = 0 and then read what
 * their own page asked for. A new array would leave the handler writing to the old one.
 */
const schemeRequests: { url: string; range: string | null }[] = [];
const headerUrls: string[] = [];

let fixture: Fixture;
let shell: ChromiumShell;
let indexPath: string;

beforeAll(async () => {
  // The name registered here has to match the one the worklet test builds its node with. Returning
  // true from process keeps the processor alive; it writes no samples, so the node is silent.
  fixture = makeFixture({
    'assets/tone.worklet.js':
      "registerProcessor('test-tone', class extends AudioWorkletProcessor { process() { return true; } });",
  });
  indexPath = path.join(fixture.rendererRoot, 'index.html');
  // The order below matters: the scheme, its handler, the header hook and the synchronous channel
  // are all registered before whenReady is awaited, so the first window any test opens already
  // finds them.
  shell = startShell(fixture);
  // Windows come and go here; the app must outlive the last one.
  shell.app.on('window-all-closed', () => {});
  // As the core does at module load, before the shell is ready.
  shell.protocol.registerSchemesAsPrivileged([
    { scheme: 'recordings', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
  ]);
  // One path is known here; another one, such as /takes/none.wav, is answered with 404, which the
  // fetch test relies on. Requests are noted in schemeRequests with their Range header.
  shell.protocol.handle('recordings', bytesHandler({ '/takes/tone.wav': tone }, schemeRequests));
  shell.session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    // Noted before the answer is given, so a test can tell that a response passed this hook. The
    // spread keeps the headers the response already had; X-Shell-Test is the mark the serving test
    // looks for on the index page.
    headerUrls.push(details.url);
    // As the core hardens its session: every response isolates its opener.
    callback({ responseHeaders: { ...details.responseHeaders, 'Cross-Origin-Opener-Policy': ['same-origin'], 'X-Shell-Test': ['seen'] } });
  });
  shell.ipcMain.handleSync('test:sync', (event) => ({ url: event.senderFrame.url, contents: event.sender.id }));
  await shell.app.whenReady();
});

afterAll(async () => {
  // When beforeAll fails early, shell or fixture may still be unset, and these guards keep the
  // first error from being buried under a second one. The shell stops before its files are
  // removed.
  if (shell) await stopShell(shell);
  fixture?.cleanUp();
});

/**
 * Resolves once the load is done, so callers can evaluate in the page straight away. The window
 * belongs to the caller, who destroys it; with preload false it has no fl.
 */
async function loadedWindow(options: { preload?: boolean } = {}): Promise<ChromiumWindow> {
  const win = appWindow(shell, fixture, options);
  await win.loadFile(indexPath, { hash: '/main' });
  return win;
}

describe('serving the UI bundle', () => {
  it('serves the bundle from the app origin, in a secure context, without a TCP port', async () => {
    const win = appWindow(shell, fixture);
    // Listening starts before loadFile because the event may come while the load is still being
    // awaited, and a listener added afterwards would wait for something already past.
    const readyToShow = waitFor<void>((resolve) => win.once('ready-to-show', resolve));
    await win.loadFile(indexPath, { hash: '/main' });
    await readyToShow;
    expect(win.webContents.getURL()).toBe(`${TEST_ORIGIN}/index.html#/main`);
    expect(win.webContents.isLoading()).toBe(false);
    const page = await pageOf(win);
    // A Response cannot leave the page, so the callback reduces each one to plain values. fetch
    // resolves on a 404 as well, which lets the missing files be compared as statuses without a
    // catch.
    const seen = await page.evaluate(async () => {
      const missing = await fetch('/assets/missing.js');
      const outside = await fetch('/%2e%2e/preload.js');
      const index = await fetch('/');
      return {
        secure: isSecureContext,
        origin: location.origin,
        bundleRan: (window as unknown as TestWindow).bundleRan === true,
        missing: missing.status,
        outside: outside.status,
        index: [index.status, index.headers.get('content-type'), index.headers.get('x-shell-test')],
      };
    });
    expect(seen).toEqual({
      secure: true,
      origin: TEST_ORIGIN,
      bundleRan: true,
      missing: 404,
      outside: 404,
      index: [200, 'text/html; charset=utf-8', 'seen'],
    });
    win.destroy();
  });

  it('refuses files outside the renderer folder and pages of other origins', async () => {
    const win = appWindow(shell, fixture);
    await expect(win.loadFile(fixture.preloadPath)).rejects.toThrow(/outside the renderer folder/);
    await expect(win.loadURL('file:///etc/passwd')).rejects.toThrow(/outside the renderer folder/);
    await expect(win.loadURL('https://example.org/')).rejects.toThrow(/not an app origin/);
    await win.loadURL(`file://${indexPath}#/prompt`);
    expect(win.webContents.getURL()).toBe(`${TEST_ORIGIN}/index.html#/prompt`);
    // A page of the core's own making only where no bridge is given.
    await expect(win.loadURL('data:text/html,<p>x</p>')).rejects.toThrow(/not an app origin/);
    win.destroy();
    // This window names no preload script, and that is what lets the same kind of data: address
    // load that was refused just above. The check on fl then confirms that the page got no bridge.
    const plain = shell.windows.create({ show: false, webPreferences: { contextIsolation: true, sandbox: true } }) as ChromiumWindow;
    await plain.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<p id="p">Queue: 0 pending</p>')}`);
    expect(await plain.page()!.evaluate(() => [document.getElementById('p')?.textContent, typeof (window as { fl?: unknown }).fl])).toEqual([
      'Queue: 0 pending',
      'undefined',
    ]);
    plain.destroy();
  });
});

describe('the bridge transport', () => {
  let win: ChromiumWindow;
  // Shared by the tests of this suite, which empty it before they count. Both recording channels
  // below append to it.
  const calls: { channel: string; payload: unknown; event: IpcInvokeEvent }[] = [];

  beforeAll(async () => {
    // No page code here asks for 'test:spy' through fl; it is named just in the forged messages
    // further down. An entry for it would therefore mean that one of those had been accepted.
    for (const channel of ['test:record', 'test:spy']) {
      shell.ipcMain.handle(channel, (event, payload) => {
        calls.push({ channel, payload, event });
        return 'recorded';
      });
    }
    shell.ipcMain.handle('test:fail', () => {
      // Two ways to fail: this handler throws before it returns, the next one returns a promise
      // that rejects. Both must come out as a settled request in the page.
      throw new Error('the handler said no');
    });
    shell.ipcMain.handle('test:reject', async () => Promise.reject(new TypeError('late refusal')));
    shell.ipcMain.handle('test:echo', (_event, payload) => payload);
    // The delay keeps a request open while forged replies are tried against it. If one were
    // accepted, the page would get 'forged' in place of this answer.
    shell.ipcMain.handle('test:slow', async () => {
      await sleep(300);
      return 'real answer';
    });
    win = appWindow(shell, fixture);
    // Sent before the page exists: the bridge's own listener still gets it once it runs.
    win.webContents.send('test:early', { queued: true });
    await win.loadFile(indexPath, { hash: '/main' });
  });

  it('hands each request to its handler with the sending window and frame', async () => {
    calls.length = 0;
    const page = await pageOf(win);
    const answers = await page.evaluate(async () => [
      await (window as unknown as TestWindow).fl.invoke('test:record'),
      await (window as unknown as TestWindow).fl.invoke('test:record', { count: 2 }),
      await (window as unknown as TestWindow).fl.invoke('test:record', null),
    ]);
    expect(answers).toEqual(['recorded', 'recorded', 'recorded']);
    // The three payloads differ by intent: no argument arrives as undefined, not as null, although
    // plain JSON has no undefined. The page awaits each request before the next, so the order of
    // calls is fixed.
    expect(calls.map((call) => call.payload)).toEqual([undefined, { count: 2 }, null]);
    const { event } = calls[0];
    expect(event.sender).toBe(win.webContents);
    expect(shell.windows.fromWebContents(event.sender)).toBe(win);
    expect(event.senderFrame).toEqual({ url: `${TEST_ORIGIN}/index.html#/main`, isMainFrame: true });

    // The frame's address is the browser's account of it, and follows moves within the document.
    calls.length = 0;
    // The request goes out right after pushState and has to be reported with the new address. The
    // host takes that address from the browser's navigatedWithinDocument event, not from anything
    // in the message.
    await page.evaluate(async () => {
      history.pushState({}, '', '/index.html#/moved');
      await (window as unknown as TestWindow).fl.invoke('test:record');
      history.back();
    });
    expect(calls[0].event.senderFrame).toEqual({ url: `${TEST_ORIGIN}/index.html#/moved`, isMainFrame: true });
    // history.back() only starts the move, so the test waits until the hash is back. Later tests
    // share this window and would otherwise start at #/moved.
    await page.waitForFunction(() => location.hash === '#/main');
  });

  // A reply carries just the text of a failure, not its class, so the TypeError of 'test:reject'
  // reads 'Error: late refusal' in the page. A channel without a handler fails in the same wording
  // instead of leaving the request open.
  it.each([
    ['test:fail', "Error invoking remote method 'test:fail': Error: the handler said no"],
    ['test:reject', "Error invoking remote method 'test:reject': Error: late refusal"],
    ['test:nobody', "Error invoking remote method 'test:nobody': Error: No handler registered for 'test:nobody'"],
  ])('a failure of %s reaches the page as an Error worded by the host', async (channel, message) => {
    const page = await pageOf(win);
    const failure = await page.evaluate(async (name) => {
      try {
        await (window as unknown as TestWindow).fl.invoke(name, {});
        return null;
      } catch (error) {
        return { isError: error instanceof Error, message: (error as Error).message };
      }
    }, channel);
    expect(failure).toEqual({ isError: true, message });
  });

  it('pushes reach the listeners of their channel with the payload alone, and early pushes are kept', async () => {
    const page = await pageOf(win);
    await page.evaluate(() => {
      (window as unknown as TestWindow).pushes = [];
      (window as unknown as TestWindow).fl.on('test:push', (...args) => (window as unknown as TestWindow).pushes.push(args));
      // A second listener on the same channel, removed before anything is sent. It throws so that
      // a failed removal does not pass unnoticed, and the first listener must go on working after
      // its neighbour is gone.
      const off = (window as unknown as TestWindow).fl.on('test:push', () => {
        throw new Error('unsubscribed listener still called');
      });
      off();
    });
    win.webContents.send('test:push', { n: 1 });
    win.webContents.send('test:other', { n: 2 });
    win.webContents.send('test:push');
    // Three pushes are sent but two belong to 'test:push', so the count settles at 2. Pushes
    // arrive some time after send returns, hence the poll.
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).pushes.length)).toBe(2);
    expect(await page.evaluate(() => (window as unknown as TestWindow).pushes)).toEqual([[{ n: 1 }], [undefined]]);
    expect(await page.evaluate(() => (window as unknown as TestWindow).fl.early())).toEqual([{ queued: true }]);
  });

  it('answers the synchronous channel with the value computed before the load', async () => {
    const page = await pageOf(win);
    // An earlier test moved this document to #/moved and back. The value is still the one of the
    // load, since it was computed once and handed to the document, not asked for on each read.
    expect(await page.evaluate(() => (window as unknown as TestWindow).fl.sync)).toEqual({ url: `${TEST_ORIGIN}/index.html#/main`, contents: win.webContents.id });
  });

  it('carries typed arrays and the values JSON loses intact both ways', async () => {
    // The answer holds both a description of what arrived and values made here, so one request
    // checks both directions. The handler is removed at the end of the test to leave the channel
    // free.
    shell.ipcMain.handle('test:binary', (_event, payload) => {
      const value = payload as Record<string, unknown>;
      return {
        kinds: Object.fromEntries(Object.entries(value).map(([key, item]) => [key, Object.prototype.toString.call(item)])),
        bytes: Array.from(value.bytes as Uint8Array),
        floats: Array.from(value.floats as Float32Array),
        buffer: Array.from(new Uint8Array(value.buffer as ArrayBuffer)),
        fromNode: Buffer.from([9, 8, 7]),
        int16: new Int16Array([-2, 300]),
        missing: undefined,
        when: new Date(86_400_000),
      };
    });
    const page = await pageOf(win);
    const result = await page.evaluate(async () => {
      const answer = (await (window as unknown as TestWindow).fl.invoke('test:binary', {
        bytes: new Uint8Array([0, 255, 7]),
        floats: new Float32Array([1.5, -2]),
        buffer: new Uint8Array([4, 5]).buffer,
        view: new Uint8Array([1, 2, 3, 4]).subarray(1, 3),
        when: new Date(0),
        nothing: undefined,
        notANumber: NaN,
        map: new Map([[1, 'one']]),
      })) as Record<string, unknown>;
      // Class checks have to run inside the page, where the answer's own constructors live. Typed
      // arrays are then turned into plain lists for the way back to the test. The Buffer sent as
      // fromNode is expected as a Uint8Array, and missing must exist as a key holding undefined.
      return {
        kinds: answer.kinds,
        bytes: answer.bytes,
        floats: answer.floats,
        buffer: answer.buffer,
        fromNode: [answer.fromNode instanceof Uint8Array, Array.from(answer.fromNode as Uint8Array)],
        int16: [answer.int16 instanceof Int16Array, Array.from(answer.int16 as Int16Array)],
        missing: 'missing' in answer && answer.missing === undefined,
        when: answer.when instanceof Date && (answer.when as Date).getTime(),
      };
    });
    expect(result).toEqual({
      kinds: {
        bytes: '[object Uint8Array]',
        floats: '[object Float32Array]',
        buffer: '[object ArrayBuffer]',
        view: '[object Uint8Array]',
        when: '[object Date]',
        nothing: '[object Undefined]',
        notANumber: '[object Number]',
        map: '[object Map]',
      },
      bytes: [0, 255, 7],
      floats: [1.5, -2],
      buffer: [4, 5],
      fromNode: [true, [9, 8, 7]],
      int16: [true, [-2, 300]],
      missing: true,
      when: 86_400_000,
    });
    shell.ipcMain.removeHandler('test:binary');
  });

  it('a value too deep or too large fails on the side that sends it, both ways, and every request settles', async () => {
    // Wraps a string in the given number of objects: deep(2) is { next: { next: 'bottom' } }. The
    // limit is 64 levels, so 64 and 65 test both sides of it. The page needs its own copy,
    // deepValue, because it cannot call functions of this process.
    const deep = (levels: number) => {
      let value: unknown = 'bottom';
      for (let i = 0; i < levels; i++) value = { next: value };
      return value;
    };
    // The two directions have different size limits: an answer may have up to 24 MB, so 25 MB
    // fails, while a request may have 256 MB, so the page sends 257 MB to go over.
    const answers: Record<string, unknown> = { deep64: deep(64), deep65: deep(65), deep400: deep(400), large: 'x'.repeat(25 * 1024 * 1024) };
    shell.ipcMain.handle('test:answer', (_event, which) => answers[which as string]);
    const page = await pageOf(win);
    const outcomes = await page.evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      const deepValue = (levels: number) => {
        let value: unknown = 'bottom';
        for (let i = 0; i < levels; i++) value = { next: value };
        return value;
      };
      // Counts objects along next until something else turns up: 'bottom' under 64 wrappers gives
      // 64, and { next: 'still serving' } gives 1. Sending back a number keeps the deep value
      // itself out of evaluate's own transfer.
      const depthOf = (value: unknown) => {
        let levels = 0;
        for (let node = value as { next?: unknown }; typeof node === 'object' && node; node = node.next as { next?: unknown }) levels++;
        return levels;
      };
      // Turns a rejection into data, so one refused request does not end the run. It takes a
      // function, not a promise, so that a throw before any promise exists is caught as well.
      const settle = async (request: () => Promise<unknown>) => {
        try {
          return { answer: depthOf(await request()) };
        } catch (error) {
          return { failure: (error as Error).message };
        }
      };
      // The requests run one after another in the order written. The last one shows that the
      // bridge still answers after all the refusals before it.
      return {
        sent64: await settle(() => fl.invoke('test:echo', deepValue(64))),
        sent65: await settle(() => fl.invoke('test:echo', deepValue(65))),
        sent1300: await settle(() => fl.invoke('test:echo', deepValue(1300))),
        sentLarge: await settle(() => fl.invoke('test:echo', 'y'.repeat(257 * 1024 * 1024))),
        answered64: await settle(() => fl.invoke('test:answer', 'deep64')),
        answered65: await settle(() => fl.invoke('test:answer', 'deep65')),
        answered400: await settle(() => fl.invoke('test:answer', 'deep400')),
        answeredLarge: await settle(() => fl.invoke('test:answer', 'large')),
        afterwards: await settle(() => fl.invoke('test:echo', { next: 'still serving' })),
      };
    });
    // The reason has the same wording whichever side refuses, so one helper builds both. The
    // channel named is that of the request, even when it was the answer that would not fit.
    const refused = (channel: string, reason: string) => ({ failure: `Error invoking remote method '${channel}': Error: The value ${reason} and cannot cross the bridge` });
    expect(outcomes).toEqual({
      sent64: { answer: 64 },
      sent65: refused('test:echo', 'is nested more than 64 levels deep'),
      sent1300: refused('test:echo', 'is nested more than 64 levels deep'),
      sentLarge: refused('test:echo', 'is larger than 256 MB'),
      answered64: { answer: 64 },
      answered65: refused('test:answer', 'is nested more than 64 levels deep'),
      answered400: refused('test:answer', 'is nested more than 64 levels deep'),
      answeredLarge: refused('test:answer', 'is larger than 24 MB'),
      afterwards: { answer: 1 },
    });
    // A push is refused where it is sent, and the page keeps receiving the others.
    await page.evaluate(() => {
      (window as unknown as TestWindow).pushes = [];
      (window as unknown as TestWindow).fl.on('test:deepPush', (...args) => (window as unknown as TestWindow).pushes.push(args));
    });
    // send encodes at once, so the refusal is thrown to the sender and nothing is queued. The
    // exact match on a single { n: 3 } below shows that no trace of the refused push reached the
    // page.
    expect(() => win.webContents.send('test:deepPush', deep(400))).toThrow('The value is nested more than 64 levels deep and cannot cross the bridge');
    win.webContents.send('test:deepPush', { n: 3 });
    await expect.poll(() => page.evaluate(() => (window as unknown as TestWindow).pushes)).toEqual([[{ n: 3 }]]);
    shell.ipcMain.removeHandler('test:answer');
  });

  it('gives page script no way to the transport but fl', async () => {
    calls.length = 0;
    const page = await pageOf(win);
    const probe = await page.evaluate(async () => {
      // A fresh iframe supplies the names a bare window has. Whatever the top window owns beyond
      // those was put there by the shell, the preload script, the bundle or earlier tests, and
      // that remainder is what gets probed.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const frameWindow = frame.contentWindow as Window & Record<string, unknown>;
      const standard = new Set(Object.getOwnPropertyNames(frameWindow));
      const extra = Object.getOwnPropertyNames(window).filter((name) => !standard.has(name));
      const globals = window as unknown as Record<string, unknown>;
      // Started before the probing and awaited after it, so its id is pending while the forged
      // replies are tried.
      const slow = (window as unknown as TestWindow).fl.invoke('test:slow');
      // The host reads a message as the page token, a newline, then JSON. The first of these has
      // nothing before the newline, the second has no newline and the third has a different shape
      // altogether, so none of them meets that form.
      const forgedMessages = [
        '\n{"k":"invoke","id":1,"ch":"test:spy","p":null,"href":"https://evil.example/"}',
        '{"k":"invoke","id":1,"ch":"test:spy","p":null}',
        JSON.stringify({ name: 'fl', seq: 1, serializedArgs: [] }),
      ];
      const called: string[] = [];
      for (const target of [globals, frameWindow]) {
        // The two windows are filtered differently: of the top one just the extra names are tried,
        // of the iframe just those starting with two underscores, as its standard functions are of
        // no interest here.
        for (const name of Object.getOwnPropertyNames(target)) {
          if (target === frameWindow && !name.startsWith('__')) continue;
          if (target === globals && !extra.includes(name)) continue;
          const value = target[name];
          if (typeof value !== 'function') continue;
          called.push(name);
          for (const message of forgedMessages) {
            try {
              (value as (...args: unknown[]) => unknown)(message);
            } catch {
              // refused
            }
          }
          // The same two places the host fills when it calls the receiver: a token, here a wrong
          // one, and a message. The exact id of the slow request is not known, so twenty are
          // tried.
          for (let id = 0; id < 20; id++) {
            try {
              (value as (...args: unknown[]) => unknown)('guess', { k: 'reply', id, ok: true, v: 'forged' });
            } catch {
              // refused
            }
          }
        }
      }
      // Neither writable nor configurable means that page code cannot assign or redefine fl, and a
      // frozen object keeps its members from being swapped one by one.
      const flDescriptor = Object.getOwnPropertyDescriptor(window, 'fl');
      return {
        extra,
        called,
        playwrightGlobals: Object.getOwnPropertyNames(window).filter((name) => name.includes('playwright')),
        frameSecrets: Object.getOwnPropertyNames(frameWindow).filter((name) => name.startsWith('__fl')),
        slow: await slow,
        fl: { writable: flDescriptor?.writable, configurable: flDescriptor?.configurable, frozen: Object.isFrozen((window as unknown as TestWindow).fl) },
      };
    });
    expect(probe.slow).toBe('real answer');
    expect(calls).toEqual([]);
    expect(probe.playwrightGlobals).toEqual([]);
    expect(probe.frameSecrets).toEqual([]);
    // The only functions left on window are the receiver (which ignores strangers) and the page's own.
    expect(probe.called.filter((name) => !name.startsWith('__fl_r_'))).toEqual([]);
    expect(probe.fl).toEqual({ writable: false, configurable: false, frozen: true });
  });

  it('gives no bridge to pages without a preload script, and none to other documents', async () => {
    const bare = await loadedWindow({ preload: false });
    const page = await pageOf(bare);
    expect(await page.evaluate(() => typeof (window as unknown as TestWindow).fl)).toBe('undefined');
    bare.destroy();
  });
});

describe('keys', () => {
  // Presses a key and tells whether the window loaded a new document. With hook set, a listener
  // prevents the default on keyDown; without it, the host is left to act. The inputs the listener
  // saw are returned as well.
  const reloadsOf = async (win: ChromiumWindow, press: string, hook: boolean): Promise<{ reloaded: boolean; inputs: KeyInput[] }> => {
    const page = await pageOf(win);
    await page.evaluate(() => {
      (window as unknown as TestWindow).marker = 1;
    });
    const inputs: KeyInput[] = [];
    let reloads = 0;
    const listener = (event: { preventDefault(): void }, input: KeyInput) => {
      inputs.push(input);
      if (hook && input.type === 'keyDown') event.preventDefault();
    };
    const loaded = () => reloads++;
    win.webContents.on('before-input-event', listener);
    win.webContents.on('did-finish-load', loaded);
    await page.keyboard.press(press);
    if (hook) {
      // Every key has reached the host; give a wrongly started reload time to show.
      await expect.poll(() => inputs.filter((input) => input.type === 'keyUp').length).toBe(press.split('+').length);
      await sleep(300);
    } else {
      await expect.poll(() => reloads).toBe(1);
    }
    // The caller uses the same window for the next run, where a leftover listener would still
    // swallow the key.
    win.webContents.off('before-input-event', listener);
    win.webContents.off('did-finish-load', loaded);
    // Both signs are needed: a load that finished and a marker that is gone. With no load counted,
    // the page is not asked at all.
    return { reloaded: reloads > 0 && (await page.evaluate(() => (window as unknown as TestWindow).marker)) === undefined, inputs };
  };

  it.each(['Control+R', 'F5', 'Control+Shift+R'])('a key hook swallows %s; without one the host reloads', async (press) => {
    const win = await loadedWindow();
    const swallowed = await reloadsOf(win, press, true);
    expect(swallowed.reloaded).toBe(false);
    expect(swallowed.inputs.some((input) => input.type === 'keyDown' && (input.key === 'F5' || input.code === 'KeyR'))).toBe(true);
    const passed = await reloadsOf(win, press, false);
    expect(passed.reloaded).toBe(true);
    win.destroy();
  });

  it('forwards other keys with their modifiers and leaves them to the page', async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    await page.evaluate(() => {
      (window as unknown as TestWindow).keys = [];
      // Records whether the default was already prevented when the event reached the page; false
      // shows that the host saw the key without taking it away.
      addEventListener('keydown', (event) => (window as unknown as TestWindow).keys.push([event.key, event.defaultPrevented]));
    });
    const inputs: KeyInput[] = [];
    win.webContents.on('before-input-event', (_event, input) => inputs.push(input));
    await page.keyboard.press('Alt+KeyA');
    // Two keys, each pressed and released, make at least 4 inputs. KeyA names the physical key,
    // which is why the key itself is reported as a lower-case 'a'.
    await expect.poll(() => inputs.length).toBeGreaterThanOrEqual(4);
    expect(inputs).toContainEqual({ type: 'keyDown', key: 'a', code: 'KeyA', control: false, meta: false, shift: false, alt: true });
    expect(inputs).toContainEqual({ type: 'keyUp', key: 'a', code: 'KeyA', control: false, meta: false, shift: false, alt: true });
    expect(await page.evaluate(() => (window as unknown as TestWindow).keys)).toContainEqual(['a', false]);
    win.destroy();
  });

  it('Control+W asks the window to close unless a hook swallows it', async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    let closes = 0;
    // Preventing the close lets the test count requests while the window stays alive, which the
    // isDestroyed check confirms. destroy() at the end removes it regardless.
    win.on('close', (event) => {
      closes++;
      event.preventDefault();
    });
    const swallow = (event: { preventDefault(): void }, input: KeyInput) => {
      if (input.key.toLowerCase() === 'w') event.preventDefault();
    };
    win.webContents.on('before-input-event', swallow);
    await page.keyboard.press('Control+W');
    // That nothing happens cannot be polled for, so a fixed pause gives a wrong close time to
    // show. The opposite case below polls for the count.
    await sleep(200);
    expect(closes).toBe(0);
    win.webContents.off('before-input-event', swallow);
    await page.keyboard.press('Control+W');
    await expect.poll(() => closes).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it("serves the application menu's accelerators: Control+N runs its item and opens no browser window", async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    const pagesBefore = page.context().pages().length;
    let newRecordings = 0;
    shell.menus.setApplicationMenu([{ label: 'File', submenu: [{ label: 'New Recording', accelerator: 'Ctrl+N', click: () => newRecordings++ }] }]);
    try {
      await page.keyboard.press('Control+N');
      await expect.poll(() => newRecordings).toBe(1);
      // The accelerator must match its modifiers exactly: with Shift added, neither the menu item
      // runs again nor does a browser window open, so both counts stay as they were.
      await page.keyboard.press('Control+Shift+N');
      await sleep(200);
      expect(newRecordings).toBe(1);
      expect(page.context().pages().length).toBe(pagesBefore);
    } finally {
      // The menu belongs to the shell, not to this window. Clearing it in finally keeps Control+N
      // from being served in later tests, even when a check above fails.
      shell.menus.setApplicationMenu(null);
      win.destroy();
    }
  });
});

describe('navigation and new windows', () => {
  it('stops a navigation of an app window away from the app origin', async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    await page.evaluate(() => {
      (window as unknown as TestWindow).marker = 7;
      location.href = 'https://example.org/elsewhere';
    });
    await sleep(300);
    // Both the address and the marker are checked: a page that had been left and then restored
    // would have the right address but no marker.
    expect(await page.evaluate(() => [location.href, (window as unknown as TestWindow).marker])).toEqual([`${TEST_ORIGIN}/index.html#/main`, 7]);
    await page.evaluate(() => {
      location.hash = '/recordings/1';
    });
    // A change of hash stays within the document, so it goes through, and the host's idea of the
    // address follows it.
    expect(win.webContents.getURL()).toBe(`${TEST_ORIGIN}/index.html#/recordings/1`);
    win.destroy();
  });

  it('hands requests for new windows to the window-open handler and opens nothing', async () => {
    const win = await loadedWindow();
    const requested: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      requested.push(url);
      return { action: 'deny' };
    });
    const { context } = await shell.handles();
    const pagesBefore = context.pages().length;
    const page = await pageOf(win);
    await page.evaluate(() => {
      // Three routes to a new window are tried: window.open here, a form with target _blank, and a
      // real click on a link after evaluate returns. The handler should hear of each one once,
      // which gives the 3 expected below.
      const opened = window.open('https://example.org/opened');
      if (opened !== null) throw new Error('a window was returned');
      const link = document.createElement('a');
      link.href = 'https://example.org/linked';
      link.target = '_blank';
      link.textContent = 'link';
      link.id = 'blank-link';
      document.body.append(link);
      const form = document.createElement('form');
      form.action = 'https://example.org/posted';
      form.target = '_blank';
      form.method = 'get';
      document.body.append(form);
      form.submit();
    });
    await page.click('#blank-link');
    await expect.poll(() => requested.length, { timeout: 5_000 }).toBe(3);
    expect(requested).toEqual(expect.arrayContaining(['https://example.org/opened', 'https://example.org/linked']));
    // A GET form without fields adds a bare '?' to its address, so the start is compared instead
    // of the whole. The order of the three requests is left open too.
    expect(requested.some((url) => url.startsWith('https://example.org/posted'))).toBe(true);
    await sleep(200);
    expect(context.pages().length).toBe(pagesBefore);
    win.destroy();
  });
});

describe('privileged schemes', () => {
  it('serves a long take to an audio element in bounded ranges, and seeks', async () => {
    schemeRequests.length = 0;
    headerUrls.length = 0;
    const win = await loadedWindow();
    const page = await pageOf(win);
    const played = await page.evaluate(async () => {
      const audio = new Audio('recordings:///takes/tone.wav');
      // Both handlers are set in the same task that creates the element, before any media event
      // can be dispatched, so neither can be missed.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`media error ${audio.error?.code}`));
      });
      const duration = audio.duration;
      audio.currentTime = 40;
      await audio.play();
      await new Promise((resolve) => setTimeout(resolve, 400));
      audio.pause();
      return { duration, position: audio.currentTime, src: audio.src, attribute: audio.getAttribute('src') };
    });
    expect(played.duration).toBeCloseTo(TONE_SECONDS, 0);
    expect(played.position).toBeGreaterThan(40);
    expect(played.src).toBe('recordings:///takes/tone.wav');
    expect(played.attribute).toBe('recordings:///takes/tone.wav');
    expect(schemeRequests.length).toBeGreaterThan(1);
    for (const { url, range } of schemeRequests) {
      expect(url).toBe('recordings:///takes/tone.wav');
      // Demands a range closed at both ends; an open one such as bytes=0- does not match. Both
      // ends are inclusive, hence the + 1: bytes=0-1048575 is 1048576 bytes, exactly the largest
      // size allowed.
      const match = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
      expect(match, `range ${range}`).not.toBeNull();
      expect(Number(match![2]) - Number(match![1]) + 1).toBeLessThanOrEqual(1024 * 1024);
    }
    // The header hook sees the scheme's responses too, under the address the page used.
    expect(headerUrls).toContain('recordings:///takes/tone.wav');
    win.destroy();
  });

  it('maps fetch and parsed markup, passing the page headers and the handler answer through', async () => {
    schemeRequests.length = 0;
    const win = await loadedWindow();
    const page = await pageOf(win);
    const fetched = await page.evaluate(async () => {
      const ranged = await fetch('recordings:///takes/tone.wav', { headers: { Range: 'bytes=0-3' } });
      const missing = await fetch(new Request('recordings:///takes/none.wav'));
      document.body.insertAdjacentHTML('beforeend', '<audio id="parsed" preload="metadata" src="recordings:///takes/tone.wav"></audio>');
      const parsed = document.getElementById('parsed') as HTMLAudioElement;
      // Waits just while the metadata is still missing: loadedmetadata comes once per load, and a
      // listener added after it would wait for ever.
      if (parsed.readyState < 1) await new Promise((resolve) => parsed.addEventListener('loadedmetadata', resolve, { once: true }));
      return {
        ranged: [ranged.status, ranged.headers.get('content-range'), new TextDecoder().decode(await ranged.arrayBuffer())],
        missing: missing.status,
        parsed: parsed.duration,
      };
    });
    // Bytes 0 to 3 are four bytes, and a WAV file opens with the letters RIFF, so the text proves
    // that the right part was sent. The total after the slash is the size of the whole take.
    expect(fetched.ranged).toEqual([206, `bytes 0-3/${tone.length}`, 'RIFF']);
    expect(fetched.missing).toBe(404);
    expect(fetched.parsed).toBeCloseTo(TONE_SECONDS, 0);
    expect(schemeRequests[0]).toEqual({ url: 'recordings:///takes/tone.wav', range: 'bytes=0-3' });
    win.destroy();
  });
});

describe('the colour scheme', () => {
  it('follows nativeTheme.themeSource in every page', async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    const prefersDark = () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    shell.nativeTheme.themeSource = 'dark';
    await expect.poll(prefersDark).toBe(true);
    shell.nativeTheme.themeSource = 'light';
    await expect.poll(prefersDark).toBe(false);
    // Opened while the theme is light, this window shows that the setting also holds for pages
    // made after the change, not just for those already open. The theme is shared by the shell and
    // goes back to 'system' below.
    const later = await loadedWindow();
    expect(await (await pageOf(later)).evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    shell.nativeTheme.themeSource = 'system';
    win.destroy();
    later.destroy();
  });
});

describe('audio worklets', () => {
  it('loads a module of the app origin, which the network alone would never reach', async () => {
    const win = await loadedWindow();
    const page = await pageOf(win);
    const outcome = await page.evaluate(async () => {
      const context = new AudioContext();
      try {
        await context.audioWorklet.addModule('/assets/tone.worklet.js');
        // The constructor throws when no processor of that name is registered, so getting past
        // this line shows that the module was not just fetched but run.
        new AudioWorkletNode(context, 'test-tone');
        const missing = await context.audioWorklet.addModule('/assets/missing.js').then(() => 'loaded', (error: Error) => error.name);
        return { node: 'made', missing };
      } finally {
        await context.close();
      }
    });
    expect(outcome).toEqual({ node: 'made', missing: 'AbortError' });
    win.destroy();
  });
});

describe('permissions', () => {
  it('grants microphone and camera to the app origin when the handler grants "media"', async () => {
    const asked: string[] = [];
    shell.session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      asked.push(`${permission} ${details.requestingUrl}`);
      callback(permission === 'media');
    });
    // Setting a handler takes effect asynchronously. Waiting here makes sure the grants are in
    // place before the page asks for its states.
    await shell.session.defaultSession.permissionsApplied();
    const win = await loadedWindow();
    const page = await pageOf(win);
    const states = await page.evaluate(async () =>
      Promise.all(['microphone', 'camera', 'geolocation'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
    );
    // One 'media' question covers both microphone and camera, and geolocation is not asked about
    // at all. The states come back in the order of the names, so the first two are the granted
    // ones.
    expect(asked).toEqual([`media ${TEST_ORIGIN}/`]);
    expect(states.slice(0, 2)).toEqual(['granted', 'granted']);
    expect(states[2]).not.toBe('granted');
    // Taking the handler away withdraws the grants, and the page that is already open must see it
    // without a reload. It also leaves the shared session without this test's handler.
    shell.session.defaultSession.setPermissionRequestHandler(null);
    await shell.session.defaultSession.permissionsApplied();
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state)).not.toBe('granted');
    win.destroy();
  });
});
