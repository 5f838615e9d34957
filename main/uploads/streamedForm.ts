// A multipart form whose file part is read from disk while it is sent, at the pace the connection
// takes it. Node's fetch reads a request body as fast as it can and holds what the socket has not
// taken yet (a whole take, on a slow link), so the upload goes out over node:http instead.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { answerWaitMs, DEFAULT_TIMEOUTS, ServiceTimeout, type ServiceTimeouts } from '../account/timedFetch';

export type FormPart =
  | { name: string; value: string }
  | { name: string; fileName: string; fd: number; size: number };

const PIECE_BYTES = 256 * 1024;

/**
 * The file's bytes from its start, read by position: the descriptor is the caller's and stays
 * open (a read stream would close it when a refused upload stops early), ready for a retry.
 */
async function* readPieces(fd: number, size: number): AsyncGenerator<Buffer> {
  for (let position = 0; position < size; ) {
    const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, size - position));
    const read = await new Promise<number>((resolve, reject) =>
      fs.read(fd, piece, 0, piece.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
    );
    if (read === 0) throw new Error('The file got shorter while it was sent');
    position += read;
    yield read === piece.length ? piece : piece.subarray(0, read);
  }
}

// As browsers and undici write them: quotes and line breaks of names escaped.
const escapeName = (text: string) => text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');

export class StreamedForm {
  readonly boundary = `----ferlune-${randomUUID()}`;
  readonly fields: string[];

  constructor(private readonly parts: readonly FormPart[]) {
    this.fields = parts.map((part) => part.name);
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  #head(part: FormPart): Buffer {
    const disposition = `Content-Disposition: form-data; name="${escapeName(part.name)}"`;
    return Buffer.from(
      'value' in part
        ? `--${this.boundary}\r\n${disposition}\r\n\r\n`
        : `--${this.boundary}\r\n${disposition}; filename="${escapeName(part.fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
  }

  /** The body's length, so the service sees it up front and nothing is chunked. */
  get length(): number {
    let length = Buffer.byteLength(`--${this.boundary}--\r\n`);
    for (const part of this.parts) {
      length += this.#head(part).length + ('value' in part ? Buffer.byteLength(part.value) : part.size) + 2;
    }
    return length;
  }

  /** The body, from the file's first byte each time, so a retry sends it whole again. */
  body(): Readable {
    const parts = this.parts;
    const form = this;
    return Readable.from(
      (async function* () {
        for (const part of parts) {
          yield form.#head(part);
          if ('value' in part) yield Buffer.from(part.value);
          else yield* readPieces(part.fd, part.size);
          yield Buffer.from('\r\n');
        }
        yield Buffer.from(`--${form.boundary}--\r\n`);
      })(),
      { objectMode: false },
    );
  }

  /**
   * Posts the form; answers like fetch does (the answer's body is read, it is small). Fails with a
   * `ServiceTimeout` when the connection is not made in time, when the service takes no byte of
   * the form or sends none back for the silence limit, or when the answer has not come the limit
   * plus the form's share after the last byte was sent.
   */
  async send(url: string, init: { method?: string; headers?: Record<string, string> }, timeouts: ServiceTimeouts = DEFAULT_TIMEOUTS): Promise<Response> {
    const target = new URL(url);
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(target, {
      method: init.method ?? 'POST',
      headers: { ...init.headers, 'Content-Type': this.contentType, 'Content-Length': String(this.length) },
    });
    let timedOut: ServiceTimeout | undefined;
    const stop = (phase: ServiceTimeout['phase']) => {
      timedOut ??= new ServiceTimeout(phase);
      request.destroy(timedOut);
    };
    const connectTimer = setTimeout(() => stop('connect'), timeouts.connectMs);
    request.once('socket', (socket) => {
      // A kept-alive socket is connected already.
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once('connect', () => clearTimeout(connectTimer));
    });
    // Counted once connected, on bytes either way: a service that stops reading the form is silent too.
    request.setTimeout(timeouts.silenceMs, () => stop('answer'));
    // Every byte is out: the service stores and reads the take before it answers.
    request.once('finish', () => request.setTimeout(answerWaitMs(timeouts, this.length)));
    request.once('response', () => request.setTimeout(timeouts.silenceMs));
    // A network failure looks as fetch's does, so callers word it the same way.
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      request.once('response', resolve);
      request.once('error', (error) => reject(timedOut ?? new TypeError('fetch failed', { cause: error })));
    });
    const outgoing = this.body();
    const sent = pipeline(outgoing, request).catch(() => undefined);
    const chunks: Buffer[] = [];
    let response: http.IncomingMessage;
    try {
      response = await answered;
      for await (const chunk of response) chunks.push(chunk as Buffer);
    } catch (error) {
      throw timedOut ?? error;
    } finally {
      clearTimeout(connectTimer);
    }
    // A refusal may come before the whole body is sent, from a service that reads no further:
    // the answer is what counts then, and the rest is not sent.
    if (!request.writableFinished) {
      outgoing.destroy();
      request.destroy();
    }
    await sent;
    const headers = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const status = response.statusCode ?? 0;
    // A Response may carry no body for these statuses.
    const body = status === 204 || status === 205 || status === 304 ? null : Buffer.concat(chunks);
    return new Response(body, { status, statusText: response.statusMessage ?? '', headers });
  }
}

export function isStreamedForm(value: unknown): value is StreamedForm {
  return value instanceof StreamedForm;
}
