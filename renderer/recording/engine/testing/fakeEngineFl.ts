// A bridge double for the engine, typed from the real bridge: it records requests and lets a
// test push relay events as the core would.
import { vi } from 'vitest';
import type { WsEvent } from '../../../../bridge/types';
import type { EngineFl } from '../streamingEngine';

export interface SentFrame {
  wsId: string;
  kind: 'json' | 'binary';
  data: unknown;
}

/**
 * Sockets open only when the test says so: `fl.ws.start` records the request, and sends to that id
 * return false until the returned `open` is called. `fl` is what the engine gets; the other
 * members are the test's side.
 */
export function createFakeEngineFl(options: { voiceProcessorSupported?: boolean } = {}) {
  const wsListeners = new Set<(event: WsEvent) => void>();
  const frames: SentFrame[] = [];
  const started: Array<{ id: string; url: string; protocols?: string[] }> = [];
  const open = new Set<string>();
  const savedFiles: Array<{ id: string; data: Uint8Array | Blob; ext: string; temporary: boolean }> = [];
  const vpData = new Set<(data: { pcmData: number[]; sampleRate: number }) => void>();
  const vpStatus = new Set<(status: { type: 'event'; event: string }) => void>();

  const fl = {
    auth: {
      getAuthorization: vi.fn(async () => 'Bearer token with spaces'),
    },
    ws: {
      start: vi.fn(async (id: string, url: string, protocols?: string[]) => {
        started.push({ id, url, protocols });
        return true as const;
      }),
      sendJson: vi.fn(async (id: string, data: unknown) => {
        // A refused send leaves no entry in `frames`, so that list holds just what went to an open
        // socket. JSON payloads are kept by reference, so changing the object afterwards shows up
        // here.
        if (!open.has(id)) return false;
        frames.push({ wsId: id, kind: 'json', data });
        return true;
      }),
      sendBinary: vi.fn(async (id: string, bytes: ArrayBuffer | ArrayBufferView) => {
        if (!open.has(id)) return false;
        // A view may cover part of a larger buffer. For 8 bytes at offset 4 of a 100-byte buffer,
        // just those 8 are taken.
        const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        // `slice` copies the bytes, so a sender may reuse its buffer without rewriting recorded
        // frames.
        frames.push({ wsId: id, kind: 'binary', data: view.slice() });
        return true;
      }),
      close: vi.fn(async (id: string) => {
        // True only if the socket was open. No close event follows from here; a test that needs
        // one calls the outer `close`.
        const had = open.delete(id);
        return had;
      }),
      releaseTake: vi.fn(async (_instanceId: string) => true),
      onEvent: vi.fn((listener: (event: WsEvent) => void) => {
        wsListeners.add(listener);
        return () => wsListeners.delete(listener);
      }),
    },
    permissions: {
      isMicAllowed: vi.fn(async () => true),
      requestMic: vi.fn(async () => true),
    },
    voiceProcessor: {
      supported: options.voiceProcessorSupported ?? false,
      start: vi.fn(async () => ({ success: false as const, error: 'unsupported' }) as { success: true; sampleRate: number } | { success: false; error: string }),
      stop: vi.fn(async () => ({ success: true as const })),
      checkPermission: vi.fn(async () => ({ supported: true, status: 'granted' })),
      requestPermission: vi.fn(async () => ({ supported: true, status: 'granted' })),
      onData: vi.fn((listener: (data: { pcmData: number[]; sampleRate: number }) => void) => {
        vpData.add(listener);
        return () => vpData.delete(listener);
      }),
      onStatus: vi.fn((listener: (status: { type: 'event'; event: string }) => void) => {
        vpStatus.add(listener);
        return () => vpStatus.delete(listener);
      }),
    },
    files: {
      saveBlob: vi.fn(async (id: string, data: Uint8Array | Blob, ext: string, temporary = false) => {
        savedFiles.push({ id, data, ext, temporary });
        return { filePath: `/data/recordings/${id}.${ext}` };
      }),
      saveJson: vi.fn(async (id: string) => ({ filePath: `/data/recordings/${id}.json` })),
      deletePath: vi.fn(async () => true),
    },
    overlay: {
      setRecordingActive: vi.fn(async (active: boolean) => ({ active })),
      restoreMain: vi.fn(async () => undefined),
    },
    micPrompt: {
      setSuppressed: vi.fn(async () => true as const),
    },
  };

  const emit = (event: WsEvent) => {
    // Iterates over a copy: a listener added during an event first hears the next one, and one
    // removed during it still gets this one.
    for (const listener of [...wsListeners]) listener(event);
  };

  return {
    fl: fl as unknown as EngineFl & typeof fl,
    mocks: fl,
    frames,
    started,
    savedFiles,
    listenerCount: () => wsListeners.size,
    lastSocket: () => started.at(-1)!.id,
    // The default id is worked out on each call, so it names the latest started socket. With none
    // started it throws.
    open(id = started.at(-1)!.id) {
      // Marked open before the event goes out, so a listener that sends straight from its open
      // handler succeeds.
      open.add(id);
      emit({ id, type: 'open' });
    },
    message(data: unknown, id = started.at(-1)!.id) {
      // Strings pass through unchanged, which lets a test deliver malformed JSON; other values are
      // serialized.
      emit({ id, type: 'message', data: typeof data === 'string' ? data : JSON.stringify(data) });
    },
    error(error = 'ECONNRESET', id = started.at(-1)!.id) {
      // An error alone leaves the socket open, and sends still succeed until a close.
      emit({ id, type: 'error', error });
    },
    close(code: number, id = started.at(-1)!.id, reason = '') {
      // Removed before the event, so a send made from a close handler returns false.
      open.delete(id);
      // Checked in order: 1001 gives `server_going_away`, 4001 gives `server_app`, and 1011 falls
      // through to `unknown`.
      const closeSource = code === 1000 ? 'client' : code === 1001 ? 'server_going_away' : code === 1006 ? 'abnormal' : code >= 4000 ? 'server_app' : 'unknown';
      emit({ id, type: 'close', code, reason, wasClean: code === 1000, closeSource });
    },
    voiceData(pcmData: number[], sampleRate: number) {
      for (const listener of [...vpData]) listener({ pcmData, sampleRate });
    },
    voiceStatus(event: string) {
      for (const listener of [...vpStatus]) listener({ type: 'event', event });
    },
    voiceListenerCount: () => vpData.size + vpStatus.size,
  };
}

export type FakeEngineFl = ReturnType<typeof createFakeEngineFl>;
