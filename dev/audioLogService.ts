// Stand-in of the account service's recording paths: the recordings list, one recording, its
// deletion and saved accent report, the multipart upload, signed addresses and the signed files
// themselves. Everything is fabricated and kept in memory; tests read what arrived (the upload's
// parts in order) and may script statuses ahead of the normal answers. Tests compose it into
// their own stand-in; it is not one of the default services.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { StandInService } from './standInService';
import { bearerOf, readBody, readMultipart, sendJson, type ReceivedPart } from './requestBody';

/**
 * Shape shared by the store and the answers: the list and the single GET send these objects as
 * they are stored.
 */
export interface StandInRecording {
  id: string;
  createdAt: string;
  transcriptPreview: string;
  isPrivate: boolean;
  audioFile: string | null;
  score: number | null;
  accentReport?: unknown;
  standIn: true;
}

/**
 * One upload attempt, kept even when a scripted status refused it.
 */
export interface ReceivedUpload {
  authorization: string | undefined;
  parts: ReceivedPart[];
}

export interface AudioLogServiceOptions {
  /** When set, only these bearer tokens are accepted; others get 401. */
  acceptedTokens?: Set<string>;
}

export function createAudioLogService(options: AudioLogServiceOptions = {}) {
  const recordings = new Map<string, StandInRecording>();
  const files = new Map<string, Uint8Array>();
  // The returned service spreads this object, so its maps are the same ones the closures use.
  // Change `recordings` and `files` in place: the handlers read them directly, and a replacement
  // map on the service would go unnoticed.
  const state = {
    recordings,
    /** Stored audio by key ("type/folder/fileName"). */
    files,
    uploads: [] as ReceivedUpload[],
    signedQueries: [] as URLSearchParams[],
    savedReports: [] as { id: string; body: unknown }[],
    /** Statuses answered, in order, before uploads are taken. */
    uploadStatuses: [] as number[],
    /** Statuses answered, in order, before signed files are served. */
    fileStatuses: [] as number[],
  };

  function add(recording: Partial<StandInRecording> & { id: string }): StandInRecording {
    // The spread comes last so the caller's fields win over the defaults. The time grows a minute
    // per recording held: with two stored, the next is stamped two minutes after the base, which
    // gives the list a definite order.
    const full: StandInRecording = {
      createdAt: new Date(Date.UTC(2026, 0, 1) + recordings.size * 60_000).toISOString(),
      transcriptPreview: 'Fabricated by the stand-in.',
      isPrivate: false,
      audioFile: null,
      score: null,
      standIn: true,
      ...recording,
    };
    recordings.set(full.id, full);
    return full;
  }

  async function upload(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const body = await readBody(request);
    const parts = await readMultipart(request, body);
    // Recorded before the scripted status is taken, so tests also see refused attempts, in order
    // of arrival.
    service.uploads.push({ authorization: request.headers.authorization, parts });
    // Each upload uses up one status: with [500, 503] the first two fail and the third is stored.
    const status = service.uploadStatuses.shift();
    if (status !== undefined) return sendJson(response, status, { error: `stand-in status ${status}` });
    const audioID = randomUUID();
    const audio = parts.find((part) => part.name === 'audio');
    const key = `recordings/stand-in/${audioID}.wav`;
    if (audio && 'bytes' in audio) files.set(key, audio.bytes);
    const score = parts.find((part) => part.name === 'score');
    // The score arrives as text, so "87" is stored as 87; without a score part it stays null.
    add({ id: audioID, audioFile: key, score: score && 'value' in score ? Number(score.value) : null });
    sendJson(response, 200, { audioID, standIn: true });
  }

  const service: StandInService & typeof state & { add: typeof add } = {
    ...state,
    add,
    // False means the path belongs elsewhere and nothing was read or written; true means an answer
    // was sent.
    async handle(request, response, url) {
      const method = request.method ?? 'GET';
      const path = url.pathname;
      const isSigned = path.startsWith('/stand-in/signed/');
      if (!path.startsWith('/api/v1/audio/') && !isSigned) return false;

      // Handled ahead of the token check, so signed files download without a bearer token even
      // when `acceptedTokens` is set.
      if (isSigned) {
        const status = service.fileStatuses.shift();
        if (status !== undefined) {
          response.writeHead(status, { 'content-type': 'text/plain' }).end(`stand-in status ${status}`);
          return true;
        }
        // Undoes the encoding applied when the address was signed, giving back the key with its
        // slashes.
        const bytes = files.get(decodeURIComponent(path.slice('/stand-in/signed/'.length)));
        if (!bytes) sendJson(response, 404, { error: 'No such file' });
        else response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(bytes));
        return true;
      }

      if (options.acceptedTokens && !options.acceptedTokens.has(bearerOf(request) ?? '')) {
        sendJson(response, 401, { error: 'Unauthorized' });
        return true;
      }

      if (method === 'POST' && path === '/api/v1/audio/upload') {
        await upload(request, response);
        return true;
      }
      if (method === 'GET' && path === '/api/v1/audio/cloudfront_signed') {
        service.signedQueries.push(url.searchParams);
        const key = ['type', 'folder', 'fileName'].map((name) => url.searchParams.get(name)).filter((piece) => piece !== null).join('/');
        sendJson(response, 200, { signedUrl: `http://${request.headers.host}/stand-in/signed/${encodeURIComponent(key)}?signature=fabricated` });
        return true;
      }
      if (method === 'GET' && path === '/api/v1/audio/logs') {
        // An absent, non-numeric or zero limit becomes 25, and a negative one becomes 1.
        const limit = Math.max(1, Number(url.searchParams.get('limit') ?? 25) || 25);
        const start = Number(url.searchParams.get('cursor') ?? 0) || 0;
        // Newest first; ISO timestamps of one format sort as text in time order.
        const all = [...recordings.values()].sort((a, b) => b.createdAt.localeCompare(a.createdAt));
        const items = all.slice(start, start + limit);
        // The cursor is an offset. With 60 recordings and a limit of 25, pages hand out "25",
        // "50", then null.
        sendJson(response, 200, { items, nextCursor: start + limit < all.length ? String(start + limit) : null });
        return true;
      }
      const match = /^\/api\/v1\/audio\/logs\/([^/]+)(\/accent-report)?$/.exec(path);
      if (!match) {
        sendJson(response, 404, { error: 'Not found' });
        return true;
      }
      const id = decodeURIComponent(match[1]);
      // Looked up before the method is examined, so an unknown id gives 404 rather than 405.
      const recording = recordings.get(id);
      if (!recording) {
        sendJson(response, 404, { error: 'Recording not found' });
        return true;
      }
      if (match[2] && method === 'PATCH') {
        // An empty body is read as {} and so reaches the 400 below instead of failing to parse.
        const body = JSON.parse((await readBody(request)).toString('utf8') || '{}') as { accentReport?: unknown };
        // Logged before validation, so rejected reports are visible to tests too.
        service.savedReports.push({ id, body });
        if (typeof body.accentReport !== 'object' || body.accentReport === null) {
          sendJson(response, 400, { error: 'accentReport must be an object' });
          return true;
        }
        // Changes the stored object itself, so later reads and lists carry the report.
        recording.accentReport = body.accentReport;
        sendJson(response, 200, { success: true });
      } else if (!match[2] && method === 'GET') {
        sendJson(response, 200, recording);
      } else if (!match[2] && method === 'DELETE') {
        // The audio stays in `files`, so its signed address keeps working.
        recordings.delete(id);
        sendJson(response, 200, { success: true });
      } else {
        sendJson(response, 405, { error: 'Method not allowed' });
      }
      return true;
    },
  };
  return service;
}

export type AudioLogService = ReturnType<typeof createAudioLogService>;
