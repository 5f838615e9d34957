// A local service on loopback, which Chromium keeps an https page from: the host reads it for the
// page (plain reads only), so its media plays; another loopback port stays out of reach.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindow, makeFixture, pageOf, sineWav, startShell, stopShell, type Fixture } from './testing/browserFixture';
import type { ChromiumShell } from './index';

const tone = sineWav(1);
/**
 * Both servers log here, so an entry does not say which one was asked; the test relies only on the
 * method at the start of each line.
 */
const seen: string[] = [];
let fixture: Fixture;
let shell: ChromiumShell;
let service: http.Server;
let other: http.Server;
let serviceUrl: string;
let otherUrl: string;

/**
 * Port 0 lets the system pick a free port, so the address can be read only after the listen
 * callback has run.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
  seen.push(`${request.method} ${request.url}`);
  // Every path and method gets the same 200 with an open CORS header, so a refusal the page sees
  // does not come from the service itself.
  response.writeHead(200, { 'content-type': 'audio/wav', 'access-control-allow-origin': '*' }).end(tone);
};

beforeAll(async () => {
  service = http.createServer(answer);
  other = http.createServer(answer);
  [serviceUrl, otherUrl] = [await listen(service), await listen(other)];
  fixture = makeFixture();
  // Only the first server's origin is given to the shell; the other is the control. The port is
  // known only once the server listens, so both servers start before the shell.
  shell = startShell(fixture, { loopbackServiceOrigins: [serviceUrl] });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The guards let the clean-up run even when beforeAll failed partway and left some of these
  // unset.
  if (shell) await stopShell(shell);
  fixture?.cleanUp();
  service?.close();
  other?.close();
});

describe('a loopback service', () => {
  it('plays its media and answers its reads through the host, but takes no writes and opens no other port', async () => {
    const win = appWindow(shell, fixture);
    await win.loadFile(path.join(fixture.rendererRoot, 'index.html'));
    const page = await pageOf(win);
    const outcome = await page.evaluate(
      async ({ service, other }) => {
        const play = async (url: string) => {
          const audio = new Audio(url);
          try {
            await audio.play();
            // A resolved play() only says that playback began; 200 ms later the position must have
            // moved past 0, which tells a playing tone from a stalled element.
            await new Promise((resolve) => setTimeout(resolve, 200));
            return audio.currentTime > 0 ? 'played' : 'silent';
          } catch {
            return 'refused';
          }
        };
        // The second handler turns a rejected fetch into a string, so an HTTP status and a network
        // refusal both come back as plain values that evaluate can return.
        const status = (url: string, init?: RequestInit) => fetch(url, init).then((response) => response.status, () => 'refused');
        return {
          media: await play(`${service}/signed/tone.wav`),
          read: await status(`${service}/data.json`),
          write: await status(`${service}/upload`, { method: 'POST', body: 'x' }),
          otherMedia: await play(`${other}/signed/tone.wav`),
        };
      },
      { service: serviceUrl, other: otherUrl },
    );
    expect(outcome).toEqual({ media: 'played', read: 200, write: 'refused', otherMedia: 'refused' });
    // The page's 'refused' alone would not prove this: a POST can reach a server and still be
    // reported to the page as failed. The log shows that none arrived.
    expect(seen.filter((line) => line.startsWith('POST'))).toEqual([]);
    win.destroy();
  });
});
