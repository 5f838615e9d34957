// The transport of one page: a DevTools binding the page script captures, context tracking so
// only the top document's script is heard, and a receiver through which answers and pushes go
// back; bytes and long answers take this window's place on the bulk channel (bulkChannel.ts)
// instead of protocol strings. See page/runtime.ts for the page side.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import type { KeyInput } from '../types';
import { targetIdOf } from './browser';
import { attachmentsFromBase64, getNodeCodec } from './codec';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';
import type { BulkChannel, BulkRegistration } from './bulkChannel';
import { CORE_TO_PAGE_MAX_CHARS } from './page/codec';
import { JsonText } from '../jsonText';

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

/** Answers whose JSON is longer than this are fetched by the page from the bulk channel. */
export const INLINE_ANSWER_MAX_CHARS = 64 * 1024;
/** Messages to a page that go out together, up to about this many characters. */
const BATCH_MAX_CHARS = 1024 * 1024;
/** A held answer the page never fetched is dropped after this long. */
const TICKET_TTL_MS = 60_000;
/** What a window's held answers may add up to. */
const MAX_HELD_BYTES = 256 * 1024 * 1024;

/** Requests kept waiting for an earlier one that is still on its way (the other road). */
const MAX_OUT_OF_ORDER = 10_000;
/** Areas (the channel name up to its first colon) a document's requests are kept in order within. */
const MAX_ORDERED_AREAS = 256;

interface AreaOrder {
  next: number;
  waiting: Map<number, () => void>;
}

/** The area a channel belongs to: "ws" of "ws:sendBinary". */
export function areaOf(channel: string): string {
  const colon = channel.indexOf(':');
  return colon < 0 ? channel : channel.slice(0, colon);
}

/** How a held answer reads: JSON text as it is, or the codec's JSON (`j` bytes) and its byte runs. */
type HeldForm = { f: 'json'; m: string } | { f: 'enc'; j: number; a: number[] };

interface Held {
  bytes: Uint8Array;
  form: HeldForm;
  timer: NodeJS.Timeout;
}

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
  /** This window on the bulk channel, when there is one. */
  readonly bulk: { url: string; registration: BulkRegistration } | null;
  readonly #held = new Map<string, Held>();
  /**
   * Requests of one area reach their handlers in the order the page made them, whichever road each
   * took (a binary chunk on the bulk channel, then a JSON message through the binding): each carries
   * its number in its area, and one that overtook an earlier one waits for it. Areas don't wait for
   * each other, so a cheap request is never held behind a take's pieces.
   */
  #order = new Map<string, AreaOrder>();
  #waitingCount = 0;
  #heldBytes = 0;
  /** Messages for the top document, sent together once this turn's work is done. */
  #outbox: { contextId: number; texts: string[]; chars: number; undelivered: (() => void)[] } | null = null;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly targetId: string,
    private readonly sink: BridgeSink,
    private readonly log: ShellLog,
    bulk: { channel: BulkChannel; url: string } | null,
  ) {
    this.bulk = bulk
      ? {
          url: bulk.url,
          registration: bulk.channel.register({
            take: (ticket) => this.#take(ticket),
            invoke: (id, seq, channel, payload, attachments) => this.#invokeWithBytes(id, seq, channel, payload, attachments),
          }),
        }
      : null;
  }

  static async attach(page: Page, sink: BridgeSink, log: ShellLog, bulkChannel: BulkChannel | null = null): Promise<PageBridge> {
    const cdp = await page.context().newCDPSession(page);
    const [targetId, bulkUrl] = await Promise.all([targetIdOf(page, cdp), bulkChannel?.url() ?? null]);
    const bridge = new PageBridge(page, cdp, targetId, sink, log, bulkChannel && bulkUrl ? { channel: bulkChannel, url: bulkUrl } : null);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === targetId) {
        bridge.#mainContext = context.id;
        bridge.#ready = false;
        bridge.#order = new Map();
        bridge.#waitingCount = 0;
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
    this.#dropHeld();
    if (hadBridge && !this.#disposed) this.sink.documentGone();
  }

  dispose(): void {
    this.#disposed = true;
    this.#queue = [];
    this.#dropHeld();
    this.bulk?.registration.unregister();
    void this.cdp.detach().catch(() => {});
  }

  #dropHeld(): void {
    for (const held of this.#held.values()) clearTimeout(held.timer);
    this.#held.clear();
    this.#heldBytes = 0;
  }

  /** Keeps an answer's bytes for the page to fetch once; the ticket names them. */
  #hold(bytes: Uint8Array, form: HeldForm): string {
    if (this.#heldBytes + bytes.byteLength > MAX_HELD_BYTES) throw new Error('Too many answers are waiting for the page');
    const ticket = randomBytes(16).toString('base64url');
    const timer = setTimeout(() => this.#takeHeld(ticket), TICKET_TTL_MS);
    timer.unref();
    this.#held.set(ticket, { bytes, form, timer });
    this.#heldBytes += bytes.byteLength;
    return ticket;
  }

  #takeHeld(ticket: string): Held | null {
    const held = this.#held.get(ticket);
    if (!held) return null;
    this.#held.delete(ticket);
    clearTimeout(held.timer);
    this.#heldBytes -= held.bytes.byteLength;
    return held;
  }

  #take(ticket: string): Uint8Array | null {
    return this.#takeHeld(ticket)?.bytes ?? null;
  }

  /** A held answer asked for through the binding (the page could not reach the bulk channel). */
  #pull(contextId: number, id: number, ticket: string): void {
    let reply: Record<string, unknown>;
    try {
      const held = this.#takeHeld(ticket);
      if (!held) throw new Error('The answer is gone');
      const { bytes, form } = held;
      const codec = getNodeCodec();
      const text = (start: number, end: number) => Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8');
      let value: unknown;
      if (form.f === 'json') {
        try {
          value = JSON.parse(text(0, bytes.byteLength));
        } catch {
          throw new Error(form.m);
        }
      } else {
        const attachments: Uint8Array[] = [];
        let offset = form.j;
        for (const length of form.a) {
          attachments.push(bytes.subarray(offset, offset + length));
          offset += length;
        }
        value = codec.decode(JSON.parse(text(0, form.j)), attachments);
      }
      reply = { k: 'reply', id, ok: true, v: codec.encode(value) };
    } catch (error) {
      reply = { k: 'reply', id, ok: false, m: errorMessage(error) };
    }
    this.log.once('bulk-unreachable', 'a page could not reach the bulk channel; its bulk data crosses the binding');
    this.#deliver(contextId, reply, () => {
      if (this.#mainContext === contextId) this.#deliver(contextId, { k: 'reply', id, ok: false, m: 'The answer could not cross the bridge' });
    });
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
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.slice(newline + 1));
    } catch {
      return;
    }
    // What a page sends in one task comes as one list.
    const bodies = Array.isArray(parsed) ? parsed : [parsed];
    for (const body of bodies) this.#onMessage(body, contextId);
  }

  #onMessage(body: Record<string, unknown>, contextId: number): void {
    if (typeof body !== 'object' || body === null) return;
    try {
      switch (body.k) {
        case 'hello':
          this.#ready = true;
          for (const message of this.#queue.splice(0)) this.#deliver(contextId, { k: 'push', ch: message.ch, p: message.p });
          break;
        case 'invoke':
          if (typeof body.id === 'number' && typeof body.ch === 'string') {
            const { id, ch, p } = body;
            const href = this.#frameUrl || this.page.url();
            const refuse = (message: string) => this.#deliver(contextId, { k: 'reply', id, ok: false, m: message });
            const attachments = attachmentsFromBase64(body.x);
            if (!attachments) return refuse('The request carries unreadable bytes');
            this.#inOrder(ch, body.s, () => void this.#invoke(contextId, id, ch, p, attachments, href), refuse);
          }
          break;
        case 'pull':
          if (typeof body.id === 'number' && typeof body.t === 'string') this.#pull(contextId, body.id, body.t);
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

  async #invoke(contextId: number, id: number, channel: string, encoded: unknown, attachments: Uint8Array[], href: string): Promise<void> {
    const reply = await this.#reply(id, () => this.sink.invoke(channel, getNodeCodec().decode(encoded, attachments), href));
    // A document that has gone away gets no answer; its successor never asked.
    if (this.#mainContext !== contextId) return;
    // A request always settles: an answer the protocol would not carry becomes a short failure.
    this.#deliver(contextId, reply, () => {
      if (this.#mainContext === contextId) this.#deliver(contextId, { k: 'reply', id, ok: false, m: 'The answer could not cross the bridge' });
    });
  }

  /** A request that came on the bulk channel with its bytes; its reply goes back the same way. */
  async #invokeWithBytes(id: number, seq: unknown, channel: string, encoded: unknown, attachments: Uint8Array[]): Promise<Record<string, unknown>> {
    if (this.#disposed || !this.#ready || this.#mainContext === null) return { k: 'reply', id, ok: false, m: 'The page is not ready' };
    const href = this.#frameUrl || this.page.url();
    return new Promise((resolve) =>
      this.#inOrder(
        channel,
        seq,
        () => resolve(this.#reply(id, () => this.sink.invoke(channel, getNodeCodec().decode(encoded, attachments), href))),
        (message) => resolve({ k: 'reply', id, ok: false, m: message }),
      ),
    );
  }

  /** Runs a request when every earlier one of its area in this document has run; `refuse` when it can't be. */
  #inOrder(channel: string, seq: unknown, run: () => void, refuse: (message: string) => void): void {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) return refuse('The request carries no place in order');
    const area = areaOf(channel);
    let order = this.#order.get(area);
    if (!order) {
      if (this.#order.size >= MAX_ORDERED_AREAS) return refuse('The request names too many areas');
      order = { next: 1, waiting: new Map() };
      this.#order.set(area, order);
    }
    // Sent twice (its first road failed after all): it ran once already.
    if (seq < order.next || order.waiting.has(seq)) return refuse('The request was sent twice');
    if (this.#waitingCount >= MAX_OUT_OF_ORDER) return refuse('Too many requests are waiting for an earlier one');
    order.waiting.set(seq, run);
    this.#waitingCount++;
    for (let next = order.waiting.get(order.next); next; next = order.waiting.get(order.next)) {
      order.waiting.delete(order.next);
      this.#waitingCount--;
      order.next++;
      next();
    }
  }

  /**
   * The reply message to a request. A short answer travels in it; a long one, or one with bytes, is
   * held for the page to fetch from the bulk channel, and a service's JSON text goes there unread.
   */
  async #reply(id: number, run: () => Promise<unknown>): Promise<Record<string, unknown>> {
    try {
      const answer = await run();
      if (answer instanceof JsonText) return this.#jsonTextReply(id, answer);
      const codec = getNodeCodec();
      if (!this.bulk) return { k: 'reply', id, ok: true, v: codec.encode(answer) };
      const attachments: Uint8Array[] = [];
      const encoded = codec.encode(answer, attachments);
      if (!attachments.length) {
        const text = JSON.stringify(encoded);
        if (text === undefined || text.length <= INLINE_ANSWER_MAX_CHARS) return { k: 'reply', id, ok: true, v: encoded };
        const bytes = Buffer.from(text);
        return { k: 'reply', id, ok: true, t: this.#hold(bytes, { f: 'enc', j: bytes.byteLength, a: [] }), f: 'enc', j: bytes.byteLength, a: [] };
      }
      const json = Buffer.from(JSON.stringify(encoded));
      const bytes = Buffer.concat([json, ...attachments]);
      const form = { f: 'enc' as const, j: json.byteLength, a: attachments.map((part) => part.byteLength) };
      return { k: 'reply', id, ok: true, t: this.#hold(bytes, form), ...form };
    } catch (error) {
      return { k: 'reply', id, ok: false, m: errorMessage(error) };
    }
  }

  #jsonTextReply(id: number, answer: JsonText): Record<string, unknown> {
    if (answer.maxLength > CORE_TO_PAGE_MAX_CHARS && answer.text.length > CORE_TO_PAGE_MAX_CHARS) {
      throw new Error(`The value is larger than ${CORE_TO_PAGE_MAX_CHARS / (1024 * 1024)} MB and cannot cross the bridge`);
    }
    // Measured in bytes where it came as bytes, so a long body is never decoded here.
    if (!this.bulk || answer.maxLength <= INLINE_ANSWER_MAX_CHARS) {
      // Parsed here only because the text must travel inside the message.
      let value: unknown;
      try {
        value = JSON.parse(answer.text);
      } catch {
        throw new Error(answer.unreadable);
      }
      return { k: 'reply', id, ok: true, v: getNodeCodec().encode(value) };
    }
    const form = { f: 'json' as const, m: answer.unreadable };
    return { k: 'reply', id, ok: true, t: this.#hold(answer.bytes, form), ...form };
  }

  /** Queues a message for the top document; what is queued in one turn goes out as one call. */
  #deliver(contextId: number, message: Record<string, unknown>, undelivered?: () => void): void {
    const text = JSON.stringify(message);
    const chars = text.length;
    let outbox = this.#outbox;
    if (outbox && (outbox.contextId !== contextId || outbox.chars + chars > BATCH_MAX_CHARS)) {
      this.#flush();
      outbox = null;
    }
    if (!outbox) {
      outbox = this.#outbox = { contextId, texts: [], chars: 0, undelivered: [] };
      setImmediate(() => {
        if (this.#outbox === outbox) this.#flush();
      });
    }
    outbox.texts.push(text);
    outbox.chars += chars;
    if (undelivered) outbox.undelivered.push(undelivered);
  }

  #flush(): void {
    const outbox = this.#outbox;
    this.#outbox = null;
    if (!outbox || !outbox.texts.length) return;
    void this.cdp
      .send('Runtime.callFunctionOn', {
        executionContextId: outbox.contextId,
        functionDeclaration: `function (secret, message) { var receive = window[${JSON.stringify(this.receiver)}]; if (typeof receive === 'function') receive(secret, message); }`,
        // One text the page parses: the protocol turns a large object tree into page values far
        // more slowly than JSON.parse reads the same text.
        arguments: [{ value: this.token }, { value: `[${outbox.texts.join(',')}]` }],
        silent: true,
        returnByValue: true,
      })
      .catch(() => {
        // Mostly the document went away meanwhile.
        for (const undelivered of outbox.undelivered) undelivered();
      });
  }
}
