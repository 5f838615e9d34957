// The installed build relays the scoring socket for its page: to the configured realtime
// address only, and a page's sockets end when the page reloads.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WsEvent } from '../bridge/types';
import { startTestWsServer, type TestWsServer } from '../main/realtime/testing/wsServer';
import { buildApp } from '../scripts/build.mjs';
import { launchApp, ROOT, tempUserDataDir, withProcessEnv, type RunningApp, removeFolder } from './testing/harness';

/**
 * Polls in the test process for about six seconds: 300 tries, 20 ms apart. Only `undefined` and
 * `false` mean "not yet"; 0, an empty string or null would be returned as a result.
 */
async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const value = read();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the WebSocket relay in the running app', () => {
  const userDataDir = tempUserDataDir();
  let server: TestWsServer;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    server = await startTestWsServer();
    // The server must be listening first, since its address goes into the environment. Both the
    // build and the launch run inside that environment.
    app = await withProcessEnv({ FERLUNE_REALTIME_URL: server.url }, async () => {
      const outDir = await buildApp({ outDir: path.join(ROOT, '.tmp', 'e2e-relay-build') });
      return launchApp({ userDataDir, entry: path.join(outDir, 'main', 'index.js') });
    });
    page = await app.page();
  });
  afterAll(async () => {
    await app?.quit();
    await server?.close();
    removeFolder(userDataDir);
  });

  it('opens, echoes and closes a socket for the page, with "json" offered first', async () => {
    const events = await page.evaluate(async (url) => {
      const seen: WsEvent[] = [];
      // Subscribed before the socket starts, so the open event can't slip by.
      const off = window.fl.ws.onEvent((event) => seen.push(event as WsEvent));
      // Searches the events from the beginning each time, so one that arrived before the wait
      // began still counts. It has no time limit of its own; the test's timeout ends a wait that
      // is never met.
      const wait = (test: (event: WsEvent) => boolean) =>
        new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            if (seen.some(test)) {
              clearInterval(timer);
              resolve();
            }
          }, 10);
        });
      await window.fl.ws.start('s1', url, ['token-abc']);
      await wait((event) => event.type === 'open');
      await window.fl.ws.sendJson('s1', { type: 'start' });
      await window.fl.ws.sendBinary('s1', new Uint8Array([1, 2]).buffer);
      await wait((event) => event.type === 'message');
      await window.fl.ws.close('s1');
      // Waiting for the close event completes the list before the listener is removed and the
      // events are returned.
      await wait((event) => event.type === 'close');
      off();
      return seen;
    }, server.url);
    expect(server.offered[0]).toEqual(['json', 'token-abc']);
    // The server's record holds both frames, text as a string and binary as bytes, while the
    // page's list below expects a single message event, the echo of the text.
    expect(server.received).toEqual(['{"type":"start"}', new Uint8Array([1, 2])]);
    expect(events).toEqual([
      { id: 's1', type: 'open' },
      { id: 's1', type: 'message', data: '{"type":"start"}' },
      { id: 's1', type: 'close', code: 1000, reason: '', wasClean: true, closeSource: 'client' },
    ]);
  });

  it('refuses an address other than the realtime service', async () => {
    // Both outcomes become a string: a socket that did start gives "opened" and fails the match, a
    // refusal gives its message.
    const message = await page.evaluate(() => window.fl.ws.start('s2', 'ws://127.0.0.1:9/elsewhere').then(() => 'opened', (error: Error) => error.message));
    // Anchored at the end only, so text placed before "Error:" on the way to the page doesn't
    // matter.
    expect(message).toMatch(/Error: Refused: sockets open only to the realtime scoring service$/);
  });

  it('closes the page’s sockets when it reloads', async () => {
    await page.evaluate(async (url) => {
      const opened = new Promise<void>((resolve) => {
        const off = window.fl.ws.onEvent((event) => {
          if (event.id === 's3' && event.type === 'open') {
            off();
            resolve();
          }
        });
      });
      await window.fl.ws.start('s3', url);
      await opened;
    }, server.url);
    // Index 1, because the first test's socket holds index 0 and the refused address never reached
    // this server. Reordering the tests would shift it.
    const socket = await until(() => server.sockets[1], 'the second connection');
    // The listener is attached before the reload, or the close could pass unseen. Code 1001 is the
    // WebSocket code for an endpoint going away.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    await page.reload();
    expect(await closed).toBe(1001);
  });
});
