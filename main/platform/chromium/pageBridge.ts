// The transport of one page: a DevTools binding the page script captures, context tracking so
// only the top document's script is heard, and a receiver through which answers and pushes go
// back. See page/runtime.ts for the page side.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { KeyInput } from '../types';
import { targetIdOf } from './browser';
import { getNodeCodec } from './codec';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';

/** What the host does with the page's messages. */
export interface BridgeSink {
  invoke(channel: string, payload: unknown, href: string): Promise<unknown>;
  key(input: KeyInput, repeat: boolean): void;
  windowOpen(url: string): void;
  preloadFailed(message: string): void;
  /** The top document that had the bridge went away. */
  documentGone(): void;
}

export interface EncodedPush {
  ch: string;
  p: unknown;
}

/** Pushes kept for a page whose bridge has not started yet. */
const MAX_QUEUED_PUSHES = 1000;

function secret(prefix: string): string {
  return `${prefix}${randomBytes(16).toString('hex')}`;
}

function isKeyInput(value: unknown): value is KeyInput {
  if (typeof value !== 'object' || value === null) return false;
  const input = value as Record<string, unknown>;
  return (
    (input.type === 'keyDown' || input.type === 'keyUp') &&
    typeof input.key === 'string' &&
    typeof input.code === 'string' &&
    ['control', 'meta', 'shift', 'alt'].every((name) => typeof input[name] === 'boolean')
  );
}

export class PageBridge {
  readonly binding = secret('__fl_b_');
  readonly receiver = secret('__fl_r_');
  readonly token = randomBytes(24).toString('base64url');
  #mainContext: number | null = null;
  #ready = false;
  #queue: EncodedPush[] = [];
  #scriptId: string | null = null;
  #disposed = false;
  /** The top document's address as the browser reports it; what the page says is never used. */
  #frameUrl = '';

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly sink: BridgeSink,
    private readonly log: ShellLog,
  ) {}

  static async attach(page: Page, sink: BridgeSink, log: ShellLog): Promise<PageBridge> {
    const cdp = await page.context().newCDPSession(page);
    const targetId = await targetIdOf(page, cdp);
    const bridge = new PageBridge(page, cdp, targetId, sink, log);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) {
        bridge.#mainContext = context.id;
        bridge.#ready = false;
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === bridge.#mainContext) bridge.#documentGone();
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (bridge.#mainContext !== null) bridge.#documentGone();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === targetId && !frame.parentId) bridge.#frameUrl = frame.url + (frame.urlFragment ?? '');
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === targetId) bridge.#frameUrl = url;
    });
    cdp.on('Runtime.bindingCalled', (event) => bridge.#onBinding(event.name, event.payload, event.executionContextId));
    // One session handles its commands in order, so they can go out together.
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Page.enable'), cdp.send('Runtime.addBinding', { name: bridge.binding })]);
    return bridge;
  }

  /** Replaces the init script that runs in the page's next documents. */
  async install(source: string): Promise<void> {
    const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    const previous = this.#scriptId;
    this.#scriptId = identifier;
    if (previous) await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => {});
  }

  /** An already encoded push; kept until the page's bridge says it is running. */
  push(message: EncodedPush): void {
    if (this.#disposed) return;
    if (this.#ready && this.#mainContext !== null) {
      this.#deliver(this.#mainContext, { k: 'push', ch: message.ch, p: message.p });
      return;
    }
    this.#queue.push(message);
    if (this.#queue.length > MAX_QUEUED_PUSHES) this.#queue.shift();
  }

  #documentGone(): void {
    const hadBridge = this.#ready;
    this.#mainContext = null;
    this.#ready = false;
    if (hadBridge && !this.#disposed) this.sink.documentGone();
  }

  dispose(): void {
    this.#disposed = true;
    this.#queue = [];
    void this.cdp.detach().catch(() => {});
  }

  #onBinding(name: string, payload: string, contextId: number): void {
    if (name !== this.binding || this.#disposed) return;
    if (contextId !== this.#mainContext) {
      this.log.once('bridge-foreign-frame', 'refused a bridge message from a frame that has no bridge');
      return;
    }
    const newline = payload.indexOf('\n');
    if (newline < 0 || payload.slice(0, newline) !== this.token) {
      this.log.once('bridge-bad-secret', 'refused a bridge message without the page secret');
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(payload.slice(newline + 1));
    } catch {
      return;
    }
    if (typeof body !== 'object' || body === null) return;
    try {
      switch (body.k) {
        case 'hello':
          this.#ready = true;
          for (const message of this.#queue.splice(0)) this.#deliver(contextId, { k: 'push', ch: message.ch, p: message.p });
          break;
        case 'invoke':
          if (typeof body.id === 'number' && typeof body.ch === 'string') {
            void this.#invoke(contextId, body.id, body.ch, body.p, this.#frameUrl || this.page.url());
          }
          break;
        case 'key':
          if (isKeyInput(body.input)) this.sink.key({ ...body.input }, body.r === true);
          break;
        case 'open':
          if (typeof body.url === 'string') this.sink.windowOpen(body.url);
          break;
        case 'error':
          this.sink.preloadFailed(String(body.m));
          break;
      }
    } catch (error) {
      this.log.line(`a bridge message failed: ${errorMessage(error)}`);
    }
  }

  async #invoke(contextId: number, id: number, channel: string, encoded: unknown, href: string): Promise<void> {
    const codec = getNodeCodec();
    let reply: Record<string, unknown>;
    try {
      const payload = codec.decode(encoded);
      const answer = await this.sink.invoke(channel, payload, href);
      reply = { k: 'reply', id, ok: true, v: codec.encode(answer) };
    } catch (error) {
      reply = { k: 'reply', id, ok: false, m: errorMessage(error) };
    }
    // A document that has gone away gets no answer; its successor never asked.
    if (this.#mainContext !== contextId) return;
    // A request always settles: an answer the protocol would not carry becomes a short failure.
    this.#deliver(contextId, reply, () => {
      if (this.#mainContext === contextId) this.#deliver(contextId, { k: 'reply', id, ok: false, m: 'The answer could not cross the bridge' });
    });
  }

  #deliver(contextId: number, message: Record<string, unknown>, undelivered?: () => void): void {
    void this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: `function (secret, message) { var receive = window[${JSON.stringify(this.receiver)}]; if (typeof receive === 'function') receive(secret, message); }`,
        // One text the page parses: the protocol turns a large object tree into page values far
        // more slowly than JSON.parse reads the same text.
        arguments: [{ value: this.token }, { value: JSON.stringify(message) }],
        silent: true,
        returnByValue: true,
      })
      .catch(() => {
        // Mostly the document went away meanwhile.
        undelivered?.();
      });
  }
}
