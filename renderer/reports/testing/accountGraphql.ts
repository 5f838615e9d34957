// The page's GraphQL requests answered by the stand-in's executor over the account schema, so
// every document and variable set a test sends is parsed and validated as the service would.
import { parse, validate } from 'graphql';
import { createFeedbackStore, type FeedbackKind, type FeedbackRecord } from '../../../dev/feedbackStore';
import { accountSchema, createGraphqlService, type GraphqlService } from '../../../dev/graphqlService';
import { openStandInStore } from '../../../dev/standInStore';
import { installFakeFl, type FakeFl } from '../../testing/fakeFl';

export const LEARNER = 'demo@ferlune.example';

export function validationErrors(document: string): string[] {
  return validate(accountSchema(), parse(document)).map((error) => error.message);
}

export interface GraphqlFl {
  fake: FakeFl & { uninstall(): void };
  service: GraphqlService;
  /** Every answer the page got, in order. */
  answers: unknown[];
  /** The learner's stored rating of one kind for a recording. */
  rating(kind: FeedbackKind, audioLogID: string): FeedbackRecord | null;
  /** The variables of every mutation sent, in order. */
  submitted(): Record<string, unknown>[];
}

export function installGraphqlFl(options: Partial<Parameters<typeof createGraphqlService>[0]> = {}): GraphqlFl {
  const store = openStandInStore();
  const feedback = createFeedbackStore(store);
  const service = createGraphqlService({ learnerOf: () => LEARNER, feedback, ...options });
  const answers: unknown[] = [];
  const fake = installFakeFl({
    'api:request': async (payload) => {
      if (payload.path !== '/api/v2/graphql' || payload.method !== 'POST') throw new Error(`Unexpected ${payload.method} ${payload.path}`);
      const body = payload.body as { query: string };
      const errors = validationErrors(body.query);
      if (errors.length) throw new Error(`Invalid document: ${errors.join('; ')}`);
      const answer = await service.execute(LEARNER, body);
      answers.push(answer);
      return answer as never;
    },
  });
  return {
    fake: { ...fake, uninstall: () => (fake.uninstall(), store.close()) },
    service,
    answers,
    rating: (kind, audioLogID) => feedback.get(kind, LEARNER, audioLogID),
    submitted: () => service.operations.filter((o) => o.query.trimStart().startsWith('mutation')).map((o) => o.variables),
  };
}
