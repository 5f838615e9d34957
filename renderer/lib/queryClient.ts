import { QueryClient } from '@tanstack/react-query';
import { errorMessage } from '../../bridge/errorMessage';

export const RECORDING_FRESH_MS = 30_000;
const QUERY_ATTEMPTS = 3;

/** A service that ran out of time has already waited its whole limit; asking again only keeps the skeletons up. */
export function shouldRetryQuery(failedAttempts: number, error: unknown): boolean {
  return failedAttempts < QUERY_ATTEMPTS && !/ in time$/.test(errorMessage(error));
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: RECORDING_FRESH_MS, gcTime: 300_000, refetchOnWindowFocus: false, retry: shouldRetryQuery },
    },
  });
}

/** The page's one query cache, for its whole life. */
export const queryClient = createQueryClient();

// The detail key starts with "recording", not "recordings", so edits of every list never touch it.
export const recordingsKeys = {
  all: ['recordings'] as const,
  list: (pageSize: number) => ['recordings', pageSize] as const,
  detail: (id: string) => ['recording', id] as const,
};
