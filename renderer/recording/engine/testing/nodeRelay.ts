// The core's WebSocket relay as the page sees it, built on Node's `ws`, for tests that run the
// engine against the stand-in service: "json" first, events keyed by socket id, close sources.
import WebSocket from 'ws';
import type { WsCloseSource, WsEvent } from '../../../../bridge/types';
import type { EngineFl } from '../streamingEngine';

function closeSource(code: number): WsCloseSource {
  if (code === 1000) return 'client';
  if (code === 1001) return 'server_going_away';
  if (code === 1006) return 'abnormal';
  if (code >= 4000) return 'server_app';
  return 'unknown';
}

export function createNodeRelay(): EngineFl['ws'] & { closeAll(): void } {
  const sockets = new Map<string, WebSocket>();
  const listeners = new Set<(event: WsEvent) => void>();
  const emit = (event: WsEvent) => [...listeners].forEach((listener) => listener(event));
  const relay = {
    start: async (id: string, url: string, protocols: string[] = []) => {
      sockets.get(id)?.close(1000);
      const list = protocols.includes('json') ? protocols : ['json', ...protocols];
      const ws = new WebSocket(url, list);
      sockets.set(id, ws);
      ws.on('open', () => emit({ id, type: 'open' }));
      ws.on('message', (data) => emit({ id, type: 'message', data: data.toString('utf8') }));
      ws.on('error', (error) => emit({ id, type: 'error', error: String(error) }));
      ws.on('close', (code, reason) => {
        if (sockets.get(id) === ws) sockets.delete(id);
        emit({ id, type: 'close', code, reason: reason.toString(), wasClean: code === 1000, closeSource: closeSource(code) });
      });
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
      ws.send(bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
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
    closeAll: () => sockets.forEach((ws) => ws.terminate()),
  };
  return relay as unknown as EngineFl['ws'] & { closeAll(): void };
}
