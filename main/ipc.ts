import type { BrowserWindows, IpcInvokeEvent, IpcMain, SenderFrame } from './platform/types';

export type RequestHandler = (payload: unknown, event: IpcInvokeEvent) => unknown;
export type HandleRequest = (channel: string, handler: RequestHandler) => void;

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
 * Every request channel is registered through here, so the sender check lives in one place:
 * a page of any other origin, or a subframe, gets a refusal and the handler never runs.
 */
export function createRequestRegistry(ipcMain: IpcMain, trustedOrigins: readonly string[]) {
  const channels: string[] = [];

  const handle: HandleRequest = (channel, handler) => {
    channels.push(channel);
    ipcMain.handle(channel, (event, payload) => {
      if (!isTrustedSender(event.senderFrame, trustedOrigins)) {
        throw new Error(`Request '${channel}' refused: not an app page`);
      }
      return handler(payload, event);
    });
  };

  const handleSync = (channel: string, handler: (event: IpcInvokeEvent) => unknown) => {
    channels.push(channel);
    ipcMain.handleSync(channel, (event) => (isTrustedSender(event.senderFrame, trustedOrigins) ? handler(event) : undefined));
  };

  return { handle, handleSync, channels: channels as readonly string[] };
}

export type RequestRegistry = ReturnType<typeof createRequestRegistry>;

/** Pushes an event to every open window's page. */
export function sendToAllWindows(windows: BrowserWindows, channel: string, payload?: unknown): void {
  for (const window of windows.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    window.webContents.send(channel, payload);
  }
}

/** A field of a page's object payload, or undefined for anything else. */
export function payloadField(payload: unknown, field: string): unknown {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[field] : undefined;
}
