// The core's WebSocket relay as the page sees it, over whichever WebSocket a test has: "json"
// offered first, events keyed by socket id, close codes read as the core reads them.
import type { WsCloseSource, WsEvent } from '../../../../bridge/types';
import type { EngineFl } from '../streamingEngine';

export function closeSource(code: number): WsCloseSource {
  if (code === 1000) return 'client';
  if (code === 1001) return 'server_going_away';
  if (code === 1006) return 'abnormal';
  if (code >= 4000) return 'server_app';
  return 'unknown';
}

/** A socket as the relay drives it. */
export interface RelaySocket {
  isOpen(): boolean;
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  close(code: number): void;
}

/** What a socket reports back; `connect` wires its socket's own events to these. */
export interface RelaySocketEvents {
  open(): void;
  message(data: string): void;
  error(error: string): void;
  close(code: number, reason: string): void;
}

export function createRelayDouble<S extends RelaySocket>(
  connect: (url: string, protocols: string[], on: RelaySocketEvents) => S,
): { relay: EngineFl['ws']; sockets: Map<string, S> } {
  const sockets = new Map<string, S>();
  const listeners = new Set<(event: WsEvent) => void>();
  const emit = (event: WsEvent) => [...listeners].forEach((listener) => listener(event));
  const openSocket = (id: string) => {
    const ws = sockets.get(id);
    return ws && ws.isOpen() ? ws : undefined;
  };
  const relay = {
    start: async (id: string, url: string, protocols: string[] = []) => {
      sockets.get(id)?.close(1000);
      const list = protocols.includes('json') ? protocols : ['json', ...protocols];
      const ws: S = connect(url, list, {
        open: () => emit({ id, type: 'open' }),
        message: (data) => emit({ id, type: 'message', data }),
        error: (error) => emit({ id, type: 'error', error }),
        close: (code, reason) => {
          if (sockets.get(id) === ws) sockets.delete(id);
          emit({ id, type: 'close', code, reason, wasClean: code === 1000, closeSource: closeSource(code) });
        },
      });
      sockets.set(id, ws);
      return true as const;
    },
    sendJson: async (id: string, data: unknown) => {
      const ws = openSocket(id);
      if (!ws) return false;
      ws.send(JSON.stringify(data));
      return true;
    },
    sendBinary: async (id: string, bytes: ArrayBuffer | ArrayBufferView) => {
      const ws = openSocket(id);
      if (!ws) return false;
      ws.send(bytes);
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
  return { relay: relay as unknown as EngineFl['ws'], sockets };
}
