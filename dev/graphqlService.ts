// Stand-in of the account service's GraphQL endpoint: the learner's report and transcription
// ratings and the video lessons' playable addresses, answered from the account schema. Ratings
// are made by the learner, so a start with a data file keeps them there (owner-only).
import type http from 'node:http';
import { buildSchema, graphql, type GraphQLSchema } from 'graphql';
import { ACCOUNT_GRAPHQL_SDL } from './accountGraphqlSchema';
import { readBody, sendJson } from './requestBody';
import type { StandInStore } from './standInStore';
import type { StandInService } from './standIn';

export const GRAPHQL_PATH = '/api/v2/graphql';

export interface StoredFeedback {
  id: string;
  isPositive: boolean;
  feedbackText: string | null;
  source: string | null;
}

type Kind = 'accentReport' | 'transcription';

export interface GraphqlServiceOptions {
  /** The signed-in learner of a request, from its bearer; undefined answers 401. */
  learnerOf(request: http.IncomingMessage): string | undefined;
  /** A video variant's addresses for the learner, or null for an unknown id. */
  videoVariant?(id: string, origin: string): { cdnUrl: string | null; museUrl: string | null } | null;
  /** Where ratings are kept across restarts (the stand-in's store); memory only without one. */
  store?: Pick<StandInStore, 'readJson' | 'writeJson'>;
}

export interface GraphqlService extends StandInService {
  /** The operation names asked for, in order (tests read which documents arrived). */
  readonly operations: { operationName: string | undefined; query: string; variables: Record<string, unknown> }[];
  ratings(kind: Kind): Map<string, StoredFeedback>;
  /** The next mutations are answered with a null root, as a service that stored nothing. */
  failNextMutations(count: number): void;
  /** Answers one request body for a signed-in learner, as the endpoint does. */
  execute(learner: string, body: unknown, origin?: string): Promise<unknown | null>;
}

let schema: GraphQLSchema | undefined;
export const accountSchema = () => (schema ??= buildSchema(ACCOUNT_GRAPHQL_SDL));

const RATINGS = 'ratings.json';

function loadRatings(store: GraphqlServiceOptions['store']): Record<string, StoredFeedback> {
  const value = store?.readJson<unknown>(RATINGS);
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, StoredFeedback>) : {};
}

export function createGraphqlService(options: GraphqlServiceOptions): GraphqlService {
  const stored = loadRatings(options.store);
  const operations: GraphqlService['operations'] = [];
  let nullMutations = 0;
  let counter = Object.keys(stored).length;
  const keyOf = (learner: string, kind: Kind, audioLogID: string) => JSON.stringify([learner, kind, audioLogID]);

  const save = () => options.store?.writeJson(RATINGS, stored);

  function submit(kind: Kind, learner: string, args: { audioLogID: string; isPositive: boolean; feedbackText?: string | null; source?: string | null }) {
    if (nullMutations > 0) {
      nullMutations--;
      return null;
    }
    const key = keyOf(learner, kind, args.audioLogID);
    const rating: StoredFeedback = {
      id: stored[key]?.id ?? `feedback-${++counter}`,
      isPositive: args.isPositive,
      feedbackText: args.feedbackText ?? null,
      source: args.source ?? null,
    };
    stored[key] = rating;
    save();
    return rating;
  }

  const rootValue = (learner: string, origin: string) => ({
    desktopAppAccentReportFeedback: ({ audioLogID }: { audioLogID: string }) => stored[keyOf(learner, 'accentReport', audioLogID)] ?? null,
    desktopAppTranscriptionFeedback: ({ audioLogID }: { audioLogID: string }) => stored[keyOf(learner, 'transcription', audioLogID)] ?? null,
    submitDesktopAppAccentReportFeedback: (args: Parameters<typeof submit>[2]) => submit('accentReport', learner, args),
    submitDesktopAppTranscriptionFeedback: (args: Parameters<typeof submit>[2]) => submit('transcription', learner, args),
    videoVariantForCurrentUser: ({ id }: { id: string }) => {
      const variant = options.videoVariant?.(id, origin);
      return variant ? { id, ...variant } : null;
    },
  });

  async function handle(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<boolean> {
    if (url.pathname !== GRAPHQL_PATH) return false;
    if (request.method !== 'POST') {
      sendJson(response, 405, { errors: [{ message: 'GraphQL takes POST' }] });
      return true;
    }
    const learner = options.learnerOf(request);
    const raw = (await readBody(request)).toString('utf8');
    if (!learner) {
      sendJson(response, 401, { message: 'Unauthorized' });
      return true;
    }
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      sendJson(response, 400, { errors: [{ message: 'Body is not JSON' }] });
      return true;
    }
    const result = await execute(learner, body, `http://${request.headers.host ?? '127.0.0.1'}`);
    sendJson(response, result === null ? 400 : 200, result ?? { errors: [{ message: 'Missing query' }] });
    return true;
  }

  async function execute(learner: string, body: unknown, origin = 'http://127.0.0.1') {
    const { query, variables, operationName } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof query !== 'string') return null;
    const values = typeof variables === 'object' && variables !== null ? (variables as Record<string, unknown>) : {};
    const name = typeof operationName === 'string' ? operationName : /^\s*(?:query|mutation)\s+(\w+)/.exec(query)?.[1];
    operations.push({ operationName: name, query, variables: values });
    return graphql({ schema: accountSchema(), source: query, variableValues: values, rootValue: rootValue(learner, origin) });
  }

  return {
    handle,
    execute,
    operations,
    ratings(kind) {
      const map = new Map<string, StoredFeedback>();
      for (const [key, rating] of Object.entries(stored)) {
        const [, k, id] = JSON.parse(key) as [string, Kind, string];
        if (k === kind) map.set(id, rating);
      }
      return map;
    },
    failNextMutations(count) {
      nullMutations = count;
    },
  };
}

