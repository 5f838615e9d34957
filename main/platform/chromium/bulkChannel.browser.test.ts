// The bulk channel in real pages: long answers and bytes cross it intact both ways, a service's JSON
// text is parsed by the page, and one window's secret opens nothing of another window's.

import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { jsonText } from '../jsonText';
import { appWindow, makeFixture, pageOf, startShell, stopShell, TEST_ORIGIN, type Fixture } from './testing/browserFixture';
import type { ChromiumShell, ChromiumWindow } from './index';
import { INLINE_ANSWER_MAX_CHARS } from './pageBridge';

/**
 * The one thing of the page's window that these tests call. It is applied as a cast inside
 * page.evaluate, where it leaves nothing at run time.
 */
interface TestWindow {
  fl: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
}

let fixture: Fixture;
let shell: ChromiumShell;
let indexPath: string;

beforeAll(async () => {
  fixture = makeFixture();
  indexPath = path.join(fixture.rendererRoot, 'index.html');
  shell = startShell(fixture);
  // The shell is shared by all tests here, and each test destroys its windows while later ones
  // still need the shell.
  shell.app.on('window-all-closed', () => {});
  // As the app's pages are served: a policy that lets page script connect to its own origin only.
  shell.session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
    callback({ responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["default-src 'self'; connect-src 'self'"] } }),
  );
  // The tests open windows straight away, so start-up has to be over before the first of them
  // runs.
  await shell.app.whenReady();
});

// When beforeAll fails early, `shell` or `fixture` may still be unset, hence the guards. The shell
// is stopped before the fixture's files are cleaned up.
afterAll(async () => {
  if (shell) await stopShell(shell);
  fixture?.cleanUp();
});

/**
 * Makes a new window on each call and returns it once the fixture's index page has loaded, so
 * callers can evaluate in it at once. Destroying it is left to the caller.
 */
async function loadedWindow(): Promise<ChromiumWindow> {
  const win = appWindow(shell, fixture);
  await win.loadFile(indexPath, { hash: '/main' });
  return win;
}

/**
 * Takes the channel's address and the window's name and secret from the host's side of the bridge,
 * since page script has no sight of the secret. It throws when there is no channel, so a test
 * can't pass for the lack of one.
 */
async function bulkOf(win: ChromiumWindow) {
  const slot = await win.slot();
  const bulk = slot?.bridge.bulk;
  if (!slot || !bulk) throw new Error('the window has no bulk channel');
  return { page: slot.page, bridge: slot.bridge, url: bulk.url, id: bulk.registration.id, secret: bulk.registration.secret };
}

/**
 * A frame sent from a page on a socket of its own that opened with any name and secret, as the
 * runtime's would; the frame that answers it, or how the socket ended.
 */
function sendFrom(win: Awaited<ReturnType<typeof bulkOf>>, hello: { id: string; secret: string }, header: Record<string, unknown>) {
  // The function runs in the page and can't close over anything here, so the address, the opening
  // line and the header are passed in as its argument.
  return win.page.evaluate(
    async ({ url, line, header }) => {
      const socket = new WebSocket(url);
      socket.binaryType = 'arraybuffer';
      return new Promise<{ answer?: Record<string, unknown>; bytes?: number; closed?: number }>((resolve) => {
        socket.onopen = () => {
          // The opening line, name and secret with a space between, has to go first: it says which
          // window the socket speaks for, and the frame after it is judged by that.
          socket.send(line);
          const head = new TextEncoder().encode(JSON.stringify(header));
          // A frame is a four-byte big-endian header length, the header as JSON, then any bytes;
          // this one carries none. A header of 60 bytes makes a frame of 64 that starts with 0, 0,
          // 0, 60.
          const frame = new Uint8Array(4 + head.length);
          new DataView(frame.buffer).setUint32(0, head.length);
          frame.set(head, 4);
          socket.send(frame);
        };
        socket.onmessage = (event) => {
          const bytes = new Uint8Array(event.data as ArrayBuffer);
          const length = new DataView(bytes.buffer).getUint32(0);
          // Whatever follows the header is the payload, so its size is the frame's length less 4
          // and less the header's length.
          resolve({ answer: JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))), bytes: bytes.length - 4 - length });
          socket.close();
        };
        // A promise settles once, so the close that follows an answer changes nothing. The code is
        // reported just when the socket ended with no answer.
        socket.onclose = (event) => resolve({ closed: event.code });
      });
    },
    { url: win.url, line: `${hello.id} ${hello.secret}`, header },
  );
}

const bulkOrigins = (win: { url: string }) => [win.url.replace('/bulk', ''), win.url.replace(/^ws:/, 'http:').replace('/bulk', '')];
const heldUrlOf = (win: { url: string }) => `${win.url.replace(/^ws:/, 'http:')}/held`;

/** The status a page's fetch of a held answer gets with this header, and the bytes it got. */
function fetchHeldFrom(win: Awaited<ReturnType<typeof bulkOf>>, header: string) {
  // The header holds name, secret and ticket, separated by spaces. With 'no-store' the browser's
  // cache can't answer in place of the channel, which matters when the same ticket is asked for
  // twice.
  return win.page.evaluate(
    async ({ url, header }) => {
      const response = await fetch(url, { headers: { 'x-ferlune-held': header }, cache: 'no-store' });
      return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
    },
    { url: heldUrlOf(win), header },
  );
}

describe('the bulk channel', () => {
  it('carries long answers, bytes and service JSON text between a page and the core, out of page script\'s sight', async () => {
    // Odd entries hold a string under `$t`, even ones the same key set to undefined. Plain JSON
    // would drop the undefined ones, so the page checks that the key is still there.
    const big = Array.from({ length: 20_000 }, (_, i) => ({ i, word: `w${i}`, $t: i % 2 ? 'not a tag' : undefined }));
    // The kinds and the sum are worked out in the core, which shows what arrived there; `back` and
    // `floats` then test the way to the page.
    shell.ipcMain.handle('test:bulkEcho', (_event, payload) => {
      const { bytes, floats } = payload as { bytes: Uint8Array; floats: Float32Array };
      return { kinds: [Object.prototype.toString.call(bytes), Object.prototype.toString.call(floats)], sum: bytes.reduce((n, b) => n + b, 0), floats, back: bytes, big };
    });
    const record = { id: 'r1', words: Array.from({ length: 30_000 }, (_, i) => ({ word: `w${i}`, score: i % 100 })) };
    // Three forms of service answer: JSON as a string, JSON as UTF-8 bytes with characters of more
    // than one byte, and text that isn't JSON. The second argument is the message the caller gets
    // when the text can't be parsed, so it goes unused in the first two.
    shell.ipcMain.handle('test:jsonText', (_event, which) =>
      which === 'good' ? jsonText(JSON.stringify(record), 'unused')
      : which === 'bytes' ? jsonText(Buffer.from(JSON.stringify({ ...record, note: 'naïve – 日本' })), 'unused')
      : jsonText(`<html>${'x'.repeat(INLINE_ANSWER_MAX_CHARS)}</html>`, 'Could not load the recording (200): unreadable'),
    );
    const win = await loadedWindow();
    const page = await pageOf(win);
    const seen = await page.evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      const policy = await fetch(location.href).then((response) => response.headers.get('content-security-policy'));
      // The pattern repeats every 251 bytes, which divides no power of two, so blocks of such a
      // size that were swapped or shifted would not compare equal.
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
      const floats = new Float32Array(4096).map((_, i) => i / 2);
      const echo = (await fl.invoke('test:bulkEcho', { bytes, floats })) as {
        kinds: string[];
        sum: number;
        floats: Float32Array;
        back: Uint8Array;
        big: { i: number; $t?: string }[];
      };
      const record = (await fl.invoke('test:jsonText', 'good')) as { words: unknown[] };
      const fromBytes = (await fl.invoke('test:jsonText', 'bytes')) as { words: unknown[]; note: string };
      // The rejection is turned into its message here, so that the evaluation succeeds and the
      // text can be compared with the rest.
      const unreadable = await fl.invoke('test:jsonText', 'bad').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The large values are compared inside the page and just the verdicts are returned, so the 3
      // MiB do not also have to cross the test driver.
      return {
        kinds: echo.kinds,
        sum: echo.sum,
        expectedSum: bytes.reduce((n, b) => n + b, 0),
        floats: echo.floats instanceof Float32Array && echo.floats[4095],
        back: echo.back instanceof Uint8Array && echo.back.length === bytes.length && echo.back.every((b, i) => b === bytes[i]),
        big: [echo.big.length, echo.big[1].$t, '$t' in echo.big[0] && echo.big[0].$t === undefined],
        words: record.words.length,
        fromBytes: [fromBytes.words.length, fromBytes.note],
        unreadable,
        policy,
        fetched: performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.includes('127.0.0.1')),
      };
    });
    // The policy set in beforeAll named 'self' alone for connections; the page sees it with the
    // channel's two origins added. The last float is 4095 / 2 = 2047.5.
    expect(seen).toMatchObject({
      kinds: ['[object Uint8Array]', '[object Float32Array]'],
      policy: `default-src 'self'; connect-src 'self' ${bulkOrigins(await bulkOf(win)).join(' ')}`,
      floats: 2047.5,
      back: true,
      big: [20_000, 'not a tag', true],
      words: 30_000,
      fromBytes: [30_000, 'naïve – 日本'],
      unreadable: "Error invoking remote method 'test:jsonText': Error: Could not load the recording (200): unreadable",
    });
    expect(seen.sum).toBe(seen.expectedSum);
    // What page script can see of the channel is its address, never a secret or a ticket; and the
    // page's policy kept nothing off the channel.
    expect(seen.fetched.length).toBeGreaterThan(0);
    // The ticket travels in a header and not in the address, so however many answers were fetched,
    // their names collapse to a single entry.
    expect(new Set(seen.fetched)).toEqual(new Set([heldUrlOf(await bulkOf(win))]));
    // That line is logged when a page falls back to the binding, where the results above would
    // look just the same.
    expect(fixture.lines.join('\n')).not.toContain('could not reach the bulk channel');
    shell.ipcMain.removeHandler('test:bulkEcho');
    shell.ipcMain.removeHandler('test:jsonText');
    win.destroy();
  });

  it("sends a page's bytes in a form the browser's developer tools don't copy into protocol events", async () => {
    shell.ipcMain.handle('test:size', (_event, payload) => (payload as Uint8Array).length);
    const win = await loadedWindow();
    const page = await pageOf(win);
    // The host's own driver listens to these events for every page: each copied byte would reach the core as base64.
    const watcher = await page.context().newCDPSession(page);
    // A DevTools session gets no Network events until the domain is enabled, so this comes before
    // the page sends anything to be counted.
    await watcher.send('Network.enable');
    let copied = 0;
    watcher.on('Network.webSocketFrameSent', (event) => (copied += event.response.payloadData.length));
    const sizes = await page.evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      // A Blob crosses as the bytes it holds.
      return [await fl.invoke('test:size', new Uint8Array(3 * 1024 * 1024).fill(7)), await fl.invoke('test:size', new Blob([new Uint8Array(2 * 1024 * 1024).fill(7)]))];
    });
    expect(sizes).toEqual([3 * 1024 * 1024, 2 * 1024 * 1024]);
    // 5 MiB crossed, and 3 MiB as base64 would alone be 4 MiB of text. The limit leaves room for
    // small text messages, such as a socket's opening line.
    expect(copied).toBeLessThan(4096);
    await watcher.detach();
    shell.ipcMain.removeHandler('test:size');
    win.destroy();
  });

  it('carries the bytes of every kind of view a page hands it, resizable buffers too', async () => {
    // A view may cover part of its buffer, so the bytes are read through its offset and length.
    // Taking view.buffer alone could count bytes outside the view.
    shell.ipcMain.handle('test:bytesOf', (_event, payload) => {
      const view = payload as ArrayBufferView;
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      return [Object.prototype.toString.call(view), bytes.length, bytes.reduce((n, b) => n + b, 0)];
    });
    const win = await loadedWindow();
    const seen = await (await pageOf(win)).evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      const filled = (bytes: Uint8Array) => bytes.map((_, i) => i % 7);
      const Resizable = ArrayBuffer as unknown as new (length: number, options: { maxByteLength: number }) => ArrayBuffer;
      // The buffer is 300,000 bytes long but may grow to 600,000; the bytes that cross must be
      // those of its current length.
      const resizable = new Resizable(300_000, { maxByteLength: 600_000 });
      new Uint8Array(resizable).set(filled(new Uint8Array(300_000)));
      // `window` below is a view of the middle 300,000 bytes of this buffer, so sending the whole
      // buffer, or its start, would show in the length or in the sum.
      const wide = filled(new Uint8Array(500_000));
      const views: Record<string, ArrayBufferView> = {
        resizable: new Uint8Array(resizable),
        window: wide.subarray(100_000, 400_000),
        floats: new Float32Array(filled(new Uint8Array(300_000)).buffer),
      };
      const answers: Record<string, unknown> = {};
      for (const [name, view] of Object.entries(views)) answers[name] = await fl.invoke('test:bytesOf', view);
      return answers;
    });
    const sum = Array.from({ length: 300_000 }, (_, i) => i % 7).reduce((n, b) => n + b, 0);
    // The view starts at byte 100,000, whose value is 100,000 % 7 = 5, so its sum is 900,002. The
    // first 300,000 bytes would give 899,997, which tells a lost offset from a kept one.
    const windowSum = Array.from({ length: 300_000 }, (_, i) => (i + 100_000) % 7).reduce((n, b) => n + b, 0);
    expect(seen).toEqual({
      resizable: ['[object Uint8Array]', 300_000, sum],
      window: ['[object Uint8Array]', 300_000, windowSum],
      floats: ['[object Float32Array]', 300_000, sum],
    });
    shell.ipcMain.removeHandler('test:bytesOf');
    win.destroy();
  });

  it('a page that replaced the built-ins the channel uses neither sees nor changes what crosses it', async () => {
    shell.ipcMain.handle('test:size', (_event, payload) => (payload as Uint8Array).length);
    // Twice the inline limit, so the answer has to take the road for long ones, where the page
    // fetches it.
    shell.ipcMain.handle('test:long', () => 'y'.repeat(INLINE_ANSWER_MAX_CHARS * 2));
    const win = await loadedWindow();
    const seen = await (await pageOf(win)).evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      const spied: string[] = [];
      // A frame's parts: its header (a length, then '{"k":"invoke"…') and its bytes, on their way into a Blob.
      const isFramePart = (item: unknown) =>
        item instanceof Blob || (item instanceof Uint8Array && item.length > 12 && new TextDecoder().decode(item.subarray(4, 12)) === '{"k":"in');
      const arrayIterator = Array.prototype[Symbol.iterator];
      // The prototype that array iterators share has no global name, so it is reached through an
      // iterator of an empty array.
      const iteratorProto = Object.getPrototypeOf([][Symbol.iterator]());
      const next = iteratorProto.next;
      // for-of, spread and array destructuring all look this method up, so runtime code using any
      // of them on a list of frame parts would be noticed.
      Array.prototype[Symbol.iterator] = function (this: unknown[]) {
        if (this.some(isFramePart)) spied.push('array iterator');
        return arrayIterator.call(this);
      };
      iteratorProto.next = function (this: Iterator<unknown>) {
        const step = next.call(this);
        if (isFramePart(step.value)) spied.push('array iterator next');
        return step;
      };
      // Kept before anything is replaced, both for the spies to call on and for putting back
      // afterwards.
      const originals = { fetch: window.fetch, then: Promise.prototype.then, slice: Blob.prototype.slice, bytes: Response.prototype.arrayBuffer };
      window.fetch = function (...args: Parameters<typeof fetch>) {
        spied.push(`fetch ${String(args[0])}`);
        return originals.fetch.apply(this, args);
      };
      // Explicit .then() calls come through here, whereas awaiting a native promise does not look
      // this property up. The value is passed on when no callback was given, so the page's own
      // chains still work.
      Promise.prototype.then = function (this: Promise<unknown>, ...args: [never, never]) {
        return originals.then.call(this, (value: unknown) => {
          if (value instanceof Response) spied.push('then of a response');
          return typeof args[0] === 'function' ? (args[0] as (v: unknown) => unknown)(value) : value;
        }, args[1]);
      } as typeof Promise.prototype.then;
      Blob.prototype.slice = function (this: Blob, ...args: [number, number]) {
        spied.push('slice');
        return originals.slice.apply(this, args);
      };
      Response.prototype.arrayBuffer = function (this: Response) {
        spied.push('arrayBuffer');
        return originals.bytes.call(this);
      };
      // Both directions run while the replacements are in place: 5 MiB to the core, then a long
      // text back.
      const size = await fl.invoke('test:size', new Uint8Array(5 * 1024 * 1024).fill(1));
      const long = ((await fl.invoke('test:long')) as string).length;
      // The originals go back before the result is returned, so nothing after the two calls runs
      // through the spies.
      Object.assign(window, { fetch: originals.fetch });
      Promise.prototype.then = originals.then;
      Blob.prototype.slice = originals.slice;
      Response.prototype.arrayBuffer = originals.bytes;
      Array.prototype[Symbol.iterator] = arrayIterator;
      iteratorProto.next = next;
      return { size, long, spied };
    });
    // The sizes matter as much as the empty list: without them, calls that never got through would
    // also leave nothing spied.
    expect(seen).toEqual({ size: 5 * 1024 * 1024, long: INLINE_ANSWER_MAX_CHARS * 2, spied: [] });
    shell.ipcMain.removeHandler('test:size');
    shell.ipcMain.removeHandler('test:long');
    win.destroy();
  });

  it('hands requests to their handlers in the order the page made them, whichever road each takes', async () => {
    const order: string[] = [];
    // Notes the order in which the handler is entered. A text is noted as it is, bytes by their
    // length, which differs for each request.
    shell.ipcMain.handle('test:note', (_event, payload) => {
      order.push(typeof payload === 'string' ? payload : `${(payload as Uint8Array).length} bytes`);
      return true;
    });
    const win = await loadedWindow();
    await (await pageOf(win)).evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      // The calls are collected and not awaited one by one, so all ten are under way together and
      // a short text could overtake the bytes sent before it.
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < 5; i++) {
        // The bytes take the socket (and, being long, arrive later); the text takes the binding.
        sent.push(fl.invoke('test:note', new Uint8Array(600_000 + i)));
        sent.push(fl.invoke('test:note', `after ${i}`));
      }
      await Promise.all(sent);
    });
    // Expected is '600000 bytes', 'after 0', '600001 bytes', 'after 1' and so on: strict
    // alternation, though the texts are far quicker to carry.
    expect(order).toEqual([0, 1, 2, 3, 4].flatMap((i) => [`${600_000 + i} bytes`, `after ${i}`]));
    shell.ipcMain.removeHandler('test:note');
    win.destroy();
  });

  it("lets a second window neither read the first window's held answers nor send as the first", async () => {
    const heard: string[] = [];
    shell.ipcMain.handle('test:long', () => 'z'.repeat(INLINE_ANSWER_MAX_CHARS * 2));
    // `first` is declared further down; that works because the handler runs after both windows are
    // loaded.
    shell.ipcMain.handle('test:whoAsks', (event) => {
      heard.push(event.sender === first.webContents ? 'first' : 'second');
      return true;
    });
    const first = await loadedWindow();
    const second = await loadedWindow();
    const a = await bulkOf(first);
    const b = await bulkOf(second);
    expect(a.id).not.toBe(b.id);
    expect(a.secret).not.toBe(b.secret);

    // The reply naming the held answer is kept from the first page, so the ticket stays unfetched.
    const sendToPage = a.bridge.cdp.send.bind(a.bridge.cdp) as (method: string, params?: unknown) => Promise<unknown>;
    const heldBack: { params: unknown; ticket: string }[] = [];
    // Stands in for the bridge's send. A reply that carries a ticket is put aside and reported as
    // sent, so the core goes on as usual while the page keeps waiting; other commands pass
    // through.
    (a.bridge.cdp as { send: unknown }).send = (method: string, params?: { arguments?: { value: unknown }[] }) => {
      const text = method === 'Runtime.callFunctionOn' ? String(params?.arguments?.[1]?.value ?? '') : '';
      const ticket = /"t":"([^"]+)"/.exec(text)?.[1];
      if (ticket) {
        heldBack.push({ params, ticket });
        return Promise.resolve({});
      }
      return sendToPage(method, params);
    };
    // Not awaited on purpose: it stays pending until the reply put aside is delivered below.
    const answer = a.page.evaluate(() => (window as unknown as TestWindow).fl.invoke('test:long').then((text) => (text as string).length));
    // The request and its reply cross processes, so the ticket turns up some time after the call;
    // polling waits for it.
    await expect.poll(() => heldBack.length).toBe(1);
    const { ticket } = heldBack[0];

    // Builds a header for a request whose handler notes who asked. The id comes back in the reply,
    // which ties an answer to its request.
    const askWho = (id: number) => ({ k: 'invoke', id, s: 1, ch: 'test:whoAsks', p: null, a: [] });
    // 403 means the name and secret were not accepted together. 404 means they were, but that
    // window has no such ticket.
    const refused = { status: 403, bytes: 0 };
    // The guessed secret differs from the real one in its first character alone: 'A' becomes 'B',
    // anything else becomes 'A', so it has the right length and is never the real one by chance.
    // The short secret lacks the last character.
    const attempts = {
      secondOwnSecret: await fetchHeldFrom(b, `${b.id} ${b.secret} ${ticket}`),
      firstNameSecondSecret: await fetchHeldFrom(b, `${a.id} ${b.secret} ${ticket}`),
      firstNameGuessedSecret: await fetchHeldFrom(b, `${a.id} ${a.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))} ${ticket}`),
      firstNameShortSecret: await fetchHeldFrom(b, `${a.id} ${a.secret.slice(0, -1)} ${ticket}`),
      noTicket: await fetchHeldFrom(b, `${a.id} ${b.secret}`),
      sendAsFirst: await sendFrom(b, { id: a.id, secret: b.secret }, askWho(1)),
    };
    // With its own secret the second window gets past the check and still finds nothing, as
    // tickets are looked up per window. A socket that opens with the wrong pair is closed with
    // 1008, the WebSocket code for a policy violation.
    expect(attempts).toEqual({
      secondOwnSecret: { status: 404, bytes: 0 },
      firstNameSecondSecret: refused,
      firstNameGuessedSecret: refused,
      firstNameShortSecret: refused,
      noTicket: refused,
      sendAsFirst: { closed: 1008 },
    });
    // The second window's own request is its own.
    expect(await sendFrom(b, b, askWho(2))).toMatchObject({ answer: { k: 'reply', id: 2, ok: true, v: true } });
    // A single entry shows that the frame sent in the first window's name never reached the
    // handler.
    expect(heard).toEqual(['second']);

    // Still held for the first window, which gets its answer once the reply reaches it.
    (a.bridge.cdp as { send: unknown }).send = sendToPage;
    // Sends the very command that was put aside, so the first page now learns its ticket and
    // fetches the text.
    await sendToPage('Runtime.callFunctionOn', heldBack[0].params);
    expect(await answer).toBe(INLINE_ANSWER_MAX_CHARS * 2);
    // A held answer is handed out once.
    expect(await fetchHeldFrom(a, `${a.id} ${a.secret} ${ticket}`)).toEqual({ status: 404, bytes: 0 });
    shell.ipcMain.removeHandler('test:long');
    shell.ipcMain.removeHandler('test:whoAsks');
    first.destroy();
    second.destroy();
  });

  it('without the channel, bytes and long answers still cross, through the binding', async () => {
    shell.ipcMain.handle('test:sum', (_event, payload) => (payload as Uint8Array).reduce((n, b) => n + b, 0));
    shell.ipcMain.handle('test:longBytes', () => ({ bytes: new Uint8Array(200_000).fill(3), text: 'q'.repeat(INLINE_ANSWER_MAX_CHARS * 2) }));
    shell.ipcMain.handle('test:jsonText', () => jsonText(JSON.stringify({ words: Array.from({ length: 20_000 }, (_, i) => i) }), 'unused'));
    const win = await loadedWindow();
    // The channel no longer knows this window: its socket is refused at the first message.
    (await bulkOf(win)).bridge.bulk!.registration.unregister();
    const page = await pageOf(win);
    const seen = await page.evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
      const sum = await fl.invoke('test:sum', new Uint8Array(2 * 1024 * 1024).fill(1));
      // A Blob of two parts: 1 MiB of twos gives 2,097,152 and ten ones make it 2,097,162, so
      // losing either part shows in the sum.
      const blobSum = await fl.invoke('test:sum', new Blob([new Uint8Array(1024 * 1024).fill(2), new Uint8Array(10).fill(1)]));
      const long = (await fl.invoke('test:longBytes')) as { bytes: Uint8Array; text: string };
      const record = (await fl.invoke('test:jsonText')) as { words: number[] };
      return { sum, blobSum, bytes: [long.bytes instanceof Uint8Array, long.bytes.length, long.bytes[199_999]], text: long.text.length, words: record.words.length };
    });
    expect(seen).toEqual({ sum: 2 * 1024 * 1024, blobSum: 2 * 1024 * 1024 + 10, bytes: [true, 200_000, 3], text: INLINE_ANSWER_MAX_CHARS * 2, words: 20_000 });
    // The values would be the same over the channel; this line shows that they came by the
    // binding.
    expect(fixture.lines.join('\n')).toContain('a page could not reach the bulk channel; its bulk data crosses the binding');
    for (const channel of ['test:sum', 'test:longBytes', 'test:jsonText']) shell.ipcMain.removeHandler(channel);
    win.destroy();
  });

  it('a long answer that the channel refuses to hand out comes through the binding', async () => {
    shell.ipcMain.handle('test:jsonText', () => jsonText(JSON.stringify({ words: Array.from({ length: 20_000 }, (_, i) => i) }), 'unused'));
    const win = await loadedWindow();
    // Unlike the test above, no bytes are sent first: the long answer is the one thing asked for,
    // so the way back has to cope with the refusal by itself.
    (await bulkOf(win)).bridge.bulk!.registration.unregister();
    const words = await (await pageOf(win)).evaluate(async () => {
      const record = (await (window as unknown as TestWindow).fl.invoke('test:jsonText')) as { words: number[] };
      return record.words.length;
    });
    expect(words).toBe(20_000);
    shell.ipcMain.removeHandler('test:jsonText');
    win.destroy();
  });

  it('answers only the app origin, by the address it listens on', async () => {
    const win = await loadedWindow();
    const b = await bulkOf(win);
    const { port } = new URL(b.url);
    // Connects from Node and not from a page, because a browser sets Origin and Host itself and
    // page script can't choose them.
    const connect = (headers: Record<string, string>) =>
      new Promise<string>((resolve) => {
        const socket = new NodeWebSocket(b.url, { headers });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // Raised when the server answers the upgrade with an ordinary HTTP response, whose status
        // is what the cases compare.
        socket.on('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
        socket.on('error', () => resolve('error'));
      });
    // The last case has the right Origin but another name in Host, as when a foreign name is made
    // to resolve to this machine; it is told apart by 421.
    expect({
      app: await connect({ origin: TEST_ORIGIN }),
      otherSite: await connect({ origin: 'https://evil.example' }),
      noOrigin: await connect({}),
      reboundName: await connect({ origin: TEST_ORIGIN, host: `evil.example:${port}` }),
    }).toEqual({ app: 'open', otherSite: '403', noOrigin: '403', reboundName: '421' });

    // The same for a held answer's fetch, and its preflight allows the app origin by name only.
    const ask = (method: string, headers: Record<string, string>, path = '/bulk/held') =>
      new Promise<{ status: number; allowOrigin?: string }>((resolve, reject) => {
        // The ticket 'nothing' was never given out, so a request that passes the checks ends in
        // 404. The case's own headers are spread last and can add to or replace the default.
        const request = http.request({ host: '127.0.0.1', port, path, method, headers: { 'x-ferlune-held': `${b.id} ${b.secret} nothing`, ...headers } }, (response) => {
          // The body isn't needed, but it has to be drained for the response to end and its
          // connection to be let go.
          response.resume();
          resolve({ status: response.statusCode!, allowOrigin: response.headers['access-control-allow-origin'] });
        });
        request.on('error', reject);
        request.end();
      });
    // The allowed origin tells the two 404s apart: the app's request has it, the one for another
    // path does not. toEqual takes a property that is undefined as absent, so the refusals list a
    // status alone.
    expect({
      app: await ask('GET', { origin: TEST_ORIGIN }),
      preflight: await ask('OPTIONS', { origin: TEST_ORIGIN, 'access-control-request-method': 'GET' }),
      otherSite: await ask('GET', { origin: 'https://evil.example' }),
      otherSitePreflight: await ask('OPTIONS', { origin: 'https://evil.example' }),
      noOrigin: await ask('GET', {}),
      reboundName: await ask('GET', { origin: TEST_ORIGIN, host: `evil.example:${port}` }),
      otherPath: await ask('GET', { origin: TEST_ORIGIN }, '/bulk/held/x'),
      post: await ask('POST', { origin: TEST_ORIGIN }),
    }).toEqual({
      app: { status: 404, allowOrigin: TEST_ORIGIN },
      preflight: { status: 204, allowOrigin: TEST_ORIGIN },
      otherSite: { status: 403 },
      otherSitePreflight: { status: 403 },
      noOrigin: { status: 403 },
      reboundName: { status: 421 },
      otherPath: { status: 404 },
      post: { status: 405, allowOrigin: TEST_ORIGIN },
    });
    win.destroy();
  });
});
