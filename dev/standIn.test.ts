import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNT } from './accountService';
import { defaultServices, startStandIn, type StandIn } from './standIn';

let standIn: StandIn;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-default-'));
  // Port 0 lets the system pick a free port, which the tests read back from `url`. The named
  // folder does not exist yet; opening the store creates it.
  standIn = await startStandIn({ port: 0, services: defaultServices(path.join(dir, 'Ferlune Recorder Stand-in')) });
});
afterAll(async () => {
  // The store deletes on close only a folder it made itself, so this one is removed by hand, after
  // the server has stopped.
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A request with the Host header a browser would send for a page of that name (fetch can't set it). */
function withHost(host: string, pathname: string): Promise<number> {
  const { port } = new URL(standIn.url);
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: pathname, headers: { host } }, (response) => {
      // Only the status matters, but an unread body would hold the connection, so it is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/**
 * Answers 101 when the upgrade succeeds, otherwise the HTTP status it was refused with.
 */
const socketStatus = (protocols: string[], headers: Record<string, string> = {}) =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(`${standIn.url.replace('http', 'ws')}/ws/realtime`, protocols, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener attached, `ws` hands over the refusing response instead of raising an
    // error.
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An "error" event without a listener would throw and end the test run.
    ws.on('error', () => {});
  });

describe('the stand-in a plain start runs', () => {
  it('answers only requests addressed to loopback, so a page reaching it under its own name gets nothing', async () => {
    const { port } = new URL(standIn.url);
    expect(await withHost(`127.0.0.1:${port}`, '/health')).toBe(200);
    expect(await withHost(`localhost:${port}`, '/health')).toBe(200);
    expect(await withHost(`rebound.example:${port}`, '/health')).toBe(421);
    // `npm start` passes connections on from a port of its own.
    expect(await withHost(`127.0.0.1:${Number(port) + 1}`, '/health')).toBe(200);
    // The whole name before the port is compared, so starting with "localhost" is not enough.
    expect(await withHost(`localhost.rebound.example:${port}`, '/health')).toBe(421);
    // Upgrades bypass the request handler and have a host check of their own. It runs before any
    // service sees the token: 421 here, not the 401 a made-up token gets.
    expect(await socketStatus(['json', 'Bearer_x'], { host: `rebound.example:${port}` })).toBe(421);
  });

  it('wants a token of its own account service on every data path, the summarization and the scoring socket included', async () => {
    const login = await fetch(`${standIn.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-scoring-schema': '3' },
      body: JSON.stringify(DEMO_ACCOUNT),
    });
    const { accessToken } = (await login.json()).tokens as { accessToken: string };
    const summarize = (bearer?: string) =>
      fetch(`${standIn.url}/summarize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify({ audiolog_ids: ['demo-1'] }),
      }).then((response) => response.status);
    // Array items are awaited one after another: no token, an unknown one, then the one from the
    // login.
    expect([await summarize(), await summarize('made-up'), await summarize(accessToken)]).toEqual([401, 401, 200]);
    expect([await socketStatus(['json', 'Bearer_made-up']), await socketStatus(['json', `Bearer_${accessToken}`])]).toEqual([401, 101]);
    const graphql = (bearer?: string) =>
      fetch(`${standIn.url}/api/v2/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-scoring-schema': '3', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
        body: JSON.stringify({ query: 'query VideoVariantUrl($id: ID!) { videoVariantForCurrentUser(id: $id) { cdnUrl } }', variables: { id: 'th-basics' } }),
      }).then(async (response) => [response.status, (await response.json()).data?.videoVariantForCurrentUser ?? null]);
    expect((await graphql())[1]).toBeNull();
    expect((await graphql(accessToken))[1]).toMatchObject({ cdnUrl: expect.stringContaining('th-basics') });
  });
});
