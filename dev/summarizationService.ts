// Stand-in of the summarization service: one endpoint that takes a recording's JSON request or a
// private take's multipart form and answers a fabricated, deterministic accent report. Tests
// script the answers per recording id: a report, an error record, plain text, a status, a delay.
import type http from 'node:http';
import type { StandInService } from './standIn';
import { bearerOf, isMultipart, readBody, readMultipart, sendJson, type ReceivedPart } from './requestBody';

export type SummarizationAnswer =
  | { type: 'report' }
  | { type: 'error'; message?: string }
  | { type: 'text'; body: string }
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

export function fabricatedReport(audioId: string) {
  return {
    standIn: true,
    audiolog_id: audioId,
    audiolog_ids: [audioId],
    first_name: 'Sample',
    last_name: null,
    pronunciation_score: 82,
    accent_strength_score: 41,
    intelligibility_score: 90,
    pronunciation_label: 'Good',
    accent_label: 'Light accent',
    intelligibility_label: 'Clear',
    accent_dna: null,
    insights_with_links:
      '## Your insights\n\n- This report was **fabricated** by the local stand-in.\n- Practise the sound [TH](https://app.ferlune.example/sounds/TH).',
    result: { standIn: true },
  };
}

export interface SummarizationServiceOptions {
  path?: string;
  /** When set, only these bearer tokens are accepted; others get 401. */
  acceptedTokens?: Set<string>;
}

export function createSummarizationService(options: SummarizationServiceOptions = {}) {
  const endpoint = options.path ?? '/summarize';
  const scripts = new Map<string, SummarizationAnswer[]>();
  const received: ReceivedSummarization[] = [];

  async function answer(response: http.ServerResponse, audioId: string, planned: SummarizationAnswer): Promise<void> {
    switch (planned.type) {
      case 'report':
        return sendJson(response, 200, fabricatedReport(audioId));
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
        return answer(response, audioId, planned.then ?? { type: 'report' });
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
        received.push(entry);
        sendJson(response, 400, { error: 'Unreadable request' });
        return true;
      }
      received.push(entry);
      if (options.acceptedTokens && !options.acceptedTokens.has(bearerOf(request) ?? '')) {
        sendJson(response, 401, { error: 'Unauthorized' });
        return true;
      }
      if (!entry.audioId) {
        sendJson(response, 400, { error: 'audiolog_ids is required' });
        return true;
      }
      const planned = scripts.get(entry.audioId)?.shift() ?? { type: 'report' };
      await answer(response, entry.audioId, planned);
      return true;
    },
  };
  return service;
}

export type SummarizationService = ReturnType<typeof createSummarizationService>;
