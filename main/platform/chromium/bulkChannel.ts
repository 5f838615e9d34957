// The channel bulk data takes between the core and its pages: a loopback HTTP server of the core's
// own. A DevTools protocol string costs about 110 ms per MB each way plus the page's conversion; a
// page reads the same bytes from loopback several times faster. Every request names its window and
// carries that window's secret, which only the page runtime's closure holds (never a global, never
// a URL, which resource timing would show the page); a request without both gets nothing.
//
// Wire form of a request (POST, text/plain, so no preflight):
//   <window id> <secret>\n<header JSON>\n<attached bytes…>
// where the header is {k: "get", t} for a held answer, or {k: "invoke", id, ch, p, a} for a request
// whose payload `p` names the attached byte runs by index and `a` lists their lengths.

import { timingSafeEqual, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../../bridge/errorMessage';
import type { ShellLog } from './log';

/** What one window answers on the channel. */
export interface BulkWindow {
  /** A held answer's bytes, handed out once. */
  take(ticket: string): Uint8Array | null;
  /** A request that came with bytes; answers the reply message's JSON text. */
  invoke(id: number, channel: string, payload: unknown, attachments: Uint8Array[]): Promise<string>;
}

export interface BulkRegistration {
  /** Names the window in requests; not a secret. */
  id: string;
  /** What a request must carry to be heard for this window. */
  secret: string;
  unregister(): void;
}

/** The largest request body read, as the largest payload a page may send. */
export const MAX_BULK_REQUEST_BYTES = 256 * 1024 * 1024 + 1024 * 1024;

export interface ParsedBulkRequest {
  windowId: string;
  secret: string;
  header: Record<string, unknown>;
  attachments: Uint8Array[];
}

const NEWLINE = 0x0a;

/** Reads a request body in the wire form above, or null when it isn't one. */
export function parseBulkRequest(body: Buffer): ParsedBulkRequest | null {
  const first = body.indexOf(NEWLINE);
  if (first < 0 || first > 512) return null;
  const [windowId, secret, ...extra] = body.subarray(0, first).toString('latin1').split(' ');
  if (!windowId || !secret || extra.length) return null;
  const second = body.indexOf(NEWLINE, first + 1);
  if (second < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(body.subarray(first + 1, second).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return null;
  const lengths = (header as { a?: unknown }).a ?? [];
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isSafeInteger(n) && n >= 0)) return null;
  const attachments: Uint8Array[] = [];
  let offset = second + 1;
  for (const length of lengths as number[]) {
    if (offset + length > body.length) return null;
    attachments.push(body.subarray(offset, offset + length));
    offset += length;
  }
  if (offset !== body.length) return null;
  return { windowId, secret, header: header as Record<string, unknown>, attachments };
}

/** Equal texts, compared in time that doesn't depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  // Compared against itself when the lengths differ, so the time is the same either way.
  return timingSafeEqual(a.length === b.length ? a : b, b) && a.length === b.length;
}

export class BulkChannel {
  readonly #windows = new Map<string, { secret: string; window: BulkWindow }>();
  readonly #server: http.Server;
  readonly #listening: Promise<string | null>;
  #origin: string | null = null;

  constructor(
    private readonly allowedOrigins: readonly string[],
    private readonly log: ShellLog,
  ) {
    this.#server = http.createServer((request, response) => this.#serve(request, response));
    // The core's own connections; none may keep it alive.
    this.#server.unref();
    this.#listening = new Promise((resolve) => {
      this.#server.once('error', (error) => {
        this.log.line(`the bulk channel could not listen; bulk data crosses the slow way: ${errorMessage(error)}`);
        resolve(null);
      });
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as AddressInfo;
        this.#origin = `http://127.0.0.1:${port}`;
        resolve(`${this.#origin}/bulk`);
      });
    });
  }

  /** The address pages send to, once listening; null when the server could not start. */
  url(): Promise<string | null> {
    return this.#listening;
  }

  /** The origin pages connect to (for a content security policy's connect-src), once listening. */
  async origin(): Promise<string | null> {
    await this.#listening;
    return this.#origin;
  }

  register(window: BulkWindow): BulkRegistration {
    const id = randomBytes(9).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    this.#windows.set(id, { secret, window });
    return { id, secret, unregister: () => this.#windows.delete(id) };
  }

  close(): void {
    this.#windows.clear();
    this.#server.close();
    this.#server.closeAllConnections();
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const origin = request.headers.origin;
    const refuse = (status: number) => {
      request.resume();
      response.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store', connection: 'close' }).end();
    };
    // Only the app's pages, addressing this server by its own name (not a name rebound to loopback).
    if (!this.#origin || request.headers.host !== this.#origin.slice('http://'.length)) return refuse(421);
    if (typeof origin !== 'string' || !this.allowedOrigins.includes(origin)) return refuse(403);
    if (request.method !== 'POST' || request.url !== '/bulk') return refuse(405);
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > MAX_BULK_REQUEST_BYTES) return refuse(413);
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BULK_REQUEST_BYTES) {
        chunks.length = 0;
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', () => {});
    request.on('end', () => {
      if (size > MAX_BULK_REQUEST_BYTES) return;
      void this.#answer(Buffer.concat(chunks, size), origin, response).catch((error) => {
        this.log.line(`a bulk request failed: ${errorMessage(error)}`);
        if (!response.headersSent) response.writeHead(500, { 'cache-control': 'no-store' });
        response.end();
      });
    });
  }

  async #answer(body: Buffer, origin: string, response: http.ServerResponse): Promise<void> {
    const headers = { 'access-control-allow-origin': origin, vary: 'Origin', 'cache-control': 'no-store' };
    const parsed = parseBulkRequest(body);
    const entry = parsed ? this.#windows.get(parsed.windowId) : undefined;
    if (!parsed || !entry || !sameSecret(parsed.secret, entry.secret)) {
      this.log.once('bulk-bad-secret', 'refused a bulk request without its window secret');
      response.writeHead(403, headers).end();
      return;
    }
    const { header, attachments } = parsed;
    if (header.k === 'get' && typeof header.t === 'string') {
      const bytes = entry.window.take(header.t);
      if (!bytes) {
        response.writeHead(404, headers).end();
        return;
      }
      response.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
      response.end(bytes);
      return;
    }
    if (header.k === 'invoke' && typeof header.id === 'number' && typeof header.ch === 'string') {
      const reply = await entry.window.invoke(header.id, header.ch, header.p, attachments);
      response.writeHead(200, { ...headers, 'content-type': 'application/json' });
      response.end(reply);
      return;
    }
    response.writeHead(400, headers).end();
  }
}
