// The script the host runs in every document of an app window before the page's own scripts.
// In the top frame of an allowed origin it
//  - takes the page binding into a closure and deletes its global (every frame does the deleting),
//  - hands the window's preload script `ipcRenderer` and `contextBridge`,
//  - forwards key presses and stops the browser shortcuts an app must be able to block,
//  - turns window.open and new-window links into requests to the host,
//  - maps URLs of privileged schemes in media elements, fetch and XHR onto the app origin,
//  - loads audio-worklet modules of the page's origin through fetch.
// Messages to the host start with a per-page secret; the host answers through a receiver that
// ignores callers without it, so page code can neither send through the transport nor forge
// answers. Bytes and long answers go on the host's bulk channel, a socket opened with the window's
// own secret, which page code never sees either. Every built-in on the answer path was taken before the page ran (intrinsics.ts). The
// host wraps the bundle in strict code: a page's stack-trace hook gets none of its functions.

import { createCodec, PAGE_TO_CORE_MAX_CHARS } from './codec';
import { HELD_HEADER, type PageScriptConfig, type Preload } from './config';
import {
  apply,
  append,
  blobSize,
  createObject,
  arrayIndexOf,
  charCodeAt,
  defineProperty,
  ErrorC,
  freeze,
  fromCharCode,
  getOwnPropertyDescriptor,
  getOwnPropertyNames,
  hasOwn,
  isArray,
  isView,
  mapForEach,
  uint8Set,
  arrayJoin,
  isFrozen,
  mapDelete,
  mapGet,
  MapC,
  mapSet,
  PromiseC,
  regExpExec,
  setAdd,
  SetC,
  setDelete,
  setForEach,
  setHas,
  setSize,
  stringIndexOf,
  stringify,
  parseJson,
  stringSlice,
  StringC,
  stringToLowerCase,
  TypeErrorC,
  Uint8ArrayC,
  uint8Subarray,
  uncurryThis,
  objectToString,
  viewBuffer,
  viewByteLength,
} from '../../../../bridge/intrinsics';
import { reservedShortcut } from './reservedKeys';

declare const __FL_PRELOAD__: Preload | null;
declare const __FL_CONFIG__: PageScriptConfig;

type Listener = (payload: unknown) => void;
interface Waiting {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  channel: string;
}

function runtime(preload: Preload | null, config: PageScriptConfig): void {
  const w = window as unknown as Record<string, unknown> & Window & typeof globalThis;
  const send = w[config.binding] as ((message: string) => void) | undefined;
  try {
    delete w[config.binding];
  } catch {
    // nothing to delete
  }
  if (typeof send !== 'function') return;
  if (w.top !== w) return;
  const URLC = w.URL;
  try {
    const here = new URLC(w.location.href);
    if (here.protocol !== 'https:' && here.protocol !== 'http:') return;
    if (arrayIndexOf(config.origins, here.origin) === -1) return;
  } catch {
    return;
  }

  const { token, sync, bulk } = config;
  const setTimeoutC = w.setTimeout;
  const encodeComponent = w.encodeURIComponent;
  const decodeComponent = w.decodeURIComponent;
  const addListener = uncurryThis(w.EventTarget.prototype.addEventListener) as (
    target: EventTarget,
    type: string,
    listener: (event: Event) => void,
    capture: boolean,
  ) => void;
  const preventDefault = uncurryThis(w.Event.prototype.preventDefault) as (event: Event) => void;
  const uint8 = w.Uint8Array as unknown as { prototype: { toBase64?: () => string }; fromBase64?: (text: string) => Uint8Array };
  const toBase64Native = uint8.prototype.toBase64;
  const fromBase64Native = uint8.fromBase64;
  const btoaC = w.btoa;
  const atobC = w.atob;

  const base64 = {
    toBase64(bytes: Uint8Array): string {
      if (toBase64Native) return apply(toBase64Native, bytes, []) as string;
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, null, uint8Subarray(bytes, i, i + 0x8000) as unknown as number[]);
      return btoaC(text);
    },
    fromBase64(text: string): Uint8Array {
      if (fromBase64Native) return apply(fromBase64Native, Uint8ArrayC, [text]) as Uint8Array;
      const binary = atobC(text);
      const bytes = new Uint8ArrayC(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = charCodeAt(binary, i);
      return bytes;
    },
  };
  const codec = createCodec(base64, { maxChars: PAGE_TO_CORE_MAX_CHARS });

  // What is posted in one task goes to the host as one message, in order.
  let outbox: string[] | null = null;
  const queueMicrotaskC = w.queueMicrotask;
  function flush(): void {
    const texts = outbox!;
    outbox = null;
    send!(token + '\n[' + apply(arrayJoin, texts, [',']) + ']');
  }
  function post(body: Record<string, unknown>): void {
    const text = stringify(body);
    if (outbox) return append(outbox, text);
    outbox = [text];
    queueMicrotaskC(flush);
  }
  function report(error: unknown): void {
    setTimeoutC(() => {
      throw error;
    }, 0);
  }
  function remoteError(channel: string, message: string): Error {
    return new ErrorC("Error invoking remote method '" + channel + "': Error: " + message);
  }

  // Answers and pushes from the host.
  const pending = new MapC<number, Waiting>();
  const listeners = new MapC<string, Set<{ listener: Listener }>>();
  let nextId = 1;
  const nextSeq = new MapC<string, number>();
  function settle(waiting: Waiting, message: Record<string, unknown>): void {
    if (!message.ok) return waiting.reject(remoteError(waiting.channel, StringC(message.m)));
    if (hasOwn(message, 't')) return fetchHeld(waiting, message);
    let value: unknown;
    try {
      value = codec.decode(message.v);
    } catch {
      return waiting.reject(remoteError(waiting.channel, 'the answer could not be read'));
    }
    waiting.resolve(value);
  }
  function receive(message: Record<string, unknown>): void {
    if (!message || typeof message !== 'object') return;
    if (message.k === 'reply') {
      const id = message.id as number;
      const waiting = mapGet(pending, id);
      if (!waiting) return;
      mapDelete(pending, id);
      settle(waiting, message);
    } else if (message.k === 'push') {
      const set = mapGet(listeners, StringC(message.ch));
      if (!set || setSize(set) === 0) return;
      let payload: unknown;
      try {
        payload = codec.decode(message.p);
      } catch (e) {
        return report(e);
      }
      const records: { listener: Listener }[] = [];
      setForEach(set, (record) => append(records, record));
      for (let i = 0; i < records.length; i++) {
        if (!setHas(set, records[i])) continue;
        try {
          records[i].listener(payload);
        } catch (e) {
          report(e);
        }
      }
    }
  }
  defineProperty(w, config.receiver, {
    value: function (secret: string, message: string) {
      if (secret !== token) return;
      let parsed: unknown;
      try {
        parsed = parseJson(StringC(message));
      } catch {
        return;
      }
      if (!isArray(parsed)) return receive(parsed as Record<string, unknown>);
      for (let i = 0; i < parsed.length; i++) receive(parsed[i] as Record<string, unknown>);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // The bulk channel: a socket to the core's loopback server, opened at the first need. Its first
  // message names the window and carries its secret; page script never sees the socket, its
  // messages or the secret. Frames: a 4-byte length, a JSON header, then bytes.
  const WebSocketC = w.WebSocket;
  const socketSend = uncurryThis(WebSocketC.prototype.send) as (self: WebSocket, data: string | Blob | Uint8Array) => void;
  const socketClose = uncurryThis(WebSocketC.prototype.close) as (self: WebSocket) => void;
  const setBinaryType = uncurryThis(getOwnPropertyDescriptor(WebSocketC.prototype, 'binaryType')!.set!) as (self: WebSocket, type: string) => void;
  const messageData = uncurryThis(getOwnPropertyDescriptor(w.MessageEvent.prototype, 'data')!.get!) as (self: MessageEvent) => unknown;
  const encoder = new w.TextEncoder();
  const decoder = new w.TextDecoder();
  const encodeText = uncurryThis(w.TextEncoder.prototype.encode) as (self: TextEncoder, text: string) => Uint8Array;
  const decodeText = uncurryThis(w.TextDecoder.prototype.decode) as (self: TextDecoder, bytes: Uint8Array) => string;
  const unreachable = 'the bulk channel could not be reached';
  // A frame's bytes go as Blobs: the browser's developer-tools instrumentation copies every byte of
  // an ArrayBuffer message into a protocol event for the core (as base64), but not a Blob's. Only
  // the short header goes as bytes.
  const BlobC = w.Blob;
  const blobSlice = uncurryThis(BlobC.prototype.slice) as (self: Blob, start: number, end: number) => Blob;
  const blobBytes = uncurryThis(BlobC.prototype.arrayBuffer) as (self: Blob) => Promise<ArrayBuffer>;
  /** An attachment's length: the codec hands over views it made itself, and Blobs it sized. */
  const attachmentLength = (part: Uint8Array | Blob) => (isView(part) ? viewByteLength(part) : blobSize(part));
  const SOCKET_MESSAGE_BYTES = 4 * 1024 * 1024;
  const resizableGetter = getOwnPropertyDescriptor(w.ArrayBuffer.prototype, 'resizable')?.get;
  const isResizable = resizableGetter ? (uncurryThis(resizableGetter) as (self: ArrayBufferLike) => boolean) : () => false;
  /** Bytes a Blob takes as they are; it refuses views of a resizable or shared buffer, which are copied. */
  function blobPart(bytes: Uint8Array): Uint8Array {
    const buffer = viewBuffer(bytes);
    if (objectToString(buffer) === '[object ArrayBuffer]' && !isResizable(buffer)) return bytes;
    const copy = new Uint8ArrayC(viewByteLength(bytes));
    uint8Set(copy, bytes);
    return copy;
  }
  const iteratorKey = w.Symbol.iterator;
  /**
   * The parts as an iterable of their own: the Blob constructor walks its argument with the
   * iterator protocol, and an array's would run a page's replacement of Array.prototype[Symbol.iterator]
   * (or of the array iterator's next), which could then hand a frame another header.
   */
  function partsOf(parts: Array<Uint8Array | Blob>): Iterable<BlobPart> {
    let index = 0;
    const iterator = createObject(null) as Iterator<BlobPart>;
    iterator.next = () => {
      const step = createObject(null) as IteratorResult<BlobPart>;
      step.done = index >= parts.length;
      step.value = step.done ? undefined : parts[index++];
      return step;
    };
    const iterable = createObject(null) as Iterable<BlobPart>;
    defineProperty(iterable, iteratorKey, { value: () => iterator });
    return iterable;
  }
  // Held answers are fetched: a socket's frames towards the page are copied into protocol events
  // too, a fetch's answer is not. The request names the window, its secret and the ticket in a
  // header (page script sees the URL in resource timing, never a header).
  const fetchHeldC = w.fetch;
  const promiseThen = uncurryThis(PromiseC.prototype.then) as <T, R>(self: Promise<T>, done: (value: T) => R, failed: (reason: unknown) => R) => Promise<R>;
  const responseStatus = uncurryThis(getOwnPropertyDescriptor(w.Response.prototype, 'status')!.get!) as (self: Response) => number;
  const responseBytes = uncurryThis(w.Response.prototype.arrayBuffer) as (self: Response) => Promise<ArrayBuffer>;
  const responseJson = uncurryThis(w.Response.prototype.json) as (self: Response) => Promise<unknown>;
  const SyntaxErrorC = w.SyntaxError;
  const heldUrl = bulk ? 'http' + stringSlice(bulk.url, 2) + '/held' : '';

  type FrameHandler = { done: (header: Record<string, unknown>, bytes: Uint8Array) => void; failed: (reason: string) => void };
  // A few sockets side by side: the browser reads one socket's Blob messages one after another.
  // Each frame goes whole on one of them; the host keeps requests in order whichever arrives first.
  const LANES = 3;
  interface Lane {
    socket: WebSocket;
    open: boolean;
    queue: Array<Blob | Uint8Array>;
    // Who waits for which reply frame, by request id ("r" + id).
    waiting: Map<string, FrameHandler>;
  }
  const lanes = new MapC<number, Lane>();
  let nextLane = 0;

  function dropLane(index: number, lane: Lane): void {
    if (mapGet(lanes, index) !== lane) return;
    mapDelete(lanes, index);
    const failed: FrameHandler[] = [];
    mapForEach(lane.waiting, (handler) => append(failed, handler));
    for (let i = 0; i < failed.length; i++) failed[i].failed(unreachable);
  }

  function onFrame(lane: Lane, event: Event): void {
    const data = messageData(event as MessageEvent);
    if (typeof data === 'string') return;
    const bytes = new Uint8ArrayC(data as ArrayBuffer);
    const length = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    let header: Record<string, unknown>;
    try {
      header = parseJson(decodeText(decoder, uint8Subarray(bytes, 4, 4 + length))) as Record<string, unknown>;
    } catch {
      return;
    }
    if (header.k !== 'reply') return;
    const key = 'r' + StringC(header.id);
    const handler = mapGet(lane.waiting, key);
    if (!handler) return;
    mapDelete(lane.waiting, key);
    handler.done(header, uint8Subarray(bytes, 4 + length));
  }

  function openLane(index: number): Lane {
    const opened = new WebSocketC(bulk!.url);
    const lane: Lane = { socket: opened, open: false, queue: [], waiting: new MapC() };
    setBinaryType(opened, 'arraybuffer');
    addListener(opened, 'open', () => {
      if (mapGet(lanes, index) !== lane) return;
      socketSend(opened, bulk!.id + ' ' + bulk!.secret);
      lane.open = true;
      const queued = lane.queue;
      lane.queue = [];
      for (let i = 0; i < queued.length; i++) socketSend(opened, queued[i]);
    }, false);
    addListener(opened, 'message', (event) => onFrame(lane, event), false);
    const gone = () => dropLane(index, lane);
    addListener(opened, 'close', gone, false);
    addListener(opened, 'error', () => {
      gone();
      try {
        socketClose(opened);
      } catch {
        // closed already
      }
    }, false);
    return lane;
  }

  /**
   * Sends one frame of `header` and `attachments`; `key` names the frame that answers it. A Blob
   * goes into the frame as it is: its bytes never pass through page memory on the way.
   */
  function bulkSend(key: string, header: Record<string, unknown>, attachments: Array<Uint8Array | Blob>, handler: FrameHandler): void {
    const head = encodeText(encoder, stringify(header));
    const start = new Uint8ArrayC(4 + head.length);
    start[0] = head.length >>> 24;
    start[1] = (head.length >>> 16) & 0xff;
    start[2] = (head.length >>> 8) & 0xff;
    start[3] = head.length & 0xff;
    uint8Set(start, head, 4);
    const index = nextLane;
    nextLane = (nextLane + 1) % LANES;
    let lane = mapGet(lanes, index);
    if (!lane) {
      try {
        lane = openLane(index);
      } catch {
        return handler.failed(unreachable);
      }
      mapSet(lanes, index, lane);
    }
    mapSet(lane.waiting, key, handler);
    const open = lane;
    const send = (message: Blob | Uint8Array) => (open.open ? socketSend(open.socket, message) : append(open.queue, message));
    // The header goes alone, then each attachment as it is (a long one in slices); the core puts
    // the frame together. A Blob built of other Blobs would cost the browser a round of its storage
    // for every message.
    send(start);
    for (let i = 0; i < attachments.length; i++) {
      const part = attachments[i];
      const blob = isView(part) ? new BlobC(partsOf([blobPart(part)]) as BlobPart[]) : part;
      const size = blobSize(blob);
      if (size <= SOCKET_MESSAGE_BYTES) {
        if (size) send(blob);
        continue;
      }
      for (let from = 0; from < size; from += SOCKET_MESSAGE_BYTES) send(blobSlice(blob, from, from + SOCKET_MESSAGE_BYTES));
    }
  }

  // Without the channel (a policy that doesn't name it, a server that didn't start) bulk data still
  // crosses, slowly, through the binding: a take is never lost to it.
  let bulkFailedOnce = false;
  function sendWithBytes(waiting: Waiting, id: number, seq: number, encoded: unknown, attachments: Array<Uint8Array | Blob>): void {
    // The bytes go inside the binding's message, as base64 beside the request.
    const throughBinding = () => {
      bulkFailedOnce = true;
      base64Of(
        attachments,
        (texts) => {
          mapSet(pending, id, waiting);
          post({ k: 'invoke', id, s: seq, ch: waiting.channel, p: encoded, x: texts });
        },
        () => waiting.reject(remoteError(waiting.channel, 'the bytes to send could not be read')),
      );
    };
    if (!bulk || bulkFailedOnce) return throughBinding();
    const lengths: number[] = [];
    for (let i = 0; i < attachments.length; i++) append(lengths, attachmentLength(attachments[i]));
    bulkSend('r' + StringC(id), { k: 'invoke', id, s: seq, ch: waiting.channel, p: encoded, a: lengths }, attachments, {
      done: (reply) => settle(waiting, reply),
      failed: throughBinding,
    });
  }

  /** The attachments as base64, in order; a Blob's bytes are read first. */
  function base64Of(attachments: Array<Uint8Array | Blob>, done: (texts: string[]) => void, failed: () => void): void {
    const texts: string[] = [];
    let index = 0;
    const next = (): void => {
      while (index < attachments.length) {
        const part = attachments[index++];
        if (isView(part)) {
          append(texts, base64.toBase64(part));
          continue;
        }
        let reading: Promise<ArrayBuffer>;
        try {
          reading = blobBytes(part);
        } catch {
          return failed();
        }
        promiseThen(reading, (buffer) => {
          append(texts, base64.toBase64(new Uint8ArrayC(buffer)));
          next();
        }, failed);
        return;
      }
      done(texts);
    };
    next();
  }

  /** An answer the host held for this page: fetched once, parsed here and nowhere else. */
  function fetchHeld(waiting: Waiting, message: Record<string, unknown>): void {
    if (!bulk) return waiting.reject(remoteError(waiting.channel, 'the answer could not be read'));
    const ticket = StringC(message.t);
    const throughBinding = () => {
      bulkFailedOnce = true;
      const id = nextId++;
      mapSet(pending, id, waiting);
      post({ k: 'pull', id, t: ticket });
    };
    if (bulkFailedOnce) return throughBinding();
    // Null prototypes: the request reads nothing a page script put on Object.prototype.
    const headers = createObject(null) as Record<string, string>;
    headers[HELD_HEADER] = bulk.id + ' ' + bulk.secret + ' ' + ticket;
    const init = createObject(null) as RequestInit;
    init.headers = headers;
    init.cache = 'no-store';
    init.credentials = 'omit';
    init.referrerPolicy = 'no-referrer';
    let fetched: Promise<Response>;
    try {
      fetched = apply(fetchHeldC, w, [heldUrl, init]) as Promise<Response>;
    } catch {
      return throughBinding();
    }
    const unreadable = () => waiting.reject(remoteError(waiting.channel, 'the answer could not be read'));
    promiseThen(
      fetched,
      (response) => {
        const status = responseStatus(response);
        // Refused: the channel doesn't hear this window (any more); the answer is still held.
        if (status === 403) return throughBinding();
        if (status !== 200) return unreadable();
        // A service's JSON text is read by the browser itself, from the body's bytes to the value.
        if (message.f === 'json') {
          return void promiseThen(responseJson(response), (value) => waiting.resolve(value), (e) =>
            e instanceof SyntaxErrorC ? waiting.reject(remoteError(waiting.channel, StringC(message.m))) : unreadable(),
          );
        }
        promiseThen(responseBytes(response), (buffer) => heldArrived(waiting, message, new Uint8ArrayC(buffer)), unreadable);
      },
      throughBinding,
    );
  }

  /** A held answer in the codec's form: its JSON, then the bytes it names. */
  function heldArrived(waiting: Waiting, message: Record<string, unknown>, bytes: Uint8Array): void {
    let value: unknown;
    try {
      const jsonBytes = message.j as number;
      const lengths = message.a as number[];
      const attached: Uint8Array[] = [];
      let offset = jsonBytes;
      for (let i = 0; i < lengths.length; i++) {
        append(attached, uint8Subarray(bytes, offset, offset + lengths[i]));
        offset += lengths[i];
      }
      value = codec.decode(parseJson(decodeText(decoder, uint8Subarray(bytes, 0, jsonBytes))), attached);
    } catch {
      return waiting.reject(remoteError(waiting.channel, 'the answer could not be read'));
    }
    waiting.resolve(value);
  }

  const ipcRenderer = freeze({
    invoke: function invoke(channel: string, payload?: unknown): Promise<unknown> {
      const name = StringC(channel);
      let encoded: unknown;
      const attachments: Array<Uint8Array | Blob> = [];
      try {
        encoded = codec.encode(payload, attachments);
      } catch (e) {
        const failure = remoteError(name, StringC((e && (e as Error).message) || e));
        return new PromiseC((_resolve, reject) => reject(failure));
      }
      const id = nextId++;
      // Its place among this document's requests of its area ("ws" of "ws:sendBinary"), which the
      // host keeps whatever road each takes.
      const colon = stringIndexOf(name, ':');
      const area = colon < 0 ? name : stringSlice(name, 0, colon);
      const seq = (mapGet(nextSeq, area) ?? 0) + 1;
      mapSet(nextSeq, area, seq);
      return new PromiseC((resolve, reject) => {
        const waiting = { resolve, reject, channel: name };
        try {
          // Bytes go on the bulk channel as they are; everything else through the binding.
          if (attachments.length) return sendWithBytes(waiting, id, seq, encoded, attachments);
          mapSet(pending, id, waiting);
          post({ k: 'invoke', id, s: seq, ch: name, p: encoded });
        } catch (e) {
          mapDelete(pending, id);
          reject(remoteError(name, 'the request could not be sent (' + StringC((e && (e as Error).message) || e) + ')'));
        }
      });
    },
    on: function on(channel: string, listener: Listener): () => void {
      if (typeof listener !== 'function') throw new TypeErrorC('The listener must be a function');
      const name = StringC(channel);
      let set = mapGet(listeners, name);
      if (!set) {
        set = new SetC();
        mapSet(listeners, name, set);
      }
      const record = { listener };
      const owner = set;
      setAdd(owner, record);
      return function off() {
        setDelete(owner, record);
      };
    },
    sendSync: function sendSync(channel: string): unknown {
      const name = StringC(channel);
      if (!hasOwn(sync, name)) return undefined;
      const entry = sync[name];
      if (hasOwn(entry, 'e')) throw remoteError(name, StringC((entry as { e: string }).e));
      return codec.decode((entry as { v: unknown }).v);
    },
  });

  function deepFreeze(value: unknown, seen: unknown[]): unknown {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return value;
    if (arrayIndexOf(seen, value) !== -1 || isFrozen(value)) return value;
    append(seen, value);
    const names = getOwnPropertyNames(value);
    for (let i = 0; i < names.length; i++) {
      const descriptor = getOwnPropertyDescriptor(value, names[i]);
      if (descriptor && hasOwn(descriptor, 'value')) deepFreeze(descriptor.value, seen);
    }
    return freeze(value);
  }
  const contextBridge = freeze({
    exposeInMainWorld: function exposeInMainWorld(key: string, api: unknown) {
      defineProperty(w, StringC(key), { value: deepFreeze(api, []), writable: false, configurable: false, enumerable: true });
    },
  });

  // Keys: forwarded to the host; the blockable browser shortcuts never reach the browser.
  function onKey(event: Event): void {
    const keyEvent = event as KeyboardEvent;
    if (!keyEvent.isTrusted) return;
    const input = {
      type: keyEvent.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: StringC(keyEvent.key),
      code: StringC(keyEvent.code),
      control: !!keyEvent.ctrlKey,
      meta: !!keyEvent.metaKey,
      shift: !!keyEvent.shiftKey,
      alt: !!keyEvent.altKey,
    };
    if (reservedShortcut(input)) preventDefault(keyEvent);
    try {
      post({ k: 'key', input, r: !!keyEvent.repeat });
    } catch {
      // page is going away
    }
  }
  addListener(w, 'keydown', onKey, true);
  addListener(w, 'keyup', onKey, true);

  // New windows: never opened; the host hands the URL to the window-open handler.
  const doc = w.document;
  function absolute(url: unknown): string {
    try {
      return new URLC(StringC(url), doc.baseURI).href;
    } catch {
      return StringC(url);
    }
  }
  function requestWindow(url: string): void {
    try {
      post({ k: 'open', url });
    } catch {
      // page is going away
    }
  }
  defineProperty(w, 'open', {
    value: function open(url?: unknown) {
      requestWindow(url === undefined || url === null || url === '' ? 'about:blank' : absolute(url));
      return null;
    },
    writable: true,
    configurable: true,
    enumerable: true,
  });
  function namesAFrame(name: string): boolean {
    const frames = doc.getElementsByTagName('iframe');
    for (let i = 0; i < frames.length; i++) if (frames[i].name === name) return true;
    return false;
  }
  function onClick(event: Event): void {
    const mouse = event as MouseEvent;
    if (mouse.defaultPrevented) return;
    const path = mouse.composedPath ? mouse.composedPath() : [];
    let link: HTMLAnchorElement | null = null;
    for (let i = 0; i < path.length; i++) {
      const node = path[i] as HTMLAnchorElement;
      if (node && (node.localName === 'a' || node.localName === 'area') && node.href) {
        link = node;
        break;
      }
    }
    if (!link || link.hasAttribute('download')) return;
    let target = link.getAttribute('target');
    if (target === null) {
      const base = doc.querySelector('base[target]');
      target = base ? base.getAttribute('target') : '';
    }
    const lower = stringToLowerCase(StringC(target));
    const named = lower !== '' && lower !== '_self' && lower !== '_top' && lower !== '_parent' && !namesAFrame(StringC(target));
    const modified = mouse.ctrlKey || mouse.metaKey || mouse.shiftKey || (mouse.type === 'auxclick' && mouse.button === 1);
    if (!named && !modified) return;
    if (mouse.type === 'auxclick' && mouse.button !== 1) return;
    preventDefault(mouse);
    requestWindow(link.href);
  }
  addListener(w, 'click', onClick, false);
  addListener(w, 'auxclick', onClick, false);

  loadWorkletModulesByFetch();
  mapPrivilegedSchemes();

  if (preload) {
    try {
      preload(ipcRenderer, contextBridge);
    } catch (e) {
      try {
        post({ k: 'error', m: StringC((e && (e as Error).stack) || e) });
      } catch {
        // nothing more to do
      }
      report(e);
    }
  }
  post({ k: 'hello' });

  // Request interception never sees an audio worklet's module fetch (it goes to the network and
  // fails), so a module of the page's own origin is fetched the ordinary way and handed over as a blob.
  function loadWorkletModulesByFetch(): void {
    const WorkletC = (w as unknown as { AudioWorklet?: { prototype: { addModule?: (url: string, options?: unknown) => Promise<void> } } }).AudioWorklet;
    const addModule = WorkletC?.prototype.addModule;
    if (!WorkletC || typeof addModule !== 'function') return;
    const workletFetch = w.fetch;
    const BlobC = w.Blob;
    const urlApi = w.URL;
    defineProperty(WorkletC.prototype, 'addModule', {
      writable: true,
      configurable: true,
      enumerable: true,
      value: function addModuleByFetch(this: unknown, moduleUrl: string, options?: unknown): Promise<void> {
        let target: URL;
        try {
          target = new URLC(StringC(moduleUrl), w.location.href);
        } catch {
          return apply(addModule, this, [moduleUrl, options]) as Promise<void>;
        }
        if (target.origin !== w.location.origin) return apply(addModule, this, [moduleUrl, options]) as Promise<void>;
        const worklet = this;
        return (apply(workletFetch, w, [target.href]) as Promise<Response>)
          .then((response) => {
            if (!response.ok) throw new w.DOMException(`Failed to load worklet module script: ${target.href} (${response.status})`, 'AbortError');
            return response.text();
          })
          .then((source) => {
            const blobUrl = urlApi.createObjectURL(new BlobC([source], { type: 'text/javascript' }));
            const done = () => urlApi.revokeObjectURL(blobUrl);
            return (apply(addModule, worklet, [blobUrl, options]) as Promise<void>).then(done, (error: unknown) => {
              done();
              throw error;
            });
          });
      },
    });
  }

  // Privileged schemes: media and fetches go to the app origin, which the host answers.
  function mapPrivilegedSchemes(): void {
    const schemes = config.schemes;
    if (!schemes.length) return;
    const prefix = config.appOrigin + config.schemePathPrefix;
    const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
    const edges = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
    const mapUrl = (value: unknown): unknown => {
      if (typeof value !== 'string' && !(value instanceof URLC)) return value;
      const text = StringC(value).replace(edges, '');
      const match = regExpExec(schemePattern, text);
      if (!match) return value;
      const scheme = stringToLowerCase(match[1]);
      if (arrayIndexOf(schemes, scheme) === -1) return value;
      return prefix + scheme + '/' + encodeComponent(text);
    };
    const unmapUrl = (value: unknown): unknown => {
      if (typeof value !== 'string' || stringIndexOf(value, prefix) !== 0) return value;
      const rest = stringSlice(value, prefix.length);
      const slash = stringIndexOf(rest, '/');
      if (slash <= 0) return value;
      try {
        return decodeComponent(stringSlice(rest, slash + 1));
      } catch {
        return value;
      }
    };
    const MediaC = w.HTMLMediaElement;
    const SourceC = w.HTMLSourceElement;
    const isMedia = (node: unknown) => node instanceof MediaC || node instanceof SourceC;
    const hookSrc = (proto: object) => {
      const descriptor = getOwnPropertyDescriptor(proto, 'src');
      if (!descriptor || !descriptor.get || !descriptor.set) return;
      const get = uncurryThis(descriptor.get);
      const set = uncurryThis(descriptor.set);
      defineProperty(proto, 'src', {
        configurable: true,
        enumerable: descriptor.enumerable,
        get(this: unknown) {
          return unmapUrl(get(this));
        },
        set(this: unknown, value: unknown) {
          set(this, mapUrl(value));
        },
      });
    };
    hookSrc(MediaC.prototype);
    hookSrc(SourceC.prototype);
    const current = getOwnPropertyDescriptor(MediaC.prototype, 'currentSrc');
    if (current && current.get) {
      const get = uncurryThis(current.get);
      defineProperty(MediaC.prototype, 'currentSrc', {
        configurable: true,
        enumerable: current.enumerable,
        get(this: unknown) {
          return unmapUrl(get(this));
        },
      });
    }
    const ElementProto = w.Element.prototype;
    const setAttribute = uncurryThis(ElementProto.setAttribute) as (element: Element, name: string, value: string) => void;
    const getAttribute = uncurryThis(ElementProto.getAttribute) as (element: Element, name: string) => string | null;
    defineProperty(ElementProto, 'setAttribute', {
      configurable: true,
      writable: true,
      enumerable: true,
      value: function setAttribute_(this: Element, name: string, value: string) {
        if (isMedia(this) && stringToLowerCase(StringC(name)) === 'src') return setAttribute(this, name, mapUrl(StringC(value)) as string);
        return setAttribute(this, name, value);
      },
    });
    defineProperty(ElementProto, 'getAttribute', {
      configurable: true,
      writable: true,
      enumerable: true,
      value: function getAttribute_(this: Element, name: string) {
        const value = getAttribute(this, name);
        if (value !== null && isMedia(this) && stringToLowerCase(StringC(name)) === 'src') return unmapUrl(value);
        return value;
      },
    });
    // Markup the parser or innerHTML made never passed the setters above.
    const fix = (node: Element) => {
      if (!isMedia(node)) return;
      const value = getAttribute(node, 'src');
      if (value === null) return;
      const mapped = mapUrl(value) as string;
      if (mapped !== value) setAttribute(node, 'src', mapped);
    };
    const fixTree = (node: Node) => {
      if (!node || node.nodeType !== 1) return;
      const element = node as Element;
      fix(element);
      const found = element.querySelectorAll('audio[src],video[src],source[src]');
      for (let i = 0; i < found.length; i++) fix(found[i]);
    };
    new w.MutationObserver((records) => {
      for (let i = 0; i < records.length; i++) {
        const record = records[i];
        if (record.type === 'attributes') fix(record.target as Element);
        else for (let j = 0; j < record.addedNodes.length; j++) fixTree(record.addedNodes[j]);
      }
    }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    const AudioC = w.Audio;
    if (typeof AudioC === 'function') {
      const Audio = function Audio(src?: string) {
        const element = new AudioC();
        if (src !== undefined) {
          setAttribute(element, 'preload', 'auto');
          element.src = src;
        }
        return element;
      };
      Audio.prototype = AudioC.prototype;
      defineProperty(w, 'Audio', { value: Audio, writable: true, configurable: true, enumerable: false });
    }
    const fetchC = w.fetch;
    const RequestC = w.Request;
    defineProperty(w, 'fetch', {
      writable: true,
      configurable: true,
      enumerable: true,
      value: function fetch(input: RequestInfo | URL, init?: RequestInit) {
        if (typeof input === 'string' || input instanceof URLC) {
          input = mapUrl(StringC(input)) as string;
        } else if (input instanceof RequestC) {
          const mapped = mapUrl(input.url) as string;
          if (mapped !== input.url) input = new RequestC(mapped, input);
        }
        return apply(fetchC, w, [input, init]);
      },
    });
    const xhrProto = w.XMLHttpRequest.prototype;
    const xhrOpen = xhrProto.open;
    defineProperty(xhrProto, 'open', {
      writable: true,
      configurable: true,
      enumerable: true,
      value: function open(this: XMLHttpRequest, ...args: unknown[]) {
        const mapped: unknown[] = [];
        for (let i = 0; i < args.length; i++) append(mapped, i === 1 ? mapUrl(args[i]) : args[i]);
        return apply(xhrOpen, this, mapped);
      },
    });
  }
}

runtime(__FL_PRELOAD__, __FL_CONFIG__);
