import {
  payloadSchemaOf,
  type ChannelHandler,
  type EventChannel,
  type EventPayload,
  type RequestChannel,
  type SyncAnswer,
  type SyncChannel,
} from '../bridge/channels';
import type { JsonText } from './platform/jsonText';
import type { BrowserWindows, IpcInvokeEvent, IpcMain, SenderFrame, WebContents } from './platform/types';

/**
 * A handler may answer the JSON text of its answer (a service's body, unread), which reaches the page
 * as the value that text stands for.
 */
export type RequestHandler<C extends RequestChannel> = (
  payload: Parameters<ChannelHandler<C, IpcInvokeEvent>>[0],
  event: IpcInvokeEvent,
) => ReturnType<ChannelHandler<C, IpcInvokeEvent>> | JsonText | Promise<JsonText>;
/** Registers the handler of one channel of the contract; features take this rather than the registry. */
export type HandleRequest = <C extends RequestChannel>(channel: C, handler: NoInfer<RequestHandler<C>>) => void;
export type HandleSyncRequest = <C extends SyncChannel>(channel: C, handler: NoInfer<(event: IpcInvokeEvent) => SyncAnswer<C>>) => void;

/** Whether a request comes from the main frame of one of the app's own pages. */
export function isTrustedSender(frame: SenderFrame | undefined, trustedOrigins: readonly string[]): boolean {
  if (!frame || !frame.isMainFrame) return false;
  try {
    return trustedOrigins.includes(new URL(frame.url).origin);
  } catch {
    return false;
  }
}

/**
 * Reads a page's payload through its channel's schema. A field's own failure text (such as
 * "Missing audioId") reaches the page unchanged; anything else names the channel.
 */
export function parsePayload<C extends RequestChannel>(channel: C, payload: unknown): unknown {
  const result = payloadSchemaOf(channel).safeParse(payload, {
    error: (issue) => {
      const where = issue.path?.length ? ` (${issue.path.join('.')})` : '';
      return `Invalid payload for '${channel}'${where}: ${issue.code.replace(/_/g, ' ')}`;
    },
  });
  if (!result.success) throw new Error(result.error.issues[0]?.message ?? `Invalid payload for '${channel}'`);
  return result.data;
}

/**
 * Every request channel is registered through here, so the sender check and the payload check
 * live in one place: a page of any other origin, or a subframe, gets a refusal and the handler
 * never runs; a payload the channel's schema refuses never reaches its handler.
 */
export function createRequestRegistry(ipcMain: IpcMain, trustedOrigins: readonly string[]) {
  const channels: string[] = [];

  const handle: HandleRequest = (channel, handler) => {
    channels.push(channel);
    ipcMain.handle(channel, (event, payload) => {
      if (!isTrustedSender(event.senderFrame, trustedOrigins)) {
        throw new Error(`Request '${channel}' refused: not an app page`);
      }
      return handler(parsePayload(channel, payload) as Parameters<typeof handler>[0], event);
    });
  };

  const handleSync: HandleSyncRequest = (channel, handler) => {
    channels.push(channel);
    ipcMain.handleSync(channel, (event) => (isTrustedSender(event.senderFrame, trustedOrigins) ? handler(event) : undefined));
  };

  return { handle, handleSync, channels: channels as readonly string[] };
}

export type RequestRegistry = ReturnType<typeof createRequestRegistry>;

/** Pushes one event of the contract to one page. */
export function pushTo<E extends EventChannel>(webContents: Pick<WebContents, 'send'>, channel: E, payload: EventPayload<E>): void {
  webContents.send(channel, payload);
}

/** Pushes an event of the contract to every open window's page. */
export function sendToAllWindows<E extends EventChannel>(windows: BrowserWindows, channel: E, payload: EventPayload<E>): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    pushTo(window.webContents, channel, payload);
  }
}

export type Broadcast = <E extends EventChannel>(channel: E, payload: EventPayload<E>) => void;
