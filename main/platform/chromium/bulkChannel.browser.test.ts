// The bulk channel in real pages: long answers and bytes cross it intact both ways, a service's JSON
// text is parsed by the page, and one window's secret opens nothing of another window's.

import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText } from '../jsonText';
import { appWindow, makeFixture, pageOf, startShell, stopShell, TEST_ORIGIN, type Fixture } from './testing/browserFixture';
import type { ChromiumShell, ChromiumWindow } from './index';
import { INLINE_ANSWER_MAX_CHARS } from './pageBridge';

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
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  if (shell) await stopShell(shell);
  fixture?.cleanUp();
});

async function loadedWindow(): Promise<ChromiumWindow> {
  const win = appWindow(shell, fixture);
  await win.loadFile(indexPath, { hash: '/main' });
  return win;
}

async function bulkOf(win: ChromiumWindow) {
  const slot = await win.slot();
  const bulk = slot?.bridge.bulk;
  if (!slot || !bulk) throw new Error('the window has no bulk channel');
  return { page: slot.page, bridge: slot.bridge, url: bulk.url, id: bulk.registration.id, secret: bulk.registration.secret };
}

/** A bulk request made from a page, as its runtime would make it, with any name and secret. */
function postFrom(win: Awaited<ReturnType<typeof bulkOf>>, body: { id: string; secret: string; header: unknown }) {
  return win.page.evaluate(
    async ({ url, line }) => {
      const response = await fetch(url, { method: 'POST', body: line });
      return { status: response.status, text: response.status === 200 ? await response.text() : '' };
    },
    { url: win.url, line: `${body.id} ${body.secret}\n${JSON.stringify(body.header)}\n` },
  );
}

describe('the bulk channel', () => {
  it('carries long answers, bytes and service JSON text between a page and the core, never naming a secret in a URL', async () => {
    const big = Array.from({ length: 20_000 }, (_, i) => ({ i, word: `w${i}`, $t: i % 2 ? 'not a tag' : undefined }));
    shell.ipcMain.handle('test:bulkEcho', (_event, payload) => {
      const { bytes, floats } = payload as { bytes: Uint8Array; floats: Float32Array };
      return { kinds: [Object.prototype.toString.call(bytes), Object.prototype.toString.call(floats)], sum: bytes.reduce((n, b) => n + b, 0), floats, back: bytes, big };
    });
    const record = { id: 'r1', words: Array.from({ length: 30_000 }, (_, i) => ({ word: `w${i}`, score: i % 100 })) };
    shell.ipcMain.handle('test:jsonText', (_event, which) =>
      which === 'good' ? jsonText(JSON.stringify(record), 'unused') : jsonText(`<html>${'x'.repeat(INLINE_ANSWER_MAX_CHARS)}</html>`, 'Could not load the recording (200): unreadable'),
    );
    const win = await loadedWindow();
    const page = await pageOf(win);
    const seen = await page.evaluate(async () => {
      const fl = (window as unknown as TestWindow).fl;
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
      const unreadable = await fl.invoke('test:jsonText', 'bad').then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return {
        kinds: echo.kinds,
        sum: echo.sum,
        expectedSum: bytes.reduce((n, b) => n + b, 0),
        floats: echo.floats instanceof Float32Array && echo.floats[4095],
        back: echo.back instanceof Uint8Array && echo.back.length === bytes.length && echo.back.every((b, i) => b === bytes[i]),
        big: [echo.big.length, echo.big[1].$t, '$t' in echo.big[0] && echo.big[0].$t === undefined],
        words: record.words.length,
        unreadable,
        fetched: performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.startsWith('http://127.0.0.1')),
      };
    });
    expect(seen).toMatchObject({
      kinds: ['[object Uint8Array]', '[object Float32Array]'],
      floats: 2047.5,
      back: true,
      big: [20_000, 'not a tag', true],
      words: 30_000,
      unreadable: "Error invoking remote method 'test:jsonText': Error: Could not load the recording (200): unreadable",
    });
    expect(seen.sum).toBe(seen.expectedSum);
    // The payload went out on the channel, and three answers came back on it; every URL is the bare address.
    const { url } = await bulkOf(win);
    expect(seen.fetched.length).toBeGreaterThanOrEqual(4);
    expect(new Set(seen.fetched)).toEqual(new Set([url]));
    shell.ipcMain.removeHandler('test:bulkEcho');
    shell.ipcMain.removeHandler('test:jsonText');
    win.destroy();
  });

  it("lets a second window neither read the first window's held answers nor send as the first", async () => {
    const heard: string[] = [];
    shell.ipcMain.handle('test:long', () => 'z'.repeat(INLINE_ANSWER_MAX_CHARS * 2));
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
    (a.bridge.cdp as { send: unknown }).send = (method: string, params?: { arguments?: { value: unknown }[] }) => {
      const text = method === 'Runtime.callFunctionOn' ? String(params?.arguments?.[1]?.value ?? '') : '';
      const ticket = /"t":"([^"]+)"/.exec(text)?.[1];
      if (ticket) {
        heldBack.push({ params, ticket });
        return Promise.resolve({});
      }
      return sendToPage(method, params);
    };
    const answer = a.page.evaluate(() => (window as unknown as TestWindow).fl.invoke('test:long').then((text) => (text as string).length));
    await expect.poll(() => heldBack.length).toBe(1);
    const { ticket } = heldBack[0];

    const attempts = {
      secondOwnSecret: await postFrom(b, { id: b.id, secret: b.secret, header: { k: 'get', t: ticket } }),
      firstNameSecondSecret: await postFrom(b, { id: a.id, secret: b.secret, header: { k: 'get', t: ticket } }),
      firstNameGuessedSecret: await postFrom(b, { id: a.id, secret: a.secret.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), header: { k: 'get', t: ticket } }),
      firstNameShortSecret: await postFrom(b, { id: a.id, secret: a.secret.slice(0, -1), header: { k: 'get', t: ticket } }),
      sendAsFirst: await postFrom(b, { id: a.id, secret: b.secret, header: { k: 'invoke', id: 1, ch: 'test:whoAsks', p: null, a: [] } }),
    };
    expect(Object.values(attempts).map((attempt) => attempt.status)).toEqual([404, 403, 403, 403, 403]);
    // The second window's own request is its own.
    expect(await postFrom(b, { id: b.id, secret: b.secret, header: { k: 'invoke', id: 2, ch: 'test:whoAsks', p: null, a: [] } })).toMatchObject({ status: 200 });
    expect(heard).toEqual(['second']);

    // Still held for the first window, which gets its answer once the reply reaches it.
    (a.bridge.cdp as { send: unknown }).send = sendToPage;
    await sendToPage('Runtime.callFunctionOn', heldBack[0].params);
    expect(await answer).toBe(INLINE_ANSWER_MAX_CHARS * 2);
    // A held answer is handed out once.
    expect((await postFrom(a, { id: a.id, secret: a.secret, header: { k: 'get', t: ticket } })).status).toBe(404);
    shell.ipcMain.removeHandler('test:long');
    shell.ipcMain.removeHandler('test:whoAsks');
    first.destroy();
    second.destroy();
  });

  it('answers only the app origin, by the address it listens on', async () => {
    const win = await loadedWindow();
    const b = await bulkOf(win);
    const { port } = new URL(b.url);
    const plain = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(b.url, { method: 'POST', headers }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end(`${b.id} ${b.secret}\n{"k":"get","t":"x"}\n`);
      });
    expect({
      app: await plain({ origin: TEST_ORIGIN }),
      otherSite: await plain({ origin: 'https://evil.example' }),
      noOrigin: await plain({}),
      reboundName: await plain({ origin: TEST_ORIGIN, host: `evil.example:${port}` }),
    }).toEqual({ app: 404, otherSite: 403, noOrigin: 403, reboundName: 421 });
    win.destroy();
  });
});
