// The `recordings` scheme: files of the recordings folder, streamed to pages with byte ranges.
// Written as a function from request to response so that it is tested without any shell.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isOwnFolder } from '../fileModes';
import { hasOtherNames } from '../safeFiles';
import { isInsideDir } from './paths';

// The final name is opened without following a link; the real path check covers the folders above.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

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

function fileStream(file: fsp.FileHandle, range?: { start: number; end: number }): ReadableStream<Uint8Array> {
  return Readable.toWeb(file.createReadStream(range)) as ReadableStream<Uint8Array>;
}

/** The file a path names inside the recordings folder, opened; null for anything else. */
async function openInside(filePath: string, recordingsDir: string): Promise<fsp.FileHandle | null> {
  // A recordings folder that is a link (or not ours) would serve whatever it leads to; a missing
  // one is a failure of the app, not of the request.
  if (!isOwnFolder(await fsp.lstat(recordingsDir))) return null;
  let realFile: string;
  try {
    if ((await fsp.lstat(filePath)).isSymbolicLink()) return null;
    realFile = await fsp.realpath(filePath);
  } catch {
    return null;
  }
  if (!isInsideDir(realFile, await fsp.realpath(recordingsDir))) return null;
  let file: fsp.FileHandle;
  try {
    file = await fsp.open(realFile, fs.constants.O_RDONLY | O_NOFOLLOW);
  } catch {
    return null;
  }
  const stat = await file.stat();
  // A hard link planted in the folder names a file from anywhere the account can read.
  if (!stat.isFile() || hasOtherNames(stat)) {
    await file.close();
    return null;
  }
  return file;
}

export function createRecordingsSchemeHandler(deps: { recordingsDir: string }) {
  return async function handleRecordingsRequest(request: Pick<Request, 'url' | 'headers'>): Promise<Response> {
    try {
      const encoded = encodedPathOf(request.url);
      if (encoded === null) return text(404, 'Not Found');
      // decodeURI keeps the escapes of reserved characters, as the page's encodeURI wrote them.
      const filePath = decodeURI(encoded);

      const file = await openInside(filePath, deps.recordingsDir);
      if (!file) return text(404, 'Not Found');
      const size = (await file.stat()).size;
      const contentType = contentTypeOf(filePath);
      const range = decideRange(request.headers.get('range'), size);
      if (range.kind === 'unsatisfiable') {
        await file.close();
        return text(416, 'Range Not Satisfiable', { 'Content-Range': `bytes */${size}` });
      }
      if (range.kind === 'part') {
        return new Response(fileStream(file, range), {
          status: 206,
          headers: {
            'Content-Type': contentType,
            'Content-Length': String(range.end - range.start + 1),
            'Accept-Ranges': 'bytes',
            'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
          },
        });
      }
      return new Response(fileStream(file), {
        status: 200,
        headers: { 'Content-Type': contentType, 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
      });
    } catch {
      return text(500, 'Internal Error');
    }
  };
}
