// A typed stand-in for the bridge: the real `fl` object built over a scripted transport, so pages
// under test call exactly the members (and send exactly the payloads) they would in the app.
import { createFl, type FlApi } from '../../bridge/fl';
import type {
  EventChannel,
  EventPayload,
  RequestAnswer,
  RequestChannel,
  RequestPayload,
} from '../../bridge/channels';

export type FakeHandler<C extends RequestChannel> = (
  payload: RequestPayload<C>,
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type FakeHandlers = { [C in RequestChannel]?: FakeHandler<C> };

export interface FakeCall {
  channel: RequestChannel;
  payload: unknown;
}

export interface FakeFl {
  fl: FlApi;
  /** Every request sent, in order. */
  calls: FakeCall[];
  callsTo(channel: RequestChannel): unknown[];
  /** Answers later requests of a channel (replacing an earlier handler). */
  handle<C extends RequestChannel>(channel: C, handler: FakeHandler<C>): void;
  /** Pushes an event as the core process would. */
  push<E extends EventChannel>(channel: E, payload: EventPayload<E>): void;
  listenerCount(channel: EventChannel): number;
}

/**
 * Channels without a handler fail the way the host does for a channel nobody registered.
 * `voiceProcessorSupported` is the answer of the one synchronous request.
 */
export function createFakeFl(handlers: FakeHandlers = {}, options: { voiceProcessorSupported?: boolean } = {}): FakeFl {
  const table = new Map<string, (payload: unknown) => unknown>(Object.entries(handlers) as [string, (payload: unknown) => unknown][]);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeCall[] = [];
  // A long saveBlob crosses in pieces; here they are put together into the one "files:saveBlob"
  // call a page's test scripts and looks for.
  const transfers = new Map<string, { target: { id: string; ext: string; temporary: boolean }; pieces: Uint8Array[] }>();
  const pieceChannels: Record<string, (payload: never) => unknown> = {
    'files:saveBlobStart': (target: { id: string; ext: string; temporary: boolean }) => {
      const transferId = `transfer-${transfers.size + 1}`;
      transfers.set(transferId, { target, pieces: [] });
      return { transferId };
    },
    'files:saveBlobChunk': ({ transferId, bytes }: { transferId: string; bytes: Uint8Array }) => {
      transfers.get(transferId)?.pieces.push(bytes);
      return true;
    },
    'files:saveBlobAbort': ({ transferId }: { transferId: string }) => transfers.delete(transferId),
    'files:saveBlobFinish': async ({ transferId }: { transferId: string }) => {
      const transfer = transfers.get(transferId);
      transfers.delete(transferId);
      const blob = new Uint8Array(await new Blob((transfer?.pieces ?? []) as BlobPart[]).arrayBuffer());
      return invoke('files:saveBlob', { ...transfer?.target, blob });
    },
  };

  function invoke(channel: string, payload: unknown): Promise<unknown> {
    if (channel in pieceChannels && !table.has(channel)) {
      return Promise.resolve(pieceChannels[channel](payload as never));
    }
    calls.push({ channel: channel as RequestChannel, payload });
    const handler = table.get(channel);
    if (!handler) {
      return Promise.reject(
        new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`),
      );
    }
    try {
      return Promise.resolve(handler(payload));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  const fl = createFl({
    invoke,
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    sendSync: () => options.voiceProcessorSupported ?? false,
  });

  return {
    fl,
    calls,
    callsTo: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.payload),
    handle(channel, handler) {
      table.set(channel, handler as (payload: unknown) => unknown);
    },
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    // The bridge itself listens to a few channels from load on; count only the page's own.
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}

/** Installs the fake as this page's `window.fl`; returns it with a remover for afterEach. */
export function installFakeFl(handlers: FakeHandlers = {}, options?: { voiceProcessorSupported?: boolean }): FakeFl & { uninstall(): void } {
  const fake = createFakeFl(handlers, options);
  (window as { fl?: FlApi }).fl = fake.fl;
  return { ...fake, uninstall: () => delete (window as { fl?: FlApi }).fl };
}
