// Request handlers of the pages: one per channel, plus the synchronous channels whose answers are
// computed for a page before it loads.

import type { IpcHandler, IpcInvokeEvent, IpcMain, SenderFrame, WebContents } from '../types';
import { errorMessage } from '../../../bridge/errorMessage';
import { getNodeCodec } from './codec';

export type SyncAnswers = Record<string, { v: unknown } | { e: string }>;


export class ChromiumIpcMain implements IpcMain {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #syncHandlers = new Map<string, (event: IpcInvokeEvent) => unknown>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  handleSync(channel: string, handler: (event: IpcInvokeEvent) => unknown): void {
    this.#syncHandlers.set(channel, handler);
  }

  /** Runs the channel's handler; settles with its answer or fails with its failure. */
  async invoke(sender: WebContents, senderFrame: SenderFrame, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender, senderFrame }, payload);
  }

  /** The answers of every synchronous channel for a page about to load `url`, encoded for it. */
  syncAnswers(sender: WebContents, url: string): SyncAnswers {
    const codec = getNodeCodec();
    const answers: SyncAnswers = {};
    for (const [channel, handler] of this.#syncHandlers) {
      try {
        const answer = handler({ sender, senderFrame: { url, isMainFrame: true } });
        if (answer instanceof Promise) throw new Error(`The synchronous handler of '${channel}' answered a promise`);
        answers[channel] = { v: codec.encode(answer) };
      } catch (error) {
        answers[channel] = { e: errorMessage(error) };
      }
    }
    return answers;
  }
}
