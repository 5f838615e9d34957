// The channel bulk data takes between the core and its pages: a loopback server of the core's own.
// A DevTools protocol string costs about 110 ms per MB each way plus the page's conversion, and so
// does a request body the host's interception sees; neither a socket's Blob messages nor a fetch's
// answer crosses the protocol. Only the page runtime's closure holds a window's secret (never a
// global, never a URL, which resource timing would show the page).
//
// Page to core: a WebSocket, heard only once its first message names a window and carries that
// window's secret; it then speaks for that window alone. Its frames, both ways, are binary: a
// 4-byte length, a JSON header, then bytes. From the page: {k: "invoke", id, s, ch, p, a} (a
// request, `s` its place in the page's order, whose payload names the attached byte runs by index;
// `a` lists their lengths). From the core: {k: "reply", …}.
//
// Core to page: a held answer is a GET of `/bulk/held` whose HELD_HEADER says "<window> <secret>
// <ticket>" (a socket's frames towards a page are copied into protocol events; a fetch's answer is not).

import { timingSafeEqual, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';
import { HELD_HEADER } from './page/config';

/** What one window answers on the channel. */
export interface BulkWindow {
  /** A held answer's bytes, handed out once. */
  take(ticket: string): Uint8Array | null;
  /** A request that came with bytes; answers the reply message. */
  invoke(id: number, seq: unknown, channel: string, payload: unknown, attachments: Uint8Array[]): Promise<Record<string, unknown>>;
}

export interface BulkRegistration {
  /** Names the window in requests; not a secret. */
  id: string;
  /** What a request must carry to be heard for this window. */
  secret: string;
  unregister(): void;
}

const HELD_PATH = '/bulk/held';

/** The largest frame read, as the largest payload a page may send. */
export const MAX_BULK_FRAME_BYTES = 256 * 1024 * 1024 + 1024 * 1024;
/** The longest socket message taken: pages send frames in short messages, so this bounds only a stranger. */
const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024 * 1024;
/** A connection that hasn't named its window by then is closed. */
const HELLO_TIMEOUT_MS = 10_000;

export interface BulkFrame {
  header: Record<string, unknown>;
  attachments: Uint8Array[];
}

/**
 * Reads a frame in the form above, or null when it isn't one; given as the messages it came in,
 * the first holding the whole header. A run within one message is a view of it, a run across
 * messages a copy of its own.
 */
export function parseBulkFrame(frame: Uint8Array | readonly Uint8Array[]): BulkFrame | null {
  const parts = frame instanceof Uint8Array ? [frame] : frame;
  const head = parts[0] ? readHead(parts[0]) : null;
  if (!head) return null;
  const { header, lengths } = head;
  let part = 0;
  let offset = head.end;
  const skipSpent = () => {
    while (part < parts.length && offset === parts[part].length) {
      part++;
      offset = 0;
    }
  };
  const take = (size: number): Uint8Array | null => {
    skipSpent();
    if (size === 0) return new Uint8Array(0);
    if (part >= parts.length) return null;
    if (offset + size <= parts[part].length) {
      offset += size;
      return parts[part].subarray(offset - size, offset);
    }
    const run = new Uint8Array(size);
    for (let filled = 0; filled < size; skipSpent()) {
      if (part >= parts.length) return null;
      const count = Math.min(size - filled, parts[part].length - offset);
      run.set(parts[part].subarray(offset, offset + count), filled);
      filled += count;
      offset += count;
    }
    return run;
  };
  const attachments: Uint8Array[] = [];
  for (const size of lengths) {
    const run = take(size);
    if (!run) return null;
    attachments.push(run);
  }
  // Nothing may follow the runs.
  skipSpent();
  if (part < parts.length) return null;
  return { header, attachments };
}

/** A frame's first message read as far as its header: the header, where it ends, the runs' lengths. */
function readHead(first: Uint8Array): { header: Record<string, unknown>; end: number; lengths: number[] } | null {
  if (first.length < 4) return null;
  const length = ((first[0] << 24) | (first[1] << 16) | (first[2] << 8) | first[3]) >>> 0;
  if (4 + length > first.length) return null;
  let header: unknown;
  try {
    header = JSON.parse(Buffer.from(first.buffer, first.byteOffset + 4, length).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return null;
  const lengths = (header as { a?: unknown }).a ?? [];
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  return { header: header as Record<string, unknown>, end: 4 + length, lengths: lengths as number[] };
}

/** A frame of a header and bytes, as the parts to send (no copy of the bytes). */
export function bulkFrame(header: unknown, bytes: readonly Uint8Array[] = []): Buffer[] {
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return [length, json, ...bytes.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength))];
}

/** Equal texts, compared in time that doesn't depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compared against itself when the lengths differ, so the time is the same either way.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

export class BulkChannel {
  readonly #windows = new Map<string, { secret: string; window: BulkWindow; sockets: Set<WebSocket> }>();
  readonly #server: http.Server;
  readonly #sockets: WebSocketServer;
  readonly #listening: Promise<string | null>;
  #host: string | null = null;

  constructor(
    private readonly allowedOrigins: readonly string[],
    private readonly log: ShellLog,
  ) {
    this.#server = http.createServer((request, response) => {
      request.resume();
      this.#answerHeld(request, response);
    });
    this.#sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE_BYTES, perMessageDeflate: false });
    this.#server.on('upgrade', (request, socket, head) => this.#upgrade(request, socket, head));
    // The core's own connections; none may keep it alive.
    this.#server.unref();
    this.#listening = new Promise((resolve) => {
      this.#server.once('error', (error) => {
        this.log.line(`the bulk channel could not listen; bulk data crosses the slow way: ${errorMessage(error)}`);
        resolve(null);
      });
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as AddressInfo;
        this.#host = `127.0.0.1:${port}`;
        resolve(`ws://${this.#host}/bulk`);
      });
    });
  }

  /** The address pages connect to, once listening; null when the server could not start. */
  url(): Promise<string | null> {
    return this.#listening;
  }

  /** The origins pages connect to (what a content security policy's connect-src must allow); none until listening. */
  listeningOrigins(): string[] {
    return this.#host ? [`ws://${this.#host}`, `http://${this.#host}`] : [];
  }

  register(window: BulkWindow): BulkRegistration {
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const sockets = new Set<WebSocket>();
    this.#windows.set(id, { secret, window, sockets });
    return {
      id,
      secret,
      unregister: () => {
        this.#windows.delete(id);
        for (const socket of sockets) socket.terminate();
      },
    };
  }

  close(): void {
    for (const { sockets } of this.#windows.values()) for (const socket of sockets) socket.terminate();
    this.#windows.clear();
    this.#sockets.close();
    this.#server.close();
    this.#server.closeAllConnections();
  }

  /** Only the app's pages, addressing this server by its own name (not a name rebound to loopback). */
  #refusal(request: http.IncomingMessage, path: string): string | null {
    const origin = request.headers.origin;
    return !this.#host || request.headers.host !== this.#host ? '421 Misdirected Request'
      : typeof origin !== 'string' || !this.allowedOrigins.includes(origin) ? '403 Forbidden'
      : request.url !== path ? '404 Not Found'
      : null;
  }

  /** A page's fetch of a held answer (and the browser's preflight for it); anything else is refused. */
  #answerHeld(request: http.IncomingMessage, response: http.ServerResponse): void {
    const refusal = this.#refusal(request, HELD_PATH);
    const headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'origin' };
    const end = (status: number, body?: Uint8Array) => response.writeHead(status, headers).end(body);
    if (refusal) return void end(Number(refusal.slice(0, 3)));
    headers['access-control-allow-origin'] = request.headers.origin!;
    if (request.method === 'OPTIONS') {
      Object.assign(headers, { 'access-control-allow-methods': 'GET', 'access-control-allow-headers': HELD_HEADER, 'access-control-max-age': '600' });
      return void end(204);
    }
    if (request.method !== 'GET') return void end(405);
    const [id, secret, ticket, ...extra] = String(request.headers[HELD_HEADER] ?? '').split(' ');
    const entry = id ? this.#windows.get(id) : undefined;
    if (!entry || !secret || !ticket || extra.length || !sameSecret(secret, entry.secret)) {
      this.log.once('bulk-bad-secret', 'refused a bulk connection without its window secret');
      return void end(403);
    }
    const held = entry.window.take(ticket);
    if (!held) return void end(404);
    Object.assign(headers, { 'content-type': 'application/octet-stream', 'x-content-type-options': 'nosniff' });
    end(200, held);
  }

  #upgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.#refusal(request, '/bulk');
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (connection) => this.#connected(connection));
  }

  /** The first message must name a window and carry its secret; then the connection is that window's. */
  #connected(connection: WebSocket): void {
    connection.on('error', () => {});
    const hello = setTimeout(() => connection.close(1008), HELLO_TIMEOUT_MS);
    hello.unref();
    connection.once('message', (data, isBinary) => {
      clearTimeout(hello);
      const [id, secret, ...extra] = isBinary ? [] : rawText(data).split(' ');
      const entry = id ? this.#windows.get(id) : undefined;
      if (!entry || !secret || extra.length || !sameSecret(secret, entry.secret)) {
        this.log.once('bulk-bad-secret', 'refused a bulk connection without its window secret');
        connection.close(1008);
        return;
      }
      entry.sockets.add(connection);
      connection.on('close', () => entry.sockets.delete(connection));
      const assemble = frameAssembler();
      connection.on('message', (message, binary) => {
        if (!binary) return connection.close(1003);
        const frame = assemble(rawBytes(message));
        if (frame === 'bad') return connection.close(1007);
        if (frame) void this.#frame(entry.window, connection, frame).catch((error) => this.log.line(`a bulk frame failed: ${errorMessage(error)}`));
      });
    });
  }

  async #frame(window: BulkWindow, connection: WebSocket, messages: Uint8Array[]): Promise<void> {
    const parsed = parseBulkFrame(messages);
    if (!parsed) return connection.close(1007);
    const { header, attachments } = parsed;
    const send = (parts: Buffer[]) => {
      if (connection.readyState === connection.OPEN) connection.send(Buffer.concat(parts));
    };
    if (header.k === 'invoke' && typeof header.id === 'number' && typeof header.ch === 'string') {
      const reply = await window.invoke(header.id, header.s, header.ch, header.p, attachments);
      send(bulkFrame(reply));
      return;
    }
    connection.close(1008);
  }
}

/**
 * A page sends a frame as several messages in a row (its header, then its bytes, a long run in
 * pieces); the first holds the whole header, which says how long the frame is. Answers the
 * messages of a frame once they are all in, kept as they came (no copy of the bytes).
 */
export function frameAssembler(): (message: Uint8Array) => Uint8Array[] | null | 'bad' {
  let parts: Uint8Array[] = [];
  let have = 0;
  let total = 0;
  return (message) => {
    if (!parts.length) {
      const length = frameLength(message);
      if (length === null || length > MAX_BULK_FRAME_BYTES || message.length > length) return 'bad';
      total = length;
    }
    parts.push(message);
    have += message.length;
    if (have < total) return null;
    const frame = parts;
    const complete = have === total;
    parts = [];
    have = 0;
    return complete ? frame : 'bad';
  };
}

/** The whole length of the frame a message begins, read from its header; null when it can't be. */
function frameLength(message: Uint8Array): number | null {
  const head = readHead(message);
  return head && head.lengths.reduce((sum, n) => sum + n, head.end);
}

function rawBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rawText(data: RawData): string {
  return Buffer.from(rawBytes(data)).toString('utf8');
}
