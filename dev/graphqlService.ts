// Stand-in of the account service's GraphQL endpoint: the learner's report and transcription
// ratings (kept in the account stand-in's feedback store) and the video lessons' playable
// addresses, answered from the account schema.
import type http from 'node:http';
import { buildSchema, graphql, type GraphQLSchema } from 'graphql';
import { ACCOUNT_GRAPHQL_SDL } from './accountGraphqlSchema';
import type { FeedbackKind, FeedbackStore, FeedbackSubmission } from './feedbackStore';
import { readBody, sendJson } from './requestBody';
import type { StandInService } from './standInService';

export const GRAPHQL_PATH = '/api/v2/graphql';

export interface GraphqlServiceOptions {
  /** The signed-in learner of a request, from its bearer; undefined answers 401. */
  learnerOf(request: http.IncomingMessage): string | undefined;
  feedback: Pick<FeedbackStore, 'get' | 'submit'>;
  /** A video variant's addresses for the learner, or null for an unknown id. */
  videoVariant?(id: string): { cdnUrl: string | null; museUrl: string | null } | null;
}

export interface GraphqlService extends StandInService {
  /** The operations asked for, in order (tests read which documents and variables arrived). */
  readonly operations: { operationName: string | undefined; query: string; variables: Record<string, unknown> }[];
  /** The next mutations are answered with a null root, as a service that stored nothing. */
  failNextMutations(count: number): void;
  /** Answers one request body for a signed-in learner, as the endpoint does; null without a document. */
  execute(learner: string, body: unknown): Promise<unknown>;
}

let schema: GraphQLSchema | undefined;
export const accountSchema = () => (schema ??= buildSchema(ACCOUNT_GRAPHQL_SDL));

export function createGraphqlService(options: GraphqlServiceOptions): GraphqlService {
  const operations: GraphqlService['operations'] = [];
  let nullMutations = 0;

  function submit(kind: FeedbackKind, learner: string, submission: FeedbackSubmission) {
    if (nullMutations > 0) {
      nullMutations--;
      return null;
    }
    return options.feedback.submit(kind, learner, submission);
  }

  const rootValue = (learner: string) => ({
    desktopAppAccentReportFeedback: ({ audioLogID }: { audioLogID: string }) => options.feedback.get('accentReport', learner, audioLogID),
    desktopAppTranscriptionFeedback: ({ audioLogID }: { audioLogID: string }) => options.feedback.get('transcription', learner, audioLogID),
    submitDesktopAppAccentReportFeedback: (args: FeedbackSubmission) => submit('accentReport', learner, args),
    submitDesktopAppTranscriptionFeedback: (args: FeedbackSubmission) => submit('transcription', learner, args),
    videoVariantForCurrentUser: ({ id }: { id: string }) => {
      const variant = options.videoVariant?.(id);
      return variant ? { id, ...variant } : null;
    },
  });

  async function execute(learner: string, body: unknown) {
    const { query, variables, operationName } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof query !== 'string') return null;
    const values = typeof variables === 'object' && variables !== null ? (variables as Record<string, unknown>) : {};
    const name = typeof operationName === 'string' ? operationName : /^\s*(?:query|mutation)\s+(\w+)/.exec(query)?.[1];
    operations.push({ operationName: name, query, variables: values });
    return graphql({ schema: accountSchema(), source: query, variableValues: values, rootValue: rootValue(learner) });
  }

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
    const result = await execute(learner, body);
    sendJson(response, result === null ? 400 : 200, result ?? { errors: [{ message: 'Missing query' }] });
    return true;
  }

  return {
    handle,
    execute,
    operations,
    failNextMutations(count) {
      nullMutations = count;
    },
  };
}
