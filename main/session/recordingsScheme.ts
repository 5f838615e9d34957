// The `recordings` scheme: files of the recordings folder, streamed to pages with byte ranges.
// Written as a function from request to response so that it is tested without any shell.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isInsideDir } from './paths';

export const RECORDINGS_SCHEME = 'recordings';

export const RECORDINGS_SCHEME_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
});

const CONTENT_TYPES: Record<string, string> = {
  '.webm': 'audio/webm',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file path a `recordings:` URL names, still percent-encoded where URI syntax reserves the
 * character; null when the text names no file.
 */
export function encodedPathOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    const rest = url.slice(`${RECORDINGS_SCHEME}://`.length);
    const slash = rest.indexOf('/');
    return slash < 0 ? null : rest.slice(slash);
  }
  // A standard scheme may read the first segment of "recordings:///abs/path" as a host.
  if (parsed.host) return `/${parsed.host}${parsed.pathname}`;
  return parsed.pathname.startsWith('//') ? parsed.pathname.slice(1) : parsed.pathname;
}

export type RangeDecision = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** What a "Range" header asks of a file of `size` bytes; anything but one plain range is the whole file. */
export function decideRange(header: string | null, size: number): RangeDecision {
  const match = header === null ? null : /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match) return { kind: 'whole' };
  const [, first, second] = match;
  let start: number;
  let end: number;
  if (first === '' && second !== '') {
    const suffix = Number(second);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = first === '' ? 0 : Number(first);
    end = second === '' ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start >= size || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

function text(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });
}

function fileStream(filePath: string, range?: { start: number; end: number }): ReadableStream<Uint8Array> {
  return Readable.toWeb(fs.createReadStream(filePath, range)) as ReadableStream<Uint8Array>;
}

export function createRecordingsSchemeHandler(deps: { recordingsDir: string }) {
  return async function handleRecordingsRequest(request: Pick<Request, 'url' | 'headers'>): Promise<Response> {
    try {
      const encoded = encodedPathOf(request.url);
      if (encoded === null) return text(404, 'Not Found');
      // decodeURI keeps the escapes of reserved characters, as the page's encodeURI wrote them.
      const filePath = decodeURI(encoded);

      let realFile: string;
      try {
        realFile = await fsp.realpath(filePath);
      } catch {
        return text(404, 'Not Found');
      }
      const realDir = await fsp.realpath(deps.recordingsDir);
      if (!isInsideDir(realFile, realDir)) return text(404, 'Not Found');
      const stat = await fsp.stat(realFile);
      if (!stat.isFile()) return text(404, 'Not Found');

      const size = stat.size;
      const contentType = contentTypeOf(realFile);
      const range = decideRange(request.headers.get('range'), size);
      if (range.kind === 'unsatisfiable') return text(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
      if (range.kind === 'part') {
        return new Response(fileStream(realFile, range), {
          status: 206,
          headers: {
            'Content-Type': contentType,
            'Content-Length': String(range.end - range.start + 1),
            'Accept-Ranges': 'bytes',
            'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          },
        });
      }
      return new Response(fileStream(realFile), {
        status: 200,
        headers: { 'Content-Type': contentType, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
      });
    } catch {
      return text(500, 'Internal Error');
    }
  };
}
