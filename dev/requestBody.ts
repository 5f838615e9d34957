// Reading stand-in request bodies: whole bytes, JSON, and multipart parts in the order sent.
import type http from 'node:http';

export async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One part of a multipart body as it arrived: a text field, or a file with its name and bytes. */
export type ReceivedPart =
  | { name: string; value: string }
  | { name: string; fileName: string; bytes: Uint8Array };

export async function readMultipart(request: http.IncomingMessage, body: Buffer): Promise<ReceivedPart[]> {
  const parsed = await new Request('http://stand-in/', {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type'] ?? '') },
    body: new Uint8Array(body),
  }).formData();
  const parts: ReceivedPart[] = [];
  for (const [name, value] of parsed.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else parts.push({ name, fileName: value.name, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  return parts;
}

export function isMultipart(request: http.IncomingMessage): boolean {
  return String(request.headers['content-type'] ?? '').startsWith('multipart/form-data');
}

export function bearerOf(request: http.IncomingMessage): string | undefined {
  const header = String(request.headers.authorization ?? '');
  return header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

export function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}
