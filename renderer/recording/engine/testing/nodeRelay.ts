// The relay double on Node's `ws`, for tests that run the engine against the stand-in service.
import WebSocket from 'ws';
import type { EngineFl } from '../streamingEngine';
import { createRelayDouble } from './relayDouble';

export function createNodeRelay(): EngineFl['ws'] & { closeAll(): void } {
  const { relay, sockets } = createRelayDouble((url, protocols, on) => {
    const ws = new WebSocket(url, protocols);
    ws.on('open', on.open);
    // `ws` delivers text frames as buffers too, so they are decoded before the relay passes them
    // on.
    ws.on('message', (data) => on.message(data.toString('utf8')));
    ws.on('error', (error) => on.error(String(error)));
    ws.on('close', (code, reason) => on.close(code, reason.toString()));
    return {
      ws,
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (data: string | ArrayBuffer | ArrayBufferView) =>
        ws.send(
          typeof data === 'string' ? data
          : data instanceof ArrayBuffer ? Buffer.from(data)
          : Buffer.from(data.buffer, data.byteOffset, data.byteLength),
        ),
      close: (code: number) => ws.close(code),
    };
  });
  // `terminate` drops each connection without a closing handshake, so teardown doesn't wait for
  // the peer. The map is read at call time and covers the sockets the relay still holds; one
  // closed through `relay.close` has already left it.
  return Object.assign(relay, { closeAll: () => sockets.forEach((socket) => socket.ws.terminate()) });
}
