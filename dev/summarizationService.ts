// Stand-in of the summarization service: one endpoint that takes a recording's JSON request or a
// private take's multipart form and answers an accent report made from the take's own scores (the
// stored recording's, or the private take's results file). Tests script the answers per recording
// id: a report, an error record, plain text, JSON null, a status, a delay.
import type http from 'node:http';
import { accentReportFromScoring, DEFAULT_WEB_APP_URL } from './accentInsights';
import type { StandInService } from './standInService';
import { bearerOf, isMultipart, readBody, readMultipart, sendJson, type ReceivedPart } from './requestBody';

export type SummarizationAnswer =
  | { type: 'report' }
  | { type: 'error'; message?: string }
  | { type: 'text'; body: string }
  | { type: 'null' }
  | { type: 'status'; status: number; body?: string }
  | { type: 'delay'; ms: number; then?: SummarizationAnswer };

export interface ReceivedSummarization {
  audioId: string | undefined;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The JSON body as sent (key order kept in `rawJson`). */
  json?: unknown;
  rawJson?: string;
  parts?: ReceivedPart[];
}

const RECEIVED_KEPT = 100;

export interface SummarizationServiceOptions {
  path?: string;
  /** When set, only these bearer tokens are accepted; others get 401. */
  acceptedTokens?: Set<string>;
  /** When set, a bearer it refuses (or none) gets 401. */
  isAuthorized?: (bearer: string | undefined) => boolean;
  /** The stored scoring payload of a recording its owner (by bearer token) asks about. */
  scoringOf?: (audioId: string, bearer: string | undefined) => unknown;
  webAppUrl?: string;
}

export function createSummarizationService(options: SummarizationServiceOptions = {}) {
  const endpoint = options.path ?? '/summarize';
  const scripts = new Map<string, SummarizationAnswer[]>();
  const received: ReceivedSummarization[] = [];
  // Private takes bring their audio along: a stand-in a learner runs for days keeps only the recent ones.
  const note = (entry: ReceivedSummarization) => {
    received.push(entry);
    if (received.length > RECEIVED_KEPT) received.splice(0, received.length - RECEIVED_KEPT);
  };

  async function answer(response: http.ServerResponse, audioId: string, scoring: unknown, planned: SummarizationAnswer): Promise<void> {
    switch (planned.type) {
      case 'report':
        return sendJson(response, 200, accentReportFromScoring(audioId, scoring, options.webAppUrl ?? DEFAULT_WEB_APP_URL));
      case 'null':
        return sendJson(response, 200, null);
      case 'error':
        return sendJson(response, 200, { error: planned.message ?? 'Summarization failed (stand-in)' });
      case 'text':
        response.writeHead(200, { 'content-type': 'text/plain' }).end(planned.body);
        return;
      case 'status':
        response.writeHead(planned.status, { 'content-type': 'text/plain' }).end(planned.body ?? `stand-in status ${planned.status}`);
        return;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, planned.ms));
        return answer(response, audioId, scoring, planned.then ?? { type: 'report' });
    }
  }

  const service: StandInService & {
    received: ReceivedSummarization[];
    /** Answers for one recording, one per request in order; a report once they run out. */
    script(audioId: string, ...answers: SummarizationAnswer[]): void;
    reset(): void;
  } = {
    received,
    script(audioId, ...answers) {
      scripts.set(audioId, answers);
    },
    reset() {
      scripts.clear();
      received.length = 0;
    },
    async handle(request, response, url) {
      if (url.pathname !== endpoint) return false;
      if (request.method !== 'POST') {
        sendJson(response, 405, { error: 'Method not allowed' });
        return true;
      }
      // A stranger's take is neither read nor kept.
      if (options.isAuthorized && !options.isAuthorized(bearerOf(request))) {
        request.resume();
        sendJson(response, 401, { error: 'Unauthorized' });
        return true;
      }
      const body = await readBody(request);
      const entry: ReceivedSummarization = {
        audioId: undefined,
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
      };
      try {
        if (isMultipart(request)) {
          entry.parts = await readMultipart(request, body);
          const ids = entry.parts.find((part) => part.name === 'audiolog_ids');
          entry.audioId = ids && 'value' in ids ? (JSON.parse(ids.value) as string[])[0] : undefined;
        } else {
          entry.rawJson = body.toString('utf8');
          entry.json = JSON.parse(entry.rawJson);
          entry.audioId = (entry.json as { audiolog_ids?: string[] }).audiolog_ids?.[0];
        }
      } catch {
        note(entry);
        sendJson(response, 400, { error: 'Unreadable request' });
        return true;
      }
      note(entry);
      if (options.acceptedTokens && !options.acceptedTokens.has(bearerOf(request) ?? '')) {
        sendJson(response, 401, { error: 'Unauthorized' });
        return true;
      }
      if (!entry.audioId) {
        sendJson(response, 400, { error: 'audiolog_ids is required' });
        return true;
      }
      const planned = scripts.get(entry.audioId)?.shift() ?? { type: 'report' };
      // A private take brings its own results; a stored recording's are read from the account service.
      const results = entry.parts?.find((part) => part.name === 'consolidated_results');
      const scoring = entry.parts
        ? results && 'value' in results
          ? results.value
          : null
        : options.scoringOf?.(entry.audioId, bearerOf(request));
      await answer(response, entry.audioId, scoring, planned);
      return true;
    },
  };
  return service;
}

export type SummarizationService = ReturnType<typeof createSummarizationService>;
