// The relay double on the probe page's own WebSocket, so the engine can run against the stand-in
// service before the core side exists.
import type { EngineFl } from '../../streamingEngine';
import { createRelayDouble } from '../relayDouble';

export function createPageRelay(): EngineFl['ws'] {
  return createRelayDouble((url, protocols, on) => {
    const ws = new WebSocket(url, protocols);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => on.open();
    ws.onmessage = (event) => on.message(typeof event.data === 'string' ? event.data : new TextDecoder().decode(event.data));
    ws.onerror = () => on.error('WebSocket error');
    ws.onclose = (event) => on.close(event.code, event.reason);
    return {
      isOpen: () => ws.readyState === WebSocket.OPEN,
      send: (data: string | ArrayBuffer | ArrayBufferView) => ws.send(data as string | ArrayBuffer),
      close: (code: number) => ws.close(code),
    };
  }).relay;
}
