// GraphQL calls to the account service go through the core, which adds its address and sign-in.
import { getFl } from '../../lib/fl';

export const GRAPHQL_PATH = '/api/v2/graphql';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's `data`; a GraphQL error list or a missing `data` fails with the texts callers log. */
export async function graphqlRequest<T = Record<string, unknown>>(query: string, variables: Record<string, unknown>): Promise<T> {
  const api = getFl()?.api;
  if (!api) throw new Error('The bridge to the core process is missing');
  const answer: unknown = await api.request('POST', GRAPHQL_PATH, { query, variables });
  const errors = isRecord(answer) ? answer.errors : undefined;
  if (Array.isArray(errors) && errors.length > 0) {
    const first: unknown = errors[0];
    const message = isRecord(first) && typeof first.message === 'string' && first.message ? first.message : 'GraphQL error';
    throw new Error(message);
  }
  if (!isRecord(answer) || answer.data === undefined || answer.data === null) throw new Error('No data returned from GraphQL');
  return answer.data as T;
}
