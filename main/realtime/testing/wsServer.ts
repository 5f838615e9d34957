// A local WebSocket server the relay tests talk to: it echoes text, and a few command messages
// make it send a binary frame, close with a code, or drop the connection without a close.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TestWsServer {
  url: string;
  /** Sub-protocol lists the server was offered, in order of connection. */
  offered: string[][];
  /** Every frame the server received: text as a string, binary as bytes. */
  received: (string | Uint8Array)[];
  sockets: WebSocket[];
  close(): Promise<void>;
}

export async function startTestWsServer(): Promise<TestWsServer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => [...protocols][0] ?? false });
  const state: TestWsServer = {
    url: '',
    offered: [],
    received: [],
    sockets: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket, request) => {
    state.sockets.push(socket);
    state.offered.push(String(request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim()).filter(Boolean));
    socket.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        state.received.push(new Uint8Array(buffer));
        return;
      }
      const text = buffer.toString('utf8');
      state.received.push(text);
      const command = text.startsWith('"') ? (JSON.parse(text) as string) : '';
      if (command === 'binary') socket.send(Buffer.from('héllo', 'utf8'), { binary: true });
      else if (command.startsWith('close:')) socket.close(Number(command.slice(6)), 'bye');
      else if (command === 'drop') socket.terminate();
      else socket.send(text);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  state.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/realtime`;
  return state;
}
