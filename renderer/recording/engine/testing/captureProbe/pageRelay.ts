// The core's WebSocket relay played inside the probe page with the page's own WebSocket, so the
// engine can run against the stand-in service before the core side exists.
import type { WsCloseSource, WsEvent } from '../../../../../bridge/types';
import type { EngineFl } from '../../streamingEngine';

function closeSource(code: number): WsCloseSource {
  if (code === 1000) return 'client';
  if (code === 1001) return 'server_going_away';
  if (code === 1006) return 'abnormal';
  if (code >= 4000) return 'server_app';
  return 'unknown';
}

export function createPageRelay(): EngineFl['ws'] {
  const sockets = new Map<string, WebSocket>();
  const listeners = new Set<(event: WsEvent) => void>();
  const emit = (event: WsEvent) => [...listeners].forEach((listener) => listener(event));
  const relay = {
    start: async (id: string, url: string, protocols: string[] = []) => {
      sockets.get(id)?.close(1000);
      const ws = new WebSocket(url, protocols.includes('json') ? protocols : ['json', ...protocols]);
      ws.binaryType = 'arraybuffer';
      sockets.set(id, ws);
      ws.onopen = () => emit({ id, type: 'open' });
      ws.onmessage = (event) =>
        emit({ id, type: 'message', data: typeof event.data === 'string' ? event.data : new TextDecoder().decode(event.data) });
      ws.onerror = () => emit({ id, type: 'error', error: 'WebSocket error' });
      ws.onclose = (event) => {
        if (sockets.get(id) === ws) sockets.delete(id);
        emit({ id, type: 'close', code: event.code, reason: event.reason, wasClean: event.code === 1000, closeSource: closeSource(event.code) });
      };
      return true as const;
    },
    sendJson: async (id: string, data: unknown) => {
      const ws = sockets.get(id);
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      ws.send(JSON.stringify(data));
      return true;
    },
    sendBinary: async (id: string, bytes: ArrayBuffer | ArrayBufferView) => {
      const ws = sockets.get(id);
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      ws.send(bytes as ArrayBuffer);
      return true;
    },
    close: async (id: string) => {
      const ws = sockets.get(id);
      if (!ws) return false;
      sockets.delete(id);
      ws.close(1000);
      return true;
    },
    onEvent: (listener: (event: WsEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return relay as unknown as EngineFl['ws'];
}
