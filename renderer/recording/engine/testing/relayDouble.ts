// The core's WebSocket relay as the page sees it, over whichever WebSocket a test has, with the
// core's own rules for the offered sub-protocols and the close events.
import type { WsEvent } from '../../../../bridge/types';
import { closeEvent, offeredProtocols } from '../../../../main/realtime/wsEvents';
import type { EngineFl } from '../streamingEngine';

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
      const ws: S = connect(url, offeredProtocols(protocols), {
        open: () => emit({ id, type: 'open' }),
        message: (data) => emit({ id, type: 'message', data }),
        error: (error) => emit({ id, type: 'error', error }),
        close: (code, reason) => {
          if (sockets.get(id) === ws) sockets.delete(id);
          emit(closeEvent(id, code, reason));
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
