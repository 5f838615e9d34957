// Service calls against servers that accept and then go quiet: each call ends in a failure a page
// can show (and offer its retry for), after one attempt, instead of waiting minutes.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamedForm } from '../uploads/streamedForm';
import { API, fetchWithBackoff } from './api';
import { FAST_BACKOFF, memoryTokens } from './testing/fixtures';
import { answerWaitMs, DEFAULT_TIMEOUTS, ServiceTimeout, type ServiceTimeouts } from './timedFetch';

/**
 * Short enough for a quiet server to fail a call in well under a test's time limit.
 */
const SHORT: ServiceTimeouts = { connectMs: 2_000, silenceMs: 300, answerMsPerMiB: 10 };

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice. The reverse order undoes the
  // latest setup first: an upload's file is closed before the server it was sent to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback server that takes connections and does what `behave` says with each; counts them. */
async function quietServer(behave: (socket: net.Socket) => void) {
  // Sockets are never taken out, so the size is the number of connections ever accepted, closed
  // ones included.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A client that gives up may reset the connection. Without a listener, that error event would
    // be thrown in the test process.
    socket.on('error', () => {});
    behave(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // server.close calls back only when its connections have ended, and these servers hold theirs
    // open, so the sockets are destroyed first.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, connections: () => sockets.size };
}

/** Reads whatever comes and never answers. */
const neverAnswers = (socket: net.Socket) => socket.resume();
/** Takes not a byte: the connection stays open and the sender's buffers fill. */
const neverReads = (socket: net.Socket) => socket.pause();
/** Answers the headers and the start of a body, then nothing more. */
const stallsMidAnswer = (socket: net.Socket) => {
  socket.resume();
  // The header promises 100 bytes and 11 are sent, so the client goes on waiting for the other 89.
  // once keeps a request that arrives in several chunks from being answered again.
  socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"items": ['));
};

function api(url: string) {
  return new API({ baseUrl: url, store: memoryTokens(), onSignedOut: () => {}, backoff: FAST_BACKOFF, timeouts: SHORT });
}

/** A take-sized file for the upload form. */
function takeFile(bytes: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferlune-timeouts-'));
  const file = path.join(dir, 'take.webm');
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
  // The form gets the open descriptor rather than the path, so it has to stay open until the test
  // is over.
  const fd = fs.openSync(file, 'r');
  cleanups.push(() => {
    fs.closeSync(fd);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return new StreamedForm([
    { name: 'title', value: 'take' },
    { name: 'audio', fileName: 'take.webm', fd, size: bytes },
  ]);
}

describe('a service that goes quiet', () => {
  // Each row gives a name, the server's behaviour, the call and the expected message. The 256 KiB
  // upload can be sent whole and then waits for its answer, while the 32 MiB one is meant to
  // outgrow the socket buffers and get stuck while sending.
  it.each([
    ['an account call to a service that never answers', neverAnswers, (url: string) => api(url).request('/api/v1/audio/logs'), 'The account service did not answer in time'],
    [
      'an upload the service reads and never answers',
      neverAnswers,
      (url: string) => api(url).requestFormData('/api/v1/audio/upload', takeFile(256 * 1024)),
      'The account service did not answer in time',
    ],
    [
      'an upload the service never reads',
      neverReads,
      (url: string) => api(url).requestFormData('/api/v1/audio/upload', takeFile(32 * 1024 * 1024)),
      'The account service did not answer in time',
    ],
    [
      'an outside fetch (a report, a signed download) whose caller would retry anything',
      neverAnswers,
      (url: string) => fetchWithBackoff(`${url}/summarize`, { method: 'POST', body: '{}' }, { ...FAST_BACKOFF.plain, retry: () => true }, SHORT),
      'The service did not answer in time',
    ],
  ] as const)('%s: fails in time, after one attempt', async (_case, behave, call, message) => {
    const server = await quietServer(behave);
    await expect(call(server.url)).rejects.toThrow(message);
    // One connection means no second attempt, even in the last row, where the caller's retry
    // function agrees to everything.
    expect(server.connections()).toBe(1);
  });

  it('an answer that stops halfway fails while it is read', async () => {
    const server = await quietServer(stallsMidAnswer);
    // The request resolves once the headers are in, so the status is a normal 200 and the timeout
    // shows up only when the body is read.
    const response = await api(server.url).request('/api/v1/audio/logs');
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toBeInstanceOf(ServiceTimeout);
    await expect(api(server.url).request('/api/v1/audio/logs').then((again) => again.text())).rejects.toThrow('The service did not answer in time');
  });

  it('an answer that keeps coming is never cut short, however long it takes', async () => {
    // Each piece comes well inside the silence limit; all of them together take longer than it.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      // Twelve pieces 200 ms apart take about 2.4 seconds, longer than the 1.5 second silence
      // limit set below, while each gap stays far inside it. A limit on the whole answer would
      // fail this test.
      const tick = setInterval(() => {
        response.write('.');
        if (++sent === 12) {
          clearInterval(tick);
          response.end();
        }
      }, 200);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // A connection kept alive by the client would hold up server.close, so all of them are closed
    // first.
    cleanups.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const slow = new API({ baseUrl: url, store: memoryTokens(), onSignedOut: () => {}, timeouts: { silenceMs: 1_500 } });
    expect(await (await slow.request('/api/v1/audio/logs')).text()).toBe('.'.repeat(12));
  });

  it('waits longer for the answer the more was uploaded', () => {
    expect(answerWaitMs(DEFAULT_TIMEOUTS, 0)).toBe(20_000);
    // A single byte already adds a full second, so a started MiB counts as a whole one. For 115
    // MiB that makes 20 + 115 = 135 seconds.
    expect(answerWaitMs(DEFAULT_TIMEOUTS, 1)).toBe(21_000);
    expect(answerWaitMs(DEFAULT_TIMEOUTS, 115 * 1024 * 1024)).toBe(135_000);
  });
});
