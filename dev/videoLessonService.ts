// Stand-in of the video delivery network: every lesson is the same short generated HLS stream,
// served under "/lessons/<id>/". Pages reach it at the video host's https address, which the app's
// host answers from here when the services are local (the page itself may not reach loopback).
import type http from 'node:http';
import { buildHlsLesson, type HlsLesson } from './hlsLesson';
import type { StandInService } from './standInService';

/**
 * Lessons the made-up reports link to: these, and one per sound ("sound-th"). "missing-lesson"
 * resolves to a stream that is not there.
 */
export const STAND_IN_LESSONS = ['th-basics', 'r-and-l', 'vowel-length', 'word-stress'] as const;
export const MISSING_LESSON = 'missing-lesson';

const isLesson = (id: string) => (STAND_IN_LESSONS as readonly string[]).includes(id) || /^sound-[a-z0-9-]+$/.test(id);

export interface VideoLessonService extends StandInService {
  variant(id: string): { cdnUrl: string | null; museUrl: string | null } | null;
  readonly served: string[];
}

export function createVideoLessonService(options: { videoHost?: string } = {}): VideoLessonService {
  const host = options.videoHost ?? process.env.FERLUNE_VIDEO_HOST ?? 'video.ferlune.example';
  let lesson: HlsLesson | undefined;
  const served: string[] = [];

  function handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL): boolean {
    const match = /^\/lessons\/([\w-]+)\/(index\.m3u8|segment(\d+)\.ts)$/.exec(url.pathname);
    if (!match || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
    served.push(url.pathname);
    const cors = { 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' };
    if (!isLesson(match[1])) {
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('No such lesson');
      return true;
    }
    lesson ??= buildHlsLesson();
    if (match[2] === 'index.m3u8') {
      response.writeHead(200, { ...cors, 'content-type': 'application/vnd.apple.mpegurl' }).end(lesson.playlist);
      return true;
    }
    const segment = lesson.segments[Number(match[3])];
    if (!segment) response.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('No such segment');
    else response.writeHead(200, { ...cors, 'content-type': 'video/mp2t', 'content-length': segment.length }).end(segment);
    return true;
  }

  return {
    handle,
    served,
    variant(id) {
      if (!isLesson(id) && id !== MISSING_LESSON) return null;
      return { cdnUrl: `https://${host}/lessons/${id}/index.m3u8`, museUrl: null };
    },
  };
}
