// Local stand-in of the remote services (account, summarization, realtime scoring) on loopback.
// Everything it answers is fabricated and deterministic; it exists for browser tests and for
// running the app without the real services. Routes are added as the app's clients are built.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandIn {
  url: string;
  close(): Promise<void>;
}

export async function startStandIn(port = 0): Promise<StandIn> {
  const server = http.createServer((request, response) => {
    response.setHeader('x-stand-in', 'fabricated');
    if (request.method === 'GET' && request.url === '/health') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, standIn: true }));
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Not found' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const port = Number(process.env.FERLUNE_STAND_IN_PORT || 4870);
  const standIn = await startStandIn(port);
  console.log(`[stand-in] fabricated services on ${standIn.url}`);
}
